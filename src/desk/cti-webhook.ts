// The call webhook: a small HTTP server on the loopback address that local
// telephone software calls when a call rings or ends.
//
// Loopback is not private: every web page the user opens can send requests
// to 127.0.0.1, and a page on a name that resolves to 127.0.0.1 (DNS
// rebinding) even reads the answers. So a request counts only when it names
// the loopback address as its Host, comes from no web page (no Origin, no
// Sec-Fetch-Site but "none"), and carries the token that the program shows in
// the webhook's address. Bodies are never read; each connection serves one
// request.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isOwnLoopbackHost } from '../platform/node/loopback-host.js';

export const WEBHOOK_PORT = 17420;
export const TOKEN_FALSCH = 'Webhook-Token fehlt oder ist falsch – Adresse in Kestrovan neu kopieren.';

const MAX_BODY = 64 * 1024;
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_CONNECTIONS = 32;

export interface CtiWebhookOptions {
  port?: number;
  /** The token the address carries; read per request, so a new one applies at once. */
  token: () => string;
  onRing(anruf: { caller: string; called: string; connectionId: string }): void;
  onHangup(connectionId: string): void;
  /** Listening (true) or stopped by a server error such as a taken port (false). */
  onRunning(running: boolean): void;
}

/** A query whose percent-encoding is broken cannot be handled: null instead of a guess. */
function parseQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      // The first value of a repeated parameter holds, as URLSearchParams.get gives it.
      if (!out.has(key)) out.set(key, decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      // "%ZZ" or a lone surrogate: the whole request is refused, not half read.
      return null;
    }
  }
  return out;
}

/** Compares without telling through its running time how much of the token was right. */
function sameToken(given: string | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export class CtiWebhook {
  readonly port: number;
  /** Requests that reached the server, answered or refused. */
  hits = 0;
  private server: Server | null = null;

  constructor(private readonly options: CtiWebhookOptions) {
    this.port = options.port ?? WEBHOOK_PORT;
  }

  /** The port actually listened on (differs from `port` only when that is 0). */
  listeningPort(): number | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : null;
  }

  start(): void {
    if (this.server) return;
    const server = createServer(
      {
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: 1_000,
        // A request without Host gets the same refusal as one with a foreign Host.
        requireHostHeader: false,
      },
      (req, res) => this.handle(req, res),
    );
    server.maxConnections = MAX_CONNECTIONS;
    // A peer that opens a connection and sends nothing holds it 10 s at most.
    server.setTimeout(REQUEST_TIMEOUT_MS, (socket) => socket.destroy());
    server.on('listening', () => this.options.onRunning(true));
    server.on('error', () => this.options.onRunning(false));
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    this.server = server;
    server.listen(this.port, '127.0.0.1');
    // The webhook alone does not keep the program running.
    server.unref();
  }

  stop(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.hits++;
    const answer = (status: number, body?: Record<string, unknown>) => {
      const text = body ? JSON.stringify(body) : '';
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(text);
    };
    try {
      const length = Number(req.headers['content-length'] ?? 0);
      if (!Number.isFinite(length) || length > MAX_BODY) return answer(413);
      const target = req.url ?? '';
      // Only the origin form ("/cti/ring?…"): an absolute target would name another host than Host does.
      if (!target.startsWith('/')) return answer(400);
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const query = parseQuery(q < 0 ? '' : target.slice(q + 1));
      if (query === null) return answer(400);

      const site = req.headers['sec-fetch-site'];
      if (!isOwnLoopbackHost(req.headers.host, this.listeningPort() ?? this.port) || req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
        return answer(403, { ok: false });
      }
      if (!sameToken(query.get('token'), this.options.token())) return answer(403, { ok: false, message: TOKEN_FALSCH });

      if (path === '/cti/ring') {
        this.options.onRing({
          caller: query.get('caller') || query.get('from') || 'Unbekannt',
          called: query.get('called') || query.get('to') || '',
          connectionId: query.get('id') || String(Date.now()),
        });
        return answer(200, { ok: true });
      }
      if (path === '/cti/hangup') {
        this.options.onHangup(query.get('id') || '0');
        return answer(200, { ok: true });
      }
      return answer(200, { service: 'Kestrovan Desktop CTI', ok: true });
    } catch {
      // A request the recording could not take is the caller's to repeat; the server goes on.
      if (!res.headersSent) answer(400);
      else res.destroy();
    }
  }
}
