// The Linux desktop's shell for the hosts that plain Node drives: files and
// addresses go to their default application through xdg-open, a file is shown
// in the file manager over the FileManager1 D-Bus interface (its folder is
// opened where no file manager offers it), and the mailto handler is asked and
// set with xdg-settings. Every program gets its arguments as a list, never
// through a shell.
import { execFile, spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { XdgMailHandler } from './xdg-mail-handler.js';
import type { Shell } from '../types.js';

export interface LinuxShellOptions {
  /** The program's desktop entry, as the mailto handler is named. */
  desktopId?: string;
  /** Environment of the programs started (tests point XDG folders elsewhere). */
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for xdg-open's verdict. Without a desktop environment it
   * runs the application in the foreground, so a program still running after
   * this long has opened the file.
   */
  openWaitMs?: number;
}

const CHECK_LIMIT_MS = 10_000;

interface Finished {
  code: number | null;
}

export class LinuxShell implements Shell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly mail: XdgMailHandler;

  constructor(private readonly o: LinuxShellOptions = {}) {
    this.env = o.env ?? process.env;
    this.mail = new XdgMailHandler({ desktopId: o.desktopId, env: this.env });
  }

  /** Runs a program to its end (bounded) and gives its exit code. */
  private run(command: string, args: string[]): Promise<Finished> {
    return new Promise((resolve) => {
      execFile(command, args, { env: this.env, timeout: CHECK_LIMIT_MS }, (err) => {
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0 });
      });
    });
  }

  /**
   * xdg-open with one target: "" once it succeeded or still runs after the
   * wait, otherwise the reason in words.
   */
  private open(target: string): Promise<string> {
    return new Promise((resolve) => {
      let stderr = '';
      let settled = false;
      const done = (answer: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const child = spawn('xdg-open', [target], { env: this.env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
      child.once('error', (err) => done(`Kein Programm zum Öffnen gefunden (${err.message})`));
      child.once('exit', (code) => done(code === 0 ? '' : stderr.trim() || `Kein Programm zum Öffnen gefunden (xdg-open ${code ?? 'beendet'})`));
      const timer = setTimeout(() => {
        // The application runs and outlives the wait: it has the file.
        child.stderr.destroy();
        child.unref();
        done('');
      }, this.o.openWaitMs ?? 3000);
      timer.unref();
    });
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.open(url);
    if (error) throw new Error(error);
  }

  openPath(path: string): Promise<string> {
    return this.open(path);
  }

  showItemInFolder(path: string): void {
    // dbus-send splits array elements at commas: a comma in the address stays encoded.
    const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
    void this.run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ]).then(async (r) => {
      // No file manager offers to select the file: its folder is opened instead.
      if (r.code !== 0) await this.open(dirname(path));
    });
  }

  isDefaultMailHandler(): Promise<boolean> {
    return this.mail.isDefault();
  }

  makeDefaultMailHandler(): Promise<boolean> {
    return this.mail.makeDefault();
  }
}
