// The records a page hands over for a draft PDF, read once into typed form:
// texts that are missing or of another kind are empty, amounts that are not
// finite numbers are missing, and list entries that are not records are left out.

export type Feld = Record<string, unknown>;

/**
 * `typeof` also reports null, arrays and typed arrays as 'object', so they are ruled out one by
 * one. Other objects, a Date for example, still pass and simply yield empty fields later.
 */
export function istFeld(v: unknown): v is Feld {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

/** A text field: texts as they are, finite numbers written out, anything else empty. */
function text(v: unknown): string {
  // Blanks at the ends stay; callers that need a trimmed value trim it themselves.
  if (typeof v === 'string') return v;
  // NaN and Infinity would otherwise be printed as words in the PDF.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An amount: a finite number, else missing. */
function zahl(v: unknown): number | undefined {
  // Numeric texts are not converted: "12" gives undefined, as NaN does. Returning undefined
  // instead of 0 lets the table leave a cell blank where no amount was given.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export interface Firma {
  legalName: string;
  street: string;
  postalCode: string;
  city: string;
  phone: string;
  email: string;
  website: string;
  taxNumber: string;
  vatId: string;
  smallBusiness: boolean;
  style: string;
  /**
   * Taken over without a check here; `lesbaresLogo` decides later whether these bytes can be
   * drawn.
   */
  logo: Uint8Array | null;
  documentFooter: string;
  managingDirector: string;
  bankName: string;
  iban: string;
  bic: string;
  registerCourt: string;
  registerNumber: string;
}

export interface Zeile {
  kind: 'title' | 'text' | 'item';
  oz: string;
  description: string;
  longText: string;
  optional: boolean;
  quantity: number | undefined;
  unit: string;
  unitPrice: number | undefined;
  vatRate: number | undefined;
  discountPercent: number | undefined;
  /**
   * Net amount of the line as handed over; nothing here derives it from quantity, price or
   * discount.
   */
  lineNet: number | undefined;
}

export interface Beleg {
  docType: string;
  title: string;
  meta: { label: string; value: string }[];
  recipient: string[];
  intro: string;
  lines: Zeile[];
  /**
   * Taken from the input, not recomputed from `lines`. Amounts that are missing become 0, so the
   * drawing code needs no test for undefined.
   */
  totals: {
    netTotal: number;
    grossTotal: number;
    vatTotal: number;
    discountPercent: number;
    vatBreakdown: { rate: number; vat: number }[];
  };
  priceLabel: string;
  note: string;
  closing: string;
}

/**
 * The text keys of `Firma`. `as const` keeps them as literal types, so a text field added to
 * `Firma` but not here makes the return value of `firmaAus` fail to compile.
 */
const TEXTE = [
  'legalName', 'street', 'postalCode', 'city', 'phone', 'email', 'website', 'taxNumber', 'vatId', 'style', 'documentFooter',
  'managingDirector', 'bankName', 'iban', 'bic', 'registerCourt', 'registerNumber',
] as const;

export function firmaAus(roh: Feld, logo: Uint8Array | null): Firma {
  // `Object.fromEntries` loses the key names, hence the cast. Trimming turns a field of blanks
  // into '', which the `filter(Boolean)` calls of the letterhead and footer then drop together
  // with its separator.
  const texte = Object.fromEntries(TEXTE.map((k) => [k, text(roh[k]).trim()])) as Record<(typeof TEXTE)[number], string>;
  // Only a real `true` counts; 1 or "true" leaves the flag off, and the VAT rows are then printed.
  return { ...texte, smallBusiness: roh.smallBusiness === true, logo };
}

/**
 * Only `oz` is trimmed: one non-empty `oz` switches the whole table from counted numbers to the
 * given ones, and a value of blanks must not do that.
 */
function zeileAus(roh: Feld): Zeile {
  // An unknown or missing kind becomes an item, so the line is numbered and enters
  // `positionsSumme` rather than vanishing.
  const kind = roh.kind === 'title' || roh.kind === 'text' ? roh.kind : 'item';
  return {
    kind,
    oz: text(roh.oz).trim(),
    description: text(roh.description),
    longText: text(roh.longText),
    optional: roh.optional === true,
    quantity: zahl(roh.quantity),
    unit: text(roh.unit),
    unitPrice: zahl(roh.unitPrice),
    vatRate: zahl(roh.vatRate),
    discountPercent: zahl(roh.discountPercent),
    lineNet: zahl(roh.lineNet),
  };
}

function liste(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Never throws on missing parts: each level falls back to an empty text, an empty list or 0.
 * Recipient entries that are not text become empty lines instead of being removed; `adressfeld`
 * skips those when drawing.
 */
export function belegAus(roh: Feld): Beleg {
  const totals = istFeld(roh.totals) ? roh.totals : {};
  return {
    docType: text(roh.docType).trim(),
    title: text(roh.title).trim(),
    meta: liste(roh.meta)
      .filter(istFeld)
      .map((m) => ({ label: text(m.label), value: text(m.value) })),
    recipient: liste(roh.recipient).map(text),
    intro: text(roh.intro),
    lines: liste(roh.lines).filter(istFeld).map(zeileAus),
    totals: {
      netTotal: zahl(totals.netTotal) ?? 0,
      grossTotal: zahl(totals.grossTotal) ?? 0,
      vatTotal: zahl(totals.vatTotal) ?? 0,
      discountPercent: zahl(totals.discountPercent) ?? 0,
      vatBreakdown: liste(totals.vatBreakdown)
        .filter(istFeld)
        .map((v) => ({ rate: zahl(v.rate) ?? 0, vat: zahl(v.vat) ?? 0 })),
    },
    priceLabel: text(roh.priceLabel),
    note: text(roh.note),
    closing: text(roh.closing),
  };
}

/** The document number: the first meta pair whose label holds "nr" in any letter case. */
export function belegNummer(b: Beleg): { label: string; value: string } | null {
  // The order of `meta` decides: with "Rechnungs-Nr." before "Kunden-Nr." the first is returned.
  // Null when no label matches.
  return b.meta.find((m) => m.label.toLowerCase().includes('nr')) ?? null;
}

/** Sum of `lineNet` of the items that count (not optional); missing amounts count as 0. */
export function positionsSumme(b: Beleg): number {
  let s = 0;
  // Items of 100 and 50 plus an optional one of 30 give 150. The sum is not rounded here; that
  // happens when it is formatted.
  for (const l of b.lines) if (l.kind === 'item' && !l.optional) s += l.lineNet ?? 0;
  return s;
}

export interface BauDaten {
  nummer: string;
  datum: string;
  akzent: string;
  claim: string;
  autor: string;
  blaetter: {
    bezug: { label: string; value: string }[];
    untertitel: string;
    abschnitt: { titel: string; untertitel: string };
    nachlassBis: string;
    zusagen: { titel: string; text: string }[];
    stundenlohn: string;
    konditionen: { titel: string; text: string }[];
    hinweise: { titel: string; text: string }[];
    schritte: { titel: string; text: string }[];
    kontakt: string;
  };
}

/**
 * Exactly six hex digits after "#": "#1a2B3c" passes, while the short form "#abc" falls back to
 * the standard colour.
 */
const AKZENT = /^#[0-9a-fA-F]{6}$/;
const STANDARD_AKZENT = '#bb4328';

/**
 * Entries with both texts empty are kept, so positions in the list stay as given apart from
 * dropped non-records.
 */
function titelTexte(v: unknown): { titel: string; text: string }[] {
  return liste(v)
    .filter(istFeld)
    .map((x) => ({ titel: text(x.titel), text: text(x.text) }));
}

/**
 * `zusagen` is cut to six entries and `schritte` to three, after non-records are filtered out, so
 * a malformed entry does not use up one of the places.
 */
export function bauAus(roh: Feld): BauDaten {
  const b = istFeld(roh.blaetter) ? roh.blaetter : {};
  const abschnitt = istFeld(b.abschnitt) ? b.abschnitt : {};
  const akzent = text(roh.akzent);
  return {
    nummer: text(roh.nummer).trim(),
    datum: text(roh.datum),
    akzent: AKZENT.test(akzent) ? akzent : STANDARD_AKZENT,
    claim: text(roh.claim),
    autor: text(roh.autor).trim(),
    blaetter: {
      bezug: liste(b.bezug)
        .filter(istFeld)
        .map((x) => ({ label: text(x.label), value: text(x.value) })),
      untertitel: text(b.untertitel),
      abschnitt: { titel: text(abschnitt.titel), untertitel: text(abschnitt.untertitel) },
      nachlassBis: text(b.nachlassBis),
      zusagen: titelTexte(b.zusagen).slice(0, 6),
      stundenlohn: text(b.stundenlohn),
      konditionen: titelTexte(b.konditionen),
      hinweise: titelTexte(b.hinweise),
      schritte: titelTexte(b.schritte).slice(0, 3),
      kontakt: text(b.kontakt),
    },
  };
}
