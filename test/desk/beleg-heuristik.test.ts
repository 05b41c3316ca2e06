// Receipt key data from names and first bytes, and archive names.
import { describe, expect, it } from 'vitest';
import { extractReceiptHeuristics, ibanGueltig, sanitizeArchiveFileName, type BelegDaten } from '../../src/desk/beleg-heuristik.js';

/**
 * Handed in as today's date, which becomes the invoice date when neither name nor text holds one.
 * The expectations therefore hold on any day.
 */
const HEUTE = '2026-12-24';
const latin1 = (s: string) => Buffer.from(s, 'latin1');
const guess = (name: string, probe: Uint8Array | string = '') => extractReceiptHeuristics(name, probe, HEUTE);

/**
 * Holds three ram:ID elements. The first, the guideline, is passed over because of its colons and
 * dots; the second is the invoice number; the seller's 4711 comes too late to count. Of the two
 * amounts the grand total of 119.00 is wanted, not the tax basis of 100.00.
 */
const ZUGFERD = `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100">
  <rsm:ExchangedDocumentContext>
    <ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter>
  </rsm:ExchangedDocumentContext>
  <rsm:ExchangedDocument>
    <ram:ID>RE-2024-0815</ram:ID>
    <ram:TypeCode>380</ram:TypeCode>
    <ram:IssueDateTime><udt:DateTimeString format="102">20240315</udt:DateTimeString></ram:IssueDateTime>
  </rsm:ExchangedDocument>
  <rsm:SupplyChainTradeTransaction><ram:ApplicableHeaderTradeAgreement>
    <ram:SellerTradeParty><ram:ID>4711</ram:ID><ram:Name>Müller &amp; Söhne GmbH</ram:Name></ram:SellerTradeParty>
  </ram:ApplicableHeaderTradeAgreement>
  <ram:ApplicableHeaderTradeSettlement><ram:SpecifiedTradeSettlementHeaderMonetarySummation>
    <ram:TaxBasisTotalAmount>100.00</ram:TaxBasisTotalAmount>
    <ram:GrandTotalAmount currencyID="EUR">119.00</ram:GrandTotalAmount>
  </ram:SpecifiedTradeSettlementHeaderMonetarySummation></ram:ApplicableHeaderTradeSettlement></rsm:SupplyChainTradeTransaction>
</rsm:CrossIndustryInvoice>`;

const XRECHNUNG = `<Invoice xmlns:cbc="x" xmlns:cac="y"><cbc:ID>2024/117</cbc:ID><cbc:IssueDate>2024-02-01</cbc:IssueDate>
<cac:AccountingSupplierParty><cac:Party><cac:PartyName><cbc:Name>Holzbau Weber</cbc:Name></cac:PartyName></cac:Party></cac:AccountingSupplierParty>
<cac:LegalMonetaryTotal><cbc:TaxInclusiveAmount currencyID="EUR">2380.5</cbc:TaxInclusiveAmount></cac:LegalMonetaryTotal></Invoice>`;

describe('electronic invoices', () => {
  it('reads number, gross amount, seller and issue date of a ZUGFeRD invoice given as UTF-8 bytes', () => {
    expect(guess('rechnung.xml', Buffer.from(ZUGFERD, 'utf8'))).toEqual({
      invoiceNumber: 'RE-2024-0815',
      invoiceDate: '2024-03-15',
      grossAmount: 119,
      iban: null,
      vendorGuess: 'Müller & Söhne GmbH',
    });
  });

  it('reads an XRechnung in UBL (number with a slash, amount with one decimal, the supplier); the date is the file\'s', () => {
    expect(guess('x.xml', XRECHNUNG)).toMatchObject({ invoiceNumber: '2024/117', grossAmount: 2380.5, vendorGuess: 'Holzbau Weber', invoiceDate: '2024-02-01' });
  });

  // An id with a colon or dot, or with only two characters, is no invoice number. Tag names match
  // in any case, while the value keeps its own: 'ab-12' stays lower case.
  it.each([
    ['an id holding a colon', '<ram:ID>urn:x</ram:ID>', null],
    ['an id holding a dot', '<ram:ID>2024.17</ram:ID>', null],
    ['an id of two characters', '<cbc:ID>A1</cbc:ID>', null],
    ['tags in another case', '<RAM:id>ab-12</RAM:ID>', 'ab-12'],
  ])('takes no number from %s unless it fits', (_what, xml, nummer) => {
    expect(guess('x.xml', xml).invoiceNumber).toBe(nummer);
  });

  it('keeps a Latin-1 seller name that is no UTF-8 as it is', () => {
    // The single bytes for ä and ö are not valid UTF-8 here, so the sample has to be read as
    // Latin-1 for the name to survive.
    expect(guess('x.xml', latin1('<ram:SellerTradeParty><ram:Name>B\u00e4ckerei K\u00f6hler</ram:Name>')).vendorGuess).toBe('Bäckerei Köhler');
  });

  it('looks for the seller name within 600 characters of the party', () => {
    // 601 blanks push the name just out of reach. The file is called Beleg.xml because that name
    // yields no vendor of its own, which would otherwise fill the gap.
    const weit = `<ram:SellerTradeParty>${' '.repeat(601)}<ram:Name>Zu weit</ram:Name>`;
    expect(guess('Beleg.xml', weit).vendorGuess).toBeNull();
  });
});

