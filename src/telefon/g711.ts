// G.711 speech coding between 16-bit linear PCM and one byte per sample:
// A-law (payload type 8) and µ-law (payload type 0), 8 kHz.
// Decoding is one table lookup per byte; encoding computes each byte directly,
// which is as fast as a 64 Ki-entry table without its cache misses.

const BIAS = 0x84;
const CLIP = 32635;

export function alawKodieren(s: number): number {
  let mask: number;
  if (s >= 0) mask = 0xd5;
  else {
    mask = 0x55;
    s = -s - 1;
  }
  if (s > 32767) s = 32767;
  let wert: number;
  if (s >= 256) {
    // The bit length of s >> 8 is how often it can be halved before it reaches 0: 1 for 256–511 … 7 for 16384–32767.
    const segment = 32 - Math.clz32(s >> 8);
    wert = (segment << 4) | ((s >> (segment + 3)) & 0x0f);
  } else {
    wert = s >> 4;
  }
  return (wert ^ mask) & 0xff;
}

export function alawDekodieren(a: number): number {
  const v = (a ^ 0x55) & 0xff;
  const segment = (v >> 4) & 0x07;
  let t = (v & 0x0f) << 4;
  if (segment === 0) t += 8;
  else t = (t + 0x108) << (segment - 1);
  return v & 0x80 ? t : -t;
}

export function ulawKodieren(s: number): number {
  let zeichen = 0;
  if (s < 0) {
    zeichen = 0x80;
    s = -s;
  }
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let bit = 0x4000; (s & bit) === 0 && exponent > 0; bit >>= 1) exponent--;
  const mantisse = (s >> (exponent + 3)) & 0x0f;
  return ~(zeichen | (exponent << 4) | mantisse) & 0xff;
}

export function ulawDekodieren(u: number): number {
  const v = ~u & 0xff;
  const exponent = (v >> 4) & 0x07;
  const mantisse = v & 0x0f;
  const t = (((mantisse << 3) + BIAS) << exponent) - BIAS;
  return v & 0x80 ? 0 - t : t; // 0 - t, not -t: no negative zero
}

function tabelle(dekoder: (b: number) => number): Int16Array {
  const tab = new Int16Array(256);
  for (let b = 0; b < 256; b++) tab[b] = dekoder(b);
  return tab;
}

export const ALAW_TAB: Int16Array = tabelle(alawDekodieren);
export const ULAW_TAB: Int16Array = tabelle(ulawDekodieren);

/** µ-law for payload type 0, A-law for every other value. */
export function kodieren(samples: ArrayLike<number>, payloadTyp: number): Uint8Array {
  const n = samples.length;
  const aus = new Uint8Array(n);
  if (payloadTyp === 0) for (let i = 0; i < n; i++) aus[i] = ulawKodieren(samples[i]);
  else for (let i = 0; i < n; i++) aus[i] = alawKodieren(samples[i]);
  return aus;
}

/** One linear sample per byte: µ-law for payload type 0, A-law for every other value. */
export function dekodieren(bytes: ArrayLike<number>, payloadTyp: number): Int16Array {
  const tab = payloadTyp === 0 ? ULAW_TAB : ALAW_TAB;
  const n = bytes.length;
  const aus = new Int16Array(n);
  for (let i = 0; i < n; i++) aus[i] = tab[bytes[i] & 0xff];
  return aus;
}
