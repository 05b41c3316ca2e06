// The offline outbox: writes made while the back-end cannot be reached, kept
// sealed on disk, shown optimistically, and sent in order once it is back.
// Each entry is sent only under the sign-in that made it.
import { createHash, randomUUID } from 'node:crypto';
import { exactUtf8, tryParseJson } from './answer-text.js';
import type { Connection } from './connection.js';
import type { EncryptedDbVault } from './encrypted-db-vault.js';
import type { EncryptedJsonStore } from './encrypted-json-store.js';
import { pause, type Lifetime } from './lifetime.js';
import { applyPrefsToCachedMe, JSON_HEADERS } from './offline-reads.js';
import { applyOptimisticOfflineMutation, makeTempId, replaceTempIds, TEMP_ID_PATTERN } from './optimistic.js';
import type { RejectedChanges } from './rejected-changes.js';
import type { Reporting } from './reporter.js';
import { basePath, isStrictServerOnlyWrite, resolveBackendUrl } from './routes.js';
import type { FetchFromServer, OutboxEntry, ResultRecord } from './types.js';

const ID_MAP_MAX = 500;
/** While the outbox holds entries, a flush is tried this often. */
const OUTBOX_TIMER_MS = 90_000;

/** The scope of an entry queued while nobody was signed in (stored in entries: never renamed). */
const SIGNED_OUT_SCOPE = 'ohne-anmeldung';
/** Marks an entry that no account can vouch for any more (stored in entries); see `assignBeforeSignOut`. */
const NO_ACCOUNT = 'ohne-konto';

const NO_ACCOUNT_TEXT = 'Die Offline-Änderung gehört zu keiner bekannten Anmeldung und wurde nach der Abmeldung nicht gesendet.';

/** A key the server can recognise a repeated write by, made before the first try. */
export function newIdempotencyKey(): string {
  return randomUUID();
}

/** Who the cached account record of this scope says is signed in: a hash of user and company, or null. */
function accountKey(vault: EncryptedDbVault, scope: string): string | null {
  const entry = vault.get(scope, '/api/auth/me');
  const me = entry ? tryParseJson(entry.body) : null;
  if (!me?.ok || !me.value || typeof me.value !== 'object') return null;
  const r = me.value as Record<string, unknown>;
  const user = r.userId ?? r.id ?? r.email ?? r.username;
  if (user === undefined || user === null || user === '') return null;
  return createHash('sha256').update(`${String(user)}|${String(r.tenantId ?? '')}`).digest('hex').slice(0, 16);
}

function parseOutbox(value: unknown): OutboxEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (e): e is OutboxEntry =>
      !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.method === 'string' && typeof e.path === 'string' && (e.target === 'live' || e.target === 'local'),
  );
}

/** The body of a page's write as JSON, or not ok when it is not JSON (such a write is not queued). */
function bodyAsJson(bytes: Uint8Array | null): { ok: true; value: unknown } | { ok: false } {
  if (!bytes || bytes.byteLength === 0) return { ok: true, value: null };
  const text = exactUtf8(bytes);
  if (text === null) return { ok: false };
  return tryParseJson(text);
}

const RETRY_STATUS = new Set([401, 408, 429]);

function toBeRetried(result: ResultRecord): boolean {
  if (RETRY_STATUS.has(result.status)) return true;
  return result.status === 409 && (result.data as { code?: unknown } | null)?.code === 'IDEMPOTENZ_LAEUFT';
}

/** The part of a write that decides what it depends on. */
interface Write {
  method: string;
  /** Without query. */
  base: string;
}

function writeOf(method: string, path: string): Write {
  return { method, base: basePath(path) };
}

/**
 * Whether `later` has to wait for `earlier` to reach the server first: both write
 * the same path (the same record, or two creations in one collection, whose order
 * the server's numbering shows), or `later` acts on or below the record that
 * `earlier` changes or deletes. A creation does not hold back changes of other
 * records of its collection; the records it makes are known only by their
 * temporary id, which is held separately.
 */
