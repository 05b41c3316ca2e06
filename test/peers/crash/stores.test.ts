// The crash harness's full run: 1,000 SIGKILLs spread over every store.
import { expect, it } from 'vitest';
import { figuresTable, runHarness } from '../../crash/harness.js';
import { STORES } from '../../crash/stores.js';

const TRIALS = 1000;

it(`${TRIALS} writers killed at random moments leave no store torn and lose nothing committed`, async () => {
  // With seven stores, for instance, each gets 142 trials and 6 are left over, so the first six
  // stores run 143. The shares then add up to exactly 1,000, whatever the number of stores.
  const each = Math.floor(TRIALS / STORES.length);
  const extra = TRIALS % STORES.length;
  const figures = await runHarness({ trials: (store) => each + (STORES.indexOf(store) < extra ? 1 : 0) });
  console.log(figuresTable(figures));
  expect(figures.reduce((n, f) => n + f.trials, 0)).toBe(TRIALS);
  expect(figures.flatMap((f) => f.problems.map((p) => `${f.store}: ${p}`))).toEqual([]);
}, 300_000);
