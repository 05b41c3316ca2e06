// How the Chromium host serves `kstarnel://app/…`: Chromium cannot be taught a
// new privileged scheme from outside, so the program's pages live on a fixed
// stand-in origin that never resolves, and every request to it is answered by
// the program's own scheme handler, the same function Electron's protocol
// handler calls. Addresses are translated at the edge both ways, so the rest of
// the program only ever sees `kstarnel://app/…`.
import type { Frame, Route } from 'playwright-core';
import { PROGRAM_ORIGIN as APP } from '../../vault/program-address.js';
import type { SchemeHandler } from '../types.js';

/** A secure origin (secure context for the pages' crypto and storage) under a name that cannot resolve. */
export const STAND_IN_ORIGIN = 'https://app.kstarnel.invalid';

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

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    // Not an address: no origin to speak of.
    return null;
  }
}

/**
 * Where a request comes from, as Chromium's Sec-Fetch-Site would say it: the
 * interception never shows that header, but it names the frame that asked.
 * Blank and blob: documents count as the page that made them. Null when no
 * frame is known (a worker): the header stays absent then.
 */
export function fetchSite(frame: Frame | null): 'same-origin' | 'cross-site' | null {
  for (let f = frame; f; f = f.parentFrame()) {
    const url = f.url();
    if (/^about:/i.test(url)) continue;
    const origin = originOf(url.startsWith('blob:') ? url.slice('blob:'.length) : url);
    return origin === STAND_IN_ORIGIN ? 'same-origin' : 'cross-site';
  }
  return null;
}

/**
 * Answers one intercepted request on the stand-in origin through the scheme
 * handler. A missing handler (before the program installed it) or a failing
 * one answers an error page instead of leaving the page waiting. `site` is
 * where the request came from, when the host knows it.
 */
export async function serveThroughScheme(route: Route, handler: SchemeHandler | null, site: string | null = null): Promise<AnsweredDocument | null> {
  const req = route.request();
  if (!handler) {
    await route.fulfill({ status: 503, contentType: 'text/plain; charset=utf-8', body: 'Die Programmseiten sind noch nicht bereit.' });
    return null;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(await req.allHeaders())) {
    if (name.startsWith(':') || DROPPED_REQUEST_HEADERS.has(name)) continue;
    // The program's pages send the stand-in origin; the program knows them by theirs. Any other origin stays as sent.
    headers.set(name, name === 'origin' && value === STAND_IN_ORIGIN ? APP : value);
  }
  if (site && !headers.has('sec-fetch-site')) headers.set('sec-fetch-site', site);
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
  // Without an answer of ours, playwright would allow any asking origin to read it, with credentials.
  out['access-control-allow-origin'] ??= STAND_IN_ORIGIN;
  // The handler may stream; Chromium's interception takes whole bodies only.
  const data = Buffer.from(await response.arrayBuffer());
  await route.fulfill({ status: response.status, headers: out, body: data });
  return { contentType: response.headers.get('content-type') ?? '', body: data };
}
