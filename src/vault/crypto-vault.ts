// KSV4: the program's sealing primitives, the encrypted container and the device key.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scryptSync } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import { BUNDLE_KEY_FRAGMENT_A, BUNDLE_KEY_FRAGMENT_B, BUNDLE_KEY_PEPPER } from '../build-settings.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { extensionAsWritten, guessMime } from './mime.js';
import type { SecureStorage } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';

export const MAGIC = Buffer.from('KSV4', 'ascii');

export interface Sealed {
  iv: Buffer;
  tag: Buffer;
  ciphertext: Buffer;
}

function purposeBytes(purpose: string): Buffer | null {
  return purpose ? Buffer.from(purpose, 'utf8') : null;
}

/** Seals one block with AES-256-GCM; the purpose text is bound in as additional data. */
export function aesEncrypt(plaintext: Uint8Array, key: Uint8Array, purpose: string): Sealed {
  if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const aad = purposeBytes(purpose);
  if (aad) cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), ciphertext };
}

/** Opens a sealed block; throws when key, bytes or purpose text do not match. */
export function aesDecrypt(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array, tag: Uint8Array, purpose: string): Buffer {
  if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
  if (iv.length !== 12) throw new Error('Ungültiger Initialisierungsvektor');
  // Node accepts truncated GCM tags unless told the length; a short tag must fail.
  if (tag.length !== 16) throw new Error('Ungültiges Authentifizierungs-Tag');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const aad = purposeBytes(purpose);
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** Key of a container without explicit key, derived from the build's key material and the salt. */
export function deriveBundleKey(salt: Uint8Array): Buffer {
  const mask = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) mask[i] = BUNDLE_KEY_FRAGMENT_A[i] ^ BUNDLE_KEY_FRAGMENT_B[15 - i];
  const password = Buffer.concat([mask, Buffer.from(BUNDLE_KEY_PEPPER, 'utf8')]);
  return scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
}

// ------------------------------------------------------------------ container

/** Bytes before the sealed index: magic, salt, index IV, index tag, index length. */
const HEADER_LENGTH = 68;
const INDEX_PURPOSE = 'ksv4:index';
/** Entries above this size are decrypted on every read instead of being kept in memory. */
const MAX_CACHED_BYTES = 512 * 1024;
/** Formats that carry their own compression gain nothing from Brotli. */
const PRECOMPRESSED = new Set(['.png', '.jpg', '.jpeg', '.webp', '.woff2', '.woff']);

/** Whether an entry is stored Brotli-compressed: not for tiny files and already compressed formats. */
function shouldCompress(path: string, plainSize: number): boolean {
  if (plainSize < 256) return false;
  return !PRECOMPRESSED.has(extensionAsWritten(path).toLowerCase());
}

export interface VaultEntryRecord {
  o: number;
  l: number;
  s: number;
  iv: string;
  tag: string;
  br: 0 | 1;
  mime: string;
  rev: string;
  sha256: string;
}

export interface VaultIndex {
  version: number;
  createdAt: string;
  meta: Record<string, unknown>;
  files: Record<string, VaultEntryRecord>;
}

export interface VaultEntryInput {
  /** Bytes of the file; text is taken as UTF-8. */
  data: Uint8Array | string;
  sha256?: string;
  rev?: string;
  mime?: string;
}

export interface DecryptedEntry {
  data: Buffer;
  mime: string;
  rev: string;
  sha256: string;
}

export type VaultEntries = ReadonlyMap<string, VaultEntryInput> | Readonly<Record<string, VaultEntryInput>>;

function entriesInOrder(entries: VaultEntries): [string, VaultEntryInput][] {
  return entries instanceof Map ? [...entries] : Object.entries(entries);
}

/**
 * Writes a whole container to a temporary file beside the target and moves it
 * over the target at the end, so a failure midway leaves the old file as it was.
 */
