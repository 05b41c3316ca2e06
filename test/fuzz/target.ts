// One fuzz target per reader of outside input, and the loop that runs one:
// fast-check draws the inputs, every input is timed and its memory measured,
// and the first input that breaks the reader's contract is shrunk and kept.
// The short run inside `npm test` and the long run of `npm run fuzz` both go
// through `runTarget`, so a target is written once.
import { getHeapStatistics } from 'node:v8';
import fc from 'fast-check';

export interface FuzzTarget<T = unknown> {
  name: string;
  /** The reader under test, as the table names it. */
  reader: string;
  /**
   * What the reader may throw (or answer) on bad input; anything else it
   * throws is a fault. Written out so that the contract is read, not guessed.
   */
  ownError: string;
  input: fc.Arbitrary<T>;
  /**
   * Reads one input and checks what came out. Throws when the reader broke
   * its contract: a foreign error kind, a result that is not what the input
   * allows, a round trip that is not the identity.
   */
  check(input: T): void;
  /** Inputs that once broke the reader; each is checked on every run, short or long. */
  regressions?: readonly T[];
  /** Inputs of the short run inside `npm test`, chosen so that the target takes well under a second or two. */
  shortRun: number;
}

/** Generous: a reader of small inputs that takes this long is stuck, not slow. */
export const TIME_BOUND_MS = 2_000;
/**
 * Heap and buffer growth during one input beyond which the reader counts as
 * allocating without bound. It is the net growth: garbage collected during the
 * input counts against it, so the bound is far below what it is meant to catch.
 */
export const MEMORY_BOUND_BYTES = 64 * 1024 * 1024;

export interface RunResult {
  target: string;
  tried: number;
  ms: number;
  /** The shrunk input and what it broke, or undefined when every input held. */
  failure?: string;
}

function heapInUse(): number {
  const h = getHeapStatistics();
  return h.used_heap_size + h.external_memory;
}

function shown(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 2_000 ? `${text.slice(0, 2_000)}… (${text.length} characters)` : text;
}

/**
 * Checks one input under the time and memory bounds. The time is measured, not
 * enforced: a reader stuck for good is caught by the long run's watchdog (and
 * by the test runner's timeout in the short run).
 */
function bounded<T>(target: FuzzTarget<T>, input: T, bounds: Bounds): void {
  const before = heapInUse();
  const start = performance.now();
  target.check(input);
  const ms = performance.now() - start;
  if (ms > bounds.ms) throw new Error(`${target.name}: one input took ${Math.round(ms)} ms (bound ${bounds.ms} ms)`);
  const grown = heapInUse() - before;
  if (grown > bounds.bytes) throw new Error(`${target.name}: one input grew the heap by ${Math.round(grown / 2 ** 20)} MiB (bound ${Math.round(bounds.bytes / 2 ** 20)} MiB)`);
}

interface Bounds {
  ms: number;
  bytes: number;
}

export interface RunOptions {
  inputs: number;
  seed?: number;
  /** The bounds per input; TIME_BOUND_MS and MEMORY_BOUND_BYTES unless given. */
  bounds?: Partial<Bounds>;
}

export function runTarget<T>(target: FuzzTarget<T>, options: RunOptions): RunResult {
  const start = performance.now();
  const bounds: Bounds = { ms: options.bounds?.ms ?? TIME_BOUND_MS, bytes: options.bounds?.bytes ?? MEMORY_BOUND_BYTES };
  for (const [i, input] of (target.regressions ?? []).entries()) {
    try {
      bounded(target, input, bounds);
    } catch (err) {
      return { target: target.name, tried: i + 1, ms: performance.now() - start, failure: `regression case ${i}: ${shown(input)}\n${String(err)}` };
    }
  }
  let tried = target.regressions?.length ?? 0;
  const details = fc.check(
    fc.property(target.input, (input) => {
      tried += 1;
      bounded(target, input, bounds);
    }),
    { numRuns: options.inputs, seed: options.seed, verbose: 0 },
  );
  const ms = performance.now() - start;
  if (!details.failed) return { target: target.name, tried, ms };
  const input = details.counterexample?.[0];
  const error = details.errorInstance instanceof Error ? (details.errorInstance.stack ?? String(details.errorInstance)) : String(details.errorInstance);
  return {
    target: target.name,
    tried,
    ms,
    failure: `seed ${details.seed}, path ${details.counterexamplePath}: ${shown(input)}\n${error}`,
  };
}

/** For a target's check: fails unless `fn` either returns or throws what `own` accepts; gives what `fn` returned. */
export function onlyOwnErrors<R>(fn: () => R, own: (err: unknown) => boolean): R | undefined {
  try {
    return fn();
  } catch (err) {
    if (own(err)) return undefined;
    throw new Error(`foreign error kind: ${err instanceof Error ? `${err.constructor.name}: ${err.message}` : String(err)}`, { cause: err });
  }
}

/** For a target's check: fails with both sides shown unless the two are deeply equal. */
export function sameValue(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new Error(`${what}: round trip is not the identity\n got      ${shown(actual)}\n expected ${shown(expected)}`);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
  if (a instanceof Map && b instanceof Map) return a.size === b.size && [...a].every(([k, v]) => b.has(k) && deepEqual(v, b.get(k)));
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b as object);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b as object, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
