// PureDatabaseEngine: the one place where the program talks to the back-end.
// This file holds the engine's state and its small operations; the protocol
// path, the server fetch, downloads and clean-ups live beside it.
import { join } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { CookieJars, setCookieLines } from './cookies.js';
import { EncryptedDbVault } from './encrypted-db-vault.js';
import { EncryptedJsonStore, PURPOSE, STORE_FILE } from './encrypted-json-store.js';
import { offlineResponse, findSmartOfflineFallback, type Lookup } from './offline-reads.js';
import { handleProtocolRequest } from './protocol.js';
import { downloadBinary } from './binary-download.js';
import { fetchFromServer, request, serverAbruf, type ResultRecord, type ServerAbrufOptions } from './server-fetch.js';
import { fernabmeldungPruefen, nachAbmeldungAufraeumen, nachFirmenwechsel } from './session-cleanup.js';
import { Counters, type CallEntry, type Telemetry } from './telemetry.js';
import { abgelehnteVorgaenge, abgelehntFesthalten, abgelehntVerwerfen, flushOutbox, hatSendbares, ID_MAP_MAX, lokalVormerken, parseRejected, queueFromRequest } from './outbox.js';
import { applyOptimisticOfflineMutation, replaceTempIds } from './optimistic.js';
import {
  clearVaults,
  hintergrundErlaubt,
  probeServerQuick,
  queueStaleRefresh,
  runGentleTimeWindowSync,
  syncAllModules,
  type FullSyncResult,
  type WindowResult,
} from './sync.js';
import { isStrictServerOnlyWrite, istFirmenwechsel } from './routes.js';
import { normaliseTarget, originsWith, programIdentifier, type Origins, type ProgramInfo, type Target } from './targets.js';

/** A change the server refused after it had waited in the outbox. */
export interface RejectedChange {
  id: string;
  method: string;
  path: string;
  body: unknown;
  status: number;
  message: string;
  queuedAt: string | null;
  abgelehntAm: string;
}

export interface OutboxEntry {
  id: string;
  idempotenz?: string;
  target: Target;
  method: string;
  path: string;
  body: unknown;
  queuedAt: string;
  /** Hash of user and company signed in when the write was made; null when unknown. */
  konto?: string | null;
  /** Session scope at queueing: an entry of unknown account is sent only under this sign-in. */
  scope?: string;
}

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

export interface TimeLimits {
  /** Protocol path, to the response head. */
  read: number;
  write: number;
  auth: number;
  longRunning: number;
  /** A long-running call failing after this long is answered 504, not taken as a lost connection. */
  longRunningSlow: number;
  /** Internal server fetch, to the response head. */
  fetch: number;
  assistantFetch: number;
  downloadHead: number;
  /** Longest pause between body bytes of a download. */
  downloadIdle: number;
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
/** After a confirmed loss of connection, requests are answered locally for this long. */
export const OFFLINE_GRACE_MS = 8000;
export const MAX_CACHE_ENTRIES = 8000;
const OUTBOX_TIMER_MS = 90_000;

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

  // Engine-internal state, shared with the modules beside this file.
  readonly vault: EncryptedDbVault;
  readonly sessionStore: EncryptedJsonStore;
  readonly outboxStore: EncryptedJsonStore;
  readonly rejectedStore: EncryptedJsonStore;
  readonly idMapStore: EncryptedJsonStore;
  readonly cookies: CookieJars;
  readonly counters = new Counters();
  readonly origins: Origins;
  readonly userAgent: string;
  readonly localFirstMode: boolean;
  readonly syncWindowMs: number;
  readonly limits: TimeLimits;
  readonly outboxPacingMs: number;
  readonly windowPacingMs: number;
  readonly fullSyncPacingMs: number;
  readonly log: OperationsLog | undefined;
  readonly now: () => number;
  readonly beiAbmeldung: (() => void | Promise<void>)[] = [];
  readonly staleQueue = new Set<string>();
  outbox: OutboxEntry[];
  /** The rejected list, newest first; written whole after each change. */
  rejected: RejectedChange[];
  target: Target;
  online = true;
  lastOfflineAt = 0;
  outboxFlushing = false;
  syncing = false;
  autoSyncDone = false;
  lastSyncAt: string | null = null;
  nextWindowAt: number;
  syncedCollections = 0;
  closed = false;
  /**
   * Moves on whenever the cache is emptied for a sign-out, a company switch or
   * clearing the stores. An answer asked for before that belongs to the old
   * company or sign-in and is passed on but never stored.
   */
  cacheEpoch = 0;
  private windowTimer: NodeJS.Timeout | null = null;
  private deltaTimer: NodeJS.Timeout | null = null;
  private outboxTimer: NodeJS.Timeout | null = null;
  private readonly laterTimers = new Set<NodeJS.Timeout>();
  private readonly onTelemetry?: (t: Telemetry) => void;
  readonly onRejected?: (c: RejectedChange) => void;

