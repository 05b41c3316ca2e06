// A strict reader for the tests: accepts only core deterministic CBOR of the
// kinds the authenticator writes (shortest arguments, definite lengths, map
// keys strictly ascending in bytewise order, nothing trailing) and gives back
// each map's pairs as raw encoded keys with decoded values.

export type Item = number | Uint8Array | string | Array<[key: Buffer, value: Item]>;

export function readStrict(bytes: Uint8Array): Item {
  const buf = Buffer.from(bytes);
  const [item, end] = readItem(buf, 0);
  if (end !== buf.length) throw new Error(`trailing bytes at ${end}`);
  return item;
}

function readItem(buf: Buffer, at: number): [Item, number] {
  if (at >= buf.length) throw new Error('truncated');
  const major = buf[at] >> 5;
  const low = buf[at] & 0x1f;
  let n: number;
  let next = at + 1;
  if (low < 24) n = low;
  else if (low <= 26) {
    const size = 1 << (low - 24);
    if (next + size > buf.length) throw new Error('truncated argument');
    n = buf.readUIntBE(next, size);
    next += size;
    const min = [24, 256, 65536][low - 24];
    if (n < min) throw new Error(`argument ${n} not in shortest form`);
  } else throw new Error(`unsupported additional info ${low}`);

  switch (major) {
    case 0: return [n, next];
    case 1: return [-1 - n, next];
    case 2:
    case 3: {
      if (next + n > buf.length) throw new Error('truncated string');
      const raw = buf.subarray(next, next + n);
      if (major === 2) return [raw, next + n];
      const text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      return [text, next + n];
    }
    case 5: {
      const pairs: Array<[Buffer, Item]> = [];
      for (let i = 0; i < n; i++) {
        const keyStart = next;
        const [, keyEnd] = readItem(buf, next);
        const key = buf.subarray(keyStart, keyEnd);
        const previous = pairs.at(-1)?.[0];
        if (previous && Buffer.compare(previous, key) >= 0) throw new Error(`map key ${key.toString('hex')} out of order`);
        const [value, valueEnd] = readItem(buf, keyEnd);
        pairs.push([key, value]);
        next = valueEnd;
      }
      return [pairs, next];
    }
    default: throw new Error(`unsupported major type ${major}`);
  }
}
