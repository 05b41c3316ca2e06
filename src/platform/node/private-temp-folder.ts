// Folders of the program in the system's temporary folder (previews, files
// prepared for dragging). That folder is shared on Linux and macOS: another
// local user could create the program's folder first and read what the program
// writes there, or plant a link that a write would follow. A folder of that name
// is used only when it is a real folder of this user that nobody else may enter;
// otherwise a fresh folder of the same prefix serves this run.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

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
    if (this.o.uid === undefined) return path;
    const st = await fs.lstat(path);
    if (st.isDirectory() && st.uid === this.o.uid) {
      // Our own folder with wider rights (a umask, an older version) is narrowed, not abandoned.
      if ((st.mode & 0o077) !== 0) await fs.chmod(path, OWNER_ONLY);
      return path;
    }
    // A link, a file, or a folder of another user: never used, never touched.
    this.fallback = fs.mkdtemp(join(this.o.temp, `${this.o.name}-`));
    return this.fallback;
  }
}

/**
 * Writes an owner-only file (mode 0600) under `path`, replacing what is there:
 * written beside it under a fresh name and renamed over it, so a link at
 * `path` is replaced, never followed, and no reader sees half a file.
 */
export async function writePrivateFile(path: string, bytes: Uint8Array): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await fs.open(temp, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
  } catch (err) {
    await file.close();
    // The unfinished file is of no use to anyone; a failed removal leaves only a stray temporary file.
    await fs.unlink(temp).catch(() => undefined);
    throw err;
  }
  await file.close();
  try {
    await fs.rename(temp, path);
  } catch (err) {
    // The rename failed (a folder of that name, say): the temporary file is of no use either.
    await fs.unlink(temp).catch(() => undefined);
    throw err;
  }
}
