// Counters of the engine's work, the call log, and the telemetry record that
// every window receives after each change.

type CallSource =
  | 'db-live'
  | 'vault-ram'
  | 'vault-fallback'
  | 'vault-offline'
  | 'outbox-encrypted'
  | 'local-first-write'
  | 'offline-error';

export interface CallEntry {
  at: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  source: CallSource;
}

interface OutboxItemSummary {
  id: string;
  method: string;
  path: string;
  queuedAt: string;
}

export interface Telemetry {
  mode: 'local-first' | 'hybrid';
  localFirstMode: boolean;
  syncWindowMs: number;
  target: string;
  origin: string;
  online: boolean;
  dbCalls: number;
  cacheHits: number;
  localReads: number;
  localWrites: number;
  bytesReceived: number;
  lastLatencyMs: number;
  avgLatencyMs: number | null;
  encryptedSnapshots: number;
  staleQueued: number;
  outboxPending: number;
  outboxCount: number;
  outboxRejected: number;
  outboxItems: OutboxItemSummary[];
  syncing: boolean;
  lastSyncAt: string | null;
  nextWindowAt: string;
  syncedCollections: number;
  /** The running full sync: collections answered of those it fetches; null while none runs. */
  syncProgress: { done: number; total: number } | null;
  hasSession: boolean;
  recentLog: CallEntry[];
}

const CALL_LOG_MAX = 60;

export class Counters {
  dbCalls = 0;
  cacheHits = 0;
  localReads = 0;
  localWrites = 0;
  bytesReceived = 0;
  lastLatencyMs = 0;
  avgLatencyMs: number | null = null;
  /** ISO time of the last finished sync or outbox flush. */
  lastSyncAt: string | null = null;
  readonly log: CallEntry[] = [];

  /** One answer of the server: the protocol path counts it without smoothing. */
  serverAnswer(ms: number, bytes: number, smooth: boolean): void {
    this.dbCalls++;
    this.bytesReceived += bytes;
    this.lastLatencyMs = ms;
    if (smooth) this.avgLatencyMs = this.avgLatencyMs === null ? ms : Math.round(0.75 * this.avgLatencyMs + 0.25 * ms);
  }

  syncFinished(atMs: number): void {
    this.lastSyncAt = new Date(atMs).toISOString();
  }

  record(entry: CallEntry): void {
    this.log.unshift(entry);
    if (this.log.length > CALL_LOG_MAX) this.log.length = CALL_LOG_MAX;
  }
}
