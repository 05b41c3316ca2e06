// Changes the server refused after they had waited in the outbox: kept sealed
// on disk, newest first, so that the user can see what did not reach the
// server, and passed to the rejection hook as they happen.
import type { EncryptedJsonStore } from './encrypted-json-store.js';
import type { Reporting } from './reporter.js';
import type { OutboxEntry, RejectedChange, ResultRecord } from './types.js';

const REJECTED_MAX = 100;
const MESSAGE_MAX = 300;

/** The rejected list as stored: entries with an id only, newest first. */
function parseRejected(list: unknown): RejectedChange[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') as RejectedChange[];
}

export interface RejectedChangesOptions {
  store: EncryptedJsonStore;
  now: () => number;
  onRejected?: (change: RejectedChange) => void;
  reporting: Pick<Reporting, 'emitTelemetry' | 'logFailure'>;
}

export class RejectedChanges {
  /** Lives in memory and is written whole after each change. */
  private list: RejectedChange[];

  constructor(private readonly o: RejectedChangesOptions) {
    this.list = o.store.read<RejectedChange[]>([], parseRejected);
  }

  /** A copy: callers may not change the list. */
  all(): RejectedChange[] {
    return [...this.list];
  }

  get count(): number {
    return this.list.length;
  }

  /** Records a refused entry with the path and body as sent, and tells the hook. */
  record(entry: OutboxEntry, path: string, body: unknown, result: ResultRecord): void {
    const data = (result.data && typeof result.data === 'object' ? result.data : {}) as Record<string, unknown>;
    const text = typeof data.message === 'string' && data.message ? data.message : typeof data.error === 'string' && data.error ? data.error : `Abgelehnt (${result.status})`;
    const change: RejectedChange = {
      id: entry.id,
      method: entry.method,
      path,
      body,
      status: result.status,
      message: text.slice(0, MESSAGE_MAX),
      queuedAt: entry.queuedAt ?? null,
      abgelehntAm: new Date(this.o.now()).toISOString(),
    };
    // A failed write loses nothing for this run and is made good by the next one.
    this.list = [change, ...this.list.filter((e) => e.id !== entry.id)].slice(0, REJECTED_MAX);
    this.o.store.write(this.list);
    try {
      const done = this.o.onRejected?.(change) as unknown;
      // A hook that answers later (an async one) must not fail unseen either.
      if (done instanceof Promise) done.catch((err: unknown) => this.o.reporting.logFailure('db-engine', err, { schritt: 'abgelehnt-hook' }));
    } catch (err) {
      // The change is on the rejected list whatever the hook does; its failure only goes to the log.
      this.o.reporting.logFailure('db-engine', err, { schritt: 'abgelehnt-hook' });
    }
  }

  /** Removes the entry with this id, or all without one; gives back how many remain. */
  discard(id?: string): number {
    const rest = id === undefined ? [] : this.list.filter((e) => e.id !== id);
    this.list = rest;
    this.o.store.write(rest);
    this.o.reporting.emitTelemetry();
    return rest.length;
  }

  /** Empty, and the file gone (deleting all offline data). */
  forget(): void {
    this.list = [];
    this.o.store.clear();
  }
}