  constructor(options: EngineOptions) {
    const key = options.deviceKey;
    if (!Buffer.isBuffer(key) || key.length !== 32) throw new Error('Gerätschlüssel muss 32 Bytes lang sein');
    const dir = options.userDataDir;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.origins = originsWith(options.origins);
    this.target = normaliseTarget(options.target);
    this.localFirstMode = options.localFirst !== false;
    this.syncWindowMs = syncWindowOf(options.syncWindowMs);
    this.userAgent = programIdentifier(options.program);
    this.limits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
    this.outboxPacingMs = options.outboxPacingMs ?? 240;
    this.windowPacingMs = options.syncPacingMs?.window ?? 420;
    this.fullSyncPacingMs = options.syncPacingMs?.fullSync ?? 300;
    this.onTelemetry = options.onTelemetry;
    this.onRejected = options.onRejected;
    this.sessionStore = new EncryptedJsonStore(join(dir, STORE_FILE.session), key, PURPOSE.session, this.log);
    this.outboxStore = new EncryptedJsonStore(join(dir, STORE_FILE.outbox), key, PURPOSE.outbox, this.log);
    this.rejectedStore = new EncryptedJsonStore(join(dir, STORE_FILE.rejected), key, PURPOSE.rejected, this.log);
    this.idMapStore = new EncryptedJsonStore(join(dir, STORE_FILE.idMap), key, PURPOSE.idMap, this.log);
    this.vault = new EncryptedDbVault(join(dir, STORE_FILE.dbVault), key, { maxEntries: MAX_CACHE_ENTRIES, log: this.log, now: this.now });
    this.cookies = new CookieJars(this.sessionStore);
    this.outbox = this.outboxStore.read<OutboxEntry[]>([], parseOutbox);
    this.rejected = this.rejectedStore.read<RejectedChange[]>([], parseRejected);
    this.nextWindowAt = this.now() + this.syncWindowMs;
    this.ensureOutboxTimer();
  }

  // ------------------------------------------------------------ target & session

  origin(): string {
    return this.origins[this.target];
  }

  /** Switches the back-end; the first-sign-in sync fires again for the new target. */
  setTarget(name: unknown): { target: Target; origin: string } {
    this.target = normaliseTarget(name);
    this.autoSyncDone = false;
    this.emitTelemetry();
    return { target: this.target, origin: this.origin() };
  }

  scopeHash(): string {
    return this.cookies.scope(this.target);
  }

  cookieHeader(): string {
    return this.cookies.header(this.target);
  }

  absorbSetCookies(response: { headers: Headers }): void {
    this.cookies.absorb(this.target, setCookieLines(response.headers));
  }

  istOffline(): boolean {
    return !this.online;
  }

  /** Offline, and the loss of connection was confirmed moments ago: answer without trying the network. */
  recentlyOffline(): boolean {
    return !this.online && this.now() - this.lastOfflineAt < OFFLINE_GRACE_MS;
  }

  markOffline(stampTime: boolean): void {
    this.online = false;
    if (stampTime) this.lastOfflineAt = this.now();
  }

  // ------------------------------------------------------------ requests

  handleProtocolRequest(req: Request): Promise<Response> {
    return handleProtocolRequest(this, req);
  }

  request(method: string | undefined, path: string, body?: unknown, preferCache = false): Promise<ResultRecord> {
    return request(this, method, path, body, preferCache);
  }

  /** @internal The JSON call behind `request`, refreshes, syncs and the outbox flush. */
  fetchFromServer(method: string, pathWithQuery: string, body: unknown, cacheable: boolean, idempotencyKey?: string, keyFromEngine = false): Promise<ResultRecord> {
    return fetchFromServer(this, method, pathWithQuery, body, cacheable, idempotencyKey, keyFromEngine);
  }

  serverAbruf(path: string, options: ServerAbrufOptions = {}, timeoutMs = 60_000): Promise<Response> {
    return serverAbruf(this, path, options, timeoutMs);
  }

  downloadBinary(apiPath: string): Promise<Buffer> {
    return downloadBinary(this, apiPath);
  }

  async fetchBinaryBase64(apiPath: string): Promise<string> {
    return (await this.downloadBinary(apiPath)).toString('base64');
  }

  // ------------------------------------------------------------ offline reads

  /** The page's answer from the cache, counted as a cache hit, or null. */
  serveOfflineFromVault(scope: string, pathWithQuery: string, exactOnly = false): Response | null {
    const res = offlineResponse(this.vault, scope, pathWithQuery, exactOnly);
    if (res) this.counters.cacheHits++;
    return res;
  }

