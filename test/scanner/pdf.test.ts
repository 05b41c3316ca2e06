// JPEG sizes and the PDF assembled around JPEG pages: placement, colour
// spaces, the bytes passed through, and a cross-reference table whose every
// offset lands on its object.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpegMasse, jpegsAlsPdf, KEIN_JPEG, platzierung } from '../../src/scanner/pdf.js';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name));
const RGB = fixture('rgb-24x32.jpg');
const GRAU = fixture('grau-32x24.jpg');
const CMYK = fixture('cmyk-16x16.jpg');

/** SOI, the given segments, EOI. */
const jpeg = (...segmente: number[][]) => Uint8Array.from([0xff, 0xd8, ...segmente.flat(), 0xff, 0xd9]);
const sof = (marker: number, hoehe: number, breite: number, kanaele: number) => [0xff, marker, 0, 11, 8, hoehe >> 8, hoehe & 255, breite >> 8, breite & 255, kanaele, 1, 0x11, 0];
const app0 = [0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
const dht = [0xff, 0xc4, 0, 4, 0, 0];

describe('jpegMasse', () => {
  it.each<[string, Uint8Array, object]>([
    ['a real RGB file', RGB, { breite: 24, hoehe: 32, kanaele: 3 }],
    ['a real grey file', GRAU, { breite: 32, hoehe: 24, kanaele: 1 }],
    ['a real CMYK file', CMYK, { breite: 16, hoehe: 16, kanaele: 4 }],
    ['a baseline frame after APP0', jpeg(app0, sof(0xc0, 3508, 2480, 3)), { breite: 2480, hoehe: 3508, kanaele: 3 }],
    ['a progressive frame after a DHT (C4 is no frame)', jpeg(dht, sof(0xc2, 10, 20, 1)), { breite: 20, hoehe: 10, kanaele: 1 }],
    ['fill bytes and bytes outside segments before the frame', jpeg([0x00, 0xff, 0xff], sof(0xc1, 5, 6, 4)), { breite: 6, hoehe: 5, kanaele: 4 }],
    ['a frame without a size, then one with', jpeg(sof(0xc0, 0, 8, 3), sof(0xc0, 8, 8, 3)), { breite: 8, hoehe: 8, kanaele: 3 }],
  ])('reads %s', (_what, bild, masse) => {
    expect(jpegMasse(bild)).toEqual(masse);
  });

  it.each<[string, Uint8Array]>([
    ['no start-of-frame at all', jpeg(app0, dht)],
    ['a frame of width 0', jpeg(sof(0xc0, 100, 0, 3))],
    ['a frame of height 0', jpeg(sof(0xc0, 0, 100, 3))],
    ['a frame cut short', Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1])],
    ['a JPG (C8) or DAC (CC) marker only', jpeg([0xff, 0xc8, 0, 8, 8, 0, 1, 0, 1, 3], [0xff, 0xcc, 0, 8, 8, 0, 1, 0, 1, 3])],
    ['an empty body', new Uint8Array()],
    ['a PDF', Buffer.from('%PDF-1.4\n%%EOF\n')],
  ])('fails on %s', (_what, bild) => {
    expect(() => jpegMasse(bild)).toThrow(KEIN_JPEG);
  });
});

describe('platzierung', () => {
  const zwei = (p: Record<string, number>) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.toFixed(2)]));
  it.each([
    [2480, 3508, { w: '595.18', h: '841.89', x: '0.05', y: '0.00' }],
    [3508, 2480, { w: '595.28', h: '420.84', x: '0.00', y: '210.53' }],
    [100, 100, { w: '595.28', h: '595.28', x: '0.00', y: '123.31' }],
    [1, 1000, { w: '0.84', h: '841.89', x: '297.22', y: '0.00' }],
  ])('fits %i × %i pixels on A4 and centres them', (w, h, erwartet) => {
    expect(zwei(platzierung(w, h))).toEqual(erwartet);
  });
});

/** The objects of a PDF by the cross-reference table, checked to start where it says. */
function objekte(pdf: Buffer): Map<number, string> {
  const text = pdf.toString('latin1');
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  const [, anzahl] = /^xref\n0 (\d+)\n/.exec(text.slice(startxref))!;
  const zeilen = text.slice(startxref).split('\n').slice(2, 2 + Number(anzahl));
  expect(zeilen[0]).toBe('0000000000 65535 f ');
  const out = new Map<number, string>();
  zeilen.slice(1).forEach((zeile, i) => {
    expect(zeile).toMatch(/^\d{10} 00000 n $/);
    const start = Number(zeile.slice(0, 10));
    expect(text.slice(start, start + `${i + 1} 0 obj\n`.length)).toBe(`${i + 1} 0 obj\n`);
    out.set(i + 1, text.slice(start, text.indexOf('\nendobj\n', start)));
  });
  return out;
}

describe('jpegsAlsPdf', () => {
  it('writes catalogue, page tree and image, content and page per image, with offsets that hold', () => {
    const pdf = jpegsAlsPdf([RGB, GRAU, CMYK]);
    expect(pdf.subarray(0, 15)).toEqual(Buffer.from([...Buffer.from('%PDF-1.4\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 10]));
    const o = objekte(pdf);
    expect(o.size).toBe(11);
    expect(o.get(1)).toBe('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>');
    expect(o.get(2)).toBe('2 0 obj\n<< /Type /Pages /Kids [5 0 R 8 0 R 11 0 R] /Count 3 >>');
    expect(o.get(3)).toMatch(/^3 0 obj\n<< \/Type \/XObject \/Subtype \/Image \/Width 24 \/Height 32 \/ColorSpace \/DeviceRGB \/BitsPerComponent 8 \/Filter \/DCTDecode \/Length 323 >>\nstream\n/);
    expect(o.get(6)).toContain('/Width 32 /Height 24 /ColorSpace /DeviceGray');
    expect(o.get(9)).toContain('/Width 16 /Height 16 /ColorSpace /DeviceCMYK');
    expect(o.get(4)).toBe('4 0 obj\n<< /Length 44 >>\nstream\nq 595.28 0 0 793.71 0.00 24.09 cm /Bild Do Q\nendstream');
    expect(o.get(5)).toBe('5 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Bild 3 0 R >> >> /Contents 4 0 R >>');
    expect(pdf.toString('latin1')).toMatch(/trailer\n<< \/Size 12 \/Root 1 0 R >>\nstartxref\n\d+\n%%EOF\n$/);
  });

  it('embeds each JPEG byte for byte', () => {
    const pdf = jpegsAlsPdf([RGB, CMYK]);
    for (const bild of [RGB, CMYK]) {
      const start = pdf.indexOf(bild);
      expect(start).toBeGreaterThan(0);
      expect(pdf.subarray(start - 7, start).toString('latin1')).toBe('stream\n');
      expect(pdf.subarray(start + bild.length, start + bild.length + 10).toString('latin1')).toBe('\nendstream');
    }
  });

  it('fails on an image without a frame, whichever page it is', () => {
    expect(() => jpegsAlsPdf([RGB, Buffer.from('kein Bild')])).toThrow(KEIN_JPEG);
  });
});
