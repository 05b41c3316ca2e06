// One JSON line per figure, with the baseline measured in the same run, round
// for round. Every figure says which way it reads (`better`), and its ratio is
// always "the program is N× as good as the baseline": above 1 the program is
// ahead, whether the figure is a time (lower is better) or a rate (higher).
// A figure is the median of several rounds; `spread` (of the values) and
// `ratioSpread` (of the round-by-round ratios) show how far the rounds lay
// apart, so a reader sees how much one line can be trusted.

export type Better = 'lower' | 'higher';

export interface Figure {
  name: string;
  unit: string;
  better: Better;
  /** The program's value of every round. */
  values: number[];
  /** The baseline's value of every round, measured beside the program's. */
  baselines?: number[];
  note?: string;
}

/** What one line says, after the rounds are summed up. */
export interface Printed {
  name: string;
  value: number;
  unit: string;
  better: Better;
  baseline?: number;
  /** Program as good as the baseline: baseline / value for times, value / baseline for rates. */
  ratio?: number;
  /** (highest − lowest) / median of the program's values over the rounds, in percent. */
  spread: number;
  /** The same of the ratios, round by round. */
  ratioSpread?: number;
  rounds: number;
  note?: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** How much better the program is than the baseline in one round (>1: ahead). */
export function asGoodAs(better: Better, value: number, baseline: number): number {
  return better === 'lower' ? baseline / value : value / baseline;
}

function spreadOf(values: number[]): number {
  const m = median(values);
  if (!Number.isFinite(m) || m === 0) return 0;
  return ((Math.max(...values) - Math.min(...values)) / Math.abs(m)) * 100;
}

export function summarise(f: Figure): Printed {
  const out: Printed = { name: f.name, value: round(median(f.values)), unit: f.unit, better: f.better, spread: Number(spreadOf(f.values).toFixed(1)), rounds: f.values.length };
  if (f.baselines && f.baselines.length === f.values.length) {
    const ratios = f.values.map((v, i) => asGoodAs(f.better, v, f.baselines![i]));
    out.baseline = round(median(f.baselines));
    out.ratio = Number(median(ratios).toFixed(3));
    out.ratioSpread = Number(spreadOf(ratios).toFixed(1));
  }
  if (f.note) out.note = f.note;
  return out;
}

export function figure(f: Figure): Printed {
  const printed = summarise(f);
  process.stdout.write(JSON.stringify(printed) + '\n');
  return printed;
}

/** A line that says why a figure is missing, so that its absence is never silent. */
export function skipped(name: string, reason: string): void {
  process.stdout.write(JSON.stringify({ name, skipped: reason }) + '\n');
}

function round(n: number): number {
  return Math.abs(n) >= 100 ? Math.round(n) : Number(n.toFixed(3));
}

/**
 * Runs the program's and the baseline's measurement `rounds` times, the order
 * turned round every round, so that neither side always gets the warm cache,
 * the freshly collected heap or the quieter moment of the machine.
 */
export async function sideBySide(
  rounds: number,
  program: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
): Promise<{ values: number[]; baselines: number[] }> {
  const values: number[] = [];
  const baselines: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      values.push(await program());
      baselines.push(await baseline());
    } else {
      baselines.push(await baseline());
      values.push(await program());
    }
  }
  return { values, baselines };
}

/** Milliseconds of one synchronous run. */
export function timed(run: () => unknown): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

/**
 * The longest event-loop delay while `work` runs, in milliseconds: a timer
 * asks for a turn every millisecond and records how late its turn came. A
 * timer that keeps the loop alive and is measured against the time it was due
 * (not against its previous turn) reads an idle wait as no delay at all, and a
 * task that holds the loop as exactly as long as it held it.
 */
export async function longestStall<T>(work: () => Promise<T>): Promise<{ stallMs: number; result: T }> {
  let worst = 0;
  let due = performance.now() + 1;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - due);
    due = now + 1;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  try {
    const result = await work();
    // A block at the very end has no later turn to show it: the end itself counts as one.
    worst = Math.max(worst, performance.now() - due);
    return { stallMs: worst, result };
  } finally {
    clearTimeout(timer);
  }
}
