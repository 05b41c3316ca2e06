// The modern design: large logo or name, company block on the right, a dark
// table header band, amounts with a leading "€" and a light band for the total.
import { belegNummer, positionsSumme, type Beleg, type Firma } from './beleg-daten.js';
import { betrag, geldModern, menge, prozentZweistellig } from './formate.js';
import { DUNKELGRAU, GRAU, HELLGRAU, adressfeld, logoVon, plzOrt } from './gemeinsam.js';
import { A4, MM, type Zeichner } from './zeichner.js';

/**
 * Lays out a sales document from top to bottom along one cursor, y. The head comes first and
 * returns the y where the heading starts; heading, details, intro, item table, totals, note and
 * closing follow, each moving y down by the space it took. Item rows and the blocks after them ask
 * for room before they are drawn, so that a page break falls between them. The font set last on
 * the Zeichner stays in force, so heights are measured right after the font they are meant for is
 * set.
 */
const L = 15 * MM;
const R = A4.breite - 15 * MM;
const W = R - L;
const INNEN = 8;
/**
 * Content ends 36 mm above the page's lower edge, 2 mm before the 34 mm bottom margin that
 * renderDocumentPdf sets up.
 */
const UNTEN = A4.hoehe - 36 * MM;
const BAND_DUNKEL = '#2b2f36';
const BAND_HELL = '#eef0f3';

