// The offline outbox: writes made while the back-end cannot be reached, kept
// sealed on disk, shown optimistically, and sent in order once it is back.
// Each entry is sent only under the sign-in that made it.
import { createHash, randomUUID } from 'node:crypto';
import type { OutboxEntry, PureDatabaseEngine, RejectedChange } from './engine.js';
import { exactUtf8, tryParseJson } from './answer-text.js';
import { applyPrefsToCachedMe } from './offline-reads.js';
import { applyOptimisticOfflineMutation, makeTempId, replaceTempIds, TEMP_ID_PATTERN } from './optimistic.js';
import { basePath, isStrictServerOnlyWrite, resolveBackendUrl } from './routes.js';
import type { ResultRecord } from './server-fetch.js';
import { JSON_HEADERS } from './offline-reads.js';

export const ID_MAP_MAX = 500;
export const REJECTED_MAX = 100;
const MESSAGE_MAX = 300;

/** A key the server can recognise a repeated write by, made before the first try. */
export function newIdempotencyKey(): string {
  return randomUUID();
}

/** Who the cached account record of this scope says is signed in: a hash of user and company, or null. */
export function accountKey(engine: PureDatabaseEngine, scope: string): string | null {
  const entry = engine.vault.get(scope, '/api/auth/me');
  const me = entry ? tryParseJson(entry.body) : null;
  if (!me?.ok || !me.value || typeof me.value !== 'object') return null;
  const r = me.value as Record<string, unknown>;
  const user = r.userId ?? r.id ?? r.email ?? r.username;
  if (user === undefined || user === null || user === '') return null;
  return createHash('sha256').update(`${String(user)}|${String(r.tenantId ?? '')}`).digest('hex').slice(0, 16);
}

/** The body of a page's write as JSON, or undefined when it is not JSON (such a write is not queued). */
function bodyAsJson(bytes: Uint8Array | null): { ok: true; value: unknown } | { ok: false } {
  if (!bytes || bytes.byteLength === 0) return { ok: true, value: null };
  const text = exactUtf8(bytes);
  if (text === null) return { ok: false };
  return tryParseJson(text);
}

function addEntry(engine: PureDatabaseEngine, scope: string, method: string, pathWithQuery: string, body: unknown, idempotenz: string | null): { id: string; local: unknown } {
  const id = makeTempId(engine.now());
  const nowIso = new Date(engine.now()).toISOString();
  const local = applyOptimisticOfflineMutation(engine.vault, scope, method, pathWithQuery, body, id, nowIso);
  const entry: OutboxEntry = {
    id,
    ...(idempotenz ? { idempotenz } : {}),
    target: engine.target,
    method,
    path: pathWithQuery,
    body,
    queuedAt: nowIso,
    konto: accountKey(engine, scope),
    // Made signed out, it belongs to whoever signs in next; otherwise to this sign-in.
    scope: engine.cookies.hasSession(engine.target) ? scope : OHNE_ANMELDUNG,
  };
  engine.outbox.push(entry);
  engine.saveOutbox();
  engine.ensureOutboxTimer();
  return { id, local };
}

/** Queues a page's write made while offline and gives the page its answer; null when it cannot be queued. */
export function lokalVormerken(engine: PureDatabaseEngine, scope: string, method: string, pathWithQuery: string, bytes: Uint8Array | null, idempotencyKey: string | null): Response | null {
  const body = bodyAsJson(bytes);
  // The outbox holds JSON: a body that is not JSON could not be replayed as sent.
  if (!body.ok) return null;
  const { id, local } = addEntry(engine, scope, method, pathWithQuery, body.value, idempotencyKey);
  engine.counters.localWrites++;
  engine.recordCall({ method, path: pathWithQuery, status: 200, ms: 0, source: 'local-first-write' });
  const base = basePath(pathWithQuery);
  if (base === '/api/auth/prefs' && body.value && typeof body.value === 'object' && !Array.isArray(body.value)) {
    applyPrefsToCachedMe(engine.vault, scope, body.value);
  }
  engine.scheduleDeltaFlush(base === '/api/modules/mail/send' ? 350 : 950);
  const answer = local ?? { ok: true, id, localFirstQueued: true };
  return new Response(JSON.stringify(answer), { status: 200, headers: { ...JSON_HEADERS, 'x-ks-local-first': 'write-queued' } });
}

