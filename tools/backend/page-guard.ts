// What keeps web pages in the user's browser away from the stand-in back-end.
// It listens on loopback, and loopback is not private: every page the user
// opens may send requests to it, a page on another loopback port is even the
// same site as `localhost` (cookies go along), and a page behind a name that
// resolves to 127.0.0.1 (DNS rebinding) reads what it is answered. So:
//
// - Host must name this server at its own port; a rebinding name or a proxy's
//   port gets 421 before anything is read.
// - An Origin, where one is sent, must be this server's own (the program's
//   engine sends its back-end origin, the sign-in pages post to themselves);
//   another loopback port is a foreign origin too.
// - A browser's request from another site (its `Sec-Fetch-Site`) is served
//   only as a navigation that reads (a link into the back-end's pages); an
//   image, a script, a fetch with or without CORS, a beacon or a form post
//   from another site is refused before the router sees it.
import type { IncomingMessage } from 'node:http';
import { errorReply, type Reply } from './router.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const READS = new Set(['GET', 'HEAD']);

function ownHost(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}

function ownOrigin(origin: string, port: number): boolean {
  const o = origin.toLowerCase();
  return LOOPBACK_NAMES.some((name) => o === `http://${name}:${port}`);
}

/** Whether a browser made this request of its own accord or for a page of this server. */
export function fromOwnSite(raw: IncomingMessage): boolean {
  const site = raw.headers['sec-fetch-site'];
  return site === undefined || site === 'none' || site === 'same-origin';
}

/** The refusal for a request that a page of another origin, or a rebinding name, sent; null lets it through. */
export function refusedFromPages(raw: IncomingMessage, port: number): Reply | null {
  if (!ownHost(raw.headers.host, port)) {
    return errorReply(421, 'Dieser Server antwortet nur unter 127.0.0.1, localhost oder [::1] an seinem Port.', 'FALSCHER_HOST');
  }
  const origin = raw.headers.origin;
  const method = (raw.method ?? 'GET').toUpperCase();
  const crossSiteRead = READS.has(method) && raw.headers['sec-fetch-mode'] === 'navigate';
  if ((origin !== undefined && !ownOrigin(origin, port)) || (!fromOwnSite(raw) && !crossSiteRead)) {
    return errorReply(403, 'Anfrage von fremder Herkunft abgelehnt.', 'HERKUNFT');
  }
  return null;
}
