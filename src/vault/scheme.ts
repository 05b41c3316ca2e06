// The handler of `kstarnel://app/…`: pages from the page vault, the back-end's
// paths to the data engine.
import type { CombinedPageVault } from './combined-page-vault.js';
import { guessMime } from './mime.js';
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

function isEnginePath(path: string): boolean {
  return path.startsWith('/api/') || path === '/health' || path.startsWith('/caldav/');
}

export function createSchemeHandler({ vault, api, log }: SchemeHandlerDeps): SchemeHandler {
  return async (request) => {
    let path = '';
    try {
      path = decodeURIComponent(new URL(request.url).pathname) || '/';
      if (isEnginePath(path)) return await api(request);
      const found = vault.resolveFile(path === '/' ? '/spa.html' : path);
      if (!found) {
        return new Response('Nicht im lokalen Programm-Tresor gefunden', {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
        });
      }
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
      return new Response(`Tresor-Fehler: ${message}`, {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      });
    }
  };
}

/** Installs the page handler for `kstarnel://`; runs once, after the page vault and the data engine exist. */
export function registerEncryptedProtocol(schemeFacility: SchemeFacility, handler: SchemeHandler): void {
  schemeFacility.handle('kstarnel', handler);
}
