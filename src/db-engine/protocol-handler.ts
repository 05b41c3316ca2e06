// The pages' requests to /api/, /caldav/ and /health, in four phases: the
// local answer (the cache answers at once where it holds the read), the queue
// (a write waits in the outbox while the connection is known to be gone or
// older changes of its record still wait), forwarding to the back-end, and
// answering the page with what came back, stored on the way where it may be.
// A page request never fails: every failure becomes an answer.
import { exactUtf8, isTextContentType, storableText, tryParseJson } from './answer-text.js';
import type { AnswerCache } from './answer-cache.js';
import type { Connection } from './connection.js';
import { EncryptedDbVault } from './encrypted-db-vault.js';
import { applyPrefsToCachedMe, binKey, JSON_HEADERS, putBinary } from './offline-reads.js';
import { newIdempotencyKey, type Outbox } from './outbox.js';
import { isStrictServerOnlyWrite, istFirmenwechsel, resolveBackendUrl, WRITE_METHODS } from './routes.js';
import type { ServerCall, ServerCalls } from './server-call.js';
import type { SessionCleanup } from './session-cleanup.js';
import type { Sync } from './sync.js';
import type { Counters } from './telemetry.js';
import { directWrite } from './temp-id-writes.js';
import { PROGRAM_ORIGIN } from '../vault/program-address.js';

/** Largest non-text answer kept as an offline copy. */
const PROTOCOL_BINARY_CACHE_MAX = 2_560_000;

/** Headers of the page's request that the back-end may see; nothing else is passed on. */
const PASSED_REQUEST_HEADERS = ['accept', 'content-type', 'x-omni-quelle', 'if-none-match', 'idempotency-key'];

const TEXT = {
  localMode: 'Lokal-Modus aktiv – dieser Datensatz liegt noch nicht lokal vor.',
  noConnection: 'Keine Serververbindung – Kestrovan nutzt den lokalen Offline-Speicher.',
  timeLimit: 'Die KI- oder Dokumenten-Antwort hat zu lange gedauert – bitte noch einmal versuchen.',
  invalidPath: 'Ungültiger Pfad – nur Datenbank-Endpunkte sind erlaubt.',
  foreign: 'Diese Anfrage kommt nicht von einer Seite des Programms und wird nicht weitergegeben.',
  unreadableBody: 'Der Inhalt der Anfrage konnte nicht gelesen werden.',
};

function jsonAnswer(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: status, code, message }), { status, headers: JSON_HEADERS });
}

const invalidPath = () => jsonAnswer(400, 'ungueltiger_pfad', TEXT.invalidPath);
const serverAway = () => jsonAnswer(503, 'offline', TEXT.noConnection);

/**
 * True for a request that comes from the program's own documents: the engine
 * acts with the user's session and sends the back-end's own origin, which
 * would defeat the back-end's CSRF checks for a frame of another origin inside
 * a page, or for a sandboxed document of the back-end. Same-origin reads carry
 * no Origin; the host may not send Sec-Fetch-Site at all.
 */
function fromProgramDocument(req: Request): boolean {
  const origin = req.headers.get('origin');
  const site = req.headers.get('sec-fetch-site');
  return (origin === null || origin === PROGRAM_ORIGIN) && (site === null || site === 'same-origin');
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

function passedHeaders(req: Request, idempotencyKey: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_REQUEST_HEADERS) {
    const v = req.headers.get(name);
    if (v !== null) headers[name] = v;
  }
  if (idempotencyKey) headers['idempotency-key'] = idempotencyKey;
  return headers;
}

/** The module name of a path /api/modules/<name>/…, or null. */
function moduleOf(path: string): string | null {
  const m = /^\/api\/modules\/([^/?]+)/.exec(path);
  return m ? m[1] : null;
}

/** Drops a body nobody reads. */
async function discard(res: Response): Promise<void> {
  // A stream that can no longer be cancelled has ended already: nothing is left open.
  await res.body?.cancel().catch(() => undefined);
}

/** A page's request as the phases see it. */
interface PageRequest {
  req: Request;
  /** Without query, as the page sent it: the routing rules go by it. */
  path: string;
  pathWithQuery: string;
  method: string;
  cacheable: boolean;
  forceNetwork: boolean;
  /** The sign-in when the request came; a forwarded request is stored under its call's own. */
  scope: string;
}

