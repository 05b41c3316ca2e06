// The sealed file: "KSV4", 12-byte IV, 16-byte GCM tag, ciphertext. The small
// JSON stores and the answer cache share this layout, so another implementation
// holding the device key and the purpose text can read any of them.
import { mkdirSync } from 'node:fs';
import { createCipheriv, randomBytes, type CipherGCM } from 'node:crypto';
import { open as openAsync, unlink as unlinkAsync, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { atomicReplaceFile, syncFolderAsync, tempPathFor } from '../vault/atomic-file.js';
import { MAGIC, aesDecrypt, aesEncrypt } from '../vault/crypto-vault.js';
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

/**
 * A sealed file written while its plaintext is still being produced, waiting
 * for the disk off the event loop: the header goes first with room for the tag,
 * each piece of plaintext is encrypted and written as it comes, and `finish`
 * puts the tag into its place, syncs and renames. Nothing of the file's size is
 * gathered in memory, so a large cache is never copied whole on the event loop.
 */
export class SealedFileStream {
  private readonly cipher: CipherGCM;
  private position = SEALED_HEADER_BYTES;
  /** The writes in order; the first failure stops the rest and is kept for `finish`. */
  private writes: Promise<unknown> = Promise.resolve();
  private failure: unknown = null;

  private constructor(
    private readonly handle: FileHandle,
    private readonly target: string,
    private readonly tmp: string,
    key: Uint8Array,
    purpose: string,
  ) {
    const iv = randomBytes(12);
    this.cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    this.cipher.setAAD(Buffer.from(purpose, 'utf8'));
    this.queue(() => handle.write(Buffer.concat([MAGIC, iv, Buffer.alloc(16)]), 0, SEALED_HEADER_BYTES, 0));
  }

  private queue(write: () => Promise<unknown>): void {
    this.writes = this.writes.then(write);
    // Kept for `finish`, which throws it; unheard here, the rejection would end the process.
    this.writes.catch((err: unknown) => (this.failure ??= err));
  }

  /** Opens the temporary file beside the target (owner-only) and writes the header. */
  static async open(target: string, key: Uint8Array, purpose: string, tmpSuffix: string): Promise<SealedFileStream> {
    mkdirSync(dirname(target), { recursive: true });
    const tmp = tempPathFor(target, tmpSuffix);
    const handle = await openAsync(tmp, 'w', 0o600);
    try {
      // A leftover temporary file of an earlier run with this pid keeps its old mode otherwise.
      await handle.chmod(0o600);
    } catch (err) {
      await handle.close();
      throw err;
    }
    return new SealedFileStream(handle, target, tmp, key, purpose);
  }

  /** Encrypts the next piece of plaintext and queues its write. */
  write(plain: Uint8Array): void {
    this.put(this.cipher.update(plain));
  }

  private put(bytes: Buffer): void {
    if (bytes.length === 0) return;
    const at = this.position;
    this.position += bytes.length;
    this.queue(() => this.handle.write(bytes, 0, bytes.length, at));
  }

  /**
   * Completes the file and renames it over the target, unless `stillWanted`
   * says by then that a newer snapshot was written meanwhile. Gives whether it
   * replaced the target; a failed write is thrown.
   */
  async finish(stillWanted: () => boolean): Promise<boolean> {
    this.put(this.cipher.final());
    const tag = this.cipher.getAuthTag();
    // A failed write is in `failure`, thrown below.
    await this.writes.catch(() => undefined);
    if (this.failure === null) await this.handle.write(tag, 0, tag.length, 16).catch((err: unknown) => (this.failure = err));
    if (this.failure === null) await this.handle.sync().catch((err: unknown) => (this.failure = err));
    await this.handle.close().catch((err: unknown) => (this.failure ??= err));
    if (this.failure !== null || !stillWanted()) {
      // A temporary file left behind is replaced by the next write of the same name.
      await unlinkAsync(this.tmp).catch(() => undefined);
      if (this.failure !== null) throw this.failure;
      return false;
    }
    // Synchronous on purpose: nothing may run between the check above and the rename.
    atomicReplaceFile(this.tmp, this.target);
    await syncFolderAsync(dirname(this.target));
    return true;
  }

  /** Gives the file up: closed and removed, the target untouched. */
  async abandon(): Promise<void> {
    // What failed no longer matters: the file is given up.
    await this.writes.catch(() => undefined);
    // Closing a handle whose writes failed may fail too; the file is removed either way.
    await this.handle.close().catch(() => undefined);
    // Nothing to remove, or not removable: the next write of the same name replaces it.
    await unlinkAsync(this.tmp).catch(() => undefined);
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
