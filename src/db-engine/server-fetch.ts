// The engine's JSON calls (`request` and the internal server fetch behind it,
// the background refreshes, syncs and the outbox flush) and `serverAbruf`,
// the plain call with the program's sign-in for the host's own features.
import { isTextContentType, lenientText, parseAnswerData, storableText, tryParseJson } from './answer-text.js';
import type { AnswerCache } from './answer-cache.js';
import type { Connection } from './connection.js';
import { EncryptedDbVault } from './encrypted-db-vault.js';
import { newIdempotencyKey, type Outbox } from './outbox.js';
import type { Reporting } from './reporter.js';
import { basePath, isStrictServerOnlyWrite, istFirmenwechsel, resolveBackendUrl, withLeadingSlash, WRITE_METHODS } from './routes.js';
import type { ServerCall, ServerCalls } from './server-call.js';
import type { SessionCleanup } from './session-cleanup.js';
import type { ResultRecord, ServerAbrufOptions } from './types.js';

const OFFLINE_TEXT = 'Datenbank-Verbindung aktuell nicht erreichbar';

function blockedText(path: string): string {
  return `Blockiert: Nur Datenbank-Endpunkte (/api/*) sind erlaubt (${path})`;
}

function entryData(body: string): unknown {
  if (!body) return null;
  const parsed = tryParseJson(body);
  return parsed.ok ? parsed.value : body;
}

function asPath(path: unknown): string {
  return withLeadingSlash(typeof path === 'string' ? path : String(path ?? ''));
}

export interface ServerFetchOptions {
  calls: ServerCalls;
  connection: Pick<Connection, 'origin' | 'scope'>;
  cache: Pick<AnswerCache, 'vault' | 'findSmartOfflineFallback'>;
  outbox: Pick<Outbox, 'entries' | 'queueFromRequest' | 'flushSoon' | 'assignAccount' | 'whileNotSending'>;
  cleanup: Pick<SessionCleanup, 'nachAbmeldungAufraeumen' | 'nachFirmenwechsel'>;
  reporting: Reporting;
}

/** What a failed JSON call may still give: a cached or derived answer, or its write queued. */
interface FailedCall {
  m: string;
  pathWithQuery: string;
  body: unknown;
  cacheable: boolean;
  idempotencyKey?: string;
  keyFromEngine: boolean;
}

export class ServerFetch {
  constructor(private readonly o: ServerFetchOptions) {}

  async request(method: string | undefined, path: string, body: unknown, preferCache: boolean): Promise<ResultRecord> {
    const { connection, cache, reporting } = this.o;
    const m = (typeof method === 'string' && method ? method : 'GET').toUpperCase();
    const pathWithQuery = asPath(path);
    if (!resolveBackendUrl(connection.origin(), pathWithQuery, 'api-or-health')) throw new Error(blockedText(pathWithQuery));
    const cacheable = m === 'GET' && EncryptedDbVault.isCacheableApiPath(basePath(pathWithQuery));
    if (preferCache && cacheable) {
      const entry = cache.vault.get(connection.scope(), pathWithQuery);
      if (entry) {
        reporting.counters.cacheHits++;
        // Refresh in the background; its own failure path handles a lost connection.
        void this.fetchFromServer('GET', pathWithQuery, undefined, true).catch((err: unknown) => reporting.logFailure('db-engine', err));
        reporting.recordCall({ method: m, path: pathWithQuery, status: entry.status, ms: 0, source: 'vault-ram' });
        return { ok: true, status: entry.status, data: entryData(entry.body), fromVault: true, ms: 0 };
      }
    }
    // A queueable write carries a key from its first try, so that a retry from the outbox cannot repeat it.
    if (WRITE_METHODS.has(m) && !isStrictServerOnlyWrite(basePath(pathWithQuery))) {
      return this.fetchFromServer(m, pathWithQuery, body, cacheable, newIdempotencyKey(), true);
    }
    return this.fetchFromServer(m, pathWithQuery, body, cacheable);
  }

