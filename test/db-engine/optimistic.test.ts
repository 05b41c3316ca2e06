/*
 * Checks how a write made offline is shown in the cache before the server has seen it, and how the
 * temporary ids it hands out are later exchanged for real ones. Most cache tests first put
 * server-like answers into a fresh vault, then apply a write and compare both the returned answer
 * and the cached bodies. Temporary id and time are passed in as fixed values, so whole records can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptedDbVault } from '../../src/db-engine/encrypted-db-vault.js';
import { applyOptimisticOfflineMutation, makeTempId, replaceTempIds } from '../../src/db-engine/optimistic.js';

const S = '0123456789abcdef';
const NOW = '2026-12-22T10:00:00.000Z';
let dir: string;
let vault: EncryptedDbVault;
/**
 * Parses a cached body. A path that is not in the vault makes it throw, so it also asserts that
 * the entry exists.
 */
const cached = (path: string) => JSON.parse(vault.get(S, path)!.body) as unknown;
const apply = (method: string, path: string, body: unknown, temp = 'offline-1-aaaaa') => applyOptimisticOfflineMutation(vault, S, method, path, body, temp, NOW);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-optimistic-'));
  vault = new EncryptedDbVault(join(dir, 'db-vault.ksvault'), randomBytes(32));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('temporary ids', () => {
  it('have the documented form', () => {
    expect(makeTempId(1766397600000)).toMatch(/^offline-1766397600000-[0-9a-z]{5}$/);
  });

  it('are replaced in texts at any depth, in paths and queries, member names unchanged', () => {
    const map = { 'offline-1-aaaaa': '501', 'offline-2-bbbbb': '502' };
    // Both ids are replaced in one pass, one in the path and one in the query.
    expect(replaceTempIds('/api/modules/tasks/tasks/offline-1-aaaaa?parent=offline-2-bbbbb', map)).toBe('/api/modules/tasks/tasks/501?parent=502');
    // The id used as a member name stays, the one in the middle of a text is replaced there, and
    // values that are not text pass through unchanged.
    expect(replaceTempIds({ 'offline-1-aaaaa': ['x offline-2-bbbbb y', 7, null, true, { deep: 'offline-1-aaaaa' }] }, map)).toEqual({ 'offline-1-aaaaa': ['x 502 y', 7, null, true, { deep: '501' }] });
    expect(replaceTempIds({ a: 'offline-1-aaaaa' }, {})).toEqual({ a: 'offline-1-aaaaa' });
    expect(replaceTempIds(null, map)).toBeNull();
  });
});

describe('optimistic changes of the cache', () => {
  it('a creation goes first into every cached list of the path, any query; total grows', () => {
    // Two lists of the same path in both stored forms, plus a single record below that path, which
    // must not be taken for a list.
    vault.put(S, '/api/modules/tasks/tasks?limit=120', 200, '{"items":[{"id":1}],"total":9}');
    vault.put(S, '/api/modules/tasks/tasks?status=open', 200, '[{"id":1}]');
    vault.put(S, '/api/modules/tasks/tasks/1', 200, '{"id":1}');
    const rec = apply('POST', '/api/modules/tasks/tasks?x=1', { title: 'Neu', status: 'open' }) as Record<string, unknown>;
    expect(rec).toEqual({ id: 'offline-1-aaaaa', number: 'OFFLINE-NEU', status: 'open', createdAt: NOW, updatedAt: NOW, _offlinePending: true, title: 'Neu' });
    // The total goes from 9 to 10 although just one row was cached. It stands for the server's
    // whole count and is raised by one, not recounted from the rows.
    expect(cached('/api/modules/tasks/tasks?limit=120')).toEqual({ items: [rec, { id: 1 }], total: 10 });
    expect(cached('/api/modules/tasks/tasks?status=open')).toEqual([rec, { id: 1 }]);
    // The new record is also stored under its own path, so it can be opened by its temporary id
    // while still offline.
    expect(cached('/api/modules/tasks/tasks/offline-1-aaaaa')).toEqual(rec);
  });

  it('a creation without any cached list stores a list of one', () => {
    apply('POST', '/api/modules/notes/notes', { text: 'a' });
    expect(cached('/api/modules/notes/notes')).toMatchObject({ items: [{ id: 'offline-1-aaaaa', text: 'a' }], total: 1 });
  });

  it('a change is laid over the record and its rows in every list; a deletion removes the rows', () => {
    vault.put(S, '/api/modules/tasks/tasks/42', 200, '{"id":42,"title":"Dach","status":"open"}');
    vault.put(S, '/api/modules/tasks/tasks?limit=5', 200, '{"items":[{"id":42,"status":"open"},{"id":43}],"total":2}');
    const changed = apply('PATCH', '/api/modules/tasks/tasks/42', { status: 'done' });
    // The record keeps its numeric id 42, although the path delivers it as text.
    expect(changed).toEqual({ id: 42, title: 'Dach', status: 'done', _offlinePending: true, updatedAt: NOW });
    // The row in the list takes over the change and the pending mark, but not updatedAt, which
    // goes to the record alone.
    expect(cached('/api/modules/tasks/tasks?limit=5')).toEqual({ items: [{ id: 42, status: 'done', _offlinePending: true }, { id: 43 }], total: 2 });
    // The answer repeats the id as the text from the path, while the row holds the number 43. Rows
    // are therefore matched by comparing ids as text, and total falls from 2 to 1.
    expect(apply('DELETE', '/api/modules/tasks/tasks/43', null)).toEqual({ ok: true, id: '43', deletedOffline: true });
    expect(cached('/api/modules/tasks/tasks?limit=5')).toEqual({ items: [{ id: 42, status: 'done', _offlinePending: true }], total: 1 });
  });

  it('read-all marks every cached notification read; mail and prefs have their own answers', () => {
    vault.put(S, '/api/notifications', 200, '{"items":[{"id":1,"read":false},{"id":2,"read":false}],"unread":2}');
    expect(apply('POST', '/api/notifications/read-all', {})).toEqual({ ok: true });
    expect(cached('/api/notifications')).toMatchObject({ items: [{ id: 1, read: true, unread: 0 }, { id: 2, read: true, unread: 0 }] });
    expect(apply('POST', '/api/modules/mail/send', { to: 'a@b' })).toEqual({ ok: true, id: 'offline-1-aaaaa', queuedLocal: true });
    // Still just the notifications entry: sending mail gives an answer but stores nothing in the
    // cache.
    expect(vault.count()).toBe(1);
    expect(apply('PUT', '/api/auth/prefs', { theme: 'dark' })).toEqual({ ok: true, theme: 'dark' });
    // The ok member belongs to the answer only and does not get into the cached preferences.
    expect(cached('/api/auth/prefs')).toEqual({ theme: 'dark' });
    // A method that changes nothing has no optimistic answer, which shows as undefined.
    expect(apply('HEAD', '/api/x', null)).toBeUndefined();
  });
});
