// Documents mirror: a run over 10,000 files that are unchanged on both sides
// (a status check of each local file and nothing else), with the back-end's
// lists in memory and over loopback through the real engine and the stand-in
// back-end; beside it the longest stall of the event loop during a run and
// the bytes the process read. Baseline: reading every file for a SHA-256,
// what a mirror comparing contents would pay.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DokumenteSpiegel } from '../src/documents/dokumente-spiegel.js';
import { INDEX } from '../src/documents/mirror-rules.js';
import type { DokumenteTransport } from '../src/documents/transport-fehler.js';
import { dokumenteTransport } from '../src/documents/transport.js';
import { rig, signInAsPage } from '../test/db-engine/helpers.js';
import { figure, median } from './_figure.js';

const FOLDERS = 100;
const FILES = 10_000;
const ROUNDS = 7;
const TARGET_MS = 300;

const dir = mkdtempSync(join(tmpdir(), 'ks-bench-dokumente-'));
const base = join(dir, 'Kestrovan', 'Dokumente');
const company = join(base, 'Holzbau Brandner GmbH');

// The same tree on both sides: folders with 100 files of 1–4 KiB each, and an index that knows every copy.
const folders = Array.from({ length: FOLDERS }, (_, i) => ({ id: i + 1, name: `Projekt ${String(i).padStart(3, '0')}`, parentId: null }));
const files = Array.from({ length: FILES }, (_, i) => {
  const folder = folders[i % FOLDERS];
  const name = `Beleg ${String(i).padStart(5, '0')}.pdf`;
  const data = Buffer.alloc(1024 + (i % 3072), i % 251);
  return { id: 100_000 + i, name, folderId: folder.id, size: data.length, data, rel: `${folder.name}/${name}` };
});
const dateien: Record<string, { rel: string; size: number; mtimeMs: number }> = {};
for (const f of files) {
  const path = join(company, ...f.rel.split('/'));
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, f.data);
  dateien[String(f.id)] = { rel: f.rel, size: f.size, mtimeMs: statSync(path).mtimeMs };
}
writeFileSync(join(company, INDEX), JSON.stringify({ version: 1, firma: '1001', dateien, lokalErledigt: {} }));

const listed = files.map(({ id, name, folderId, size }) => ({ id, name, folderId, size }));

/** The back-end's answers without a network: the same shapes the real lists have. */
const inMemory: DokumenteTransport = {
  async json(path) {
    if (path === '/api/auth/me') return { tenantId: '1001', tenantName: 'Holzbau Brandner GmbH' };
    if (path === '/api/modules/documents/folders') return { folders };
    const offset = Number(new URL(path, 'http://x').searchParams.get('offset'));
    return { items: listed.slice(offset, offset + 500), total: listed.length };
  },
  binaer: () => Promise.reject(new Error('nothing is downloaded in this benchmark')),
  hochladen: () => Promise.reject(new Error('nothing is uploaded in this benchmark')),
};

function bytesRead(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

interface Round {
  ms: number;
  stallMs: number;
  bytes: number;
}

async function measure(transport: DokumenteTransport): Promise<Round[]> {
  const spiegel = new DokumenteSpiegel({ basisOrdner: base, transport });
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const stall = monitorEventLoopDelay({ resolution: 1 });
    const bytes = bytesRead();
    stall.enable();
    const t0 = performance.now();
    const s = await spiegel.abgleichen();
    const ms = performance.now() - t0;
    stall.disable();
    if (s.phase !== 'aktuell' || s.geladen + s.hochgeladen + s.entfernt !== 0 || s.dateien !== FILES) {
      throw new Error(`run ended ${s.phase} (${s.fehler}), ${s.geladen}/${s.hochgeladen}/${s.entfernt}, ${s.dateien} entries`);
    }
    // The first round warms the caches of the system and of the JIT.
    if (i > 0) rounds.push({ ms, stallMs: stall.max / 1e6, bytes: bytesRead() - bytes });
  }
  return rounds;
}

async function sha256Pass(): Promise<Round> {
  const bytes = bytesRead();
  const t0 = performance.now();
  for (const f of files) {
    const fh = await open(join(company, ...f.rel.split('/')));
    createHash('sha256').update(await fh.readFile()).digest();
    await fh.close();
  }
  return { ms: performance.now() - t0, stallMs: 0, bytes: bytesRead() - bytes };
}

const baseline = [];
for (let i = 0; i < 3; i++) baseline.push(await sha256Pass());
const shaMs = median(baseline.map((b) => b.ms));
const shaBytes = median(baseline.map((b) => b.bytes));

const memory = await measure(inMemory);
const memoryMs = median(memory.map((r) => r.ms));
figure({
  name: 'documents mirror run, 10,000 unchanged files, lists in memory',
  values: memory.map((x) => x.ms),
  unit: 'ms',
  better: 'lower',
  baselines: memory.map(() => shaMs),
  note: `target ≤ ${TARGET_MS} ms (${memoryMs <= TARGET_MS ? 'met' : 'missed'}); baseline: SHA-256 of every file`,
});
figure({ name: 'documents mirror run, longest event-loop stall', values: [Math.max(...memory.map((r) => r.stallMs))], unit: 'ms', better: 'lower' });
figure({ name: 'documents mirror run, bytes read (rchar)', values: memory.map((x) => x.bytes), unit: 'bytes', better: 'lower', baselines: memory.map(() => shaBytes), note: 'baseline: the SHA-256 pass' });

// Over loopback: the real engine and transport against the stand-in back-end holding the same lists.
const r = await rig();
await signInAsPage(r);
const tenant = r.backend.state.tenants.get('1001')!;
tenant.collections.set('/api/modules/documents/folders', { kind: 'list', rows: folders.map((f) => ({ ...f })) });
tenant.collections.set('/api/modules/documents/files', { kind: 'list', rows: listed.map((f, i) => ({ ...f, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() })) });
const loopback = await measure(dokumenteTransport(() => r.engine));
figure({
  name: 'documents mirror run, 10,000 unchanged files, over loopback',
  values: loopback.map((x) => x.ms),
  unit: 'ms',
  better: 'lower',
  baselines: loopback.map(() => shaMs),
  note: 'engine, transport and stand-in back-end on 127.0.0.1: 20 list pages; baseline: SHA-256 of every file',
});
figure({ name: 'documents mirror run over loopback, longest event-loop stall', values: [Math.max(...loopback.map((x) => x.stallMs))], unit: 'ms', better: 'lower' });

await r.close();
rmSync(dir, { recursive: true, force: true });