/** Queues a write of `request` that found no server; null when it cannot be queued. */
export function queueFromRequest(engine: PureDatabaseEngine, scope: string, method: string, pathWithQuery: string, body: unknown, idempotencyKey: string | null): ResultRecord | null {
  let value: unknown = body ?? null;
  if (typeof value === 'string') {
    const parsed = tryParseJson(value);
    if (!parsed.ok) return null;
    value = parsed.value;
  }
  const { id, local } = addEntry(engine, scope, method, pathWithQuery, value, idempotencyKey);
  return { ok: true, status: 202, data: local ?? { ok: true, offlineQueued: true, id }, fromVault: false, ms: 0, offlineQueued: true };
}

/** The rejected list as stored: entries with an id only, newest first. */
export function parseRejected(list: unknown): RejectedChange[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') as RejectedChange[];
}

/** The rejected list, newest first (a copy: callers may not change the engine's list). */
export function abgelehnteVorgaenge(engine: PureDatabaseEngine): RejectedChange[] {
  return [...engine.rejected];
}

export function abgelehntFesthalten(engine: PureDatabaseEngine, entry: OutboxEntry, path: string, body: unknown, result: ResultRecord): void {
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
    abgelehntAm: new Date(engine.now()).toISOString(),
  };
  // The list lives in memory and is written whole: a failed write loses nothing for this run and is made good by the next one.
  engine.rejected = [change, ...engine.rejected.filter((e) => e.id !== entry.id)].slice(0, REJECTED_MAX);
  engine.rejectedStore.write(engine.rejected);
  try {
    const done = engine.onRejected?.(change) as unknown;
    // A hook that answers later (an async one) must not fail unseen either.
    if (done instanceof Promise) done.catch((err: unknown) => engine.logFailure('db-engine', err, { schritt: 'abgelehnt-hook' }));
  } catch (err) {
    // The change is on the rejected list whatever the hook does; its failure only goes to the log.
    engine.logFailure('db-engine', err, { schritt: 'abgelehnt-hook' });
  }
}

export function abgelehntVerwerfen(engine: PureDatabaseEngine, id?: string): number {
  const rest = id === undefined ? [] : engine.rejected.filter((e) => e.id !== id);
  engine.rejected = rest;
  engine.rejectedStore.write(rest);
  engine.emitTelemetry();
  return rest.length;
}

const RETRY_STATUS = new Set([401, 408, 429]);

function toBeRetried(result: ResultRecord): boolean {
  if (RETRY_STATUS.has(result.status)) return true;
  return result.status === 409 && (result.data as { code?: unknown } | null)?.code === 'IDEMPOTENZ_LAEUFT';
}

/** Paths an entry writes: its record and its collection. */
function writtenPaths(method: string, path: string): string[] {
  const base = basePath(path);
  if (method === 'POST') return [base];
  return [base, base.slice(0, base.lastIndexOf('/'))];
}

function tempIdsIn(path: string, body: unknown): string[] {
  const text = path + (body === undefined ? '' : JSON.stringify(body) ?? '');
  return text.match(TEMP_ID_PATTERN) ?? [];
}

/** What a kept entry holds back: later entries that use its temporary ids or write the same paths wait too. */
class HeldBack {
  private readonly ids = new Set<string>();
  private readonly paths = new Set<string>();

  hold(entry: OutboxEntry, path: string, body: unknown): void {
    if (entry.method === 'POST') this.ids.add(entry.id);
    for (const id of tempIdsIn(path, body)) this.ids.add(id);
    for (const p of writtenPaths(entry.method, path)) this.paths.add(p);
  }

