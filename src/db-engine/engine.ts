// PureDatabaseEngine: the one place where the program talks to the back-end.
// This file builds the engine's parts, hands each the few others it works
// with, and offers the engine's operations; the parts below never see it.
import { join } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { AnswerCache } from './answer-cache.js';
import { downloadBinary } from './binary-download.js';
import { Connection } from './connection.js';
import { CookieJars } from './cookies.js';
import { EncryptedDbVault } from './encrypted-db-vault.js';
import { EncryptedJsonStore, PURPOSE, STORE_FILE } from './encrypted-json-store.js';
import { Lifetime } from './lifetime.js';
import type { Lookup } from './offline-reads.js';
import { applyOptimisticOfflineMutation, replaceTempIds } from './optimistic.js';
import { Outbox } from './outbox.js';
import { ProtocolHandler } from './protocol-handler.js';
import { RejectedChanges } from './rejected-changes.js';
import { Reporter, type CallRecord } from './reporter.js';
import { isStrictServerOnlyWrite, istFirmenwechsel } from './routes.js';
import { ServerCalls } from './server-call.js';
import { ServerFetch } from './server-fetch.js';
import { SessionCleanup, type SignOutHook } from './session-cleanup.js';
import { Sync, type FullSyncResult, type WindowResult } from './sync.js';
import { normaliseTarget, originsWith, programIdentifier, type Origins, type ProgramInfo, type Target } from './targets.js';
import type { Telemetry } from './telemetry.js';
import type { OutboxEntry, RejectedChange, ResultRecord, ServerAbrufOptions, FetchFromServer, TimeLimits } from './types.js';

export type { OutboxEntry, RejectedChange, TimeLimits } from './types.js';

export interface EngineOptions {
  userDataDir: string;
  /** The 32-byte device key. */
  deviceKey: Buffer;
  /** Saved target; anything but "local" means live. */
  target?: string;
  /** Only an explicit false turns local-first reads off. */
  localFirst?: boolean;
  syncWindowMs?: number;
  onTelemetry?: (telemetry: Telemetry) => void;
  onRejected?: (change: RejectedChange) => void;
  log?: OperationsLog;
  program: ProgramInfo;
  now?: () => number;
  /** Origins of the two targets; tests point `local` at a stand-in back-end. */
  origins?: Partial<Origins>;
  /** Time limits in ms; tests shorten them, the program keeps the defaults. */
  timeLimits?: Partial<TimeLimits>;
  /** Pause between the writes of an outbox flush (default 240 ms). */
  outboxPacingMs?: number;
  /** Pause between the refreshes of a background window (default 420 ms) and the pairs of a full sync (300 ms). */
  syncPacingMs?: { window?: number; fullSync?: number };
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  read: 6000,
  write: 20_000,
  auth: 12_000,
  longRunning: 90_000,
  longRunningSlow: 85_000,
  fetch: 12_000,
  assistantFetch: 65_000,
  downloadHead: 60_000,
  downloadIdle: 60_000,
};

export const DEFAULT_SYNC_WINDOW_MS = 240_000;
const MIN_SYNC_WINDOW_MS = 45_000;
export const MAX_CACHE_ENTRIES = 8000;

function syncWindowOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_SYNC_WINDOW_MS;
  return Math.max(MIN_SYNC_WINDOW_MS, value);
}

export class PureDatabaseEngine {
  /** Writes only the server may carry out: never queued offline. */
  static isStrictServerOnlyWrite(path: string): boolean {
    return isStrictServerOnlyWrite(path);
  }

  /** Routes after whose success the session belongs to another company. */
  static istFirmenwechsel(path: string): boolean {
    return istFirmenwechsel(path);
  }

  /** Clean-ups of other parts, run after every sign-out (here or remotely). */
  readonly beiAbmeldung: SignOutHook[] = [];
  /** Notices to other parts, run after every switch of the same session to another company. */
  readonly beiFirmenwechsel: SignOutHook[] = [];
  /** The answer cache itself. */
  readonly vault: EncryptedDbVault;
  // The engine's parts, open for tests and diagnostics; the operations below are its face.
  readonly connection: Connection;
  readonly cache: AnswerCache;
  readonly outbox: Outbox;
  readonly sync: Sync;
  private readonly rejected: RejectedChanges;
  private readonly cleanup: SessionCleanup;
  private readonly requests: ServerFetch;
  private readonly protocol: ProtocolHandler;
  private readonly calls: ServerCalls;
  private readonly reporter: Reporter;
  private readonly lifetime: Lifetime;
  private readonly localFirstMode: boolean;
  private readonly syncWindowMs: number;
  private readonly now: () => number;

