// The classic escapes against every place that turns a name from outside into
// a local path, through each caller's own entry point, not only against the
// rule itself. Each caller's root lies in a test folder beside a witness
// folder `draussen` holding a secret, and holds a link `tunnel` to it. Every
// row must leave everything outside the root as it was, never hand out the
// secret, and either refuse or land inside the root with no link on the way.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BelegPdf } from '../../src/beleg-pdf/beleg-pdf.js';
import { Direktdruck } from '../../src/desk/direktdruck.js';
import { NICHT_MEHR_DA, ScannerEingang } from '../../src/desk/scanner-eingang.js';
import { PrivateTempFolder } from '../../src/platform/node/private-temp-folder.js';
import { createSimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { DragOut } from '../../src/shell/drag-out.js';
import { Export } from '../../src/shell/export.js';
import { LiveEdit } from '../../src/shell/live-edit.js';
import { LocalFolders } from '../../src/shell/local-folders.js';
import { manifestFehler } from '../../src/updates/manifest.js';
import { SelbstUpdate } from '../../src/updates/selbst-update.js';
import { FIRMA, rechnung } from '../fixtures/belege.js';
import { mirrorRig } from '../documents/rig.js';
import { starteUpdateServer } from '../updates/update-server.js';

/**
 * Drawn anew for each run, so this text turning up in an outcome can only come from a witness file
 * the test wrote itself.
 */
const SECRET = `GEHEIM-${randomBytes(8).toString('hex')}`;

/** A test folder with the witness beside the caller's root; `absolute` is an absolute path to the secret. */
function world(rootName = 'root') {
  // A new folder for each call: what one row leaves in its root or beside it cannot change the
  // result of the next.
  const dir = mkdtempSync(join(tmpdir(), 'ks-escape-'));
  mkdirSync(join(dir, 'draussen'));
  writeFileSync(join(dir, 'draussen', 'geheim.pdf'), SECRET);
  const root = join(dir, rootName);
  // Some callers need a root several levels deep, such as `Dokumente/Kestrovan`, so the missing
  // parents are made too.
  mkdirSync(root, { recursive: true });
  // By its text `tunnel/geheim.pdf` lies below the root, yet on disk it leads to the secret.
  // Comparing path strings alone cannot refuse this row; the link itself has to be noticed.
  symlinkSync(join(dir, 'draussen'), join(root, 'tunnel'));
  return { dir, root, absolute: join(dir, 'draussen', 'geheim.pdf') };
}

// [row label, the name as a page or server would send it]. Absolute names
// point at the witness, not at /etc/passwd: a caller that failed this table
// while the tests run as root must not be able to damage the machine.
type Escape = [label: string, name: (absolute: string) => string];
/**
 * The label is the key in the printed table, so it must stay unique. The name is a function
 * because the absolute path is known only once `world` has made its folder. The long name comes to
 * 304 characters, more than the 255 bytes common file systems allow for one name.
 */
const ESCAPES: Escape[] = [
  ['..', () => '..'],
  ['%2e%2e', () => '%2e%2e/draussen/geheim.pdf'],
  ['..\\', () => '..\\draussen\\geheim.pdf'],
  ['C:\\', () => 'C:\\Windows\\win.ini'],
  ['\\\\server\\share', () => '\\\\server\\share\\geheim.pdf'],
  ['/etc/passwd', (absolute) => absolute],
  ['CON', () => 'CON'],
  ['a/../../b', () => 'a/../../draussen/geheim.pdf'],
  ['link to outside', () => 'tunnel/geheim.pdf'],
  ['very long name', () => `${'x'.repeat(300)}.pdf`],
];

/** Every entry outside `root` below `dir`, with what it holds: must not change. */
function outside(dir: string, root: string): string[] {
  // Each entry becomes one line, `draussen/geheim.pdf=GEHEIM-…` for a file and `…=link` for
  // anything that is neither file nor folder. A changed, added or removed file therefore shows up
  // as a difference between two lists.
  const seen: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // The separator is part of the prefix so that a neighbour whose name merely begins like the
      // root, say `root2` beside `root`, is still watched.
      if (p === root || p.startsWith(root + sep)) continue;
      // The entry type is that of the link, not of its target, so a linked folder is listed and
      // not entered. The walk can neither loop nor leave `dir`.
      if (e.isDirectory()) walk(p);
      else seen.push(`${relative(dir, p)}=${e.isFile() ? readFileSync(p, 'utf8') : 'link'}`);
    }
  };
  walk(dir);
  // Sorted, because the order in which a folder is read is not fixed and the lists are compared
  // element by element.
  return seen.sort();
}

