// One small JSON value in one sealed file, read and rewritten whole.
import { readFileSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { WriteFailureReporter, openSealedBytes, sealBytes } from './sealed-file.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';

/** Purpose texts of the engine's sealed stores; each names its file's content. */
export const PURPOSE = {
  session: 'ksv4:session-cookies',
  outbox: 'ksv4:offline-outbox',
  rejected: 'ksv4:offline-outbox-abgelehnt',
  idMap: 'ksv4:offline-idmap',
  dbVault: 'ksv4:db-vault',
} as const;

export const STORE_FILE = {
  session: 'session.ksvault',
  outbox: 'outbox.ksvault',
  rejected: 'outbox-abgelehnt.ksvault',
  idMap: 'outbox-ids.ksvault',
  dbVault: 'db-vault.ksvault',
} as const;

export class EncryptedJsonStore {
  private readonly failures: WriteFailureReporter;

  constructor(
    readonly filePath: string,
    private readonly key: Buffer,
    private readonly purpose: string,
    log?: OperationsLog,
  ) {
    if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
    this.failures = new WriteFailureReporter(log, basename(filePath));
  }

  /**
   * The stored value, or the fallback for a missing, short, foreign, damaged or
   * undecryptable file. The file is never touched here: the next write replaces it.
   * `parse` checks the value's shape at this boundary; when it gives back
   * undefined the fallback is used as for a damaged file.
   */
  read<T>(fallback: T, parse?: (value: unknown) => T | undefined): T {
    let data: Buffer;
    try {
      data = readFileSync(this.filePath);
    } catch {
      // Missing or unreadable: same as empty, by the store's contract.
      return fallback;
    }
    const plain = openSealedBytes(data, this.key, this.purpose);
    if (!plain) return fallback;
    try {
      const value = JSON.parse(plain.toString('utf8')) as unknown;
      if (!parse) return value as T;
      return parse(value) ?? fallback;
    } catch {
      // Authenticated but not JSON (an empty seal, for one): treat as no value.
      return fallback;
    }
  }

  /** Seals and replaces the file; failures are swallowed (logged once per burst). */
  write(value: unknown): void {
    try {
      const json = JSON.stringify(value) ?? 'null';
      writeFileAtomicSync(this.filePath, sealBytes(Buffer.from(json, 'utf8'), this.key, this.purpose));
      this.failures.succeeded();
    } catch (err) {
      // The caller keeps the live value in memory and writes it whole again on the next change.
      this.failures.failed(err);
    }
  }

  clear(): void {
    try {
      unlinkSync(this.filePath);
    } catch {
      // Already gone, or not removable: a later write replaces it whole either way.
    }
  }
}
