// Fixed answers of operations whose component is missing: the pages ask these
// at any time (status calls on every page load), and a missing scanner inbox
// is an ordinary state for them, not a failure (the desk suite's and the local
// mirror's operations give theirs themselves while their component is missing).
// Every other missing operation fails with "nicht verfügbar". An operation
// added to the table takes over from its stand-in here.

const NOT_RUNNING = { ok: false } as const;

export const ABSENT_ANSWERS: Readonly<Record<string, () => unknown>> = Object.freeze({
  // The desk suite's scanner inbox, until it is built.
  scannerOrdnerWaehlen: () => null,
  scannerDateiLesen: () => null,
  scannerDateiArchivieren: () => ({ ...NOT_RUNNING }),
});