  findSmartOfflineFallback(scope: string, pathWithQuery: string, exactOnly = false): Lookup | null {
    return findSmartOfflineFallback(this.vault, scope, pathWithQuery, exactOnly);
  }

  // ------------------------------------------------------------ outbox

  lokalVormerken(scope: string, method: string, pathWithQuery: string, body: Uint8Array | null, idempotencyKey: string | null): Response | null {
    return lokalVormerken(this, scope, method, pathWithQuery, body, idempotencyKey);
  }

  /** @internal Queues a write of `request` that found no server; null where it cannot be queued. */
  queueFromRequest(scope: string, method: string, pathWithQuery: string, body: unknown, idempotencyKey: string | null): ResultRecord | null {
    return queueFromRequest(this, scope, method, pathWithQuery, body, idempotencyKey);
  }

  applyOptimisticOfflineMutation(scope: string, method: string, pathWithQuery: string, body: unknown, tempId: string): unknown {
    return applyOptimisticOfflineMutation(this.vault, scope, method, pathWithQuery, body, tempId, new Date(this.now()).toISOString());
  }

  replaceTempIds(value: unknown, idMap: Readonly<Record<string, string>>): unknown {
    return replaceTempIds(value, idMap);
  }

  flushOutbox(): Promise<{ flushed: number; remaining: number }> {
    return flushOutbox(this);
  }

  /** Starts a flush in the background; its failures go to the log. */
  flushOutboxSoon(): void {
    if (this.outbox.length === 0 || this.outboxFlushing || this.closed || !hatSendbares(this)) return;
    this.flushOutbox().catch((err: unknown) => this.logFailure('db-engine', err));
  }

  /** One pending delayed flush; a new call starts the delay anew. */
  scheduleDeltaFlush(delayMs = 1200): void {
    if (this.deltaTimer) clearTimeout(this.deltaTimer);
    if (this.closed) return;
    this.deltaTimer = setTimeout(() => {
      this.deltaTimer = null;
      this.flushOutboxSoon();
    }, delayMs);
    this.deltaTimer.unref();
  }

  /** While the outbox holds entries, a flush is tried every 90 s. */
  ensureOutboxTimer(): void {
    if (this.outboxTimer || this.closed || this.outbox.length === 0) return;
    this.outboxTimer = setInterval(() => {
      if (this.outbox.length === 0) {
        if (this.outboxTimer) clearInterval(this.outboxTimer);
        this.outboxTimer = null;
        return;
      }
      this.flushOutboxSoon();
    }, OUTBOX_TIMER_MS);
    this.outboxTimer.unref();
  }

  abgelehnteVorgaenge(): RejectedChange[] {
    return abgelehnteVorgaenge(this);
  }

  abgelehntFesthalten(entry: OutboxEntry, path: string, body: unknown, result: ResultRecord): void {
    abgelehntFesthalten(this, entry, path, body, result);
  }

  abgelehntVerwerfen(id?: string): number {
    return abgelehntVerwerfen(this, id);
  }

  /** @internal */
  saveOutbox(): void {
    // A failed write is logged by the store; the outbox lives on in memory and is written whole on the next change.
    this.outboxStore.write(this.outbox);
  }

