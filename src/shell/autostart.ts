// Starting the program with the user's login: on Linux an entry in the
// user's autostart folder, which decides by its existence; on macOS and
// Windows the system's login item.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { LoginItems, OsName } from '../platform/types.js';

export interface AutostartDeps {
  os: OsName;
  home(): string;
  /** The program's executable: inside an AppImage the image file, not the mount that vanishes when it ends. */
  executable(): string;
  loginItems: LoginItems;
}

export type AutostartErgebnis = { ok: true; openAtLogin: boolean } | { ok: false; openAtLogin: false; message: string };

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The executable as the value of `Exec=`, quoted. Inside the quotes `"`, `` ` ``,
 * `$` and `\` take a backslash; the value is a string, whose own escaping then
 * doubles every backslash; `%` would start a field code and is doubled. A line
 * feed would end the entry's line and add keys of its own: no such path is written.
 */
export function execZeile(executable: string): string {
  if (CONTROL.test(executable)) throw new Error('Der Programmpfad enthält Steuerzeichen und kann nicht eingetragen werden.');
  const quoted = executable.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return `Exec="${quoted}"`;
}

/** The autostart entry, line by line. */
export function autostartEintrag(executable: string): string {
  return ['[Desktop Entry]', 'Type=Application', 'Name=Kestrovan', execZeile(executable), 'Terminal=false', 'X-GNOME-Autostart-enabled=true']
    .map((line) => `${line}\n`)
    .join('');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Autostart {
  constructor(private readonly d: AutostartDeps) {}

  /** `~/.config/autostart/kestrovan.desktop` */
  get datei(): string {
    return join(this.d.home(), '.config', 'autostart', 'kestrovan.desktop');
  }

  async status(): Promise<{ openAtLogin: boolean }> {
    try {
      if (this.d.os === 'linux') {
        await fs.access(this.datei);
        return { openAtLogin: true };
      }
      return { openAtLogin: this.d.loginItems.openAtLogin() };
    } catch {
      // Missing, or the system cannot tell: the program does not start at login as far as anyone knows.
      return { openAtLogin: false };
    }
  }

  async setzen(open: boolean): Promise<AutostartErgebnis> {
    try {
      if (this.d.os !== 'linux') {
        this.d.loginItems.setOpenAtLogin(open);
        return { ok: true, openAtLogin: this.d.loginItems.openAtLogin() };
      }
      if (open) {
        const entry = autostartEintrag(this.d.executable());
        await fs.mkdir(join(this.datei, '..'), { recursive: true });
        await fs.writeFile(this.datei, entry, 'utf8');
      } else {
        await fs.rm(this.datei, { force: true });
      }
      return { ok: true, openAtLogin: open };
    } catch (err) {
      return { ok: false, openAtLogin: false, message: message(err) };
    }
  }
}
