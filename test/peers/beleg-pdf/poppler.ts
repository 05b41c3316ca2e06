// poppler-utils and qpdf on a PDF in memory: text (plain, per page, with word
// boxes), fonts, images, document information and qpdf's structure check.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rendern } from '../../../src/beleg-pdf/renderer.js';

const SCHRIFTEN = join(__dirname, '..', '..', '..', 'assets', 'fonts');
/**
 * One temporary folder serves all documents made through this module instance. The counter below
 * gives each file its own name, so an earlier Pdf stays readable after a later one is written.
 */
const dir = mkdtempSync(join(tmpdir(), 'ks-poppler-'));
let n = 0;

export interface Pdf {
  datei: string;
  text(seite?: number): string;
  /** Words with their boxes (points from the top left). */
  woerter(): { wort: string; x: number; y: number; yMax: number; seite: number }[];
  fonts(): { name: string; emb: string; sub: string }[];
  info(): Record<string, string>;
  bilder(): string[];
  /** qpdf --check; throws on a structural fault. */
  pruefen(): string;
  /** The uncompressed content streams. */
  inhalt(): string;
}

/**
 * Arguments go to the program without a shell, so blanks in paths need no quoting. A non-zero exit
 * throws and thereby fails the test. The larger buffer leaves room for the text of long documents.
 */
function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Writes the bytes once; each method then runs its tool on that file anew, and no result is kept
 * between calls.
 */
function pdf(bytes: Buffer): Pdf {
  const datei = join(dir, `beleg-${++n}.pdf`);
  writeFileSync(datei, bytes);
  return {
    datei,
    // Without a page number the whole document is read. -layout keeps columns side by side, which
    // the row patterns in the tests rely on.
    text: (seite) => run('pdftotext', [...(seite ? ['-f', String(seite), '-l', String(seite)] : []), '-layout', datei, '-']),
    woerter() {
      const html = run('pdftotext', ['-bbox', datei, '-']);
      const out: { wort: string; x: number; y: number; yMax: number; seite: number }[] = [];
      let seite = 0;
      for (const line of html.split('\n')) {
        // The page tag comes before its words, so the count is already 1 when the first word is
        // stored.
        if (line.includes('<page ')) seite++;
        // Only &amp; is turned back into its character; other entities stay as written in the
        // output.
        const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line);
        if (m) out.push({ wort: m[4].replace(/&amp;/g, '&'), x: Number(m[1]), y: Number(m[2]), yMax: Number(m[3]), seite });
      }
      return out;
    },
    fonts() {
      return run('pdffonts', [datei])
        .split('\n')
        .slice(2)
        .filter(Boolean)
        .map((l) => {
          const f = l.trim().split(/\s+/);
          // Columns are counted from the right because the font type, such as "CID TrueType", can
          // contain blanks. The last five fields are emb, sub, uni and the two numbers of the
          // object ID.
          return { name: f[0], emb: f[f.length - 5], sub: f[f.length - 4] };
        });
    },
    info() {
      return Object.fromEntries(
        run('pdfinfo', [datei])
          .split('\n')
          .filter((l) => l.includes(':'))
          .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
      );
    },
    bilder: () => run('pdfimages', ['-list', datei]).split('\n').slice(2).filter(Boolean),
    pruefen: () => run('qpdf', ['--check', datei]),
    inhalt() {
      const qdf = `${datei}.qdf`;
      run('qpdf', ['--qdf', '--object-streams=disable', datei, qdf]);
      // latin1 maps each byte to one character, so binary parts of the file cannot break the
      // decoding.
      return readFileSync(qdf, 'latin1');
    },
  };
}

export async function beleg(firma: Record<string, unknown>, doc: Record<string, unknown>, bau: Record<string, unknown> | null = null, logo: Uint8Array | null = null): Promise<Pdf> {
  return pdf(await rendern({ firma, doc, bau, logo, schriftOrdner: SCHRIFTEN }));
}
