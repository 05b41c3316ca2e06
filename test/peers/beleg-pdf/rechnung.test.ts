// Invoices and quotes in both designs, read back with poppler and checked with qpdf.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FIRMA, png, rechnung } from '../../fixtures/belege.js';
import { beleg } from './poppler.js';

/**
 * PDF points per millimetre, 72 / 25.4. The layout is checked in millimetres while poppler reports
 * points; the A4 height of 297 mm comes to about 842.
 */
const MM = 2.8346;
const klassisch = { ...FIRMA, style: '' };
const modern = { ...FIRMA, style: 'modern' };

describe('classic invoice', () => {
  it('embeds only Arimo subsets, names itself, passes qpdf, and shows its formats and numbers', async () => {
    const p = await beleg(klassisch, rechnung(2, 2));
    expect(p.fonts().length).toBeGreaterThan(0);
    // The regular face has no suffix, so the style part of the name is optional.
    for (const f of p.fonts()) expect([f.name, f.emb, f.sub]).toEqual([expect.stringMatching(/^[A-Z]{6}\+Arimo(-Bold|-Italic)?$/), 'yes', 'yes']);
    expect(p.info()).toMatchObject({ Title: 'Rechnung Dachsanierung Bäckerei Huber', Author: 'Holzbau Łódź GmbH', Creator: 'Kestrovan', Pages: '1' });
    expect(p.info()['Page size']).toMatch(/^595\.2\d x 841\.8\d pts \(A4\)/);
    expect(p.pruefen()).toContain('No syntax or stream encoding errors found');
    const t = p.text();
    // The sums follow from each other: 1.000,00 less 10 % is 900,00, 19 % of that is 171,00, and
    // the total is 1.071,00. The names with Polish, Turkish and Czech letters show that the
    // embedded subset covers them.
    for (const s of ['RECHNUNG', 'Łódź', 'Şişli řez', '1,01', '2,5', 'Summe Positionen', '1.000,00 €', 'abzgl. 10 % Nachlass', '−100,00 €', 'Nettobetrag', '900,00 €', 'zzgl. 19 % USt.', '171,00 €', 'Gesamtbetrag', '1.071,00 €', 'Seite 1 von 1', 'Geschäftsführung: Anna Brandner', 'IBAN DE02 7115 0000 0020 1234 56', 'USt-IdNr. DE298765432']) {
      expect(t, s).toContain(s);
    }
    // Row order: discount rows before the net amount.
    expect(t.indexOf('Summe Positionen')).toBeLessThan(t.indexOf('abzgl. 10 % Nachlass'));
    expect(t.indexOf('abzgl. 10 % Nachlass')).toBeLessThan(t.indexOf('Nettobetrag'));
    // Picks out the number column by position: words that start at 25 mm from the left, between 95
    // and 250 mm from the top, and consist of digits with at most one dot. Two titles with two
    // items each must give exactly the six numbers below.
    const pos = p.woerter().filter((w) => w.x > 25 * MM - 1 && w.x < 25 * MM + 5 && w.y > 95 * MM && w.y < 250 * MM && /^\d+(\.\d+)?$/.test(w.wort)).map((w) => w.wort);
    expect(pos).toEqual(['1', '1.1', '1.2', '2', '2.1', '2.2']);
    expect(p.bilder()).toEqual([]);
  });

  it('puts sender, rule and recipient in the window of the envelope, and the footer at the foot', async () => {
    const p = await beleg(klassisch, rechnung(1, 1));
    const w = p.woerter();
    // Takes the first match in the order of the text; a missing word makes the test fail with a
    // TypeError at the property access.
    const erstes = (wort: string) => w.find((x) => x.wort === wort)!;
    expect(erstes('Bäckerei').x).toBeCloseTo(20 * MM, 0);
    expect(erstes('Bäckerei').y).toBeGreaterThan(51 * MM - 1);
    expect(erstes('Bäckerei').y).toBeLessThan(51 * MM + 4);
    // The band from 44 to 48.5 mm holds the sender line. Its first word must start at the same
    // left edge as the recipient, 20 mm, and no word may reach below the band.
    const absender = w.filter((x) => x.y > 44 * MM && x.y < 48.5 * MM);
    expect(absender[0].x).toBeCloseTo(20 * MM, 0);
    expect(Math.max(...absender.map((x) => x.yMax))).toBeLessThan(48.5 * MM);
    // Measured from the foot of the page: the page number lies within the last 10 mm, the footer
    // text starts a little below the 28 mm line.
    expect(erstes('Seite').y).toBeGreaterThan(297 * MM - 10 * MM - 1);
    expect(erstes('Vielen').y).toBeGreaterThan(297 * MM - 28 * MM + 4);
    // Nothing of the content below its break line (page height − 31 mm) but the footer.
    const fuss = 297 * MM - 28 * MM;
    expect(w.filter((x) => x.yMax > 297 * MM - 31 * MM && x.y < fuss)).toEqual([]);
  });

  it('numbers three pages, repeats the table header only while positions go on, and keeps content above the footer', async () => {
    const p = await beleg(klassisch, rechnung(3, 20));
    expect(p.info().Pages).toBe('3');
    expect([1, 2, 3].map((s) => p.text(s).includes(`Seite ${s} von 3`))).toEqual([true, true, true]);
    const w = p.woerter();
    // A Set keeps the order of first appearance, so both lists hold page numbers in reading order.
    // Their equality works both ways: no page with positions lacks the header, and no header
    // stands on a page without positions.
    const kopfSeiten = [...new Set(w.filter((x) => x.wort === 'BESCHREIBUNG').map((x) => x.seite))];
    const positionsSeiten = [...new Set(w.filter((x) => x.wort === 'Leistung').map((x) => x.seite))];
    expect(kopfSeiten).toEqual(positionsSeiten);
    expect(w.filter((x) => x.yMax > 297 * MM - 31 * MM && x.y < 297 * MM - 28 * MM)).toEqual([]);
    // Leaves a picture of the first page at 70 dpi to look at; no assertion depends on it. The
    // folder has to exist before pdftoppm writes into it.
    mkdirSync(join(__dirname, '..', '..', '..', 'test-artifacts'), { recursive: true });
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', p.datei, join(__dirname, '..', '..', '..', 'test-artifacts', 'rechnung-klassisch')]);
  });

  it('continues the count of items before the first title, widens for long numbers, and greys optional items', async () => {
    const doc = rechnung(1, 1, {
      lines: [
        { kind: 'item', description: 'Vorab', lineNet: 10 },
        { kind: 'title', description: 'Gewerk' },
        { kind: 'item', description: 'Danach', lineNet: 10 },
        { kind: 'item', description: 'Wahlweise', lineNet: 99, optional: true },
      ],
    });
    const t = (await beleg(klassisch, doc)).text();
    // The item before the title is already 1.1, and the title then takes number 1 without
    // restarting the count, so the next item is 1.2. The optional item is numbered like the
    // others.
    expect(t).toMatch(/1\.1\s+Vorab[\s\S]*1\s+Gewerk[\s\S]*1\.2\s+Danach[\s\S]*1\.3\s+Wahlweise \(Alternativposition\)/);
    // One long number moves the descriptions from 12 mm to 21 mm behind the column start. '01.02.'
    // with its final dot needs the wider column, '01.02' still fits the narrow one.
    const lang = await beleg(klassisch, rechnung(1, 1, { lines: [{ kind: 'item', oz: '01.02.', description: 'Lang' }, { kind: 'item', oz: '3', description: 'Kurz' }] }));
    const x = (wort: string) => lang.woerter().find((w) => w.wort === wort)!.x;
    expect(x('Lang') - 25 * MM).toBeCloseTo(21 * MM, 0);
    const kurz = await beleg(klassisch, rechnung(1, 1, { lines: [{ kind: 'item', oz: '01.02', description: 'Kurz' }] }));
    expect(kurz.woerter().find((w) => w.wort === 'Kurz')!.x - 25 * MM).toBeCloseTo(12 * MM, 0);
  });

  it('draws a readable logo and the name instead of a damaged one', async () => {
    const mit = await beleg(klassisch, rechnung(1, 1), null, png({ breite: 300, hoehe: 60 }));
    expect(mit.bilder()).toHaveLength(1);
    // With a logo, the company name must not also stand at the left of the line that shows the
    // street. The wide gap in the pattern tells that spot from other places where the name is
    // printed.
    expect(mit.text()).not.toMatch(/^\s*Holzbau Łódź GmbH\s{10,}Sägewerkstraße/m);
    // The image data is plain text instead of a compressed stream, so it cannot be decoded. The
    // document must still be produced, without an image and with a valid structure.
    const kaputt = await beleg(klassisch, rechnung(1, 1), null, png({ art: 6, idat: Buffer.from('kaputt') }));
    expect(kaputt.bilder()).toEqual([]);
    expect(kaputt.text()).toContain('Holzbau Łódź GmbH');
    expect(kaputt.pruefen()).toContain('No syntax or stream encoding errors found');
  });
});