/** What is to be sent once the body is read; temporary ids in path and body may be replaced on the way. */
interface Outgoing {
  pathWithQuery: string;
  body: Uint8Array | null;
  /** The write may wait in the outbox when it cannot be sent. */
  queueable: boolean;
  idempotencyKey: string | null;
}

export interface ProtocolParts {
  connection: Pick<Connection, 'origin' | 'scope' | 'online' | 'recentlyOffline' | 'markOffline'>;
  cache: Pick<AnswerCache, 'vault' | 'serveOfflineFromVault'>;
  calls: ServerCalls;
  outbox: Pick<Outbox, 'entries' | 'readIdMap' | 'lokalVormerken' | 'wouldOvertake' | 'assignAccount' | 'whileNotSending'>;
  sync: Pick<Sync, 'syncing' | 'startWindows' | 'queueStaleRefresh' | 'armFirstSync'>;
  cleanup: Pick<SessionCleanup, 'nachAbmeldungAufraeumen' | 'nachFirmenwechsel'>;
  counters: Counters;
  now: () => number;
  localFirstMode: boolean;
  /** Age at which a cached answer counts as stale. */
  syncWindowMs: number;
}

export class ProtocolHandler {
  constructor(private readonly p: ProtocolParts) {}

  async handle(req: Request): Promise<Response> {
    // Refused before anything else: nothing is sent, read from the cache or queued.
    if (!fromProgramDocument(req)) return jsonAnswer(403, 'fremde_herkunft', TEXT.foreign);
    const page = this.accept(req);
    if (!page) return invalidPath();
    // The background windows start with the pages' first request.
    this.p.sync.startWindows();
    const local = this.localAnswer(page);
    if (local) return local;
    const out = await this.outgoing(page);
    if (!out) return jsonAnswer(400, 'ungueltiger_inhalt', TEXT.unreadableBody);
    const queued = this.queue(page, out);
    if (queued instanceof Response) return queued;
    return this.forward(page, queued);
  }

