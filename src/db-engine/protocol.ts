// The pages' requests to /api/, /caldav/ and /health: answered from the cache
// at once where it holds them, queued while the connection is known to be
// gone, otherwise passed to the back-end and its answer stored on the way back.
// A page request never fails: every failure becomes an answer.
import { EncryptedDbVault } from './encrypted-db-vault.js';
import type { PureDatabaseEngine, TimeLimits } from './engine.js';
import { exactUtf8, isTextContentType, storableText, tryParseJson } from './answer-text.js';
import { callServer, MAX_ANSWER_BYTES, readBodyCapped, ServerCallError } from './http-client.js';
import { JSON_HEADERS, applyPrefsToCachedMe, binKey, putBinary } from './offline-reads.js';
import { isLongRunningRoute, isStrictServerOnlyWrite, istFirmenwechsel, resolveBackendUrl, WRITE_METHODS } from './routes.js';
import { setCookieLines } from './cookies.js';
import { kontoZuordnen, newIdempotencyKey, wuerdeUeberholen } from './outbox.js';
import { directWrite } from './temp-id-writes.js';

/** Largest non-text answer kept as an offline copy. */
export const PROTOCOL_BINARY_CACHE_MAX = 2_560_000;

/** Headers of the page's request that the back-end may see; nothing else is passed on. */
const PASSED_REQUEST_HEADERS = ['accept', 'content-type', 'x-omni-quelle', 'if-none-match', 'idempotency-key'];

const TEXT = {
  lokalModus: 'Lokal-Modus aktiv – dieser Datensatz liegt noch nicht lokal vor.',
  keineVerbindung: 'Keine Serververbindung – Kestrovan nutzt den lokalen Offline-Speicher.',
  zeitlimit: 'Die KI- oder Dokumenten-Antwort hat zu lange gedauert – bitte noch einmal versuchen.',
  ungueltigerPfad: 'Ungültiger Pfad – nur Datenbank-Endpunkte sind erlaubt.',
};

function jsonAnswer(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: status, code, message }), { status, headers: JSON_HEADERS });
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function mayHaveBody(status: number, method: string): boolean {
  return !NULL_BODY.has(status) && method !== 'HEAD';
}

/** Headers the page gets from the server's answer: content type, disposition and x-…, never cookies. */
function pageHeaders(res: Response): Headers {
  const out = new Headers({ 'cache-control': 'no-store' });
  res.headers.forEach((value, name) => {
    const n = name.toLowerCase();
    if (n === 'content-type' || n === 'content-disposition' || n.startsWith('x-')) out.set(n, value);
  });
  return out;
}

function headLimit(limits: TimeLimits, path: string, method: string): number {
  if (isLongRunningRoute(path)) return limits.longRunning;
  if (path.startsWith('/api/auth/')) return limits.auth;
  if (method !== 'GET') return limits.write;
  return limits.read;
}

/** The module name of a path /api/modules/<name>/…, or null. */
function moduleOf(path: string): string | null {
  const m = /^\/api\/modules\/([^/?]+)/.exec(path);
  return m ? m[1] : null;
}

