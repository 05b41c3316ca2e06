// The engine's JSON calls (`request` and the internal server fetch behind it,
// the background refreshes, syncs and the outbox flush) and `serverAbruf`,
// the plain call with the program's sign-in for the host's own features.
import { EncryptedDbVault } from './encrypted-db-vault.js';
import type { PureDatabaseEngine } from './engine.js';
import { isTextContentType, lenientText, parseAnswerData, storableText, tryParseJson } from './answer-text.js';
import { callServer, MAX_ANSWER_BYTES, readBodyCapped, ServerCallError } from './http-client.js';
import { basePath, isStrictServerOnlyWrite, istFirmenwechsel, resolveBackendUrl, withLeadingSlash, WRITE_METHODS } from './routes.js';
import { setCookieLines } from './cookies.js';
import { kontoZuordnen, newIdempotencyKey } from './outbox.js';

export interface ResultRecord {
  ok: boolean;
  status: number;
  data: unknown;
  fromVault: boolean;
  ms: number;
  offline?: true;
  offlineQueued?: true;
}

export interface ServerAbrufOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: BodyInit | null;
}

const OFFLINE_TEXT = 'Datenbank-Verbindung aktuell nicht erreichbar';

function blockedText(path: string): string {
  return `Blockiert: Nur Datenbank-Endpunkte (/api/*) sind erlaubt (${path})`;
}

function entryData(body: string): unknown {
  if (!body) return null;
  const parsed = tryParseJson(body);
  return parsed.ok ? parsed.value : body;
}

const elapsed = (since: number) => Math.round(performance.now() - since);

export async function request(engine: PureDatabaseEngine, method: string | undefined, path: string, body: unknown, preferCache: boolean): Promise<ResultRecord> {
  const m = (typeof method === 'string' && method ? method : 'GET').toUpperCase();
  const pathWithQuery = withLeadingSlash(typeof path === 'string' ? path : String(path ?? ''));
  if (!resolveBackendUrl(engine.origin(), pathWithQuery, 'api-or-health')) throw new Error(blockedText(pathWithQuery));
  const cacheable = m === 'GET' && EncryptedDbVault.isCacheableApiPath(basePath(pathWithQuery));
  if (preferCache && cacheable) {
    const entry = engine.vault.get(engine.scopeHash(), pathWithQuery);
    if (entry) {
      engine.counters.cacheHits++;
      // Refresh in the background; its own failure path handles a lost connection.
      void engine.fetchFromServer('GET', pathWithQuery, undefined, true).catch((err: unknown) => engine.logFailure('db-engine', err));
      engine.recordCall({ method: m, path: pathWithQuery, status: entry.status, ms: 0, source: 'vault-ram' });
      return { ok: true, status: entry.status, data: entryData(entry.body), fromVault: true, ms: 0 };
    }
  }
  // A queueable write carries a key from its first try, so that a retry from the outbox cannot repeat it.
  if (WRITE_METHODS.has(m) && !isStrictServerOnlyWrite(basePath(pathWithQuery))) {
    return engine.fetchFromServer(m, pathWithQuery, body, cacheable, newIdempotencyKey(), true);
  }
  return engine.fetchFromServer(m, pathWithQuery, body, cacheable);
}

