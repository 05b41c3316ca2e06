// Number, money and date formats, position numbers, file names and the tax table.
import { describe, expect, it } from 'vitest';
import { belegAus } from '../../src/beleg-pdf/beleg-daten.js';
import { dateiName } from '../../src/beleg-pdf/datei-name.js';
import { betrag, datumLang, geldKlassisch, geldModern, menge, prozent, prozentZweistellig, runden } from '../../src/beleg-pdf/formate.js';
import { positionsNummern } from '../../src/beleg-pdf/gemeinsam.js';
import { STEUERFAELLE } from '../../src/beleg-pdf/steuerfaelle.js';

describe('formats', () => {
  // The third column is a note for the reader; the test uses just value and text. 2.675 is stored
  // as 2.67499…, so rounding the binary value would give 2,67. 1e-9 turns into exponent notation
  // as a string, which a conversion by decimal text has to cope with.
  it.each([
    [1.005, '1,01', '1.005 is 1.00499… in binary; the decimal value rounds up'],
    [-1.005, '-1,01', 'away from zero'],
    [1234.5, '1.234,50', ''],
    [1234567.891, '1.234.567,89', ''],
    [0.125, '0,13', ''],
    [-0.004, '0,00', 'no negative zero'],
    [1e-9, '0,00', ''],
    [2.675, '2,68', ''],
  ])('amount %d → %s', (wert, text) => expect(betrag(wert)).toBe(text));

  // Quantities keep up to three decimals and drop trailing zeros: 1234.125 keeps all three, 3 has
  // no comma.
  it.each([
    [2.5, '2,5'],
    [3, '3'],
    [1.0005, '1,001'],
    [1234.125, '1.234,125'],
    [0, '0'],
  ])('quantity %d → %s', (wert, text) => expect(menge(wert)).toBe(text));

  it('writes money, negatives with U+2212, and percentages', () => {
    // The modern form puts the sign before the euro sign, the classic one puts the currency last.
    // Plain amounts above use an ordinary hyphen, so the two minus characters must not be mixed
    // up.
    expect([geldKlassisch(1234.5), geldKlassisch(-12), geldModern(1234.5), geldModern(-12)]).toEqual(['1.234,50 €', '−12,00 €', '€1.234,50', '−€12,00']);
    expect([prozent(3), prozent(2.5), prozent(2.555), prozentZweistellig(19)]).toEqual(['3', '2,5', '2,56', '19,00']);
    // The second argument is the number of decimals: 3001.5 cents become 3002, which is 30.02
    // euros.
    expect(runden(3001.5, 0) / 100).toBe(30.02);
  });

  // A day that does not exist must come back unchanged; JavaScript's own date arithmetic would
  // roll 30 February over to 2 March.
  it.each([
    ['2026-03-01', '1. März 2026'],
    ['2026-12-24T10:00:00Z', '24. Dezember 2026'],
    ['2026-02-30', '2026-02-30'],
    ['nächste Woche', 'nächste Woche'],
    ['', ''],
  ])('date %s → %s', (text, lang) => expect(datumLang(text)).toBe(lang));
});

describe('position numbers', () => {
  const l = (kind: string, oz?: string) => ({ kind, oz, description: kind });
  // A text line gets no number and uses none up, so the item after it is 2. Items before the first
  // title already count under 1, and that title then takes 1 without restarting the count: 1.1,
  // 1.2, 1, 1.3. With own numbers present, a line without one stays blank.
  it.each([
    ['titles', [l('title'), l('item'), l('item'), l('title'), l('item')], ['1', '1.1', '1.2', '2', '2.1']],
    ['no titles', [l('item'), l('text'), l('item')], ['1', '', '2']],
    ['items before the first title continue through it', [l('item'), l('item'), l('title'), l('item'), l('title'), l('item')], ['1.1', '1.2', '1', '1.3', '2', '2.1']],
    ['own numbers', [l('title', '01'), l('item'), l('item', '01.2')], ['01', '', '01.2']],
  ])('%s', (_name, lines, nummern) => {
    expect(positionsNummern(belegAus({ lines }).lines)).toEqual(nummern);
  });
});

describe('draft file names', () => {
  // Slashes are replaced, so a name cannot leave the draft folder, even where its dots survive.
  // CON and lpt1 are device names on Windows, with an extension too, hence the prefix. Long names
  // are cut to 80 characters before ".pdf" is added.
  it.each([
    ['Angebot Müller/2026', 'Angebot-M-ller-2026.pdf'],
    ['', 'Entwurf.pdf'],
    [undefined, 'Entwurf.pdf'],
    [42, 'Entwurf.pdf'],
    ['..', 'Entwurf.pdf'],
    ['../../etc/passwd', '..-..-etc-passwd.pdf'],
    ['CON', 'Entwurf-CON.pdf'],
    ['lpt1.backup', 'Entwurf-lpt1.backup.pdf'],
    ['x'.repeat(300), `${'x'.repeat(80)}.pdf`],
    ['Rechnung_RE-2026.01', 'Rechnung_RE-2026.01.pdf'],
  ])('%j → %s', (name, datei) => expect(dateiName(name)).toBe(datei));
});

describe('input records', () => {
  it('reads amounts that are not finite numbers as missing and leaves out lines that are not records', () => {
    // Numeric strings are not converted: '2' counts as missing just like Infinity and NaN. A
    // missing line amount stays undefined, whereas the missing net total becomes 0.
    const b = belegAus({ lines: [null, 'Zeile', 7, { kind: 'item', quantity: '2', unitPrice: Infinity, lineNet: Number.NaN, description: 5 }], totals: { netTotal: '900' } });
    expect(b.lines).toHaveLength(1);
    expect(b.lines[0]).toMatchObject({ kind: 'item', quantity: undefined, unitPrice: undefined, lineNet: undefined, description: '5' });
    expect(b.totals.netTotal).toBe(0);
  });
});

describe('tax cases', () => {
  it('lists the seven cases; only the construction reverse charge names § 13b in its note', () => {
    // Comparing whole arrays also fixes the order of the cases.
    expect(STEUERFAELLE.map((f) => f.id)).toEqual(['standard', 'reverse_13b', 'eu_service', 'igl', 'export', 'third_country_service', 'tax_free']);
    expect(STEUERFAELLE.filter((f) => f.note?.includes('13b')).map((f) => f.id)).toEqual(['reverse_13b']);
    expect(STEUERFAELLE.filter((f) => f.buyerVatId).map((f) => [f.id, f.zm])).toEqual([['eu_service', 'S'], ['igl', 'L']]);
  });
});
