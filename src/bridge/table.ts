// Main side of the bridge: one table of the operations the pages may call,
// each declared once with its name, the schema of its argument and its
// handler; the check of who may call; and the events to the pages (to all
// windows, or to one).
import type { z } from 'zod';
import { ABSENT_ANSWERS } from './absent.js';
import { ArgumentFehler, pruefeArgument } from './arguments.js';
import { DEFAULT_LIMIT, invalidCall, invalidMessage } from './limits.js';
import type { OperationsLog } from '../services/operations-log.js';
import { addressKind } from '../vault/program-address.js';
import type { AppWindow, BridgeSender, BridgeTransportMain, WindowFacility } from '../platform/types.js';

/** Failure text for an operation that this version of the program does not offer. */
export function nichtVerfuegbar(operation: string): string {
  return `Die Funktion „${operation}“ ist in dieser Programmversion nicht verfügbar.`;
}

export const REFUSED_SENDER = 'Dieser Seite steht die Programm-Schnittstelle nicht zur Verfügung.';
const BAD_NAME = 'Unbekannte Bridge-Operation.';

/** "name" or "group.member", as the page-side script sends them; anything else is no operation. */
const OPERATION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}(\.[A-Za-z][A-Za-z0-9]{0,63})?$/;

/** A refused call: the page learns why, the main process carries on. */
class BridgeRefusal extends Error {}

/** One operation of the pages, as a component declares it. */
export interface BridgeOperation {
  readonly name: string;
  /** A one-way message: no answer, failures go to the log. */
  readonly oneWay: boolean;
  /** Null for an operation that takes nothing: it gets nothing, whatever the page sent. */
  readonly schema: z.ZodType | null;
  /** Largest argument in bytes. */
  readonly limit: number;
  /** Called only with an argument its schema accepted. */
  readonly handler: (argument: unknown, sender: BridgeSender) => unknown;
}

interface Limit {
  /** Largest argument in bytes (default 1 MB). */
  limit?: number;
}

function declare(name: string, oneWay: boolean, schema: z.ZodType | null, handler: BridgeOperation['handler'], options: Limit = {}): BridgeOperation {
  if (!OPERATION_NAME.test(name)) throw new Error(`Not a bridge operation name: ${name}`);
  return { name, oneWay, schema, limit: options.limit ?? DEFAULT_LIMIT, handler };
}

/** A request operation that takes nothing. */
export function request(name: string, handler: (argument: undefined, sender: BridgeSender) => unknown): BridgeOperation;
/** A request operation; its handler sees the argument in its schema's type. */
export function request<S extends z.ZodType>(
  name: string,
  schema: S,
  handler: (argument: z.output<S>, sender: BridgeSender) => unknown,
  options?: Limit,
): BridgeOperation;
export function request(
  name: string,
  schemaOrHandler: z.ZodType | ((argument: undefined, sender: BridgeSender) => unknown),
  handler?: (argument: never, sender: BridgeSender) => unknown,
  options?: Limit,
): BridgeOperation {
  if (typeof schemaOrHandler === 'function') return declare(name, false, null, schemaOrHandler as BridgeOperation['handler']);
  // The table calls the handler only with what the schema gave: the one place the type is carried over.
  return declare(name, false, schemaOrHandler, handler as BridgeOperation['handler'], options);
}

/** A one-way message from the pages; its handler sees the argument in its schema's type. */
export function message<S extends z.ZodType>(
  name: string,
  schema: S,
  handler: (argument: z.output<S>, sender: BridgeSender) => void,
  options?: Limit,
): BridgeOperation {
  return declare(name, true, schema, handler as BridgeOperation['handler'], options);
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(err));
}

function checked(op: BridgeOperation, argument: unknown): unknown {
  return op.schema === null ? undefined : pruefeArgument(op.schema, argument, op.limit);
}

export class BridgeTable {
  private readonly table = new Map<string, BridgeOperation>();

  /**
   * @param absent fixed answers of operations whose component is missing;
   *   they stand in until the operation itself is added.
   */
  constructor(private readonly absent: Readonly<Record<string, () => unknown>> = ABSENT_ANSWERS) {}

  /** Adds a component's operations; a name may be taken once. */
  add(...operations: BridgeOperation[]): void {
    for (const op of operations) {
      if (this.table.has(op.name)) throw new Error(`Bridge operation registered twice: ${op.name}`);
      this.table.set(op.name, op);
    }
  }

  has(operation: string): boolean {
    return this.table.has(operation);
  }

  /** The operations added so far, with whether each is one-way and its size limit. */
  operations(): { name: string; oneWay: boolean; limit: number }[] {
    return [...this.table.values()].map(({ name, oneWay, limit }) => ({ name, oneWay, limit }));
  }

  /**
   * Runs a request operation. Unknown operations and malformed arguments fail
   * with a German message (`BridgeRefusal`); a failing handler fails with its
   * own message. Never throws synchronously.
   */
  async invoke(operation: string, argument: unknown, sender: BridgeSender): Promise<unknown> {
    if (typeof operation !== 'string' || !OPERATION_NAME.test(operation)) throw new BridgeRefusal(BAD_NAME);
    const op = this.table.get(operation);
    if (!op || op.oneWay) {
      // The stand-in reads no argument, so there is nothing to check.
      if (!op && Object.hasOwn(this.absent, operation)) return this.absent[operation]();
      throw new BridgeRefusal(nichtVerfuegbar(operation));
    }
    let value: unknown;
    try {
      value = checked(op, argument);
    } catch (err) {
      if (err instanceof ArgumentFehler) throw new BridgeRefusal(invalidCall(operation, err.message));
      throw err;
    }
    try {
      return await op.handler(value, sender);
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
    const op = this.table.get(operation);
    if (!op?.oneWay) return false;
    let value: unknown;
    try {
      value = checked(op, argument);
    } catch (err) {
      if (err instanceof ArgumentFehler) throw new BridgeRefusal(invalidMessage(operation, err.message));
      throw err;
    }
    op.handler(value, sender);
    return true;
  }
}

/**
 * Why a sender may not use the bridge, or null when it may: only top-level
 * frames of the program's own windows showing a page of `kstarnel://app/`.
 * Sub-frames, embedded web views (no window of ours), the hidden PDF and print
 * pages and documents of the back-end (under /api/, /caldav/, /health) are refused.
 */
function senderRefusal(sender: BridgeSender, windows: WindowFacility): string | null {
  if (sender.windowId === null) return 'kein Programmfenster';
  if (!sender.topFrame) return 'eingebetteter Rahmen';
  const win = windows.byId(sender.windowId);
  if (!win || win.isDestroyed()) return 'kein Programmfenster';
  if (win.kind === 'pdf' || win.kind === 'print') return 'PDF-Fenster';
  const kind = addressKind(sender.url);
  if (kind === 'engine') return 'Dokument des Servers';
  if (kind !== 'page') return 'fremde Seite';
  return null;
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

/** True for windows whose page has the bridge; hidden PDF and print pages have none. */
function receivesEvents(win: AppWindow): boolean {
  return !win.isDestroyed() && win.kind !== 'pdf' && win.kind !== 'print';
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
