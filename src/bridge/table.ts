// Main side of the bridge: one table from operation name to handler, filled by
// each component for its own operations, the check of who may call, and the
// events to the pages (to all windows, or to one).
import { ArgumentFehler, pruefeArgument } from './arguments.js';
import type { OperationsLog } from '../services/operations-log.js';
import type { AppWindow, BridgeSender, BridgeTransportMain, WindowFacility } from '../platform/types.js';

export type BridgeHandler = (argument: unknown, sender: BridgeSender) => unknown | Promise<unknown>;
export type BridgeOneWayHandler = (argument: unknown, sender: BridgeSender) => void;

/** Failure text for an operation that this version of the program does not offer. */
export function nichtVerfuegbar(operation: string): string {
  return `Die Funktion „${operation}“ ist in dieser Programmversion nicht verfügbar.`;
}

export const REFUSED_SENDER = 'Dieser Seite steht die Programm-Schnittstelle nicht zur Verfügung.';
const BAD_NAME = 'Unbekannte Bridge-Operation.';

/** "name" or "group.member", as the page-side script sends them; anything else is no operation. */
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}(\.[A-Za-z][A-Za-z0-9]{0,63})?$/;

/** A refused call: the page learns why, the main process carries on. */
export class BridgeRefusal extends Error {}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(err));
}

export class BridgeTable {
  private readonly requests = new Map<string, BridgeHandler>();
  private readonly oneWay = new Map<string, BridgeOneWayHandler>();

  /** Registers a request operation; group members are named "group.member". */
  register(operation: string, handler: BridgeHandler): void {
    if (!OPERATION_NAME.test(operation)) throw new Error(`Not a bridge operation name: ${operation}`);
    if (this.requests.has(operation)) throw new Error(`Bridge operation registered twice: ${operation}`);
    this.requests.set(operation, handler);
  }

  registerOneWay(operation: string, handler: BridgeOneWayHandler): void {
    if (!OPERATION_NAME.test(operation)) throw new Error(`Not a bridge operation name: ${operation}`);
    if (this.oneWay.has(operation)) throw new Error(`Bridge message registered twice: ${operation}`);
    this.oneWay.set(operation, handler);
  }

  has(operation: string): boolean {
    return this.requests.has(operation) || this.oneWay.has(operation);
  }

  operations(): string[] {
    return [...this.requests.keys(), ...this.oneWay.keys()];
  }

  /**
   * Runs a request operation. Unknown operations and malformed arguments fail
   * with a German message (`BridgeRefusal`); a failing handler fails with its
   * own message. Never throws synchronously.
   */
  async invoke(operation: string, argument: unknown, sender: BridgeSender): Promise<unknown> {
    if (typeof operation !== 'string' || !OPERATION_NAME.test(operation)) throw new BridgeRefusal(BAD_NAME);
    const handler = this.requests.get(operation);
    if (!handler) throw new BridgeRefusal(nichtVerfuegbar(operation));
    let checked: unknown;
    try {
      checked = pruefeArgument(operation, argument);
    } catch (err) {
      if (err instanceof ArgumentFehler) throw new BridgeRefusal(`Ungültiger Aufruf von „${operation}“: ${err.message}`);
      throw err;
    }
    try {
      return await handler(checked, sender);
    } catch (err) {
      throw asError(err);
    }
  }

  /**
   * Delivers a one-way message. Returns false when nobody takes it; throws a
   * `BridgeRefusal` for a malformed argument and the handler's own failure.
   */
  deliver(operation: string, argument: unknown, sender: BridgeSender): boolean {
    if (typeof operation !== 'string' || !OPERATION_NAME.test(operation)) return false;
    const handler = this.oneWay.get(operation);
    if (!handler) return false;
    let checked: unknown;
    try {
      checked = pruefeArgument(operation, argument);
    } catch (err) {
      if (err instanceof ArgumentFehler) throw new BridgeRefusal(`Ungültige Nachricht „${operation}“: ${err.message}`);
      throw err;
    }
    handler(checked, sender);
    return true;
  }
}

/** True for an address of the program's own pages: `kstarnel://app` and below. */
export function isAppUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // Not an address at all: certainly not one of ours.
    return false;
  }
  return u.protocol === 'kstarnel:' && u.hostname === 'app' && u.port === '' && u.username === '' && u.password === '';
}

