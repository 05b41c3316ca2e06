// Where the engine's parts report: the counters and call log behind the
// telemetry record, the telemetry hook of the windows, and the operations log
// for failures nobody is shown.
import type { OperationsLog } from '../services/operations-log.js';
import { Counters, type CallEntry, type Telemetry } from './telemetry.js';

export type CallRecord = Omit<CallEntry, 'at'> & { at?: string };

/** What the parts below the engine need of the reporter. */
export interface Reporting {
  readonly counters: Counters;
  /** Adds an entry at the front of the call log and emits telemetry. */
  recordCall(entry: CallRecord): void;
  emitTelemetry(): void;
  logFailure(kind: string, err: unknown, extra?: Record<string, unknown>): void;
}

export interface ReporterOptions {
  now: () => number;
  log?: OperationsLog;
  onTelemetry?: (telemetry: Telemetry) => void;
  /** Builds the telemetry record; only asked for when there is a hook. */
  telemetry: () => Telemetry;
}

export class Reporter implements Reporting {
  readonly counters = new Counters();

  constructor(private readonly o: ReporterOptions) {}

  recordCall(entry: CallRecord): void {
    this.counters.record({ at: entry.at ?? new Date(this.o.now()).toISOString(), method: entry.method, path: entry.path, status: entry.status, ms: entry.ms, source: entry.source });
    this.emitTelemetry();
  }

  emitTelemetry(): void {
    if (!this.o.onTelemetry) return;
    try {
      this.o.onTelemetry(this.o.telemetry());
    } catch (err) {
      // A window that cannot take the record must not fail the request that caused it.
      this.logFailure('db-engine', err);
    }
  }

  logFailure(kind: string, err: unknown, extra?: Record<string, unknown>): void {
    try {
      this.o.log?.fehler(kind, err, extra);
    } catch {
      // The operations log never fails by contract; nothing more can be done here.
    }
  }
}