  blocks(entry: OutboxEntry, path: string, body: unknown): boolean {
    if (tempIdsIn(path, body).some((id) => this.ids.has(id))) return true;
    return writtenPaths(entry.method, path).some((p) => this.paths.has(p));
  }
}

/** The scope of an entry queued while nobody was signed in. */
const OHNE_ANMELDUNG = 'ohne-anmeldung';

/**
 * Gives the entries of the current target that were queued without a known
 * account to the account now known: those made under this very sign-in, and
 * those made while nobody was signed in (the first account known afterwards is
 * the one that made them). Runs as soon as an account record arrives, so that
 * a later sign-in of someone else cannot take them over. Gives back the account, or null.
 */
export function kontoZuordnen(engine: PureDatabaseEngine): string | null {
  const scope = engine.scopeHash();
  const account = accountKey(engine, scope);
  if (account === null) return null;
  let changed = false;
  for (const e of engine.outbox) {
    if (e.target === engine.target && !e.konto && (!e.scope || e.scope === scope || e.scope === OHNE_ANMELDUNG)) {
      e.konto = account;
      changed = true;
    }
  }
  if (changed) engine.saveOutbox();
  return account;
}

/** Marks an entry that no account can vouch for any more; see `vorAbmeldungZuordnen`. */
const OHNE_KONTO = 'ohne-konto';

/**
 * Before the sign-in ends: entries without an account go to the account that
 * is signing out. Where even that is unknown, nobody can vouch for them under
 * the next sign-in, so the next flush reports them as rejected instead of
 * sending them under a stranger's account or keeping them unseen for ever.
 */
export function vorAbmeldungZuordnen(engine: PureDatabaseEngine): void {
  if (kontoZuordnen(engine) !== null) return;
  let changed = false;
  for (const e of engine.outbox) {
    if (e.target === engine.target && !e.konto) {
      e.konto = OHNE_KONTO;
      changed = true;
    }
  }
  if (changed) engine.saveOutbox();
}

/**
 * Whether a flush could settle anything now: an entry of the current target
 * that belongs to the account signed in, or to no account yet. Entries of
 * another account or target alone do not start background flushes, which
 * would otherwise rewrite the stores after every successful read.
 */
export function hatSendbares(engine: PureDatabaseEngine): boolean {
  const account = accountKey(engine, engine.scopeHash());
  // Account record gone from the cache (aged out, pushed out): the flush asks the server who is signed in.
  if (account === null) return engine.outbox.some((e) => e.target === engine.target);
  return engine.outbox.some((e) => e.target === engine.target && (!e.konto || e.konto === OHNE_KONTO || e.konto === account));
}

/**
 * Whether a write the page sends online would overtake changes of this sign-in
 * that still wait in the outbox for the same record or collection. Sent now, the
 * older waiting change would reach the server later and overwrite the newer one,
 * so such a write queues behind them instead.
 */
export function wuerdeUeberholen(engine: PureDatabaseEngine, method: string, pathWithQuery: string): boolean {
  if (engine.outbox.length === 0) return false;
  const account = accountKey(engine, engine.scopeHash());
  const own = engine.outbox.filter(
    (e) => e.target === engine.target && (account === null || !e.konto || e.konto === OHNE_KONTO || e.konto === account),
  );
  if (own.length === 0) return false;
  const paths = new Set(writtenPaths(method, pathWithQuery));
  return own.some((e) => writtenPaths(e.method, e.path).some((p) => paths.has(p)));
}

const OHNE_KONTO_TEXT = 'Die Offline-Änderung gehört zu keiner bekannten Anmeldung und wurde nach der Abmeldung nicht gesendet.';

