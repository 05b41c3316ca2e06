// G.711 speech coding between 16-bit linear PCM and one byte per sample:
// A-law (payload type 8) and µ-law (payload type 0), 8 kHz.
// The single-sample functions are the definition; the block forms run on tables
// built from them: 64 Ki bytes per law for encoding (one entry per 16-bit
// sample), and for decoding a table per law over byte pairs, so that four code
// bytes are read as one word and give two words of samples. A frame is coded
// every 20 ms per call and direction; at these sizes an allocation per frame
// costs more than the coding, so encoding reuses one output buffer and decoding
// writes into an array the caller keeps.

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

// The block coders below read and write words in the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Code byte of every 16-bit sample, indexed by the sample's bit pattern (s & 0xffff). */
function kodierTabelle(kodierer: (s: number) => number): Uint8Array {
  const tab = new Uint8Array(65536);
  for (let s = -32768; s < 32768; s++) tab[s & 0xffff] = kodierer(s);
  return tab;
}

/** The two samples of every pair of code bytes (first byte low), as one 32-bit word in memory order. */
function paarTabelle(tab: Int16Array): Int32Array {
  const paare = new Int32Array(65536);
  for (let p = 0; p < 65536; p++) paare[p] = (tab[p & 0xff] & 0xffff) | (tab[p >> 8] << 16);
  return paare;
}

// Built on first use: a phone that never calls needs none of their 640 KiB.
let alawKodierTab: Uint8Array | undefined;
let ulawKodierTab: Uint8Array | undefined;
let alawPaare: Int32Array | undefined;
let ulawPaare: Int32Array | undefined;

/**
 * Word-aligned memory the block coders work in, grown to the largest frame seen.
 * A frame is copied in whole (one memory copy) and then read a word at a time;
 * views made per frame would cost more than the frame's coding.
 */
class Arbeitsspeicher {
  speicher = new ArrayBuffer(0);
  u8 = new Uint8Array(0);
  u16 = new Uint16Array(0);
  i16 = new Int16Array(0);
  i32 = new Int32Array(0);
  u32 = new Uint32Array(0);

  fassen(bytes: number): this {
    if (this.speicher.byteLength >= bytes) return this;
    let groesse = 1024;
    while (groesse < bytes) groesse *= 2;
    this.speicher = new ArrayBuffer(groesse);
    this.u8 = new Uint8Array(this.speicher);
    this.u16 = new Uint16Array(this.speicher);
    this.i16 = new Int16Array(this.speicher);
    this.i32 = new Int32Array(this.speicher);
    this.u32 = new Uint32Array(this.speicher);
    return this;
  }
}

const kodierEin = new Arbeitsspeicher();
const kodierAus = new Arbeitsspeicher();
const dekodierEin = new Arbeitsspeicher();
let ausgabe: Buffer = Buffer.alloc(0);

/** The coder's output: the first n bytes of its own memory. */
function ausgabeFuer(n: number): Buffer {
  kodierAus.fassen(n + 1);
  if (ausgabe.length !== n || ausgabe.buffer !== kodierAus.speicher) ausgabe = Buffer.from(kodierAus.speicher, 0, n);
  return ausgabe;
}

/**
 * µ-law for payload type 0, A-law for every other value. The bytes are the
 * coder's own output buffer, valid until its next call: copy them out (the RTP
 * packet does) before encoding the next frame.
 */
export function kodieren(samples: ArrayLike<number>, payloadTyp: number): Uint8Array {
  const n = samples.length;
  const aus = ausgabeFuer(n);
  if (!(samples instanceof Int16Array)) {
    // Any numbers: the rules themselves clip what lies outside 16 bits.
    if (payloadTyp === 0) for (let i = 0; i < n; i++) aus[i] = ulawKodieren(samples[i]);
    else for (let i = 0; i < n; i++) aus[i] = alawKodieren(samples[i]);
    return aus;
  }
  const tab = payloadTyp === 0 ? (ulawKodierTab ??= kodierTabelle(ulawKodieren)) : (alawKodierTab ??= kodierTabelle(alawKodieren));
  let i = 0;
  if (LITTLE_ENDIAN) {
    // Two samples per word in, two code bytes per half-word out.
    const ein = kodierEin.fassen(2 * n + 4);
    ein.i16.set(samples);
    const ein32 = ein.i32;
    const aus16 = kodierAus.u16;
    const paare = n >> 1;
    for (let w = 0; w < paare; w++) {
      const x = ein32[w];
      aus16[w] = tab[x & 0xffff] | (tab[x >>> 16] << 8);
    }
    i = paare * 2;
  }
  for (; i < n; i++) aus[i] = tab[samples[i] & 0xffff];
  return aus;
}

// The 32-bit view of the last target decoded into: a receiver decodes every frame into the same array.
let letztesZiel: Int16Array | undefined;
let letztesZielWorte: Int32Array = new Int32Array(0);

function wortSicht(ziel: Int16Array): Int32Array {
  if (ziel !== letztesZiel) {
    letztesZiel = ziel;
    letztesZielWorte = new Int32Array(ziel.buffer, ziel.byteOffset, ziel.length >> 1);
  }
  return letztesZielWorte;
}

/**
 * One linear sample per byte into `ziel` (from its start): µ-law for payload
 * type 0, A-law for every other value. Gives the samples written, `ziel` itself
 * when it has exactly their number; a `ziel` shorter than the bytes is refused.
 */
export function dekodierenIn(bytes: ArrayLike<number>, payloadTyp: number, ziel: Int16Array): Int16Array {
  const n = bytes.length;
  if (ziel.length < n) throw new RangeError(`${n} Samples passen nicht in ${ziel.length}`);
  const tab = payloadTyp === 0 ? ULAW_TAB : ALAW_TAB;
  let i = 0;
  if (LITTLE_ENDIAN && n >= 4 && (ziel.byteOffset & 3) === 0) {
    // Four code bytes per word in, two samples per word out.
    const paare = payloadTyp === 0 ? (ulawPaare ??= paarTabelle(ULAW_TAB)) : (alawPaare ??= paarTabelle(ALAW_TAB));
    const ein = dekodierEin.fassen(n + 4);
    ein.u8.set(bytes);
    const ein32 = ein.u32;
    const aus32 = wortSicht(ziel);
    const worte = n >> 2;
    for (let w = 0, k = 0; w < worte; w++, k += 2) {
      const x = ein32[w];
      aus32[k] = paare[x & 0xffff];
      aus32[k + 1] = paare[x >>> 16];
    }
    i = worte * 4;
  }
  for (; i < n; i++) ziel[i] = tab[bytes[i] & 0xff];
  return n === ziel.length ? ziel : ziel.subarray(0, n);
}

/** The same samples in an array of their own, for a caller that keeps them or hands them on. */
export function dekodieren(bytes: ArrayLike<number>, payloadTyp: number): Int16Array {
  return dekodierenIn(bytes, payloadTyp, new Int16Array(bytes.length));
}
