// Handing addresses and files to the desktop on Linux hosts without Electron:
// `xdg-open` with the one argument, never through a shell. Only web addresses
// go to the browser; only absolute paths of existing files and folders open.
// The mailto handler is asked and set with xdg-settings.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runTool, toolOnPath } from './run-tool.js';
import { XdgMailHandler } from './xdg-mail-handler.js';
import type { Shell } from '../types.js';

/**
 * xdg-open returns once the desktop took the request, but in a plain X
 * session it runs the browser itself and returns only when that ends: a
 * tool still running after this long has done its part.
 */
const HANDED_OVER_MS = 8000;

export interface XdgShellOptions {
  env?: NodeJS.ProcessEnv;
  /** A line for whoever runs the program when something cannot be opened. */
  report(line: string): void;
}

/** xdg-open's exit codes, as its manual names them. */
const XDG_FAILURE: Record<number, string> = {
  1: 'ungültiger Aufruf',
  2: 'Datei nicht gefunden',
  3: 'kein Programm zum Öffnen gefunden',
  4: 'das Öffnen ist gescheitert',
};

/** The address as the system may see it, or null when it is no web address. */
function webAddress(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    // Not an address at all: nothing to open.
    return null;
  }
}

export class XdgShell implements Shell {
  private readonly mail: XdgMailHandler;

  constructor(private readonly options: XdgShellOptions) {
    this.mail = new XdgMailHandler({ env: options.env });
  }

  isDefaultMailHandler(): Promise<boolean> {
    return this.mail.isDefault();
  }

  makeDefaultMailHandler(): Promise<boolean> {
    return this.mail.makeDefault();
  }

  async openExternal(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) throw new Error('Nur Web-Adressen (http, https) werden im Browser geöffnet.');
    const failure = await this.open(address);
    if (failure) throw new Error(`Der Browser konnte nicht geöffnet werden: ${failure}`);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'Nur vollständige Pfade werden geöffnet.';
    try {
      statSync(path);
    } catch {
      // The tool would say the same, less clearly.
      return `Datei nicht gefunden: ${path}`;
    }
    return (await this.open(path)) ?? '';
  }

  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) return;
    void this.reveal(path);
  }

  /** The file manager's own "show this item" where it offers one; else the folder opens. */
  private async reveal(path: string): Promise<void> {
    const env = this.options.env ?? process.env;
    try {
      const result = await runTool(
        'gdbus',
        ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, ''],
        { timeoutMs: 5000, env },
      );
      if (result.code === 0) return;
    } catch {
      // No gdbus or no answer: the folder itself opens below.
    }
    const failure = await this.open(dirname(path));
    if (failure) this.options.report(`Ordner nicht geöffnet: ${failure}`);
  }

  /** Runs xdg-open; gives the reason of a failure, or null once the desktop took it. */
  private open(target: string): Promise<string | null> {
    const env = this.options.env ?? process.env;
    if (!toolOnPath('xdg-open', env)) {
      const line = 'xdg-open fehlt (Debian-Paket xdg-utils): Adressen und Dateien können nicht an das System übergeben werden.';
      this.options.report(line);
      return Promise.resolve(line);
    }
    return new Promise((resolve) => {
      const child = spawn('xdg-open', [target], { env, stdio: ['ignore', 'ignore', 'pipe'], shell: false, detached: true });
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (s: string) => {
        if (err.length < 4096) err += s;
      });
      const timer = setTimeout(() => {
        // Still running: it became the browser or file manager, which outlives this call.
        child.unref();
        child.stderr.destroy();
        resolve(null);
      }, HANDED_OVER_MS);
      timer.unref();
      child.once('error', (e) => {
        clearTimeout(timer);
        resolve(e.message);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(null);
        else resolve(err.trim().split('\n')[0] || XDG_FAILURE[code ?? -1] || `xdg-open endete mit ${code}`);
      });
    });
  }
}
