// CBOR as the program's own passkey authenticator writes it for the server's
// verifier. The program reads no CBOR: its outside input here is the values
// it is asked to encode, and the reader is the verifier's strict one.
//
// Own error kind: RangeError, for a number the encoder does not write (beyond
// 32 bits, a fraction, NaN). Whatever it does write, the strict reader (core
// deterministic CBOR) reads back as the value it was given.
import fc from 'fast-check';
import { cborBytes, cborInt, cborMap, cborText } from '../../../src/signin/cbor.js';
import { readStrict, type Item } from '../../signin/cbor-strikt.js';
import { onlyOwnErrors, sameValue, type FuzzTarget } from '../target.js';

type Value = { int: number } | { text: string } | { bytes: Uint8Array } | { map: [Value, Value][] };

const number = fc.oneof(
  fc.integer({ min: -(2 ** 32), max: 2 ** 32 - 1 }),
  fc.constantFrom(0, 23, 24, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, -(2 ** 32) - 1, -1, -24, -25),
  fc.double(),
);

const { value } = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    number.map((int) => ({ int })),
    fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => ({ text })),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ bytes })),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((map) => ({ map })),
  ),
}));

function encode(v: Value): Uint8Array {
  if ('int' in v) return cborInt(v.int);
  if ('text' in v) return cborText(v.text);
  if ('bytes' in v) return cborBytes(v.bytes);
  // The caller's duty: keys in bytewise order of their encoding, each once.
  const pairs = new Map<string, [Uint8Array, Uint8Array]>();
  for (const [k, val] of v.map) {
    const key = encode(k);
    pairs.set(Buffer.from(key).toString('hex'), [key, encode(val)]);
  }
  return cborMap([...pairs.values()].sort((a, b) => Buffer.compare(a[0], b[0])));
}

function expected(v: Value): Item {
  if ('int' in v) return v.int === 0 ? 0 : v.int;
  if ('text' in v) return v.text;
  if ('bytes' in v) return Buffer.from(v.bytes);
  const pairs = new Map<string, [Buffer, Item]>();
  for (const [k, val] of v.map) {
    const key = Buffer.from(encode(k));
    pairs.set(key.toString('hex'), [key, expected(val)]);
  }
  return [...pairs.values()].sort((a, b) => Buffer.compare(a[0], b[0]));
}

export const cbor: FuzzTarget<Value> = {
  name: 'cbor',
  reader: 'CBOR encoder → strict reader',
  ownError: 'RangeError for a number it does not write',
  input: value,
  shortRun: 1_000,
  check(v) {
    const bytes = onlyOwnErrors(() => encode(v), (err) => err instanceof RangeError);
    if (bytes) sameValue(normalised(readStrict(bytes)), expected(v), 'CBOR item');
  },
};

/** Byte strings as Buffers, so that both sides compare alike. */
function normalised(item: Item): Item {
  if (item instanceof Uint8Array) return Buffer.from(item);
  if (Array.isArray(item)) return item.map(([k, val]) => [k, normalised(val)] as [Buffer, Item]);
  return item;
}