  constructor(options: EngineOptions) {
    const key = options.deviceKey;
    if (!Buffer.isBuffer(key) || key.length !== 32) throw new Error('Gerätschlüssel muss 32 Bytes lang sein');
    const dir = options.userDataDir;
    const log = options.log;
    const now = options.now ?? Date.now;
    const store = (name: 'session' | 'outbox' | 'rejected' | 'idMap') => new EncryptedJsonStore(join(dir, STORE_FILE[name]), key, PURPOSE[name], log);
    this.now = now;
    this.localFirstMode = options.localFirst !== false;
    this.syncWindowMs = syncWindowOf(options.syncWindowMs);

    const reporter = new Reporter({ now, log, onTelemetry: options.onTelemetry, telemetry: () => this.getTelemetry() });
    const lifetime = new Lifetime((kind, err) => reporter.logFailure(kind, err));
    const vault = new EncryptedDbVault(join(dir, STORE_FILE.dbVault), key, { maxEntries: MAX_CACHE_ENTRIES, log, now });
    const connection = new Connection(originsWith(options.origins), normaliseTarget(options.target), new CookieJars(store('session')), now);
    const cache = new AnswerCache(vault, reporter.counters);
    const rejected = new RejectedChanges({ store: store('rejected'), now, onRejected: options.onRejected, reporting: reporter });
    // The outbox flush and the syncs send through the JSON call, which itself queues into the outbox: bound late.
    const fetch: FetchFromServer = (...args) => this.requests.fetchFromServer(...args);
    const outbox = new Outbox({
      store: store('outbox'),
      idMapStore: store('idMap'),
      connection,
      vault,
      rejected,
      fetch,
      reporting: reporter,
      lifetime,
      now,
      pacingMs: options.outboxPacingMs ?? 240,
    });
    const sync = new Sync({
      connection,
      cache,
      outbox,
      fetch,
      reporting: reporter,
      lifetime,
      now,
      windowMs: this.syncWindowMs,
      windowPacingMs: options.syncPacingMs?.window ?? 420,
      fullSyncPacingMs: options.syncPacingMs?.fullSync ?? 300,
    });
    const cleanup = new SessionCleanup({ connection, cache, outbox, rejected, sync, hooks: this.beiAbmeldung, switchHooks: this.beiFirmenwechsel, reporting: reporter });
    const calls = new ServerCalls({
      connection,
      cache,
      counters: reporter.counters,
      limits: { ...DEFAULT_TIME_LIMITS, ...options.timeLimits },
      userAgent: programIdentifier(options.program),
      checkSignOut: (path, status, cookieSent) => void cleanup.fernabmeldungPruefen(path, status, cookieSent),
    });
    this.requests = new ServerFetch({ calls, connection, cache, outbox, cleanup, reporting: reporter });
    this.protocol = new ProtocolHandler({
      connection,
      cache,
      calls,
      outbox,
      sync,
      cleanup,
      counters: reporter.counters,
      now,
      localFirstMode: this.localFirstMode,
      syncWindowMs: this.syncWindowMs,
    });
    this.reporter = reporter;
    this.lifetime = lifetime;
    this.vault = vault;
    this.connection = connection;
    this.cache = cache;
    this.rejected = rejected;
    this.outbox = outbox;
    this.sync = sync;
    this.cleanup = cleanup;
    this.calls = calls;
  }

  // ------------------------------------------------------------ target & session

  origin(): string {
    return this.connection.origin();
  }

  /** Switches the back-end; the first-sign-in sync fires again for the new target. */
  setTarget(name: unknown): { target: Target; origin: string } {
    this.connection.switchTo(normaliseTarget(name));
    this.sync.forgetFirstSync();
    this.reporter.emitTelemetry();
    return { target: this.connection.target, origin: this.origin() };
  }

  scopeHash(): string {
    return this.connection.scope();
  }

  cookieHeader(): string {
    return this.connection.cookieHeader();
  }

  istOffline(): boolean {
    return !this.connection.online;
  }

  // ------------------------------------------------------------ requests

  handleProtocolRequest(req: Request): Promise<Response> {
    return this.protocol.handle(req);
  }

  request(method: string | undefined, path: string, body?: unknown, preferCache = false): Promise<ResultRecord> {
    return this.requests.request(method, path, body, preferCache);
  }

  serverAbruf(path: string, options: ServerAbrufOptions = {}, timeoutMs = 60_000): Promise<Response> {
    return this.requests.serverAbruf(path, options, timeoutMs);
  }

  downloadBinary(apiPath: string): Promise<Buffer> {
    return downloadBinary({ calls: this.calls, vault: this.vault }, apiPath);
  }

  async fetchBinaryBase64(apiPath: string): Promise<string> {
    return (await this.downloadBinary(apiPath)).toString('base64');
  }

  // ------------------------------------------------------------ offline reads

  /** The page's answer from the cache, counted as a cache hit, or null. */
  serveOfflineFromVault(scope: string, pathWithQuery: string, exactOnly = false): Response | null {
    return this.cache.serveOfflineFromVault(scope, pathWithQuery, exactOnly);
  }