function dependsOn(later: Write, earlier: Write): boolean {
  if (later.base === earlier.base) return true;
  return earlier.method !== 'POST' && later.base.startsWith(earlier.base + '/');
}

function tempIdsIn(path: string, body: unknown): string[] {
  const text = path + (body === undefined ? '' : JSON.stringify(body) ?? '');
  return text.match(TEMP_ID_PATTERN) ?? [];
}

/**
 * What the entries kept in a flush hold back: later entries that depend on one
 * of them, or that name the temporary id of a creation that did not go out.
 * Everything else is sent, so one entry the server keeps refusing with a 5xx
 * stops only its own record.
 */
class HeldBack {
  private readonly ids = new Set<string>();
  private readonly writes: Write[] = [];

  hold(entry: OutboxEntry, path: string): void {
    if (entry.method === 'POST') this.ids.add(entry.id);
    this.writes.push(writeOf(entry.method, path));
  }

  blocks(entry: OutboxEntry, path: string, body: unknown): boolean {
    if (this.writes.length === 0) return false;
    if (tempIdsIn(path, body).some((id) => this.ids.has(id))) return true;
    const write = writeOf(entry.method, path);
    return this.writes.some((kept) => dependsOn(write, kept));
  }
}

export interface OutboxOptions {
  store: EncryptedJsonStore;
  /** Temporary id → real id, for changes queued after the creation went out. */
  idMapStore: EncryptedJsonStore;
  connection: Pick<Connection, 'target' | 'origin' | 'scope' | 'hasSession'>;
  /** The answer cache: optimistic results go in, the cached account record tells whose entries are whose. */
  vault: EncryptedDbVault;
  rejected: Pick<RejectedChanges, 'record'>;
  /** How the flush sends. */
  fetch: FetchFromServer;
  reporting: Reporting;
  lifetime: Pick<Lifetime, 'closed'>;
  now: () => number;
  /** Pause between the writes of a flush. */
  pacingMs: number;
}