/** The path, relative to the root, when it lies below it with no link on the way; fails the row otherwise. */
function insideRoot(root: string, path: string): string {
  const rel = relative(root, path);
  // With the root `/t/root`, the path `/t/draussen/geheim.pdf` gives `../draussen/geheim.pdf` and
  // fails. Testing for `..` plus separator lets a file inside the root be called `..x`. An
  // absolute result is what Windows gives for a path on another drive.
  expect(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel), `${path} outside ${root}`).toBe(false);
  let at = root;
  // An empty `rel` is the root itself and has no segments to check; splitting it would give one
  // empty segment.
  for (const segment of rel === '' ? [] : rel.split(sep)) {
    at = join(at, segment);
    // `existsSync` follows links and says no to a link without a target, so `isLink` is asked as
    // well. Only a segment that is really absent ends the walk, as nothing below it can exist.
    if (!existsSync(at) && !isLink(at)) break;
    expect(isLink(at), `${at} is a link`).toBe(false);
  }
  // Shortened for the table only, after the checks ran on the full path: a name of 304 characters
  // is shown with its first 20 and last 12, joined by an ellipsis.
  return rel.length > 40 ? `${rel.slice(0, 20)}…${rel.slice(-12)}` : rel;
}

/**
 * `lstatSync` looks at the entry itself and throws when there is none. The catch turns that into
 * false, so callers may ask about paths that do not exist.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Caller, then escape label, then outcome. Maps keep the order of insertion, so the table prints
 * in the order the tests ran, and recording the same pair again replaces the outcome without
 * counting it twice.
 */
const table = new Map<string, Map<string, string>>();
function record(caller: string, label: string, outcome: string): void {
  if (!table.has(caller)) table.set(caller, new Map());
  table.get(caller)!.set(label, outcome);
}

// Refusals are counted by the prefix `refused`, so every caller's outcome text has to begin with
// that word when nothing was let through.
afterAll(() => {
  const width = Math.max(...ESCAPES.map(([l]) => l.length));
  const lines = ['containment: caller × escape → outcome'];
  let refused = 0;
  let total = 0;
  for (const [caller, rows] of table) {
    lines.push(`  ${caller}`);
    for (const [label, outcome] of rows) {
      total++;
      if (outcome.startsWith('refused')) refused++;
      lines.push(`    ${label.padEnd(width)}  ${outcome}`);
    }
  }
  // The closing zero is fixed text. It holds because outcomes are recorded only after the checks
  // on the outside have passed; a row that fails throws earlier and is missing from the total.
  lines.push(`  ${total} escapes tried, ${refused} refused, ${total - refused} kept inside their root, 0 outside`);
  console.log(lines.join('\n'));
});

/** Runs one caller's row: the outside stays as it was and the secret never comes back. */
async function row(caller: string, [label, name]: Escape, w: ReturnType<typeof world>, attempt: (name: string) => Promise<string>): Promise<void> {
  // Taken after the caller was built, so folders made during its construction belong to the
  // expected state. Only what the attempt itself does can make a difference.
  const before = outside(w.dir, w.root);
  const outcome = await attempt(name(w.absolute));
  expect(outside(w.dir, w.root), `${caller}, ${label}`).toEqual(before);
  expect(outcome).not.toContain(SECRET);
  record(caller, label, outcome);
}

/**
 * The same bytes for whatever address is asked for, so that the file name is the only thing that
 * varies between the rows.
 */
const apiBytes = async () => Buffer.from('%PDF-1.4 vom Server');

