/*
 * Checks the CBOR encoder byte by byte against known encodings, then checks the strict reader that
 * judges encoder output in the tests. Expected bytes are written as hex, and each encoder result
 * is turned into hex before the comparison. The cases go from single values and the limits of each
 * length form to refused input and maps. The encoder leaves the order of map keys to its caller,
 * while the reader insists on ascending keys, so the two sides are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { cborBytes, cborInt, cborMap, cborNegInt, cborText, cborUint } from '../../src/signin/cbor.js';
import { readStrict } from './cbor-strikt.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are removed first, because Buffer.from stops at the first character that is not a hex
 * digit and would silently return fewer bytes.
 */
const h = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');

describe('CBOR encoder against RFC 8949 Appendix A', () => {
  // Every vector of Appendix A whose type the encoder supports.
  it.each([
    ['0', cborInt(0), '00'],
    ['1', cborInt(1), '01'],
    ['10', cborInt(10), '0a'],
    ['23', cborInt(23), '17'],
    ['24', cborInt(24), '1818'],
    ['25', cborInt(25), '1819'],
    ['100', cborInt(100), '1864'],
    ['1000', cborInt(1000), '1903e8'],
    ['1000000', cborInt(1000000), '1a000f4240'],
    ['-1', cborInt(-1), '20'],
    ['-10', cborInt(-10), '29'],
    ['-100', cborInt(-100), '3863'],
    ['-1000', cborInt(-1000), '3903e7'],
    ["h''", cborBytes(new Uint8Array()), '40'],
    ["h'01020304'", cborBytes(h('01020304')), '4401020304'],
    ['""', cborText(''), '60'],
    ['"a"', cborText('a'), '6161'],
    ['"IETF"', cborText('IETF'), '6449455446'],
    ['"\\"\\\\"', cborText('"\\'), '62225c'],
    ['"\\u00fc"', cborText('\u00fc'), '62c3bc'],
    ['"\\u6c34"', cborText('\u6c34'), '63e6b0b4'],
    ['"\\ud800\\udd51"', cborText('\ud800\udd51'), '64f0908591'],
    ['{}', cborMap([]), 'a0'],
    ['{1: 2, 3: 4}', cborMap([[cborInt(1), cborInt(2)], [cborInt(3), cborInt(4)]]), 'a201020304'],
    [
      '{"a": "A", "b": "B", "c": "C", "d": "D", "e": "E"}',
      cborMap(['a', 'b', 'c', 'd', 'e'].map((k) => [cborText(k), cborText(k.toUpperCase())] as const)),
      'a56161614161626142616361436164614461656145',
    ],
  ])('%s', (_diagnostic, encoded, expected) => {
    expect(hex(encoded)).toBe(expected);
  });
});

describe('CBOR argument forms', () => {
  it.each([
    // The boundaries between the one-, two-, three-, five-byte forms.
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
    [4294967295, '1affffffff'],
    [-1, '20'],
    [-7, '26'],
    [-24, '37'],
    [-25, '3818'],
    [-256, '38ff'],
    [-257, '390100'],
    [-4294967296, '3affffffff'],
  ])('cborInt(%d) is %s', (n, expected) => {
    // A negative n is written as the argument -1 - n under major type 1. So -24 still fits into
    // one byte as 37, -25 has the argument 24 and needs 3818, and -257 has 256 and needs 390100.
    expect(hex(cborInt(n))).toBe(expected);
  });

  it('counts a text by its UTF-8 bytes, not its characters', () => {
    expect(hex(cborText('authData'))).toBe('686175746844617461');
    // 24 UTF-16 units but 48 UTF-8 bytes: the length needs the one-byte argument.
    expect(hex(cborText('ä'.repeat(24)).subarray(0, 2))).toBe('7830');
  });

  it('writes long byte strings with the wider length forms', () => {
    const long = new Uint8Array(300).fill(7);
    const encoded = cborBytes(long);
    // The length 300 is 0x012c, which takes a two-byte argument after the head 59. Three bytes of
    // head and 300 of content make the 303 below.
    expect(hex(encoded.subarray(0, 3))).toBe('59012c');
    expect(encoded.length).toBe(303);
    expect(Buffer.from(encoded.subarray(3)).equals(Buffer.from(long))).toBe(true);
    expect(hex(cborBytes(new Uint8Array(65536)).subarray(0, 5))).toBe('5a00010000');
  });

  it.each([
    ['an argument needing the eight-byte form', () => cborInt(4294967296)],
    ['a negative integer needing the eight-byte form', () => cborInt(-4294967297)],
    ['a fraction', () => cborInt(1.5)],
    ['NaN', () => cborInt(Number.NaN)],
    ['a non-negative value as negative integer', () => cborNegInt(0)],
    ['a major type above 7', () => cborUint(8, 0)],
    ['a negative argument', () => cborUint(0, -1)],
  ])('refuses %s', (_name, encode) => {
    // The table holds functions, so the encoder runs inside expect and its error can be caught.
    // The value -4294967297 has the argument 4294967296, one more than four bytes can hold.
    expect(encode).toThrow(RangeError);
  });
});

describe('CBOR maps', () => {
  it('keep the caller order instead of sorting', () => {
    // The key 3 stays in front of the key 1, so callers must pass their pairs in the order they
    // need. The strict reader below refuses exactly these bytes.
    expect(hex(cborMap([[cborInt(3), cborInt(4)], [cborInt(1), cborInt(2)]]))).toBe('a203040102');
  });

  it('nest with their own pair counts', () => {
    const inner = cborMap([[cborText('k'), cborBytes(h('ff'))]]);
    // The outer head a2 counts two pairs, the inner a1 one and the last a0 none. Pairs of a nested
    // map must not be added to the outer count.
    expect(hex(cborMap([[cborInt(-1), inner], [cborText('e'), cborMap([])]]))).toBe('a220a1616b41ff6165a0');
  });
});

describe('the strict reader that checks our outputs', () => {
  it('reads back what the encoder writes', () => {
    // Keys come back as their raw bytes, values decoded, and an empty map as an empty list. The
    // key 1 precedes -1 because the order goes by encoded bytes, 01 before 20.
    expect(readStrict(cborMap([[cborInt(1), cborText('ü')], [cborInt(-1), cborMap([])]]))).toEqual([
      [Buffer.from('01', 'hex'), 'ü'], [Buffer.from('20', 'hex'), []],
    ]);
  });

  it.each([
    ['keys out of bytewise order', 'a203040102'],
    ['a duplicate key', 'a201020103'],
    ['an argument not in shortest form', '1817'],
    ['a two-byte length that fits one byte', '5900ff'],
    ['trailing bytes', '0000'],
    ['an indefinite length', '5fff'],
    ['a tag', 'c0'],
    ['an array', '80'],
    ['invalid UTF-8 in a text', '61ff'],
  ])('refuses %s', (_name, encoded) => {
    // Any error passes, so each input is built to break one rule. In 1817 the value 23 would fit
    // into the first byte; 5900ff fails on its length form before the absent content matters. The
    // duplicate key fails because equal neighbours are refused like descending ones.
    expect(() => readStrict(h(encoded))).toThrow();
  });
});
