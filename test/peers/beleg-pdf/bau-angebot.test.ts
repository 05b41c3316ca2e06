// Construction quotes read back with poppler: groups and their sums, the total
// page, the VAT sentence, the sheets, page breaks and footers.
import { describe, expect, it } from 'vitest';
import { FIRMA, bauAngebot, png } from '../../fixtures/belege.js';
import { beleg } from './poppler.js';

const FIRMA_BAU = { ...FIRMA, style: 'bau' };
const STEUER_13B = 'Steuerschuldnerschaft des Leistungsempfängers (§ 13b Abs. 2 Nr. 4 bzw. Nr. 8 i. V. m. Abs. 5 UStG).';

/**
 * Builds a quote from the smallest fixture and swaps in the parts a test cares about. The lines
 * replace the fixture's lines, while totals are merged, so a sum that is not passed keeps its
 * fixture value. `mehr` is spread last and could override both. `blaetter` replaces the fixture's
 * sheets as a whole.
 */
function angebot(lines: Record<string, unknown>[], totals: Record<string, unknown> = {}, mehr: Record<string, unknown> = {}, blaetter: Record<string, unknown> = {}) {
  const { doc, bau } = bauAngebot(1, 1);
  return beleg(FIRMA_BAU, { ...doc, lines, totals: { ...(doc.totals as object), ...totals }, ...mehr }, { ...bau, blaetter });
}

/** The text of the page that holds `wort`. */
function seiteMit(text: string[], wort: string): number {
  // Pages count from 1, so the result can be read like a printed page number. A word found on no
  // page gives 0, because findIndex returns -1.
  return text.findIndex((t) => t.includes(wort)) + 1;
}

