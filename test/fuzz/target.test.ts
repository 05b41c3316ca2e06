// The fuzz loop itself: it must catch each kind of fault it promises to catch.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { onlyOwnErrors, runTarget, sameValue, type FuzzTarget } from './target.js';

/**
 * Wraps a check as a target drawing whole numbers from 0 to 1,000. `ownError` is only descriptive
 * text; what passes is decided by the check.
 */
const target = (check: (n: number) => void, regressions?: number[]): FuzzTarget<number> => ({
  name: 'probe',
  reader: 'a probe',
  ownError: 'RangeError',
  input: fc.nat(1_000),
  shortRun: 100,
  regressions,
  check,
});

/**
 * Holds the buffers so that garbage collection cannot hide the growth being measured.
 */
const kept: unknown[] = [];

describe('the fuzz loop', () => {
  // Each check breaks only above 500, so shrinking must end at exactly 501.
  it.each([
    ['a foreign error kind', (n: number) => onlyOwnErrors(() => (n > 500 ? (null as unknown as { x: number }).x : 0), (e) => e instanceof RangeError), /foreign error kind: TypeError/],
    ['an allocation past the bound', (n: number) => void (n > 500 && kept.push(Buffer.alloc(8 * 2 ** 20, 1))), /grew the heap by \d+ MiB \(bound 4 MiB\)/],
    ['an input past the time bound', (n: number) => { const end = performance.now() + (n > 500 ? 60 : 0); while (performance.now() < end); }, /took \d+ ms \(bound 30 ms\)/],
    ['a round trip that is not the identity', (n: number) => sameValue(n > 500 ? n + 1 : n, n, 'number'), /number: round trip is not the identity/],
  ])('catches %s and shrinks to the smallest input that shows it', (_name, check, message) => {
    // The tight bounds keep the faults small: 8 MiB against 4, and 60 ms against 30.
    const r = runTarget(target(check), { inputs: 2_000, seed: 7, bounds: { ms: 30, bytes: 4 * 2 ** 20 } });
    // Emptied before the expectations, so a failing one does not leave the buffers held.
    kept.length = 0;
    expect(r.failure).toMatch(message);
    expect(r.failure).toMatch(/path [\d:]+: 501\n/);
  });

  it('lets the own error kind pass, counts every input and checks the regression cases first', () => {
    const passed = runTarget(target((n) => onlyOwnErrors(() => { if (n % 2) throw new RangeError('odd'); }, (e) => e instanceof RangeError)), { inputs: 300 });
    expect([passed.tried, passed.failure]).toEqual([300, undefined]);
    // 1,001 lies outside the generated range, so only the regression list can supply it. It is the
    // second case, hence index 1 and `tried: 2`, with no generated input run.
    const r = runTarget(target((n) => { if (n === 1_001) throw new Error('the old fault'); }, [3, 1_001]), { inputs: 300 });
    expect(r).toMatchObject({ tried: 2 });
    expect(r.failure).toMatch(/^regression case 1: 1001\nError: the old fault/);
  });
});
