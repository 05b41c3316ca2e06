// The handler of `kstarnel://app/…`: pages from the page vault, the back-end's
// paths to the data engine.
import type { CombinedPageVault } from './combined-page-vault.js';
import { guessMime } from './mime.js';
import { isEnginePath } from './program-address.js';
import type { SchemeFacility, SchemeHandler } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';

/** Every page answer carries this policy; the pages talk only to the program and the point-of-sale bridge. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self' kstarnel: data: blob:;",
  "frame-src 'self' kstarnel: data: blob: https: http:;",
  "child-src 'self' kstarnel: data: blob: https: http:;",
  "object-src 'self' kstarnel: data: blob:;",
  "img-src 'self' kstarnel: data: blob: https: http:;",
  "font-src 'self' kstarnel: data:;",
  "style-src 'self' kstarnel: 'unsafe-inline';",
  "script-src 'self' kstarnel: 'unsafe-inline';",
  "worker-src 'self' kstarnel: blob:;",
  "connect-src 'self' kstarnel: https: wss: http://127.0.0.1:7148 http://localhost:7148;",
].join(' ');

export interface SchemeHandlerDeps {
  vault: CombinedPageVault;
  /** The data engine's protocol path; its answer goes to the page unchanged. */
  api: (request: Request) => Promise<Response>;
  log?: OperationsLog;
}

/**
 * What the back-end sends is data, never a page of the program: a document of
 * the back-end (an uploaded HTML or SVG file) that is loaded anyway gets an
 * opaque origin and no scripts, so it reaches neither the bridge nor the
 * engine, and nothing is read as a type it was not sent as.
 */
function asEngineAnswer(res: Response): Response {
  const headers = new Headers(res.headers);
  headers.set('Content-Security-Policy', 'sandbox');
  headers.set('X-Content-Type-Options', 'nosniff');
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** A refusal or failure of the handler itself: a plain text that no frame may run or read as a page. */
function plainAnswer(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

function notFound(): Response {
  return plainAnswer(404, 'Nicht im lokalen Programm-Tresor gefunden');
}

export function createSchemeHandler({ vault, api, log }: SchemeHandlerDeps): SchemeHandler {
  return async (request) => {
    let path = '';
    try {
      const url = new URL(request.url);
      // The pages live under the one host `app`; no other host serves pages or reaches the engine.
      if (url.hostname !== 'app' || url.port !== '') return notFound();
      path = decodeURIComponent(url.pathname) || '/';
      if (isEnginePath(path)) return asEngineAnswer(await api(request));
      const found = vault.resolveFile(path === '/' ? '/spa.html' : path);
      if (!found) return notFound();
      // Buffers from Node's file and Brotli calls never sit on shared memory.
      const body = new Uint8Array(found.data.buffer as ArrayBuffer, found.data.byteOffset, found.data.byteLength);
      return new Response(body, {
        status: 200,
        headers: {
          'Content-Type': found.mime || guessMime(found.resolvedPath || path),
          'Cache-Control': 'no-store, no-cache, must-revalidate',
          Pragma: 'no-cache',
          'X-KS-Vault-Layer': found.layer,
          'X-KS-SHA256': found.sha256 || '',
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        },
      });
    } catch (err) {
      log?.fehler('seiten-tresor', err, { pfad: path });
      const message = err instanceof Error && err.message ? err.message : 'Unbekannt';
      return plainAnswer(500, `Tresor-Fehler: ${message}`);
    }
  };
}

/** Installs the page handler for `kstarnel://`; runs once, after the page vault and the data engine exist. */
export function registerEncryptedProtocol(schemeFacility: SchemeFacility, handler: SchemeHandler): void {
  schemeFacility.handle('kstarnel', handler);
}
