// A short part of the crash harness: a few kills per store (the full 1,000 run with the peer suites).
import { expect, it } from 'vitest';
import { figuresTable, runHarness } from './harness.js';

it('every store reopens whole, with nothing committed lost, after writers killed mid-write', async () => {
  const figures = await runHarness({ trials: () => 3 });
  console.log(figuresTable(figures));
  expect(figures.flatMap((f) => f.problems.map((p) => `${f.store}: ${p}`))).toEqual([]);
}, 60_000);