export async function handleProtocolRequest(engine: PureDatabaseEngine, req: Request): Promise<Response> {
  let pageUrl: URL;
  try {
    pageUrl = new URL(req.url);
  } catch {
    return jsonAnswer(400, 'ungueltiger_pfad', TEXT.ungueltigerPfad);
  }
  const path = pageUrl.pathname;
  let pathWithQuery = path + pageUrl.search;
  const method = req.method.toUpperCase();
  // Refused before anything else: a path that would leave the origin or the
  // interface is never sent, and no cookie goes with it.
  if (!resolveBackendUrl(engine.origin(), pathWithQuery, 'protocol')) return jsonAnswer(400, 'ungueltiger_pfad', TEXT.ungueltigerPfad);

  const firstScope = engine.scopeHash();
  const cacheable = method === 'GET' && EncryptedDbVault.isCacheableApiPath(path);
  const forceNetwork = req.headers.get('x-ks-force-refresh') === '1';
  engine.startTimeWindowScheduler();

  // Local-first read: the cache answers at once; the server is asked later in a background window.
  if (engine.localFirstMode && cacheable && !forceNetwork && !(path === '/api/auth/me' && engine.online)) {
    const hit = engine.serveOfflineFromVault(firstScope, pathWithQuery, engine.online);
    if (hit) {
      engine.counters.localReads++;
      const exact = engine.vault.get(firstScope, pathWithQuery);
      if (!exact || engine.now() - exact.ts >= engine.syncWindowMs) engine.queueStaleRefresh(pathWithQuery);
      if (path === '/api/auth/me') engine.armFirstSync(2200);
      return hit;
    }
  }

  let body: Uint8Array | null = null;
  if (method !== 'GET' && method !== 'HEAD') {
    try {
      const buf = new Uint8Array(await req.arrayBuffer());
      body = buf.byteLength > 0 ? buf : null;
    } catch {
      // The page's body could not be read (the page went away): nothing to send.
      return jsonAnswer(400, 'ungueltiger_inhalt', 'Der Inhalt der Anfrage konnte nicht gelesen werden.');
    }
  }
  const contentType = req.headers.get('content-type') ?? '';
  const queueable =
    engine.localFirstMode && WRITE_METHODS.has(method) && !contentType.toLowerCase().includes('multipart/form-data') && !isStrictServerOnlyWrite(path);
  // A write that may end up in the outbox carries a key from its first try: if its answer
  // is lost and the outbox sends it again, the server recognises it and does not repeat it.
  const idempotencyKey = req.headers.get('idempotency-key') || (queueable ? newIdempotencyKey() : null);

  const queue = (scope: string): Response | null => engine.lokalVormerken(scope, method, pathWithQuery, body, idempotencyKey);

  if (queueable && engine.recentlyOffline()) {
    const queued = queue(firstScope);
    if (queued) return queued;
  }
  if (queueable) {
    // A record made offline may still be known to the page by its temporary id.
    const direct = directWrite(engine, pathWithQuery, body);
    if (direct.kind === 'wait') {
      const queued = queue(firstScope);
      if (queued) return queued;
    } else if (direct.kind === 'resolved') {
      pathWithQuery = direct.pathWithQuery;
      body = direct.body;
    }
    // Older changes of the same record or collection still wait: this one goes behind them.
    if (direct.kind !== 'wait' && wuerdeUeberholen(engine, method, pathWithQuery)) {
      const queued = queue(firstScope);
      if (queued) return queued;
    }
  }
  if (engine.recentlyOffline() && !path.startsWith('/api/auth/')) {
    if (method === 'GET') {
      const cached = engine.serveOfflineFromVault(firstScope, pathWithQuery, false);
      if (cached) return cached;
    }
    return jsonAnswer(503, 'offline', TEXT.lokalModus);
  }

  // To the server. Target, cookies and scope are one snapshot: the answer is
  // stored under the sign-in it was produced for.
  const target = engine.target;
  const origin = engine.origins[target];
  const url = resolveBackendUrl(origin, pathWithQuery, 'protocol');
  if (!url) return jsonAnswer(400, 'ungueltiger_pfad', TEXT.ungueltigerPfad);
  const scope = engine.cookies.scope(target);
  const cookie = engine.cookies.header(target);
  const epoch = engine.cacheEpoch;
  const storable = () => engine.cacheEpoch === epoch;
  const headers: Record<string, string> = { Origin: origin, 'User-Agent': engine.userAgent };
  for (const name of PASSED_REQUEST_HEADERS) {
    const v = req.headers.get(name);
    if (v !== null) headers[name] = v;
  }
  if (idempotencyKey) headers['idempotency-key'] = idempotencyKey;
  if (cookie) headers.Cookie = cookie;
  const limit = headLimit(engine.limits, path, method);
  const longRunning = isLongRunningRoute(path);
  const started = performance.now();

  let res: Response;
  try {
    res = await callServer(url, { method, headers, body: body as BodyInit | null }, limit);
  } catch (err) {
    const timedOut = err instanceof ServerCallError && err.kind === 'timeout';
    if (longRunning && (timedOut || performance.now() - started >= engine.limits.longRunningSlow)) {
      return jsonAnswer(504, 'timeout', TEXT.zeitlimit);
    }
    engine.markOffline(true);
    // A write that ran into the time limit may still be carried out by the server: never queue it.
    if (queueable && !timedOut) {
      const queued = queue(scope);
      if (queued) return queued;
    }
    if (method === 'GET') {
      const cached = engine.serveOfflineFromVault(scope, pathWithQuery, false);
      if (cached) return cached;
    }
    return jsonAnswer(503, 'offline', TEXT.keineVerbindung);
  }

  engine.fernabmeldungPruefen(path, res.status, cookie !== '');
  engine.cookies.absorb(target, setCookieLines(res.headers));
  engine.online = true;
  const headMs = Math.round(performance.now() - started);
  if (res.ok && path === '/api/auth/logout') engine.nachAbmeldungAufraeumen();
  if (res.ok && istFirmenwechsel(path)) engine.nachFirmenwechsel();
  if (res.ok && path === '/api/auth/me' && !engine.syncing) engine.armFirstSync(1800);

  const resCt = res.headers.get('content-type') ?? '';
  if (queueable && (res.status === 502 || (res.status === 503 && !resCt.toLowerCase().includes('json')))) {
    // A gateway error or a maintenance page: the back-end is not there for now.
    engine.markOffline(true);
    const queued = queue(scope);
    engine.counters.serverAnswer(headMs, 0, false);
    await res.body?.cancel().catch(() => undefined);
    // A body the outbox cannot hold as JSON is not queued with its content dropped: the page learns the server is away.
    return queued ?? jsonAnswer(503, 'offline', TEXT.keineVerbindung);
  }

  const outHeaders = pageHeaders(res);
  if (path.startsWith('/api/assistant/') && res.body && mayHaveBody(res.status, method)) {
    // Streamed to the page as it comes; nothing is cached or counted.
    return new Response(res.body, { status: res.status, headers: outHeaders });
  }

  if ((res.status === 502 || res.status === 503 || res.status === 504) && cacheable) {
    const cached = engine.serveOfflineFromVault(scope, pathWithQuery, false);
    if (cached) {
      engine.counters.serverAnswer(headMs, 0, false);
      await res.body?.cancel().catch(() => undefined);
      return cached;
    }
  }

  let bytes: Buffer;
  try {
    // A body that stalls after its head would hold the page forever: the head's limit applies between bytes too.
    bytes = await readBodyCapped(res, MAX_ANSWER_BYTES, limit);
  } catch {
    // The connection broke or stalled while the body came: as good as no answer.
    engine.markOffline(true);
    if (method === 'GET') {
      const cached = engine.serveOfflineFromVault(scope, pathWithQuery, false);
      if (cached) return cached;
    }
    return jsonAnswer(503, 'offline', TEXT.keineVerbindung);
  }
  engine.counters.serverAnswer(Math.round(performance.now() - started), bytes.length, false);
  const withBody = mayHaveBody(res.status, method);

  if (isTextContentType(resCt)) {
    const text = res.ok && cacheable && storable() ? storableText(resCt, bytes) : null;
    if (text) engine.vault.put(scope, pathWithQuery, res.status, text, resCt || undefined);
    // The account is known now: changes queued before it was are given to it before anyone else signs in.
    if (text && path === '/api/auth/me') kontoZuordnen(engine);
    if (res.ok && WRITE_METHODS.has(method)) {
      const mod = moduleOf(path);
      if (mod) {
        engine.vault.deleteByPrefix(scope, `/api/modules/${mod}`);
        engine.vault.deleteByPrefix(scope, binKey(`/api/modules/${mod}`));
      }
      if (path === '/api/auth/prefs' && body) {
        const sent = tryParseJson(exactUtf8(body) ?? '');
        if (sent.ok) applyPrefsToCachedMe(engine.vault, scope, sent.value);
      }
    }
    // The page gets the server's bytes unchanged, even when they are not valid UTF-8.
    return new Response(withBody ? new Uint8Array(bytes) : null, { status: res.status, headers: outHeaders });
  }

  if (res.ok && method === 'GET' && storable() && bytes.length >= 1 && bytes.length <= PROTOCOL_BINARY_CACHE_MAX) {
    putBinary(engine.vault, scope, pathWithQuery, bytes, resCt || 'application/octet-stream');
  }
  return new Response(withBody ? new Uint8Array(bytes) : null, { status: res.status, headers: outHeaders });
}

