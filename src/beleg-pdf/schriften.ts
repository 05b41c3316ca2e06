// The fonts of the draft PDFs, read from the program's font folder once per
// run. The writer's three standard names are bound to embedded Arimo, so that
// no PDF ever names an unembedded standard font.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SCHRIFT_DATEIEN = {
  Helvetica: 'Arimo-Regular.woff',
  'Helvetica-Bold': 'Arimo-Bold.woff',
  'Helvetica-Oblique': 'Arimo-Italic.woff',
  Archivo: 'Archivo-400.ttf',
  'Archivo-Bold': 'Archivo-700.ttf',
} as const;

export type SchriftName = keyof typeof SCHRIFT_DATEIEN;
export type Schriften = Readonly<Record<SchriftName, Buffer>>;

const gelesen = new Map<string, Schriften>();

export function schriftenLaden(ordner: string): Schriften {
  let s = gelesen.get(ordner);
  if (!s) {
    const namen = Object.keys(SCHRIFT_DATEIEN) as SchriftName[];
    s = Object.fromEntries(namen.map((n) => [n, readFileSync(join(ordner, SCHRIFT_DATEIEN[n]))])) as Record<SchriftName, Buffer>;
    gelesen.set(ordner, s);
  }
  return s;
}

export function registriereSchriften(doc: PDFKit.PDFDocument, schriften: Schriften): void {
  for (const [name, bytes] of Object.entries(schriften)) doc.registerFont(name, bytes);
}
