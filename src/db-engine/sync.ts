// Filling the answer cache besides the pages' own reads: a full sync of the
// main collections, and quiet background windows that refresh what the pages
// found stale. Both are paced so that the server never sees a burst.
import type { PureDatabaseEngine } from './engine.js';
import { tryParseJson } from './answer-text.js';
import { callServer } from './http-client.js';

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

export type WindowResult = { ok: true; skipped: true } | { ok: false; offline: true } | { ok: true; refreshed: number; outboxRemaining: number };
export type FullSyncResult = { ok: true; synced: number; snapshots?: number } | { ok: false; synced: 0; grund: 'keine_antwort' };

interface CompanyState {
  mitFirma: boolean;
  module: Set<string> | undefined;
}

/** The company as the cached account record of the current sign-in tells it, or null without one. */
export function firmaAusTresor(engine: PureDatabaseEngine): CompanyState | null {
  const entry = engine.vault.get(engine.scopeHash(), '/api/auth/me');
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

/**
 * Whether a path may be fetched in the background: module and company paths
 * only with a company (and an active module), so that a signed-out or
 * company-less session does not send a burst of failing requests.
 */
export function hintergrundErlaubt(engine: PureDatabaseEngine, pathWithQuery: string): boolean {
  const company = firmaAusTresor(engine);
  if (!company) return true;
  const mod = moduleOf(pathWithQuery);
  if (mod) return company.mitFirma && (!company.module || company.module.has(mod));
  if (/^\/api\/(?:tenant|notifications)(?:[/?]|$)/.test(pathWithQuery)) return company.mitFirma;
  return true;
}

export function queueStaleRefresh(engine: PureDatabaseEngine, pathWithQuery: string): void {
  if (!pathWithQuery || !pathWithQuery.startsWith('/api/') || !hintergrundErlaubt(engine, pathWithQuery)) return;
  if (engine.staleQueue.size < STALE_MAX) engine.staleQueue.add(pathWithQuery);
}

/** GET /health with no cookie; sets the online state from the outcome. */
export async function probeServerQuick(engine: PureDatabaseEngine, timeoutMs: number): Promise<boolean> {
  let ok = false;
  try {
    const res = await callServer(`${engine.origin()}/health`, { method: 'GET', headers: { Accept: 'application/json' } }, timeoutMs);
    ok = res.ok;
    await res.body?.cancel().catch(() => undefined);
  } catch {
    ok = false; // unreachable: recorded as offline below
  }
  engine.online = ok;
  if (!ok) engine.lastOfflineAt = engine.now();
  return ok;
}

/**
 * Whether a background job may go on: the same target, and no sign-out,
 * company switch or clearing of the stores since it began. Afterwards its
 * remaining reads would belong to a sign-in that is gone, and a burst of them
 * failing can get the computer blocked by the server's protection.
 */
function stillCurrent(engine: PureDatabaseEngine, start: { target: string; epoch: number }): boolean {
  return !engine.closed && engine.target === start.target && engine.cacheEpoch === start.epoch;
}

export async function runGentleTimeWindowSync(engine: PureDatabaseEngine): Promise<WindowResult> {
  engine.nextWindowAt = engine.now() + engine.syncWindowMs;
  if (engine.syncing || engine.outboxFlushing) return { ok: true, skipped: true };
  if (!engine.cookies.hasSession(engine.target) && engine.outbox.length === 0) return { ok: true, skipped: true };
  engine.syncing = true;
  try {
    if (!(await engine.probeServerQuick(WINDOW_PROBE_MS))) {
      engine.emitTelemetry();
      return { ok: false, offline: true };
    }
    engine.emitTelemetry();
    if (engine.outbox.length > 0) await engine.flushOutbox().catch((err: unknown) => engine.logFailure('db-engine', err));
    for (const p of ESSENTIAL_PATHS) if (engine.hintergrundErlaubt(p)) engine.staleQueue.add(p);
    let refreshed = 0;
    const start = { target: engine.target, epoch: engine.cacheEpoch };
    const batch = [...engine.staleQueue].slice(0, WINDOW_BATCH);
    for (const path of batch) {
      if (!stillCurrent(engine, start)) break;
      engine.staleQueue.delete(path);
      if (!engine.hintergrundErlaubt(path)) continue;
      const res = await engine.fetchFromServer('GET', path, undefined, true);
      if (res.ok && !res.fromVault) refreshed++;
      await engine.pause(engine.windowPacingMs);
    }
    // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
    await engine.vault.flushAsync();
    engine.lastSyncAt = new Date(engine.now()).toISOString();
    return { ok: true, refreshed, outboxRemaining: engine.outbox.length };
  } finally {
    engine.syncing = false;
    engine.emitTelemetry();
  }
}

function permitted(permissions: string[] | undefined, module: string): boolean {
  if (!permissions) return true;
  return permissions.some((p) => p === '*' || p === `${module}.*` || p.startsWith(`${module}.`));
}

export async function syncAllModules(engine: PureDatabaseEngine): Promise<FullSyncResult> {
  if (engine.syncing) return { ok: true, synced: engine.syncedCollections };
  engine.syncing = true;
  engine.emitTelemetry();
  try {
    if (engine.outbox.length > 0) await engine.flushOutbox().catch((err: unknown) => engine.logFailure('db-engine', err));
    const start = { target: engine.target, epoch: engine.cacheEpoch };
    const me = await engine.fetchFromServer('GET', '/api/auth/me', undefined, true);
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
    for (let i = 0; i < targets.length; i += 2) {
      if (!stillCurrent(engine, start)) break;
      const pair = targets.slice(i, i + 2).map((p) => engine.fetchFromServer('GET', p, undefined, true));
      for (const res of await Promise.all(pair)) if (res.ok && !res.fromVault) synced++;
      await engine.pause(engine.fullSyncPacingMs);
    }
    // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
    await engine.vault.flushAsync();
    engine.syncedCollections = synced;
    engine.lastSyncAt = new Date(engine.now()).toISOString();
    return { ok: true, synced, snapshots: engine.vault.count() };
  } finally {
    engine.syncing = false;
    engine.emitTelemetry();
  }
}

/** Deletes the cached answers; with the session also cookies, outbox, rejected list and id map. */
export function clearVaults(engine: PureDatabaseEngine, options: { includeSession?: boolean }): void {
  engine.cacheEpoch++;
  engine.vault.clear();
  engine.staleQueue.clear();
  if (options.includeSession === true) {
    engine.cookies.reset();
    engine.outbox = [];
    engine.outboxStore.clear();
    engine.rejected = [];
    engine.rejectedStore.clear();
    engine.idMapStore.clear();
  }
  engine.emitTelemetry();
}
