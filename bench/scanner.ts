// Scanning and the scanner inbox beside a baseline measured in the same run:
// 20 A4 pages at 300 dpi as JPEGs into one PDF against pdfkit; a pass of the
// inbox over 1,000 files (first sighting, the pass that examines them, and
// the steady pass) against a bare readdirSync + statSync loop, with the
// longest stall; the amount pattern on a long run of digits against the
// pattern it replaced.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { extractReceiptHeuristics } from '../src/desk/beleg-heuristik.js';
import { ScannerEingang } from '../src/desk/scanner-eingang.js';
import { jpegsAlsPdf } from '../src/scanner/pdf.js';
import { figure, median } from './_figure.js';

// ------------------------------------------------------------------ JPEGs

/** A JPEG as a 300-dpi A4 colour scan has it: headers with its frame, then about 1.2 MB of entropy-coded data. */
function a4Jpeg(): Buffer {
  const sof = [0xff, 0xc0, 0, 17, 8, 3508 >> 8, 3508 & 255, 2480 >> 8, 2480 & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const app0 = [0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 1, 1, 44, 1, 44, 0, 0];
  const dqt = [0xff, 0xdb, 0, 67, 0, ...Array<number>(64).fill(8)];
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  // Entropy-coded data holds no marker: every 0xFF is followed by a stuffed 0x00.
  const daten = randomBytes(1_200_000);
  for (let i = 0; i < daten.length; i++) if (daten[i] === 0xff) daten[i] = 0xfe;
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...app0, ...dqt, ...sof, ...sos]), daten, Buffer.from([0xff, 0xd9])]);
}

const SEITEN = Array.from({ length: 20 }, a4Jpeg);

function mitPdfkit(bilder: Buffer[]): Promise<Buffer> {
  return new Promise((fertig) => {
    const doc = new PDFDocument({ autoFirstPage: false, font: null as unknown as string });
    const teile: Buffer[] = [];
    doc.on('data', (b: Buffer) => teile.push(b));
    doc.on('end', () => fertig(Buffer.concat(teile)));
    for (const b of bilder) {
      doc.addPage({ size: 'A4', margin: 0 });
      doc.image(b, 0, 0, { fit: [595.28, 841.89], align: 'center', valign: 'center' });
    }
    doc.end();
  });
}

const eigene: number[] = [];
const pdfkit: number[] = [];
for (let i = 0; i < 9; i++) {
  let t = performance.now();
  const a = jpegsAlsPdf(SEITEN);
  eigene.push(performance.now() - t);
  t = performance.now();
  const b = await mitPdfkit(SEITEN);
  pdfkit.push(performance.now() - t);
  if (a.length < 24_000_000 || b.length < 24_000_000) throw new Error('a page went missing');
}
figure({
  name: 'scanner.jpegsAlsPdf',
  values: eigene,
  unit: 'ms',
  better: 'lower',
  baselines: pdfkit,
  note: '20 A4 pages of 2480 × 3508 px (1.2 MB each) into one PDF against pdfkit 0.21 placing the same JPEGs; goal: ratio ≥ 1.5 (1.5× as fast)',
});

// ------------------------------------------------------------ inbox pass

const N = 1000;
const root = mkdtempSync(join(tmpdir(), 'ks-bench-eingang-'));
const dir = join(root, 'Eingang');
mkdirSync(dir);
const inhalt = Buffer.from(`%PDF-1.4\nRechnung Nr. RE-2024-117 vom 15.03.2024\nGesamt 1.234,56 EUR\nIBAN DE89 3704 0044 0532 0130 00\n`.padEnd(64 * 1024, ' '));
const t0 = Date.now();
for (let i = 0; i < N; i++) {
  const p = join(dir, `Rechnung_${String(i).padStart(4, '0')}_Baumarkt.pdf`);
  writeFileSync(p, inhalt);
  utimesSync(p, (t0 - 60_000) / 1000, (t0 - 60_000) / 1000);
}

function pass(uhr: { t: number }, eingang: ScannerEingang): number {
  uhr.t += 3500;
  const t = performance.now();
  eingang._scanInboxOnce();
  return performance.now() - t;
}

function baseline(): number {
  const t = performance.now();
  let groesse = 0;
  for (const name of readdirSync(dir)) groesse += statSync(join(dir, name)).size;
  if (groesse !== N * inhalt.length) throw new Error('files went missing');
  return performance.now() - t;
}

const erste: number[] = [];
const pruefend: number[] = [];
const ruhig: number[] = [];
let laengste = 0;
for (let runde = 0; runde < 5; runde++) {
  const uhr = { t: t0 };
  const eingang = new ScannerEingang({
    konfig: () => ({ scannerEnabled: true, scannerDir: dir }),
    ordnerWaehlen: async () => null,
    broadcast: () => undefined,
    jetzt: () => uhr.t,
    konfigAendern: () => null,
    status: () => null,
    geaendert: () => undefined,
  });
  // Watching runs the first pass at once.
  const start = performance.now();
  eingang.beobachten();
  const a = performance.now() - start;
  eingang.stoppen();
  const b = pass(uhr, eingang);
  if (eingang.ausstehend().length !== 50) throw new Error('candidates went missing');
  for (let i = 0; i < 5; i++) ruhig.push(pass(uhr, eingang));
  erste.push(a);
  pruefend.push(b);
  laengste = Math.max(laengste, a, b);
}
const basis: number[] = [];
for (let i = 0; i < 15; i++) basis.push(baseline());
const note = `${N} files of 64 KB; baseline: readdirSync + statSync of each`;
figure({ name: 'desk.eingang.pass.first', values: erste, unit: 'ms', better: 'lower', baselines: erste.map(() => median(basis)), note: `${note}; the pass that first sees them` });
figure({ name: 'desk.eingang.pass.examining', values: pruefend, unit: 'ms', better: 'lower', baselines: pruefend.map(() => median(basis)), note: `${note}; the pass that examines all (each read, up to 120 KB, and guessed)` });
figure({ name: 'desk.eingang.pass.steady', values: ruhig, unit: 'ms', better: 'lower', baselines: ruhig.map(() => median(basis)), note: `${note}; nothing new; goal: ratio ≥ 0.67 (at most 1.5× the baseline's time)` });
figure({ name: 'desk.eingang.pass.longestStall', values: [laengste], unit: 'ms', better: 'lower', note: 'the longest single pass, which holds the event loop' });
rmSync(root, { recursive: true, force: true });

// ------------------------------------------------------- amounts, linear

const ZIFFERN = '1'.repeat(30_000) + ' EUR';
// The pattern the amounts are no longer found with: it retries every digit of a run.
const ALT = /(\d{1,3}(?:\.\d{3})*,\d{2}|\d+\.\d{2})\s*(?:EUR|€)/gi;
let t = performance.now();
extractReceiptHeuristics('x.pdf', ZIFFERN, '2026-01-01');
const neu = performance.now() - t;
t = performance.now();
const gefunden = [...ZIFFERN.matchAll(ALT)].length;
const alt = performance.now() - t;
// Neither finds an amount there; the old one takes time quadratic in the run to say so.
if (gefunden !== 0) throw new Error('the old pattern found an amount');
figure({ name: 'desk.belegHeuristik.digitRun', values: [neu], unit: 'ms', better: 'lower', baselines: [alt], note: 'all guesses on 30,000 digits and "EUR" against the old amount pattern alone on the same text' });
