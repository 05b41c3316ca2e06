/*
 * Checks what can be answered without a reachable server, first on the lookup functions alone and
 * then through a whole engine with its backend. The first group seeds an encrypted vault in a
 * temporary folder and asks it for paths that were never stored in that form, so the answer has to
 * be worked out from a related entry. The second group fetches a file online, which is the moment
 * a copy can be cached, then switches on a backend fault and asks for the same file again. Vault
 * and rig are built anew for each test, so the order of puts, fetches and faults within one test
 * is all that decides its result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptedDbVault } from '../../src/db-engine/encrypted-db-vault.js';
import { applyPrefsToCachedMe, findSmartOfflineFallback, offlineResponse } from '../../src/db-engine/offline-reads.js';
import { rig, signInAsPage, type Rig } from './helpers.js';

/**
 * Scope of the lookups. Entries are stored per scope, so a path put under another scope must not
 * be found with this one.
 */
const S = '0123456789abcdef';

describe('answers derived from the cache', () => {
  let dir: string;
  let vault: EncryptedDbVault;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ks-offline-'));
    vault = new EncryptedDbVault(join(dir, 'db-vault.ksvault'), randomBytes(32));
    // The rows differ in how they name their project: a number in projectId, a text in project_id,
    // and a null projectId beside project_id 8. The stored path carries limit=150, while the tests
    // ask with other queries, so a hit shows that lists are found by path without the query.
    vault.put(S, '/api/modules/contacts/contacts?limit=150', 200, JSON.stringify({
      items: [
        { id: 1, name: 'Bäckerei Huber', status: 'active', projectId: 7 },
        { id: 2, name: 'ÄRZTEHAUS Mitte', status: 'active', project_id: '7' },
        { id: 3, name: 'Zimmerei Öttl', status: 'inactive', projectId: null, project_id: 8 },
      ],
      total: 3,
    }));
    // A bare array instead of an object with items, and one id is a number while the other is
    // text, so both list forms and both id types get covered.
    vault.put(S, '/api/modules/tasks/tasks', 200, JSON.stringify([{ id: 42, title: 'Dach' }, { id: '43', title: 'Carport' }]));
    // The unusual status 203 makes it visible whether an answer carries the stored status or a
    // fixed 200.
    vault.put(S, '/api/modules/contacts/contacts/stats', 203, '{"count":3,"active":2}');
    vault.put('fedcba9876543210', '/api/modules/projects/projects', 200, '[{"id":1}]');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Reduces a hit to its ids in row order, or null when there was no hit. It understands a bare
  // array and an object with items, but not a single record, which has neither.
  const ids = (path: string) => {
    const hit = findSmartOfflineFallback(vault, S, path);
    if (!hit) return null;
    const rows = Array.isArray(hit.data) ? hit.data : (hit.data as { items: { id: unknown }[]; total: number }).items;
    return rows.map((row) => (row as { id: unknown }).id);
  };

  // Each row gives a request path and the ids expected from the seeds. For projectId=7, row 1
  // matches by its number and row 2 by the text '7'; row 3 has a null projectId, so its project_id
  // 8 is read and it drops out. For q=project_id, rows 2 and 3 match through the member name,
  // which row 1 does not have.
  it.each([
    ['search q in any letter case, umlauts included', '/api/modules/contacts/contacts?q=%C3%A4rztehaus', [2]],
    ['search falls back to `search`', '/api/modules/contacts/contacts?q=&search=huber', [1]],
    ['search matches member names too', '/api/modules/contacts/contacts?q=project_id', [2, 3]],
    ['status filter', '/api/modules/contacts/contacts?status=inactive', [3]],
    ['status "all" does not filter', '/api/modules/contacts/contacts?status=all', [1, 2, 3]],
    ['projectId reads project_id where projectId is missing or null', '/api/modules/contacts/contacts?projectId=7', [1, 2]],
    ['paging and sorting are ignored', '/api/modules/contacts/contacts?limit=1&offset=2&sort=name', [1, 2, 3]],
    ['a list without items: filtered as a list', '/api/modules/tasks/tasks?q=carport', ['43']],
    ['single record from the cached collection, ids compared as text', '/api/modules/tasks/tasks/42', [42]],
    ['single record, string id', '/api/modules/tasks/tasks/43', ['43']],
    ['no record with that id', '/api/modules/tasks/tasks/99', null],
    ['another scope is never consulted', '/api/modules/projects/projects?limit=5', null],
  ])('%s', (_name, path, expected) => {
    // These paths yield one record instead of a list, so the id is read directly; the ids helper
    // would fail on the absent items. The path ending in 99 expects null and can still go through
    // the helper.
    if (expected && path.includes('/tasks/tasks/4')) {
      const hit = findSmartOfflineFallback(vault, S, path)!;
      expect((hit.data as { id: unknown }).id).toEqual(expected[0]);
      return;
    }
    expect(ids(path)).toEqual(expected);
  });

  it('sets total to the derived count and keeps the other members', () => {
    // The seed says total 3, but two of its rows are active, so the derived answer must say 2.
    const hit = findSmartOfflineFallback(vault, S, '/api/modules/contacts/contacts?status=active')!;
    expect(hit).toMatchObject({ status: 200, data: { total: 2 } });
  });

  it('derives from the sibling written first, even when that gives nothing', () => {
    vault.put(S, '/api/modules/orders/orders?status=open', 200, '{"items":[{"id":1,"status":"open"}]}');
    vault.put(S, '/api/modules/orders/orders', 200, '{"items":[{"id":1,"status":"open"},{"id":2,"status":"closed"}]}');
    // The list stored first holds just the open order 1, so filtering it for closed leaves an
    // empty list. Order 2 in the second list is not looked at, and the result is an empty hit, not
    // null.
    expect(ids('/api/modules/orders/orders?status=closed')).toEqual([]);
  });

  it('gives a statistics object back unchanged, with its own status, for any query; exact-only gives nothing derived', async () => {
    expect(findSmartOfflineFallback(vault, S, '/api/modules/contacts/contacts/stats?year=2026')).toEqual({ status: 203, data: { count: 3, active: 2 } });
    const res = offlineResponse(vault, S, '/api/modules/contacts/contacts/stats?year=2026', false)!;
    expect([res.status, await res.json()]).toEqual([203, { count: 3, active: 2 }]);
    // The last argument allows exact hits only. Without it the cached contacts could answer this
    // query with record 1, so null here comes from the flag and not from a lack of data.
    expect(findSmartOfflineFallback(vault, S, '/api/modules/contacts/contacts?q=huber', true)).toBeNull();
  });

  it('serves an exact hit with the server\'s own text, big numbers included', async () => {
    // The id is beyond what a JavaScript number holds exactly, and 1.50 would come back as 1.5.
    // Parsing and writing the body again would therefore change the text.
    vault.put(S, '/api/x', 200, '{"id": 12345678901234567890, "n": 1.50}');
    const res = offlineResponse(vault, S, '/api/x', true)!;
    expect(await res.text()).toBe('{"id": 12345678901234567890, "n": 1.50}');
    expect(res.headers.get('x-ks-vault')).toBe('offline-json');
    vault.put(S, '/api/cal.ics', 200, 'BEGIN:VCALENDAR', 'text/calendar; charset=utf-8');
    const ics = offlineResponse(vault, S, '/api/cal.ics', true)!;
    expect(ics.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(await ics.text()).toBe('BEGIN:VCALENDAR');
  });

  it('serves a non-text entry without content type as application/pdf and passes over a broken one', async () => {
    // Files lie under a prefix put in front of the request path, with their bytes as base64 in a
    // JSON body. The lookup for /api/doc/1 has to find this entry by itself.
    vault.put(S, '/api/__bin_cache__/api/doc/1', 200, JSON.stringify({ b64: Buffer.from('%PDF-1.7').toString('base64') }));
    vault.put(S, '/api/__bin_cache__/api/doc/2', 200, 'not json');
    const res = offlineResponse(vault, S, '/api/doc/1', false)!;
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-ks-vault')).toBe('offline-binary');
    expect(await res.text()).toBe('%PDF-1.7');
    expect(offlineResponse(vault, S, '/api/doc/2', false)).toBeNull();
  });

  it('lays preference changes over every cached account record; null removes a key', () => {
    vault.put(S, '/api/auth/me', 200, '{"id":"1","prefs":{"theme":"dark","lang":"de"}}');
    vault.put(S, '/api/auth/me?fresh=1', 200, '{"id":"1"}');
    // Shares the beginning of its path with the account record but goes on with a slash instead of
    // a query. It must stay untouched, although it has a prefs member as well.
    vault.put(S, '/api/auth/me/avatar', 200, '{"prefs":{}}');
    // In the first record theme disappears, lang stays and density is added. The second has no
    // prefs yet, so they are created, and the null for theme leaves no trace there.
    applyPrefsToCachedMe(vault, S, { theme: null, density: 'compact' });
    expect(JSON.parse(vault.get(S, '/api/auth/me')!.body)).toEqual({ id: '1', prefs: { lang: 'de', density: 'compact' } });
    expect(JSON.parse(vault.get(S, '/api/auth/me?fresh=1')!.body)).toEqual({ id: '1', prefs: { density: 'compact' } });
    expect(vault.get(S, '/api/auth/me/avatar')!.body).toBe('{"prefs":{}}');
  });
});

describe('files and non-text answers', () => {
  let r: Rig;
  beforeEach(async () => {
    // Short limits let the stalled and hanging downloads further down give up within the running
    // time of a test.
    r = await rig({ timeLimits: { read: 500, downloadHead: 500, downloadIdle: 300 } });
    await signInAsPage(r);
  });
  afterEach(async () => {
    await r.close();
  });

  /** Puts a file of the given size into the demo company's documents and gives its content path. */
  function serverFile(id: string, bytes: number): string {
    const tenant = [...r.backend.state.tenants.values()][0];
    const files = tenant.collections.get('/api/modules/documents/files');
    // Besides guarding the fixture, this check narrows the collection's type, without which rows
    // could not be accessed below.
    if (files?.kind !== 'list') throw new Error('demo company has no documents list');
    files.rows.push({ id, name: `${id}.pdf` });
    tenant.files.set(id, { data: Buffer.alloc(bytes, 0x25), contentType: 'application/pdf' });
    return `/api/modules/documents/files/${id}/content`;
  }

  // Base64 turns every 3 bytes into 4 characters. 1,000,000 bytes become 1,333,336 characters,
  // below the 2,097,152 of 2 MiB, while 2,000,000 bytes become 2,666,668 and are too long.
  it.each([
    ['1,000,000 bytes are kept', 1_000_000, true],
    ['2,000,000 bytes are not: their base64 exceeds 2 MiB', 2_000_000, false],
    ['3,000,000 bytes are not even offered', 3_000_000, false],
  ])('protocol path: a PDF of %s', async (_name, size, kept) => {
    const path = serverFile(`f${size}`, size);
    // The online request has to come before the fault, because it is what fills the cache. It also
    // shows that a file too large to keep still reaches the page whole.
    const online = await r.page(path);
    expect((await online.arrayBuffer()).byteLength).toBe(size);
    await r.backend.faults.set({ offline: 'refused' });
    const offline = await r.page(path);
    expect(offline.status).toBe(kept ? 200 : 503);
    if (kept) {
      expect(offline.headers.get('x-ks-vault')).toBe('offline-binary');
      expect(offline.headers.get('content-type')).toBe('application/pdf');
      expect((await offline.arrayBuffer()).byteLength).toBe(size);
    }
  });

  it('downloadBinary falls back to the cached copy on 404, a refused connection and a stalled body', async () => {
    const path = serverFile('doc1', 5000);
    // Asked without the leading slash here and with it afterwards, so both spellings must lead to
    // the same cached copy.
    expect((await r.engine.downloadBinary(path.slice(1))).length).toBe(5000);
    await r.backend.faults.set({ fail: { status: 404, path } });
    expect((await r.engine.downloadBinary(path)).length).toBe(5000);
    // Ten bytes arrive before the body stalls. The result must be the full 5000 from the cache,
    // not the piece received so far.
    await r.backend.faults.set({ fail: null, stallBody: { path, afterBytes: 10 } });
    expect((await r.engine.downloadBinary(path)).length).toBe(5000);
    await r.backend.faults.set({ stallBody: null, offline: 'refused' });
    expect(await r.engine.fetchBinaryBase64(path)).toBe(Buffer.alloc(5000, 0x25).toString('base64'));
  });

  it('downloadBinary of an uncached file fails with the HTTP status or the time limit', async () => {
    // Large enough that its base64 is not kept, so the failures below have no copy to fall back on
    // and must reach the caller.
    const path = serverFile('doc2', 2_000_000);
    expect((await r.engine.downloadBinary(path)).length).toBe(2_000_000);
    await r.backend.faults.set({ fail: { status: 404, path } });
    await expect(r.engine.downloadBinary(path)).rejects.toThrow('Download fehlgeschlagen (HTTP 404)');
    await r.backend.faults.set({ fail: null, hang: { path } });
    await expect(r.engine.downloadBinary(path)).rejects.toThrow(/Zeitlimit/);
  });
});
