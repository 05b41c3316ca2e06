// The crash harness: for each store, a writer in a child process is killed
// with SIGKILL at a random moment and the store is reopened as the program
// does at start. A reopen that fails, or holds less than the writer reported
// committed, counts against the store. The folder of a store lives on from
// trial to trial, so each writer also starts from what the last kill left.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { STORES, Torn, type CrashStore } from './stores.js';

export interface StoreFigures {
  store: string;
  trials: number;
  /** Kills that left a temporary file behind: they landed inside a write. */
  insideWrite: number;
  torn: number;
  lost: number;
  problems: string[];
}

/** Bundles the writer into one file so that each child starts in plain Node quickly. */
async function bundleWriter(work: string): Promise<string> {
  const script = join(work, 'crash-writer.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
  return script;
}

/** Runs a writer until it reported one generation, then kills it within `windowMs`; gives the last generation it reported. */
function runAndKill(script: string, store: CrashStore, folder: string, key: Buffer, windowMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, store.name, folder, key.toString('hex')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * windowMs);
    });
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`${store.name}: the writer ended by itself: ${stderr.slice(0, 2000)}`));
        return;
      }
      const lines = out.split('\n');
      // Only whole lines count: a half-written number is not a report.
      resolve(Number(lines[lines.length - 2]));
    });
  });
}

export interface HarnessOptions {
  /** Trials per store. */
  trials: (store: CrashStore) => number;
  /** How many writers run at once. */
  parallel?: number;
  /** The longest wait after the first report before the kill (ms). */
  windowMs?: number;
}

export async function runHarness(o: HarnessOptions): Promise<StoreFigures[]> {
  const work = mkdtempSync(join(tmpdir(), 'ks-crash-'));
  try {
    const script = await bundleWriter(work);
    const jobs = STORES.map((store) => ({ store, folder: join(work, store.name.replace(/[^a-z0-9]+/gi, '-')), key: randomBytes(32), left: o.trials(store) }));
    const figures = new Map(jobs.map((j) => [j.store.name, { store: j.store.name, trials: 0, insideWrite: 0, torn: 0, lost: 0, problems: [] as string[] }]));
    for (const j of jobs) {
      mkdirSync(j.folder, { recursive: true });
      j.store.prepare?.(j.folder);
    }
    // One lane per store at a time (its folder has one writer), stores spread over the lanes.
    const queue = [...jobs];
    const lane = async () => {
      for (let job = queue.shift(); job; job = queue.shift()) {
        const f = figures.get(job.store.name)!;
        for (; job.left > 0; job.left--) {
          const committed = await runAndKill(script, job.store, job.folder, job.key, o.windowMs ?? 30);
          const leftovers = listLeftovers(job.folder);
          if (leftovers.length > 0) f.insideWrite++;
          for (const l of leftovers) rmSync(l, { force: true, recursive: true });
          f.trials++;
          const problem = await judge(job.store, job.folder, job.key, committed);
          if (problem) {
            f[problem.kind]++;
            f.problems.push(problem.text);
            // A damaged store would fail every later trial too: the next one starts from an empty folder.
            rmSync(job.folder, { recursive: true, force: true });
            mkdirSync(job.folder, { recursive: true });
            job.store.prepare?.(job.folder);
          }
        }
      }
    };
    // Every lane finishes before a failure is thrown: no writer may still run when the folder goes.
    const ends = await Promise.allSettled(Array.from({ length: o.parallel ?? 8 }, lane));
    for (const end of ends) if (end.status === 'rejected') throw end.reason;
    return [...figures.values()];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** What is wrong with the reopened store, or null. */
async function judge(store: CrashStore, folder: string, key: Buffer, committed: number): Promise<{ kind: 'torn' | 'lost'; text: string } | null> {
  let found: number;
  try {
    found = await store.check(folder, key, committed);
  } catch (err) {
    if (!(err instanceof Torn)) throw err;
    return { kind: 'torn', text: `after ${committed}: ${err.message}` };
  }
  if (found < committed) return { kind: 'lost', text: `reported ${committed} committed, reopened ${found}` };
  if (found > committed + 1) return { kind: 'torn', text: `reopened ${found}, beyond the write in flight after ${committed}` };
  return null;
}

/** Temporary files of the stores' writers anywhere below the folder. */
function listLeftovers(folder: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (/\.tmp(-\d+)?(\.[0-9a-f]+)?$|\.tmp-\d+/.test(e.name)) out.push(join(e.parentPath, e.name));
  }
  return out;
}

export function figuresTable(figures: StoreFigures[]): string {
  const width = Math.max(...figures.map((f) => f.store.length));
  const total = figures.reduce((n, f) => n + f.trials, 0);
  const bad = figures.reduce((n, f) => n + f.torn + f.lost, 0);
  return [
    `crash safety: ${total} SIGKILL trials over ${figures.length} stores, ${bad} torn or lost`,
    `  ${'store'.padEnd(width)}  trials  inside a write  torn  lost`,
    ...figures.map((f) => `  ${f.store.padEnd(width)}  ${String(f.trials).padStart(6)}  ${String(f.insideWrite).padStart(14)}  ${String(f.torn).padStart(4)}  ${String(f.lost).padStart(4)}`),
  ].join('\n');
}
