// What the answer cache can say about a read: the exact answer, or while
// offline an answer derived from a cached sibling list or a single record
// picked out of a cached collection. Pure functions over the cache.
import { BIN_CACHE_PREFIX, type EncryptedDbVault } from './encrypted-db-vault.js';
import { basePath } from './routes.js';
import { tryParseJson } from './answer-text.js';

export interface Lookup {
  status: number;
  data: unknown;
  /** For an exact hit: the text exactly as the server sent it, and its stored content type. */
  exact?: { text: string; ct: string; json: boolean };
}

const FIELD_FILTERS = ['status', 'kind', 'projectId', 'employeeId', 'customerId'] as const;

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

type Row = Record<string, unknown>;

function rowsOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object' && Array.isArray((value as Row).items)) return (value as Row).items as unknown[];
  return null;
}

function fieldText(row: unknown, name: string): string {
  if (!row || typeof row !== 'object') return '';
  let v = (row as Row)[name];
  if (v === undefined || v === null) v = (row as Row)[snakeCase(name)];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Filters a cached list by the query's search text and field filters; paging and
 * sorting are ignored. A sibling that holds no list is given back as it was stored.
 */
function deriveList(status: number, value: unknown, params: URLSearchParams): Lookup {
  const rows = rowsOf(value);
  if (!rows) return { status, data: value };
  let kept = rows;
  const q = (params.get('q') || params.get('search') || '').trim().toLowerCase();
  if (q) kept = kept.filter((row) => (JSON.stringify(row) ?? '').toLowerCase().includes(q));
  for (const field of FIELD_FILTERS) {
    const wanted = params.get(field);
    if (wanted === null || wanted === '' || wanted === 'all') continue;
    kept = kept.filter((row) => fieldText(row, field) === wanted);
  }
  if (Array.isArray(value)) return { status: 200, data: kept };
  return { status: 200, data: { ...(value as Row), items: kept, total: kept.length } };
}

/** The exact entry, or (unless `exactOnly`) a derived list or single record. */
export function findSmartOfflineFallback(vault: EncryptedDbVault, scope: string, pathWithQuery: string, exactOnly = false): Lookup | null {
  const hit = vault.get(scope, pathWithQuery);
  if (hit) {
    if (!hit.body) return { status: hit.status, data: null, exact: { text: '', ct: hit.ct, json: true } };
    const parsed = tryParseJson(hit.body);
    // A cached text that is not JSON (text/…, XML, SVG) is served as it was stored.
    return { status: hit.status, data: parsed.ok ? parsed.value : hit.body, exact: { text: hit.body, ct: hit.ct, json: parsed.ok } };
  }
  if (exactOnly) return null;

  const base = basePath(pathWithQuery);
  const params = new URLSearchParams(pathWithQuery.slice(base.length + 1));
  for (const { path, entry } of vault.listByPrefix(scope, base)) {
    if (basePath(path) !== base || !entry.body) continue;
    const parsed = tryParseJson(entry.body);
    if (!parsed.ok) continue;
    return deriveList(entry.status, parsed.value, params);
  }

  const segments = base.split('/').filter(Boolean);
  if (segments.length >= 4 && segments[0] === 'api' && segments[1] === 'modules') {
    const id = segments[segments.length - 1];
    const collection = base.slice(0, base.lastIndexOf('/'));
    for (const { path, entry } of vault.listByPrefix(scope, collection)) {
      if (basePath(path) !== collection || !entry.body) continue;
      const parsed = tryParseJson(entry.body);
      if (!parsed.ok) continue;
      const rows = rowsOf(parsed.value);
      const row = rows?.find((r) => r && typeof r === 'object' && String((r as Row).id) === id);
      if (row) return { status: 200, data: row };
    }
  }
  return null;
}

export function binKey(pathWithQuery: string): string {
  return BIN_CACHE_PREFIX + pathWithQuery;
}

/** Stores bytes as a non-text entry; the 2 MiB text limit applies to the base64. */
export function putBinary(vault: EncryptedDbVault, scope: string, pathWithQuery: string, bytes: Uint8Array, ct: string): void {
  const b64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  vault.put(scope, binKey(pathWithQuery), 200, JSON.stringify({ b64, ct }));
}

export function getBinary(vault: EncryptedDbVault, scope: string, pathWithQuery: string): { bytes: Buffer; ct: string | null } | null {
  const entry = vault.get(scope, binKey(pathWithQuery));
  if (!entry) return null;
  const parsed = tryParseJson(entry.body);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') return null;
  const { b64, ct } = parsed.value as { b64?: unknown; ct?: unknown };
  if (typeof b64 !== 'string') return null;
  return { bytes: Buffer.from(b64, 'base64'), ct: typeof ct === 'string' && ct ? ct : null };
}

/** Lays preference changes over `prefs` of every cached account record of the scope. */
export function applyPrefsToCachedMe(vault: EncryptedDbVault, scope: string, changes: unknown): void {
  if (!changes || typeof changes !== 'object' || Array.isArray(changes)) return;
  vault.mutateMatching(scope, '/api/auth/me', (me) => {
    if (!me || typeof me !== 'object' || Array.isArray(me)) return undefined;
    const old = (me as Row).prefs;
    const prefs: Row = old && typeof old === 'object' && !Array.isArray(old) ? { ...(old as Row) } : {};
    for (const [k, v] of Object.entries(changes as Row)) {
      if (v === null) delete prefs[k];
      else prefs[k] = v;
    }
    return { ...(me as Row), prefs };
  });
}

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } as const;

/** The page's answer from the cache, or null; counting the hit is the caller's. */
export function offlineResponse(vault: EncryptedDbVault, scope: string, pathWithQuery: string, exactOnly: boolean): Response | null {
  const bin = getBinary(vault, scope, pathWithQuery);
  if (bin) {
    return new Response(new Uint8Array(bin.bytes), {
      status: 200,
      headers: { 'content-type': bin.ct ?? 'application/pdf', 'x-ks-vault': 'offline-binary', 'cache-control': 'no-store' },
    });
  }
  const found = findSmartOfflineFallback(vault, scope, pathWithQuery, exactOnly);
  if (!found) return null;
  const status = found.status && found.status >= 200 && found.status <= 599 ? found.status : 200;
  // An exact hit gives the server's own text: re-serialising could change numbers beyond double precision.
  const text = found.exact ? found.exact.text : JSON.stringify(found.data) ?? 'null';
  const ct = found.exact && !found.exact.json ? found.exact.ct : 'application/json; charset=utf-8';
  const nullBody = status === 204 || status === 205 || status === 304;
  return new Response(nullBody ? null : text, { status, headers: { 'content-type': ct, 'x-ks-vault': 'offline-json', 'cache-control': 'no-store' } });
}
