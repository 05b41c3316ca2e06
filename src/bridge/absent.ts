// Fixed answers of operations whose component is missing: the pages ask these
// at any time (status calls on every page load), and a missing scanner inbox
// or local mirror is an ordinary state for them, not a failure. Every other
// missing operation fails with "nicht verfügbar". An operation added to the
// table takes over from its stand-in here.

const MIRROR_NOT_READY = { ok: false, message: 'Lokaler Speicher noch nicht bereit' } as const;
const NOT_RUNNING = { ok: false } as const;

export const ABSENT_ANSWERS: Readonly<Record<string, () => unknown>> = Object.freeze({
  // Local mirror, until it is built.
  'abgleich.status': () => null,
  'abgleich.lesen': () => [],
  'abgleich.abgleichen': () => ({ ...MIRROR_NOT_READY }),
  'abgleich.vorgang': () => ({ ...MIRROR_NOT_READY }),
  'abgleich.korrektur': () => ({ ...MIRROR_NOT_READY }),

  // The desk suite's scanner inbox, until it is built.
  scannerOrdnerWaehlen: () => null,
  scannerDateiLesen: () => null,
  scannerDateiArchivieren: () => ({ ...NOT_RUNNING }),
});
