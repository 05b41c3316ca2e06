// Data engine: answer-cache reads and writes against SQLite holding the same
// answers, the event-loop stall of the debounced write, and a local-first
// answer through the scheme handler against a plain loopback HTTP round trip.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { EncryptedDbVault } from '../src/db-engine/encrypted-db-vault.js';
import { PureDatabaseEngine } from '../src/db-engine/engine.js';
import { FULL_SYNC_LIST } from '../src/db-engine/sync.js';
import { createBackend } from '../tools/backend/server.js';
import { figure, median, percentile } from './_figure.js';

// better-sqlite3 ships no types; the few calls used here are typed locally.
interface Statement {
  run(...args: unknown[]): unknown;
  get(...args: unknown[]): unknown;
}
interface SqliteDb {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  transaction(fn: () => void): () => void;
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteDb;

const ENTRIES = 8000;
const BODY_BYTES = 2048; // 8000 × 2 KiB ≈ 16 MB of answers
const SCOPE = '0123456789abcdef';
const dir = mkdtempSync(join(tmpdir(), 'ks-bench-db-'));
const key = randomBytes(32);

function body(i: number): string {
  // A list answer as the back-end gives it: rows of short German texts and numbers.
  const rows: unknown[] = [];
  let text = '';
  for (let r = 0; text.length < BODY_BYTES - 200; r++) {
    rows.push({ id: i * 100 + r, title: `Aufgabe ${i}-${r} für Müller & Söhne`, status: r % 3 ? 'open' : 'done', due: '2026-12-24', prio: r % 5 });
    text = JSON.stringify({ items: rows, total: rows.length });
  }
  return (text + ' '.repeat(BODY_BYTES)).slice(0, BODY_BYTES).trimEnd();
}

const paths = Array.from({ length: ENTRIES }, (_, i) => `/api/modules/m${i % 40}/items?page=${i}`);
const bodies = paths.map((_, i) => body(i));
const totalBytes = bodies.reduce((n, b) => n + Buffer.byteLength(b), 0);

// ---------------------------------------------------------------- the stores
const vault = new EncryptedDbVault(join(dir, 'db-vault.ksvault'), key, { maxEntries: ENTRIES });
for (let i = 0; i < ENTRIES; i++) vault.put(SCOPE, paths[i], 200, bodies[i]);
vault.cancelTimer();

const db = new Database(join(dir, 'cache.sqlite'));
db.exec('CREATE TABLE cache (key TEXT PRIMARY KEY, status INTEGER, body TEXT, ct TEXT, ts INTEGER)');
const insert = db.prepare('INSERT OR REPLACE INTO cache (key, status, body, ct, ts) VALUES (?, ?, ?, ?, ?)');
const writeAll = db.transaction(() => {
  const now = Date.now();
  for (let i = 0; i < ENTRIES; i++) insert.run(`${SCOPE}::${paths[i]}`, 200, bodies[i], 'application/json; charset=utf-8', now);
});
writeAll();
const select = db.prepare('SELECT status, body, ct, ts FROM cache WHERE key = ?');

// ---------------------------------------------------------------- reads
function timeReads(read: (i: number) => unknown): number[] {
  const order = Array.from({ length: 40_000 }, () => Math.floor(Math.random() * ENTRIES));
  for (let i = 0; i < 5000; i++) read(order[i]); // warm up
  const samples: number[] = [];
  for (const i of order) {
    const t = process.hrtime.bigint();
    read(i);
    samples.push(Number(process.hrtime.bigint() - t));
  }
  return samples;
}
const cacheReads = timeReads((i) => vault.get(SCOPE, paths[i]));
const sqlReads = timeReads((i) => select.get(`${SCOPE}::${paths[i]}`));
for (const [name, p] of [['median', 50], ['p99', 99]] as const) {
  const v = percentile(cacheReads, p) / 1000;
  const b = percentile(sqlReads, p) / 1000;
  figure({ name: `db-engine answer-cache read ${name}`, value: v, unit: 'µs', baseline: b, note: 'baseline: better-sqlite3 point read of the same 8000 answers' });
}

// ---------------------------------------------------------------- writes
function timeIt(run: () => void, times = 5): number {
  const s: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    run();
    s.push(performance.now() - t);
  }
  return median(s);
}
const sqlFlush = timeIt(() => writeAll());
const syncFlush = timeIt(() => vault.flushSync());
figure({ name: 'db-engine answer-cache flushSync 8000 entries', value: syncFlush, unit: 'ms', baseline: sqlFlush, note: `${(totalBytes / 1e6).toFixed(1)} MB; baseline: one SQLite transaction writing the same rows` });

async function backgroundFlush(): Promise<{ ms: number; stall: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  await vault.flushAsync();
  const ms = performance.now() - t;
  h.disable();
  return { ms, stall: h.max / 1e6 };
}
const bg: { ms: number; stall: number }[] = [];
for (let i = 0; i < 5; i++) bg.push(await backgroundFlush());
figure({ name: 'db-engine answer-cache debounced write 8000 entries', value: median(bg.map((b) => b.ms)), unit: 'ms', baseline: sqlFlush, note: 'wall time of the background write; baseline: one SQLite transaction' });
// Stall of SQLite's transaction is its whole duration: it runs on the event loop.
figure({ name: 'db-engine longest event-loop stall during the debounced write', value: Math.max(...bg.map((b) => b.stall)), unit: 'ms', baseline: sqlFlush, note: 'perf_hooks.monitorEventLoopDelay max over 5 writes; goal < 50 ms; baseline: SQLite transaction (blocks throughout)' });
{
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await new Promise((r) => setTimeout(r, 20)); // let the monitor's timer run before the block
  vault.flushSync();
  await new Promise((r) => setTimeout(r, 5));
  h.disable();
  figure({ name: 'db-engine event-loop stall of flushSync (shut-down, end of sync)', value: h.max / 1e6, unit: 'ms', baseline: sqlFlush });
}
db.close();

