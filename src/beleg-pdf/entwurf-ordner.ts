// The folder of the draft PDFs in the system's temporary folder. On Linux
// that folder is shared: another user could create `Kestrovan-PDF` first,
// read the drafts, or plant a link that a write would follow. The folder is
// used only when it is a real folder of this user without group or other
// rights; otherwise a private folder of this run serves.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const NAME = 'Kestrovan-PDF';
const ALTER_MS = 86_400_000;
const WINDOWS_GERAETE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

export interface OrdnerUmgebung {
  tempOrdner: string;
  /** The user's id, or undefined where the system has none (Windows). */
  uid?: number;
  jetzt: () => number;
}

export class EntwurfOrdner {
  private ersatz: string | null = null;

  constructor(private readonly u: OrdnerUmgebung) {}

  /** The folder to write into, made if needed. */
  ordner(): string {
    if (this.ersatz) return this.ersatz;
    const pfad = join(this.u.tempOrdner, NAME);
    try {
      mkdirSync(pfad, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (this.u.uid === undefined) return pfad;
    const st = lstatSync(pfad);
    if (st.isDirectory() && !st.isSymbolicLink() && st.uid === this.u.uid) {
      // Our own folder with too wide rights (an older version, a umask) is narrowed.
      if ((st.mode & 0o077) !== 0) chmodSync(pfad, 0o700);
      return pfad;
    }
    this.ersatz = mkdtempSync(join(this.u.tempOrdner, `${NAME}-`));
    return this.ersatz;
  }

  /** Removes entries older than 24 hours; links go, their targets stay. Failures are ignored. */
  aufraeumen(ordner: string): void {
    let namen: string[];
    try {
      namen = readdirSync(ordner);
    } catch {
      // Nothing to clean in a folder that cannot be read.
      return;
    }
    const grenze = this.u.jetzt() - ALTER_MS;
    for (const name of namen) {
      const pfad = join(ordner, name);
      try {
        const st = lstatSync(pfad);
        if (st.mtimeMs >= grenze) continue;
        // rm walks with lstat, so a link inside a folder is removed as a link too.
        if (st.isDirectory()) rmSync(pfad, { recursive: true, force: true });
        else unlinkSync(pfad);
      } catch {
        // Gone meanwhile, or in use: the next request tries again.
      }
    }
  }
}

/** The file name of a draft: letters, digits, "_", "." and "-", at most 80 characters, then ".pdf". */
export function dateiName(name: unknown): string {
  let basis = (typeof name === 'string' ? name : '').replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 80);
  // Only dots would name the folder itself or its parent; a device name of Windows is no file.
  if (/^\.*$/.test(basis)) basis = 'Entwurf';
  if (WINDOWS_GERAETE.test(basis.split('.')[0])) basis = `Entwurf-${basis}`;
  return `${basis}.pdf`;
}

/** Writes a new owner-only file beside the target and renames it over the name (a link there is replaced, not followed). */
export async function dateiSchreiben(pfad: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${pfad}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const datei = await open(tmp, 'wx', 0o600);
  try {
    await datei.writeFile(bytes);
    await datei.sync();
  } catch (err) {
    await datei.close();
    // The unfinished temporary file is of no use to anyone.
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await datei.close();
  await rename(tmp, pfad);
}