export class Outbox {
  /** In the order made; a flush and clearing the stores replace the list whole. */
  entries: OutboxEntry[];
  readonly store: EncryptedJsonStore;
  private busy = false;
  /** The change the flush has on its way to the server, if any. */
  private sendUnderWay: Promise<unknown> | null = null;
  /** Company switches under way, and when the last of them is done; no change is sent meanwhile. */
  private switches = 0;
  private switchesDone: Promise<void> = Promise.resolve();
  private deltaTimer: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly o: OutboxOptions) {
    this.store = o.store;
    this.entries = o.store.read<OutboxEntry[]>([], parseOutbox);
    this.ensureTimer();
  }

  /** True while a flush runs. */
  get flushing(): boolean {
    return this.busy;
  }

  save(): void {
    // A failed write is logged by the store; the outbox lives on in memory and is written whole on the next change.
    this.store.write(this.entries);
  }

  /** Temporary id → real id, in the order learned. */
  readIdMap(): Record<string, string> {
    const stored = this.o.idMapStore.read<unknown>({});
    const out: Record<string, string> = {};
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [k, v] of Object.entries(stored as Record<string, unknown>)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    }
    return out;
  }

  /** Keeps the newest pairs so that a change queued later still finds its record. */
  writeIdMap(map: Record<string, string>): void {
    const pairs = Object.entries(map);
    this.o.idMapStore.write(Object.fromEntries(pairs.slice(Math.max(0, pairs.length - ID_MAP_MAX))));
  }

  // ------------------------------------------------------------ queueing

  /** Queues a page's write made while offline and gives the page its answer; null when it cannot be queued. */
  lokalVormerken(scope: string, method: string, pathWithQuery: string, bytes: Uint8Array | null, idempotencyKey: string | null): Response | null {
    const body = bodyAsJson(bytes);
    // The outbox holds JSON: a body that is not JSON could not be replayed as sent.
    if (!body.ok) return null;
    const { id, local } = this.add(scope, method, pathWithQuery, body.value, idempotencyKey);
    this.o.reporting.counters.localWrites++;
    this.o.reporting.recordCall({ method, path: pathWithQuery, status: 200, ms: 0, source: 'local-first-write' });
    const base = basePath(pathWithQuery);
    if (base === '/api/auth/prefs' && body.value && typeof body.value === 'object' && !Array.isArray(body.value)) {
      applyPrefsToCachedMe(this.o.vault, scope, body.value);
    }
    this.scheduleDeltaFlush(base === '/api/modules/mail/send' ? 350 : 950);
    const answer = local ?? { ok: true, id, localFirstQueued: true };
    return new Response(JSON.stringify(answer), { status: 200, headers: { ...JSON_HEADERS, 'x-ks-local-first': 'write-queued' } });
  }

  /** Queues a write of `request` that found no server; null when it cannot be queued. */
  queueFromRequest(scope: string, method: string, pathWithQuery: string, body: unknown, idempotencyKey: string | null): ResultRecord | null {
    let value: unknown = body ?? null;
    if (typeof value === 'string') {
      const parsed = tryParseJson(value);
      if (!parsed.ok) return null;
      value = parsed.value;
    }
    const { id, local } = this.add(scope, method, pathWithQuery, value, idempotencyKey);
    return { ok: true, status: 202, data: local ?? { ok: true, offlineQueued: true, id }, fromVault: false, ms: 0, offlineQueued: true };
  }

  private add(scope: string, method: string, pathWithQuery: string, body: unknown, idempotenz: string | null): { id: string; local: unknown } {
    const { connection, vault, now } = this.o;
    const id = makeTempId(now());
    const nowIso = new Date(now()).toISOString();
    const local = applyOptimisticOfflineMutation(vault, scope, method, pathWithQuery, body, id, nowIso);
    const entry: OutboxEntry = {
      id,
      ...(idempotenz ? { idempotenz } : {}),
      target: connection.target,
      method,
      path: pathWithQuery,
      body,
      queuedAt: nowIso,
      konto: accountKey(vault, scope),
      // Made signed out, it belongs to whoever signs in next; otherwise to this sign-in.
      scope: connection.hasSession() ? scope : SIGNED_OUT_SCOPE,
    };
    this.entries.push(entry);
    this.save();
    this.ensureTimer();
    return { id, local };
  }

  // ------------------------------------------------------------ whose entries

  /**
   * Gives the entries of the current target that were queued without a known
   * account to the account now known: those made under this very sign-in, and
   * those made while nobody was signed in (the first account known afterwards is
   * the one that made them). Runs as soon as an account record arrives, so that
   * a later sign-in of someone else cannot take them over. Gives back the account, or null.
   */
  assignAccount(): string | null {
    const { connection, vault } = this.o;
    const scope = connection.scope();
    const account = accountKey(vault, scope);
    if (account === null) return null;
    let changed = false;
    for (const e of this.entries) {
      if (e.target === connection.target && !e.konto && (!e.scope || e.scope === scope || e.scope === SIGNED_OUT_SCOPE)) {
        e.konto = account;
        changed = true;
      }
    }
    if (changed) this.save();
    return account;
  }

  /**
   * Before the sign-in ends: entries without an account go to the account that
   * is signing out. Where even that is unknown, nobody can vouch for them under
   * the next sign-in, so the next flush reports them as rejected instead of
   * sending them under a stranger's account or keeping them unseen for ever.
   */
  assignBeforeSignOut(): void {
    if (this.assignAccount() !== null) return;
    let changed = false;
    for (const e of this.entries) {
      if (e.target === this.o.connection.target && !e.konto) {
        e.konto = NO_ACCOUNT;
        changed = true;
      }
    }
    if (changed) this.save();
  }

  /**
   * Whether a flush could settle anything now: an entry of the current target
   * that belongs to the account signed in, or to no account yet. Entries of
   * another account or target alone do not start background flushes, which
   * would otherwise rewrite the stores after every successful read.
   */
  hasSendable(): boolean {
    const { connection, vault } = this.o;
    const account = accountKey(vault, connection.scope());
    // Account record gone from the cache (aged out, pushed out): the flush asks the server who is signed in.
    if (account === null) return this.entries.some((e) => e.target === connection.target);
    return this.entries.some((e) => e.target === connection.target && (!e.konto || e.konto === NO_ACCOUNT || e.konto === account));
  }

  /**
   * Whether a write the page sends online would overtake a change of this sign-in
   * that it depends on and that still waits in the outbox. Sent now, the older
   * change would reach the server later and overwrite the newer one, so such a
   * write queues behind it instead. (A write naming a waiting creation's
   * temporary id is queued before this is asked.)
   */
  wouldOvertake(method: string, pathWithQuery: string): boolean {
    if (this.entries.length === 0) return false;
    const { connection, vault } = this.o;
    const account = accountKey(vault, connection.scope());
    const write = writeOf(method, pathWithQuery);
    return this.entries.some(
      (e) =>
        e.target === connection.target &&
        (account === null || !e.konto || e.konto === NO_ACCOUNT || e.konto === account) &&
        dependsOn(write, writeOf(e.method, e.path)),
    );
  }

  // ------------------------------------------------------------ flushing

  /**
   * Runs `work` (a company switch) while no change of the outbox is on its way.
   * The session stays the same across a switch, so a change sent at the same
   * moment could land in either company: the send under way finishes first, and
   * none starts until `work` and what follows its answer are done.
   */
  async whileNotSending<T>(work: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const before = this.switchesDone;
    this.switchesDone = before.then(() => gate);
    this.switches++;
    try {
      // A send that failed was the flush's to handle; here it only had to be over.
      await this.sendUnderWay?.catch(() => undefined);
      return await work();
    } finally {
      this.switches--;
      release();
    }
  }

  async flush(): Promise<{ flushed: number; remaining: number }> {
    if (this.entries.length === 0 || this.busy) return { flushed: 0, remaining: this.entries.length };
    const { connection, vault, reporting, lifetime, fetch, rejected, pacingMs } = this.o;
    this.busy = true;
    reporting.emitTelemetry();
    try {
      const idMap = this.readIdMap();
      const keep: OutboxEntry[] = [];
      const touched = new Set<string>();
      const held = new HeldBack();
      let flushed = 0;
      const target = connection.target;
      const queue = this.entries;
      let account = this.assignAccount();
      if (account === null && queue.some((e) => e.target === target)) {
        // Entries name their account; find out who is signed in before sending any of them.
        await fetch('GET', '/api/auth/me', undefined, true);
        account = this.assignAccount();
      }
      const scope = connection.scope();
      const sameSignIn = (e: OutboxEntry) => (e.konto ? e.konto === account : !e.scope || e.scope === scope);
      // The flush runs under one sign-in on one target. When that changes while it
      // waits (sign-out, another account, a target or company switch, the stores
      // cleared, shut-down), it stops and leaves the rest in order for the next one.
      const stillSame = () =>
        !lifetime.closed &&
        this.entries === queue &&
        connection.target === target &&
        accountKey(vault, connection.scope()) === account &&
        (account !== null || connection.scope() === scope);

      let i = 0;
      while (i < queue.length) {
        if (!stillSame()) {
          keep.push(...queue.slice(i));
          break;
        }
        const entry = queue[i++];
        if (entry.target === target && entry.konto === NO_ACCOUNT) {
          rejected.record(entry, entry.path, entry.body, { ok: false, status: 401, data: { message: NO_ACCOUNT_TEXT }, fromVault: false, ms: 0 });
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
          held.hold(entry, path);
          keep.push({ ...entry, path, body });
          continue;
        }
        if (!resolveBackendUrl(connection.origin(), path, 'api')) {
          // A real id from the server turned the path into one that leaves the interface: never send it.
          rejected.record(entry, path, body, { ok: false, status: 400, data: { message: `Blockiert: ${path}` }, fromVault: false, ms: 0 });
          flushed++;
          continue;
        }
        if (this.switches > 0) {
          // A company switch is on its way: this change waits for it, then goes only if it still belongs here.
          while (this.switches > 0) await this.switchesDone;
          if (!stillSame()) {
            keep.push(...queue.slice(i - 1));
            break;
          }
        }
        const sending = fetch(entry.method, path, body, false, entry.idempotenz || entry.id);
        this.sendUnderWay = sending;
        let result: Awaited<typeof sending>;
        try {
          result = await sending;
        } finally {
          this.sendUnderWay = null;
        }
        const retry = toBeRetried(result);
        const refused = !result.ok && result.status >= 400 && result.status <= 499 && !retry;
        if (refused) rejected.record(entry, path, body, result);
        if (result.ok || refused) {
          flushed++;
          const realId = (result.data as { id?: unknown } | null)?.id;
          if (result.ok && entry.method === 'POST' && realId !== undefined && realId !== null && realId !== '') {
            delete idMap[entry.id];
            idMap[entry.id] = String(realId);
          }
          const base = basePath(path);
          if (base !== '/api/modules/mail/send' && !base.endsWith('/read') && !base.endsWith('/read-all') && !isStrictServerOnlyWrite(base)) touched.add(base);
        } else {
          held.hold(entry, path);
          keep.push({ ...entry, path, body });
          if (result.status === 0) {
            // Connection lost: everything after waits, unchanged and in order.
            keep.push(...queue.slice(i));
            i = queue.length;
            break;
          }
        }
        await pause(pacingMs);
      }
      if (this.entries !== queue) {
        // The stores were cleared while the flush ran: what it kept must not come back.
        return { flushed, remaining: this.entries.length };
      }
      // Entries queued during the last pause were visited by the loop; none can be missed here.
      this.entries = keep;
      this.save();
      this.writeIdMap(idMap);
      for (const path of touched) {
        if (lifetime.closed) break;
        await fetch('GET', path, undefined, true);
        await pause(pacingMs);
      }
      // Written before this job reports back, off the event loop: a full cache would otherwise freeze the pages.
      await vault.flushAsync();
      reporting.counters.syncFinished(this.o.now());
      return { flushed, remaining: this.entries.length };
    } finally {
      this.busy = false;
      reporting.emitTelemetry();
    }
  }

  /** Starts a flush in the background when one could settle anything; its failures go to the log. */
  flushSoon(): void {
    if (this.entries.length === 0 || this.busy || this.o.lifetime.closed || !this.hasSendable()) return;
    this.flush().catch((err: unknown) => this.o.reporting.logFailure('db-engine', err));
  }

  /** One pending delayed flush; a new call starts the delay anew. */
  scheduleDeltaFlush(delayMs = 1200): void {
    this.cancelDeltaFlush();
    if (this.o.lifetime.closed) return;
    this.deltaTimer = setTimeout(() => {
      this.deltaTimer = null;
      this.flushSoon();
    }, delayMs);
    this.deltaTimer.unref();
  }

  cancelDeltaFlush(): void {
    if (this.deltaTimer) clearTimeout(this.deltaTimer);
    this.deltaTimer = null;
  }

  /** While the outbox holds entries, a flush is tried every 90 s. */
  private ensureTimer(): void {
    if (this.timer || this.o.lifetime.closed || this.entries.length === 0) return;
    this.timer = setInterval(() => {
      if (this.entries.length === 0) {
        if (this.timer) clearInterval(this.timer);
        this.timer = null;
        return;
      }
      this.flushSoon();
    }, OUTBOX_TIMER_MS);
    this.timer.unref();
  }

  /** Shut-down: no flush starts by itself any more. */
  stopTimers(): void {
    this.cancelDeltaFlush();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Empty, with the id map, and both files gone (deleting all offline data). */
  forget(): void {
    this.entries = [];
    this.store.clear();
    this.o.idMapStore.clear();
  }
}
