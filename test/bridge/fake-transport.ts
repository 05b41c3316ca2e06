// A page transport that records what the bridge sends and lets a test play
// the main process: answers per operation and events into the page.
import type { PageTransport } from '../../src/bridge/page-script.js';

export interface Call {
  operation: string;
  argument: unknown;
  /** Whether an argument was passed at all (none vs. undefined). */
  hasArgument: boolean;
}

export class FakeTransport implements PageTransport {
  readonly invoked: Call[] = [];
  readonly sent: Call[] = [];
  readonly exposed = new Map<string, unknown>();
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  answers = new Map<string, unknown>();
  constructor(
    readonly argv: readonly string[] = [],
    readonly platform = 'linux',
    readonly arch = 'x64',
    readonly address = 'kstarnel://app/tarnel.html',
  ) {}

  async invoke(operation: string, ...rest: unknown[]): Promise<unknown> {
    this.invoked.push({ operation, argument: rest[0], hasArgument: rest.length > 0 });
    const a = this.answers.get(operation);
    if (a instanceof Error) throw a;
    return a;
  }

  send(operation: string, ...rest: unknown[]): void {
    this.sent.push({ operation, argument: rest[0], hasArgument: rest.length > 0 });
  }

  on(event: string, listener: (payload: unknown) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: string, listener: (payload: unknown) => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  expose(name: string, value: unknown): void {
    this.exposed.set(name, value);
  }

  /** The main process sends an event to this page. */
  emit(event: string, payload?: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
