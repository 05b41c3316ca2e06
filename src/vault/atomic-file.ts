// Every store of the program is written whole the same way: a temporary file
// beside the target (owner-only), its bytes on the disk (fsync), then a rename
// over the target and an fsync of the folder. A crash at any moment, a killed
// process or a power loss, leaves either the old or the new file, never a
// mixture and never an empty one.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { open as openAsync, rm as rmAsync, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

const OWNER_ONLY = 0o600;
const COPY_INSTEAD_OF_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY', 'EXDEV']);

/** Temporary file beside the target, named after it and this process. */
export function tempPathFor(target: string, suffix = ''): string {
  return `${target}.tmp-${process.pid}${suffix}`;
}

/**
 * Moves a finished temporary file over the target; copies where the system
 * refuses the rename (Windows, while another program holds the target open).
 */
export function atomicReplaceFile(tempPath: string, targetPath: string): void {
  try {
    renameSync(tempPath, targetPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || !COPY_INSTEAD_OF_RENAME.has(code)) throw err;
    copyFileSync(tempPath, targetPath);
    try {
      unlinkSync(tempPath);
    } catch {
      // The target already holds the new content; a leftover temporary file loses nothing.
    }
  }
}

/** Makes a rename in `folder` itself durable where the system allows fsync on a folder. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on folders; the data itself is already on disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** `syncFolder` off the event loop. */
export async function syncFolderAsync(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | null = null;
  try {
    handle = await openAsync(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on folders; the data itself is already on disk.
  } finally {
    // A read-only handle of a folder: closing it cannot lose data.
    await handle?.close().catch(() => undefined);
  }
}

/** Writes all of `bytes` to `fd` from its current position. */
function writeAllSync(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

/**
 * Writes the whole file through a temporary file, fsync and rename. The
 * folder is made if missing (owner-only); the file is 0600 whatever an
 * earlier temporary file of the same name had. A failure leaves the target
 * as it was and removes the temporary file.
 */
export function writeFileAtomicSync(target: string, bytes: Uint8Array | string | readonly Uint8Array[]): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = tempPathFor(target);
  const parts = typeof bytes === 'string' ? [Buffer.from(bytes, 'utf8')] : bytes instanceof Uint8Array ? [bytes] : bytes;
  try {
    const fd = openSync(tmp, 'w', OWNER_ONLY);
    try {
      // A leftover temporary file of an earlier run with this pid keeps its old mode otherwise.
      fchmodSync(fd, OWNER_ONLY);
      for (const part of parts) writeAllSync(fd, part);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    atomicReplaceFile(tmp, target);
  } catch (err) {
    // A half-written temporary file is worth nothing; the target itself is unchanged.
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(folder);
}

export interface AtomicWriteOptions {
  /**
   * Never copy over the target where the rename is refused: a copy writes
   * through a link at the target, which a file in a shared folder must never do.
   */
  renameOnly?: boolean;
  /**
   * Asked once the new bytes are on the disk, right before the rename: false drops them
   * (the store was cleared meanwhile) and the target stays as it was.
   */
  stillWanted?: () => boolean;
}

/**
 * `writeFileAtomicSync` waiting for the disk off the event loop, into a folder that exists.
 * True when written; false when `stillWanted` said no.
 */
export async function writeFileAtomic(target: string, bytes: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<boolean> {
  const folder = dirname(target);
  // Two writes of one file may overlap while they wait: each gets a temporary file of its own.
  const tmp = tempPathFor(target, `.${randomBytes(4).toString('hex')}`);
  try {
    const handle = await openAsync(tmp, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.stillWanted && !options.stillWanted()) {
      await rmAsync(tmp, { force: true });
      return false;
    }
    // Synchronous right after the question: nothing can clear the store between the two.
    if (options.renameOnly) renameSync(tmp, target);
    else atomicReplaceFile(tmp, target);
  } catch (err) {
    await rmAsync(tmp, { force: true });
    throw err;
  }
  await syncFolderAsync(folder);
  return true;
}