export function modern(z: Zeichner, firma: Firma, beleg: Beleg): void {
  let y = kopf(z, firma, beleg);
  const nummer = belegNummer(beleg);

  z.setze('Helvetica-Bold', 8).text(beleg.docType.toUpperCase(), L, y, { breite: W, zeichenabstand: 1.2 });
  y += z.hoehe('X', { breite: W }) + 2;
  y += z.setze('Helvetica', 16).text(nummer ? `# ${nummer.value}` : beleg.docType, L, y, { breite: W }) + 3;
  // A title that only repeats the document type, apart from case and outer spaces, would print the
  // same word twice, so it is left out.
  if (beleg.title.trim().toLowerCase() !== beleg.docType.trim().toLowerCase()) {
    y += z.setze('Helvetica', 10).text(beleg.title, L, y, { breite: W });
  }
  y += 12;
  z.setze('Helvetica', 10);
  for (const m of beleg.meta) {
    // The number already stands in the heading as "# …", so its own entry is passed over here.
    if (nummer && m.label === nummer.label) continue;
    y += z.text(`${m.label}: ${m.value}`, L, y, { breite: W }) + 1;
  }
  y += 6;
  if (beleg.intro) y += z.setze('Helvetica', 9.5).text(beleg.intro, L, y, { breite: W, ausrichtung: 'justify', zeilenabstand: 1.5 }) + 12;
  else y += 6;

  // Columns from the right.
  const gesamt = R - INNEN - 58;
  // Columns are left edges counted back from R, with 10 pt between them: gesamt is R - 66, steuer
  // R - 148, preis R - 214, mengeX R - 276. The description gets what remains, W - 320. Widening
  // one column means moving those to its left and repeating the width in both the header and the
  // rows.
  const steuer = gesamt - 10 - 72;
  const preis = steuer - 10 - 56;
  const mengeX = preis - 10 - 52;
  const pos = L + INNEN;
  const desc = L + 34;
  const descBreite = mengeX - 10 - desc;

  const tabellenkopf = () => {
    z.flaeche(L, y, W, 22, BAND_DUNKEL);
    z.setze('Helvetica', 10, '#ffffff');
    const ty = y + 6;
    z.text('#', pos, ty, { breite: 24, einzeilig: true });
    z.text('Artikel', desc, ty, { breite: descBreite, einzeilig: true });
    z.text('Menge', mengeX, ty, { breite: 52, ausrichtung: 'right', einzeilig: true });
    // The unit is cut from the end, so "Einzelpreis €" becomes "Einzelpreis"; a label with nothing
    // left falls back to "Preis".
    z.text(beleg.priceLabel.replace(/ €$/, '') || 'Preis', preis, ty, { breite: 56, ausrichtung: 'right', einzeilig: true });
    z.text('Steuer', steuer, ty, { breite: 72, ausrichtung: 'right', einzeilig: true });
    z.text('Gesamt', gesamt, ty, { breite: 58, ausrichtung: 'right', einzeilig: true });
    z.setze('Helvetica', 10);
    y += 32;
  };
  // May change y and the font, so positions must be read and fonts set after the call. A block
  // ending exactly at UNTEN still fits; one taller than a page gets a single break and no further
  // splitting.
  const platz = (h: number, mitKopf: boolean) => {
    if (y + h <= UNTEN) return;
    z.neueSeite();
    y = 18 * MM;
    if (mitKopf) tabellenkopf();
  };

  tabellenkopf();
  // Counts every item, including those with an oz of their own: items with oz "", "A" and "" show
  // 1, A and 3. Titles and texts do not count.
  let gezaehlt = 0;
  for (const zeile of beleg.lines) {
    if (zeile.kind === 'title') {
      platz(30, true);
      y += 4;
      y += z.setze('Helvetica-Bold', 10).text([zeile.oz, zeile.description].filter(Boolean).join(' '), pos, y, { breite: R - pos }) + 6;
      continue;
    }
    if (zeile.kind === 'text') {
      z.setze('Helvetica-Oblique', 9, DUNKELGRAU);
      const h = z.hoehe(zeile.description, { breite: R - desc });
      platz(h + 8, true);
      // The font is set again because a page break in platz draws the table header and leaves its
      // font behind.
      z.setze('Helvetica-Oblique', 9, DUNKELGRAU).text(zeile.description, desc, y, { breite: R - desc });
      y += h + 8;
      continue;
    }
    gezaehlt++;
    const text = zeile.description + (zeile.optional ? ' (Alternativposition)' : '');
    const rabatt = (zeile.discountPercent ?? 0) > 0;
    const textH = z.setze('Helvetica-Bold', 9.5).hoehe(text, { breite: descBreite });
    const langH = zeile.longText ? z.setze('Helvetica', 8.5).hoehe(zeile.longText, { breite: descBreite }) + 2 : 0;
    // Reserves the description, the long text with its 2 pt gap, 11 pt for a discount line and 14
    // pt of spacing, so a row is not torn apart. start is read only afterwards, since y may have
    // jumped to a new page.
    platz(textH + langH + (rabatt ? 11 : 0) + 14, true);
    const start = y;
    z.setze('Helvetica', 9.5);
    z.text(zeile.oz || String(gezaehlt), pos, y, { breite: 24, einzeilig: true });
    const mengeText = [zeile.quantity === undefined ? '' : menge(zeile.quantity), zeile.unit].filter(Boolean).join(' ');
    z.text(mengeText, mengeX - 10, y, { breite: 62, ausrichtung: 'right', einzeilig: true });
    if (zeile.unitPrice !== undefined) z.text(betrag(zeile.unitPrice), preis, y, { breite: 56, ausrichtung: 'right', einzeilig: true });
    if (!firma.smallBusiness && zeile.vatRate !== undefined) {
      z.text(`MwSt. ${prozentZweistellig(zeile.vatRate)}%`, steuer, y, { breite: 72, ausrichtung: 'right', einzeilig: true });
    }
    z.setze('Helvetica', 9.5, zeile.optional ? HELLGRAU : '#000000').text(betrag(zeile.lineNet ?? 0), gesamt, y, { breite: 58, ausrichtung: 'right', einzeilig: true });
    let unten = y + z.setze('Helvetica-Bold', 9.5).text(text, desc, y, { breite: descBreite });
    if (zeile.longText) unten += 2 + z.setze('Helvetica', 8.5, GRAU).text(zeile.longText, desc, unten + 2, { breite: descBreite });
    if (rabatt) unten += 1 + z.setze('Helvetica', 8, HELLGRAU).text(`abzgl. ${menge(zeile.discountPercent ?? 0)} % Rabatt`, desc, unten + 1, { breite: descBreite });
    // A row is at least 12 pt high, plus 12 pt of spacing: with start 300 and text ending at 311,
    // the next row begins at 312 + 12 = 324.
    y = Math.max(unten, start + 12) + 12;
  }

  // Totals.
  const summe = positionsSumme(beleg);
  const { netTotal, grossTotal, discountPercent, vatBreakdown } = beleg.totals;
  const zeilen: [string, number][] = [];
  // The discount is the difference between the two sums, not a percentage worked out again, so the
  // column adds up: 1000 less a net total of 950 shows -50.
  if (discountPercent > 0) zeilen.push(['Summe Positionen', summe], [`abzgl. ${menge(discountPercent)} % Nachlass`, -(summe - netTotal)]);
  zeilen.push(['Netto Gesamt', netTotal]);
  if (!firma.smallBusiness) for (const v of vatBreakdown) zeilen.push([`MwSt. (${prozentZweistellig(v.rate)}%)`, v.vat]);
  // Keeps the totals together on one page: 20 pt a line, and 40 pt that cover the 38 pt of the
  // final band and its gaps.
  platz(zeilen.length * 20 + 40, false);
  const betragX = R - 8 - 70;
  const labelX = betragX - 12 - 180;
  for (const [label, wert] of zeilen) {
    z.setze('Helvetica-Bold', 9.5).text(label, labelX, y, { breite: 180, ausrichtung: 'right', einzeilig: true });
    z.setze('Helvetica', 9.5).text(geldModern(wert), betragX, y, { breite: 70, ausrichtung: 'right', einzeilig: true });
    y += 20;
  }
  y += 4;
  z.flaeche(L, y, W, 21, BAND_HELL);
  z.setze('Helvetica-Bold', 9.5).text('Gesamtbetrag', labelX, y + 6, { breite: 180, ausrichtung: 'right', einzeilig: true });
  z.setze('Helvetica-Bold', 9.5).text(geldModern(grossTotal), betragX, y + 6, { breite: 70, ausrichtung: 'right', einzeilig: true });
  y += 34;

  if (firma.smallBusiness) y += z.setze('Helvetica', 8.5, GRAU).text('Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.', L, y, { breite: W }) + 10;
  if (beleg.note) {
    // Measured at W - 16 because the text sits 8 pt inside the frame on both sides; the frame adds
    // 7 pt above and below.
    const h = z.setze('Helvetica', 9.5).hoehe(beleg.note, { breite: W - 16 });
    platz(h + 24, false);
    z.rahmen(L, y, W, h + 14, 3, 0.5);
    z.setze('Helvetica', 9.5).text(beleg.note, L + 8, y + 7, { breite: W - 16 });
    y += h + 24;
  }
  if (beleg.closing) {
    const h = z.setze('Helvetica', 9.5).hoehe(beleg.closing, { breite: W });
    // The extra 36 pt hold the company name, so that it does not end up alone on the next page.
    platz(h + 36, false);
    y += z.setze('Helvetica', 9.5).text(beleg.closing, L, y, { breite: W }) + 8;
    z.setze('Helvetica-Bold', 9.5).text(firma.legalName, L, y, { breite: W });
  }
}

