// The mirror's file operations below a company folder, each refusing to work
// through a link: creating folders one level at a time, moving without
// overwriting, removing, comparing two files, and the German text of a
// file-system failure for the status.
import { constants, promises as fs, type Stats } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { ContainmentError, openInside, refuseLinks } from '../platform/node/contained-path.js';

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/** A failure that names the item it belongs to; the status shows its message. */
export class ItemFehler extends Error {}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

const REASONS: Readonly<Record<string, string>> = {
  ENOTDIR: 'an der Stelle eines Ordners liegt eine Datei',
  EEXIST: 'an dieser Stelle liegt schon etwas anderes',
  EISDIR: 'an dieser Stelle liegt ein Ordner',
  EACCES: 'keine Berechtigung',
  EPERM: 'keine Berechtigung',
  EBUSY: 'die Datei ist in Benutzung',
  ENOSPC: 'der Datenträger ist voll',
  EDQUOT: 'der Speicherplatz ist aufgebraucht',
  ENAMETOOLONG: 'der Name ist für dieses System zu lang',
  EINVAL: 'der Name ist auf diesem System nicht erlaubt',
  EROFS: 'der Datenträger ist schreibgeschützt',
};

/** The failure of one file or folder as the status shows it. */
export function fehlerText(rel: string, err: unknown): string {
  if (err instanceof ContainmentError) return `Pfad außerhalb des Spiegels: ${rel}`;
  if (err instanceof ItemFehler) return err.message;
  const reason = REASONS[codeOf(err) ?? ''] ?? (err instanceof Error ? err.message : String(err));
  return `„${rel}“: ${reason}`;
}

/**
 * Creates the folder `abs` below `root` one level at a time (0700 for new
 * folders), refusing a link on the way and failing where a file stands in
 * for a folder. `known` holds folders already checked in this run.
 */
export async function ordnerAnlegen(root: string, abs: string, known: Set<string>): Promise<void> {
  if (abs === root || known.has(abs)) return;
  const rest = relative(root, abs);
  if (rest === '..' || rest.startsWith(`..${sep}`)) throw new ContainmentError('outside', rest);
  let current = root;
  for (const segment of rest.split(sep)) {
    current = join(current, segment);
    if (known.has(current)) continue;
    const st = await lstatOrNull(current);
    if (st?.isSymbolicLink()) throw new ContainmentError('link', relative(root, current));
    if (st && !st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    if (!st) {
      try {
        await fs.mkdir(current, { mode: 0o700 });
      } catch (err) {
        // Made by someone else in the meantime: checked again below.
        if (codeOf(err) !== 'EEXIST') throw err;
        const again = await fs.lstat(current);
        if (!again.isDirectory()) throw err;
      }
    }
    known.add(current);
  }
}

// Systems and file systems without hard links answer these; the move then checks and renames.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EINVAL']);

/**
 * Moves a regular file to a place where nothing is yet, never over something
 * that appeared there: a hard link fails atomically when the place is taken;
 * where the file system has none, a check right before the rename stands in.
 * False when the place is taken.
 */
export async function ohneUeberschreiben(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EEXIST') return false;
    if (!code || !NO_HARD_LINKS.has(code)) throw err;
    if (await lstatOrNull(to)) return false;
    await fs.rename(from, to);
    return true;
  }
  await fs.unlink(from);
  return true;
}

/** Removes a file below `root` without following a link on the way; a missing file is no failure. */
export async function entfernen(root: string, abs: string): Promise<void> {
  await refuseLinks(root, dirname(abs));
  try {
    await fs.unlink(abs);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
}

const CHUNK = 64 * 1024;

/** Whether two files below `root` hold the same bytes, read side by side in chunks. */
export async function gleicherInhalt(root: string, a: string, b: string): Promise<boolean> {
  const fa = await openInside(root, a, constants.O_RDONLY);
  let fb: fs.FileHandle;
  try {
    fb = await openInside(root, b, constants.O_RDONLY);
  } catch (err) {
    await fa.close();
    throw err;
  }
  try {
    const [sa, sb] = await Promise.all([fa.stat(), fb.stat()]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const ba = Buffer.alloc(CHUNK);
    const bb = Buffer.alloc(CHUNK);
    for (let pos = 0; ; ) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, CHUNK, pos), fb.read(bb, 0, CHUNK, pos)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      pos += ra.bytesRead;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}