// The highest amount wins: 11,90 over 10,00. '1.234,56' is read as 1234.56, but groups need three
// digits, so '123.45,67' gives nothing, not even 45,67. Zero and ten million are out of range. Of
// the dates, 2024-13-01 is passed over for its month, while 2024-02-30 is taken as it stands. An
// IBAN may hold blanks but must pass its checksum, and the 'BIC' behind it is not drawn in.
describe('names and text', () => {
  // [file name, sample, expected fields]
  const faelle: [string, string | Uint8Array, Partial<BelegDaten>][] = [
    ['RG-2024-117.pdf', '', { invoiceNumber: '2024-117', invoiceDate: HEUTE }],
    ['Rechnung_12345.pdf', '', { invoiceNumber: '12345' }],
    ['Beleg-Tankstelle.pdf', '', { invoiceNumber: null }],
    ['scan_15.03.2024.pdf', '', { invoiceDate: '2024-03-15' }],
    ['x.pdf', 'Datum: 5.3.2024', { invoiceDate: '2024-03-05' }],
    ['x.pdf', 'am 2024-13-01 oder 2024-02-30', { invoiceDate: '2024-02-30' }],
    ['x.pdf', 'Rechnungsdatum 01.02.2024 Rechnung: 4711-A', { invoiceNumber: '4711-A', invoiceDate: '2024-02-01' }],
    ['x.pdf', 'Rechnungsnummer 4711', { invoiceNumber: null }],
    ['x.pdf', 'Preis 12 Stück, RE 2024/55', { invoiceNumber: '2024/55' }],
    ['x.pdf', 'RE2024-9', { invoiceNumber: '2024-9' }],
    ['x.pdf', 'Summe 1.234,56 EUR und 99.00 EUR', { grossAmount: 1234.56 }],
    ['x.pdf', 'Gesamt 1234,56 EUR', { grossAmount: 1234.56 }],
    ['x.pdf', 'Netto 10,00 eur Brutto 11,90EUR', { grossAmount: 11.9 }],
    ['x.pdf', 'Summe 12,50 €', { grossAmount: 12.5 }],
    ['x.pdf', latin1('Summe 12,50 \u0080'), { grossAmount: 12.5 }],
    ['x.pdf', Buffer.from('Summe 12,50 €', 'utf8'), { grossAmount: 12.5 }],
    ['x.pdf', 'Betrag 1.234.567,89 EUR', { grossAmount: 1234567.89 }],
    ['x.pdf', 'Zu viel 10.000.000,00 EUR, null 0,00 EUR', { grossAmount: null }],
    ['x.pdf', 'Artikel 4711,50 EUR', { grossAmount: 4711.5 }],
    ['x.pdf', 'Nr. 123.45,67 EUR', { grossAmount: null }],
    ['x.pdf', 'IBAN DE89 3704 0044 0532 0130 00 BIC', { iban: 'DE89370400440532013000' }],
    ['x.pdf', 'IBAN DE 89370400440532013000', { iban: 'DE89370400440532013000' }],
    ['x.pdf', 'IBAN DE89 3704 0044 0532 0130 01', { iban: null }],
    ['x.pdf', 'IBAN AT61 1904 3002 3457 3201', { iban: 'AT611904300234573201' }],
    ['x.pdf', 'IBAN GB82WEST12345698765432 ist', { iban: 'GB82WEST12345698765432' }],
    ['x.pdf', 'kleinde89370400440532013000', { iban: null }],
    ['Mueller-Bau_2024-03-15.pdf', '', { vendorGuess: 'Mueller Bau', invoiceDate: '2024-03-15' }],
    ['Rechnung-4711_Baumarkt-Nord.pdf', '', { vendorGuess: 'Baumarkt Nord' }],
    ['20240315.pdf', '', { vendorGuess: null }],
    ['../Ordner/Stadtwerke.pdf', '', { vendorGuess: 'Stadtwerke' }],
  ];
  // Only the fields a row names are compared. In the vendor rows, folders, the extension, dates
  // and words like 'Rechnung' with their number fall away and hyphens turn into blanks; if nothing
  // is left, as with 20240315.pdf, the vendor is null.
  it.each(faelle)('%s with %j', (name, probe, erwartet) => {
    expect(guess(name, probe)).toMatchObject(erwartet);
  });

  it('reads at most 120000 bytes', () => {
    // The blanks fill the 120,000 bytes exactly, so the amount starts just behind the part that is
    // read.
    const probe = Buffer.concat([Buffer.alloc(120_000, 0x20), Buffer.from(' 99,00 EUR')]);
    expect(guess('x.pdf', probe).grossAmount).toBeNull();
  });

  it('runs through long runs of digits, separators and blanks (each pattern is linear)', () => {
    // Each line nearly or fully uses up the 120,000 characters. A pattern that starts over at each
    // position and scans to the end again would need billions of steps here and run into the
    // test's time limit.
    const zeilen = ['1'.repeat(120_000), '1,'.repeat(60_000), 'RE'.repeat(60_000), 'DE' + ' '.repeat(119_990) + '1', `${'1.000'.repeat(24_000)}`];
    for (const z of zeilen) expect(guess('x.pdf', z).grossAmount).toBeNull();
  });

  it('checks IBANs by mod 97', () => {
    // The third IBAN differs from the first only in its last digit, which is enough to break the
    // checksum.
    expect(['DE89370400440532013000', 'GB82WEST12345698765432', 'DE89370400440532013001'].map(ibanGueltig)).toEqual([true, true, false]);
  });
});

