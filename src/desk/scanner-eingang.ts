// The scanner inbox: a watched folder whose new files (from a scanner, a
// mail program, the user) are offered to the pages as receipt candidates with
// first key data guessed; the pages read a file through here and, once it is
// booked, have it moved into the folder's "Archiv" under a tidy name.
//
// Only real files directly in the inbox are offered, read or moved: regular
// files (no links), of an accepted type, at most 50 MiB. A file is examined
// only once it has stayed the same from one pass to the next, so a scan that
// is still being written is never offered half.
import { closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import { entryInFolder, resolveInside } from '../platform/node/contained-path.js';
import { extractReceiptHeuristics, sanitizeArchiveFileName, type BelegDaten } from './beleg-heuristik.js';

const ALLOWED_SCAN_EXT: ReadonlySet<string> = new Set(['.pdf', '.png', '.jpg', '.jpeg', '.webp', '.xml']);
export const NICHT_MEHR_DA = 'Datei nicht mehr im Eingangsordner gefunden.';
export const KEIN_ARCHIVORDNER = 'Archivordner ist kein echter Ordner';
export const ORDNER_TITEL = 'Überwachten Scanner- & Beleg-Eingangsordner wählen';

const MIN_GROESSE = 32;
const MAX_GROESSE = 50 * 1024 * 1024;
/** A file younger than this may still be written by the scanner. */
const JUNG_MS = 800;
const TAKT_MS = 3500;
const PROBE = 120_000;
const MAX_AUSSTEHEND = 50;
const MAX_NAMENSVERSUCHE = 1000;
const MIME: Readonly<Record<string, string>> = { '.pdf': 'application/pdf', '.png': 'image/png', '.webp': 'image/webp', '.xml': 'application/xml' };
// Where the system has it, an open refuses a link that took the file's place after the check.
const OHNE_LINKS = constants.O_NOFOLLOW ?? 0;
/** Codes of a file system that keeps no hard links (FAT, some network shares) or of a move across devices. */
const KEINE_LINKS = new Set(['EPERM', 'EXDEV', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EINVAL']);

export interface Belegkandidat extends BelegDaten {
  id: string;
  fileName: string;
  size: number;
  detectedAt: string;
  ext: string;
}

export interface ScannerDatei {
  fileName: string;
  mime: string;
  size: number;
  base64: string;
}

export type ArchivErgebnis = { ok: true; archivedAs: string; archivePath: string } | { ok: false; message: string };

export interface EingangOptionen {
  konfig(): { scannerEnabled: boolean; scannerDir: string };
  ordnerWaehlen(o: { title: string; defaultPath?: string }): Promise<string | null>;
  broadcast(event: string, payload: unknown): void;
  jetzt(): number;
  /** Lays a change over the suite's configuration (which restarts the watch) and gives the suite's status. */
  konfigAendern(aenderung: Record<string, unknown>): unknown;
  status(): unknown;
  /** The pending list changed: the suite broadcasts its status. */
  geaendert(): void;
}

const signatur = (st: Stats) => `${st.size}:${Math.floor(st.mtimeMs)}`;
const heute = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The archive name, then its "_NNNN" form, then that with "-2", "-3" … before the extension. */
export function* archivNamen(name: string, jetztMs: number): Generator<string> {
  yield name;
  const endung = extname(name);
  const stamm = name.slice(0, name.length - endung.length);
  const ziffern = String(Math.floor(jetztMs) % 10_000).padStart(4, '0');
  yield `${stamm}_${ziffern}${endung}`;
  for (let i = 2; i < MAX_NAMENSVERSUCHE; i++) yield `${stamm}_${ziffern}-${i}${endung}`;
}

function gibtEs(pfad: string): boolean {
  try {
    lstatSync(pfad);
    return true;
  } catch {
    // Missing (or unreachable, which a move there would find out for itself).
    return false;
  }
}

export class ScannerEingang {
  private ausstehende: Belegkandidat[] = [];
  /** Per file name, the signature under which it was last examined. */
  private readonly untersucht = new Map<string, string>();
  /** Per file name, its signature at the previous pass: a file is examined only once it stayed the same. */
  private readonly gesehen = new Map<string, string>();
  private ordner: string | null = null;
  private takt: NodeJS.Timeout | null = null;

  constructor(private readonly o: EingangOptionen) {}

  /** The pending candidates, newest first. */
  ausstehend(): Belegkandidat[] {
    return this.ausstehende;
  }

  /** Creates the inbox and its "Archiv" if missing. */
  ordnerAnlegen(): void {
    try {
      mkdirSync(join(this.o.konfig().scannerDir, 'Archiv'), { recursive: true });
    } catch {
      // A folder that cannot be made is one the passes cannot list: they do nothing.
    }
  }

  /** Watches the configured folder when the watch is on: one pass now, then one every 3.5 s. */
  beobachten(): void {
    this.stoppen();
    const { scannerEnabled, scannerDir } = this.o.konfig();
    if (!scannerEnabled) return;
    if (this.ordner !== null && this.ordner !== scannerDir) {
      // Candidates and signatures belong to the old folder.
      this.ausstehende = [];
      this.untersucht.clear();
      this.gesehen.clear();
      this.o.geaendert();
    }
    this.ordner = scannerDir;
    this._scanInboxOnce();
    this.takt = setInterval(() => this._scanInboxOnce(), TAKT_MS);
    this.takt.unref();
  }

  /** After a change of the folder or the switch: the folders, then the watch as configured. */
  neuStarten(): void {
    this.stoppen();
    this.ordnerAnlegen();
    this.beobachten();
  }

  stoppen(): void {
    if (this.takt) clearInterval(this.takt);
    this.takt = null;
  }

  /** One pass over the inbox: offers what is new and settled, drops what is gone. */
  _scanInboxOnce(): void {
    const ordner = this.ordner;
    if (ordner === null) return;
    let eintraege;
    try {
      eintraege = readdirSync(ordner, { withFileTypes: true });
    } catch {
      // Missing or unreadable: nothing to offer, and nothing to drop on a guess.
      return;
    }
    const jetzt = this.o.jetzt();
    const vorhanden = new Set<string>();
    let geaendert = false;
    for (const e of eintraege) {
      if (!e.isFile() || e.name.startsWith('.') || !ALLOWED_SCAN_EXT.has(extname(e.name).toLowerCase())) continue;
      vorhanden.add(e.name);
      const k = this.untersuchen(ordner, e.name, jetzt);
      if (!k) continue;
      this.ausstehende = [k, ...this.ausstehende.filter((a) => a.fileName !== k.fileName)].slice(0, MAX_AUSSTEHEND);
      this.o.broadcast(BRIDGE_EVENTS.scannerBeleg, k);
      geaendert = true;
    }
    for (const karte of [this.gesehen, this.untersucht]) for (const name of karte.keys()) if (!vorhanden.has(name)) karte.delete(name);
    const vorher = this.ausstehende.length;
    this.ausstehende = this.ausstehende.filter((a) => vorhanden.has(a.fileName));
    if (geaendert || this.ausstehende.length !== vorher) this.o.geaendert();
  }

  /** The candidate of one entry, or null when it is not (yet, or again) to be offered. */
  private untersuchen(ordner: string, name: string, jetzt: number): Belegkandidat | null {
    const pfad = join(ordner, name);
    let st: Stats;
    try {
      st = lstatSync(pfad);
    } catch {
      // Gone since the listing.
      return null;
    }
    if (!st.isFile() || st.size < MIN_GROESSE || st.size > MAX_GROESSE) return null;
    // A modification time in the future is no sign of a write in progress.
    const alter = jetzt - st.mtimeMs;
    if (alter >= 0 && alter < JUNG_MS) return null;
    const sig = signatur(st);
    const vorher = this.gesehen.get(name);
    this.gesehen.set(name, sig);
    if (vorher !== sig || this.untersucht.get(name) === sig) return null;
    // Noted before reading: a file that cannot be read is tried again only once it changes.
    this.untersucht.set(name, sig);
    const probe = this.lesen(pfad, PROBE);
    if (!probe) return null;
    return {
      id: `${name}-${Math.floor(st.mtimeMs)}`,
      fileName: name,
      size: st.size,
      detectedAt: new Date(jetzt).toISOString(),
      ext: extname(name).toLowerCase(),
      ...extractReceiptHeuristics(name, probe, heute(jetzt)),
    };
  }

  /** Up to `hoechstens` bytes of a regular file, without following a link; null when it cannot be read as one. */
  private lesen(pfad: string, hoechstens: number): Buffer | null {
    let fd: number;
    try {
      fd = openSync(pfad, constants.O_RDONLY | OHNE_LINKS);
    } catch {
      // Gone, or a link put in its place: not a file of the inbox.
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size > MAX_GROESSE) return null;
      const puffer = Buffer.alloc(Math.min(st.size, hoechstens));
      let gelesen = 0;
      while (gelesen < puffer.length) {
        const n = readSync(fd, puffer, gelesen, puffer.length - gelesen, gelesen);
        if (n === 0) break;
        gelesen += n;
      }
      return puffer.subarray(0, gelesen);
    } catch {
      // Unreadable (locked, vanished mid-read): skipped like any unreadable file.
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** A real file of the inbox named by the page: path and name, or null. */
  private inboxDatei(fileName: unknown): { pfad: string; name: string; ordner: string } | null {
    const ordner = this.o.konfig().scannerDir;
    const pfad = entryInFolder(ordner, fileName);
    if (!pfad) return null;
    const name = basename(pfad);
    if (!ALLOWED_SCAN_EXT.has(extname(name).toLowerCase())) return null;
    try {
      const st = lstatSync(pfad);
      return st.isFile() && st.size <= MAX_GROESSE ? { pfad, name, ordner } : null;
    } catch {
      // Not there.
      return null;
    }
  }

  /** The whole file in Base64 with its MIME type, or null when the inbox holds no such file. */
  readScannerFile(fileName: unknown): ScannerDatei | null {
    const d = this.inboxDatei(fileName);
    if (!d) return null;
    const daten = this.lesen(d.pfad, MAX_GROESSE);
    if (!daten) return null;
    const ext = extname(d.name).toLowerCase();
    return { fileName: d.name, mime: MIME[ext] ?? 'image/jpeg', size: daten.length, base64: daten.toString('base64') };
  }

  /**
   * Moves a booked file into "Archiv" under its tidy name, never over another
   * file. A missing file is an answer; a failing move fails the call.
   */
  archiveScannerFile(a: { fileName?: unknown; vendor?: unknown; number?: unknown; date?: unknown }): ArchivErgebnis {
    const d = this.inboxDatei(a.fileName);
    if (!d) return { ok: false, message: NICHT_MEHR_DA };
    const archiv = join(d.ordner, 'Archiv');
    try {
      mkdirSync(archiv, { recursive: true });
    } catch {
      // Whatever stands there is judged below.
    }
    let st: Stats | null = null;
    try {
      st = lstatSync(archiv);
    } catch {
      // Judged below: no folder.
    }
    if (!st || !st.isDirectory()) throw new Error(KEIN_ARCHIVORDNER);
    const jetzt = this.o.jetzt();
    const name = sanitizeArchiveFileName({ originalName: d.name, vendor: a.vendor, number: a.number, date: a.date }, heute(jetzt));
    for (const kandidat of archivNamen(name, jetzt)) {
      const ziel = resolveInside(archiv, kandidat);
      if (!this.verschieben(d.pfad, ziel)) continue;
      this.ausstehende = this.ausstehende.filter((k) => k.fileName !== d.name);
      this.o.geaendert();
      return { ok: true, archivedAs: kandidat, archivePath: ziel };
    }
    throw new Error('Im Archivordner ist kein freier Name mehr');
  }

  /**
   * Moves `von` to `nach` unless `nach` exists: false when the name is taken.
   * A hard link cannot replace an existing name, so no check can be overtaken;
   * where the file system keeps no links, the rename follows the check at once.
   */
  private verschieben(von: string, nach: string): boolean {
    try {
      linkSync(von, nach);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return false;
      if (!KEINE_LINKS.has(code)) throw err;
      if (gibtEs(nach)) return false;
      renameSync(von, nach);
      return true;
    }
    try {
      unlinkSync(von);
    } catch (err) {
      // The file stays where the user knows it; the archive keeps no second copy.
      unlinkSync(nach);
      throw err;
    }
    return true;
  }

  /** The folder dialog; a chosen folder becomes the watched inbox. */
  async pickScannerDirectory(): Promise<unknown> {
    const gewaehlt = await this.o.ordnerWaehlen({ title: ORDNER_TITEL, defaultPath: this.o.konfig().scannerDir });
    if (!gewaehlt) return this.o.status();
    return this.o.konfigAendern({ scannerDir: gewaehlt, scannerEnabled: true });
  }
}
