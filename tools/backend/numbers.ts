// Document numbers such as "AN-2026-0044": a prefix, the year and a running number per year.
import type { Rec } from './state.js';

/** Next number of this year's series such as "AN-2026-0044": one more than the highest in use. */
export function nextNumber(rows: Rec[], prefix: string): string {
  const year = new Date().getFullYear();
  const series = new RegExp(`^${prefix}-${year}-(\\d{4})$`);
  let highest = 0;
  for (const r of rows) {
    const m = series.exec(String(r.number ?? ''));
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `${prefix}-${year}-${String(highest + 1).padStart(4, '0')}`;
}
