// The short run of every fuzz target: a few thousand inputs each, plus the
// inputs that once broke a reader. The long run is `npm run fuzz`.
import { describe, expect, it } from 'vitest';
import { runTarget } from './target.js';
import { TARGETS } from './targets.js';

describe('every reader of outside input holds under generated input', () => {
  it.each(TARGETS.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    const result = runTarget(target, { inputs: target.shortRun });
    expect(result.failure).toBeUndefined();
  });
});
