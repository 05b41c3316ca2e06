/*
 * Tests the G.711 coder from three sides: a few fixed values, a model of the quantiser calculated
 * here from its step sizes, and Python's audioop where the machine has it. The single-sample
 * functions are compared with the model; the block functions and tables are then compared with the
 * single-sample ones, so an error in the first group shows up in the others. Payload type 8
 * selects A-law and 0 selects µ-law throughout.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  ALAW_TAB,
  ULAW_TAB,
  alawDekodieren,
  alawKodieren,
  dekodieren,
  dekodierenIn,
  kodieren,
  ulawDekodieren,
  ulawKodieren,
} from '../../src/telefon/g711.js';

/**
 * Index i holds sample i − 32768, so sample 0 sits at index 32768; later tests rely on this.
 */
const alleSamples = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);

/** Runs Python's audioop over every 16-bit sample, or gives undefined where it is missing. */
function audioop(funktion: 'lin2alaw' | 'lin2ulaw' | 'alaw2lin' | 'ulaw2lin', eingabe: Buffer): Buffer | undefined {
  // Warnings are silenced because importing audioop can print a deprecation notice. The 2 passed
  // to the function is the sample width in bytes.
  const skript =
    'import sys, warnings\nwarnings.simplefilter("ignore")\nimport audioop\n' +
    `d = sys.stdin.buffer.read()\nsys.stdout.buffer.write(audioop.${funktion}(d, 2))\n`;
  // The largest answer is 65536 bytes, one per sample, well within the limit of 1 MiB.
  const r = spawnSync('python3', ['-c', skript], { input: eingabe, maxBuffer: 1 << 20 });
  if (r.status !== 0 || r.error) return undefined;
  return r.stdout;
}
/**
 * Checked once while the file loads, since runIf needs the answer before any test runs.
 */
const hatAudioop = spawnSync('python3', ['-W', 'ignore', '-c', 'import audioop']).status === 0;
const alleBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * The samples in the machine's own byte order, which audioop uses too. slice copies them, so this
 * buffer shares no memory with alleSamples.
 */
const samplesLE = Buffer.from(alleSamples.buffer.slice(0));

describe('G.711 known values', () => {
  // A-law has no zero: 0 comes back as 8 and -1 as -8, while µ-law returns 0 for both.
  it.each([
    // input, A-law byte, A-law back, µ-law byte, µ-law back
    [0, 0xd5, 8, 0xff, 0],
    [-1, 0x55, -8, 0x7f, 0],
    [100, 0xd3, 104, 0xf2, 104],
    [256, 0xc5, 264, 0xe7, 260],
    [1000, 0xfa, 1008, 0xce, 988],
    [32767, 0xaa, 32256, 0x80, 32124],
    [-32768, 0x2a, -32256, 0x00, -32124],
  ])('%i', (s, a, aZurueck, u, uZurueck) => {
    expect(alawKodieren(s)).toBe(a);
    expect(alawDekodieren(a)).toBe(aZurueck);
    expect(ulawKodieren(s)).toBe(u);
    expect(ulawDekodieren(u)).toBe(uZurueck);
  });

  it('silence is 0xD5 in A-law and 0xFF in µ-law; unknown payload types count as A-law', () => {
    const stille = new Int16Array(160);
    expect([...kodieren(stille, 8)].every((b) => b === 0xd5)).toBe(true);
    // A type other than 0 or 8, like 18 and 97 below, must give the same result as 8.
    expect([...kodieren(stille, 0)].every((b) => b === 0xff)).toBe(true);
    // Copied: the coder hands out its own buffer, which the next call overwrites.
    expect(Buffer.from(kodieren([1000, -1000], 18))).toEqual(Buffer.from(kodieren([1000, -1000], 8)));
    expect(dekodieren([0xfa, 0x12], 97)).toEqual(dekodieren([0xfa, 0x12], 8));
    expect(dekodieren([0xce], 0)[0]).toBe(988);
  });
});