/**
 * Why a sender may not use the bridge, or null when it may: only top-level
 * frames of the program's own windows showing a page of `kstarnel://app/`.
 * Sub-frames, embedded web views (no window of ours) and the hidden PDF pages
 * are refused.
 */
export function senderRefusal(sender: BridgeSender, windows: WindowFacility): string | null {
  if (sender.windowId === null) return 'kein Programmfenster';
  if (!sender.topFrame) return 'eingebetteter Rahmen';
  const win = windows.byId(sender.windowId);
  if (!win || win.isDestroyed()) return 'kein Programmfenster';
  if (win.kind === 'pdf') return 'PDF-Fenster';
  if (!isAppUrl(sender.url)) return 'fremde Seite';
  return null;
}

export function isTrustedSender(sender: BridgeSender, windows: WindowFacility): boolean {
  return senderRefusal(sender, windows) === null;
}

/** Origin and path of an address, for the log: no query, no credentials. */
function where(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? `${u.origin}${u.pathname}` : `${u.protocol}${u.pathname}`;
  } catch {
    // Not an address; the log gets a marker instead of the raw text.
    return '(keine Adresse)';
  }
}

/** Remembers which refusals were already logged, so a busy page cannot flood the log. */
class OnceLog {
  private readonly seen = new Set<string>();
  constructor(
    private readonly log: OperationsLog,
    private readonly limit = 200,
  ) {}

  note(key: string, message: string, zusatz: Record<string, unknown>): void {
    if (this.seen.has(key) || this.seen.size >= this.limit) return;
    this.seen.add(key);
    this.log.fehler('bridge', message, zusatz);
  }
}

/** Joins the table to a host's transport, refusing untrusted senders and malformed calls. */
export function attachBridge(
  table: BridgeTable,
  transport: BridgeTransportMain,
  windows: WindowFacility,
  log: OperationsLog,
): void {
  const once = new OnceLog(log);
  const refuseSender = (sender: BridgeSender, reason: string, operation: unknown) => {
    const url = where(sender.url);
    once.note(`sender|${reason}|${url}`, `Bridge-Aufruf abgewiesen (${reason})`, { url, operation: String(operation).slice(0, 80) });
  };
  transport.onInvoke(async (sender, operation, argument) => {
    const refusal = senderRefusal(sender, windows);
    if (refusal) {
      refuseSender(sender, refusal, operation);
      throw new Error(REFUSED_SENDER);
    }
    try {
      return await table.invoke(operation, argument, sender);
    } catch (err) {
      if (err instanceof BridgeRefusal && table.has(operation)) {
        once.note(`argument|${operation}`, err.message, { url: where(sender.url) });
      }
      throw err;
    }
  });
  transport.onSend((sender, operation, argument) => {
    const refusal = senderRefusal(sender, windows);
    if (refusal) {
      refuseSender(sender, refusal, operation);
      return;
    }
    try {
      if (!table.deliver(operation, argument, sender)) {
        once.note(`unknown|${String(operation).slice(0, 80)}`, 'Bridge-Nachricht ohne Empfänger', { operation: String(operation).slice(0, 80) });
      }
    } catch (err) {
      if (err instanceof BridgeRefusal) once.note(`argument|${operation}`, err.message, { url: where(sender.url) });
      else log.fehler('bridge', err, { operation });
    }
  });
}

/** True for windows whose page has the bridge; hidden PDF pages have none. */
function receivesEvents(win: AppWindow): boolean {
  return !win.isDestroyed() && win.kind !== 'pdf';
}

/** Sends an event with its payload to every open window, each once, in the host's order. */
export function sendUiEvent(windows: WindowFacility, event: string, payload: unknown): void {
  const seen = new Set<number>();
  for (const win of windows.all()) {
    if (seen.has(win.id) || !receivesEvents(win)) continue;
    seen.add(win.id);
    win.send(event, payload);
  }
}

/** Sends an event to one window only (full-screen state, its own browser link, speech, spotlight focus). */
export function sendToWindow(win: AppWindow | null | undefined, event: string, payload: unknown): boolean {
  if (!win || !receivesEvents(win)) return false;
  win.send(event, payload);
  return true;
}
