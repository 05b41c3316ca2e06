// The mirror's files: one JSON value each, sealed under the device key with
// the file's purpose text, so that a file copied to another name or account
// does not open. Layout: format byte 1, 12-byte IV, 16-byte GCM tag, ciphertext.
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../vault/atomic-file.js';
import { aesDecrypt, aesEncrypt } from '../vault/crypto-vault.js';

const FORMAT = 1;
const HEADER = 29;

export function versiegeln(wert: unknown, schluessel: Uint8Array, zweck: string): Buffer {
  const { iv, tag, ciphertext } = aesEncrypt(Buffer.from(JSON.stringify(wert), 'utf8'), schluessel, zweck);
  return Buffer.concat([Buffer.of(FORMAT), iv, tag, ciphertext]);
}

/** The JSON value of a mirror file, or undefined for anything that is not one of this key and purpose. */
function oeffnen(daten: Uint8Array, schluessel: Uint8Array, zweck: string): unknown {
  if (daten.length < HEADER || daten[0] !== FORMAT) return undefined;
  const buf = Buffer.from(daten.buffer, daten.byteOffset, daten.byteLength);
  try {
    const klar = aesDecrypt(buf.subarray(HEADER), schluessel, buf.subarray(1, 13), buf.subarray(13, HEADER), zweck);
    return JSON.parse(klar.toString('utf8')) as unknown;
  } catch {
    // Wrong key or purpose, a changed byte, or no JSON: the caller's fallback stands.
    return undefined;
  }
}

/** Reads a mirror file; a missing or unreadable one gives undefined. */
export function dateiLesen(pfad: string, schluessel: Uint8Array, zweck: string): unknown {
  let daten: Buffer;
  try {
    daten = readFileSync(pfad);
  } catch {
    // A file that is not there is an empty state, not a failure.
    return undefined;
  }
  return oeffnen(daten, schluessel, zweck);
}

/** Creates a folder owner-only, and narrows one that already exists. */
function privaterOrdner(ordner: string): void {
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  chmodSync(ordner, 0o700);
}

/** Removes a file or folder; one that is not there is no failure. */
export function entfernen(pfad: string): void {
  rmSync(pfad, { recursive: true, force: true });
}

/**
 * Writes mirror files one after the other per path, so that two writes of one
 * file never overlap and the last state asked for is the one on disk. Each
 * write asks `nochGewollt` before it touches the disk and again before its
 * rename: after a sign-out nothing may be written back, and no folder made again.
 */
export class Schreiber {
  private readonly ketten = new Map<string, Promise<unknown>>();

  constructor(private readonly schluessel: Uint8Array) {}

  /** True when written; false when the write was no longer wanted. Write failures go to the caller. */
  schreiben(pfad: string, wert: unknown, zweck: string, nochGewollt: () => boolean): Promise<boolean> {
    // Sealed now, so that later changes of the caller's value do not leak into this write.
    const bytes = versiegeln(wert, this.schluessel, zweck);
    const vorher = this.ketten.get(pfad) ?? Promise.resolve();
    // The chain only orders the writes; each write's own failure goes to its caller through `diese`.
    const diese = vorher.catch(() => undefined).then(() => this.einmal(pfad, bytes, nochGewollt));
    // As above: the caller of this write already holds its failure.
    const kette = diese.catch(() => undefined);
    this.ketten.set(pfad, kette);
    void kette.then(() => {
      if (this.ketten.get(pfad) === kette) this.ketten.delete(pfad);
    });
    return diese;
  }

  /** Resolves once every write asked for so far has finished. */
  async fertig(): Promise<void> {
    while (this.ketten.size > 0) await Promise.all(this.ketten.values());
  }

  private async einmal(pfad: string, bytes: Buffer, nochGewollt: () => boolean): Promise<boolean> {
    if (!nochGewollt()) return false;
    privaterOrdner(dirname(pfad));
    return writeFileAtomic(pfad, bytes, { stillWanted: nochGewollt });
  }
}
