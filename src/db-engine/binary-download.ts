// Files of the back-end (PDFs, documents) for export, opening and drag-out,
// with the cached copy as the answer whenever the server cannot give them.
import type { PureDatabaseEngine } from './engine.js';
import { callServer, MAX_ANSWER_BYTES, readBodyCapped } from './http-client.js';
import { getBinary, putBinary } from './offline-reads.js';
import { resolveBackendUrl, withLeadingSlash } from './routes.js';

/** Largest download kept as an offline copy (its base64 stays under the 2 MiB entry limit). */
export const DOWNLOAD_CACHE_MAX_BYTES = 1_536_000;

export async function downloadBinary(engine: PureDatabaseEngine, apiPath: string): Promise<Buffer> {
  const path = withLeadingSlash(typeof apiPath === 'string' ? apiPath : String(apiPath ?? ''));
  const target = engine.target;
  const origin = engine.origins[target];
  const scope = engine.cookies.scope(target);
  const cookie = engine.cookies.header(target);
  const epoch = engine.cacheEpoch;
  const url = resolveBackendUrl(origin, path, 'api');
  if (!url) throw new Error('Nur API-Pfade erlaubt');
  try {
    const headers: Record<string, string> = { Origin: origin, 'User-Agent': engine.userAgent };
    if (cookie) headers.Cookie = cookie;
    const res = await callServer(url, { method: 'GET', headers }, engine.limits.downloadHead);
    engine.fernabmeldungPruefen(path, res.status, cookie !== '');
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Download fehlgeschlagen (HTTP ${res.status})`);
    }
    // A hung server must not hang an export forever: limits to the head and between body bytes.
    const bytes = await readBodyCapped(res, MAX_ANSWER_BYTES, engine.limits.downloadIdle);
    const ct = res.headers.get('content-type') || 'application/octet-stream';
    if (bytes.length <= DOWNLOAD_CACHE_MAX_BYTES && engine.cacheEpoch === epoch) putBinary(engine.vault, scope, path, bytes, ct);
    return bytes;
  } catch (err) {
    const cached = getBinary(engine.vault, scope, path);
    if (cached) return cached.bytes;
    throw err;
  }
}
