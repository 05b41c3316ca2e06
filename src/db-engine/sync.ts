// Filling the answer cache besides the pages' own reads: a full sync of the
// main collections, and quiet background windows that refresh what the pages
// found stale. Both are paced so that the server never sees a burst.
import { tryParseJson } from './answer-text.js';
import type { AnswerCache } from './answer-cache.js';
import type { Connection } from './connection.js';
import type { EncryptedDbVault } from './encrypted-db-vault.js';
import { callServer } from './http-client.js';
import { pause, type Lifetime } from './lifetime.js';
import type { Outbox } from './outbox.js';
import type { Reporting } from './reporter.js';
import type { FetchFromServer } from './types.js';

export const FULL_SYNC_LIST: readonly string[] = [
  '/api/auth/me', '/api/notifications', '/api/tenant/profile', '/api/tenant/modules',
  '/api/modules/contacts/contacts?limit=150', '/api/modules/contacts/contacts/stats',
  '/api/modules/hr/employees?limit=150', '/api/modules/hr/departments',
  '/api/modules/projects/projects?limit=150', '/api/modules/catalog/items?limit=200',
  '/api/modules/sales/documents?limit=120', '/api/modules/sales/stats',
  '/api/modules/invoicing/invoices?limit=120', '/api/modules/invoicing/stats',
  '/api/modules/accounting/stats', '/api/modules/accounting/accounts?limit=200',
  '/api/modules/tasks/tasks?limit=120', '/api/modules/time/clock', '/api/modules/time/entries?limit=100',
  '/api/modules/planning/assignments', '/api/modules/contracts/templates', '/api/modules/contracts/contracts',
  '/api/modules/contracts/warnings', '/api/modules/contracts/terminations', '/api/modules/contracts/stats',
  '/api/modules/absences/requests', '/api/modules/absences/balance', '/api/modules/expenses/claims',
  '/api/modules/purchasing/orders?limit=80', '/api/modules/purchasing/supplier-invoices?limit=80',
  '/api/modules/inventory/stock?limit=150', '/api/modules/fleet/vehicles?limit=100', '/api/modules/workshop/orders?limit=80',
  '/api/modules/loans/loans', '/api/modules/agreements/overview', '/api/modules/property/overview',
  '/api/modules/appointments/services', '/api/modules/shifts/mine', '/api/modules/care/clients',
  '/api/modules/carehome/residents', '/api/modules/cleaning/objects', '/api/modules/gastro/orders',
  '/api/modules/dispatch/orders', '/api/modules/courses/courses', '/api/modules/safety/overview',
  '/api/modules/privacy/overview', '/api/modules/recruiting/jobs', '/api/modules/resources/handovers',
  '/api/modules/maintenance/visits', '/api/modules/subscriptions/subscriptions', '/api/modules/documents/files?limit=100',
  '/api/modules/pos/catalog', '/api/modules/mail/accounts', '/api/modules/mail/messages?folder=INBOX&limit=60',
  '/api/modules/chat/conversations', '/api/modules/calendar/layers', '/api/modules/campaigns/campaigns',
  '/api/modules/coach/tours', '/api/modules/delivery/dispo/lage', '/api/modules/payroll/periods',
  '/api/modules/staffing/assignments', '/api/modules/telematics/devices', '/api/modules/wholesale/accounts',
];

export const ESSENTIAL_PATHS: readonly string[] = ['/api/notifications', '/api/modules/mail/messages?folder=INBOX&limit=40'];

const STALE_MAX = 40;
const WINDOW_BATCH = 6;
const WINDOW_PROBE_MS = 1100;
/** The first sign-in fills a cache this small with a full sync; a fuller one only gets a background window. */
const SMALL_CACHE = 8;

export type WindowResult = { ok: true; skipped: true } | { ok: false; offline: true } | { ok: true; refreshed: number; outboxRemaining: number };
export type FullSyncResult = { ok: true; synced: number; snapshots?: number } | { ok: false; synced: 0; grund: 'keine_antwort' };

interface CompanyState {
  mitFirma: boolean;
  module: Set<string> | undefined;
}

/** The company as the cached account record of this sign-in tells it, or null without one. */
function firmaAusTresor(vault: EncryptedDbVault, scope: string): CompanyState | null {
  const entry = vault.get(scope, '/api/auth/me');
  if (!entry) return null;
  const parsed = tryParseJson(entry.body);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') return null;
  const me = parsed.value as Record<string, unknown>;
  const tenant = me.tenantId;
  return {
    mitFirma: tenant !== undefined && tenant !== null && String(tenant) !== '',
    module: Array.isArray(me.modules) ? new Set(me.modules.map(String)) : undefined,
  };
}

