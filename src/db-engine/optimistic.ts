// What a write queued offline does to the answer cache at once, so that the
// pages see their change before the server has it; and the temporary ids that
// stand for records the server has not created yet.
import { randomBytes } from 'node:crypto';
import type { EncryptedDbVault } from './encrypted-db-vault.js';
import { basePath } from './routes.js';
import { tryParseJson } from './answer-text.js';

type Row = Record<string, unknown>;

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const TEMP_ID_PATTERN = /offline-\d+-[0-9a-z]{5}/g;

/** "offline-<ms>-<5 of 0–9a–z>". */
export function makeTempId(nowMs: number): string {
  const bytes = randomBytes(5);
  let tail = '';
  for (const b of bytes) tail += ID_CHARS[b % ID_CHARS.length];
  return `offline-${nowMs}-${tail}`;
}

/** Every temporary id of the map replaced by its real id, in texts at any depth. */
export function replaceTempIds(value: unknown, idMap: Readonly<Record<string, string>>): unknown {
  const pairs = Object.entries(idMap);
  if (pairs.length === 0 || value === undefined || value === null) return value;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      let s = v;
      for (const [temp, real] of pairs) if (s.includes(temp)) s = s.split(temp).join(real);
      return s;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const out: Row = {};
      for (const [k, inner] of Object.entries(v as Row)) out[k] = walk(inner);
      return out;
    }
    return v;
  };
  return walk(value);
}

function isObject(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function cachedValue(vault: EncryptedDbVault, scope: string, path: string): unknown {
  const entry = vault.get(scope, path);
  if (!entry || !entry.body) return undefined;
  const parsed = tryParseJson(entry.body);
  return parsed.ok ? parsed.value : undefined;
}

/** Changes the rows of every cached list of a collection (any query). */
function changeLists(vault: EncryptedDbVault, scope: string, collection: string, change: (rows: unknown[], value: unknown) => unknown): number {
  return vault.mutateMatching(scope, collection, (value) => {
    if (Array.isArray(value)) return change(value, value);
    if (isObject(value) && Array.isArray(value.items)) return change(value.items, value);
    return undefined;
  });
}

function withRows(value: unknown, rows: unknown[], total?: number): unknown {
  if (Array.isArray(value)) return rows;
  return { ...(value as Row), items: rows, ...(total === undefined ? {} : { total }) };
}

/**
 * Applies a queued write to the cache and gives the local result the page
 * sees, or undefined where the write has no local meaning.
 */
export function applyOptimisticOfflineMutation(
  vault: EncryptedDbVault,
  scope: string,
  method: string,
  pathWithQuery: string,
  body: unknown,
  tempId: string,
  nowIso: string,
): unknown {
  const m = method.toUpperCase();
  const base = basePath(pathWithQuery);
  const members = isObject(body) ? body : {};

  if (m === 'POST' && base === '/api/notifications/read-all') {
    vault.mutateMatching(scope, '/api/notifications', (value) => {
      if (!isObject(value) || !Array.isArray(value.items)) return undefined;
      // The list's own count goes to 0 as well, as a single read recounts it: the badge must not show read items.
      return { ...value, items: value.items.map((it) => (isObject(it) ? { ...it, unread: 0, read: true } : it)), unread: 0 };
    });
    return { ok: true };
  }
  const readOne = /^\/api\/notifications\/([^/]+)\/read$/.exec(base);
  if (m === 'POST' && readOne) {
    const id = readOne[1];
    vault.mutateMatching(scope, '/api/notifications', (value) => {
      if (!isObject(value) || !Array.isArray(value.items)) return undefined;
      const items = value.items.map((it) => (isObject(it) && String(it.id) === id ? { ...it, read: true } : it));
      return { ...value, items, unread: items.filter((it) => !(isObject(it) && it.read === true)).length };
    });
    return { ok: true };
  }
  if (m === 'POST' && base === '/api/modules/mail/send') return { ok: true, id: tempId, queuedLocal: true };
  if ((m === 'PUT' || m === 'PATCH' || m === 'POST') && base === '/api/auth/prefs') {
    if (isObject(body)) vault.put(scope, '/api/auth/prefs', 200, JSON.stringify(body));
    return { ok: true, ...members };
  }

  if (m === 'POST') {
    const record: Row = { id: tempId, number: members.number ?? 'OFFLINE-NEU', status: members.status ?? 'draft', createdAt: nowIso, updatedAt: nowIso, _offlinePending: true, ...members };
    vault.put(scope, `${base}/${tempId}`, 200, JSON.stringify(record));
    const changed = changeLists(vault, scope, base, (rows, value) => {
      const total = Array.isArray(value) ? undefined : (typeof (value as Row).total === 'number' ? ((value as Row).total as number) : rows.length) + 1;
      return withRows(value, [record, ...rows], total);
    });
    if (changed === 0) vault.put(scope, base, 200, JSON.stringify({ items: [record], total: 1 }));
    return record;
  }

  const cut = base.lastIndexOf('/');
  const recordId = base.slice(cut + 1);
  const collection = base.slice(0, cut);
  if (m === 'PATCH' || m === 'PUT') {
    const cached = cachedValue(vault, scope, base);
    const old = isObject(cached) ? cached : {};
    // Keep the cached id's type (42 stays a number) when it names the same record.
    const id = old.id !== undefined && String(old.id) === recordId ? old.id : recordId;
    const changedRecord: Row = { ...old, id, ...members, _offlinePending: true, updatedAt: nowIso };
    vault.put(scope, base, 200, JSON.stringify(changedRecord));
    changeLists(vault, scope, collection, (rows, value) => {
      let hit = false;
      const next = rows.map((row) => {
        if (!isObject(row) || String(row.id) !== recordId) return row;
        hit = true;
        return { ...row, ...members, _offlinePending: true };
      });
      return hit ? withRows(value, next) : undefined;
    });
    return changedRecord;
  }
  if (m === 'DELETE') {
    changeLists(vault, scope, collection, (rows, value) => {
      const next = rows.filter((row) => !(isObject(row) && String(row.id) === recordId));
      if (next.length === rows.length) return undefined;
      return withRows(value, next, Array.isArray(value) ? undefined : next.length);
    });
    return { ok: true, id: recordId, deletedOffline: true };
  }
  return undefined;
}
