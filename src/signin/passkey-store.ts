// The local passkeys of this computer: a list of key records, newest first,
// kept in memory and mirrored after every change to `passkeys.ksvault`, a
// sealed file under the device key. The memory is the truth; the file follows.
//
// A file that exists but does not open is never overwritten: the next save
// first moves it aside, so a store written under another device key (or
// damaged on disk) stays for support instead of losing the user's keys.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSealedBytes, sealBytes } from '../db-engine/sealed-file.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';
import type { OperationsLog } from '../services/operations-log.js';
import { setAside } from '../vault/crypto-vault.js';
import { b64uDecode, type P256PrivateJwk } from './webauthn-kodierung.js';

const STORE_FILE = 'passkeys.ksvault';
const PURPOSE = 'ksv4:passkeys';
const LOG_KIND = 'passkeys';
/** The last counter that still lets a key sign once more (the next is 2³² − 1). */
export const MAX_STORED_COUNTER = 0xffff_fffe;

export interface LocalKey {
  origin: string;
  rpId: string;
  email: string;
  label: string;
  credentialId: string;
  privateKeyJwk: P256PrivateJwk;
  signCount: number;
  createdAt: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function base64urlOf(v: unknown, length: number): v is string {
  if (typeof v !== 'string') return false;
  try {
    return b64uDecode(v).length === length;
  } catch {
    // Not base64url at all: not one of ours.
    return false;
  }
}

/** A record of the file as a key, or null for a damaged entry (which is never used for signing). */
function keyFrom(raw: unknown): LocalKey | null {
  if (!isRecord(raw)) return null;
  const { origin, rpId, email, label, credentialId, privateKeyJwk: jwk, signCount, createdAt } = raw;
  if (typeof origin !== 'string' || origin === '' || typeof rpId !== 'string' || typeof email !== 'string') return null;
  if (typeof label !== 'string' || typeof createdAt !== 'string' || !base64urlOf(credentialId, 32)) return null;
  if (!Number.isInteger(signCount) || (signCount as number) < 0 || (signCount as number) > MAX_STORED_COUNTER) return null;
  if (!isRecord(jwk) || jwk.kty !== 'EC' || jwk.crv !== 'P-256') return null;
  if (!base64urlOf(jwk.x, 32) || !base64urlOf(jwk.y, 32) || !base64urlOf(jwk.d, 32)) return null;
  return {
    origin,
    rpId,
    email,
    label,
    credentialId,
    privateKeyJwk: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d },
    signCount: signCount as number,
    createdAt,
  };
}

export interface PasskeyStoreOptions {
  userData: string;
  deviceKey: Uint8Array;
  log: OperationsLog;
}

export class PasskeyStore {
  readonly path: string;
  private keys: LocalKey[];
  /** The file on disk did not open; it is moved aside before the first save. */
  private unreadable = false;

  constructor(private readonly o: PasskeyStoreOptions) {
    this.path = join(o.userData, STORE_FILE);
    this.keys = this.load();
  }

  /** The keys, newest first; a copy the caller may keep. */
  list(): LocalKey[] {
    return this.keys.map((k) => ({ ...k, privateKeyJwk: { ...k.privateKeyJwk } }));
  }

  /**
   * Applies a change to the list and writes the file at once, in one step
   * with no wait in between, so overlapping operations never lose each
   * other's changes. The change holds in memory even when the write fails;
   * the failure (the file system's message) goes to the caller.
   */
  change(next: (keys: readonly LocalKey[]) => LocalKey[]): void {
    this.keys = next(this.keys);
    this.save();
  }

  private load(): LocalKey[] {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      this.unreadable = true;
      this.o.log.fehler(LOG_KIND, err, { schritt: 'lesen' });
      return [];
    }
    const plain = openSealedBytes(bytes, this.o.deviceKey, PURPOSE);
    let value: unknown = null;
    if (plain) {
      try {
        value = JSON.parse(plain.toString('utf8'));
      } catch {
        // Opened but no JSON: as unreadable as a foreign file.
      }
    }
    if (!Array.isArray(value)) {
      this.unreadable = true;
      return [];
    }
    const keys = value.map(keyFrom).filter((k): k is LocalKey => k !== null);
    if (keys.length < value.length) {
      this.o.log.fehler(LOG_KIND, 'Beschädigte Passkey-Einträge übergangen', { anzahl: value.length - keys.length });
    }
    return keys;
  }

  private save(): void {
    if (this.unreadable) {
      let moved: string;
      try {
        moved = setAside(this.path);
      } catch (err) {
        // Gone meanwhile: nothing left to keep.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        moved = '';
      }
      this.unreadable = false;
      if (moved) this.o.log.fehler(LOG_KIND, 'passkeys.ksvault ließ sich nicht öffnen und wurde beiseitegelegt', { abgelegtAls: moved });
    }
    const plain = Buffer.from(JSON.stringify(this.keys), 'utf8');
    writeFileAtomicSync(this.path, sealBytes(plain, this.o.deviceKey, PURPOSE));
  }
}
