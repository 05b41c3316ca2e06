// Draft PDFs: warm render times of invoices (both designs) and a construction
// quote against plain pdfkit drawing the same texts in the same fonts, pages
// per second, and the longest event-loop stall of a 10-page draft rendered on
// the main thread and in the worker thread.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { RenderThread } from '../src/beleg-pdf/render-thread.js';
import { rendern, type Auftrag } from '../src/beleg-pdf/renderer.js';
import { schriftenLaden } from '../src/beleg-pdf/schriften.js';
import { FIRMA, bauAngebot, rechnung } from '../test/fixtures/belege.js';
import { figure, median } from './_figure.js';

const root = join(import.meta.dirname, '..');
const SCHRIFTEN = join(root, 'assets', 'fonts');
const RUNS = 15;

/** Page objects in the file: the writer keeps its object dictionaries uncompressed. */
function seiten(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Type \/Page\b(?!s)/g)?.length ?? 0;
}

/** The texts of a draft's lines, for the plain baseline. */
function texte(doc: Record<string, unknown>): string[] {
  const lines = doc.lines as Record<string, unknown>[];
  return lines.flatMap((l) => [String(l.description ?? ''), '2,5', 'm²', '1,01', '250,00']);
}

/** Plain pdfkit: the same fonts embedded, the same texts at fixed places, the same number of pages. */
function plain(t: string[], pages: number, schrift: 'Helvetica' | 'Archivo'): Promise<Buffer> {
  const s = schriftenLaden(SCHRIFTEN);
  const doc = new PDFDocument({ size: 'A4', margin: 0, bufferPages: true, font: null as unknown as string });
  for (const [name, bytes] of Object.entries(s)) doc.registerFont(name, bytes);
  const teile: Buffer[] = [];
  doc.on('data', (b: Buffer) => teile.push(b));
  const fertig = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(teile))));
  const jeSeite = Math.ceil(t.length / pages);
  t.forEach((text, i) => {
    if (i > 0 && i % jeSeite === 0) doc.addPage();
    doc.font(i % 5 === 0 ? `${schrift}-Bold` : schrift).fontSize(9).text(text, 70 + (i % 5) * 90, 60 + Math.floor((i % jeSeite) / 5) * 14, { width: 85, height: 12, ellipsis: true });
  });
  const { count } = doc.bufferedPageRange();
  for (let p = 0; p < count; p++) {
    doc.switchToPage(p);
    doc.font(schrift).fontSize(6.8).text(`Seite ${p + 1} von ${count}`, 70, 800, { width: 450, height: 10, align: 'right' });
  }
  doc.end();
  return fertig;
}

async function zeit(f: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await f();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const klassisch = { ...FIRMA, style: '' };
const modern = { ...FIRMA, style: 'modern' };
const bau = bauAngebot(11, 24);
const faelle: [string, Auftrag][] = [
  ['invoice classic 1 page', { firma: klassisch, doc: rechnung(1, 6), bau: null, logo: null, schriftOrdner: SCHRIFTEN }],
  ['invoice classic 10 pages', { firma: klassisch, doc: rechnung(10, 33), bau: null, logo: null, schriftOrdner: SCHRIFTEN }],
  ['invoice modern 1 page', { firma: modern, doc: rechnung(1, 4), bau: null, logo: null, schriftOrdner: SCHRIFTEN }],
  ['invoice modern 10 pages', { firma: modern, doc: rechnung(10, 22), bau: null, logo: null, schriftOrdner: SCHRIFTEN }],
  ['quote 10 pages', { firma: { ...FIRMA, style: 'bau' }, doc: bau.doc, bau: bau.bau, logo: null, schriftOrdner: SCHRIFTEN }],
];

for (const [name, auftrag] of faelle) {
  const n = seiten(await rendern(auftrag));
  const ms = await zeit(() => rendern(auftrag));
  const t = texte(auftrag.doc);
  const basis = await zeit(() => plain(t, n, auftrag.bau ? 'Archivo' : 'Helvetica'));
  figure({ name: `beleg-pdf ${name} (warm)`, values: [ms], unit: 'ms', better: 'lower', baselines: [basis], note: `${n} pages; baseline: plain pdfkit drawing the same texts in the same fonts; goal 10 pages ≤ 150 ms` });
  figure({ name: `beleg-pdf ${name} pages per second`, values: [(n / ms) * 1000], unit: 'pages/s', better: 'higher', baselines: [(n / basis) * 1000] });
}

/** Longest gap between 1 ms ticks while `f` runs (a block shorter than the histogram's first tick escapes monitorEventLoopDelay). */
async function stall(f: () => Promise<unknown>): Promise<number> {
  let letzter = performance.now();
  let max = 0;
  const takt = setInterval(() => {
    const jetzt = performance.now();
    max = Math.max(max, jetzt - letzter);
    letzter = jetzt;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 10));
  max = 0;
  letzter = performance.now();
  await f();
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(takt);
  return max;
}

const zehn = faelle[1][1];
const thread = new RenderThread({ datei: join(root, 'src', 'beleg-pdf', 'render-worker.ts'), tsLader: createRequire(import.meta.url).resolve('tsx/cjs/api') });
await thread.rendern(zehn); // starts the worker and warms it
const hier: number[] = [];
const worker: number[] = [];
for (let i = 0; i < 5; i++) {
  hier.push(await stall(() => rendern(zehn)));
  worker.push(await stall(() => thread.rendern(zehn)));
}
thread.beenden();
figure({
  name: 'beleg-pdf longest event-loop stall, 10-page invoice in the worker thread',
  values: [Math.max(...worker)],
  unit: 'ms',
  better: 'lower',
  baselines: [Math.max(...hier)],
  note: 'largest gap between 1 ms ticks over 5 drafts; baseline: the same draft rendered on the main thread',
});