export function writeVaultFile(
  targetPath: string,
  entries: VaultEntries,
  meta: Record<string, unknown> = {},
  explicitKey: Uint8Array | null = null,
): { count: number; meta: Record<string, unknown> } {
  const salt = randomBytes(32);
  const key = explicitKey ?? deriveBundleKey(salt);
  // No prototype: a path can never land on Object.prototype, whatever it is called.
  const files: Record<string, VaultEntryRecord> = Object.create(null);
  const ciphertexts: Buffer[] = [];
  let offset = 0;
  for (const [path, entry] of entriesInOrder(entries)) {
    const plain = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    const sha256 = entry.sha256 ?? createHash('sha256').update(plain).digest('hex');
    const compress = shouldCompress(path, plain.length);
    const stored = compress
      ? brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
      : plain;
    const sealed = aesEncrypt(stored, key, path);
    files[path] = {
      o: offset,
      l: sealed.ciphertext.length,
      s: plain.length,
      iv: sealed.iv.toString('base64'),
      tag: sealed.tag.toString('base64'),
      br: compress ? 1 : 0,
      mime: entry.mime ?? guessMime(path),
      rev: entry.rev ?? sha256.slice(0, 32),
      sha256,
    };
    ciphertexts.push(sealed.ciphertext);
    offset += sealed.ciphertext.length;
  }

  const index: VaultIndex = { version: 4, createdAt: new Date().toISOString(), meta, files };
  const sealedIndex = aesEncrypt(brotliCompressSync(Buffer.from(JSON.stringify(index), 'utf8')), key, INDEX_PURPOSE);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(sealedIndex.ciphertext.length, 0);
  const header = Buffer.concat([MAGIC, salt, sealedIndex.iv, sealedIndex.tag, length, sealedIndex.ciphertext]);

  // The shipped bundle's folder keeps the usual mode; only the file is the owner's alone.
  mkdirSync(dirname(targetPath), { recursive: true });
  // On the disk before the rename: a power loss must not leave an empty container in the old one's place.
  writeFileAtomicSync(targetPath, [header, ...ciphertexts]);
  return { count: ciphertexts.length, meta };
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** What reading an entry relies on; the index is authenticated, but a broken writer must not make reads throw anything else. */
function isEntryRecord(value: unknown): value is VaultEntryRecord {
  if (!isRecord(value)) return false;
  return isCount(value.o) && isCount(value.l) && isCount(value.s) && (value.br === 0 || value.br === 1)
    && typeof value.iv === 'string' && typeof value.tag === 'string'
    && typeof value.mime === 'string' && typeof value.rev === 'string' && typeof value.sha256 === 'string';
}

/**
 * Reads a container: the index once at opening, each entry only when asked for,
 * with a small cache of recently read entries. No file handle stays open.
 */
export class VaultReader {
  private index: VaultIndex = emptyIndex();
  private key: Buffer | null = null;
  private entriesStart = HEADER_LENGTH;
  /** Insertion order is recency order: the first key is the least recently read. */
  private readonly cache = new Map<string, DecryptedEntry>();

  /** `openNow` false gives an empty reader that touches the disk only at its first `reload`. */
  constructor(
    readonly path: string,
    private readonly explicitKey: Uint8Array | null = null,
    readonly cacheLimit = 160,
    openNow = true,
  ) {
    if (openNow) this.reload();
  }

  /** Reopens the file from disk; a reader must be reloaded after its file was replaced. */
  reload(): void {
    this.cache.clear();
    this.index = emptyIndex();
    this.key = null;
    this.entriesStart = HEADER_LENGTH;
    if (!existsSync(this.path)) return;

    const fd = openSync(this.path, 'r');
    try {
      const header = readAt(fd, HEADER_LENGTH, 0);
      if (header.length < HEADER_LENGTH || !header.subarray(0, 4).equals(MAGIC)) {
        throw new Error('Ungültiger KSV4-Tresor-Header');
      }
      const salt = header.subarray(4, 36);
      const iv = header.subarray(36, 48);
      const tag = header.subarray(48, 64);
      const indexLength = header.readUInt32BE(64);
      // A damaged length must not make us allocate gigabytes: never read past the file's end.
      const available = Math.max(0, fstatSync(fd).size - HEADER_LENGTH);
      const sealedIndex = readAt(fd, Math.min(indexLength, available), HEADER_LENGTH);
      const key = this.explicitKey ? Buffer.from(this.explicitKey) : deriveBundleKey(salt);
      let parsed: unknown;
      try {
        parsed = JSON.parse(brotliDecompressSync(aesDecrypt(sealedIndex, key, iv, tag, INDEX_PURPOSE)).toString('utf8'));
      } catch (err) {
        throw new Error('KSV4-Index lässt sich nicht öffnen (falscher Schlüssel oder beschädigte Datei)', { cause: err });
      }
      if (!isRecord(parsed) || !isRecord(parsed.files)) throw new Error('KSV4-Index ohne Dateiliste');
      for (const [name, entry] of Object.entries(parsed.files)) {
        if (!isEntryRecord(entry)) throw new Error(`KSV4-Index mit ungültigem Eintrag: ${name.slice(0, 100)}`);
      }
      this.index = {
        version: typeof parsed.version === 'number' ? parsed.version : 4,
        createdAt: typeof parsed.createdAt === 'string' ? parsed.createdAt : '',
        meta: isRecord(parsed.meta) ? parsed.meta : {},
        files: parsed.files as Record<string, VaultEntryRecord>,
      };
      this.key = key;
      this.entriesStart = HEADER_LENGTH + indexLength;
    } finally {
      closeSync(fd);
    }
  }

  has(path: string): boolean {
    return Object.hasOwn(this.index.files, path);
  }

  getEntryMeta(path: string): VaultEntryRecord | null {
    return this.has(path) ? this.index.files[path] : null;
  }

  listEntries(): Record<string, VaultEntryRecord> {
    return this.index.files;
  }

  getMeta(): Record<string, unknown> {
    return this.index.meta;
  }

  count(): number {
    return Object.keys(this.index.files).length;
  }

  /** Plain bytes of an entry with its index data, or null when the index does not list it. */
  readDecrypted(path: string): DecryptedEntry | null {
    const entry = this.getEntryMeta(path);
    if (!entry || !this.key) return null;
    const cached = this.cache.get(path);
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }

    const fd = openSync(this.path, 'r');
    let ciphertext: Buffer;
    try {
      // As for the index: a length past the file's end is read only as far as the file goes.
      const available = Math.max(0, fstatSync(fd).size - this.entriesStart - entry.o);
      ciphertext = readAt(fd, Math.min(entry.l, available), this.entriesStart + entry.o);
    } finally {
      closeSync(fd);
    }
    let data: Buffer;
    try {
      const stored = aesDecrypt(ciphertext, this.key, Buffer.from(entry.iv, 'base64'), Buffer.from(entry.tag, 'base64'), path);
      data = entry.br === 1 ? brotliDecompressSync(stored) : stored;
    } catch (err) {
      throw new Error(`Eintrag ${path} lässt sich nicht entschlüsseln`, { cause: err });
    }

    const record: DecryptedEntry = { data, mime: entry.mime, rev: entry.rev, sha256: entry.sha256 };
    if (data.length <= MAX_CACHED_BYTES) {
      this.cache.set(path, record);
      if (this.cache.size > this.cacheLimit) this.cache.delete(this.cache.keys().next().value as string);
    }
    return record;
  }
}

