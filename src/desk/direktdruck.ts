// Silent printing: a document (HTML the page hands over, or an address) is
// loaded into a hidden window without the bridge and printed without a
// dialog on the chosen or assigned printer. Only the documents the program
// means may be printed: its own pages, web and data addresses, and files in
// its preview and draft-PDF folders; nothing is printed of a document that
// did not load, and no step waits without end.
import { lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { refuseLinksSync, resolveInside } from '../platform/node/contained-path.js';
import type { AppWindow, Printers, WindowFacility } from '../platform/types.js';
import { GO_NOWHERE } from '../shell/navigation.js';
import type { DruckerZuweisung } from './gondrel-konfig.js';

const LOAD_TIMEOUT_MS = 30_000;
const PRINT_TIMEOUT_MS = 60_000;
/** Scripts of a loaded address may still lay out the page after its load event. */
const SETTLE_MS = 600;
/** Web engines refuse to navigate to longer addresses; bigger HTML goes through a file. */
const MAX_DATA_URL = 2_000_000;

export const KEIN_INHALT = 'Kein Druckinhalt übergeben';
export const NICHT_ERLAUBT = 'Druckadresse nicht erlaubt';

export interface DruckAuftrag {
  kind?: string | null;
  html?: string | null;
  url?: string | null;
  deviceName?: string | null;
  copies?: number | null;
  landscape?: boolean | null;
}

export type DruckErgebnis = { ok: true; deviceName: string; copies: number } | { ok: false; message: string };

export interface DirektdruckOptions {
  windows: WindowFacility;
  printers: Printers;
  /** Folders whose regular files may be printed (previews, draft PDFs). */
  druckOrdner: () => string[];
  /** A folder for HTML too large for a data address. */
  temp: () => string;
}

class DruckFehler extends Error {}

/** A file: address of a regular file below one of the folders, with no link on the way. */
function erlaubteDatei(url: URL, ordner: string[]): boolean {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    // Not a local path.
    return false;
  }
  return ordner.some((o) => {
    const rel = relative(o, file);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return false;
    try {
      const path = resolveInside(o, rel);
      refuseLinksSync(o, path);
      return lstatSync(path).isFile();
    } catch {
      // Refused by the rule, or no such file.
      return false;
    }
  });
}

/** The address to load for `url`, or null when it is not one the program prints. */
function druckAdresse(url: string, ordner: string[]): string | null {
  if (url.startsWith('/')) {
    // "//host/…" would leave the program's origin.
    return url.startsWith('//') ? null : `kstarnel://app${url}`;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // Neither a route nor an address.
    return null;
  }
  if (u.protocol === 'kstarnel:') return u.hostname === 'app' && u.username === '' && u.password === '' && u.port === '' ? url : null;
  if (u.protocol === 'blob:') return url.startsWith('blob:kstarnel://app/') ? url : null;
  if (u.protocol === 'data:' || u.protocol === 'http:' || u.protocol === 'https:') return url;
  if (u.protocol === 'file:') return erlaubteDatei(u, ordner) ? url : null;
  return null;
}

function mitFrist<T>(p: Promise<T>, ms: number, fehler: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const frist = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new DruckFehler(fehler)), ms);
    t.unref();
  });
  return Promise.race([p, frist]).finally(() => clearTimeout(t));
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

function text(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class Direktdruck {
  constructor(private readonly o: DirektdruckOptions) {}

  async drucken(auftrag: DruckAuftrag, zuweisungen: Record<string, DruckerZuweisung>): Promise<DruckErgebnis> {
    const kind = auftrag.kind || 'rechnung';
    const z = Object.hasOwn(zuweisungen, kind) ? zuweisungen[kind] : undefined;
    const deviceName = auftrag.deviceName || z?.deviceName || null;
    const n = Number(auftrag.copies ?? z?.copies ?? 1);
    const copies = Number.isFinite(n) ? Math.min(20, Math.max(1, Math.round(n))) : 1;
    const landscape = typeof auftrag.landscape === 'boolean' ? auftrag.landscape : (z?.landscape ?? false);

    let adresse: string;
    let aufraeumen: (() => void) | null = null;
    if (typeof auftrag.html === 'string' && auftrag.html !== '') {
      adresse = `data:text/html;charset=utf-8,${encodeURIComponent(auftrag.html)}`;
      if (adresse.length > MAX_DATA_URL) {
        const folder = mkdtempSync(join(this.o.temp(), 'kestrovan-druck-'));
        const file = join(folder, 'druck.html');
        writeFileSync(file, auftrag.html, { mode: 0o600 });
        adresse = pathToFileURL(file).href;
        aufraeumen = () => rmSync(folder, { recursive: true, force: true });
      }
    } else if (typeof auftrag.url === 'string' && auftrag.url !== '') {
      const a = druckAdresse(auftrag.url, this.o.druckOrdner());
      if (a === null) return { ok: false, message: NICHT_ERLAUBT };
      adresse = a;
    } else {
      return { ok: false, message: KEIN_INHALT };
    }

    try {
      if (deviceName !== null) {
        const bekannt = await this.o.printers.list(null).then(
          (list) => list.some((p) => p.name === deviceName),
          () => false,
        );
        if (!bekannt) return { ok: false, message: `Drucker nicht gefunden: ${deviceName}` };
      }
      await this.imFenster(adresse, typeof auftrag.html !== 'string' || auftrag.html === '', { deviceName, copies, landscape });
      return { ok: true, deviceName: deviceName ?? 'Standarddrucker', copies };
    } catch (err) {
      return { ok: false, message: err instanceof DruckFehler ? err.message : text(err) || 'Direktdruck fehlgeschlagen' };
    } finally {
      aufraeumen?.();
    }
  }

  private async imFenster(adresse: string, warten: boolean, job: { deviceName: string | null; copies: number; landscape: boolean }): Promise<void> {
    const win: AppWindow = this.o.windows.create({
      kind: 'print',
      title: 'Kestrovan Druck',
      width: 820,
      height: 1120,
      show: false,
      page: { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false },
    });
    try {
      // The document goes nowhere by itself: no new windows, no navigation of its own.
      win.setNavigationGuards(GO_NOWHERE);
      try {
        await mitFrist(win.loadURL(adresse), LOAD_TIMEOUT_MS, 'Druckinhalt nicht ladbar (Zeitüberschreitung nach 30 s)');
      } catch (err) {
        if (err instanceof DruckFehler) throw err;
        throw new DruckFehler(`Druckinhalt nicht ladbar (${text(err)})`);
      }
      const status = win.documentStatus();
      if (status >= 400) throw new DruckFehler(`Druckinhalt nicht ladbar (HTTP ${status})`);
      if (warten) await pause(SETTLE_MS);
      try {
        await mitFrist(this.o.printers.printSilently(win, job), PRINT_TIMEOUT_MS, 'Direktdruck fehlgeschlagen (Zeitüberschreitung nach 60 s)');
      } catch (err) {
        if (err instanceof DruckFehler) throw err;
        throw new DruckFehler(text(err) || 'Direktdruck fehlgeschlagen');
      }
    } finally {
      win.close();
    }
  }
}
