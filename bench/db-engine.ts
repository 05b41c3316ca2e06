// Data engine: answer-cache reads and writes against SQLite holding the same
// answers, on rows that compress well and on varied rows; the event-loop stall
// of the debounced write; a local-first answer through the scheme handler
// against a plain loopback HTTP round trip; the full sync and the outbox flush
// against the same requests sent plainly.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { EncryptedDbVault } from '../src/db-engine/encrypted-db-vault.js';
import { PureDatabaseEngine } from '../src/db-engine/engine.js';
import { FULL_SYNC_LIST } from '../src/db-engine/sync.js';
import type { Telemetry } from '../src/db-engine/telemetry.js';
import { createBackend } from '../tools/backend/server.js';
import { figure, longestStall, median, percentile, sideBySide, skipped, timed } from './_figure.js';
import { openSqlite, sqliteAvailable, type SqliteDb } from './_sqlite.js';

/**
 * Prefixes every key in both stores, so a vault read and a SQLite read look up the same answer.
 */
const SCOPE = '0123456789abcdef';
const BODY_BYTES = 2048; // 8000 × 2 KiB ≈ 16 MB of answers
const dir = mkdtempSync(join(tmpdir(), 'ks-bench-db-'));
/**
 * Drawn anew for each run and shared by every vault and engine below. Nothing needs to be readable
 * after the run, since the directories are removed at the end.
 */
const key = randomBytes(32);
const sqliteMissing = 'better-sqlite3 is not installed (an optional dependency): no SQLite baseline';

// ---------------------------------------------------------------- answers

/** A list answer as the back-end gives it for a quiet test company: short texts and numbers that repeat. */
function compressibleBody(i: number): string {
  const rows: unknown[] = [];
  let text = '';
  // The text is built again after each row because its length decides when to stop. The loop ends
  // at 1848 characters or more, and one row adds roughly 100, so the text stays under 2048 and the
  // slice below never cuts into the JSON. Lengths here are characters; an umlaut takes two bytes
  // in UTF-8.
  for (let r = 0; text.length < BODY_BYTES - 200; r++) {
    rows.push({ id: i * 100 + r, title: `Aufgabe ${i}-${r} für Müller & Söhne`, status: r % 3 ? 'open' : 'done', due: '2026-12-24', prio: r % 5 });
    text = JSON.stringify({ items: rows, total: rows.length });
  }
  return (text + ' '.repeat(BODY_BYTES)).slice(0, BODY_BYTES).trimEnd();
}

const WORDS = (
  'Aufgabe Dachrinne erneuern Müller Söhne Gerüst Zimmerei Öttl Bäckerei Huber Straße Fenster Tür Abnahme Rechnung ' +
  'Angebot Baustelle Mörtel Ziegel Estrich Fliesen Heizung Lüftung Prüfung Wärmedämmung Kunde Lieferant Termin ' +
  'Besprechung Änderung Nachtrag Material Stunden Fahrt Pauschale Gewährleistung Schlussrechnung Aufmaß Übergabe'
).split(' ');

/** A small fixed-seed generator, so that every run measures the same varied rows. */
function generator(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, and each returned function has its own.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. The shift by
    // 0 brings the sum back into the unsigned 32-bit range.
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; an ordinary product would exceed 2^53 and lose its low
    // bits, and with them the repeatable sequence.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // is at most n - 1 and safe as an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A list answer of a busy company: random ids, uuids, amounts, dates and German text, as real data is. */
function variedBody(i: number, random: () => number): string {
  // Each digit takes one draw from the shared generator. The rows therefore depend on the order
  // and number of draws: a field added or moved below changes every value after it, and figures
  // from before and after no longer measure the same data.
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  const rows: unknown[] = [];
  let text = '';
  // Unlike the compressible body, this one is never cut to size: the row that passes 1748
  // characters stays whole, so a body can end above or below BODY_BYTES.
  while (text.length < BODY_BYTES - 300) {
    rows.push({
      id: Math.floor(random() * 1e9),
      uuid: `${hex(8)}-${hex(4)}-4${hex(3)}-${hex(4)}-${hex(12)}`,
      title: words(3 + Math.floor(random() * 6)),
      amount: Math.round(random() * 1e7) / 100,
      due: new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 1000 * 86_400_000)).toISOString(),
      status: ['open', 'done', 'waiting'][Math.floor(random() * 3)],
      note: random() < 0.3 ? words(8) : null,
      page: i,
    });
    text = JSON.stringify({ items: rows, total: rows.length });
  }
  return text;
}

