// Byte-level mutations of real inputs: the inputs a damaged, cut or hostile
// peer sends are mostly near a real one, which random bytes seldom are.
import fc from 'fast-check';

type Step = readonly [position: number, value: number, kind: 'flip' | 'cut' | 'insert' | 'repeat' | 'crlf' | 'delete'];

const step: fc.Arbitrary<Step> = fc.tuple(
  fc.nat(),
  fc.nat({ max: 255 }),
  fc.constantFrom('flip', 'cut', 'insert', 'repeat', 'crlf', 'delete'),
);

function apply(seed: Uint8Array, steps: readonly Step[]): Buffer {
  let b = Buffer.from(seed);
  for (const [position, value, kind] of steps) {
    const p = b.length ? position % b.length : 0;
    if (kind === 'flip' && b.length) b[p] ^= value || 1;
    else if (kind === 'cut') b = b.subarray(0, p);
    else if (kind === 'insert') b = Buffer.concat([b.subarray(0, p), Buffer.from([value]), b.subarray(p)]);
    else if (kind === 'repeat') b = Buffer.concat([b.subarray(0, p), b.subarray(Math.floor(p / 2), p + value), b.subarray(p)]);
    else if (kind === 'crlf') b = Buffer.concat([b.subarray(0, p), Buffer.from('\r\n'), b.subarray(p)]);
    else b = Buffer.concat([b.subarray(0, p), b.subarray(p + 1 + (value % 8))]);
  }
  return b;
}

/** One of the seeds with up to eight flips, cuts, insertions, repeated slices, line breaks or deletions. */
export function mutatedBytes(seeds: readonly (Uint8Array | string)[]): fc.Arbitrary<Buffer> {
  const bytes = seeds.map((s) => (typeof s === 'string' ? Buffer.from(s, 'utf8') : Buffer.from(s)));
  return fc.tuple(fc.constantFrom(...bytes), fc.array(step, { maxLength: 8 })).map(([seed, steps]) => apply(seed, steps));
}

/** As `mutatedBytes`, read back as UTF-8 text (broken sequences become U+FFFD, as a decoder makes them). */
export function mutatedText(seeds: readonly string[]): fc.Arbitrary<string> {
  return mutatedBytes(seeds).map((b) => b.toString('utf8'));
}
