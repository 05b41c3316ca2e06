// One JSON line per figure, with the baseline measured in the same run.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  note?: string;
}

export function figure(f: Figure): void {
  const ratio = f.ratio ?? (f.baseline ? Number((f.value / f.baseline).toFixed(3)) : undefined);
  process.stdout.write(JSON.stringify({ ...f, value: round(f.value), baseline: f.baseline === undefined ? undefined : round(f.baseline), ratio }) + '\n');
}

function round(n: number): number {
  return Math.abs(n) >= 100 ? Math.round(n) : Number(n.toFixed(3));
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