/** Logo or name, address field, company block and the reserved recipient space; gives where the heading starts. */
function kopf(z: Zeichner, firma: Firma, beleg: Beleg): number {
  const logo = logoVon(firma);
  let cursor: number;
  if (logo) {
    // Fits the logo into 95 × 20 mm without distortion; small logos are enlarged too. One of 400 ×
    // 200 is limited by its height and comes out 40 × 20 mm.
    const skala = Math.min((95 * MM) / logo.masse.breite, (20 * MM) / logo.masse.hoehe);
    z.bild(logo.bytes, L, 14 * MM, skala, logo.masse.breite, logo.masse.hoehe);
    cursor = 14 * MM + logo.masse.hoehe * skala + 10 * MM;
  } else {
    cursor = 14 * MM + z.setze('Helvetica-Bold', 22).text(firma.legalName, L, 14 * MM, { breite: W }) + 8 * MM;
  }
  // A logo gives at most 14 + 20 + 10 = 44 mm and so always ends up at 46 mm; only a name wrapped
  // over several lines can push the start lower.
  cursor = Math.max(cursor, 46 * MM);
  adressfeld(z, firma, beleg);

  const spalte = 0.48 * W;
  const x = R - spalte;
  const anschrift = [firma.street, plzOrt(firma)].filter(Boolean).join(', ');
  const gruppen: { text: string; fett?: boolean }[][] = [
    [{ text: firma.legalName, fett: true }, { text: anschrift }],
    [{ text: firma.taxNumber && `Steuernummer: ${firma.taxNumber}` }, { text: firma.vatId && `USt-IdNr.: ${firma.vatId}` }],
    [{ text: firma.phone && `Tel: ${firma.phone}` }],
    [{ text: firma.email && `Mail: ${firma.email}` }],
  ];
  let rechts = cursor;
  for (const gruppe of gruppen) {
    // Missing details leave empty entries; a group with none left takes no space, not even the 9
    // pt gap.
    const da = gruppe.filter((e) => e.text);
    if (da.length === 0) continue;
    for (const e of da) rechts += z.setze(e.fett ? 'Helvetica-Bold' : 'Helvetica', 9.5).text(e.text, x, rechts, { breite: spalte, ausrichtung: 'right' });
    rechts += 9;
  }

  // The left column's space is that of a "Für" block with the recipient; the address field shows the recipient itself.
  const empfaenger = beleg.recipient.filter((l) => l.trim() !== '');
  let links = cursor + z.setze('Helvetica-Bold', 9.5).hoehe('Für', { breite: spalte }) + 1;
  // Measured in the bold font still set from the line above; the remaining lines are measured in
  // the regular one.
  if (empfaenger.length > 0) links += z.hoehe(empfaenger[0], { breite: spalte });
  if (empfaenger.length > 1) links += 9 + z.setze('Helvetica', 9.5).hoehe(empfaenger.slice(1).join('\n'), { breite: spalte });
  return Math.max(links, rechts) + 12 * MM;
}
