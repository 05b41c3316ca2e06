// Routing table of the stand-in back-end: handlers are registered by method and
// path pattern and answer with a plain reply record, so that route families can
// live in their own files and the server core stays the only place that speaks
// to sockets.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Session, TenantData, User } from './state.js';

/** A parsed request as handlers see it. The body is read completely before routing. */
export interface BackendRequest {
  method: string;
  /** Path without query, percent-decoding left as sent. */
  path: string;
  /** Path with query, exactly as sent. */
  pathWithQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  params: Record<string, string>;
  /** The signed-in session, its user and current company, when the cookie names a live session. */
  session: Session | null;
  user: User | null;
  tenant: TenantData | null;
  /** Sequence number of this request in the request log. */
  seq: number;
  raw: IncomingMessage;
}

/** What a handler answers. `body` objects are sent as JSON; `stream` takes over the response. */
export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | unknown;
  stream?: (res: ServerResponse) => Promise<void>;
}

export type Handler = (req: BackendRequest) => Reply | Promise<Reply>;

/** A failure a handler throws to answer with a German message (and an optional code). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function errorReply(status: number, message: string, code?: string, extra?: Record<string, unknown>): Reply {
  return json(status, { statusCode: status, ...(code ? { code } : {}), message, ...extra });
}

export function bytes(status: number, data: Buffer, contentType: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': contentType, 'content-length': String(data.length), ...headers }, body: data };
}

/** Reads the body as JSON once, at the boundary; an empty body is `null`. */
function readJson(req: BackendRequest): unknown {
  if (req.body.length === 0) return null;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Ungültiger JSON-Inhalt.', 'UNGUELTIGES_JSON');
  }
}

/** Like `readJson`, but the body must be an object (or empty, giving `{}`). */
export function readObject(req: BackendRequest): Record<string, unknown> {
  const value = readJson(req);
  if (value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Der Inhalt muss ein JSON-Objekt sein.', 'UNGUELTIGES_JSON');
  }
  return value as Record<string, unknown>;
}

interface Route {
  method: string;
  segments: string[];
  /** Pattern ends in `*`: the rest of the path lands in `params['*']`. */
  tail: boolean;
  handler: Handler;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'PROPFIND', 'REPORT'] as const;

/**
 * Routes match in registration order; the first pattern that fits wins.
 * Patterns: literal segments, `:name` for one segment, and a final `*` for the rest.
 * Literal segments compare case-sensitively, as URL paths do.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string | readonly string[], pattern: string, handler: Handler): this {
    const methods = typeof method === 'string' ? [method] : method;
    const parts = pattern.split('/').filter((s) => s !== '');
    const tail = parts[parts.length - 1] === '*';
    if (tail) parts.pop();
    for (const m of methods) this.routes.push({ method: m.toUpperCase(), segments: parts, tail, handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add(['GET', 'HEAD'], pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }
  any(pattern: string, handler: Handler): this {
    return this.add(METHODS, pattern, handler);
  }

  /**
   * Finds the handler for a request. A path that some route knows under another
   * method gives `methodNotAllowed`, so that the server can answer 405 rather than 404.
   */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | { methodNotAllowed: true } | null {
    const segments = path.split('/').filter((s) => s !== '');
    let knownPath = false;
    for (const route of this.routes) {
      const params = matchSegments(route, segments);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params };
      knownPath = true;
    }
    return knownPath ? { methodNotAllowed: true } : null;
  }
}

function matchSegments(route: Route, segments: string[]): Record<string, string> | null {
  if (route.tail ? segments.length < route.segments.length : segments.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const want = route.segments[i];
    const have = segments[i];
    if (want.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(have);
      } catch {
        return null;
      }
      params[want.slice(1)] = value;
    } else if (want !== have) {
      return null;
    }
  }
  if (route.tail) params['*'] = segments.slice(route.segments.length).join('/');
  return params;
}
