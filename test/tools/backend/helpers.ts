// Small client for tests of the stand-in back-end: a running server per test
// file and requests over real loopback sockets with the global fetch.
import { request as httpRequest } from 'node:http';
import { createBackend, type Backend, type BackendOptions } from '../../../tools/backend/server.js';

export interface Running {
  backend: Backend;
  origin: string;
}

export async function start(options: BackendOptions = {}): Promise<Running> {
  const backend = createBackend(options);
  const { origin } = await backend.listen(0);
  return { backend, origin };
}

export interface CallOptions {
  method?: string;
  cookie?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function call(origin: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(origin + path, { method: options.method ?? 'GET', headers, body });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: tests look at `text`
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** Signs in and gives the Cookie header to send from then on. */
export async function signIn(origin: string, username = 'demo', password = 'demo1234'): Promise<string> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'Kestrovan-Tarnel/0.1.0 (Linux; x64)' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`Anmeldung fehlgeschlagen: ${res.status}`);
  return res.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
}

/** A raw request with a Host header of our choosing (fetch does not let us set Host); '' sends none. */
export function rawRequest(
  origin: string,
  path: string,
  host: string,
  extra: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const headers = { ...(host === '' ? {} : { host }), ...extra.headers };
    const req = httpRequest({ host: '127.0.0.1', port: url.port, path, method: extra.method ?? 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(extra.body);
  });
}

/** What a failed fetch reports underneath ("ECONNREFUSED", "UND_ERR_SOCKET", …). */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    return cause?.code ?? (err instanceof Error ? err.message : String(err));
  }
  return 'kein Fehler';
}