  /** The JSON call behind `request`, refreshes, syncs and the outbox flush. */
  async fetchFromServer(method: string, pathWithQuery: string, body: unknown, cacheable: boolean, idempotencyKey?: string, keyFromEngine = false): Promise<ResultRecord> {
    const { cache, outbox, cleanup, reporting } = this.o;
    const m = method.toUpperCase();
    const call = this.o.calls.open({ kind: 'json', pathWithQuery, method: m });
    if (!call) return { ok: false, status: 0, data: { message: blockedText(pathWithQuery) }, fromVault: false, ms: 0 };

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    let payload: string | undefined;
    if (m !== 'GET' && m !== 'HEAD' && body !== undefined && body !== null) {
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }

    const switchRoute = istFirmenwechsel(basePath(pathWithQuery));
    const send = async () => {
      const got = await call.attemptAndRead({ headers, body: payload });
      if (got?.res.ok && switchRoute) cleanup.nachFirmenwechsel();
      return got;
    };
    // A company switch and the outbox's changes never travel at the same time (see `whileNotSending`).
    const answer = switchRoute && m !== 'GET' ? await outbox.whileNotSending(send) : await send();
    if (!answer) return this.failed(call, { m, pathWithQuery, body, cacheable, idempotencyKey, keyFromEngine });
    const { res, bytes } = answer;
    const ms = call.countAnswer(bytes.length);
    if (res.ok && pathWithQuery === '/api/auth/logout') cleanup.nachAbmeldungAufraeumen();

    const ct = res.headers.get('content-type') ?? '';
    // An answer asked for before a sign-out or company switch belongs to the old company: never stored.
    if (res.ok && cacheable && call.storable()) {
      // Only the server's exact text is kept; binary answers (a PDF refreshed in the background) never as text.
      const exact = ct === '' || isTextContentType(ct) ? storableText(ct, bytes) : null;
      if (exact) cache.vault.put(call.scope, pathWithQuery, res.status, exact, ct || undefined);
      // The account is known now: changes queued before it was are given to it before anyone else signs in.
      if (exact && pathWithQuery === '/api/auth/me') outbox.assignAccount();
    }
    if (res.ok && m === 'GET' && outbox.entries.length > 0) outbox.flushSoon();

    if ((res.status === 502 || res.status === 503 || res.status === 504) && cacheable) {
      const entry = cache.vault.get(call.scope, pathWithQuery);
      if (entry) {
        reporting.counters.cacheHits++;
        reporting.recordCall({ method: m, path: pathWithQuery, status: entry.status, ms, source: 'vault-fallback' });
        return { ok: true, status: entry.status, data: entryData(entry.body), fromVault: true, ms };
      }
    }
    const data = parseAnswerData(lenientText(bytes), pathWithQuery);
    reporting.recordCall({ method: m, path: pathWithQuery, status: res.status, ms, source: 'db-live' });
    return { ok: res.ok, status: res.status, data, fromVault: false, ms };
  }

  private failed(call: ServerCall, c: FailedCall): ResultRecord {
    const { cache, outbox, reporting } = this.o;
    const ms = call.elapsedMs();
    if (c.cacheable) {
      const hit = cache.findSmartOfflineFallback(call.scope, c.pathWithQuery, false);
      if (hit) {
        reporting.counters.cacheHits++;
        const status = hit.status || 200;
        reporting.recordCall({ method: c.m, path: c.pathWithQuery, status, ms, source: 'vault-offline' });
        return { ok: true, status, data: hit.data, fromVault: true, ms, offline: true };
      }
    }
    // A caller's own key means the caller retries (the outbox flush); a key the engine made goes into the outbox with the write.
    if ((!c.idempotencyKey || c.keyFromEngine) && WRITE_METHODS.has(c.m) && !isStrictServerOnlyWrite(basePath(c.pathWithQuery))) {
      const queued = outbox.queueFromRequest(call.scope, c.m, c.pathWithQuery, c.body, c.keyFromEngine ? c.idempotencyKey ?? null : null);
      if (queued) {
        reporting.recordCall({ method: c.m, path: c.pathWithQuery, status: 202, ms, source: 'outbox-encrypted' });
        return queued;
      }
    }
    reporting.recordCall({ method: c.m, path: c.pathWithQuery, status: 0, ms, source: 'offline-error' });
    const err = call.failure;
    const message = err instanceof Error && err.message ? err.message : OFFLINE_TEXT;
    return { ok: false, status: 0, data: { message }, fromVault: false, ms, offline: true };
  }

  /** A plain call with the program's sign-in; nothing is cached, counted, logged or queued. */
  async serverAbruf(path: string, options: ServerAbrufOptions, timeoutMs: number): Promise<Response> {
    const p = asPath(path);
    const method = (options.method ?? 'GET').toUpperCase();
    const call = this.o.calls.open({ kind: 'abruf', pathWithQuery: p, method, timeoutMs });
    if (!call) throw new Error('Nur API-Pfade erlaubt');
    const headers = new Headers({ Accept: 'application/json' });
    new Headers(options.headers ?? {}).forEach((value, name) => headers.set(name, value));
    return call.send({ headers, body: options.body ?? null });
  }
}
