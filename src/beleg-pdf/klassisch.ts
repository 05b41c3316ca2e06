// The classic design of invoices and quotes: letterhead with logo or name,
// address field, meta block on the right, the position table and the totals.
import { positionsSumme, type Beleg, type Firma } from './beleg-daten.js';
import { betrag, geldKlassisch, menge } from './formate.js';
import { DUNKELGRAU, GRAU, HELLGRAU, adressfeld, logoVon, plzOrt, positionsNummern } from './gemeinsam.js';
import { A4, MM, type Zeichner } from './zeichner.js';

/**
 * Left and right edge of the text area; on A4 this leaves a width of 165 mm. The table's number
 * columns are measured back from `R`, so they stay put when the position column widens.
 */
const L = 25 * MM;
const R = A4.breite - 20 * MM;
const W = R - L;
/**
 * Lowest point for table rows and blocks, 3 mm above the rule that `fusszeilen` draws 28 mm from
 * the page's bottom edge.
 */
const UNTEN = A4.hoehe - 31 * MM;

/**
 * `y` is the shared cursor: texts return their height, which is added to it, and the closures
 * `tabellenkopf` and `platz` move it too. Whatever is drawn after a call to `platz` must therefore
 * read `y` afresh.
 */
export function klassisch(z: Zeichner, firma: Firma, beleg: Beleg): void {
  const kopfEnde = kopf(z, firma, beleg);
  // Must match the start of 50 mm and the step of 12 per row that `kopf` uses for the meta block;
  // three rows give 50 mm + 36 + 16.
  const metaEnde = 50 * MM + beleg.meta.length * 12 + 16;
  // The body starts at 98 mm, or lower when many meta rows or a long recipient reach further down,
  // so it does not run into them.
  let y = Math.max(98 * MM, metaEnde, kopfEnde + 20);

  if (beleg.docType) {
    y += z.setze('Helvetica-Bold', 7.5, GRAU).text(beleg.docType.toUpperCase(), L, y, { breite: W, zeichenabstand: 1.2 }) + 2;
  }
  y += z.setze('Helvetica-Bold', 14).text(beleg.title, L, y, { breite: W });
  if (beleg.intro) {
    y += 10;
    y += z.setze('Helvetica', 9.5).text(beleg.intro, L, y, { breite: W, zeilenabstand: 1.5 });
  }
  y += 14;

  const nummern = positionsNummern(beleg.lines);
  // The leading 0 covers a document without lines, where `Math.max()` would give -Infinity.
  const laengste = Math.max(0, ...nummern.map((n) => n.length));
  const menge_x = R - 70 * MM;
  // Numbers longer than five characters need the wider column: "12.34" keeps 12 mm, "01.02.003"
  // moves the descriptions to 21 mm.
  const desc = L + (laengste > 5 ? 21 * MM : 12 * MM);
  const descBreite = menge_x - desc - 8;

  // Draws the column heads at `y` and moves it down by 16. It leaves the bold 7.5 font set, so
  // each row sets its own font afterwards.
  const tabellenkopf = () => {
    z.setze('Helvetica-Bold', 7.5);
    z.text('POS.', L, y, { breite: desc - L, einzeilig: true });
    z.text('BESCHREIBUNG', desc, y, { breite: descBreite, einzeilig: true });
    z.text('MENGE', menge_x, y, { breite: 14 * MM, ausrichtung: 'right', einzeilig: true });
    z.text('EINH.', R - 54 * MM + 4, y, { breite: 14 * MM, einzeilig: true });
    z.text(beleg.priceLabel || 'EP €', R - 40 * MM, y, { breite: 18 * MM, ausrichtung: 'right', einzeilig: true });
    z.text('GESAMT €', R - 22 * MM, y, { breite: 22 * MM, ausrichtung: 'right', einzeilig: true });
    y += 11;
    z.linie(L, y, R, y, 1);
    y += 5;
  };
  // Starts a new page when `h` does not fit; a block ending exactly at `UNTEN` still does. With
  // `mitKopf` the column heads are repeated, which the totals and closing texts do without. The
  // test runs once, before drawing, so callers pass the height of the whole block.
  const platz = (h: number, mitKopf: boolean) => {
    if (y + h <= UNTEN) return;
    z.neueSeite();
    y = 20 * MM;
    if (mitKopf) tabellenkopf();
  };

  tabellenkopf();
  beleg.lines.forEach((zeile, i) => {
    const nr = nummern[i];
    if (zeile.kind === 'title') {
      platz(22, true);
      y += 4;
      z.setze('Helvetica-Bold', 9.5);
      z.text(nr, L, y, { breite: desc - L - 2, einzeilig: true });
      // Uses at least the height of one text line, so a title without description still keeps room
      // for its number.
      y += Math.max(z.text(zeile.description, desc, y, { breite: R - desc }), z.hoehe('X', { breite: W })) + 3;
      z.linie(L, y, R, y, 0.4);
      y += 4;
      return;
    }
    if (zeile.kind === 'text') {
      z.setze('Helvetica-Oblique', 9, DUNKELGRAU);
      // `hoehe` measures in the font set last, so the font must be chosen before measuring.
      const h = z.hoehe(zeile.description, { breite: R - desc });
      platz(h + 6, true);
      // Set again because `platz` may have drawn the column heads in bold meanwhile.
      z.setze('Helvetica-Oblique', 9, DUNKELGRAU).text(zeile.description, desc, y, { breite: R - desc });
      y += h + 5;
      return;
    }
    const text = zeile.description + (zeile.optional ? ' (Alternativposition)' : '');
    const rabatt = (zeile.discountPercent ?? 0) > 0;
    z.setze('Helvetica-Bold', 9);
    const textH = z.hoehe(text, { breite: descBreite });
    z.setze('Helvetica', 8.3);
    const langH = zeile.longText ? z.hoehe(zeile.longText, { breite: descBreite }) + 2 : 0;
    // Description, long text, discount line and spacing are reserved together, so that an item
    // moves to the next page as a whole.
    platz(textH + langH + (rabatt ? 10 : 0) + 8, true);
    // Read only after `platz`, which may have moved `y` to a new page.
    const start = y;
    z.setze('Helvetica', 9);
    z.text(nr, L, y, { breite: desc - L - 2, einzeilig: true });
    // A missing quantity leaves the cell blank, while a quantity of 0 is printed.
    if (zeile.quantity !== undefined) z.text(menge(zeile.quantity), menge_x, y, { breite: 14 * MM, ausrichtung: 'right', einzeilig: true });
    z.text(zeile.unit, R - 54 * MM + 4, y, { breite: 14 * MM, einzeilig: true });
    if (zeile.unitPrice !== undefined) z.text(betrag(zeile.unitPrice), R - 40 * MM, y, { breite: 18 * MM, ausrichtung: 'right', einzeilig: true });
    // Grey marks the amount of an optional item, which `positionsSumme` leaves out.
    z.setze('Helvetica', 9, zeile.optional ? HELLGRAU : '#000000');
    z.text(betrag(zeile.lineNet ?? 0), R - 22 * MM, y, { breite: 22 * MM, ausrichtung: 'right', einzeilig: true });
    let unten = y + z.setze('Helvetica-Bold', 9).text(text, desc, y, { breite: descBreite });
    if (zeile.longText) unten += 2 + z.setze('Helvetica', 8.3, GRAU).text(zeile.longText, desc, unten + 2, { breite: descBreite });
    if (rabatt) unten += z.setze('Helvetica', 8, HELLGRAU).text(`abzgl. ${menge(zeile.discountPercent ?? 0)} % Rabatt`, desc, unten + 1, { breite: descBreite }) + 1;
    // A row is at least 11 high, so the figures fit beside a short description. With `start` 300
    // and `unten` 310 the row ends at 315, its rule lies at 314 and the next row starts at 318.
    const zeilenEnde = Math.max(unten, start + 11) + 4;
    z.linie(L, zeilenEnde - 1, R, zeilenEnde - 1, 0.3, '#cccccc');
    y = zeilenEnde + 3;
  });

  // Totals.
  const summe = positionsSumme(beleg);
  const { netTotal, grossTotal, discountPercent, vatBreakdown } = beleg.totals;
  const zeilen: [string, number, boolean][] = [];
  // The discount amount is the difference between the item sum and the net total, not a percentage
  // worked out again, so the rows agree with the net printed below. Items of 1000 and a net of 900
  // at 10 % show −100,00 €.
  if (discountPercent > 0) {
    zeilen.push(['Summe Positionen', summe, false], [`abzgl. ${menge(discountPercent)} % Nachlass`, -(summe - netTotal), false]);
  }
  zeilen.push(['Nettobetrag', netTotal, true]);
  if (!firma.smallBusiness) for (const v of vatBreakdown) zeilen.push([`zzgl. ${menge(v.rate)} % USt.`, v.vat, false]);
  // 13 per row plus 30 for the rule and the grand total, which keeps the sums together on one
  // page.
  platz(zeilen.length * 13 + 30, false);
  y += 6;
  for (const [label, wert, fett] of zeilen) {
    z.setze(fett ? 'Helvetica-Bold' : 'Helvetica', 9.5, fett ? '#000000' : GRAU).text(label, R - 80 * MM, y, { breite: 55 * MM, einzeilig: true });
    z.setze('Helvetica', 9.5).text(geldKlassisch(wert), R - 80 * MM, y, { breite: 80 * MM, ausrichtung: 'right', einzeilig: true });
    y += 13;
  }
  z.linie(R - 80 * MM, y, R, y, 1);
  y += 5;
  z.setze('Helvetica-Bold', 11);
  z.text('Gesamtbetrag', R - 80 * MM, y, { breite: 55 * MM, einzeilig: true });
  y += z.text(geldKlassisch(grossTotal), R - 80 * MM, y, { breite: 80 * MM, ausrichtung: 'right', einzeilig: true }) + 20;

  if (firma.smallBusiness) {
    y += z.setze('Helvetica', 8.5, GRAU).text('Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.', L, y, { breite: W }) + 8;
  }
  if (beleg.note) {
    // The text is measured at the box's inner width, 8 less on either side. The frame adds 7 above
    // and below, and the final step of `h + 22` leaves 8 free beneath it.
    z.setze('Helvetica', 9.5);
    const h = z.hoehe(beleg.note, { breite: W - 16 });
    platz(h + 20, false);
    z.rahmen(L, y, W, h + 14, 3, 0.5);
    z.setze('Helvetica', 9.5).text(beleg.note, L + 8, y + 7, { breite: W - 16 });
    y += h + 22;
  }
  if (beleg.closing) {
    z.setze('Helvetica', 9.5);
    const h = z.hoehe(beleg.closing, { breite: W });
    // The extra 34 also covers the gap and the company name, so the name is not parted from the
    // closing text.
    platz(h + 34, false);
    y += z.setze('Helvetica', 9.5).text(beleg.closing, L, y, { breite: W }) + 8;
    z.setze('Helvetica-Bold', 9.5).text(firma.legalName, L, y, { breite: W });
  }
}

