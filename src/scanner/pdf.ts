// JPEG pages from a scanner as one PDF, one A4 page per image, fitted and
// centred. The JPEG bytes are embedded as they came (DCTDecode): nothing is
// decoded or re-encoded, and the file is written in one piece, so each image
// is copied once.

const A4_BREITE = 595.28;
const A4_HOEHE = 841.89;
/** The comment of binary bytes after the header tells transfer programs the file is binary. */
const KOPF = Buffer.concat([Buffer.from('%PDF-1.4\n%', 'latin1'), Buffer.from([0xe2, 0xe3, 0xcf, 0xd3]), Buffer.from('\n', 'latin1')]);

export const KEIN_JPEG = 'Bild vom Scanner ist kein gültiges JPEG';

export interface JpegMasse {
  breite: number;
  hoehe: number;
  kanaele: number;
}

/** Start-of-frame markers: every 0xC0 … 0xCF except DHT (C4), JPG (C8) and DAC (CC). */
function istBildrahmen(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM, RST0–7, SOI and EOI. */
function ohneLaenge(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);
}

/** Size and component count from the JPEG's start-of-frame; fails when it has none. */
export function jpegMasse(bild: Uint8Array): JpegMasse {
  let i = 2;
  while (i + 1 < bild.length) {
    if (bild[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = bild[i + 1];
    // 0xFF before a marker may be repeated as fill.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (ohneLaenge(marker)) {
      i += 2;
      continue;
    }
    if (istBildrahmen(marker)) {
      // A frame cut short, or one without a size, gives no page to draw.
      if (i + 9 >= bild.length) break;
      const hoehe = (bild[i + 5] << 8) | bild[i + 6];
      const breite = (bild[i + 7] << 8) | bild[i + 8];
      if (breite > 0 && hoehe > 0) return { breite, hoehe, kanaele: bild[i + 9] };
    }
    if (i + 3 >= bild.length) break;
    i += 2 + ((bild[i + 2] << 8) | bild[i + 3]);
  }
  throw new Error(KEIN_JPEG);
}

function farbraum(kanaele: number): string {
  if (kanaele === 1) return '/DeviceGray';
  if (kanaele === 4) return '/DeviceCMYK';
  return '/DeviceRGB';
}

/** Where an image of `breite` × `hoehe` pixels lies on the page: fitted and centred, in points. */
export function platzierung(breite: number, hoehe: number): { w: number; h: number; x: number; y: number } {
  const massstab = Math.min(A4_BREITE / breite, A4_HOEHE / hoehe);
  const w = breite * massstab;
  const h = hoehe * massstab;
  return { w, h, x: (A4_BREITE - w) / 2, y: (A4_HOEHE - h) / 2 };
}

const zahl = (n: number) => n.toFixed(2);

/** One PDF of all images, one page each, in their order. */
export function jpegsAlsPdf(bilder: readonly Uint8Array[]): Buffer {
  const teile: Uint8Array[] = [KOPF];
  let laenge = KOPF.length;
  const versatz: number[] = [];
  const text = (s: string) => {
    const b = Buffer.from(s, 'latin1');
    teile.push(b);
    laenge += b.length;
  };
  const objekt = (nummer: number, ...inhalt: (string | Uint8Array)[]) => {
    versatz[nummer - 1] = laenge;
    text(`${nummer} 0 obj\n`);
    for (const stueck of inhalt) {
      if (typeof stueck === 'string') text(stueck);
      else {
        teile.push(stueck);
        laenge += stueck.length;
      }
    }
    text('\nendobj\n');
  };

  const seiten = bilder.map((_, i) => 5 + 3 * i);
  objekt(1, '<< /Type /Catalog /Pages 2 0 R >>');
  objekt(2, `<< /Type /Pages /Kids [${seiten.map((n) => `${n} 0 R`).join(' ')}] /Count ${bilder.length} >>`);
  bilder.forEach((bild, i) => {
    const { breite, hoehe, kanaele } = jpegMasse(bild);
    const bildNr = 3 + 3 * i;
    objekt(
      bildNr,
      `<< /Type /XObject /Subtype /Image /Width ${breite} /Height ${hoehe} /ColorSpace ${farbraum(kanaele)} /BitsPerComponent 8 /Filter /DCTDecode /Length ${bild.length} >>\nstream\n`,
      bild,
      '\nendstream',
    );
    const p = platzierung(breite, hoehe);
    const zeichnung = `q ${zahl(p.w)} 0 0 ${zahl(p.h)} ${zahl(p.x)} ${zahl(p.y)} cm /Bild Do Q`;
    objekt(bildNr + 1, `<< /Length ${zeichnung.length} >>\nstream\n${zeichnung}\nendstream`);
    objekt(
      bildNr + 2,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Bild ${bildNr} 0 R >> >> /Contents ${bildNr + 1} 0 R >>`,
    );
  });

  const xref = laenge;
  const zeilen = versatz.map((v) => `${String(v).padStart(10, '0')} 00000 n \n`).join('');
  text(`xref\n0 ${versatz.length + 1}\n0000000000 65535 f \n${zeilen}`);
  text(`trailer\n<< /Size ${versatz.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(teile, laenge);
}