  /** @internal Temporary id → real id, in the order learned. */
  readIdMap(): Record<string, string> {
    const stored = this.idMapStore.read<unknown>({});
    const out: Record<string, string> = {};
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    }
    return out;
  }

  /** @internal Keeps the newest pairs so that a change queued later still finds its record. */
  writeIdMap(map: Record<string, string>): void {
    const pairs = Object.entries(map);
    this.idMapStore.write(Object.fromEntries(pairs.slice(Math.max(0, pairs.length - ID_MAP_MAX))));
  }

  /** @internal A pause on an unref'ed timer (pacing of flushes and syncs). */
  pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }

  // ------------------------------------------------------------ synchronisation

  queueStaleRefresh(pathWithQuery: string): void {
    queueStaleRefresh(this, pathWithQuery);
  }

  hintergrundErlaubt(pathWithQuery: string): boolean {
    return hintergrundErlaubt(this, pathWithQuery);
  }

  probeServerQuick(timeoutMs = 900): Promise<boolean> {
    return probeServerQuick(this, timeoutMs);
  }

  /** The first successful (or locally answered) account read starts a sync once. */
  armFirstSync(delayMs: number): void {
    if (this.autoSyncDone) return;
    this.autoSyncDone = true;
    this.later(delayMs, () => {
      if (this.vault.count() <= 8) return this.syncAllModules();
      return this.runGentleTimeWindowSync();
    });
  }

  syncAllModules(): Promise<FullSyncResult> {
    return syncAllModules(this);
  }

  runGentleTimeWindowSync(): Promise<WindowResult> {
    return runGentleTimeWindowSync(this);
  }

  clearVaults(options: { includeSession?: boolean } = {}): void {
    clearVaults(this, options);
  }

  startTimeWindowScheduler(): void {
    if (this.windowTimer || this.closed) return;
    this.windowTimer = setInterval(() => {
      this.runGentleTimeWindowSync().catch((err: unknown) => this.logFailure('db-engine', err));
    }, this.syncWindowMs);
    this.windowTimer.unref();
  }

  /** Stops the background windows and a pending delayed flush. */
  stopTimeWindowScheduler(): void {
    if (this.windowTimer) clearInterval(this.windowTimer);
    this.windowTimer = null;
    if (this.deltaTimer) clearTimeout(this.deltaTimer);
    this.deltaTimer = null;
  }

  // ------------------------------------------------------------ sign-out & company switch

  fernabmeldungPruefen(path: string, status: number, cookieSent: boolean): boolean {
    return fernabmeldungPruefen(this, path, status, cookieSent);
  }

  nachAbmeldungAufraeumen(): number {
    return nachAbmeldungAufraeumen(this);
  }

  nachFirmenwechsel(): void {
    nachFirmenwechsel(this);
  }

  // ------------------------------------------------------------ telemetry & log

  recordCall(entry: Omit<CallEntry, 'at'> & { at?: string }): void {
    this.counters.record({ at: entry.at ?? new Date(this.now()).toISOString(), method: entry.method, path: entry.path, status: entry.status, ms: entry.ms, source: entry.source });
    this.emitTelemetry();
  }

  rejectedCount(): number {
    return this.rejected.length;
  }

  getTelemetry(): Telemetry {
    const c = this.counters;
    return {
      mode: this.localFirstMode ? 'local-first' : 'hybrid',
      localFirstMode: this.localFirstMode,
      syncWindowMs: this.syncWindowMs,
      target: this.target,
      origin: this.origin(),
      online: this.online,
      dbCalls: c.dbCalls,
      cacheHits: c.cacheHits,
      localReads: c.localReads,
      localWrites: c.localWrites,
      bytesReceived: c.bytesReceived,
      lastLatencyMs: c.lastLatencyMs,
      avgLatencyMs: c.avgLatencyMs,
      encryptedSnapshots: this.vault.count(),
      staleQueued: this.staleQueue.size,
      outboxPending: this.outbox.length,
      outboxCount: this.outbox.length,
      outboxRejected: this.rejectedCount(),
      outboxItems: this.outbox.slice(0, 8).map((e) => ({ id: e.id, method: e.method, path: e.path, queuedAt: e.queuedAt })),
      syncing: this.syncing || this.outboxFlushing,
      lastSyncAt: this.lastSyncAt,
      nextWindowAt: new Date(this.nextWindowAt).toISOString(),
      syncedCollections: this.syncedCollections,
      hasSession: this.cookies.hasSession(this.target),
      recentLog: c.log.slice(0, 25),
    };
  }

  emitTelemetry(): void {
    if (!this.onTelemetry) return;
    try {
      this.onTelemetry(this.getTelemetry());
    } catch (err) {
      // A window that cannot take the record must not fail the request that caused it.
      this.logFailure('db-engine', err);
    }
  }

  logFailure(kind: string, err: unknown, extra?: Record<string, unknown>): void {
    try {
      this.log?.fehler(kind, err, extra);
    } catch {
      // The operations log never fails by contract; nothing more can be done here.
    }
  }

  /** Runs an action later on an unref'ed timer that shut-down cancels; failures go to the log. */
  later(ms: number, action: () => unknown): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.laterTimers.delete(timer);
      if (this.closed) return;
      Promise.resolve()
        .then(action)
        .catch((err: unknown) => this.logFailure('db-engine', err));
    }, ms);
    timer.unref();
    this.laterTimers.add(timer);
  }

  /** Stops the timers and writes the answer cache synchronously. */
  shutdown(): void {
    this.stopTimeWindowScheduler();
    if (this.outboxTimer) clearInterval(this.outboxTimer);
    this.outboxTimer = null;
    for (const t of this.laterTimers) clearTimeout(t);
    this.laterTimers.clear();
    this.closed = true;
    this.vault.flushSync();
  }
}

function parseOutbox(value: unknown): OutboxEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (e): e is OutboxEntry =>
      !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.method === 'string' && typeof e.path === 'string' && (e.target === 'live' || e.target === 'local'),
  );
}
