// Main side of the bridge: one table from operation name to handler, filled by
// each component for its own operations, and the broadcast of events.
import type { BridgeSender, BridgeTransportMain, WindowFacility } from './platform/types.js';

export type BridgeHandler = (argument: unknown, sender: BridgeSender) => unknown | Promise<unknown>;
export type BridgeOneWayHandler = (argument: unknown, sender: BridgeSender) => void;

export interface OperationsLog {
  fehler(art: string, fehlerOderText: unknown, zusatz?: Record<string, unknown>): boolean;
}

/** Failure text for an operation that this version of the program does not offer. */
export function nichtVerfuegbar(operation: string): string {
  return `Die Funktion „${operation}“ ist in dieser Programmversion nicht verfügbar.`;
}

export class BridgeTable {
  private readonly requests = new Map<string, BridgeHandler>();
  private readonly oneWay = new Map<string, BridgeOneWayHandler>();

  /** Registers a request operation; group members are named "group.member". */
  register(operation: string, handler: BridgeHandler): void {
    if (this.requests.has(operation)) throw new Error(`Bridge operation registered twice: ${operation}`);
    this.requests.set(operation, handler);
  }

  registerOneWay(operation: string, handler: BridgeOneWayHandler): void {
    if (this.oneWay.has(operation)) throw new Error(`Bridge message registered twice: ${operation}`);
    this.oneWay.set(operation, handler);
  }

  has(operation: string): boolean {
    return this.requests.has(operation) || this.oneWay.has(operation);
  }

  operations(): string[] {
    return [...this.requests.keys(), ...this.oneWay.keys()];
  }

  /** Runs a request operation; unknown operations fail with a clear German message. */
  async invoke(operation: string, argument: unknown, sender: BridgeSender): Promise<unknown> {
    const handler = this.requests.get(operation);
    if (!handler) throw new Error(nichtVerfuegbar(operation));
    return handler(argument, sender);
  }

  /** Delivers a one-way message; returns false when nobody takes it. */
  deliver(operation: string, argument: unknown, sender: BridgeSender): boolean {
    const handler = this.oneWay.get(operation);
    if (!handler) return false;
    handler(argument, sender);
    return true;
  }
}

/**
 * Decides which senders may use the bridge: only top-level frames of the
 * program's own windows showing a page of `kstarnel://app/`.
 */
export function isTrustedSender(sender: BridgeSender, windows: WindowFacility): boolean {
  if (!sender.topFrame || sender.windowId === null) return false;
  const win = windows.byId(sender.windowId);
  if (!win || win.isDestroyed() || win.kind === 'pdf') return false;
  return sender.url.startsWith('kstarnel://app/') || sender.url === 'kstarnel://app';
}

/** Joins the table to a host's transport, refusing untrusted senders. */
export function attachBridge(
  table: BridgeTable,
  transport: BridgeTransportMain,
  windows: WindowFacility,
  log: OperationsLog,
): void {
  let refusedLogged = false;
  const refuse = (sender: BridgeSender, operation: string) => {
    if (!refusedLogged) {
      refusedLogged = true;
      log.fehler('bridge', `Bridge-Aufruf abgewiesen: ${operation}`, { url: sender.url });
    }
  };
  transport.onInvoke(async (sender, operation, argument) => {
    if (!isTrustedSender(sender, windows)) {
      refuse(sender, operation);
      throw new Error('Dieser Seite steht die Programm-Schnittstelle nicht zur Verfügung.');
    }
    return table.invoke(operation, argument, sender);
  });
  transport.onSend((sender, operation, argument) => {
    if (!isTrustedSender(sender, windows)) {
      refuse(sender, operation);
      return;
    }
    try {
      table.deliver(operation, argument, sender);
    } catch (err) {
      log.fehler('bridge', err, { operation });
    }
  });
}

/** Sends an event with its payload to every open window, each once, in the host's order. */
export function sendUiEvent(windows: WindowFacility, event: string, payload: unknown): void {
  for (const win of windows.all()) {
    if (!win.isDestroyed()) win.send(event, payload);
  }
}