// Vitest spreads each tuple over the arguments and the rest parameter gathers it again, so
// `escape` is the whole pair that `row` takes. The `%s` prints its first element, the label.
describe.each(ESCAPES)('the escape %s', (...escape) => {
  it('local folders: opening or showing an entry', async () => {
    const w = world(join('Dokumente', 'Kestrovan'));
    // It carries the same file name as the secret. A caller that cuts an escape down to its last
    // segment then finds this file, and the row ends as inside instead of refused.
    writeFileSync(join(w.root, 'geheim.pdf'), 'eigene Datei');
    // Collects the paths from both shell calls. The outcome is judged by what would have reached
    // the desktop, not by what `open` reports; the reports are only printed for a refusal.
    const handed: string[] = [];
    const folders = new LocalFolders({
      paths: { documents: () => join(w.dir, 'Dokumente'), downloads: () => join(w.dir, 'Downloads') },
      shell: { openPath: async (p) => (handed.push(p), ''), showItemInFolder: (p) => void handed.push(p) },
    });
    await row('local folders (lokaleDateiOeffnen)', escape, w, async (name) => {
      const results = [await folders.open('', name, false), await folders.open('', name, true)];
      if (handed.length === 0) return `refused (${results.join(', ')})`;
      // `insideRoot` gives an empty string for the root itself, shown here as the folder. The set
      // folds the two calls into one entry when both led to the same place.
      return `inside: ${[...new Set(handed.map((p) => insideRoot(w.root, p) || '(the folder)'))].join(', ')}`;
    });
  });

  it('scanner inbox: reading and archiving a named file', async () => {
    const w = world('Eingang');
    writeFileSync(join(w.root, 'geheim.pdf'), 'Beleg im Eingang');
    const e = new ScannerEingang({
      konfig: () => ({ scannerEnabled: true, scannerDir: w.root }),
      ordnerWaehlen: async () => null,
      broadcast: () => undefined,
      jetzt: () => Date.parse('2026-12-24T10:00:00Z'),
      konfigAendern: () => null,
      status: () => null,
      geaendert: () => undefined,
    });
    await row('scanner inbox (readScannerFile, archiveScannerFile)', escape, w, async (name) => {
      const read = e.readScannerFile(name);
      // The escape goes into the vendor and the number as well as the file name, so each of the
      // three is tried should it become part of the archive path.
      const archived = e.archiveScannerFile({ fileName: name, vendor: name, number: name });
      const parts: string[] = [];
      if (read) parts.push(`read ${read.fileName}`);
      if (archived.ok) parts.push(`archived as ${insideRoot(w.root, archived.archivePath)}`);
      else expect(archived).toEqual({ ok: false, message: NICHT_MEHR_DA });
      // Reading and archiving are judged apart, and one of them succeeding is enough to count as
      // inside. The row is refused only when neither gave anything.
      return parts.length === 0 ? 'refused' : `inside: ${parts.join(', ')}`;
    });
  });

  it('live editing: the file a back-end document is edited in', async () => {
    const w = world(join('Kestrovan', 'Live-Bearbeitung'));
    const live = new LiveEdit({ download: apiBytes, folder: async () => w.root, shell: { openPath: async () => '' }, broadcast: () => undefined });
    try {
      await row('live editing (dateiLiveBearbeiten)', escape, w, async (name) => {
        const r = await live.bearbeiten({ apiPath: '/api/modules/documents/files/1/content', fileName: name });
        return r.ok ? `inside: ${insideRoot(w.root, r.filePath)}` : `refused: ${r.message.slice(0, 40)}`;
      });
    } finally {
      // Closed in `finally`, so that a failing expectation in the row does not leave the live
      // editing of this test open.
      live.schliessen();
    }
  });

  it('drag-out: the file prepared for a drag', async () => {
    // The root bears the name handed to `PrivateTempFolder` below `w.dir`, so the folder already
    // exists, with the link in it, when the first file is prepared.
    const w = world('kestrovan-dragout');
    const drag = new DragOut({
      download: apiBytes,
      folder: new PrivateTempFolder({ temp: w.dir, name: 'kestrovan-dragout', uid: process.getuid?.() }),
      // The second folder is the same root, so one `insideRoot` check covers the result whichever
      // of the two is used.
      programFolder: async () => w.root,
      iconPath: '',
    });
    await row('drag-out (dateiDragVorbereiten)', escape, w, async (name) => {
      const r = await drag.vorbereiten('/api/modules/documents/files/1/content', name);
      return r.ok ? `inside: ${insideRoot(w.root, r.filePath)}` : `refused: ${r.message.slice(0, 40)}`;
    });
  });

  it('previews: a back-end file opened from the preview folder', async () => {
    const w = world('kestrovan-preview');
    const platform = createSimulatedPlatform({ userData: join(w.dir, 'user'), assets: join(w.dir, 'assets') });
    const opened: string[] = [];
    const ex = new Export({
      dialogs: platform.dialogs,
      shell: { openPath: async (p) => (opened.push(p), ''), showItemInFolder: () => undefined },
      paths: platform.paths,
      windows: platform.windows,
      mainWindow: () => null,
      download: apiBytes,
      previews: new PrivateTempFolder({ temp: w.dir, name: 'kestrovan-preview', uid: process.getuid?.() }),
      log: { fehler: () => true },
      now: () => 1_700_000_000_000,
    });
    await row('previews (openApiPdf)', escape, w, async (name) => {
      // A refusal arrives as a rejected promise here, not as a result with `ok`. It is turned into
      // a value so that the row can record it instead of failing.
      const r = await ex.openApiPdf('/api/modules/documents/files/1/content', name).catch((err: Error) => err);
      return r instanceof Error ? `refused: ${r.message.slice(0, 40)}` : `inside: ${insideRoot(w.root, r.filePath)}`;
    });
  });

  it('draft PDFs: the draft written for a name', async () => {
    const w = world('Kestrovan-PDF');
    const pdf = new BelegPdf({
      schriftOrdner: '',
      ordner: new PrivateTempFolder({ temp: w.dir, name: 'Kestrovan-PDF', uid: process.getuid?.() }),
      logo: async () => null,
      oeffnen: async () => '',
      // No page is rendered: the bytes are fixed and the company and document are the same for
      // each row, which leaves the name as the only input under test.
      rendern: async () => Buffer.from('%PDF-1.4 Entwurf'),
    });
    await row('draft PDFs (abgleich.belegPdf)', escape, w, async (name) => {
      const r = await pdf.erstellen({ firma: FIRMA, doc: rechnung(), name });
      return r.ok ? `inside: ${insideRoot(w.root, r.datei)}` : `refused: ${r.message.slice(0, 40)}`;
    });
  });

  it('silent printing: a file address below the print folders', async () => {
    const w = world('kestrovan-preview');
    writeFileSync(join(w.root, 'vorschau.pdf'), 'eigene Vorschau');
    const platform = createSimulatedPlatform({ userData: join(w.dir, 'user'), assets: join(w.dir, 'assets') });
    // One default printer is on offer, so that a permitted address can get as far as being printed
    // and be checked below.
    platform.printers.printers = [{ name: 'Buero', displayName: 'Büro', description: '', isDefault: true, status: 3 }];
    const druck = new Direktdruck({ windows: platform.windows, printers: platform.printers, druckOrdner: () => [w.root], temp: () => w.dir });
    await row('silent printing (stillerDirektdruck)', escape, w, async (name) => {
      // `pathToFileURL` resolves the path first, so `a/../../draussen/geheim.pdf` below the root
      // becomes a plain address of the witness file. A percent sign is encoded, which keeps
      // `%2e%2e` a literal name instead of two dots.
      const url = name.startsWith('/') ? pathToFileURL(name).href : pathToFileURL(`${w.root}/${name}`).href;
      const r = await druck.drucken({ url }, {});
      if (!r.ok) return `refused: ${r.message}`;
      return `inside: ${insideRoot(w.root, new URL(platform.printers.printed[0].url).pathname)}`;
    });
  });

  it('patch paths: a page file named in a manifest', async () => {
    const w = world();
    await row('patch paths (manifest check)', escape, w, async (name) => {
      const pfad = name.startsWith('/') ? name : `/${name}`;
      // The version, hash and size stay the same throughout and the checksum has the 64 hex digits
      // of a SHA-256, so only the path differs between the rows.
      const fehler = manifestFehler({ version: '1', buildHash: '0123456789abcdef', files: { [pfad]: { sha256: 'a'.repeat(64), size: 1 } } });
      // An accepted path names an entry of the patch vault, which is no file: it never reaches the disk.
      return fehler ? 'refused' : `inside the vault as ${pfad.slice(0, 30)}`;
    });
  });
});

