// The stand-in back-end: an in-memory HTTP server on the loopback address that
// answers the desktop program's back-end requests, with fault switches and a
// request log for tests. Only Node's `http` is used.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { endSessions, registerAuthRoutes, resolveSession, SESSION_COOKIE, startSession, type SessionFilter } from './auth.js';
import { registerActionRoutes } from './actions.js';
import { registerBasicRoutes } from './basics.js';
import { registerCollectionRoutes } from './collections.js';
import type { BackendContext, RouteModule } from './context.js';
import { CONTROL_PREFIX, handleControl } from './control.js';
import { registerExtraRoutes } from './extras.js';
import { afterFaults, failReply, rateLimitReply, replacedReply, sendStalled } from './fault-answers.js';
import { FaultSwitches, WRITE_METHODS, type AnswerFault, type OfflineMode } from './faults.js';
import { beginIdempotent } from './idempotency.js';
import { refusedFromPages } from './page-guard.js';
import { bodyForLog, headersForLog, RequestLog, type LoggedRequest } from './request-log.js';
import { errorReply, HttpError, Router, type BackendRequest, type Reply } from './router.js';
import { createSeededState } from './seed.js';
import { findUser, type BackendState } from './state.js';

export interface BackendOptions {
  /** Route families added after those found in tools/backend/routes/ (tests, experiments). */
  routes?: RouteModule[];
  /** Load every module in tools/backend/routes/ (default true). */
  discoverRoutes?: boolean;
  /** Options for route families, by family name; they read them from `ctx.extensions`. */
  extensions?: Record<string, unknown>;
  /** Issue a new session cookie on a company switch (default false: the session stays, as the real server does). */
  rotateSessionOnTenantSwitch?: boolean;
  /** Largest accepted request body in bytes (default 50 MB). */
  maxBodyBytes?: number;
}

export interface Backend {
  /**
   * Binds the one port on 127.0.0.1 and ::1 (where the system has IPv6) and nothing
   * else; port 0 picks a free port. The origin names the host `localhost`.
   */
  listen(port?: number): Promise<{ port: number; origin: string }>;
  close(): Promise<void>;
  /** The in-memory data; replaced by `reset`. */
  readonly state: BackendState;
  readonly faults: FaultSwitches;
  readonly log: RequestLog;
  readonly origin: string;
  readonly port: number;
  /** Ends sessions as the account's device list does; their next request gets 401. Gives the number ended. */
  signOut(filter: SessionFilter): number;
  /**
   * Signs a demo user in without a request (for tests that hand a cookie to the program
   * directly). Gives the Cookie header text and the public session handle.
   */
  createSession(login: string, device?: string): { cookie: string; session: string };
  /** Fresh demo data, no sessions, no faults, empty log. */
  reset(): Promise<void>;
}

// The whole of 127.0.0.0/8 is loopback; a client may bind any of it as its source.
const LOOPBACK_PEER = /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$|^::1$/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class BodyTooLarge extends Error {}

function readBody(raw: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      if (size > max) return; // already refused: the rest is read and dropped
      size += chunk.length;
      if (size > max) {
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    raw.on('error', reject);
  });
}

