// The program as the desktop's mail program on Linux hosts without Electron:
// xdg-settings asks and sets the handler of mailto links, with an argument
// list, never through a shell. In a session without a known desktop
// environment xdg-settings sets the handler and still answers 4, so the
// caller asks again rather than trusting the answer alone.
import { execFile } from 'node:child_process';

const DEFAULT_DESKTOP_ID = 'kestrovan.desktop';
const LIMIT_MS = 10_000;

export interface XdgMailHandlerOptions {
  /** The program's desktop entry, as the handler is named. */
  desktopId?: string;
  env?: NodeJS.ProcessEnv;
}

export class XdgMailHandler {
  constructor(private readonly o: XdgMailHandlerOptions = {}) {}

  /** Exit code (null when it could not run or ran out of time) and standard output. */
  private settings(args: string[]): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolve) => {
      execFile('xdg-settings', args, { env: this.o.env ?? process.env, timeout: LIMIT_MS, encoding: 'utf8' }, (err, stdout) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout: stdout ?? '' });
      });
    });
  }

  async isDefault(): Promise<boolean> {
    const r = await this.settings(['check', 'default-url-scheme-handler', 'mailto', this.o.desktopId ?? DEFAULT_DESKTOP_ID]);
    return r.code === 0 && r.stdout.trim() === 'yes';
  }

  /** The system's answer: true when xdg-settings reported success. */
  async makeDefault(): Promise<boolean> {
    return (await this.settings(['set', 'default-url-scheme-handler', 'mailto', this.o.desktopId ?? DEFAULT_DESKTOP_ID])).code === 0;
  }
}
