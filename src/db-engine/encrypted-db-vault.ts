// The answer cache: texts of /api answers in memory, keyed by session scope and
// path with query, written as one Brotli-compressed sealed file a short while
// after each burst of changes.
import { readFileSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { createCipheriv, randomBytes } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, createBrotliCompress } from 'node:zlib';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MAGIC } from '../vault/crypto-vault.js';
import type { OperationsLog } from '../services/operations-log.js';
import { PURPOSE } from './encrypted-json-store.js';
import { WriteFailureReporter, openSealedBytes, sealBytes, writeFileAtomic, writeFileAtomicSync } from './sealed-file.js';

export interface CacheEntry {
  status: number;
  body: string;
  ct: string;
  ts: number;
}

export interface ListedEntry {
  /** Path with query: the key less the scope and the two colons. */
  path: string;
  entry: CacheEntry;
}

const DEFAULT_CT = 'application/json; charset=utf-8';
/** 2 MiB in UTF-16 code units: bounds memory and file size per answer. */
const MAX_BODY_CHARS = 2_097_152;
/** Exact lookups older than this count as absent: data a month old misleads more than it helps. */
export const MAX_AGE_MS = 2_592_000_000;
const FLUSH_DELAY_MS = 1200;
export const BIN_CACHE_PREFIX = '/api/__bin_cache__';

const BROTLI_QUALITY = 4;
/**
 * A 256 KiB window: at quality 4 it compresses answer lists about as well as the
 * default 4 MiB window in less than half the time. Readers need no setting for it.
 */
const BROTLI_LGWIN = 18;
const BROTLI_PARAMS = { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_LGWIN]: BROTLI_LGWIN };
/** Slice of event-loop time the background write may take before it yields. */
const SERIALISE_SLICE_MS = 4;

const NOT_CACHEABLE_AUTH = /^\/api\/auth\/(?:login|logout|password|passkey|totp|register|demo)/i;
const ADMIN = /^\/api\/admin\//i;

export interface DbVaultOptions {
  maxEntries?: number;
  log?: OperationsLog;
  now?: () => number;
}

export class EncryptedDbVault {
  /** Whether an answer of this path (without query) may be kept; sign-in and admin answers never are. */
  static isCacheableApiPath(path: string): boolean {
    if (typeof path !== 'string' || !path.startsWith('/api/')) return false;
    return !NOT_CACHEABLE_AUTH.test(path) && !ADMIN.test(path);
  }

  readonly maxEntries: number;
  private readonly map = new Map<string, CacheEntry>();
  private readonly now: () => number;
  private readonly failures: WriteFailureReporter;
  private timer: NodeJS.Timeout | null = null;
  /** Bumped by every synchronous write and every clear; a background write of an older generation is dropped. */
  private generation = 0;
  private background: Promise<void> | null = null;
  private backgroundAgain = false;

  constructor(
    readonly filePath: string,
    private readonly key: Buffer,
    options: DbVaultOptions | number = {},
  ) {
    if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
    const opts = typeof options === 'number' ? { maxEntries: options } : options;
    this.maxEntries = opts.maxEntries && opts.maxEntries > 0 ? Math.floor(opts.maxEntries) : 8000;
    this.now = opts.now ?? Date.now;
    this.failures = new WriteFailureReporter(opts.log, basename(filePath));
    this.load();
  }

  makeKey(scope: string, pathWithQuery: string): string {
    return `${scope}::${pathWithQuery}`;
  }

  put(scope: string, pathWithQuery: string, status: number, body: string, ct: string = DEFAULT_CT): void {
    // Too large: keep whatever older answer there is rather than nothing.
    if (body.length > MAX_BODY_CHARS) return;
    const key = this.makeKey(scope, pathWithQuery);
    this.map.delete(key);
    this.map.set(key, { status, body, ct: ct || DEFAULT_CT, ts: this.now() });
    if (this.map.size > this.maxEntries) {
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
    this.scheduleFlush();
  }

  get(scope: string, pathWithQuery: string): CacheEntry | undefined {
    const key = this.makeKey(scope, pathWithQuery);
    const entry = this.map.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.ts > MAX_AGE_MS) {
      this.map.delete(key);
      return undefined;
    }
    return entry;
  }

  listByPrefix(scope: string, prefix: string): ListedEntry[] {
    const head = `${scope}::`;
    const full = head + prefix;
    const out: ListedEntry[] = [];
    for (const [key, entry] of this.map) {
      if (key.startsWith(full)) out.push({ path: key.slice(head.length), entry });
    }
    return out;
  }

  deleteByPrefix(scope: string, prefix: string): number {
    const full = `${scope}::${prefix}`;
    let removed = 0;
    for (const key of [...this.map.keys()]) {
      if (key.startsWith(full)) {
        this.map.delete(key);
        removed++;
      }
    }
    if (removed > 0) this.scheduleFlush();
    return removed;
  }

  /**
   * Changes every list variant of a collection (any query, never sub-paths)
   * in place: the entries keep their position, only body and stamp change.
   */
  mutateMatching(scope: string, collectionPath: string, change: (value: unknown, pathWithQuery: string) => unknown): number {
    const head = `${scope}::`;
    const full = head + collectionPath;
    let changed = 0;
    for (const [key, entry] of [...this.map]) {
      if (!key.startsWith(full) || !entry.body) continue;
      const path = key.slice(head.length);
      const q = path.indexOf('?');
      if ((q < 0 ? path : path.slice(0, q)) !== collectionPath) continue;
      let value: unknown;
      try {
        value = JSON.parse(entry.body);
      } catch {
        continue; // not JSON: nothing to change in it
      }
      const next = change(value, path);
      if (next === undefined) continue;
      // A fresh object under the same key keeps the map order and never
      // alters a snapshot that a background write is serialising.
      this.map.set(key, { ...entry, body: JSON.stringify(next), ts: this.now() });
      changed++;
    }
    if (changed > 0) this.scheduleFlush();
    return changed;
  }

