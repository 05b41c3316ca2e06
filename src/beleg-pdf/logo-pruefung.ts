// Whether a logo can be drawn: the PDF writer throws on a damaged PNG with
// alpha (and then never finishes the document), shows nothing for damaged RGB
// data, and spends seconds and gigabytes on a small file that announces a huge
// image. A logo is drawn only when its header is one the writer supports, its
// size is bounded and, for PNG, its data inflates to exactly the announced rows.
import { inflateSync } from 'node:zlib';

/** 4096 × 4096: far more than a letterhead needs. */
const MAX_PIXEL = 16_777_216;
const PNG_SIGNATUR = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface LogoMasse {
  breite: number;
  hoehe: number;
}

/** Bit depths the writer decodes, by PNG colour type; and the channels of each. */
const PNG_ARTEN: Record<number, { tiefen: number[]; kanaele: number }> = {
  0: { tiefen: [1, 2, 4, 8, 16], kanaele: 1 },
  2: { tiefen: [8, 16], kanaele: 3 },
  3: { tiefen: [1, 2, 4, 8], kanaele: 1 },
  4: { tiefen: [8, 16], kanaele: 2 },
  6: { tiefen: [8, 16], kanaele: 4 },
};

// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Row lengths (with their filter byte) of the image data, pass by pass. */
function zeilenLaengen(b: number, h: number, bitsProPixel: number, zeilensprung: boolean): number[] {
  const laenge = (w: number) => 1 + Math.ceil((w * bitsProPixel) / 8);
  if (!zeilensprung) return new Array<number>(h).fill(laenge(b));
  const out: number[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((b - x0) / dx);
    const rows = Math.ceil((h - y0) / dy);
    if (w > 0 && rows > 0) for (let i = 0; i < rows; i++) out.push(laenge(w));
  }
  return out;
}

function png(d: Buffer): LogoMasse | null {
  let pos = 8;
  let kopf: { b: number; h: number; tiefe: number; art: number; zeilensprung: boolean } | null = null;
  let palette = false;
  const daten: Buffer[] = [];
  let ende = false;
  while (pos + 8 <= d.length) {
    const laenge = d.readUInt32BE(pos);
    const typ = d.toString('latin1', pos + 4, pos + 8);
    const inhalt = pos + 8;
    if (inhalt + laenge + 4 > d.length) return null; // cut off
    const c = d.subarray(inhalt, inhalt + laenge);
    if (kopf === null && typ !== 'IHDR') return null;
    if (typ === 'IHDR') {
      if (kopf !== null || laenge !== 13) return null;
      const [tiefe, art, kompression, filter, zeilensprung] = [c[8], c[9], c[10], c[11], c[12]];
      if (kompression !== 0 || filter !== 0 || zeilensprung > 1 || !PNG_ARTEN[art]?.tiefen.includes(tiefe)) return null;
      kopf = { b: c.readUInt32BE(0), h: c.readUInt32BE(4), tiefe, art, zeilensprung: zeilensprung === 1 };
    } else if (typ === 'PLTE') palette = laenge > 0 && laenge % 3 === 0;
    else if (typ === 'IDAT') daten.push(c);
    else if (typ === 'IEND') {
      ende = true;
      break;
    }
    pos = inhalt + laenge + 4;
  }
  if (!kopf || !ende || daten.length === 0) return null;
  const { b, h, tiefe, art, zeilensprung } = kopf;
  if (b === 0 || h === 0 || b * h > MAX_PIXEL) return null;
  if (art === 3 && !palette) return null;
  const zeilen = zeilenLaengen(b, h, tiefe * PNG_ARTEN[art].kanaele, zeilensprung);
  const soll = zeilen.reduce((s, z) => s + z, 0);
  let roh: Buffer;
  try {
    // One byte more than announced is enough to tell data that is too long.
    roh = inflateSync(Buffer.concat(daten), { maxOutputLength: soll + 1 });
  } catch {
    // Not deflate data, cut off, or larger than announced: not drawable.
    return null;
  }
  if (roh.length !== soll) return null;
  let p = 0;
  for (const z of zeilen) {
    if (roh[p] > 4) return null; // the five PNG row filters
    p += z;
  }
  return { breite: b, hoehe: h };
}

function jpeg(d: Buffer): LogoMasse | null {
  let pos = 2;
  while (pos + 4 <= d.length) {
    if (d[pos] !== 0xff) return null;
    const marker = d[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const laenge = d.readUInt16BE(pos + 2);
    if (laenge < 2 || pos + 2 + laenge > d.length) return null;
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (laenge < 8) return null;
      const h = d.readUInt16BE(pos + 5);
      const b = d.readUInt16BE(pos + 7);
      const komponenten = d[pos + 9];
      if (b === 0 || h === 0 || b * h > MAX_PIXEL || ![1, 3, 4].includes(komponenten)) return null;
      return { breite: b, hoehe: h };
    }
    pos += 2 + laenge;
  }
  return null;
}

/** Size of a logo the writer can draw, or null for anything else. */
export function lesbaresLogo(bytes: Uint8Array | null | undefined): LogoMasse | null {
  if (!bytes || bytes.length < 8) return null;
  const d = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (d.subarray(0, 8).equals(PNG_SIGNATUR)) return png(d);
  if (d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff) return jpeg(d);
  return null;
}