/**
 * One data set for both stores. paths and bodies run in parallel, so bodies[i] is the answer to
 * paths[i]; megabytes counts millions of UTF-8 bytes, and compression is the size before Brotli
 * divided by the size after.
 */
interface Answers {
  label: string;
  paths: string[];
  bodies: string[];
  megabytes: number;
  compression: number;
}

function answers(label: string, entries: number, body: (i: number) => string): Answers {
  // The page number makes each path unique, so no put overwrites another and the stores hold
  // exactly `entries` answers. For example, i = 85 gives /api/modules/m5/items?page=85.
  const paths = Array.from({ length: entries }, (_, i) => `/api/modules/m${i % 40}/items?page=${i}`);
  // Built strictly in index order, which the varied bodies need because they draw from one running
  // generator.
  const bodies = paths.map((_, i) => body(i));
  const bytes = bodies.reduce((n, b) => n + Buffer.byteLength(b), 0);
  // At most 2000 bodies, about 4 MB, are compressed, which keeps the 80 000-entry set from being
  // compressed whole. They are joined first, so repetition between answers counts as well as
  // repetition within one. The ratio only goes into the figures' names.
  const sample = Buffer.from(bodies.slice(0, 2000).join(''), 'utf8');
  const compression = sample.length / brotliCompressSync(sample).length;
  return { label, paths, bodies, megabytes: bytes / 1e6, compression };
}

// ---------------------------------------------------------------- the stores

function vaultWith(a: Answers, file: string): EncryptedDbVault {
  // The limit equals the number of answers, so the full set fits exactly.
  const vault = new EncryptedDbVault(join(dir, file), key, { maxEntries: a.paths.length });
  for (let i = 0; i < a.paths.length; i++) vault.put(SCOPE, a.paths[i], 200, a.bodies[i]);
  // No write set off by a timer may start in the middle of a later measurement; the benchmark
  // calls the flushes itself.
  vault.cancelTimer();
  return vault;
}

/**
 * The SQLite side of the comparison: writeAll writes the whole data set again in one transaction,
 * and read fetches one row by the same path the vault is asked for.
 */
interface SqliteCache {
  db: SqliteDb;
  writeAll: () => void;
  read: (path: string) => unknown;
}

/**
 * Returns null without better-sqlite3, and the callers then print their figures without a
 * baseline. The caller closes db.
 */
function sqliteWith(a: Answers, file: string): SqliteCache | null {
  const db = openSqlite(join(dir, file));
  if (!db) return null;
  db.exec('CREATE TABLE cache (key TEXT PRIMARY KEY, status INTEGER, body TEXT, ct TEXT, ts INTEGER)');
  // REPLACE lets writeAll run again in every round: the same keys are overwritten and the table
  // keeps its size.
  const insert = db.prepare('INSERT OR REPLACE INTO cache (key, status, body, ct, ts) VALUES (?, ?, ?, ?, ?)');
  // This only prepares the function; nothing is written until it is called. One transaction means
  // one commit for all rows, where separate inserts would each commit on their own.
  const writeAll = db.transaction(() => {
    const now = Date.now();
    for (let i = 0; i < a.paths.length; i++) insert.run(`${SCOPE}::${a.paths[i]}`, 200, a.bodies[i], 'application/json; charset=utf-8', now);
  });
  // Fills the table, so that reads find every key and the timed calls later overwrite existing
  // rows.
  writeAll();
  const select = db.prepare('SELECT status, body, ct, ts FROM cache WHERE key = ?');
  return { db, writeAll, read: (path) => select.get(`${SCOPE}::${path}`) };
}

// ---------------------------------------------------------------- reads

