// Small but valid binary files for downloads: a one-page PDF and a PNG logo,
// built by hand so that the server needs nothing beyond Node itself.
import { deflateSync } from 'node:zlib';

// WinAnsi places a few characters German texts use outside Latin-1.
const WIN_ANSI: Record<string, string> = { '€': '\x80', '‚': '\x82', '„': '\x84', '…': '\x85', '‘': '\x91', '’': '\x92', '“': '\x93', '”': '\x94', '–': '\x96', '—': '\x97' };

function pdfEscape(text: string): string {
  // Standard fonts use WinAnsi; the rest of Latin-1 maps to itself, anything else becomes "?".
  return text
    .replace(/[\\()]/g, (c) => `\\${c}`)
    .replace(/[^\x20-\xff]/g, (c) => WIN_ANSI[c] ?? '?');
}

/**
 * A one-page A4 PDF with the given lines of text. With `minBytes` the file is
 * padded (inside a stream object, so it stays valid) to at least that size.
 */
export function demoPdf(title: string, lines: string[] = [], minBytes = 0): Buffer {
  const textOps = [`BT /F1 18 Tf 56 780 Td (${pdfEscape(title)}) Tj ET`];
  lines.forEach((line, i) => textOps.push(`BT /F1 11 Tf 56 ${748 - i * 16} Td (${pdfEscape(line)}) Tj ET`));
  const content = Buffer.from(textOps.join('\n'), 'latin1');

  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>'),
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'),
  ];

  const build = (padding: number): Buffer => {
    const all = [...objects];
    if (padding > 0) {
      const pad = Buffer.alloc(padding, 0x20);
      all.push(Buffer.concat([Buffer.from(`<< /Length ${pad.length} >>\nstream\n`), pad, Buffer.from('\nendstream')]));
    }
    const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    let offset = parts[0].length;
    const offsets: number[] = [];
    all.forEach((body, i) => {
      offsets.push(offset);
      const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
      parts.push(obj);
      offset += obj.length;
    });
    const xref = [`xref\n0 ${all.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
    parts.push(Buffer.from(`${xref}trailer\n<< /Size ${all.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`));
    return Buffer.concat(parts);
  };

  const plain = build(0);
  if (plain.length >= minBytes) return plain;
  // The padding object adds its own header and xref line; size it in two passes.
  const first = build(1);
  return build(Math.max(1, minBytes - first.length + 1));
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A 64 × 64 RGB logo: a coloured square with a light diagonal band. */
export function demoLogoPng(rgb: [number, number, number], size = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const band = Math.abs(x - y) < size / 8;
      const p = row + 1 + x * 3;
      raw[p] = band ? 240 : rgb[0];
      raw[p + 1] = band ? 230 : rgb[1];
      raw[p + 2] = band ? 210 : rgb[2];
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
