// The point-of-sale bridge's HTTP service on the loopback address. Only the
// program's own pages may use it: any web page can send requests to
// 127.0.0.1, and a page behind a rebinding DNS name can even read answers, so
// every request must carry the loopback Host of this port and the program's
// page origin; device actions run only for POST requests with a JSON body,
// which no form, beacon or image can send without a CORS preflight.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Geraete } from './geraete.js';
import { isOwnLoopbackHost } from '../platform/node/loopback-host.js';

/** Largest request body taken, in bytes. */
const MAX_BODY = 64 * 1024;

export interface PosServerOptions {
  port: number;
  /** The only origin whose requests are served, exactly as browsers send it. */
  origin: string;
  geraete: Geraete;
}

type Answer = { status: number; body: unknown };

function json(res: ServerResponse, origin: string | null, answer: Answer): void {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Origin' };
  if (origin) headers['Access-Control-Allow-Origin'] = origin;
  res.writeHead(answer.status, headers);
  res.end(JSON.stringify(answer.body));
}

const FORBIDDEN: Answer = { status: 403, body: { ok: false, message: 'Zugriff nur für die Kestrovan-Seiten dieses Rechners' } };

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The body as JSON, or the answer that refuses it; stops reading past the limit. */
function readBody(req: IncomingMessage): Promise<{ value: unknown } | Answer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        done = true;
        resolve({ status: 413, body: { ok: false, message: 'Anfrage zu groß' } });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve({ value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      } catch {
        resolve({ status: 400, body: { ok: false, message: 'Kein gültiges JSON' } });
      }
    });
    req.on('error', () => {
      if (done) return;
      done = true;
      resolve({ status: 400, body: { ok: false, message: 'Anfrage abgebrochen' } });
    });
  });
}

const ACTIONS = new Set(['/payment', '/receipt', '/signature']);
const READS = new Set(['/status', '/actions']);

async function answer(req: IncomingMessage, o: PosServerOptions): Promise<Answer> {
  const path = (req.url ?? '/').split('?')[0];
  const method = req.method ?? 'GET';
  if (READS.has(path)) {
    if (method !== 'GET') return { status: 405, body: { ok: false, message: 'Nur GET' } };
    return { status: 200, body: path === '/status' ? o.geraete.status() : { ok: true, aktionen: o.geraete.aktionen() } };
  }
  if (!ACTIONS.has(path)) return { status: 404, body: { ok: false, message: 'Unbekannter Pfad' } };
  // A device acts only on what a page's script sent as JSON: forms, beacons and links cannot.
  if (method !== 'POST' || !isJson(req.headers['content-type'])) return FORBIDDEN;
  const body = await readBody(req);
  if (!('value' in body)) return body;
  const value = body.value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { status: 400, body: { ok: false, message: 'Erwartet ein JSON-Objekt' } };
  const record = value as Record<string, unknown>;
  if (path === '/payment') return o.geraete.zahlung(record);
  if (path === '/receipt') return o.geraete.beleg(record);
  return o.geraete.signatur(record);
}

export function createPosServer(o: PosServerOptions): Server {
  return createServer((req, res) => {
    const origin = req.headers.origin;
    if (!isOwnLoopbackHost(req.headers.host, o.port) || origin !== o.origin) {
      // Nothing is read and nothing acts; the body of a refused request is thrown away.
      req.resume();
      json(res, null, FORBIDDEN);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': o.origin,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        // Engines that still ask before a page reaches a loopback address.
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
      res.end();
      return;
    }
    answer(req, o).then(
      (a) => json(res, o.origin, a),
      (err: unknown) => json(res, o.origin, { status: 500, body: { ok: false, message: err instanceof Error ? err.message : String(err) } }),
    );
  });
}