function emptyIndex(): VaultIndex {
  return { version: 4, createdAt: '', meta: {}, files: {} };
}

// ----------------------------------------------------------------- device key

const DEVICE_KEY_FILE = 'vault-master.key';
const DEVICE_KEY_PURPOSE = 'ksv4:device-key';
const LOCAL_KEY_LABEL = 'AES-256-GCM (Lokaler Geräteschlüssel)';

export interface DeviceKey {
  key: Buffer;
  /** How the key is protected, shown to the user as the encryption mode. */
  label: string;
  mode: 'keychain' | 'scrypt-local';
  /** Where an unusable key file was moved before this key was made, or null. */
  setAsidePath: string | null;
}

/** Label of a key wrapped by the system's secure storage. */
function secureStorageLabel(os: string): string {
  if (os === 'darwin') return 'Apple Schlüsselbund + AES-256-GCM';
  if (os === 'win32') return 'Windows DPAPI + AES-256-GCM';
  return 'Linux Schlüsselbund (libsecret/KWallet) + AES-256-GCM';
}

/**
 * Whether the secure storage really protects what it stores. "basic_text" is the
 * plain-text fallback of Linux desktops without a keyring daemon.
 */
function isUsable(storage: SecureStorage | null): storage is SecureStorage {
  if (!storage) return false;
  try {
    return storage.backend() !== 'basic_text' && storage.isEncryptionAvailable();
  } catch {
    // A host that cannot even answer this has no storage we could rely on; the local mode loses nothing.
    return false;
  }
}

function utcStamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}-`
    + `${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}`;
}

/** Opens an existing key file; throws with the reason when it cannot be used. */
function openKeyFile(text: string, storage: SecureStorage | null, os: string): Omit<DeviceKey, 'setAsidePath'> {
  const file: unknown = JSON.parse(text);
  if (!isRecord(file) || typeof file.blob !== 'string') throw new Error('Schlüsseldatei ohne Inhalt');
  if (file.mode === 'keychain') {
    if (!isUsable(storage)) throw new Error('Schlüsselbund nicht verfügbar');
    const hex = storage.decryptString(Buffer.from(file.blob, 'base64'));
    if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error('Schlüsselbund liefert keinen gültigen Schlüssel');
    return { key: Buffer.from(hex, 'hex'), label: secureStorageLabel(os), mode: 'keychain' };
  }
  if (file.mode === 'scrypt-local') {
    if (typeof file.salt !== 'string' || typeof file.iv !== 'string' || typeof file.tag !== 'string') {
      throw new Error('Schlüsseldatei unvollständig');
    }
    const wrappingKey = deriveBundleKey(Buffer.from(file.salt, 'base64'));
    const key = aesDecrypt(Buffer.from(file.blob, 'base64'), wrappingKey, Buffer.from(file.iv, 'base64'), Buffer.from(file.tag, 'base64'), DEVICE_KEY_PURPOSE);
    if (key.length !== 32) throw new Error('Geräteschlüssel hat die falsche Länge');
    return { key, label: LOCAL_KEY_LABEL, mode: 'scrypt-local' };
  }
  throw new Error(`Unbekannter Schlüsselmodus: ${String(file.mode)}`);
}

/**
 * Moves an unusable file out of the way as `<name>.unbrauchbar-YYYYMMDD-HHMMSS`
 * (UTC), never over an earlier one; it is kept so that support, or a returning
 * keyring, can still open it. Gives the new path; throws when the rename fails.
 */
export function setAside(path: string): string {
  const base = `${path}.unbrauchbar-${utcStamp(new Date())}`;
  let target = base;
  for (let n = 2; existsSync(target); n++) target = `${base}-${n}`;
  renameSync(path, target);
  return target;
}

function writeKeyFile(keyPath: string, content: Record<string, string>): void {
  writeFileAtomicSync(keyPath, JSON.stringify(content));
}

/**
 * Reads the device key from `vault-master.key`, or makes a fresh one when there is
 * none or the existing file cannot be used. Never asks the user anything.
 */
export function loadOrCreateDeviceKey(
  userDataDir: string,
  secureStorage: SecureStorage | null,
  log?: OperationsLog,
  os: string = process.platform,
): DeviceKey {
  // The user-data folder holds every private file of the program: only its owner may look inside.
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const keyPath = join(userDataDir, DEVICE_KEY_FILE);
  let setAsidePath: string | null = null;

  if (existsSync(keyPath)) {
    try {
      return { ...openKeyFile(readFileSync(keyPath, 'utf8'), secureStorage, os), setAsidePath: null };
    } catch (reason) {
      // The old file stays on disk under another name; only a fresh key replaces it in use.
      setAsidePath = setAside(keyPath);
      log?.fehler('geraeteschluessel', reason, { abgelegtAls: setAsidePath });
    }
  }

  const key = randomBytes(32);
  if (isUsable(secureStorage)) {
    let blob: Buffer | null = null;
    try {
      blob = secureStorage.encryptString(key.toString('hex'));
    } catch (err) {
      // A storage that says it works but refuses to seal: the local mode still keeps the key wrapped.
      log?.fehler('geraeteschluessel', err, { schritt: 'schluesselbund-verschluesseln' });
    }
    if (blob) {
      writeKeyFile(keyPath, { mode: 'keychain', blob: Buffer.from(blob).toString('base64') });
      return { key, label: secureStorageLabel(os), mode: 'keychain', setAsidePath };
    }
  }
  const salt = randomBytes(32);
  const sealed = aesEncrypt(key, deriveBundleKey(salt), DEVICE_KEY_PURPOSE);
  writeKeyFile(keyPath, {
    mode: 'scrypt-local',
    salt: salt.toString('base64'),
    iv: sealed.iv.toString('base64'),
    tag: sealed.tag.toString('base64'),
    blob: sealed.ciphertext.toString('base64'),
  });
  return { key, label: LOCAL_KEY_LABEL, mode: 'scrypt-local', setAsidePath };
}