/** Sends a complete answer; `closeAfter` ends the connection (the rest of a refused body is not awaited). */
function send(res: ServerResponse, reply: Reply, method: string, closeAfter = false): void {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (closeAfter) headers.connection = 'close';
  let body: Buffer | undefined;
  if (Buffer.isBuffer(reply.body)) body = reply.body;
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else if (reply.body !== undefined) {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const noBody = method === 'HEAD' || reply.status === 204 || reply.status === 304;
  if (body && !noBody) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(noBody ? undefined : body);
}

async function discoverRouteModules(): Promise<RouteModule[]> {
  const dir = fileURLToPath(new URL('./routes/', import.meta.url));
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const files = names.filter((n) => /^[^_.][^/]*\.(ts|js)$/.test(n) && !n.endsWith('.d.ts') && !/\.test\.(ts|js)$/.test(n)).sort();
  const out: RouteModule[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<RouteModule> & { default?: Partial<RouteModule> };
    const register = mod.register ?? mod.default?.register;
    const registerLast = mod.registerLast ?? mod.default?.registerLast;
    // A file without either hook is a helper of its family (types, a server of its own for tests).
    if (typeof register !== 'function' && typeof registerLast !== 'function') continue;
    out.push({ name: file.replace(/\.(ts|js)$/, ''), register, registerLast });
  }
  return out;
}

// `localhost` resolves to ::1 first on some systems and to 127.0.0.1 on others, and a
// client dialling the name tries what it gets: one port on both loopback addresses.
const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
// Codes of a system without an IPv6 loopback; the server then serves 127.0.0.1 alone.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
// With port 0 the free port of 127.0.0.1 may be taken on ::1; a few fresh picks find one free on both.
const FREE_PORT_TRIES = 8;

function listenOn(onRequest: (raw: IncomingMessage, res: ServerResponse) => void, host: string, port: number): Promise<Server> {
  const server = createServer(onRequest);
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function listenOnLoopback(onRequest: (raw: IncomingMessage, res: ServerResponse) => void, wanted: number): Promise<Server[]> {
  for (let attempt = 1; ; attempt++) {
    const v4 = await listenOn(onRequest, IPV4_LOOPBACK, wanted);
    const address = v4.address();
    const port = typeof address === 'object' && address ? address.port : wanted;
    try {
      return [v4, await listenOn(onRequest, IPV6_LOOPBACK, port)];
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return [v4];
      await closeServer(v4);
      if (code !== 'EADDRINUSE' || wanted !== 0 || attempt >= FREE_PORT_TRIES) throw err;
    }
  }
}

export function createBackend(options: BackendOptions = {}): Backend {
  let state = createSeededState();
  const faults = new FaultSwitches();
  const log = new RequestLog();
  const maxBody = options.maxBodyBytes ?? 50 * 1024 * 1024;
  let port = 0;
  let origin = '';
  let listening = false;
  let router: Router | null = null;

  const ctx: BackendContext = {
    get state() {
      return state;
    },
    faults,
    log,
    get origin() {
      return origin;
    },
    extensions: options.extensions ?? {},
    rotateSessionOnTenantSwitch: options.rotateSessionOnTenantSwitch ?? false,
  };

  async function buildRouter(): Promise<Router> {
    const r = new Router();
    registerBasicRoutes(r, ctx);
    registerAuthRoutes(r, ctx);
    registerExtraRoutes(r, ctx);
    registerActionRoutes(r, ctx);
    const modules = [...(options.discoverRoutes === false ? [] : await discoverRouteModules()), ...(options.routes ?? [])];
    for (const m of modules) await m.register?.(r, ctx);
    // The generic module collections come after every specific route so that those win;
    // catch-alls of route families (a web root) come after everything.
    registerCollectionRoutes(r, ctx);
    for (const m of modules) await m.registerLast?.(r, ctx);
    return r;
  }

  async function dispatch(req: BackendRequest): Promise<Reply> {
    const found = router!.match(req.method, req.path);
    if (!found) return errorReply(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
    if ('methodNotAllowed' in found) return errorReply(405, 'Diese Methode ist hier nicht erlaubt.', 'METHODE_NICHT_ERLAUBT');
    req.params = found.params;
    try {
      return await found.handler(req);
    } catch (err) {
      if (err instanceof HttpError) return errorReply(err.status, err.message, err.code, err.extra);
      process.stderr.write(`stand-in back-end: ${req.method} ${req.path}: ${err instanceof Error ? err.stack : String(err)}\n`);
      return errorReply(500, 'Interner Serverfehler.', 'INTERN');
    }
  }

  /** Carries out a write under the idempotency rules and the write-only fault switches. */
  async function runWrite(req: BackendRequest, entry: LoggedRequest): Promise<Reply | 'cut'> {
    const key = req.headers['idempotency-key'];
    const decision = typeof key === 'string' && req.user
      ? beginIdempotent(state, `${req.user.id}|${req.tenant?.id ?? '-'}`, key, req.method, req.path)
      : null;
    // A key the server already knows gets its remembered answer, as a real server
    // would give it before judging the write again; a refusal acts only on new writes.
    if (decision?.kind === 'answer') {
      entry.replayed = decision.replayed;
      return decision.reply;
    }
    const reject = faults.take('rejectWrite', req.method, req.path);
    if (reject) {
      decision?.abandon();
      entry.fault = 'rejectWrite';
      return errorReply(reject.status, reject.message ?? 'Die Änderung wurde vom Server abgelehnt.', reject.code);
    }
    const hold = faults.take('holdWrites', req.method, req.path);
    const lose = faults.take('loseWriteAnswer', req.method, req.path);
    try {
      if (hold) {
        entry.fault = 'holdWrites';
        await sleep(hold.ms);
      }
      entry.executed = true;
      const reply = await dispatch(req);
      decision?.finish(reply);
      if (lose) {
        entry.fault = 'loseWriteAnswer';
        return 'cut';
      }
      return reply;
    } catch (err) {
      decision?.abandon();
      throw err;
    }
  }

  async function handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (raw.method ?? 'GET').toUpperCase();
    if (!LOOPBACK_PEER.test(raw.socket.remoteAddress ?? '')) {
      raw.socket.destroy();
      return;
    }
    const refused = refusedFromPages(raw, raw.socket.localPort ?? port);
    if (refused) {
      // The body of a refused request is not awaited.
      send(res, refused, method, true);
      return;
    }
    let url: URL;
    try {
      url = new URL(raw.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, errorReply(400, 'Ungültige Adresse.', 'UNGUELTIGE_ADRESSE'), method);
      return;
    }
    const path = url.pathname;

    let body: Buffer;
    if (path.startsWith(CONTROL_PREFIX)) {
      try {
        body = await readBody(raw, 1024 * 1024);
      } catch {
        send(res, errorReply(413, 'Zu groß.', 'ZU_GROSS'), method, true);
        return;
      }
      send(res, await handleControl({ state, faults, log, reset }, raw, path, url.searchParams, body), method);
      return;
    }

    const entry: LoggedRequest = log.add({
      seq: log.nextSeq(),
      at: new Date().toISOString(),
      method,
      path: raw.url ?? path,
      headers: headersForLog(raw.headers),
      idempotencyKey: typeof raw.headers['idempotency-key'] === 'string' ? raw.headers['idempotency-key'] : null,
      body: '',
      bodyBytes: 0,
      session: null,
      userId: null,
      tenantId: null,
      status: null,
      outcome: 'pending',
      fault: null,
      replayed: false,
      executed: false,
    });

    const auth = resolveSession(state, raw.headers.cookie);
    entry.session = auth?.session.id ?? null;
    entry.userId = auth?.user.id ?? null;
    entry.tenantId = auth?.tenant?.id ?? null;

    if (faults.state.offline) {
      // Cut before anything is read: to the client this is a reset connection.
      entry.outcome = 'cut';
      entry.fault = 'offline';
      raw.socket.destroy();
      return;
    }

    try {
      body = await readBody(raw, maxBody);
    } catch (err) {
      entry.outcome = 'cut';
      if (err instanceof BodyTooLarge) {
        entry.status = 413;
        entry.outcome = 'answered';
        send(res, errorReply(413, 'Die Anfrage ist zu groß.', 'ZU_GROSS'), method, true);
      }
      return;
    }
    entry.body = bodyForLog(body, raw.headers['content-type']);
    entry.bodyBytes = body.length;

    if (faults.take('hang', method, path)) {
      entry.outcome = 'hung';
      entry.fault = 'hang';
      return; // never answered; close() cuts the connection
    }
    if (faults.state.delayMs > 0) await sleep(faults.state.delayMs);

    let reply: Reply | 'cut';
    let carriedOutAnswer: AnswerFault | null = null;
    const fail = faults.take('fail', method, path);
    const limited = fail ? null : faults.take('rateLimit', method, path);
    const answer = fail || limited ? null : faults.take('answer', method, path);
    if (fail) {
      entry.fault = 'fail';
      reply = failReply(fail.status, fail.body ?? 'json', fail.message);
    } else if (limited) {
      entry.fault = 'rateLimit';
      reply = rateLimitReply(limited.retryAfterSeconds);
    } else if (answer && !answer.carryOut) {
      entry.fault = 'answer';
      reply = replacedReply(answer);
    } else {
      carriedOutAnswer = answer;
      const req: BackendRequest = {
        method,
        path,
        pathWithQuery: raw.url ?? path,
        query: url.searchParams,
        headers: raw.headers,
        body,
        params: {},
        session: auth?.session ?? null,
        user: auth?.user ?? null,
        tenant: auth?.tenant ?? null,
        seq: entry.seq,
        raw,
      };
      if (WRITE_METHODS.has(method)) {
        reply = await runWrite(req, entry);
      } else {
        entry.executed = true;
        reply = await dispatch(req);
      }
    }

    if (reply === 'cut') {
      entry.outcome = 'cut';
      raw.socket.destroy();
      return;
    }
    reply = afterFaults(faults, method, path, reply, entry, carriedOutAnswer);
    const stall = reply.stream ? null : faults.take('stallBody', method, path);
    if (stall) {
      entry.status = reply.status;
      entry.outcome = 'hung';
      entry.fault = 'stallBody';
      sendStalled(res, reply, stall.afterBytes ?? 0);
      return; // the rest never comes; close() cuts the connection
    }
    entry.status = reply.status;
    entry.outcome = 'answered';
    if (reply.stream) {
      res.writeHead(reply.status, reply.headers ?? {});
      try {
        await reply.stream(res);
      } finally {
        if (!res.writableEnded) res.end();
      }
      return;
    }
    send(res, reply, method);
  }

  const onRequest = (raw: IncomingMessage, res: ServerResponse) => {
    handle(raw, res).catch((err) => {
      process.stderr.write(`stand-in back-end: ${err instanceof Error ? err.stack : String(err)}\n`);
      if (!res.headersSent) send(res, errorReply(500, 'Interner Serverfehler.', 'INTERN'), raw.method ?? 'GET');
      else res.destroy();
    });
  };
  let servers: Server[] = [];

  async function startListening(wanted: number): Promise<void> {
    servers = await listenOnLoopback(onRequest, wanted);
    listening = true;
    const address = servers[0].address();
    port = typeof address === 'object' && address ? address.port : wanted;
    origin = `http://localhost:${port}`;
  }

  async function stopListening(): Promise<void> {
    if (!listening) return;
    listening = false;
    await Promise.all(servers.map(closeServer));
    servers = [];
    // Give clients in this process a moment to see their pooled connections closed, so
    // that their next request opens a new connection and meets the closed port.
    await sleep(20);
  }

  // "refused" closes the port itself, so that clients see a refused connection; any other
  // mode reopens it on the same port.
  faults.onOfflineChange = async (mode: OfflineMode) => {
    if (!port) return;
    if (mode === 'refused') await stopListening();
    else if (!listening && !closed) await startListening(port);
  };

  let closed = false;
  faults.onSignOut = (filter) => endSessions(state, filter);

  async function reset(): Promise<void> {
    state = createSeededState();
    log.clear();
    await faults.clear();
  }

  return {
    async listen(wanted = 0) {
      if (closed) throw new Error('Der Server wurde bereits beendet.');
      router ??= await buildRouter();
      await startListening(wanted);
      return { port, origin };
    },
    async close() {
      closed = true;
      faults.dispose();
      await stopListening();
    },
    get state() {
      return state;
    },
    faults,
    log,
    get origin() {
      return origin;
    },
    get port() {
      return port;
    },
    signOut: (filter) => endSessions(state, filter),
    createSession(login, device = 'Testgerät') {
      const user = findUser(state, login);
      if (!user) throw new Error(`Unbekannter Benutzer: ${login}`);
      const session = startSession(state, user, device);
      return { cookie: `${SESSION_COOKIE}=${session.token}`, session: session.id };
    },
    reset,
  };
}