// Decision intervals and reconstruction levels of the G.711 tables, scaled to 16 bits:
// A-law: chord 0 and 1 hold 16 steps of 16 from 0 and from 256, chord k ≥ 1 steps of 8·2^k from 128·2^k;
// µ-law: chord k, step m reconstructs at 4·((2m+33)·2^k − 33), with half a step of 4·2^k on either side.
function alawStufe(s: number): number {
  if (s >= 32768) s = 32767;
  // Clears the lower four bits and adds half a step: 100 becomes 96 + 8 = 104.
  if (s < 256) return (s & ~15) + 8;
  // The chord number is the bit length of s >> 8. For 1000 that is 3, two bits, so k = 2 with
  // steps of 32 starting at 512.
  const k = 32 - Math.clz32(s >> 8);
  const schritt = 8 << k;
  const unten = 128 << k;
  // Start of the step plus half its width: 1000 lies 488 above 512, so in step 15, giving 512 +
  // 480 + 16 = 1008.
  return unten + Math.floor((s - unten) / schritt) * schritt + schritt / 2;
}
function ulawStufe(s: number): number {
  // Tries the levels from the smallest upwards. The intervals join without gaps, so the first
  // match is the only one.
  let beste = 0;
  for (let k = 0; k < 8; k++) {
    for (let m = 0; m < 16; m++) {
      const stufe = 4 * ((2 * m + 33) * (1 << k) - 33);
      const halb = 4 * (1 << k);
      // The lowest level is 0 and would reach down to -4; only non-negative input is looked up, so
      // it starts at 0.
      const unten = k === 0 && m === 0 ? 0 : stufe - halb;
      // For 100 the match is k = 0, m = 13: level 104 covers 100 up to, but not including, 108.
      if (s >= unten && s < stufe + halb) return stufe;
      // After the loops this holds the top level, 32124, whose interval ends at 32636.
      beste = stufe;
    }
  }
  return beste; // above the last decision level: clipped to the top level
}

describe('G.711 against the ITU quantiser over every 16-bit input', () => {
  it('A-law: every non-negative input lands on the reconstruction level of its interval, negatives mirror at −1', () => {
    for (const s of alleSamples) {
      if (s >= 0) expect(alawDekodieren(alawKodieren(s))).toBe(alawStufe(s));
      else expect(alawKodieren(s)).toBe(alawKodieren(-s - 1) ^ 0x80);
    }
  });

  it('µ-law: every non-negative input lands on the reconstruction level of its interval, negatives mirror at 0', () => {
    for (const s of alleSamples) {
      if (s >= 0) expect(ulawDekodieren(ulawKodieren(s))).toBe(ulawStufe(s));
      else if (s > -32768) expect(ulawKodieren(s)).toBe(ulawKodieren(-s) ^ 0x80);
    }
    expect(ulawKodieren(-32768)).toBe(0x00);
  });

  it('the decoding tables hold the single-byte decoders for every code byte', () => {
    for (let b = 0; b < 256; b++) {
      expect(ALAW_TAB[b]).toBe(alawDekodieren(b));
      expect(ULAW_TAB[b]).toBe(ulawDekodieren(b));
    }
    expect(dekodieren(alleBytes, 8)).toEqual(ALAW_TAB);
  });

  it.each([
    ['A-law', 8, alawKodieren],
    ['µ-law', 0, ulawKodieren],
  ] as const)('%s block encoding gives the single-sample byte for every 16-bit input, and for numbers beyond 16 bits', (_law, typ, einzeln) => {
    // Whole words of two samples and the odd one after them, from any place in the array.
    for (const block of [alleSamples, alleSamples.subarray(1), alleSamples.subarray(7, 10), alleSamples.subarray(32768, 32769)]) {
      // The four blocks have 65536, 65535, 3 and 1 samples. Copied at once because the coder
      // reuses its output buffer.
      const tabelle = Buffer.from(kodieren(block, typ));
      expect(tabelle.equals(Buffer.from(Array.from(block, (s) => einzeln(s)))), `${block.length} samples`).toBe(true);
    }
    const ausserhalb = [40000, -40000, 32768, -32769, 1e9, -1e9, 100.5, -0.5];
    // Only agreement with the single-sample function is required here, whatever byte that gives
    // for a value out of range or with a fraction.
    expect([...kodieren(ausserhalb, typ)]).toEqual(ausserhalb.map(einzeln));
  });

  // Every code byte twice over, at word-aligned and unaligned places, in lengths
  // that leave every remainder after whole words, into an exact and a longer target.
  const zweimal = new Uint8Array(8 + 512);
  // The codes start at index 8, which is word-aligned, so a start of 9 gives an unaligned source.
  for (let i = 0; i < 512; i++) zweimal[8 + i] = i & 0xff;
  it.each([
    ['aligned, whole words', 8, 512, 0],
    ['aligned, 3 bytes after the last word', 8, 511, 0],
    ['aligned, 1 byte after the last word', 8, 509, 0],
    ['unaligned source', 9, 160, 0],
    ['unaligned target', 8, 160, 1],
    ['shorter than a word', 8, 3, 0],
    ['empty', 8, 0, 0],
  ])('decoding into a given array agrees with the single-byte decoders: %s', (_fall, start, laenge, zielVersatz) => {
    const bytes = zweimal.subarray(start, start + laenge);
    for (const [typ, einzeln] of [[8, alawDekodieren], [0, ulawDekodieren]] as const) {
      const erwartet = Int16Array.from(bytes, (b) => einzeln(b));
      // One element longer when an offset is wanted, then cut: the target has exactly the needed
      // length but starts two bytes into its buffer.
      const genau = new Int16Array(laenge + zielVersatz).subarray(zielVersatz);
      expect(dekodierenIn(bytes, typ, genau)).toBe(genau);
      expect(genau).toEqual(erwartet);
      // The fill value shows whether anything is written past the end; the seven extra elements
      // must keep it.
      const laenger = new Int16Array(laenge + 7).fill(12345);
      const geschrieben = dekodierenIn(bytes, typ, laenger);
      // toEqual compares lengths too, so the returned array may cover only the part that was
      // written.
      expect(geschrieben).toEqual(erwartet);
      expect([...laenger.subarray(laenge)]).toEqual(Array(7).fill(12345));
      expect(dekodieren(bytes, typ)).toEqual(erwartet);
    }
  });

  it('refuses a target shorter than the bytes and leaves it as it was', () => {
    const ziel = new Int16Array(159);
    expect(() => dekodierenIn(new Uint8Array(160), 8, ziel)).toThrow(RangeError);
    // A-law decodes no byte to 0, so even one sample written before the error would show.
    expect(ziel.every((v) => v === 0)).toBe(true);
  });

  it('re-encoding a decoded byte gives the byte back (except µ-law 0x7F, the negative zero)', () => {
    for (let b = 0; b < 256; b++) {
      expect(alawKodieren(ALAW_TAB[b])).toBe(b);
      // 0x7F decodes to 0, and 0 is encoded as 0xFF, so that one code cannot come back.
      expect(ulawKodieren(ULAW_TAB[b])).toBe(b === 0x7f ? 0xff : b);
    }
  });
});

