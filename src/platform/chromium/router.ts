// How the Chromium host serves `kstarnel://app/…`: Chromium cannot be taught a
// new privileged scheme from outside, so the program's pages live on a fixed
// stand-in origin that never resolves, and every request to it is answered by
// the program's own scheme handler, the same function Electron's protocol
// handler calls. Addresses are translated at the edge both ways, so the rest of
// the program only ever sees `kstarnel://app/…`.
import type { Route } from 'playwright-core';
import type { SchemeHandler } from '../types.js';

/** A secure origin (secure context for the pages' crypto and storage) under a name that cannot resolve. */
export const STAND_IN_ORIGIN = 'https://app.kstarnel.invalid';
const APP = 'kstarnel://app';

export function isStandIn(url: string): boolean {
  return url === STAND_IN_ORIGIN || url.startsWith(`${STAND_IN_ORIGIN}/`);
}

/** The address a page really loads for a program address; other addresses unchanged. */
export function toPageUrl(url: string): string {
  if (url === APP) return `${STAND_IN_ORIGIN}/`;
  if (url.startsWith(`${APP}/`) || url.startsWith(`${APP}?`)) return STAND_IN_ORIGIN + (url.startsWith(`${APP}?`) ? '/' : '') + url.slice(APP.length);
  return url;
}

/** The program address of a page's address; other addresses unchanged. */
export function fromPageUrl(url: string): string {
  if (!isStandIn(url)) return url;
  return APP + url.slice(STAND_IN_ORIGIN.length);
}

/** What a request was answered with. */
export interface AnsweredDocument {
  contentType: string;
  body: Buffer;
}

/** Request headers Chromium adds that a scheme request never carries. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'cookie', 'connection', 'content-length']);

/**
 * Answers one intercepted request on the stand-in origin through the scheme
 * handler. A missing handler (before the program installed it) or a failing
 * one answers an error page instead of leaving the page waiting.
 */
export async function serveThroughScheme(route: Route, handler: SchemeHandler | null): Promise<AnsweredDocument | null> {
  const req = route.request();
  if (!handler) {
    await route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: 'Die Programmseiten sind noch nicht bereit.' });
    return null;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(await req.allHeaders())) {
    if (!name.startsWith(':') && !DROPPED_REQUEST_HEADERS.has(name)) headers.set(name, value);
  }
  const method = req.method();
  const posted = method === 'GET' || method === 'HEAD' ? null : req.postDataBuffer();
  const body = posted ? new Uint8Array(posted) : undefined;
  let response: Response;
  try {
    response = await handler(new Request(fromPageUrl(req.url()), { method, headers, body }));
  } catch (err) {
    await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: `Fehler der Seitenquelle: ${(err as Error)?.message ?? String(err)}` });
    return null;
  }
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name] = name === 'location' ? toPageUrl(value) : value;
  });
  // The handler may stream; Chromium's interception takes whole bodies only.
  const data = Buffer.from(await response.arrayBuffer());
  await route.fulfill({ status: response.status, headers: out, body: data });
  return { contentType: response.headers.get('content-type') ?? '', body: data };
}