describe('archive names', () => {
  // The name is date, vendor and number joined by underscores. A date not in the form 2024-03-15
  // gives way to today's, an empty vendor becomes 'Beleg', a missing number drops out with its
  // underscore, and a missing extension becomes .pdf. Accents and ligatures are reduced to plain
  // letters, and a run of blanks becomes one hyphen. Slashes, backslashes and NUL vanish while
  // dots stay, so '../../etc/passwd' ends as '....etcpasswd'. Vendor and number are cut at 40
  // characters each.
  it.each<[Parameters<typeof sanitizeArchiveFileName>[0], string]>([
    [{ originalName: 'scan.pdf', vendor: 'Müller & Söhne', number: 'A/17', date: '2024-03-15' }, '2024-03-15_Muller-Sohne_A17.pdf'],
    [{ originalName: 'scan.PDF', vendor: 'Stadtwerke', number: null, date: '15.03.2024' }, `${HEUTE}_Stadtwerke.PDF`],
    [{ originalName: 'foto.jpeg', vendor: '', number: '12' }, `${HEUTE}_Beleg_12.jpeg`],
    [{ originalName: 'ohne', vendor: 'A  B\tC', number: 'ﬁ 1' }, `${HEUTE}_A-B-C_fi-1.pdf`],
    [{ originalName: 'x.pdf', vendor: '../../etc/passwd', number: 'a\\b\u0000c' }, `${HEUTE}_....etcpasswd_abc.pdf`],
    [{ originalName: 'x.pdf', vendor: 'x'.repeat(50), number: 'y'.repeat(50) }, `${HEUTE}_${'x'.repeat(40)}_${'y'.repeat(40)}.pdf`],
    [{ originalName: 'x.xml', vendor: { toString: () => 'Objekt' }, number: 7 }, `${HEUTE}_Objekt_7.xml`],
  ])('%j gives %j', (eingabe, name) => {
    expect(sanitizeArchiveFileName(eingabe, HEUTE)).toBe(name);
  });
});
