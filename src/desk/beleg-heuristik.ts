// First key data of a receipt, guessed from its file name and first bytes:
// the fields of ZUGFeRD and XRechnung invoices where the file is one, else
// patterns in name and text. Pure: no I/O, no clock (today's date is given).
//
// Every pattern runs in time linear in the sample: amounts start only where
// no digit, "." or "," comes before, so a long run of digits is tried once.

import { entitaetenAufloesen } from '../scanner/escl.js';

const PROBE = 120_000;

export interface BelegDaten {
  invoiceNumber: string | null;
  /** YYYY-MM-DD. */
  invoiceDate: string;
  grossAmount: number | null;
  iban: string | null;
  vendorGuess: string | null;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Text read one character per byte, as UTF-8 where its bytes are valid UTF-8. */
function alsUtf8(latin1: string): string {
  try {
    return UTF8.decode(Buffer.from(latin1, 'latin1'));
  } catch {
    // Not UTF-8: the bytes were meant as Latin-1 (or Windows-1252) characters.
    return latin1;
  }
}

function basisName(dateiName: string): string {
  const letzter = dateiName.split(/[\\/]/).pop() ?? '';
  const punkt = letzter.lastIndexOf('.');
  return punkt > 0 ? letzter.slice(0, punkt) : letzter;
}

// ------------------------------------------------------------- e-invoices

const XML_NUMMER = /<(?:ram|cbc):ID>([A-Za-z0-9/_-]{3,40})<\/(?:ram|cbc):ID>/i;
const XML_BETRAG = /<(?:ram:GrandTotalAmount|ram:DuePayableAmount|cbc:PayableAmount|cbc:TaxInclusiveAmount)(?:\s[^>]*)?>(\d+(?:\.\d{1,2})?)<\//i;
const XML_VERKAEUFER_CII = /<ram:SellerTradeParty>[\s\S]{0,600}?<ram:Name>([^<]{2,80})<\/ram:Name>/i;
const XML_VERKAEUFER_UBL = /<cac:AccountingSupplierParty>[\s\S]{0,800}?<cbc:Name>([^<]{2,80})<\/cbc:Name>/i;
const XML_DATUM = /<ram:IssueDateTime>[\s\S]{0,160}?<udt:DateTimeString(?:\s[^>]*)?>(\d{4})(\d{2})(\d{2})</i;

// ---------------------------------------------------------- text patterns

// Longest keyword first, so that "Rechnung" is not read as "Re" and "chnung".
const NUMMER = /(RECHNUNG|BELEG|RNR|INV|RE|RG)([-\s/_#:]*)([A-Za-z0-9/-]{3,24})/gi;
// A whole word is bounded by anything but a letter or digit: "_" separates words in file names.
const DATUM_ISO = /(?<![A-Za-z0-9])(20\d{2})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])(?![A-Za-z0-9])/;
const DATUM_DE = /(?<![A-Za-z0-9])([1-9]|0[1-9]|[12]\d|3[01])\.([1-9]|0[1-9]|1[0-2])\.(20\d{2})(?![A-Za-z0-9])/;
const DATUM_IM_NAMEN = /(?<![A-Za-z0-9])20\d{2}[-_.]?\d{2}[-_.]?\d{2}(?![A-Za-z0-9])/g;
// German amounts with or without thousands dots, or with a decimal point; "€" also as
// its UTF-8 bytes and as Windows-1252's 0x80, each read one character per byte.
const BETRAG = /(?<![\d.,])(\d{1,3}(?:\.\d{3})+,\d{2}|\d+,\d{2}|\d+\.\d{2})\s*(?:EUR|€|\u00e2\u0082\u00ac|\u0080)/gi;
const IBAN_ANFANG = /(?<![A-Za-z0-9])[A-Z]{2}/g;
const WORTZEICHEN = /[A-Za-z0-9]/;

function nummerAusText(text: string): string | null {
  NUMMER.lastIndex = 0;
  for (let m = NUMMER.exec(text); m; m = NUMMER.exec(text)) {
    const [, , trenner, nummer] = m;
    // A number holds a digit, and one directly after the keyword starts with it ("Rechnungsdatum" is none).
    if (/\d/.test(nummer) && (trenner !== '' || /^\d/.test(nummer))) return nummer.trim();
    NUMMER.lastIndex = m.index + 1;
  }
  return null;
}

function datumAusText(text: string): string | null {
  const iso = DATUM_ISO.exec(text);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const de = DATUM_DE.exec(text);
  return de ? `${de[3]}-${de[2].padStart(2, '0')}-${de[1].padStart(2, '0')}` : null;
}

function betragAusText(text: string): number | null {
  let groesster: number | null = null;
  for (const m of text.matchAll(BETRAG)) {
    const roh = m[1];
    const wert = Number(roh.includes(',') ? roh.replace(/\./g, '').replace(',', '.') : roh);
    if (wert > 0 && wert < 10_000_000 && (groesster === null || wert > groesster)) groesster = wert;
  }
  return groesster;
}

/** ISO 13616: the first four characters moved to the end, letters as 10 … 35, the whole number mod 97 is 1. */
export function ibanGueltig(iban: string): boolean {
  let rest = 0;
  for (const c of iban.slice(4) + iban.slice(0, 4)) {
    const wert = c >= 'A' && c <= 'Z' ? c.charCodeAt(0) - 55 : c.charCodeAt(0) - 48;
    rest = (wert > 9 ? rest * 100 + wert : rest * 10 + wert) % 97;
  }
  return rest === 1;
}

/** Up to `max` characters of `zeichen` from `pos` on, each after optional white space, with where each ends. */
function sammeln(text: string, pos: number, max: number, zeichen: RegExp): { c: string; ende: number }[] {
  const out: { c: string; ende: number }[] = [];
  let p = pos;
  while (out.length < max) {
    let q = p;
    while (q < text.length && /\s/.test(text[q])) q++;
    if (q >= text.length || !zeichen.test(text[q])) break;
    out.push({ c: text[q], ende: q + 1 });
    p = q + 1;
  }
  return out;
}

/**
 * An IBAN as a whole word: "DE" and 20 digits, or two capitals, two digits
 * and 11 to 26 capitals or digits; each character after the country (after
 * the check digits in the second form) may follow white space. The first
 * whose check digits hold, longest first.
 */
function ibanAusText(text: string): string | null {
  const wortEnde = (ende: number) => ende >= text.length || !WORTZEICHEN.test(text[ende]);
  IBAN_ANFANG.lastIndex = 0;
  for (let m = IBAN_ANFANG.exec(text); m; m = IBAN_ANFANG.exec(text)) {
    const i = m.index;
    if (m[0] === 'DE') {
      const ziffern = sammeln(text, i + 2, 20, /\d/);
      const iban = `DE${ziffern.map((z) => z.c).join('')}`;
      if (ziffern.length === 20 && wortEnde(ziffern[19].ende) && ibanGueltig(iban)) return iban;
    }
    if (/^\d\d$/.test(text.slice(i + 2, i + 4))) {
      const rest = sammeln(text, i + 4, 26, /[A-Z0-9]/);
      for (let n = rest.length; n >= 11; n--) {
        const iban = text.slice(i, i + 4) + rest.slice(0, n).map((z) => z.c).join('');
        if (wortEnde(rest[n - 1].ende) && ibanGueltig(iban)) return iban;
      }
    }
    IBAN_ANFANG.lastIndex = i + 1;
  }
  return null;
}

function lieferantAusName(basis: string): string | null {
  const rest = basis
    .replace(DATUM_IM_NAMEN, '')
    .replace(/(rechnung|beleg|scan|dokument|inv|rg|re)[-_#\s]*[A-Za-z0-9-]*/gi, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return rest.length >= 2 ? rest.slice(0, 60) : null;
}

/**
 * Number, date, gross amount, IBAN and vendor of a receipt. `probe` is the
 * file's first bytes (read one character per byte) or a text; `heute` is the
 * date used when none is found.
 */
export function extractReceiptHeuristics(dateiName: string, probe: Uint8Array | string, heute: string): BelegDaten {
  const ausBytes = typeof probe !== 'string';
  const muster = ausBytes ? Buffer.from(probe.buffer, probe.byteOffset, Math.min(probe.length, PROBE)).toString('latin1') : probe.slice(0, PROBE);
  const basis = basisName(dateiName);

  let nummer = XML_NUMMER.exec(muster)?.[1] ?? null;
  const xmlBetrag = XML_BETRAG.exec(muster);
  let betrag = xmlBetrag ? Number(xmlBetrag[1]) : null;
  const verkaeufer = (XML_VERKAEUFER_CII.exec(muster) ?? XML_VERKAEUFER_UBL.exec(muster))?.[1];
  let lieferant = verkaeufer === undefined ? null : entitaetenAufloesen(ausBytes ? alsUtf8(verkaeufer) : verkaeufer).trim() || null;
  const xmlDatum = XML_DATUM.exec(muster);
  let datum = xmlDatum ? `${xmlDatum[1]}-${xmlDatum[2]}-${xmlDatum[3]}` : null;

  const text = `${basis} \n ${muster}`;
  nummer ??= nummerAusText(text);
  datum ??= datumAusText(text);
  betrag ??= betragAusText(text);
  lieferant ??= lieferantAusName(basis);
  return {
    invoiceNumber: nummer,
    invoiceDate: datum ?? heute,
    grossAmount: betrag !== null && Number.isFinite(betrag) ? betrag : null,
    iban: ibanAusText(text),
    vendorGuess: lieferant,
  };
}

// ---------------------------------------------------------- archive names

const DATUM_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A part of an archive name: compatibility-decomposed, only ASCII letters, digits, "_", ".", "-" and blanks, blanks as "-", 40 characters. */
function teilReinigen(wert: unknown): string {
  const text = typeof wert === 'string' ? wert : wert === null || wert === undefined ? '' : String(wert);
  return text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s.-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 40);
}

/** "date_vendor[_number].ext" for a booked receipt; "Beleg" without a vendor, today without a date. */
export function sanitizeArchiveFileName(o: { originalName: string; vendor?: unknown; number?: unknown; date?: unknown }, heute: string): string {
  const datum = typeof o.date === 'string' && DATUM_FORM.test(o.date) ? o.date : heute;
  const lieferant = teilReinigen(o.vendor) || 'Beleg';
  const nummer = teilReinigen(o.number);
  const punkt = o.originalName.lastIndexOf('.');
  const endung = punkt > 0 ? o.originalName.slice(punkt) : '.pdf';
  return `${datum}_${lieferant}${nummer ? `_${nummer}` : ''}${endung}`;
}