describe('modern invoice', () => {
  it('shows "# number", money with a leading €, VAT per line, and no separate title equal to the type', async () => {
    // The title differs from the document type only in case and outer blanks, so it must be
    // treated as equal and left out.
    const p = await beleg(modern, rechnung(2, 2, { title: ' rechnung ' }));
    const t = p.text();
    for (const s of ['RECHNUNG', '# RE-2026-0815', 'Datum: 24.12.2026', 'Artikel', 'MwSt. 19,00%', '250,00', 'Summe Positionen', '€1.000,00', 'abzgl. 10 % Nachlass', '−€100,00', 'Netto Gesamt', '€900,00', 'MwSt. (19,00%)', '€171,00', 'Gesamtbetrag', '€1.071,00']) {
      expect(t, s).toContain(s);
    }
    expect(t).not.toContain('Rechnungsnr.:');
    // Counts the word in any case over the whole text, so the heading must be its only occurrence.
    expect(t.match(/rechnung/gi)?.length).toBe(1);
    expect(p.pruefen()).toContain('No syntax or stream encoding errors found');
  });

  it('gives a small business no VAT values, keeps the "Steuer" heading, and adds the § 19 sentence', async () => {
    const t = (await beleg({ ...modern, smallBusiness: true }, rechnung(1, 2))).text();
    // The search is case-sensitive, so "Umsatzsteuer" in the § 19 sentence cannot satisfy it.
    expect(t).toContain('Steuer');
    expect(t).not.toContain('MwSt.');
    expect(t).toContain('Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.');
    const k = (await beleg({ ...klassisch, smallBusiness: true }, rechnung(1, 2))).text();
    // The dot matters: "UStG" in the added sentence and "USt-IdNr." do not contain this string,
    // only a VAT row would.
    expect(k).not.toContain('USt.');
    expect(k).toContain('Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.');
  });
});
