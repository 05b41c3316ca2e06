// The desk suite's operations on the pages' bridge. They are offered from the
// start; until the suite runs (it comes after the main window) each gives its
// fixed answer.
import { anything, flag, LARGE_LIMIT, number, optional, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { AppWindow } from '../platform/types.js';
import type { DesktopGondrelSuite } from './gondrel-suite.js';

/**
 * Readonly to the type checker only, not frozen at run time; the operations below therefore spread
 * it into a new object for each answer, so a change to one answer can't leak into the next.
 */
const NOT_RUNNING = { ok: false } as const;

/**
 * No field is required here, so a job with neither `html` nor `url` reaches `printSilent`, which
 * has to cope with that.
 */
const DRUCK = record({
  kind: optional(text),
  html: optional(text),
  url: optional(text),
  deviceName: optional(text),
  copies: optional(number),
  landscape: optional(flag),
});

/**
 * Functions rather than values, because the operations are built before the suite exists.
 */
export interface DeskZugang {
  suite(): DesktopGondrelSuite | undefined;
  /**
   * May give null, which `druckerListen` hands on to `listPrinters` as it is.
   */
  fenster(id: number | null): AppWindow | null;
}

export function deskOperations(z: DeskZugang): BridgeOperation[] {
  // Asks for the suite on every call, so an operation switches from its fixed answer to the real
  // one without being registered again: `druckerListen` gives [] until `suite()` returns
  // something, then what `listPrinters` returns. Errors from `f` are not caught here.
  const mit = (f: (s: DesktopGondrelSuite) => unknown, ohne: () => unknown): unknown => {
    const s = z.suite();
    return s ? f(s) : ohne();
  };
  // Arguments declared `anything` need their check further on: `forceShow` counts only as exactly
  // true, so "true" or 1 is passed on as false.
  return [
    request('gondrelStatus', () => mit((s) => s.getStatus(), () => null)),
    request('gondrelKonfigSetzen', record(), (aenderung) => mit((s) => s.updateConfig(aenderung), () => null)),
    request('spotlightUmschalten', record({ forceShow: anything }), ({ forceShow }) =>
      mit((s) => s.toggleSpotlightWindow(forceShow === true), () => ({ open: false })),
    ),
    request('zwischenablageLesen', () => mit((s) => s.readClipboardText(), () => '')),
    request('druckerListen', (_none, sender) => mit((s) => s.listPrinters(z.fenster(sender.windowId)), () => [])),
    request('druckerZuweisen', record({ kind: text, assignment: anything }), ({ kind, assignment }) =>
      mit((s) => s.assignPrinter(kind, assignment), () => null),
    ),
    // HTML of a document with its pictures may be several megabytes.
    request('stillerDirektdruck', DRUCK, (auftrag) => mit((s) => s.printSilent(auftrag), () => ({ ...NOT_RUNNING })), { limit: LARGE_LIMIT }),
    request('stempeluhrStatusMelden', record({ running: anything, info: anything }), ({ running, info }) =>
      mit((s) => s.setClockRunningState(running, info), () => ({ ...NOT_RUNNING })),
    ),
    request('trotzStempeluhrBeenden', () => mit((s) => s.confirmQuitAnyway(), () => ({ ...NOT_RUNNING }))),
    request('scannerOrdnerWaehlen', () => mit((s) => s.eingang.pickScannerDirectory(), () => null)),
    request('scannerDateiLesen', record({ fileName: anything }), ({ fileName }) => mit((s) => s.eingang.readScannerFile(fileName), () => null)),
    request('scannerDateiArchivieren', record({ fileName: anything, vendor: anything, number: anything, date: anything }), (auftrag) =>
      mit((s) => s.eingang.archiveScannerFile(auftrag), () => ({ ...NOT_RUNNING })),
    ),
    request('anrufSimulieren', record({ caller: optional(text), called: optional(text) }), ({ caller, called }) =>
      mit((s) => s.simulateIncomingCall(caller, called), () => ({ ...NOT_RUNNING })),
    ),
  ];
}
