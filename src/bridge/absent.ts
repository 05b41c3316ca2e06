// Fixed answers of operations whose component is missing: the pages ask these
// at any time (status calls on every page load, the quit guard, the spotlight
// shortcut), and a missing desk suite, local mirror or passkey engine is an
// ordinary state for them, not a failure (the local mirror's operations give
// theirs themselves while it is missing). Every other missing operation fails
// with "nicht verfügbar". An operation added to the table takes over from its
// stand-in here.

const NOT_RUNNING = { ok: false } as const;

export const ABSENT_ANSWERS: Readonly<Record<string, () => unknown>> = Object.freeze({
  // Desk suite, while it is not running.
  gondrelStatus: () => null,
  gondrelKonfigSetzen: () => null,
  spotlightUmschalten: () => ({ open: false }),
  zwischenablageLesen: () => '',
  druckerListen: () => [],
  druckerZuweisen: () => null,
  stillerDirektdruck: () => ({ ...NOT_RUNNING }),
  stempeluhrStatusMelden: () => ({ ...NOT_RUNNING }),
  trotzStempeluhrBeenden: () => ({ ...NOT_RUNNING }),
  // Its call monitor and scanner inbox.
  anrufSimulieren: () => ({ ...NOT_RUNNING }),
  scannerOrdnerWaehlen: () => null,
  scannerDateiLesen: () => null,
  scannerDateiArchivieren: () => ({ ...NOT_RUNNING }),

  // Passkey engine: no local passkey while it does not exist.
  passkeyStatus: () => ({ hasLocalKey: false, localKeys: [] }),
});
