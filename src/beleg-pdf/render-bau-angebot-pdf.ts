// The construction quote as a bill of quantities: letterhead page, positions
// grouped by title with group sums, the quote total on a page of its own, the
// VAT sentence and the optional sheets (commitments, hourly work, conditions,
// notes on positions, next steps, contact).
import type { BauDaten, Beleg, Firma } from './beleg-daten.js';
import { datumLang, geldKlassisch, menge, MINUS, prozent, runden } from './formate.js';
import { logoVon, plzOrt } from './gemeinsam.js';
import type { Schriften } from './schriften.js';
import { Zeichner } from './zeichner.js';

/**
 * Writes a construction quote down the page along a shared cursor, y, which nested helpers read
 * and move. Page 1 carries the letterhead, recipient and references; the pass over the lines then
 * draws the positions and at the same time builds netto and the group sums, which the total page
 * prints afterwards. The sheets follow, each only if it has content, and the footers come last,
 * once the number of pages is known. The margins given to the Zeichner are all 0, so the limits
 * are the constants here, and blocks ask for room before they are drawn.
 */
const X0 = 51;
const X1 = 544;
const BREITE = X1 - X0;
/**
 * Leaves 16 pt to the footer's rule at 806.
 */
const UNTEN = 790;
/**
 * 14 pt below the rule that neueSeite draws at 110.
 */
const FOLGESEITE_START = 124;

const TINTE = '#1d1d1b';
const GEDAEMPFT = '#6b6b66';
const HELL = '#a3a39e';
const PAPIER = '#f4f1ec';
const LINIE = '#d9d5ce';
const GRUEN = '#2e7d32';

interface Gruppe {
  oz: string;
  name: string;
  summe: number;
}

/** Splits at every "**": every second piece is bold. */
function markiert(text: string): { text: string; fett: boolean }[] {
  // "a **b** c" gives "a ", "b" and " c", with index 1 bold. A text that starts with the marker
  // gets an empty first piece, so the odd and even places still hold; a marker left open makes the
  // rest bold.
  return text.split('**').map((t, i) => ({ text: t, fett: i % 2 === 1 }));
}

/**
 * Used for measuring heights: the markers are not printed, so they must not count towards the line
 * width.
 */
function ohneSterne(text: string): string {
  return text.split('**').join('');
}