function moduleOf(path: string): string | null {
  const m = /^\/api\/modules\/([^/?]+)/.exec(path);
  return m ? m[1] : null;
}

function permitted(permissions: string[] | undefined, module: string): boolean {
  if (!permissions) return true;
  return permissions.some((p) => p === '*' || p === `${module}.*` || p.startsWith(`${module}.`));
}

export interface SyncOptions {
  connection: Pick<Connection, 'target' | 'origin' | 'scope' | 'hasSession' | 'markOnline' | 'markOffline'>;
  cache: Pick<AnswerCache, 'vault' | 'stale' | 'epoch'>;
  outbox: Pick<Outbox, 'entries' | 'flushing' | 'flush'>;
  /** How the syncs read: the engine's JSON call, which stores what it gets. */
  fetch: FetchFromServer;
  reporting: Reporting;
  lifetime: Pick<Lifetime, 'closed' | 'later'>;
  now: () => number;
  /** Interval between background windows. */
  windowMs: number;
  /** Pause between the refreshes of a window and between the pairs of a full sync. */
  windowPacingMs: number;
  fullSyncPacingMs: number;
}

export class Sync {
  private windowDue: number;
  private lastSynced = 0;
  private running = false;
  private firstSyncArmed = false;
  private windowTimer: NodeJS.Timeout | null = null;
  /** How far the running full sync is: collections answered of those it fetches; null while none runs. */
  private progress: { done: number; total: number } | null = null;

  constructor(private readonly o: SyncOptions) {
    this.windowDue = o.now() + o.windowMs;
  }

  /** When the next background window is due. */
  get nextWindowAt(): number {
    return this.windowDue;
  }

  /** Collections fetched by the last full sync. */
  get syncedCollections(): number {
    return this.lastSynced;
  }

  /** The running full sync's progress, for the pages' progress bar. */
  get fullSyncProgress(): { done: number; total: number } | null {
    return this.progress ? { ...this.progress } : null;
  }

  /** True while a background window or a full sync runs. */
  get syncing(): boolean {
    return this.running;
  }

  /** Whether the first-sign-in sync has been started (it fires once per sign-in, target and company). */
  get autoSyncDone(): boolean {
    return this.firstSyncArmed;
  }

  /**
   * Whether a path may be fetched in the background: module and company paths
   * only with a company (and an active module), so that a signed-out or
   * company-less session does not send a burst of failing requests.
   */
  hintergrundErlaubt(pathWithQuery: string): boolean {
    const company = firmaAusTresor(this.o.cache.vault, this.o.connection.scope());
    if (!company) return true;
    const mod = moduleOf(pathWithQuery);
    if (mod) return company.mitFirma && (!company.module || company.module.has(mod));
    if (/^\/api\/(?:tenant|notifications)(?:[/?]|$)/.test(pathWithQuery)) return company.mitFirma;
    return true;
  }

  queueStaleRefresh(pathWithQuery: string): void {
    if (!pathWithQuery || !pathWithQuery.startsWith('/api/') || !this.hintergrundErlaubt(pathWithQuery)) return;
    const { stale } = this.o.cache;
    if (stale.size < STALE_MAX) stale.add(pathWithQuery);
  }

  /** GET /health with no cookie; sets the online state from the outcome. */
  async probeServerQuick(timeoutMs = 900): Promise<boolean> {
    const { connection } = this.o;
    let ok = false;
    try {
      const res = await callServer(`${connection.origin()}/health`, { method: 'GET', headers: { Accept: 'application/json' } }, timeoutMs);
      ok = res.ok;
      // Only the status matters; a body that cannot be cancelled any more is gone already.
      await res.body?.cancel().catch(() => undefined);
    } catch {
      ok = false; // unreachable: recorded as offline below
    }
    if (ok) connection.markOnline();
    else connection.markOffline(true);
    return ok;
  }

  /**
   * Whether a background job may go on: the same target, and no sign-out,
   * company switch or clearing of the stores since it began. Afterwards its
   * remaining reads would belong to a sign-in that is gone, and a burst of them
   * failing can get the computer blocked by the server's protection.
   */
  private stillCurrent(start: { target: string; epoch: number }): boolean {
    return !this.o.lifetime.closed && this.o.connection.target === start.target && this.o.cache.epoch === start.epoch;
  }

  private flushFirst(): Promise<unknown> {
    const { outbox, reporting } = this.o;
    if (outbox.entries.length === 0) return Promise.resolve();
    // A flush that fails is in the log; the sync goes on with what the cache needs.
    return outbox.flush().catch((err: unknown) => reporting.logFailure('db-engine', err));
  }

