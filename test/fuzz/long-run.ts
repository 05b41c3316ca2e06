// `npm run fuzz`: the long run of every fuzz target, each in a child process
// of its own (in parallel, one per processor), with a watchdog that ends a
// child whose reader is stuck. Prints target × inputs × inputs per second ×
// failures, and the shrunk input of every failure.
//
//   npm run fuzz                          1,000,000 inputs per target
//   npm run fuzz -- --inputs 20000 sip    fewer inputs, only the targets whose names contain "sip"
//   npm run fuzz -- --seed 42 --jobs 4    a fixed seed (to replay a failure), four at a time
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MEMORY_BOUND_BYTES, TIME_BOUND_MS, runTarget, type RunResult } from './target.js';
import { TARGETS } from './targets.js';

/** Inputs per call of fast-check; between two the child reports and the watchdog hears it. */
const CHUNK = 5_000;
/** Far beyond what a chunk takes: a child silent this long is stuck in one input. */
const WATCHDOG_MS = 120_000;
/** A child's heap limit: an allocation without bound ends the child instead of the machine. */
const CHILD_HEAP_MB = 2_048;

type Message = { tried: number } | { result: RunResult };

interface Options {
  inputs: number;
  jobs: number;
  seed: number;
  filters: string[];
}

function options(argv: string[]): Options {
  const o: Options = { inputs: 1_000_000, jobs: availableParallelism(), seed: Date.now() % 2 ** 31, filters: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const number = () => {
      const n = Number(argv[++i]);
      if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${a} needs a whole number`);
      return n;
    };
    if (a === '--inputs') o.inputs = number();
    else if (a === '--jobs') o.jobs = Math.max(1, number());
    else if (a === '--seed') o.seed = number();
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else o.filters.push(a);
  }
  return o;
}

// ------------------------------------------------------------ the child

async function child(name: string, inputs: number, seed: number): Promise<void> {
  const target = TARGETS.find((t) => t.name === name);
  if (!target) throw new Error(`no target ${name}`);
  const total: RunResult = { target: name, tried: 0, ms: 0 };
  for (let chunk = 0; total.tried < inputs && !total.failure; chunk++) {
    const n = Math.min(CHUNK, inputs - total.tried);
    const chunkSeed = (seed + chunk) | 0;
    const r = runTarget(target, { inputs: n, seed: chunkSeed });
    // Regression cases run with every chunk; they are counted once.
    total.tried += chunk === 0 ? r.tried : r.tried - (target.regressions?.length ?? 0);
    total.ms += r.ms;
    if (r.failure) total.failure = `chunk seed ${chunkSeed} (replay: --seed ${chunkSeed} --inputs ${n} ${name})\n${r.failure}`;
    process.send!({ tried: total.tried } satisfies Message);
    // Lets the message out before the next chunk keeps the event loop busy.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => process.send!({ result: total } satisfies Message, undefined, {}, resolve));
}

// ----------------------------------------------------------- the parent

function runChild(name: string, o: Options, index: number): Promise<RunResult> {
  const seed = (o.seed + index * 1_000_003) % 2 ** 31;
  return new Promise((resolve) => {
    const started = performance.now();
    let tried = 0;
    let result: RunResult | undefined;
    const p: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child', name, String(o.inputs), String(seed)], {
      execArgv: ['--import', 'tsx', `--max-old-space-size=${CHILD_HEAP_MB}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The chunk a child was in when it went silent or died, and how to run it again.
    const replay = () => {
      const chunkSeed = (seed + Math.floor(tried / CHUNK)) | 0;
      return `after ${tried} inputs, in the chunk of seed ${chunkSeed} (replay: --seed ${chunkSeed} --inputs ${CHUNK} ${name})`;
    };
    let watchdog = setTimeout(stuck, WATCHDOG_MS);
    function stuck() {
      result = { target: name, tried, ms: performance.now() - started, failure: `hang: no progress for ${WATCHDOG_MS / 1000} s ${replay()}; the child was ended` };
      p.kill('SIGKILL');
    }
    p.on('message', (m: Message) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(stuck, WATCHDOG_MS);
      if ('tried' in m) tried = m.tried;
      else result ??= m.result;
    });
    p.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      resolve(result ?? { target: name, tried, ms: performance.now() - started, failure: `the child ended (${signal ?? `exit code ${code}`}) ${replay()}` });
    });
  });
}

async function parent(o: Options): Promise<number> {
  const chosen = TARGETS.filter((t) => o.filters.length === 0 || o.filters.some((f) => t.name.includes(f)));
  if (chosen.length === 0) {
    console.error(`No target matches ${o.filters.join(', ')}; the targets are ${TARGETS.map((t) => t.name).join(', ')}.`);
    return 2;
  }
  console.log(`${chosen.length} targets × ${o.inputs.toLocaleString('en')} inputs, ${Math.min(o.jobs, chosen.length)} at a time, seed ${o.seed}; bounds per input ${TIME_BOUND_MS} ms and ${MEMORY_BOUND_BYTES / 2 ** 20} MiB`);
  const results: RunResult[] = [];
  const queue = chosen.map((t, i) => [t.name, i] as const);
  await Promise.all(
    Array.from({ length: Math.min(o.jobs, chosen.length) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const r = await runChild(next[0], o, next[1]);
        console.log(`  ${r.target}: ${r.tried.toLocaleString('en')} inputs${r.failure ? ', FAILED' : ''}`);
        results.push(r);
      }
    }),
  );
  results.sort((a, b) => chosen.findIndex((t) => t.name === a.target) - chosen.findIndex((t) => t.name === b.target));
  console.log(table(results));
  for (const r of results) if (r.failure) console.log(`\n${r.target}: ${r.failure}`);
  return results.some((r) => r.failure) ? 1 : 0;
}

function table(results: readonly RunResult[]): string {
  const rows = [
    ['target', 'inputs tried', 'inputs/s', 'failures'],
    ...results.map((r) => [r.target, r.tried.toLocaleString('en'), Math.round(r.tried / (r.ms / 1000)).toLocaleString('en'), r.failure ? '1' : '0']),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join(' | ')} |`;
  return ['', line(rows[0]), `|${widths.map((w, c) => (c === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...rows.slice(1).map(line)].join('\n');
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') {
  child(argv[1], Number(argv[2]), Number(argv[3])).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  let o: Options;
  try {
    o = options(argv);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  }
  parent(o).then((code) => process.exit(code));
}