describe('construction quote', () => {
  it('embeds only Archivo, names itself, and numbers its pages in the footer', async () => {
    const { doc, bau } = bauAngebot(3, 8);
    const p = await beleg(FIRMA_BAU, doc, bau);
    // A subset font carries a tag of six capitals and a plus sign before its name. The two 'yes'
    // values are the embedded and subset columns of pdffonts.
    for (const f of p.fonts()) expect([f.name, f.emb, f.sub]).toEqual([expect.stringMatching(/^[A-Z]{6}\+Archivo-(Regular|Bold)$/), 'yes', 'yes']);
    expect(p.info()).toMatchObject({ Title: 'Angebot AN-2026-0041 – Dachsanierung', Author: 'Holzbau Łódź GmbH', Creator: 'Kestrovan' });
    expect(p.pruefen()).toContain('No syntax or stream encoding errors found');
    // The page count comes from pdfinfo first, because each footer names the total as well as its
    // own number.
    const n = Number(p.info().Pages);
    const seiten = Array.from({ length: n }, (_, i) => p.text(i + 1));
    seiten.forEach((t, i) => expect(t).toContain(`Angebot AN-2026-0041 · Seite ${i + 1} von ${n} · erstellt von Anna Brandner`));
    expect(seiten[0]).toContain('Holzbau Łódź GmbH · Amtsgericht Traunstein HRB 23456 · USt-IdNr. DE298765432');
    // The total stands on a page of its own, after the positions.
    const summe = seiteMit(seiten, 'Angebotssumme netto');
    expect(summe).toBeGreaterThan(seiteMit(seiten, 'Leistungsverzeichnis — Summe netto'));
    // Letter spacing makes poppler see blanks inside the number.
    expect(seiten[summe - 1]).toMatch(/ANGEBOT AN-\s*2026\s*-\s*0041 · SEITE \d/);
    // Three groups of 160,00 € make 480,00 €; 19 % of that is 91,20 €, and both together are
    // 571,20 €.
    for (const s of ['Summe 01 Titel 1', '160,00 €', '01 Titel 1', 'Summe netto', '480,00 €', 'Zuzüglich Umsatzsteuer 91,20 €, brutto 571,20 €.']) expect(p.text(), s).toContain(s);
    // Catches words that reach below 790 pt but start above 806 pt, the strip between content and
    // footer. Footer words start lower and are not counted.
    expect(p.woerter().filter((w) => w.yMax > 790 && w.y < 806)).toEqual([]);
  });

  it('shows no group rows without titles, marks optional items, and computes missing amounts', async () => {
    // Neither item has a lineNet, so the amounts must be computed: 2.5 × 10 gives 25,00 €. The
    // optional 99,00 € appears in brackets and stays out of the net sum of 25.
    const p = await angebot(
      [
        { kind: 'item', oz: '1', description: 'Gerüst', quantity: 2.5, unitPrice: 10 },
        { kind: 'item', oz: '2', description: 'Wahl', quantity: 1, unitPrice: 99, optional: true },
      ],
      { netTotal: 25, vatTotal: 0, grossTotal: 25 },
    );
    const t = p.text();
    expect(t).toContain('Leistungsverzeichnis — Summe netto');
    expect(t).toMatch(/Gerüst\s+2,5\s+10,00 €\s+25,00 €/);
    expect(t).toMatch(/Wahl \(Eventualposition\)[\s\S]*\(99,00 €\)/);
    expect(t).not.toContain('Summe Leistungen');
    // The m flag ties the pattern to the start of a line, so only a row that begins with the word
    // counts as a group row.
    expect(t).not.toMatch(/^\s*Leistungen\s/m);
    expect(t).toMatch(/Summe netto\s+25,00 €/);
  });

  it('closes items before the first title as a group "Leistungen", so the group rows add up', async () => {
    const p = await angebot([
      { kind: 'item', description: 'Vorab', lineNet: 100 },
      { kind: 'title', oz: '01', description: 'Dach' },
      { kind: 'item', description: 'Ziegel', lineNet: 50 },
    ]);
    const t = p.text();
    expect(t).toMatch(/Summe Leistungen\s+100,00 €/);
    // The order matters as much as the figures: the untitled group comes first with 100, then the
    // title with 50, then their sum of 150.
    expect(t).toMatch(/Leistungen\s+100,00 €[\s\S]*01 Dach\s+50,00 €[\s\S]*Summe netto\s+150,00 €/);
  });

  // 3 % of 1000.50 is 30.015, which must be shown rounded up to 30,02. The second case has a
  // fractional rate, which must be printed with a decimal comma in the label.
  it.each([
    [3, 1000.5, '− 30,02 €', 'abzüglich 3 % Nachlass bei Beauftragung bis 15. April 2026'],
    [2.5, 1000, '− 25,00 €', 'abzüglich 2,5 % Nachlass bei Beauftragung bis 15. April 2026'],
  ])('takes %d %% off %d as %s', async (prozent, netto, zeile, label) => {
    // The rate belongs to the totals and the deadline to the sheets; the label has to join the two
    // and write the ISO date out in German.
    const p = await angebot([{ kind: 'item', description: 'Alles', lineNet: netto }], { discountPercent: prozent }, {}, { nachlassBis: '2026-04-15' });
    expect(p.text()).toContain(label);
    expect(p.text()).toContain(zeile);
  });

  // Both cases have a VAT total of 0, so only the note decides whether the sentence appears. For a
  // net 1000 it must name 190,00 € of VAT and 1.190,00 € gross. %# puts the case index into the
  // test name in place of the long note.
  it.each([
    [STEUER_13B, 'Liegt keine Bescheinigung USt 1 TG vor, kommen 19 % Umsatzsteuer hinzu (190,00 €, brutto 1.190,00 €).'],
    ['Zahlbar in 14 Tagen.', null],
  ])('writes the VAT sentence for a note %#', async (note, satz) => {
    const p = await angebot([{ kind: 'item', description: 'Alles', lineNet: 1000 }], { netTotal: 1000, vatTotal: 0, grossTotal: 1000 }, { note });
    // The sentence may wrap over several lines, so every run of white space becomes one blank
    // before the comparison.
    const t = p.text().replace(/\s+/g, ' ');
    if (satz) expect(t).toContain(satz);
    else expect(t).not.toMatch(/Liegt keine|Zuzüglich/);
  });

  it('splits long reference pairs, falls back to the default accent, and puts the notes on a page of their own', async () => {
    const { doc, bau } = bauAngebot(1, 2);
    const p = await beleg(FIRMA_BAU, doc, {
      ...bau,
      akzent: '#abc',
      blaetter: {
        bezug: [
          { label: 'Projekt', value: 'Dach' },
          { label: 'Ansprechpartner', value: 'Anna Brandner' },
        ],
        zusagen: [{ titel: 'Festpreis', text: 'Alle Preise fest.' }],
        stundenlohn: 'Je Stunde **58,00 €** netto.',
        konditionen: [{ titel: 'Zahlung', text: 'Zahlbar **14 Tage** netto.' }],
        hinweise: [{ titel: '01.2', text: 'Nur bei Bedarf.' }],
        schritte: [{ titel: 'Auftrag', text: 'Unterschreiben.' }, { titel: 'Bau', text: 'Wir bauen.' }],
        kontakt: 'Anna Brandner, **+49 8031 123450**',
      },
    });
    const w = p.woerter();
    const y = (wort: string) => w.find((x) => x.wort === wort)!.y;
    // With 0 digits toBeCloseTo allows less than half a point, so label and value must share a
    // line here. The longer pair below must put its value more than 10 pt under its label.
    expect(y('Projekt')).toBeCloseTo(y('Dach'), 0);
    expect(y('Brandner') - y('Ansprechpartner')).toBeGreaterThan(10);
    const seiten = Array.from({ length: Number(p.info().Pages) }, (_, i) => p.text(i + 1));
    const hinweise = seiteMit(seiten, 'Hinweise zu einzelnen Positionen');
    expect(hinweise).toBeGreaterThan(seiteMit(seiten, 'Unsere Konditionen'));
    // Being on a later page is not enough: the page with the notes must not carry the conditions
    // heading either.
    expect(seiten[hinweise - 1]).not.toContain('Unsere Konditionen');
    // Only blanks and tabs are collapsed, not line breaks, so each of these texts has to stand on
    // a single line. The ** marks of the input must be gone from the output.
    for (const s of ['Stundenlohnarbeiten', 'Je Stunde 58,00 € netto.', 'Zahlung Zahlbar 14 Tage netto.', 'So geht es weiter', 'So erreichen Sie uns', 'Festpreis']) {
      expect(p.text().replace(/[ \t]+/g, ' '), s).toContain(s);
    }
    // #bb4328 as a fill colour: the accent bars.
    expect(p.inhalt()).toMatch(/0\.7333\d* 0\.2627\d* 0\.1568\d* scn/);
  });

  it('keeps the total page above the footer with 40 groups, continuing under "Fortsetzung"', async () => {
    const { doc, bau } = bauAngebot(40, 1);
    // Forty groups and a note of 400 short words make the total section too long for one page.
    const p = await beleg(FIRMA_BAU, { ...doc, note: 'x '.repeat(400) }, bau, png({ breite: 200, hoehe: 40 }));
    const seiten = Array.from({ length: Number(p.info().Pages) }, (_, i) => p.text(i + 1));
    // The bare word finds the first page of the total section, the longer label the page with the
    // net sum. The second must come later, which proves that the section was broken.
    const erste = seiteMit(seiten, 'Angebotssumme');
    const summe = seiteMit(seiten, 'Angebotssumme netto');
    expect(summe).toBeGreaterThan(erste);
    expect(seiten[summe - 1]).toMatch(/Angebotssumme\s+Fortsetzung/);
    expect(p.woerter().filter((x) => x.yMax > 790 && x.y < 806)).toEqual([]);
    // pdfimages lists an image again for each page that draws it, so equal counts mean one logo
    // per page.
    expect(p.bilder().length).toBe(Number(p.info().Pages));
  });
});