  findSmartOfflineFallback(scope: string, pathWithQuery: string, exactOnly = false): Lookup | null {
    return this.cache.findSmartOfflineFallback(scope, pathWithQuery, exactOnly);
  }

  // ------------------------------------------------------------ outbox

  lokalVormerken(scope: string, method: string, pathWithQuery: string, body: Uint8Array | null, idempotencyKey: string | null): Response | null {
    return this.outbox.lokalVormerken(scope, method, pathWithQuery, body, idempotencyKey);
  }

  applyOptimisticOfflineMutation(scope: string, method: string, pathWithQuery: string, body: unknown, tempId: string): unknown {
    return applyOptimisticOfflineMutation(this.vault, scope, method, pathWithQuery, body, tempId, new Date(this.now()).toISOString());
  }

  replaceTempIds(value: unknown, idMap: Readonly<Record<string, string>>): unknown {
    return replaceTempIds(value, idMap);
  }

  flushOutbox(): Promise<{ flushed: number; remaining: number }> {
    return this.outbox.flush();
  }

  /** One pending delayed flush; a new call starts the delay anew. */
  scheduleDeltaFlush(delayMs = 1200): void {
    this.outbox.scheduleDeltaFlush(delayMs);
  }

  /** The rejected list, newest first (a copy). */
  abgelehnteVorgaenge(): RejectedChange[] {
    return this.rejected.all();
  }

  abgelehntFesthalten(entry: OutboxEntry, path: string, body: unknown, result: ResultRecord): void {
    this.rejected.record(entry, path, body, result);
  }

  abgelehntVerwerfen(id?: string): number {
    return this.rejected.discard(id);
  }

  // ------------------------------------------------------------ synchronisation

  queueStaleRefresh(pathWithQuery: string): void {
    this.sync.queueStaleRefresh(pathWithQuery);
  }

  hintergrundErlaubt(pathWithQuery: string): boolean {
    return this.sync.hintergrundErlaubt(pathWithQuery);
  }

  probeServerQuick(timeoutMs = 900): Promise<boolean> {
    return this.sync.probeServerQuick(timeoutMs);
  }

  syncAllModules(): Promise<FullSyncResult> {
    return this.sync.syncAllModules();
  }

  runGentleTimeWindowSync(): Promise<WindowResult> {
    return this.sync.runGentleTimeWindowSync();
  }

  startTimeWindowScheduler(): void {
    this.sync.startWindows();
  }

  /** Stops the background windows and a pending delayed flush. */
  stopTimeWindowScheduler(): void {
    this.sync.stopWindows();
    this.outbox.cancelDeltaFlush();
  }

  // ------------------------------------------------------------ sign-out, company switch, clearing

  fernabmeldungPruefen(path: string, status: number, cookieSent: boolean): boolean {
    return this.cleanup.fernabmeldungPruefen(path, status, cookieSent);
  }

  nachAbmeldungAufraeumen(): number {
    return this.cleanup.nachAbmeldungAufraeumen();
  }

  nachFirmenwechsel(): void {
    this.cleanup.nachFirmenwechsel();
  }

  clearVaults(options: { includeSession?: boolean } = {}): void {
    this.cleanup.clearVaults(options);
  }

  // ------------------------------------------------------------ telemetry & shut-down

  recordCall(entry: CallRecord): void {
    this.reporter.recordCall(entry);
  }

  getTelemetry(): Telemetry {
    const c = this.reporter.counters;
    const { connection, outbox, sync } = this;
    return {
      mode: this.localFirstMode ? 'local-first' : 'hybrid',
      localFirstMode: this.localFirstMode,
      syncWindowMs: this.syncWindowMs,
      target: connection.target,
      origin: connection.origin(),
      online: connection.online,
      dbCalls: c.dbCalls,
      cacheHits: c.cacheHits,
      localReads: c.localReads,
      localWrites: c.localWrites,
      bytesReceived: c.bytesReceived,
      lastLatencyMs: c.lastLatencyMs,
      avgLatencyMs: c.avgLatencyMs,
      encryptedSnapshots: this.vault.count(),
      staleQueued: this.cache.stale.size,
      outboxPending: outbox.entries.length,
      outboxCount: outbox.entries.length,
      outboxRejected: this.rejected.count,
      outboxItems: outbox.entries.slice(0, 8).map((e) => ({ id: e.id, method: e.method, path: e.path, queuedAt: e.queuedAt })),
      syncing: sync.syncing || outbox.flushing,
      lastSyncAt: c.lastSyncAt,
      nextWindowAt: new Date(sync.nextWindowAt).toISOString(),
      syncedCollections: sync.syncedCollections,
      syncProgress: sync.fullSyncProgress,
      hasSession: connection.hasSession(),
      recentLog: c.log.slice(0, 25),
    };
  }

  /** Stops the timers and writes the answer cache synchronously. */
  shutdown(): void {
    this.stopTimeWindowScheduler();
    this.outbox.stopTimers();
    this.lifetime.end();
    this.vault.flushSync();
  }
}