  async runGentleTimeWindowSync(): Promise<WindowResult> {
    const { connection, cache, outbox, reporting, fetch, now } = this.o;
    this.windowDue = now() + this.o.windowMs;
    if (this.running || outbox.flushing) return { ok: true, skipped: true };
    if (!connection.hasSession() && outbox.entries.length === 0) return { ok: true, skipped: true };
    this.running = true;
    try {
      if (!(await this.probeServerQuick(WINDOW_PROBE_MS))) {
        reporting.emitTelemetry();
        return { ok: false, offline: true };
      }
      reporting.emitTelemetry();
      await this.flushFirst();
      for (const p of ESSENTIAL_PATHS) if (this.hintergrundErlaubt(p)) cache.stale.add(p);
      let refreshed = 0;
      const start = { target: connection.target, epoch: cache.epoch };
      const batch = [...cache.stale].slice(0, WINDOW_BATCH);
      for (const path of batch) {
        if (!this.stillCurrent(start)) break;
        cache.stale.delete(path);
        if (!this.hintergrundErlaubt(path)) continue;
        const res = await fetch('GET', path, undefined, true);
        if (res.ok && !res.fromVault) refreshed++;
        await pause(this.o.windowPacingMs);
      }
      // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
      await cache.vault.flushAsync();
      reporting.counters.syncFinished(now());
      return { ok: true, refreshed, outboxRemaining: outbox.entries.length };
    } finally {
      this.running = false;
      reporting.emitTelemetry();
    }
  }

  async syncAllModules(): Promise<FullSyncResult> {
    const { connection, cache, reporting, fetch, now } = this.o;
    if (this.running) return { ok: true, synced: this.lastSynced };
    this.running = true;
    reporting.emitTelemetry();
    try {
      await this.flushFirst();
      const start = { target: connection.target, epoch: cache.epoch };
      const me = await fetch('GET', '/api/auth/me', undefined, true);
      if (!me.ok || me.fromVault || !me.data || typeof me.data !== 'object') return { ok: false, synced: 0, grund: 'keine_antwort' };
      const account = me.data as Record<string, unknown>;
      const mitFirma = account.tenantId !== undefined && account.tenantId !== null && String(account.tenantId) !== '';
      const active = Array.isArray(account.modules) ? new Set(account.modules.map(String)) : undefined;
      const permissions = Array.isArray(account.permissions) ? account.permissions.map(String) : undefined;
      const targets = FULL_SYNC_LIST.filter((path) => {
        if (path === '/api/auth/me') return false;
        if (path === '/api/notifications') return true;
        if (path.startsWith('/api/tenant/')) return mitFirma;
        const mod = moduleOf(path);
        if (!mod) return mitFirma;
        return mitFirma && (!active || active.has(mod)) && permitted(permissions, mod);
      });
      let synced = 0;
      this.progress = { done: 0, total: targets.length };
      reporting.emitTelemetry();
      for (let i = 0; i < targets.length; i += 2) {
        if (!this.stillCurrent(start)) break;
        const pair = targets.slice(i, i + 2).map((p) => fetch('GET', p, undefined, true));
        for (const res of await Promise.all(pair)) if (res.ok && !res.fromVault) synced++;
        this.progress = { done: Math.min(i + 2, targets.length), total: targets.length };
        reporting.emitTelemetry();
        await pause(this.o.fullSyncPacingMs);
      }
      // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
      await cache.vault.flushAsync();
      this.lastSynced = synced;
      reporting.counters.syncFinished(now());
      return { ok: true, synced, snapshots: cache.vault.count() };
    } finally {
      this.running = false;
      this.progress = null;
      reporting.emitTelemetry();
    }
  }

  /** The first successful (or locally answered) account read starts a sync once. */
  armFirstSync(delayMs: number): void {
    if (this.firstSyncArmed) return;
    this.firstSyncArmed = true;
    this.o.lifetime.later(delayMs, () => {
      if (this.o.cache.vault.count() <= SMALL_CACHE) return this.syncAllModules();
      return this.runGentleTimeWindowSync();
    });
  }

  /** Another target or company: its first account read starts a sync again. */
  forgetFirstSync(): void {
    this.firstSyncArmed = false;
  }

  startWindows(): void {
    if (this.windowTimer || this.o.lifetime.closed) return;
    this.windowTimer = setInterval(() => {
      this.runGentleTimeWindowSync().catch((err: unknown) => this.o.reporting.logFailure('db-engine', err));
    }, this.o.windowMs);
    this.windowTimer.unref();
  }

  stopWindows(): void {
    if (this.windowTimer) clearInterval(this.windowTimer);
    this.windowTimer = null;
  }
}