function readFigures(a: Answers, vault: EncryptedDbVault, sql: SqliteCache | null): void {
  // Drawn once, so both stores read the same 20 000 paths in the same sequence in every round.
  // Math.random makes the sequence differ between runs.
  const order = Array.from({ length: 20_000 }, () => Math.floor(Math.random() * a.paths.length));
  const timeReads = (read: (path: string) => unknown): number[] => {
    const samples: number[] = [];
    for (const i of order) {
      // Nanoseconds as bigint, turned into microseconds after the subtraction: 2500n becomes 2.5.
      // The clock's own cost is in every sample, on both sides alike.
      const t = process.hrtime.bigint();
      read(a.paths[i]);
      samples.push(Number(process.hrtime.bigint() - t) / 1000);
    }
    return samples;
  };
  const fromCache = (path: string) => vault.get(SCOPE, path);
  // A first pass whose samples are thrown away, to warm up the code before the counted rounds;
  // SQLite gets the same below.
  timeReads(fromCache);
  if (!sql) {
    const rounds = Array.from({ length: 15 }, () => timeReads(fromCache));
    for (const [name, p] of [['median', 50], ['p99', 99]] as const) {
      figure({ name: `db-engine answer-cache read ${name}`, unit: 'µs', better: 'lower', values: rounds.map((r) => percentile(r, p)), note: sqliteMissing });
    }
    return;
  }
  timeReads(sql.read);
  const cache: number[][] = [];
  const base: number[][] = [];
  for (let r = 0; r < 15; r++) {
    // Even rounds read the vault first, odd rounds SQLite first. Either way both arrays gain one
    // entry per round, so cache[r] and base[r] belong together when the ratios are formed.
    if (r % 2) base.push(timeReads(sql.read));
    cache.push(timeReads(fromCache));
    if (r % 2 === 0) base.push(timeReads(sql.read));
  }
  // The percentile is taken within each round, and figure then takes the median of the 15 results.
  // With 20 000 samples, p99 is the sorted sample at index 19 800.
  for (const [name, p] of [['median', 50], ['p99', 99]] as const) {
    figure({
      name: `db-engine answer-cache read ${name}`,
      unit: 'µs',
      better: 'lower',
      values: cache.map((r) => percentile(r, p)),
      baselines: base.map((r) => percentile(r, p)),
      note: `baseline: better-sqlite3 point read of the same ${a.paths.length} answers`,
    });
  }
}

// ---------------------------------------------------------------- writes

async function writeFigures(a: Answers, rounds: number): Promise<void> {
  // Label and count are part of both file names, so the three data sets never share a file in the
  // common directory.
  const vault = vaultWith(a, `db-${a.label}-${a.paths.length}.ksvault`);
  const sql = sqliteWith(a, `db-${a.label}-${a.paths.length}.sqlite`);
  const what = `${a.paths.length} entries, ${a.label} rows (${a.megabytes.toFixed(1)} MB, Brotli ${a.compression.toFixed(0)}:1)`;
  // Reads are measured for one data set only, on the freshly filled stores and before the write
  // rounds begin.
  if (a.paths.length === 8000 && a.label === 'compressible') readFigures(a, vault, sql);

  const sync: number[] = [];
  const background: number[] = [];
  const stalls: number[] = [];
  const base: number[] = [];
  // NaN only keeps the return type a number; without SQLite these values are collected but never
  // handed to a figure.
  const sqliteWrite = () => (sql ? timed(sql.writeAll) : NaN);
  const backgroundWrite = async () => {
    // Marked as changed, as after a burst of answers: the write has the whole map to do.
    vault.put(SCOPE, a.paths[0], 200, a.bodies[0]);
    vault.cancelTimer();
    // The wall time spans the whole background write, while longestStall reports only the longest
    // stretch in which the loop could not turn. A write can take long and still stall little.
    const t = performance.now();
    const { stallMs } = await longestStall(() => vault.flushAsync());
    background.push(performance.now() - t);
    stalls.push(stallMs);
  };
  // Warm-up: code optimised, file and SQLite pages in place.
  vault.flushSync();
  await backgroundWrite();
  sqliteWrite();
  // Drops what the warm-up call of backgroundWrite pushed. The other two warm-up calls store
  // nothing, so sync and base are still empty here.
  background.length = 0;
  stalls.length = 0;
  for (let r = 0; r < rounds; r++) {
    // Turned round every round: neither side always writes right after the other.
    if (r % 2) base.push(sqliteWrite());
    sync.push(timed(() => vault.flushSync()));
    await backgroundWrite();
    if (r % 2 === 0) base.push(sqliteWrite());
  }
  // Without SQLite the property is left out altogether, and summarise then prints no baseline and
  // no ratio. All three figures below share these same SQLite times.
  const baselines = sql ? { baselines: base } : {};
  const baselineNote = sql ? 'baseline: one SQLite transaction writing the same rows' : sqliteMissing;
  figure({ name: `db-engine answer-cache flushSync ${what}`, unit: 'ms', better: 'lower', values: sync, ...baselines, note: `shut-down; holds the event loop throughout; ${baselineNote}` });
  figure({ name: `db-engine answer-cache debounced write ${what}`, unit: 'ms', better: 'lower', values: background, ...baselines, note: `wall time of the background write; goal ≤ 1.2× the baseline; ${baselineNote}` });
  figure({
    name: `db-engine longest event-loop stall during the debounced write, ${what}`,
    unit: 'ms',
    better: 'lower',
    values: stalls,
    ...baselines,
    note: `goal < 50 ms; ${sql ? 'baseline: the SQLite transaction, which holds the event loop throughout' : sqliteMissing}`,
  });
  // Closed before the directory is removed at the end, since some systems refuse to delete an open
  // file.
  sql?.db.close();
}

