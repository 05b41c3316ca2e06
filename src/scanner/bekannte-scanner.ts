// The scanners the program knows in this run, and the three operations the
// pages call on them. A page names a scanner by its id only: what is scanned
// from is always an entry the program found or built itself.
import { scannen, scannerAusAdresse, scannerListe, type ScannerEintrag, type ScannerUmgebung, type ScanOptionen } from './index.js';

export const NICHT_GEFUNDEN = 'Scanner nicht gefunden – bitte Liste neu laden.';
const DPI = new Set([150, 200, 300, 600]);

export interface ScannerSicht {
  id: string;
  art: ScannerEintrag['art'];
  name: string;
}

export type ScanAntwort =
  | { ok: true; dateien: Uint8Array[]; seiten: number; modell: string }
  | { ok: false; message: string };

const sicht = (e: ScannerEintrag): ScannerSicht => ({ id: e.id, art: e.art, name: e.name });

/** What a page asked for, as the scan takes it: anything unexpected gives the default. */
export function optionenNormalisieren(o: { quelle?: unknown; farbig?: unknown; dpi?: unknown }): ScanOptionen {
  return {
    quelle: o.quelle === 'einzug' ? 'einzug' : 'glas',
    farbig: o.farbig !== false,
    dpi: typeof o.dpi === 'number' && DPI.has(o.dpi) ? o.dpi : 300,
  };
}

export class BekannteScanner {
  /** Entries are never removed; a listing refreshes those it finds. */
  private readonly tabelle = new Map<string, ScannerEintrag>();

  constructor(private readonly u: ScannerUmgebung) {}

  async liste(): Promise<ScannerSicht[]> {
    const eintraege = await scannerListe(this.u);
    for (const e of eintraege) this.tabelle.set(e.id, e);
    return eintraege.map(sicht);
  }

  adresse(eingabe: string): ScannerSicht | null {
    const e = scannerAusAdresse(eingabe);
    if (!e) return null;
    this.tabelle.set(e.id, e);
    return sicht(e);
  }

  async scannen(anfrage: { id?: unknown; quelle?: unknown; farbig?: unknown; dpi?: unknown }): Promise<ScanAntwort> {
    const id = typeof anfrage.id === 'string' ? anfrage.id : '';
    const eintrag = id === '' ? null : this.tabelle.get(id);
    if (eintrag === undefined) return { ok: false, message: NICHT_GEFUNDEN };
    try {
      const r = await scannen(eintrag, optionenNormalisieren(anfrage), this.u);
      return { ok: true, dateien: [r.pdf, ...(r.weitere ?? [])], seiten: r.seiten, modell: r.modell || (eintrag?.name ?? '') };
    } catch (err) {
      // The detail must not be called "art": that is the log line's own kind word.
      this.u.log.fehler('scanner', err, { scannerart: eintrag?.art ?? '' });
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }
}