  clear(): void {
    this.map.clear();
    this.generation++;
    try {
      unlinkSync(this.filePath);
    } catch {
      // No file, or not removable: the next write replaces it with the empty map.
    }
  }

  count(): number {
    return this.map.size;
  }

  /** All keys in map order (oldest first); for clean-ups that go by key. */
  keys(): IterableIterator<string> {
    return this.map.keys();
  }

  /** Writes the file now, cancelling a pending scheduled write. */
  flushSync(): void {
    this.cancelTimer();
    this.generation++;
    try {
      writeFileAtomicSync(this.filePath, this.sealSnapshot());
      this.failures.succeeded();
    } catch (err) {
      // The map lives on in memory; the next flush tries again.
      this.failures.failed(err);
    }
  }

  /** Arranges one write 1200 ms from now unless one is already pending. */
  scheduleFlush(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flushInBackground();
    }, FLUSH_DELAY_MS);
    this.timer.unref();
  }

  /** Runs the scheduled write now, off the event loop, and resolves when it is on disk. */
  async flushAsync(): Promise<void> {
    this.cancelTimer();
    this.flushInBackground();
    await this.settled();
  }

  /** Resolves once no background write is running (tests, orderly shut-down). */
  async settled(): Promise<void> {
    while (this.background) await this.background;
  }

  /** Stops the scheduled write without writing (used after `flushSync` at shut-down). */
  cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private load(): void {
    let data: Buffer;
    try {
      data = readFileSync(this.filePath);
    } catch {
      return; // no file yet: start empty
    }
    const plain = openSealedBytes(data, this.key, PURPOSE.dbVault);
    if (!plain) return; // foreign, short or from another key: start empty, leave the file be
    let parsed: unknown;
    try {
      parsed = JSON.parse(brotliDecompressSync(plain).toString('utf8'));
    } catch {
      return; // authenticated but not our snapshot: start empty
    }
    const items = (parsed as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return;
    for (const pair of items) {
      const checked = checkPair(pair);
      if (!checked) continue;
      this.map.delete(checked[0]);
      this.map.set(checked[0], checked[1]);
    }
    while (this.map.size > this.maxEntries) this.map.delete(this.map.keys().next().value as string);
  }

  private sealSnapshot(): Buffer {
    const plain = Buffer.from(JSON.stringify({ updatedAt: this.now(), items: [...this.map] }), 'utf8');
    const packed = brotliCompressSync(plain, {
      params: { ...BROTLI_PARAMS, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
    });
    return sealBytes(packed, this.key, PURPOSE.dbVault);
  }

  /**
   * The debounced write. Same bytes as `flushSync` would write, but the JSON
   * text is produced in short slices and compression and disk waits run off the
   * event loop, so a 16 MB cache does not freeze the pages while it is written.
   */
  private flushInBackground(): void {
    if (this.background) {
      this.backgroundAgain = true;
      return;
    }
    const run = this.writeSnapshotAsync()
      .catch((err: unknown) => this.failures.failed(err))
      .finally(() => {
        this.background = null;
        if (this.backgroundAgain) {
          this.backgroundAgain = false;
          this.flushInBackground();
        }
      });
    this.background = run;
  }

  private async writeSnapshotAsync(): Promise<void> {
    const generation = this.generation;
    const items = [...this.map];
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(PURPOSE.dbVault, 'utf8'));
    const parts: Buffer[] = [];
    const brotli = createBrotliCompress({ params: BROTLI_PARAMS });
    brotli.on('data', (chunk: Buffer) => parts.push(cipher.update(chunk)));
    const done = new Promise<void>((resolve, reject) => {
      brotli.once('end', resolve);
      brotli.once('error', reject);
    });
    brotli.write(`{"updatedAt":${this.now()},"items":[`);
    let i = 0;
    while (i < items.length) {
      const sliceStart = performance.now();
      const texts: string[] = [];
      while (i < items.length && performance.now() - sliceStart < SERIALISE_SLICE_MS) {
        const end = Math.min(items.length, i + 64);
        for (; i < end; i++) texts.push((i > 0 ? ',' : '') + JSON.stringify(items[i]));
      }
      brotli.write(texts.join(''));
      if (i < items.length) await nextTurn();
    }
    brotli.end(']}');
    await done;
    const ciphertext = Buffer.concat([...parts, cipher.final()]);
    const bytes = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
    if (generation !== this.generation) return;
    const stillWanted = () => generation === this.generation;
    if (await writeFileAtomic(this.filePath, bytes, '-bg', stillWanted)) this.failures.succeeded();
  }
}

function checkPair(pair: unknown): [string, CacheEntry] | null {
  if (!Array.isArray(pair) || pair.length < 2 || typeof pair[0] !== 'string') return null;
  const e = pair[1] as Partial<CacheEntry> | null;
  if (!e || typeof e !== 'object' || typeof e.body !== 'string') return null;
  const status = typeof e.status === 'number' && Number.isInteger(e.status) ? e.status : 200;
  const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0;
  return [pair[0], { status, body: e.body, ct: typeof e.ct === 'string' && e.ct ? e.ct : DEFAULT_CT, ts }];
}
