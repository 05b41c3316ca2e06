// The answer cache: texts of /api answers in memory, keyed by session scope and
// path with query, written as one Brotli-compressed sealed file a short while
// after each burst of changes.
import { readFileSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants as zlib, createBrotliCompress } from 'node:zlib';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { OperationsLog } from '../services/operations-log.js';
import { PURPOSE } from './encrypted-json-store.js';
import { SealedFileStream, WriteFailureReporter, openSealedBytes, sealBytes } from './sealed-file.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';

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
const SERIALISE_SLICE_MS = 2;
/** Text handed to the compressor at once: at quality 4 a few milliseconds of its work each. */
const FIRST_TEXT_PIECE_CHARS = 1 << 18;
const TEXT_PIECE_CHARS = 1 << 21;
/** Text waiting for the compressor beyond the piece it works on; more waits until it drains. */
const QUEUED_TEXT_BYTES = 1 << 23;
/** Output buffer of the compressor: one piece of text comes out in one or two chunks. */
const COMPRESSED_CHUNK_BYTES = 1 << 20;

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
    // A synchronous write (shut-down) or a clear since the start makes this snapshot old.
    const stillWanted = () => generation === this.generation;
    // Two flat lists: a list of pairs would allocate one array per entry on the event loop.
    const keys = [...this.map.keys()];
    const entries = [...this.map.values()];
    const file = await SealedFileStream.open(this.filePath, this.key, PURPOSE.dbVault, '-bg');
    // The stream's own limit for queued text (Node's zlib streams take it; their option type does not name it).
    const streamOptions = { params: BROTLI_PARAMS, chunkSize: COMPRESSED_CHUNK_BYTES, writableHighWaterMark: QUEUED_TEXT_BYTES };
    const brotli = createBrotliCompress(streamOptions);
    let failure: unknown = null;
    brotli.on('error', (err) => (failure ??= err));
    brotli.on('data', (chunk: Buffer) => file.write(chunk));
    try {
      let queued = brotli.write(`{"updatedAt":${this.now()},"items":[`);
      let texts: string[] = [];
      let textLength = 0;
      // Small pieces first set the compressor going at once; then large ones, so that it
      // seldom waits for the event loop between them.
      let pieceChars = FIRST_TEXT_PIECE_CHARS;
      let i = 0;
      while (i < keys.length) {
        const sliceStart = performance.now();
        while (i < keys.length && performance.now() - sliceStart < SERIALISE_SLICE_MS) {
          const end = Math.min(keys.length, i + 32);
          for (; i < end; i++) {
            // The same text as JSON.stringify([key, entry]) in `flushSync`.
            const text = `${i > 0 ? ',' : ''}[${JSON.stringify(keys[i])},${JSON.stringify(entries[i])}]`;
            texts.push(text);
            textLength += text.length;
          }
        }
        if (textLength >= pieceChars || i >= keys.length) {
          queued = brotli.write(texts.join(''));
          texts = [];
          textLength = 0;
          pieceChars = Math.min(TEXT_PIECE_CHARS, pieceChars * 2);
        }
        if (i >= keys.length) break;
        if (failure !== null) throw failure;
        // While the compressor has enough to do, the event loop is the pages'.
        await (queued ? nextTurn() : once(brotli, 'drain'));
        queued = true;
        if (!stillWanted()) throw new SnapshotOvertaken();
      }
      brotli.end(']}');
      await finished(brotli);
      if (await file.finish(stillWanted)) this.failures.succeeded();
    } catch (err) {
      brotli.destroy();
      await file.abandon();
      if (!(err instanceof SnapshotOvertaken)) throw err;
    }
  }
}

/** A newer snapshot was written while this one was being made: it is dropped, nothing is wrong. */
class SnapshotOvertaken extends Error {}

function checkPair(pair: unknown): [string, CacheEntry] | null {
  if (!Array.isArray(pair) || pair.length < 2 || typeof pair[0] !== 'string') return null;
  const e = pair[1] as Partial<CacheEntry> | null;
  if (!e || typeof e !== 'object' || typeof e.body !== 'string') return null;
  const status = typeof e.status === 'number' && Number.isInteger(e.status) ? e.status : 200;
  const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0;
  return [pair[0], { status, body: e.body, ct: typeof e.ct === 'string' && e.ct ? e.ct : DEFAULT_CT, ts }];
}