export async function flushOutbox(engine: PureDatabaseEngine): Promise<{ flushed: number; remaining: number }> {
  if (engine.outbox.length === 0 || engine.outboxFlushing) return { flushed: 0, remaining: engine.outbox.length };
  engine.outboxFlushing = true;
  engine.emitTelemetry();
  try {
    const idMap = engine.readIdMap();
    const keep: OutboxEntry[] = [];
    const touched = new Set<string>();
    const held = new HeldBack();
    let flushed = 0;
    const target = engine.target;
    const queue = engine.outbox;
    let account = kontoZuordnen(engine);
    if (account === null && queue.some((e) => e.target === target)) {
      // Entries name their account; find out who is signed in before sending any of them.
      await engine.fetchFromServer('GET', '/api/auth/me', undefined, true);
      account = kontoZuordnen(engine);
    }
    const scope = engine.scopeHash();
    const sameSignIn = (e: OutboxEntry) => (e.konto ? e.konto === account : !e.scope || e.scope === scope);
    // The flush runs under one sign-in on one target. When that changes while it
    // waits (sign-out, another account, a target or company switch, the stores
    // cleared, shut-down), it stops and leaves the rest in order for the next one.
    const stillSame = () =>
      !engine.closed && engine.outbox === queue && engine.target === target && accountKey(engine, engine.scopeHash()) === account && (account !== null || engine.scopeHash() === scope);

    let i = 0;
    while (i < queue.length) {
      if (!stillSame()) {
        keep.push(...queue.slice(i));
        break;
      }
      const entry = queue[i++];
      if (entry.target === target && entry.konto === OHNE_KONTO) {
        abgelehntFesthalten(engine, entry, entry.path, entry.body, { ok: false, status: 401, data: { message: OHNE_KONTO_TEXT }, fromVault: false, ms: 0 });
        flushed++;
        continue;
      }
      if (entry.target !== target || !sameSignIn(entry)) {
        keep.push(entry);
        continue;
      }
      const path = replaceTempIds(entry.path, idMap) as string;
      const body = replaceTempIds(entry.body, idMap);
      if (held.blocks(entry, path, body)) {
        held.hold(entry, path, body);
        keep.push({ ...entry, path, body });
        continue;
      }
      if (!resolveBackendUrl(engine.origin(), path, 'api')) {
        // A real id from the server turned the path into one that leaves the interface: never send it.
        abgelehntFesthalten(engine, entry, path, body, { ok: false, status: 400, data: { message: `Blockiert: ${path}` }, fromVault: false, ms: 0 });
        flushed++;
        continue;
      }
      const result = await engine.fetchFromServer(entry.method, path, body, false, entry.idempotenz || entry.id);
      const retry = toBeRetried(result);
      const rejected = !result.ok && result.status >= 400 && result.status <= 499 && !retry;
      if (rejected) abgelehntFesthalten(engine, entry, path, body, result);
      if (result.ok || rejected) {
        flushed++;
        const realId = (result.data as { id?: unknown } | null)?.id;
        if (result.ok && entry.method === 'POST' && realId !== undefined && realId !== null && realId !== '') {
          delete idMap[entry.id];
          idMap[entry.id] = String(realId);
        }
        const base = basePath(path);
        if (base !== '/api/modules/mail/send' && !base.endsWith('/read') && !base.endsWith('/read-all') && !isStrictServerOnlyWrite(base)) touched.add(base);
      } else {
        held.hold(entry, path, body);
        keep.push({ ...entry, path, body });
        if (result.status === 0) {
          // Connection lost: everything after waits, unchanged and in order.
          keep.push(...queue.slice(i));
          i = queue.length;
          break;
        }
      }
      await engine.pause(engine.outboxPacingMs);
    }
    if (engine.outbox !== queue) {
      // The stores were cleared while the flush ran: what it kept must not come back.
      return { flushed, remaining: engine.outbox.length };
    }
    // Entries queued during the last pause were visited by the loop; none can be missed here.
    engine.outbox = keep;
    engine.saveOutbox();
    engine.writeIdMap(idMap);
    for (const path of touched) {
      if (engine.closed) break;
      await engine.fetchFromServer('GET', path, undefined, true);
      await engine.pause(engine.outboxPacingMs);
    }
    // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
    await engine.vault.flushAsync();
    engine.lastSyncAt = new Date(engine.now()).toISOString();
    return { flushed, remaining: engine.outbox.length };
  } finally {
    engine.outboxFlushing = false;
    engine.emitTelemetry();
  }
}
