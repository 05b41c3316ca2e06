// A scanned PDF as poppler and qpdf see it: pages with their sizes, the
// images with their size, colour and encoding, and qpdf's structure check.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'ks-scan-pdf-'));
let n = 0;

interface Bild {
  seite: number;
  breite: number;
  hoehe: number;
  farbe: string;
  kodierung: string;
}

export interface Geprueft {
  seiten: number;
  /** Every page's size as pdfinfo names it ("595.28 x 841.89 pts (A4)"). */
  formate: string[];
  bilder: Bild[];
  /** Whether qpdf --check found the structure sound (it fails the test outright on errors and warnings). */
  qpdfOk: boolean;
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

export function pruefen(bytes: Uint8Array): Geprueft {
  const datei = join(dir, `scan-${++n}.pdf`);
  writeFileSync(datei, bytes);
  const info = run('pdfinfo', ['-l', '1000', datei]);
  const bilder = run('pdfimages', ['-list', datei])
    .split('\n')
    .slice(2)
    .filter((z) => z.trim() !== '')
    .map((z) => z.trim().split(/\s+/))
    .map((f) => ({ seite: Number(f[0]), breite: Number(f[3]), hoehe: Number(f[4]), farbe: f[5], kodierung: f[8] }));
  return {
    seiten: Number(/^Pages:\s+(\d+)/m.exec(info)![1]),
    formate: [...info.matchAll(/^Page\s+\d+ size:\s+(.+)$/gm)].map((m) => m[1].trim()),
    bilder,
    qpdfOk: run('qpdf', ['--check', datei]).includes('No syntax or stream encoding errors found'),
  };
}

export const A4 = '595.28 x 841.89 pts (A4)';