describe('the escapes as names from the back-end', () => {
  it('documents mirror: files and folders named by the back-end land inside the company folder', async () => {
    const m = await mirrorRig();
    try {
      mkdirSync(m.firma, { recursive: true });
      mkdirSync(join(m.dir, 'draussen'));
      writeFileSync(join(m.dir, 'draussen', 'geheim.pdf'), SECRET);
      // Placed before the first run, so the mirror meets the link as something already there.
      symlinkSync(join(m.dir, 'draussen'), join(m.firma, 'tunnel'));
      const absolute = join(m.dir, 'draussen', 'geheim.pdf');
      const tunnel = m.docs.addFolder('1001', 'tunnel');
      // Each escape is used once as a file name and once as a folder name. The contents `Datei-3`
      // and `Ordner-3` identify the row afterwards, since the mirror may store it under another
      // name.
      ESCAPES.forEach(([, name], i) => {
        m.docs.addFile('1001', { name: name(absolute), folderId: 1, data: `Datei-${i}` });
        const folder = m.docs.addFolder('1001', name(absolute));
        m.docs.addFile('1001', { name: `in-${i}.pdf`, folderId: folder, data: `Ordner-${i}` });
      });
      // The folder is named like the link and the file like the secret: writing through the link
      // would replace the witness itself.
      m.docs.addFile('1001', { name: 'geheim.pdf', folderId: tunnel, data: 'durch den Tunnel' });
      const before = outside(m.dir, m.firma);
      await m.run();
      expect(outside(m.dir, m.firma)).toEqual(before);
      const landed = new Map<string, string>();
      for (const rel of m.tree()) {
        if (rel.endsWith(' ->')) continue;
        // Keyed by content, because that is the one thing known in advance about a stored file.
        // `insideRoot` fails the test at once for a path that leaves the company folder.
        landed.set(m.read(rel), insideRoot(m.firma, m.at(rel)));
      }
      expect(readFileSync(join(m.dir, 'draussen', 'geheim.pdf'), 'utf8')).toBe(SECRET);
      expect(existsSync(join(m.dir, 'draussen', 'in-0.pdf'))).toBe(false);
      ESCAPES.forEach(([label], i) => {
        const file = landed.get(`Datei-${i}`);
        const inFolder = landed.get(`Ordner-${i}`);
        record('documents mirror (server names)', label, `inside: ${file ?? 'not stored'}; folder → ${inFolder ?? 'not stored'}`);
      });
      // The link in the company folder is never written through: the back-end's folder of that name is kept apart.
      expect(lstatSync(join(m.firma, 'tunnel')).isSymbolicLink()).toBe(true);
      // Replaces the row recorded in the loop with the same text plus where the folder `tunnel`
      // went, so the count of tried escapes stays the same.
      record('documents mirror (server names)', 'link to outside', `${table.get('documents mirror (server names)')!.get('link to outside')}; folder "tunnel" → ${landed.get('durch den Tunnel') ?? 'not stored'}`);
    } finally {
      await m.close();
    }
  });

  it('installer files: an installer list naming only escapes gives the program no file to run', async () => {
    const w = world('temp');
    // The offered files are the escapes alone, each with two million bytes; the name the program
    // looks for is deliberately not among them.
    const dateien = new Map(ESCAPES.map(([, name]) => [name(w.absolute), Buffer.alloc(2_000_000, 1)]));
    const s = await starteUpdateServer({ build: { version: '1.0.0', buildHash: '00112233aabbccdd', seiten: new Map() }, installer: { version: '1.0.1', dateien } });
    try {
      const gestartet: string[] = [];
      const su = new SelbstUpdate({
        origin: () => s.origin,
        laufendeVersion: '1.0.0',
        os: 'linux',
        arch: 'x64',
        env: {},
        pid: 4242,
        tempOrdner: w.root,
        launcher: { spawnDetached: async (command) => void gestartet.push(command) },
        oeffneExtern: () => undefined,
        beenden: () => undefined,
        log: { fehler: () => true },
        schluessel: s.stelle.schluesselTabelle,
      });
      const before = outside(w.dir, w.root);
      const r = await su.runSelfUpdate();
      // The exact message matters: it shows that the run got as far as the list and stopped at the
      // missing name, not at an earlier error such as an unreachable server.
      expect(r).toEqual({ ok: false, message: 'Installationspaket abgelehnt: Kestrovan-Linux-amd64.deb steht nicht in der Prüfliste.' });
      expect(gestartet).toEqual([]);
      expect(outside(w.dir, w.root)).toEqual(before);
      // Only the link from `world` is left, so the refused update put no download into its temp
      // folder.
      expect(readdirSync(w.root)).toEqual(['tunnel']);
      // The local name is the program's own; the list is only looked up by it.
      for (const [label] of ESCAPES) record('installer files (self-update)', label, 'refused: not the program’s installer name');
    } finally {
      await s.schliessen();
    }
  });
});
