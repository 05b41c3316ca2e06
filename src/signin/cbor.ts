// Minimal deterministic CBOR encoder for the program's own passkey
// authenticator.
//
// Only what the authenticator's messages need: unsigned and negative
// integers, byte strings, UTF-8 texts and maps with definite lengths. Every
// item is written in its shortest form, which together with the callers' key
// order gives the core deterministic encoding that WebAuthn verifiers expect.
// Arguments beyond 32 bits, indefinite lengths, tags, floats and arrays are
// never produced; asking for them is a programming error and throws.
//
// Pure code: no I/O, no clock.

/** CBOR major types used here. */
const MAJOR = Object.freeze({
  uint: 0,
  negInt: 1,
  bytes: 2,
  text: 3,
  map: 5,
});

const MAX_ARGUMENT = 0xffff_ffff;

/**
 * Initial byte and argument of a data item in its shortest form. Arguments
 * above 32 bits would need the eight-byte form, which none of our messages
 * ever carries, so they are refused rather than silently truncated.
 */
export function cborUint(major: number, n: number): Uint8Array {
  if (!Number.isInteger(major) || major < 0 || major > 7) {
    throw new RangeError(`CBOR major type out of range: ${major}`);
  }
  if (!Number.isInteger(n) || n < 0 || n > MAX_ARGUMENT) {
    throw new RangeError(`CBOR argument out of range: ${n}`);
  }
  const top = major << 5;
  if (n < 24) return Uint8Array.of(top | n);
  if (n <= 0xff) return Uint8Array.of(top | 24, n);
  if (n <= 0xffff) return Uint8Array.of(top | 25, n >>> 8, n & 0xff);
  return Uint8Array.of(top | 26, n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/** A negative integer n: major type 1 with the argument −1 − n. */
export function cborNegInt(n: number): Uint8Array {
  if (!Number.isInteger(n) || n >= 0) {
    throw new RangeError(`not a negative integer: ${n}`);
  }
  return cborUint(MAJOR.negInt, -1 - n);
}

/** Any integer from −2³² to 2³² − 1. */
export function cborInt(n: number): Uint8Array {
  return n < 0 ? cborNegInt(n) : cborUint(MAJOR.uint, n);
}

export function cborBytes(bytes: Uint8Array): Uint8Array {
  return concat([cborUint(MAJOR.bytes, bytes.length), bytes]);
}

/** A text; its length is that of its UTF-8 encoding, not its UTF-16 units. */
export function cborText(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  return concat([cborUint(MAJOR.text, utf8.length), utf8]);
}

/**
 * A map from already encoded keys and values, written in the order given.
 * The encoder does not sort: callers list their keys in the bytewise order of
 * the encoded keys, so the result is deterministic without a sorting step
 * that could hide a caller's mistake.
 */
export function cborMap(pairs: ReadonlyArray<readonly [key: Uint8Array, value: Uint8Array]>): Uint8Array {
  const parts: Uint8Array[] = [cborUint(MAJOR.map, pairs.length)];
  for (const [key, value] of pairs) parts.push(key, value);
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
