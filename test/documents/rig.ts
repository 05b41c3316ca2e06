// A documents mirror on a temporary Documents folder, talking through a real
// data engine to the stand-in back-end on a free loopback port, signed in as
// the demo user of company 1001. Files are aged with utimes, never by waiting.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { DokumenteSpiegel, type DokumenteStatus, type DokumenteTransport } from '../../src/documents/dokumente-spiegel.js';
import { dokumenteTransport, type TransportLimits } from '../../src/documents/transport.js';
import { documentsOf } from '../../tools/backend/routes/documents.js';
import { rig, signInAsPage, type Rig } from '../db-engine/helpers.js';

const FIRMA = 'Holzbau Brandner GmbH';

export interface MirrorRig {
  r: Rig;
  docs: ReturnType<typeof documentsOf>;
  dir: string;
  /** `Kestrovan/Dokumente` */
  base: string;
  /** The company folder of 1001. */
  firma: string;
  spiegel: DokumenteSpiegel;
  transport: DokumenteTransport;
  statuses: DokumenteStatus[];
  logged: { art: string; text: string }[];
  /** Absolute path of a relative path in the company folder. */
  at(rel: string): string;
  /** Writes a file below the company folder, aged by `ageMs` (default 10 s, old enough to upload). */
  write(rel: string, data: string | Buffer, ageMs?: number): string;
  read(rel: string): string;
  /** Moves a file's modification time by `ms` (a user's edit without a size change). */
  touch(rel: string, ms?: number): void;
  /** Every regular file below a folder (default the company folder), relative, sorted. */
  tree(root?: string): string[];
  /** Back-end requests whose path starts with the prefix. */
  requests(prefix: string, method?: string): string[];
  run(): Promise<DokumenteStatus>;
  close(): Promise<void>;
}

export interface MirrorRigOptions {
  limits?: Partial<TransportLimits>;
  /** Wraps the real transport (to act at a precise moment of a run). */
  wrap?: (real: DokumenteTransport) => DokumenteTransport;
  /** The mirror's clock (default the real one: files are aged against it). */
  jetzt?: () => number;
  /** The Documents folder (default a fresh temporary one); the caller cleans up one it gives. */
  documents?: string;
}

export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(root, p).split(sep).join('/') + (e.isSymbolicLink() ? ' ->' : ''));
    }
  };
  walk(root);
  return out.sort();
}

export async function mirrorRig(options: MirrorRigOptions = {}): Promise<MirrorRig> {
  const r = await rig();
  await signInAsPage(r);
  const dir = mkdtempSync(join(tmpdir(), 'ks-dokumente-'));
  const base = join(options.documents ?? join(dir, 'Dokumente'), 'Kestrovan', 'Dokumente');
  const firma = join(base, FIRMA);
  const statuses: DokumenteStatus[] = [];
  const logged: { art: string; text: string }[] = [];
  const real = dokumenteTransport(() => r.engine, { idleMs: 1500, ...options.limits });
  const transport = options.wrap ? options.wrap(real) : real;
  const spiegel = new DokumenteSpiegel({
    basisOrdner: base,
    transport,
    status: (s) => statuses.push(s),
    log: { fehler: (art, text) => logged.push({ art, text: String(text) }) },
    jetzt: options.jetzt,
  });
  const at = (rel: string) => join(firma, ...rel.split('/'));
  return {
    r,
    docs: documentsOf(r.backend),
    dir,
    base,
    firma,
    spiegel,
    transport,
    statuses,
    logged,
    at,
    write(rel, data, ageMs = 10_000) {
      const p = at(rel);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, data);
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(p, t, t);
      return p;
    },
    read: (rel) => readFileSync(at(rel), 'utf8'),
    touch(rel, ms = -5000) {
      const st = statSync(at(rel));
      const t = (st.mtimeMs + ms) / 1000;
      utimesSync(at(rel), t, t);
    },
    tree: (root = firma) => listTree(root),
    requests: (prefix, method) =>
      r.backend.log.entries.filter((e) => e.path.startsWith(prefix) && (!method || e.method === method)).map((e) => `${e.method} ${e.path}`),
    run: () => spiegel.abgleichen(),
    async close() {
      spiegel.anhalten();
      await r.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The four demo files of company 1001 as the mirror lays them out. */
export const SEEDED = [
  '.kestrovan-spiegel.json',
  'Angebote/Angebot AN-2026-0041.pdf',
  'Ohne Ordner/Firmenlogo.png',
  'Pläne/Huber Dachstuhl/Dachstuhl Schnitt A-A.pdf',
  'Verträge/Werkvertrag Holzsteg.pdf',
];