if (!sqliteAvailable) skipped('db-engine SQLite baselines', sqliteMissing);
/**
 * Kept in a constant because localFirstFigure serves one of these bodies too.
 */
const compressible = answers('compressible', 8000, compressibleBody);
await writeFigures(compressible, 9);
/**
 * One generator feeds both varied sets, the second continuing where the first stopped. Changing
 * the size of the first set therefore changes the rows of the second.
 */
const random = generator(20261222);
await writeFigures(answers('varied', 8000, (i) => variedBody(i, random)), 9);
// Ten times the entries, so fewer rounds.
await writeFigures(answers('varied', 80_000, (i) => variedBody(i, random)), 5);

// ---------------------------------------------------------------- local-first answer
await localFirstFigure();

/**
 * Callable above its own definition because function declarations are hoisted; the constants it
 * reads, compressible and key, must already be set at the time of the call.
 */
async function localFirstFigure(): Promise<void> {
  const answer = compressible.bodies[0];
  // Every request gets the same body whatever its path, so both sides deliver identical bytes.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const engineDir = mkdtempSync(join(tmpdir(), 'ks-bench-engine-'));
  const engine = new PureDatabaseEngine({
    userDataDir: engineDir,
    deviceKey: key,
    target: 'local',
    program: { version: '0', os: 'linux', arch: process.arch },
    origins: { local: origin },
  });
  // Filled through the engine itself: the first read goes to the server and is stored.
  const url = 'kstarnel://app/api/modules/tasks/tasks?limit=120';
  await (await engine.handleProtocolRequest(new Request(url))).text();
  // Runs one request after another, 1000 times, and returns microseconds: 0.25 ms is recorded as
  // 250.
  const answersOf = async (run: () => Promise<unknown>): Promise<number[]> => {
    const s: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await run();
      s.push((performance.now() - t) * 1000);
    }
    return s;
  };
  const local = () => answersOf(async () => (await engine.handleProtocolRequest(new Request(url))).text());
  const http = () => answersOf(async () => (await fetch(`${origin}/api/modules/tasks/tasks?limit=120`)).text());
  // One uncounted pass on each side before the rounds.
  await local();
  await http();
  const l: number[][] = [];
  const h: number[][] = [];
  // Only the alternating order of sideBySide is used here. A round yields 1000 samples, not one
  // number, so they are pushed to l and h and the callbacks return a dummy 0.
  await sideBySide(11, async () => (l.push(await local()), 0), async () => (h.push(await http()), 0));
  for (const [name, pick] of [['median', (s: number[]) => median(s)], ['p99', (s: number[]) => percentile(s, 99)]] as const) {
    figure({
      name: `db-engine local-first answer through the scheme handler (${name})`,
      unit: 'µs',
      better: 'lower',
      values: l.map(pick),
      baselines: h.map(pick),
      note: 'baseline: plain loopback HTTP round trip for the same answer',
    });
  }
  // The engine is shut down before its directory is deleted.
  engine.shutdown();
  server.close();
  rmSync(engineDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- full sync and outbox flush
await syncAndFlushFigures();

async function syncAndFlushFigures(): Promise<void> {
  const backend = createBackend();
  const { origin } = await backend.listen(0);
  const program = { version: '0', os: 'linux', arch: process.arch };
  // Gives each measurement a reset back-end and a new engine with an empty directory, so no round
  // profits from the one before. The back-end is shared, so only one such engine may be in use at
  // a time, and each caller must call done.
  const engineFor = async (paced: boolean) => {
    await backend.reset();
    const engineDir = mkdtempSync(join(tmpdir(), 'ks-bench-sync-'));
    const engine = new PureDatabaseEngine({
      userDataDir: engineDir,
      deviceKey: key,
      target: 'local',
      program,
      origins: { local: origin },
      outboxPacingMs: 0,
      // As in the program: every change of state goes to the windows, each a copy of the record.
      onTelemetry: (t: Telemetry) => void structuredClone(t),
      ...(paced ? {} : { syncPacingMs: { window: 0, fullSync: 0 } }),
    });
    await engine.request('POST', '/api/auth/login', { username: 'demo', password: 'demo1234' });
    return { engine, done: () => (engine.shutdown(), rmSync(engineDir, { recursive: true, force: true })) };
  };

  // Baseline: the same reads as plain loopback fetches, in pairs as the sync sends them, no pauses.
  const list = FULL_SYNC_LIST.filter((p) => p !== '/api/auth/me');
  const plainReads = async () => {
    // The engine is here only for its login, whose cookie the plain fetches send. Setting it up
    // stays outside the timed part.
    const { engine, done } = await engineFor(false);
    const cookie = engine.cookieHeader();
    const t = performance.now();
    const { stallMs } = await longestStall(async () => {
      // The next pair starts only when both bodies of the current one have been read; with an odd
      // number of paths the last request goes alone.
      for (let i = 0; i < list.length; i += 2) {
        await Promise.all(list.slice(i, i + 2).map(async (p) => (await fetch(origin + p, { headers: { cookie, accept: 'application/json' } })).text()));
      }
    });
    const ms = performance.now() - t;
    done();
    return { ms, stallMs };
  };
  // Overwritten by every engine sync; the figures use the count of the last one.
  let synced = 0;
  const engineSync = async (paced: boolean) => {
    const { engine, done } = await engineFor(paced);
    const t = performance.now();
    const { stallMs, result } = await longestStall(() => engine.syncAllModules());
    const ms = performance.now() - t;
    synced = (result as { synced?: number }).synced ?? 0;
    done();
    return { ms, stallMs };
  };

  for (const paced of [false, true]) {
    const label = paced ? 'with its 300 ms pauses' : 'pauses off';
    // One uncounted run per side. The first also sets synced for this pacing.
    await engineSync(paced);
    await plainReads();
    const own: { ms: number; stallMs: number }[] = [];
    const plain: { ms: number; stallMs: number }[] = [];
    await sideBySide(paced ? 3 : 15, async () => (own.push(await engineSync(paced)), 0), async () => (plain.push(await plainReads()), 0));
    // Counts one 300 ms pause per pair of collections: 21 collections would make 11 pairs and 3300
    // ms.
    const pauses = paced ? Math.ceil(synced / 2) * 300 : 0;
    figure({
      name: `db-engine full sync of the sync list (${label})`,
      unit: 'ms',
      better: 'lower',
      values: own.map((o) => o.ms),
      // The pauses are the point of pacing: measured against the plain reads plus the same pauses.
      baselines: plain.map((p) => p.ms + pauses),
      note: `${synced} collections; baseline: the same reads as plain loopback fetches in pairs${paced ? `, plus the sync's ${pauses} ms of pauses` : ''}`,
    });
    figure({
      name: `db-engine longest event-loop stall during the full sync (${label})`,
      unit: 'ms',
      better: 'lower',
      values: own.map((o) => o.stallMs),
      baselines: plain.map((p) => p.stallMs),
      note: 'how late a 1 ms timer came at worst; goal < 50 ms; baseline: during the plain fetches',
    });
  }

  // Flush of 200 writes queued offline, pacing off.
  const WRITES = 200;
  const body = (i: number) => JSON.stringify({ note: `n${i}` });
  const engineFlush = async () => {
    const { engine, done } = await engineFor(false);
    // The back-end must be offline before the first write, otherwise the writes would go straight
    // through and leave nothing to flush.
    await backend.faults.set({ offline: 'refused' });
    await (await engine.handleProtocolRequest(new Request('kstarnel://app/api/modules/contacts/contacts?probe=1'))).arrayBuffer();
    // The writes go in turn to the five tasks 42 to 46, 40 to each, with a different note every
    // time; i = 7 patches task 44 with n7. The baseline sends the same ids and bodies.
    for (let i = 0; i < WRITES; i++) {
      const res = await engine.handleProtocolRequest(
        new Request(`kstarnel://app/api/modules/tasks/tasks/${42 + (i % 5)}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: body(i) }),
      );
      await res.arrayBuffer();
    }
    // Back online before the clock starts, so that neither the queueing nor the switch counts.
    await backend.faults.set({ offline: false });
    const t = performance.now();
    const { stallMs, result } = await longestStall(() => engine.flushOutbox());
    const ms = performance.now() - t;
    const flushed = result.flushed;
    done();
    // The rate is only comparable when all 200 writes went out, so a partial flush ends the
    // benchmark instead of printing a figure.
    if (flushed !== WRITES) throw new Error(`${flushed} of ${WRITES} flushed`);
    return { rate: (flushed / ms) * 1000, stallMs };
  };
  // The baseline sends what the flush sends: origin, program identifier, cookie, content type and a key per write.
  const plainWrites = async () => {
    const { engine, done } = await engineFor(false);
    const headers = { origin, 'user-agent': 'Kestrovan-Tarnel/0 (Linux; x64)', cookie: engine.cookieHeader(), accept: 'application/json', 'content-type': 'application/json' };
    const t = performance.now();
    const { stallMs } = await longestStall(async () => {
      for (let i = 0; i < WRITES; i++) {
        // A fresh key per request, so that each counts as a write of its own and not as a repeat.
        const res = await fetch(`${origin}/api/modules/tasks/tasks/${42 + (i % 5)}`, { method: 'PATCH', headers: { ...headers, 'idempotency-key': crypto.randomUUID() }, body: body(i) });
        await res.text();
      }
    });
    const ms = performance.now() - t;
    done();
    return { rate: (WRITES / ms) * 1000, stallMs };
  };
  await engineFlush();
  await plainWrites();
  const own: { rate: number; stallMs: number }[] = [];
  const plain: { rate: number; stallMs: number }[] = [];
  // Each callback sets up its own engine, and sideBySide awaits one before starting the other, so
  // the resets of the shared back-end never overlap a measurement.
  await sideBySide(9, async () => (own.push(await engineFlush()), 0), async () => (plain.push(await plainWrites()), 0));
  figure({
    name: 'db-engine outbox flush of 200 queued writes (pacing off)',
    unit: 'writes/s',
    better: 'higher',
    values: own.map((o) => o.rate),
    baselines: plain.map((p) => p.rate),
    note: 'the flush includes its refresh of the touched collection and the cache write; baseline: 200 plain loopback PATCHes with the same headers, one after another',
  });
  figure({
    name: 'db-engine longest event-loop stall during the outbox flush',
    unit: 'ms',
    better: 'lower',
    values: own.map((o) => o.stallMs),
    baselines: plain.map((p) => p.stallMs),
    note: 'goal < 50 ms; baseline: during the plain PATCHes',
  });
  await backend.close();
}

// Removes the vault and SQLite files of all data sets; the engines' directories are deleted where
// they are used.
rmSync(dir, { recursive: true, force: true });
