// The sealed file: "KSV4", 12-byte IV, 16-byte GCM tag, ciphertext. The small
// JSON stores and the answer cache share this layout, so another implementation
// holding the device key and the purpose text can read any of them.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { open as openAsync, unlink as unlinkAsync } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MAGIC, aesDecrypt, aesEncrypt, atomicReplaceFile } from '../vault/crypto-vault.js';
import type { OperationsLog } from '../services/operations-log.js';

const SEALED_HEADER_BYTES = 32;

/** Seals plaintext under the key and purpose text into the file layout. */
export function sealBytes(plain: Uint8Array, key: Uint8Array, purpose: string): Buffer {
  const { iv, tag, ciphertext } = aesEncrypt(plain, key, purpose);
  return Buffer.concat([MAGIC, iv, tag, ciphertext]);
}

/**
 * Opens the file layout. Gives null for anything that is not a sealed file of
 * this key and purpose (too short, foreign magic, failed authentication).
 */
export function openSealedBytes(data: Uint8Array, key: Uint8Array, purpose: string): Buffer | null {
  if (data.length < SEALED_HEADER_BYTES) return null;
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!buf.subarray(0, 4).equals(MAGIC)) return null;
  try {
    return aesDecrypt(buf.subarray(32), key, buf.subarray(4, 16), buf.subarray(16, 32), purpose);
  } catch {
    // Wrong key, wrong purpose or a changed byte: the caller treats it as "no value".
    return null;
  }
}

/** Temporary file beside the target, named after it and this process. */
function tempPathFor(target: string, suffix = ''): string {
  return `${target}.tmp-${process.pid}${suffix}`;
}

/**
 * Writes bytes so that a crash at any moment leaves either the old or the new
 * file: temporary file (owner-only), fsync, then rename over the target.
 * Without the fsync a power loss after the rename could leave an empty target.
 */
export function writeFileAtomicSync(target: string, bytes: Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    // A leftover temporary file of an earlier run with this pid keeps its old mode otherwise.
    fchmodSync(fd, 0o600);
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  atomicReplaceFile(tmp, target);
  syncFolder(dirname(target));
}

/** Same as `writeFileAtomicSync` but waits for the disk off the event loop. */
export async function writeFileAtomic(target: string, bytes: Uint8Array, tmpSuffix: string, stillWanted: () => boolean): Promise<boolean> {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, tmpSuffix);
  const handle = await openAsync(tmp, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // A synchronous write (shut-down, end of a sync) may have overtaken this one;
  // its newer snapshot must not be replaced by ours.
  if (!stillWanted()) {
    // A temporary file left behind is replaced by the next write of the same name.
    await unlinkAsync(tmp).catch(() => undefined);
    return false;
  }
  // Synchronous on purpose: nothing may run between the check above and the rename.
  atomicReplaceFile(tmp, target);
  syncFolder(dirname(target));
  return true;
}

/** Makes the rename itself durable where the system allows fsync on a folder. */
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

/**
 * Records failed store writes in the operations log once per burst: the first
 * failure after a success is logged, further ones stay quiet until a write
 * succeeds again, so a full disk shows up without flooding the log.
 */
export class WriteFailureReporter {
  private failing = false;

  constructor(
    private readonly log: OperationsLog | undefined,
    private readonly store: string,
  ) {}

  failed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    try {
      this.log?.fehler('db-speicher', err, { datei: this.store });
    } catch {
      // The operations log never fails by contract; a broken one must not break the store.
    }
  }

  succeeded(): void {
    this.failing = false;
  }
}
