// The tax cases of the document model with their legal notes. The renderers
// print the `note` they are given and look no case up; the construction quote
// recognises the reverse charge of construction services by "13b" in its note.

export interface Steuerfall {
  /**
   * Distinct within the table, and the field to tell cases apart by: `uncl` cannot do it, since
   * "reverse_13b" and "eu_service" both carry 'AE'.
   */
  id: string;
  label: string;
  /**
   * German guidance that also holds conditions no other field expresses, such as keeping the proof
   * of export for "export".
   */
  hint: string;
  /**
   * Null only for "standard"; every case with `zeroVat` has a text. The wording matters beyond
   * print: "reverse_13b" contains "13b", while "eu_service", also a reverse charge, cites Art. 196
   * and § 3a and so does not match that test.
   */
  note: string | null;
  /**
   * False only for "standard", the one case with `uncl` 'S'. Where it is true, `note`,
   * `revenueRole` and `kz` are all filled.
   */
  zeroVat: boolean;
  /**
   * True for "eu_service" and "igl", exactly the cases that also set `zm`; a new case with one
   * normally needs the other.
   */
  buyerVatId: boolean;
  /** VAT category code of UN/CEFACT code list 5305. */
  uncl: 'S' | 'AE' | 'K' | 'G' | 'O' | 'E';
  /**
   * Null only for "standard", whose hint allows two rates; each other case has a role of its own.
   */
  revenueRole: string | null;
  /** Line of the German VAT return. */
  kz: number | null;
  /** Kind of entry in the EU recapitulative statement: services or goods. */
  zm: 'S' | 'L' | null;
}

/**
 * `satisfies` checks each entry at compile time, so a missing field or an unlisted `uncl` fails
 * the build. The freeze is shallow: it fixes the list, while the entries stay ordinary objects
 * shared by all importers, to be treated as read-only.
 */
export const STEUERFAELLE: readonly Steuerfall[] = Object.freeze([
  {
    id: 'standard',
    label: 'Inland – mit Umsatzsteuer',
    hint: 'Normalfall: 19 % oder 7 % Umsatzsteuer.',
    note: null,
    zeroVat: false,
    buyerVatId: false,
    uncl: 'S',
    revenueRole: null,
    kz: null,
    zm: null,
  },
  {
    id: 'reverse_13b',
    label: '§ 13b – Bauleistung / Gebäudereinigung an Unternehmer',
    hint: 'Der Kunde (selbst Bauleister bzw. Gebäudereiniger) schuldet die Umsatzsteuer. Rechnung ohne USt.',
    note: 'Steuerschuldnerschaft des Leistungsempfängers (§ 13b Abs. 2 Nr. 4 bzw. Nr. 8 i. V. m. Abs. 5 UStG).',
    zeroVat: true,
    buyerVatId: false,
    uncl: 'AE',
    revenueRole: 'rev_13b',
    kz: 60,
    zm: null,
  },
  {
    id: 'eu_service',
    label: 'EU – Dienstleistung an Unternehmer (Reverse Charge)',
    hint: 'Sonstige Leistung an ein Unternehmen in einem anderen EU-Land. Kunde braucht eine gültige USt-IdNr. Erscheint in der Zusammenfassenden Meldung.',
    note: 'Steuerschuldnerschaft des Leistungsempfängers / Reverse Charge (Art. 196 MwStSystRL, § 3a Abs. 2 UStG).',
    zeroVat: true,
    buyerVatId: true,
    uncl: 'AE',
    revenueRole: 'rev_eu_service',
    kz: 21,
    zm: 'S',
  },
  {
    id: 'igl',
    label: 'EU – innergemeinschaftliche Lieferung',
    hint: 'Ware geht an ein Unternehmen in einem anderen EU-Land. Kunde braucht eine gültige USt-IdNr.; Gelangensbestätigung aufbewahren.',
    note: 'Steuerfreie innergemeinschaftliche Lieferung (§ 4 Nr. 1 Buchst. b i. V. m. § 6a UStG).',
    zeroVat: true,
    buyerVatId: true,
    uncl: 'K',
    revenueRole: 'rev_igl',
    kz: 41,
    zm: 'L',
  },
  {
    id: 'export',
    label: 'Ausfuhr – Lieferung in ein Nicht-EU-Land',
    hint: 'Ware geht in ein Drittland (z. B. Schweiz, UK, USA). Ausfuhrnachweis aufbewahren.',
    note: 'Steuerfreie Ausfuhrlieferung (§ 4 Nr. 1 Buchst. a i. V. m. § 6 UStG).',
    zeroVat: true,
    buyerVatId: false,
    uncl: 'G',
    revenueRole: 'rev_export',
    kz: 43,
    zm: null,
  },
  {
    id: 'third_country_service',
    label: 'Drittland – Dienstleistung an Unternehmer',
    hint: 'Sonstige Leistung an ein Unternehmen außerhalb der EU – in Deutschland nicht steuerbar.',
    note: 'Im Inland nicht steuerbare Leistung (§ 3a Abs. 2 UStG) – Steuerschuldnerschaft des Leistungsempfängers.',
    zeroVat: true,
    buyerVatId: false,
    uncl: 'O',
    revenueRole: 'rev_third',
    kz: 45,
    zm: null,
  },
  {
    id: 'tax_free',
    label: 'Steuerfrei (§ 4 Nr. 8 ff. UStG)',
    hint: 'Z. B. Heilbehandlung, Vermietung von Wohnraum, Versicherungsvermittlung. Grund in den Rechnungstext schreiben.',
    note: 'Steuerfreie Leistung gemäß § 4 UStG.',
    zeroVat: true,
    buyerVatId: false,
    uncl: 'E',
    revenueRole: 'rev_0',
    kz: 48,
    zm: null,
  },
] satisfies Steuerfall[]);