export async function fetchFromServer(
  engine: PureDatabaseEngine,
  method: string,
  pathWithQuery: string,
  body: unknown,
  cacheable: boolean,
  idempotencyKey?: string,
  keyFromEngine = false,
): Promise<ResultRecord> {
  const started = performance.now();
  const m = method.toUpperCase();
  // Target, cookies and scope are taken together: the answer is stored under
  // the sign-in it was produced for, whatever happens while it is on its way.
  const target = engine.target;
  const origin = engine.origins[target];
  const scope = engine.cookies.scope(target);
  const cookie = engine.cookies.header(target);
  const epoch = engine.cacheEpoch;
  const url = resolveBackendUrl(origin, pathWithQuery, 'api-or-health');
  if (!url) return { ok: false, status: 0, data: { message: blockedText(pathWithQuery) }, fromVault: false, ms: 0 };

  const headers: Record<string, string> = { Accept: 'application/json', Origin: origin, 'User-Agent': engine.userAgent };
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  if (cookie) headers.Cookie = cookie;
  let payload: string | undefined;
  if (m !== 'GET' && m !== 'HEAD' && body !== undefined && body !== null) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  const limit = pathWithQuery.startsWith('/api/assistant/') ? engine.limits.assistantFetch : engine.limits.fetch;

  let res: Response;
  let bytes: Buffer;
  try {
    res = await callServer(url, { method: m, headers, body: payload }, limit);
    bytes = await readBodyCapped(res, MAX_ANSWER_BYTES, limit);
  } catch (err) {
    return failed(engine, err, { m, pathWithQuery, body, scope, cacheable, idempotencyKey, keyFromEngine, started });
  }

  const base = basePath(pathWithQuery);
  engine.fernabmeldungPruefen(pathWithQuery, res.status, cookie !== '');
  engine.cookies.absorb(target, setCookieLines(res.headers));
  engine.online = true;
  const ms = elapsed(started);
  engine.counters.serverAnswer(ms, bytes.length, true);
  if (res.ok && pathWithQuery === '/api/auth/logout') engine.nachAbmeldungAufraeumen();
  if (res.ok && istFirmenwechsel(base)) engine.nachFirmenwechsel();

  const ct = res.headers.get('content-type') ?? '';
  // An answer asked for before a sign-out or company switch belongs to the old company: never stored.
  if (res.ok && cacheable && engine.cacheEpoch === epoch) {
    // Only the server's exact text is kept; binary answers (a PDF refreshed in the background) never as text.
    const exact = ct === '' || isTextContentType(ct) ? storableText(ct, bytes) : null;
    if (exact) engine.vault.put(scope, pathWithQuery, res.status, exact, ct || undefined);
    // The account is known now: changes queued before it was are given to it before anyone else signs in.
    if (exact && pathWithQuery === '/api/auth/me') kontoZuordnen(engine);
  }
  if (res.ok && m === 'GET' && engine.outbox.length > 0) engine.flushOutboxSoon();

  if ((res.status === 502 || res.status === 503 || res.status === 504) && cacheable) {
    const entry = engine.vault.get(scope, pathWithQuery);
    if (entry) {
      engine.counters.cacheHits++;
      engine.recordCall({ method: m, path: pathWithQuery, status: entry.status, ms, source: 'vault-fallback' });
      return { ok: true, status: entry.status, data: entryData(entry.body), fromVault: true, ms };
    }
  }
  const data = parseAnswerData(lenientText(bytes), pathWithQuery);
  engine.recordCall({ method: m, path: pathWithQuery, status: res.status, ms, source: 'db-live' });
  return { ok: res.ok, status: res.status, data, fromVault: false, ms };
}

interface FailedCall {
  m: string;
  pathWithQuery: string;
  body: unknown;
  scope: string;
  cacheable: boolean;
  idempotencyKey?: string;
  keyFromEngine: boolean;
  started: number;
}

function failed(engine: PureDatabaseEngine, err: unknown, c: FailedCall): ResultRecord {
  engine.markOffline(false);
  const ms = elapsed(c.started);
  if (c.cacheable) {
    const hit = engine.findSmartOfflineFallback(c.scope, c.pathWithQuery, false);
    if (hit) {
      engine.counters.cacheHits++;
      const status = hit.status || 200;
      engine.recordCall({ method: c.m, path: c.pathWithQuery, status, ms, source: 'vault-offline' });
      return { ok: true, status, data: hit.data, fromVault: true, ms, offline: true };
    }
  }
  // A caller's own key means the caller retries (the outbox flush); a key the engine made goes into the outbox with the write.
  if ((!c.idempotencyKey || c.keyFromEngine) && WRITE_METHODS.has(c.m) && !isStrictServerOnlyWrite(basePath(c.pathWithQuery))) {
    const queued = engine.queueFromRequest(c.scope, c.m, c.pathWithQuery, c.body, c.keyFromEngine ? c.idempotencyKey ?? null : null);
    if (queued) {
      engine.recordCall({ method: c.m, path: c.pathWithQuery, status: 202, ms, source: 'outbox-encrypted' });
      return queued;
    }
  }
  engine.recordCall({ method: c.m, path: c.pathWithQuery, status: 0, ms, source: 'offline-error' });
  const message = err instanceof Error && err.message ? err.message : OFFLINE_TEXT;
  return { ok: false, status: 0, data: { message }, fromVault: false, ms, offline: true };
}

export async function serverAbruf(engine: PureDatabaseEngine, path: string, options: ServerAbrufOptions, timeoutMs: number): Promise<Response> {
  const p = withLeadingSlash(typeof path === 'string' ? path : String(path ?? ''));
  const target = engine.target;
  const origin = engine.origins[target];
  const url = resolveBackendUrl(origin, p, 'api');
  if (!url) throw new Error('Nur API-Pfade erlaubt');
  const headers = new Headers({ Accept: 'application/json', Origin: origin, 'User-Agent': engine.userAgent });
  new Headers(options.headers ?? {}).forEach((value, name) => headers.set(name, value));
  const cookie = engine.cookies.header(target);
  if (cookie) headers.set('Cookie', cookie);
  const method = (options.method ?? 'GET').toUpperCase();
  const res = await callServer(url, { method, headers, body: options.body ?? null }, timeoutMs);
  engine.cookies.absorb(target, setCookieLines(res.headers));
  engine.fernabmeldungPruefen(p, res.status, cookie !== '');
  return res;
}

export { ServerCallError };