describe.runIf(hatAudioop)('G.711 against Python audioop', () => {
  it('A-law encoding is bit-exact over every 16-bit input', () => {
    const referenz = audioop('lin2alaw', samplesLE)!;
    expect(Buffer.from(kodieren(alleSamples, 8)).equals(referenz)).toBe(true);
  });

  it('A-law and µ-law decoding are bit-exact over every code byte', () => {
    const a = audioop('alaw2lin', alleBytes)!;
    const u = audioop('ulaw2lin', alleBytes)!;
    // .buffer is the whole memory behind the array, so this also requires the result to fill its
    // buffer exactly.
    expect(Buffer.from(dekodieren(alleBytes, 8).buffer).equals(a)).toBe(true);
    expect(Buffer.from(dekodieren(alleBytes, 0).buffer).equals(u)).toBe(true);
    const ziel = new Int16Array(256);
    expect(Buffer.from(dekodierenIn(alleBytes, 0, ziel).buffer).equals(u)).toBe(true);
    expect(Buffer.from(dekodierenIn(alleBytes, 8, ziel).buffer).equals(a)).toBe(true);
  });

  it('µ-law encoding agrees for every non-negative input (audioop rounds negative inputs toward −∞ first)', () => {
    const referenz = audioop('lin2ulaw', samplesLE)!;
    const eigen = kodieren(alleSamples, 0);
    // Starts at sample 0. expect is called only on a difference, and the sample goes into both
    // lists so a failure names it.
    for (let i = 32768; i < 65536; i++) if (eigen[i] !== referenz[i]) expect([alleSamples[i], eigen[i]]).toEqual([alleSamples[i], referenz[i]]);
  });
});