  /**
   * The page's request, or null for a path that would leave the origin or the
   * interface: refused before anything else, so it is never sent and no cookie goes with it.
   */
  private accept(req: Request): PageRequest | null {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      // Not a URL at all: refused like a path outside the interface.
      return null;
    }
    const path = url.pathname;
    const pathWithQuery = path + url.search;
    const method = req.method.toUpperCase();
    if (!resolveBackendUrl(this.p.connection.origin(), pathWithQuery, 'protocol')) return null;
    return {
      req,
      path,
      pathWithQuery,
      method,
      cacheable: method === 'GET' && EncryptedDbVault.isCacheableApiPath(path),
      forceNetwork: req.headers.get('x-ks-force-refresh') === '1',
      scope: this.p.connection.scope(),
    };
  }

  // ------------------------------------------------------------ local answer

  /** A cached read is answered at once; the server is asked later in a background window. */
  private localAnswer(page: PageRequest): Response | null {
    const { connection, cache, sync } = this.p;
    if (!this.p.localFirstMode || !page.cacheable || page.forceNetwork) return null;
    // The account record comes from the server whenever it can be reached: a 401 there is how a sign-out from elsewhere shows.
    if (page.path === '/api/auth/me' && connection.online) return null;
    const hit = cache.serveOfflineFromVault(page.scope, page.pathWithQuery, connection.online);
    if (!hit) return null;
    this.p.counters.localReads++;
    const exact = cache.vault.get(page.scope, page.pathWithQuery);
    if (!exact || this.p.now() - exact.ts >= this.p.syncWindowMs) sync.queueStaleRefresh(page.pathWithQuery);
    if (page.path === '/api/auth/me') sync.armFirstSync(2200);
    return hit;
  }

  /** Reads the page's body and decides whether the write may wait in the outbox; null when the body cannot be read. */
  private async outgoing(page: PageRequest): Promise<Outgoing | null> {
    let body: Uint8Array | null = null;
    if (page.method !== 'GET' && page.method !== 'HEAD') {
      try {
        const buf = new Uint8Array(await page.req.arrayBuffer());
        body = buf.byteLength > 0 ? buf : null;
      } catch {
        // The page's body could not be read (the page went away): nothing to send.
        return null;
      }
    }
    const contentType = page.req.headers.get('content-type') ?? '';
    const queueable =
      this.p.localFirstMode && WRITE_METHODS.has(page.method) && !contentType.toLowerCase().includes('multipart/form-data') && !isStrictServerOnlyWrite(page.path);
    // A write that may end up in the outbox carries a key from its first try: if its answer
    // is lost and the outbox sends it again, the server recognises it and does not repeat it.
    const idempotencyKey = page.req.headers.get('idempotency-key') || (queueable ? newIdempotencyKey() : null);
    return { pathWithQuery: page.pathWithQuery, body, queueable, idempotencyKey };
  }

  // ------------------------------------------------------------ queue

  /**
   * A write that may wait is queued while the connection is known to be gone,
   * and behind older changes it would overtake; in those moments of lost
   * connection nothing else goes out either. Gives the page's answer, or what is to be sent.
   */
  private queue(page: PageRequest, out: Outgoing): Response | Outgoing {
    const { connection, cache } = this.p;
    if (out.queueable) {
      if (connection.recentlyOffline()) {
        const queued = this.toOutbox(page, out, page.scope);
        if (queued) return queued;
      }
      const behind = this.behindWaitingChanges(page, out);
      if (behind instanceof Response) return behind;
      out = behind;
    }
    if (connection.recentlyOffline() && !page.path.startsWith('/api/auth/')) {
      if (page.method === 'GET') {
        const cached = cache.serveOfflineFromVault(page.scope, out.pathWithQuery, false);
        if (cached) return cached;
      }
      return jsonAnswer(503, 'offline', TEXT.localMode);
    }
    return out;
  }

  /** A record made offline may still be known to the page by its temporary id, and older changes of it may still wait. */
  private behindWaitingChanges(page: PageRequest, out: Outgoing): Response | Outgoing {
    const direct = directWrite(this.p.outbox, out.pathWithQuery, out.body);
    // Names a record whose creation still waits: it goes behind it.
    if (direct.kind === 'wait') return this.toOutbox(page, out, page.scope) ?? out;
    const sent = direct.kind === 'resolved' ? { ...out, pathWithQuery: direct.pathWithQuery, body: direct.body } : out;
    // Older changes of the same record or collection still wait: this one goes behind them.
    if (this.p.outbox.wouldOvertake(page.method, sent.pathWithQuery)) {
      const queued = this.toOutbox(page, sent, page.scope);
      if (queued) return queued;
    }
    return sent;
  }

  private toOutbox(page: PageRequest, out: Outgoing, scope: string): Response | null {
    return this.p.outbox.lokalVormerken(scope, page.method, out.pathWithQuery, out.body, out.idempotencyKey);
  }

  // ------------------------------------------------------------ forward

  private async forward(page: PageRequest, out: Outgoing): Promise<Response> {
    const call = this.p.calls.open({ kind: 'page', pathWithQuery: out.pathWithQuery, path: page.path, method: page.method });
    if (!call) return invalidPath();
    const send = async () => {
      const res = await call.attempt({ headers: passedHeaders(page.req, out.idempotencyKey), body: out.body as BodyInit | null });
      if (res) this.afterAnswer(page, res);
      return res;
    };
    // A company switch and the outbox's changes never travel at the same time (see `whileNotSending`).
    const res = page.method !== 'GET' && istFirmenwechsel(page.path) ? await this.p.outbox.whileNotSending(send) : await send();
    if (!res) return this.answerLostCall(page, out, call);
    return this.answerPage(page, out, call, res);
  }

  /** The call failed; unless a long-running one ran late, the call has noted the connection as lost. */
  private answerLostCall(page: PageRequest, out: Outgoing, call: ServerCall): Response {
    if (call.outlived) return jsonAnswer(504, 'timeout', TEXT.timeLimit);
    // A write that ran into the time limit may still be carried out by the server: never queue it.
    if (out.queueable && !call.timedOut) {
      const queued = this.toOutbox(page, out, call.scope);
      if (queued) return queued;
    }
    return this.cachedOrAway(page, out, call.scope);
  }

  /** For a read the cached (or derived) answer where there is one; otherwise the page learns the server is away. */
  private cachedOrAway(page: PageRequest, out: Outgoing, scope: string): Response {
    if (page.method === 'GET') {
      const cached = this.p.cache.serveOfflineFromVault(scope, out.pathWithQuery, false);
      if (cached) return cached;
    }
    return serverAway();
  }

  /** What a successful answer changes beyond the page: a sign-out, a company switch, the first sign-in's sync. */
  private afterAnswer(page: PageRequest, res: Response): void {
    if (!res.ok) return;
    const { cleanup, sync } = this.p;
    if (page.path === '/api/auth/logout') cleanup.nachAbmeldungAufraeumen();
    if (istFirmenwechsel(page.path)) cleanup.nachFirmenwechsel();
    if (page.path === '/api/auth/me' && !sync.syncing) sync.armFirstSync(1800);
  }

  // ------------------------------------------------------------ answer the page

  private async answerPage(page: PageRequest, out: Outgoing, call: ServerCall, res: Response): Promise<Response> {
    const ct = res.headers.get('content-type') ?? '';
    if (out.queueable && (res.status === 502 || (res.status === 503 && !ct.toLowerCase().includes('json')))) {
      // A gateway error or a maintenance page: the back-end is not there for now.
      this.p.connection.markOffline(true);
      const queued = this.toOutbox(page, out, call.scope);
      call.countHeadOnly();
      await discard(res);
      // A body the outbox cannot hold as JSON is not queued with its content dropped: the page learns the server is away.
      return queued ?? serverAway();
    }

    const headers = pageHeaders(res);
    if (page.path.startsWith('/api/assistant/') && res.body && mayHaveBody(res.status, page.method)) {
      // Streamed to the page as it comes; nothing is cached or counted.
      return new Response(res.body, { status: res.status, headers });
    }

    if ((res.status === 502 || res.status === 503 || res.status === 504) && page.cacheable) {
      const cached = this.p.cache.serveOfflineFromVault(call.scope, out.pathWithQuery, false);
      if (cached) {
        call.countHeadOnly();
        await discard(res);
        return cached;
      }
    }

    let bytes: Buffer;
    try {
      bytes = await call.readBody(res);
    } catch {
      // The call has noted the connection as lost.
      return this.cachedOrAway(page, out, call.scope);
    }
    call.countAnswer(bytes.length);
    if (isTextContentType(ct)) this.keepText(page, out, call, res, ct, bytes);
    else this.keepBinary(page, out, call, res, ct, bytes);
    // The page gets the server's bytes unchanged, even when they are not valid UTF-8.
    return new Response(mayHaveBody(res.status, page.method) ? new Uint8Array(bytes) : null, { status: res.status, headers });
  }

  /** A text answer is kept when it may be; a successful write makes the module's cached answers old. */
  private keepText(page: PageRequest, out: Outgoing, call: ServerCall, res: Response, ct: string, bytes: Buffer): void {
    const { vault } = this.p.cache;
    const text = res.ok && page.cacheable && call.storable() ? storableText(ct, bytes) : null;
    if (text) vault.put(call.scope, out.pathWithQuery, res.status, text, ct || undefined);
    // The account is known now: changes queued before it was are given to it before anyone else signs in.
    if (text && page.path === '/api/auth/me') this.p.outbox.assignAccount();
    if (!res.ok || !WRITE_METHODS.has(page.method)) return;
    const mod = moduleOf(page.path);
    if (mod) {
      vault.deleteByPrefix(call.scope, `/api/modules/${mod}`);
      vault.deleteByPrefix(call.scope, binKey(`/api/modules/${mod}`));
    }
    if (page.path === '/api/auth/prefs' && out.body) {
      const sent = tryParseJson(exactUtf8(out.body) ?? '');
      if (sent.ok) applyPrefsToCachedMe(vault, call.scope, sent.value);
    }
  }

  /** A file the page read becomes its offline copy, up to a size. */
  private keepBinary(page: PageRequest, out: Outgoing, call: ServerCall, res: Response, ct: string, bytes: Buffer): void {
    if (!res.ok || page.method !== 'GET' || !call.storable() || bytes.length < 1 || bytes.length > PROTOCOL_BINARY_CACHE_MAX) return;
    putBinary(this.p.cache.vault, call.scope, out.pathWithQuery, bytes, ct || 'application/octet-stream');
  }
}
