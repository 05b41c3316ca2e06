// Pieces both invoice designs share: position numbers, the logo, the DIN 5008
// address field and the footer.
import type { Beleg, Firma, Zeile } from './beleg-daten.js';
import { lesbaresLogo, type LogoMasse } from './logo-pruefung.js';
import { A4, MM, type Zeichner } from './zeichner.js';

export const GRAU = '#555555';
export const HELLGRAU = '#999999';
export const DUNKELGRAU = '#333333';

/**
 * Position numbers of the classic design. With any `oz` given, each line shows
 * its own. Otherwise titles count 1, 2, 3; items count 1, 2, 3 without titles
 * and "{title}.{n}" with them. Items before the first title belong to title 1
 * and the first title continues their count, so no number appears twice.
 */
export function positionsNummern(zeilen: readonly Zeile[]): string[] {
  if (zeilen.some((z) => z.oz !== '')) return zeilen.map((z) => z.oz);
  const mitTiteln = zeilen.some((z) => z.kind === 'title');
  let titel = 0;
  let n = 0;
  return zeilen.map((z) => {
    if (z.kind === 'title') {
      titel++;
      if (titel > 1) n = 0;
      return String(titel);
    }
    if (z.kind === 'text') return '';
    n++;
    return mitTiteln ? `${Math.max(titel, 1)}.${n}` : String(n);
  });
}

export interface Logo {
  bytes: Uint8Array;
  masse: LogoMasse;
}

/** The company logo when it can be drawn, else null (the name stands in). */
export function logoVon(firma: Firma): Logo | null {
  const masse = lesbaresLogo(firma.logo);
  return masse && firma.logo ? { bytes: firma.logo, masse } : null;
}

export function plzOrt(firma: Firma): string {
  return [firma.postalCode, firma.city].filter(Boolean).join(' ');
}

/** Sender line, rule and recipient in the window of a DIN 5008 form B envelope; gives the recipient's end. */
export function adressfeld(z: Zeichner, firma: Firma, beleg: Beleg): number {
  const absender = [firma.legalName, firma.street, plzOrt(firma)].filter(Boolean).join(' · ');
  z.setze('Helvetica', 6.5, HELLGRAU).text(absender, 20 * MM, 45 * MM, { breite: 85 * MM, einzeilig: true });
  z.linie(20 * MM, 48.5 * MM, 105 * MM, 48.5 * MM, 0.4);
  const empfaenger = beleg.recipient.filter((l) => l.trim() !== '').join('\n');
  const h = z.setze('Helvetica', 10).text(empfaenger, 20 * MM, 51 * MM, { breite: 85 * MM });
  return 51 * MM + h;
}

/** The footer of every page: rule, footer line, three columns of company data, page count. */
export function fusszeilen(z: Zeichner, firma: Firma, links: number, rechts: number): void {
  const breite = rechts - links;
  const spalten = [
    [firma.legalName, firma.street, plzOrt(firma), firma.managingDirector && `Geschäftsführung: ${firma.managingDirector}`],
    [firma.bankName, firma.iban && `IBAN ${firma.iban}`, firma.bic && `BIC ${firma.bic}`],
    [firma.registerCourt, firma.registerNumber, firma.taxNumber && `St.-Nr. ${firma.taxNumber}`, firma.vatId && `USt-IdNr. ${firma.vatId}`],
  ].map((s) => s.filter(Boolean).join('\n'));
  z.jedeSeite((n, anzahl) => {
    const linie = A4.hoehe - 28 * MM;
    z.linie(links, linie, rechts, linie, 0.4);
    let y = linie + 5;
    z.setze('Helvetica', 6.8, GRAU);
    if (firma.documentFooter) {
      z.text(firma.documentFooter, links, y, { breite, ausrichtung: 'center', einzeilig: true });
      y += 10;
    }
    const spalte = breite / 3;
    spalten.forEach((text, i) => z.text(text, links + i * spalte, y, { breite: spalte - 6 }));
    z.text(`Seite ${n} von ${anzahl}`, links, A4.hoehe - 10 * MM, { breite, ausrichtung: 'right', einzeilig: true });
  });
}
