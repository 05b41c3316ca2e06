// Folders of the program in the system's temporary folder: previews, files
// prepared for dragging, draft PDFs. That folder is shared on Linux and macOS:
// another local user could create the program's folder first and read what
// the program writes there, or plant a link that a write would follow. A
// folder of that name is used only when it is a real folder of this user that
// nobody else may enter; otherwise a fresh folder of the same prefix serves
// this run. Files in it are written owner-only and by rename, so a link
// planted under a file's name is replaced, never followed.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../vault/atomic-file.js';

export interface PrivateTempFolderOptions {
  /** The system's temporary folder. */
  temp: string;
  /** Name of the folder in it. */
  name: string;
  /** This user's id; undefined where the system has none (Windows, whose temporary folder is per user). */
  uid?: number;
}

/** Owner-only: no rights for group or others. */
const OWNER_ONLY = 0o700;

export class PrivateTempFolder {
  private fallback: Promise<string> | null = null;
  /** The folder `path` last gave: until then nothing of this kind was written. */
  private chosen: string | null = null;

  constructor(private readonly o: PrivateTempFolderOptions) {}

  /** The folder to write into, made if needed; the same one for the rest of the run once a fallback was needed. */
  async path(): Promise<string> {
    if (this.fallback) return this.fallback;
    const path = join(this.o.temp, this.o.name);
    try {
      await fs.mkdir(path, { mode: OWNER_ONLY });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (this.o.uid === undefined) return (this.chosen = path);
    const st = await fs.lstat(path);
    if (st.isDirectory() && st.uid === this.o.uid) {
      // Our own folder with wider rights (a umask, an older version) is narrowed, not abandoned.
      if ((st.mode & 0o077) !== 0) await fs.chmod(path, OWNER_ONLY);
      return (this.chosen = path);
    }
    // A link, a file, or a folder of another user: never used, never touched.
    this.fallback = fs.mkdtemp(join(this.o.temp, `${this.o.name}-`)).then((made) => (this.chosen = made));
    return this.fallback;
  }

  /** The folder this run writes such files into, once it wrote one; null before. */
  current(): string | null {
    return this.chosen;
  }

  /** Removes entries of `folder` last changed before `before` (ms); links go, their targets stay. Failures are ignored. */
  async removeOlderThan(folder: string, before: number): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      // Nothing to clean in a folder that cannot be read.
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      try {
        const st = await fs.lstat(path);
        if (st.mtimeMs >= before) continue;
        // rm walks with lstat, so a link inside a folder is removed as a link too.
        if (st.isDirectory()) await fs.rm(path, { recursive: true, force: true });
        else await fs.unlink(path);
      } catch {
        // Gone meanwhile, or in use: the next clean-up tries again.
      }
    }
  }
}

/**
 * Writes an owner-only file (mode 0600) under `path`, replacing what is there:
 * written beside it under a fresh name, synced and renamed over it, so a link
 * at `path` is replaced, never followed, and no reader sees half a file.
 */
export async function writePrivateFile(path: string, bytes: Uint8Array): Promise<void> {
  await writeFileAtomic(path, bytes, { renameOnly: true });
}