export function renderBauAngebotPdf(firma: Firma, bau: BauDaten, beleg: Beleg, schriften: Schriften): Promise<Buffer> {
  const name = firma.legalName;
  const z = new Zeichner(schriften, {
    titel: `${beleg.docType} ${bau.nummer} – ${beleg.title}`,
    autor: name || 'Kestrovan',
    raender: { top: 0, bottom: 0, left: 0, right: 0 },
  });
  const akzent = bau.akzent;
  const b = bau.blaetter;
  // Starts at 1 because the first page is drawn without neueSeite. Breaks have to go through
  // neueSeite, or the number in the page heading falls behind the one in the footer.
  let seite = 1;
  let y = 0;

  // Read once: every sheet carries the same mark.
  const logo = logoVon(firma);
  const marke = () => {
    if (logo) {
      // The logo is fitted into 170 × 30 pt and centred in the band from 38 to 68. One of 340 × 30
      // is scaled by 0.5, is 15 pt high and starts at 38 + 7.5 = 45.5.
      const skala = Math.min(170 / logo.masse.breite, 30 / logo.masse.hoehe);
      z.bild(logo.bytes, X0, 38 + (30 - logo.masse.hoehe * skala) / 2, skala, logo.masse.breite, logo.masse.hoehe);
    } else {
      z.setze('Archivo-Bold', 10.5, TINTE).text(name.toUpperCase(), X0, 42, { breite: 260, zeichenabstand: 0.4, einzeilig: true });
      z.setze('Archivo', 5.5, GEDAEMPFT).text(bau.claim.toUpperCase(), X0, 57, { breite: 260, zeichenabstand: 1.6, einzeilig: true });
    }
    let ry = 41;
    ry += z.setze('Archivo-Bold', 8, TINTE).text(name, X0, ry, { breite: BREITE, ausrichtung: 'right', einzeilig: true });
    const zeilen = [
      [firma.street, plzOrt(firma)].filter(Boolean).join(' · '),
      firma.phone,
      [firma.email, firma.website].filter(Boolean).join(' · '),
    ].filter(Boolean);
    z.setze('Archivo', 7.5, GEDAEMPFT);
    for (const zeile of zeilen) ry += 2.5 + z.text(zeile, X0, ry + 2.5, { breite: BREITE, ausrichtung: 'right', einzeilig: true });
  };

  // Leaves y at the start of the free area, whatever it was before. Coordinates worked out from y
  // before a break are therefore stale.
  const neueSeite = () => {
    z.neueSeite();
    seite++;
    marke();
    const kopf = `${beleg.docType.toUpperCase()} ${bau.nummer} · SEITE ${seite}`;
    z.setze('Archivo-Bold', 6.8, akzent).text(kopf, X0, 91, { breite: BREITE, ausrichtung: 'right', zeichenabstand: 0.9, einzeilig: true });
    z.linie(X0, 110, X1, 110, 2, TINTE);
    y = FOLGESEITE_START;
  };

  // Moves y past the heading, by 37 pt with a subtitle and 26 pt without. It does not check for
  // room itself; callers do that first, with the heading counted in.
  const abschnitt = (titel: string, untertitel = '') => {
    const h = untertitel ? 27 : 16;
    z.flaeche(X0, y, 2.4, h, akzent);
    z.setze('Archivo-Bold', 10.5, TINTE).text(titel, 61, y + 2, { breite: X1 - 61, einzeilig: true });
    if (untertitel) z.setze('Archivo', 7, GEDAEMPFT).text(untertitel, 61, y + 17, { breite: X1 - 61, einzeilig: true });
    y += h + 10;
  };

  // ------------------------------------------------------------ page 1
  marke();
  z.linie(X0, 96, X1, 96, 2, TINTE);
  z.setze('Archivo', 6.5, GEDAEMPFT).text([name, firma.street, plzOrt(firma)].filter(Boolean).join(' · '), 56.7, 130, { breite: 241, einzeilig: true });
  // Six lines at a fixed pitch of 15.5 pt end at 246; further ones are dropped.
  const empfaenger = beleg.recipient.slice(0, 6);
  z.setze('Archivo', 10, TINTE);
  empfaenger.forEach((zeile, i) => z.text(zeile, 56.7, 153 + i * 15.5, { breite: 241, einzeilig: true }));
  const empfaengerEnde = 153 + empfaenger.length * 15.5;

  z.setze('Archivo-Bold', 9.5, TINTE).text(`${beleg.docType} ${bau.nummer}`.trim(), X0, 131, { breite: BREITE, ausrichtung: 'right', einzeilig: true });
  const bezug: string[] = [datumLang(bau.datum)];
  for (const p of b.bezug) {
    const zeile = `${p.label} ${p.value}`;
    // Up to 24 characters, label and value share a line; "Bauvorhaben Neubau Kindergarten" has 31
    // and is split in two.
    if (zeile.length <= 24) bezug.push(zeile);
    else bezug.push(p.label, p.value);
  }
  z.setze('Archivo', 7.8, GEDAEMPFT);
  bezug.forEach((zeile, i) => z.text(zeile, X0, 146 + i * 11.5, { breite: BREITE, ausrichtung: 'right', einzeilig: true }));
  const bezugEnde = 146 + bezug.length * 11.5;

  // The title goes below the longer of the two columns: three recipient lines end at 199.5, six
  // reference lines at 215, so y becomes 241.
  y = Math.max(empfaengerEnde, bezugEnde) + 26;
  y += z.setze('Archivo-Bold', 15, TINTE).text(beleg.title, X0, y, { breite: BREITE });
  if (b.untertitel) {
    y += 4;
    y += z.setze('Archivo', 8, GEDAEMPFT).text(b.untertitel, X0, y, { breite: BREITE, zeilenabstand: 1.5 }) + 4;
  }
  y += 12;
  if (beleg.intro.trim()) {
    // The first line of the intro is set apart from the rest by 8 pt; the rest is skipped when it
    // is blank.
    const [erste, ...rest] = beleg.intro.split('\n');
    y += z.setze('Archivo', 9, TINTE).text(erste, X0, y, { breite: BREITE });
    const weiter = rest.join('\n').trim();
    if (weiter) y += 8 + z.setze('Archivo', 9, TINTE).text(weiter, X0, y + 8, { breite: BREITE, zeilenabstand: 3.2 });
    y += 20;
  }

  // ------------------------------------------------------------ positions
  const abschnittTitel = b.abschnitt.titel || 'Leistungsverzeichnis';
  const tabellenkopf = () => {
    z.flaeche(X0, y, BREITE, 17, PAPIER);
    z.setze('Archivo-Bold', 6.3, TINTE);
    const art = { zeichenabstand: 0.5, einzeilig: true };
    z.text('OZ', 57, y + 6, { breite: 34, ...art });
    z.text('LEISTUNG', 92, y + 6, { breite: 200, ...art });
    // Right-aligned columns are written as right edge minus width. The rows use wider boxes but
    // the same edges, 351, 458 and 540, which keeps figures and headings in line.
    z.text('MENGE', 351 - 38, y + 6, { breite: 38, ausrichtung: 'right', ...art });
    z.text('EINHEITSPREIS', 458 - 70, y + 6, { breite: 70, ausrichtung: 'right', ...art });
    z.text('GESAMT NETTO', 540 - 80, y + 6, { breite: 80, ausrichtung: 'right', ...art });
    y += 21;
  };
  // On a break, weiter draws what has to stand at the top of the new page and moves y past it. A
  // block higher than a whole page still gets only one break.
  const platz = (h: number, weiter: () => void) => {
    if (y + h <= UNTEN) return;
    neueSeite();
    weiter();
  };
  // After a break the section heading and column header are repeated, so rows go on at 124 + 37 +
  // 21 = 182.
  const positionsPlatz = (h: number) =>
    platz(h, () => {
      abschnitt(abschnittTitel, 'Fortsetzung');
      tabellenkopf();
    });

  abschnitt(abschnittTitel, b.abschnitt.untertitel || 'Einheitspreise netto');
  tabellenkopf();

  const gruppen: Gruppe[] = [];
  // The group that items are being added to; null until a title or an untitled first item opens
  // one.
  let offen: Gruppe | null = null;
  let netto = 0;
  // Draws the sum row of the open group and does nothing if there is none. It runs before each new
  // title and once after the loop, as no title follows the last group.
  const schliessen = () => {
    if (!offen) return;
    const g = offen;
    offen = null;
    positionsPlatz(21);
    const label = ['Summe', g.oz, g.name].filter(Boolean).join(' ');
    z.setze('Archivo-Bold', 8.3, TINTE).text(label, 92, y + 6, { breite: 260, einzeilig: true });
    z.text(geldKlassisch(g.summe), 440, y + 6, { breite: 100, ausrichtung: 'right', einzeilig: true });
    y += 20;
    z.linie(X0, y, X1, y, 0.9, TINTE);
  };
  // Found out in advance, because items before the first title must already know that one is
  // coming.
  const hatTitel = beleg.lines.some((l) => l.kind === 'title');

  for (const zeile of beleg.lines) {
    if (zeile.kind === 'title') {
      schliessen();
      // The title band takes 20 pt; the other 21 leave room for a row of the minimum height, so a
      // title is not left alone at the foot of the page.
      positionsPlatz(41);
      offen = { oz: zeile.oz, name: zeile.description, summe: 0 };
      gruppen.push(offen);
      z.flaeche(X0, y, BREITE, 20, PAPIER);
      z.setze('Archivo-Bold', 8.3, TINTE);
      z.text(zeile.oz, 57, y + 6.5, { breite: 34, einzeilig: true });
      z.text(zeile.description, 92, y + 6.5, { breite: 300, einzeilig: true });
      y += 20;
      continue;
    }
    if (zeile.kind === 'text') {
      const h = Math.max(16, z.setze('Archivo', 7.8).hoehe(zeile.description, { breite: 330, zeilenabstand: 2 }) + 8);
      positionsPlatz(h);
      z.setze('Archivo', 7.8, GEDAEMPFT).text(zeile.description, 92, y + 5, { breite: 330, zeilenabstand: 2 });
      y += h;
      continue;
    }
    // Items before the first title form a group of their own, so that the group rows add up to the net sum.
    if (!offen && hatTitel && gruppen.length === 0) {
      // This group gets no title band, but schliessen still prints its "Summe Leistungen" row when
      // the first title arrives.
      offen = { oz: '', name: 'Leistungen', summe: 0 };
      gruppen.push(offen);
    }
    // A given lineNet wins, even if it is 0; otherwise 3 at 12.50 give 37.50, and a missing
    // quantity or price counts as 0.
    const wert = zeile.lineNet ?? (zeile.quantity ?? 0) * (zeile.unitPrice ?? 0);
    const text = zeile.description + (zeile.optional ? ' (Eventualposition)' : '');
    const h = Math.max(19.5, z.setze('Archivo', 8.3).hoehe(text, { breite: 215 }) + 9);
    positionsPlatz(h);
    const ty = y + 6;
    z.setze('Archivo', 8.3, HELL).text(zeile.oz, 57, ty, { breite: 34, einzeilig: true });
    z.setze('Archivo', 8.3, TINTE).text(text, 92, ty, { breite: 215 });
    if (zeile.quantity !== undefined) z.text(menge(zeile.quantity), 351 - 50, ty, { breite: 50, ausrichtung: 'right', einzeilig: true });
    z.setze('Archivo', 8.3, GEDAEMPFT).text(zeile.unit, 360, ty, { breite: 30, einzeilig: true });
    if (zeile.unitPrice !== undefined) z.setze('Archivo', 8.3, TINTE).text(geldKlassisch(zeile.unitPrice), 458 - 80, ty, { breite: 80, ausrichtung: 'right', einzeilig: true });
    const betragText = zeile.optional ? `(${geldKlassisch(wert)})` : geldKlassisch(wert);
    z.setze('Archivo-Bold', 8.3, TINTE).text(betragText, 540 - 90, ty, { breite: 90, ausrichtung: 'right', einzeilig: true });
    y += h;
    z.linie(X0, y, X1, y, 0.5, LINIE);
    // Optional items show their amount in brackets but stay out of both sums: 100 plus an optional
    // 50 leaves netto at 100.
    if (!zeile.optional) {
      netto += wert;
      if (offen) offen.summe += wert;
    }
  }
  schliessen();
  // Without titles, one group stands for the whole list. The total page names groups only when
  // there are at least two, so this one adds no row there.
  if (gruppen.length === 0) gruppen.push({ oz: '', name: 'Leistungen', summe: netto });
  positionsPlatz(34);
  y += 10;
  z.linie(X0, y, X1, y, 0.9, TINTE);
  z.setze('Archivo-Bold', 9.5, TINTE).text(`${abschnittTitel} — Summe netto`, X0, y + 7, { breite: 300, einzeilig: true });
  z.text(geldKlassisch(netto), X1 - 150, y + 7, { breite: 150, ausrichtung: 'right', einzeilig: true });

  // ------------------------------------------------------------ quote total
  neueSeite();
  abschnitt('Angebotssumme');
  const summenPlatz = (h: number) => platz(h, () => abschnitt('Angebotssumme', 'Fortsetzung'));
  const summenZeile = (label: string, wert: string, fett: boolean, farbe = TINTE) => {
    summenPlatz(23);
    const schrift = fett ? 'Archivo-Bold' : 'Archivo';
    z.setze(schrift, 9.5, farbe).text(label, 56, y + 7, { breite: 360, einzeilig: true });
    z.text(wert, 540 - 156, y + 7, { breite: 156, ausrichtung: 'right', einzeilig: true });
    y += 23;
    z.linie(X0, y, X1, y, 0.5, LINIE);
  };
  if (gruppen.length > 1) for (const g of gruppen) summenZeile([g.oz, g.name].filter(Boolean).join(' '), geldKlassisch(g.summe), false);
  summenZeile('Summe netto', geldKlassisch(netto), true);
  const satz = beleg.totals.discountPercent;
  // netto times percent is the discount in cents, rounded to whole cents before the division:
  // 1234.56 at 3 % gives 3703.68, then 3704, so 37.04. A result of 0 prints no row.
  const nachlass = runden(netto * satz, 0) / 100;
  if (nachlass > 0) {
    const bis = b.nachlassBis ? ` bei Beauftragung bis ${datumLang(b.nachlassBis)}` : '';
    summenZeile(`abzüglich ${prozent(satz)} % Nachlass${bis}`, `${MINUS} ${geldKlassisch(nachlass)}`, true, GRUEN);
  }
  summenPlatz(38);
  y += 6;
  z.linie(X0, y, X1, y, 1.6, TINTE);
  z.setze('Archivo-Bold', 13, TINTE);
  z.text(beleg.docType === 'Angebot' ? 'Angebotssumme netto' : 'Summe netto', 56, y + 9, { breite: 280, einzeilig: true });
  // Taken from beleg.totals, whereas the rows above are summed from the lines here. Changing how
  // optional items or rounding are treated on one side only would make the page stop adding up.
  z.text(geldKlassisch(beleg.totals.netTotal), 540 - 196, y + 9, { breite: 196, ausrichtung: 'right', einzeilig: true });
  y += 38;

  const { vatTotal, grossTotal, netTotal } = beleg.totals;
  let steuerSatz = '';
  // VAT that is charged takes precedence; only without it does "13b" in the note lead to the
  // conditional sentence. In all other cases no VAT sentence is printed.
  if (vatTotal > 0) steuerSatz = `Zuzüglich Umsatzsteuer ${geldKlassisch(vatTotal)}, brutto ${geldKlassisch(grossTotal)}.`;
  else if (beleg.note.includes('13b')) {
    // Worked out here because the totals carry no VAT in this case: a net total of 1000 gives 190
    // and a gross of 1190.
    const ust = runden((netTotal * 19) / 100, 2);
    steuerSatz = `Liegt keine Bescheinigung USt 1 TG vor, kommen 19 % Umsatzsteuer hinzu (${geldKlassisch(ust)}, brutto ${geldKlassisch(runden(netTotal + ust, 2))}).`;
  }
  const hinweis = [beleg.note, steuerSatz].filter(Boolean).join(' ');
  if (hinweis) {
    const h = z.setze('Archivo', 6.6).hoehe(hinweis, { breite: BREITE, zeilenabstand: 1.5 });
    platz(h + 14, () => undefined);
    y += z.setze('Archivo', 6.6, GEDAEMPFT).text(hinweis, X0, y, { breite: BREITE, zeilenabstand: 1.5 }) + 14;
  }

  // ------------------------------------------------------------ sheets
  for (let i = 0; i < b.zusagen.length; i += 2) {
    const paar = b.zusagen.slice(i, i + 2);
    z.setze('Archivo', 7.3);
    // Both cards of a pair take the height of the taller one, at least 50 pt. The 34 pt are the 26
    // above the text and 8 below it.
    const h = Math.max(50, ...paar.map((p) => z.hoehe(p.text, { breite: 216, zeilenabstand: 1.5 }) + 34));
    platz(h, () => undefined);
    paar.forEach((p, k) => {
      // The cards start at 51 and 304, and the second ends at 544, exactly X1. With an odd number
      // the last card stands alone on the left.
      const x = X0 + k * (240 + 13);
      z.flaeche(x, y, 240, h, PAPIER);
      z.setze('Archivo-Bold', 8, TINTE).text(p.titel, x + 12, y + 12, { breite: 216, einzeilig: true });
      z.setze('Archivo', 7.3, GEDAEMPFT).text(p.text, x + 12, y + 26, { breite: 216, zeilenabstand: 1.5 });
    });
    y += h + 8;
  }

  if (b.stundenlohn) {
    // The 30 pt cover the 26 pt of the section heading, so heading and text move to a new page
    // together.
    const h = z.setze('Archivo', 8.6).hoehe(ohneSterne(b.stundenlohn), { breite: BREITE, zeilenabstand: 2 }) + 30;
    platz(h, () => undefined);
    abschnitt('Stundenlohnarbeiten');
    y += z.gemischt(markiert(b.stundenlohn), X0, y - 2, { breite: BREITE, zeilenabstand: 2 }, ['Archivo', 'Archivo-Bold'], 8.6, TINTE) + 16;
  }

  // Asks for room entry by entry, so a long list may run over several pages but breaks only
  // between entries.
  const liste = (eintraege: { titel: string; text: string }[]) => {
    for (const e of eintraege) {
      // The blank before the text separates it from the bold title, and the measured string
      // contains the same blank.
      const stuecke = [{ text: e.titel, fett: true }, ...markiert(` ${e.text}`)];
      const h = z.setze('Archivo', 8.6).hoehe(ohneSterne(`${e.titel} ${e.text}`), { breite: 481, zeilenabstand: 2 });
      platz(h, () => undefined);
      z.kreis(54, y + 5, 1.5, akzent);
      y += z.gemischt(stuecke, 63, y, { breite: 481, zeilenabstand: 2 }, ['Archivo', 'Archivo-Bold'], 8.6, TINTE) + 4;
    }
    y += 14;
  };
  if (b.konditionen.length > 0) {
    // Only the start is reserved: 26 pt for the heading and 24 for the first lines. The list finds
    // its own room after that.
    if (UNTEN - y < 50) neueSeite();
    abschnitt('Unsere Konditionen');
    liste(b.konditionen);
  }
  if (b.hinweise.length > 0) {
    neueSeite();
    abschnitt('Hinweise zu einzelnen Positionen');
    liste(b.hinweise);
  }

  if (b.schritte.length > 0) {
    const n = b.schritte.length;
    // With three steps each column is (493 - 34) / 3 = 153 wide; they start at 51, 221 and 391,
    // and the last ends at 544.
    const spalte = (BREITE - 34) / n;
    z.setze('Archivo', 7.2);
    // All columns share the height of the longest text. The 60 pt hold the 44 above it, with
    // number and title, and 16 below. The length check above matters here, as Math.max of an empty
    // list is -Infinity.
    const h = Math.max(...b.schritte.map((s) => z.hoehe(s.text, { breite: spalte - 4, zeilenabstand: 2 }))) + 60;
    platz(h + 30, () => undefined);
    abschnitt('So geht es weiter');
    y += 2;
    b.schritte.forEach((s, k) => {
      const x = X0 + k * (spalte + 17);
      z.linie(x, y, x + spalte, y, 1.4, akzent);
      z.setze('Archivo-Bold', 9, akzent).text(String(k + 1), x, y + 11, { breite: spalte, einzeilig: true });
      z.setze('Archivo-Bold', 8, TINTE).text(s.titel, x, y + 28, { breite: spalte - 4, einzeilig: true });
      z.setze('Archivo', 7.2, GEDAEMPFT).text(s.text, x, y + 44, { breite: spalte - 4, zeilenabstand: 2 });
    });
    y += h + 6;
  }

  if (b.kontakt) {
    // 457 is the box width less 18 pt on each side; the 30 pt are 15 above and 15 below the text.
    const h = z.setze('Archivo', 8.6).hoehe(ohneSterne(b.kontakt), { breite: 457 }) + 30;
    platz(h + 30, () => undefined);
    abschnitt('So erreichen Sie uns');
    z.flaeche(X0, y, BREITE, h, PAPIER);
    z.gemischt(markiert(b.kontakt), X0 + 18, y + 15, { breite: 457 }, ['Archivo', 'Archivo-Bold'], 8.6, TINTE);
    y += h + 12;
  }

  if (beleg.closing.trim()) {
    const h = Math.max(40, z.setze('Archivo', 8.6).hoehe(beleg.closing, { breite: BREITE, zeilenabstand: 2 }));
    platz(h, () => undefined);
    const [erste, ...rest] = beleg.closing.split('\n');
    y += z.setze('Archivo', 8.6, TINTE).text(erste, X0, y, { breite: BREITE, zeilenabstand: 2 });
    if (rest.length > 0) z.setze('Archivo-Bold', 8.6, TINTE).text(rest.join('\n'), X0, y, { breite: BREITE, zeilenabstand: 2 });
  }

  // ------------------------------------------------------------ footer
  const rechts = [name, [firma.registerCourt, firma.registerNumber].filter(Boolean).join(' '), firma.vatId ? `USt-IdNr. ${firma.vatId}` : firma.taxNumber && `St.-Nr. ${firma.taxNumber}`]
    .filter(Boolean)
    .join(' · ');
  // Has to follow the last content, because the callback prints the total number of pages. The
  // right-hand text is the same on every page and names the tax number only if there is no VAT ID.
  z.jedeSeite((n, anzahl) => {
    z.linie(X0, 806, X1, 806, 0.5, LINIE);
    const links = [`${beleg.docType} ${bau.nummer}`.trim(), `Seite ${n} von ${anzahl}`, bau.autor && `erstellt von ${bau.autor}`].filter(Boolean).join(' · ');
    z.setze('Archivo', 6.3, GEDAEMPFT);
    z.text(links, X0, 815, { breite: 260, einzeilig: true });
    z.text(rechts, 281, 815, { breite: X1 - 281, ausrichtung: 'right', einzeilig: true });
  });
  return z.ende();
}