// ---------------------------------------------------------------- local-first answer
await localFirstFigure();

async function localFirstFigure(): Promise<void> {
  const answer = bodies[0];
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer);
  });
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
  const timeAsync = async (run: () => Promise<unknown>): Promise<number[]> => {
    for (let i = 0; i < 300; i++) await run();
    const s: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const t = performance.now();
      await run();
      s.push(performance.now() - t);
    }
    return s;
  };
  const local = await timeAsync(async () => (await engine.handleProtocolRequest(new Request(url))).text());
  const http = await timeAsync(async () => (await fetch(`${origin}/api/modules/tasks/tasks?limit=120`)).text());
  figure({ name: 'db-engine local-first answer through the scheme handler (median)', value: median(local) * 1000, unit: 'µs', baseline: median(http) * 1000, note: 'baseline: plain loopback HTTP round trip for the same answer' });
  figure({ name: 'db-engine local-first answer through the scheme handler (p99)', value: percentile(local, 99) * 1000, unit: 'µs', baseline: percentile(http, 99) * 1000 });
  engine.shutdown();
  server.close();
  rmSync(engineDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- full sync and outbox flush
await syncAndFlushFigures();

async function syncAndFlushFigures(): Promise<void> {
  const backend = createBackend();
  const { origin } = await backend.listen(0);
  const run = async (paced: boolean) => {
    await backend.reset();
    const engineDir = mkdtempSync(join(tmpdir(), 'ks-bench-sync-'));
    const engine = new PureDatabaseEngine({
      userDataDir: engineDir,
      deviceKey: key,
      target: 'local',
      program: { version: '0', os: 'linux', arch: process.arch },
      origins: { local: origin },
      outboxPacingMs: 0,
      ...(paced ? {} : { syncPacingMs: { window: 0, fullSync: 0 } }),
    });
    await engine.request('POST', '/api/auth/login', { username: 'demo', password: 'demo1234' });
    return { engine, engineDir };
  };
  const stalled = async (work: () => Promise<unknown>) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t = performance.now();
    const result = await work();
    const ms = performance.now() - t;
    h.disable();
    return { ms, stall: h.max / 1e6, result };
  };

  // Baseline: the same reads as plain loopback fetches, one pair at a time, no pauses.
  const base = await run(false);
  const cookie = base.engine.cookieHeader();
  const plain = await stalled(async () => {
    const list = FULL_SYNC_LIST.filter((p) => p !== '/api/auth/me');
    for (let i = 0; i < list.length; i += 2) {
      await Promise.all(list.slice(i, i + 2).map(async (p) => (await fetch(origin + p, { headers: { cookie, accept: 'application/json' } })).text()));
    }
  });
  base.engine.shutdown();
  rmSync(base.engineDir, { recursive: true, force: true });

  for (const paced of [false, true]) {
    const { engine, engineDir } = await run(paced);
    const s = await stalled(() => engine.syncAllModules());
    const synced = (s.result as { synced?: number }).synced ?? 0;
    const label = paced ? 'with its 300 ms pauses' : 'pauses off';
    figure({ name: `db-engine full sync of the sync list (${label})`, value: s.ms, unit: 'ms', baseline: plain.ms, note: `${synced} collections; baseline: the same reads as plain loopback fetches in pairs` });
    figure({ name: `db-engine longest event-loop stall during the full sync (${label})`, value: s.stall, unit: 'ms', baseline: plain.stall, note: 'goal < 50 ms' });
    engine.shutdown();
    rmSync(engineDir, { recursive: true, force: true });
  }

  // Flush of 200 writes queued offline, pacing off.
  const { engine, engineDir } = await run(false);
  await backend.faults.set({ offline: 'refused' });
  await (await engine.handleProtocolRequest(new Request('kstarnel://app/api/modules/contacts/contacts?probe=1'))).arrayBuffer();
  for (let i = 0; i < 200; i++) {
    const res = await engine.handleProtocolRequest(
      new Request(`kstarnel://app/api/modules/tasks/tasks/${42 + (i % 5)}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ note: `n${i}` }) }),
    );
    await res.arrayBuffer();
  }
  await backend.faults.set({ offline: false });
  const f = await stalled(() => engine.flushOutbox());
  const flushed = (f.result as { flushed: number }).flushed;
  const cookie2 = engine.cookieHeader();
  const plainWrites = await stalled(async () => {
    for (let i = 0; i < 200; i++) {
      await (await fetch(`${origin}/api/modules/tasks/tasks/${42 + (i % 5)}`, { method: 'PATCH', headers: { cookie: cookie2, 'content-type': 'application/json' }, body: JSON.stringify({ note: `p${i}` }) })).text();
    }
  });
  figure({ name: 'db-engine outbox flush of 200 queued writes (pacing off)', value: (flushed / f.ms) * 1000, unit: 'writes/s', baseline: (200 / plainWrites.ms) * 1000, note: `${flushed} flushed; baseline: 200 plain loopback PATCHes one after another` });
  figure({ name: 'db-engine longest event-loop stall during the outbox flush', value: f.stall, unit: 'ms', baseline: plainWrites.stall, note: 'goal < 50 ms' });
  engine.shutdown();
  rmSync(engineDir, { recursive: true, force: true });
  await backend.close();
}

rmSync(dir, { recursive: true, force: true });