/** The letterhead of page 1; gives where its lowest text ends. */
function kopf(z: Zeichner, firma: Firma, beleg: Beleg): number {
  const logo = logoVon(firma);
  let y: number;
  if (logo) {
    // The smaller factor keeps the proportions within 75 × 16 mm: a logo of 1500 × 400 pixels is
    // limited by its height and comes out 60 × 16 mm. Small logos are enlarged the same way.
    const skala = Math.min((75 * MM) / logo.masse.breite, (16 * MM) / logo.masse.hoehe);
    z.bild(logo.bytes, L, 12 * MM, skala, logo.masse.breite, logo.masse.hoehe);
    y = 12 * MM + logo.masse.hoehe * skala + 6;
  } else {
    y = 16 * MM + z.setze('Helvetica-Bold', 18).text(firma.legalName, L, 16 * MM, { breite: 0.65 * W }) + 2;
  }
  const kontakt = [firma.phone && `Tel. ${firma.phone}`, firma.email, firma.website].filter(Boolean).join(' · ');
  y += z.setze('Helvetica', 8, GRAU).text(kontakt, L, y, { breite: 0.78 * W });
  const anschrift = [firma.street, plzOrt(firma)].filter(Boolean).join('\n');
  const anschriftEnde = 17 * MM + z.setze('Helvetica', 8).text(anschrift, L, 17 * MM, { breite: W, ausrichtung: 'right' });
  // Placed at fixed heights for the envelope window, whatever the letterhead above it takes up.
  const empfaengerEnde = adressfeld(z, firma, beleg);
  beleg.meta.forEach((m, i) => {
    const my = 50 * MM + i * 12;
    z.setze('Helvetica', 8.5, GRAU).text(m.label, 122 * MM, my, { breite: 30 * MM, einzeilig: true });
    z.setze('Helvetica-Bold', 8.5).text(m.value, 152 * MM, my, { breite: R - 152 * MM, ausrichtung: 'right', einzeilig: true });
  });
  // The meta block is not included; `klassisch` accounts for it through `metaEnde`.
  return Math.max(y, anschriftEnde, empfaengerEnde);
}
