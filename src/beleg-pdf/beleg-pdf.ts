// The page operation behind "belegPdf": a draft PDF of an invoice, quote or
// construction quote, rendered here with the company logo from the local
// mirror, stored in the private draft folder `Kestrovan-PDF` and opened in
// the PDF viewer.
import { resolveInside } from '../platform/node/contained-path.js';
import { writePrivateFile, type PrivateTempFolder } from '../platform/node/private-temp-folder.js';
import type { OperationsLog } from '../services/operations-log.js';
import { istFeld } from './beleg-daten.js';
import { dateiName } from './datei-name.js';
import { lesbaresLogo } from './logo-pruefung.js';
import type { Auftrag } from './renderer.js';

const MAX_LOGO_BYTES = 3_000_000;
/** Drafts are kept a day: long enough to print or mail one, short enough that none piles up. */
const ALTER_MS = 86_400_000;

export interface BelegPdfOptionen {
  schriftOrdner: string;
  /** The private draft folder `Kestrovan-PDF` in the temporary folder. */
  ordner: PrivateTempFolder;
  /** The company logo of the local mirror (PNG or JPEG bytes), or null. */
  logo: () => Promise<Uint8Array | null>;
  /** Opens a file with its default application; gives an error text, empty on success. */
  oeffnen: (pfad: string) => Promise<string>;
  /** Where drafts are rendered; by default here, with the renderer loaded on the first draft. */
  rendern?: (auftrag: Auftrag) => Promise<Buffer>;
  jetzt?: () => number;
  log?: OperationsLog;
}

export type BelegPdfErgebnis = { ok: true; datei: string; logo: boolean } | { ok: false; message: string; datei?: string };

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class BelegPdf {
  private renderer: Promise<typeof import('./renderer.js')> | null = null;

  constructor(private readonly o: BelegPdfOptionen) {}

  private async hier(auftrag: Auftrag): Promise<Buffer> {
    this.renderer ??= import('./renderer.js');
    return (await this.renderer).rendern(auftrag);
  }

  private async logo(): Promise<Uint8Array | null> {
    try {
      const bytes = await this.o.logo();
      return bytes && bytes.length > 0 && bytes.length <= MAX_LOGO_BYTES ? bytes : null;
    } catch (err) {
      // A draft without logo shows the company name; the reason goes to the log.
      this.o.log?.fehler('beleg-pdf', err, { schritt: 'logo' });
      return null;
    }
  }

  async erstellen(eingabe: { firma?: unknown; doc?: unknown; bau?: unknown; name?: unknown }): Promise<BelegPdfErgebnis> {
    const { firma, doc, bau } = eingabe;
    if (!istFeld(firma) || !istFeld(doc) || !Array.isArray(doc.lines)) return { ok: false, message: 'Unvollständige Angaben für das PDF' };
    let datei: string;
    let logoGezeichnet: boolean;
    try {
      const logo = await this.logo();
      logoGezeichnet = lesbaresLogo(logo) !== null;
      // Drafts carry no e-invoice attachment.
      const { facturX: _ohne, ...beleg } = doc;
      const auftrag: Auftrag = { firma, doc: beleg, bau: istFeld(bau) ? { ...bau, doc: beleg } : null, logo, schriftOrdner: this.o.schriftOrdner };
      const bytes = await (this.o.rendern ?? ((a: Auftrag) => this.hier(a)))(auftrag);
      const ordner = await this.o.ordner.path();
      await this.o.ordner.removeOlderThan(ordner, (this.o.jetzt ?? Date.now)() - ALTER_MS);
      datei = resolveInside(ordner, dateiName(eingabe.name));
      await writePrivateFile(datei, bytes);
    } catch (err) {
      return { ok: false, message: fehlerText(err) };
    }
    const fehler = await this.o.oeffnen(datei).catch((err: unknown) => fehlerText(err) || 'Öffnen fehlgeschlagen');
    if (fehler) return { ok: false, message: fehler, datei };
    return { ok: true, datei, logo: logoGezeichnet };
  }
}
