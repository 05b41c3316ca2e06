// Files of the back-end (PDFs, documents) for export, opening and drag-out,
// with the cached copy as the answer whenever the server cannot give them.
import type { EncryptedDbVault } from './encrypted-db-vault.js';
import { getBinary, putBinary } from './offline-reads.js';
import { withLeadingSlash } from './routes.js';
import type { ServerCalls } from './server-call.js';

/** Largest download kept as an offline copy (its base64 stays under the 2 MiB entry limit). */
const DOWNLOAD_CACHE_MAX_BYTES = 1_536_000;

export interface DownloadParts {
  calls: ServerCalls;
  vault: EncryptedDbVault;
}

export async function downloadBinary(parts: DownloadParts, apiPath: string): Promise<Buffer> {
  const path = withLeadingSlash(typeof apiPath === 'string' ? apiPath : String(apiPath ?? ''));
  const call = parts.calls.open({ kind: 'download', pathWithQuery: path });
  if (!call) throw new Error('Nur API-Pfade erlaubt');
  try {
    const res = await call.send();
    if (!res.ok) {
      // The body of a refusal is of no use; a stream that cannot be cancelled any more is closed already.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Download fehlgeschlagen (HTTP ${res.status})`);
    }
    // A hung server must not hang an export forever: limits to the head and between body bytes.
    const bytes = await call.readBody(res);
    const ct = res.headers.get('content-type') || 'application/octet-stream';
    if (bytes.length <= DOWNLOAD_CACHE_MAX_BYTES && call.storable()) putBinary(parts.vault, call.scope, path, bytes, ct);
    return bytes;
  } catch (err) {
    const cached = getBinary(parts.vault, call.scope, path);
    if (cached) return cached.bytes;
    throw err;
  }
}
