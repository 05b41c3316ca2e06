/*
 * Exercises the outbox through page requests against the back-end: which offline writes are
 * queued, what the cache shows meanwhile, and what a flush does with different server answers. The
 * usual path is sign in, goOffline, write, goOnline, flushOutbox, and then a comparison of the
 * counts, the outbox entries and the server log. goOffline has to come before the write, or the
 * write would go straight to the server. Tests share no state, as each gets its own rig and
 * rejected array. One table of dependencies is run twice, for writes met in a flush and for writes
 * sent online.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, served, signInAsPage, type Rig, outboxRig, jsonPatch as patch } from './helpers.js';
import type { RejectedChange } from '../../src/db-engine/engine.js';

let r: Rig;
let rejected: RejectedChange[];
// Nobody is signed in here; tests do it themselves, as some need a certain account and the
// rejected list needs none.
beforeEach(async () => {
  rejected = [];
  r = await outboxRig({ onRejected: (c) => rejected.push(c) });
});
afterEach(async () => {
  await r.close();
});

/**
 * Reading the list by one fixed address makes the offline read ask for the same list that was
 * cached online.
 */
const TASKS = '/api/modules/tasks/tasks?limit=120';
type Task = { id: number | string; title?: string; status?: string; number?: string; _offlinePending?: boolean };

async function goOffline(): Promise<void> {
  await r.backend.faults.set({ offline: 'refused' });
  // The first failed request confirms the loss; from then on writes are queued at once.
  await r.page('/api/modules/contacts/contacts?probe=1');
}

/**
 * Only lifts the connection fault and moves the clock; other faults stay set, and a test asks for
 * the flush itself.
 */
async function goOnline(): Promise<void> {
  await r.backend.faults.set({ offline: false });
  r.clock.t += 10_000;
}


describe('queueing while offline', () => {
  it('answers a new task at once and shows it first in the cached list', async () => {
    await signInAsPage(r);
    // Puts the list into the cache; offline there would otherwise be nothing to show the new task
    // in.
    const before = (await r.pageJson(TASKS)).json as { items: Task[]; total: number };
    await goOffline();
    const created = await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Gerüst abbauen' }));
    expect(created.status).toBe(200);
    expect(created.headers.get('x-ks-local-first')).toBe('write-queued');
    const rec = created.json as Task;
    // Number, status and the pending flag are filled in locally, as the page sent only a title.
    expect(rec).toMatchObject({ number: 'OFFLINE-NEU', status: 'draft', title: 'Gerüst abbauen', _offlinePending: true });
    expect(String(rec.id)).toMatch(/^offline-\d+-[0-9a-z]{5}$/);
    const list = (await r.pageJson(TASKS)).json as { items: Task[]; total: number };
    expect(list.items[0].id).toBe(rec.id);
    expect(list.total).toBe(before.total + 1);
    expect((await r.pageJson(`/api/modules/tasks/tasks/${rec.id}`)).json).toMatchObject({ id: rec.id });
    expect(r.engine.getTelemetry()).toMatchObject({ outboxCount: 1, localWrites: 1 });
  });

  // The third column says whether the write may wait. It turns on the whole path, not its
  // beginning: /api/auth/prefs is queued but /api/auth/prefs/theme is not, and a sales document
  // can be created offline but not duplicated.
  it.each([
    ['POST', '/api/modules/invoicing/invoices', false],
    ['POST', '/api/modules/sales/documents/123/duplicate', false],
    ['POST', '/api/modules/sales/documents', true],
    ['PUT', '/api/auth/prefs/theme', false],
    ['PUT', '/api/auth/prefs', true],
    ['POST', '/api/notifications/9003/read', true],
    ['POST', '/api/modules/tasks/tasks/42/preview', false],
  ])('%s %s offline is queued: %s', async (method, path, queued) => {
    await signInAsPage(r);
    await goOffline();
    const res = await r.page(path, { method, headers: { 'content-type': 'application/json' }, body: '{"theme":"dark"}' });
    // A write that may not wait is answered with 503, so the page learns that it failed, and it
    // leaves no entry behind.
    expect(res.status).toBe(queued ? 200 : 503);
    expect(r.engine.getTelemetry().outboxCount).toBe(queued ? 1 : 0);
  });

  it('a body that is not JSON is not queued, so nothing is dropped silently', async () => {
    await signInAsPage(r);
    await goOffline();
    const res = await r.page('/api/modules/tasks/tasks', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'nur Text' });
    expect(res.status).toBe(503);
    expect(r.engine.getTelemetry().outboxCount).toBe(0);
  });

  it('prefs queued offline show in the cached account record', async () => {
    await signInAsPage(r);
    await r.page('/api/auth/me');
    await goOffline();
    await r.page('/api/auth/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"theme":"dark","sidebar":null}' });
    const me = (await r.pageJson('/api/auth/me')).json as { prefs: Record<string, unknown> };
    expect(me.prefs.theme).toBe('dark');
    // A null in the body removes the key from the cached record instead of storing null.
    expect('sidebar' in me.prefs).toBe(false);
  });

  it('marking a notification read recomputes unread in every cached notifications list', async () => {
    await signInAsPage(r);
    const list = (await r.pageJson('/api/notifications')).json as { items: { id: number; read: boolean }[]; unread: number };
    const unreadOne = list.items.find((n) => !n.read)!;
    await goOffline();
    await r.page(`/api/notifications/${unreadOne.id}/read`, jsonPost({}));
    const after = (await r.pageJson('/api/notifications')).json as { items: { id: number; read: boolean }[]; unread: number };
    expect(after.items.find((n) => n.id === unreadOne.id)!.read).toBe(true);
    // Checked twice: against a recount of the changed list, and against the old count less one.
    // With three unread before, both must give 2.
    expect(after.unread).toBe(after.items.filter((n) => !n.read).length);
    expect(after.unread).toBe(list.items.filter((n) => !n.read).length - 1);
  });
});

describe('flushing', () => {
  // Takes one temporary id through two flushes. The first trades it for the real id within the
  // same pass; the second has only the id map to go by, as the creation has left the outbox.
  it('sends a create and a change made offline as POST then PATCH to the real id; a later change finds it in the id map', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    await goOffline();
    const rec = (await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Dachrinne' }))).json as Task;
    await r.page(`/api/modules/tasks/tasks/${rec.id}`, patch({ status: 'done' }));
    await goOnline();
    r.backend.log.clear();
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
    const writes = r.backend.log.writes().map((e) => `${e.method} ${e.path}`);
    // Matches only an all-digit last segment. Had the temporary id gone out, realId would be
    // undefined and the next comparison would fail.
    const realId = /\/(\d+)$/.exec(writes[1])?.[1];
    expect(writes).toEqual(['POST /api/modules/tasks/tasks', `PATCH /api/modules/tasks/tasks/${realId}`]);
    const onServer = (await r.engine.request('GET', `/api/modules/tasks/tasks/${realId}`)).data as Task;
    expect(onServer).toMatchObject({ title: 'Dachrinne', status: 'done' });
    // The touched collection was fetched again, so the cache shows the server's version.
    expect(served(r).filter((s) => s.startsWith('GET /api/modules/tasks/tasks'))[0]).toBe('GET /api/modules/tasks/tasks');
    await goOffline();
    await r.page(`/api/modules/tasks/tasks/${rec.id}`, patch({ title: 'Dachrinne erneuern' }));
    await goOnline();
    await r.engine.flushOutbox();
    expect(r.backend.log.writes().at(-1)!.path).toBe(`/api/modules/tasks/tasks/${realId}`);
  });

  // After the name come the fault, the entries left and the rejections. The last two add up to 1
  // in each row, since the entry either waits for another try or moves to the rejected list. The
  // two 409 rows show that the code decides there, not the status alone.
  it.each([
    ['409 IDEMPOTENZ_LAEUFT keeps it', { status: 409, code: 'IDEMPOTENZ_LAEUFT' }, 1, 0],
    ['409 with another code rejects it', { status: 409, code: 'GEBUCHT', message: 'Der Datensatz ist gebucht.' }, 0, 1],
    ['403 rejects it', { status: 403 }, 0, 1],
    ['401 keeps it', { status: 401 }, 1, 0],
    ['429 keeps it', { status: 429 }, 1, 0],
    ['400 rejects it', { status: 400, message: 'x'.repeat(400) }, 0, 1],
  ] as [string, { status: number; code?: string; message?: string }, number, number][])('%s', async (_name, reject, remaining, rejectedCount) => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'done' }));
    await goOnline();
    await r.backend.faults.set({ rejectWrite: { path: '/api/modules/tasks', ...reject } });
    expect(await r.engine.flushOutbox()).toMatchObject({ remaining });
    expect(rejected.length).toBe(rejectedCount);
    expect(r.engine.abgelehnteVorgaenge().length).toBe(rejectedCount);
    if (rejectedCount) {
      expect(rejected[0]).toMatchObject({ method: 'PATCH', path: '/api/modules/tasks/tasks/42', status: reject.status, body: { status: 'done' } });
      // The 400 row sends 400 characters and expects 300 back; rows without a message skip the
      // check of the text.
      const expected = reject.message ? reject.message.slice(0, 300) : undefined;
      if (expected) expect(rejected[0].message).toBe(expected);
    }
  });

  it('a 500 keeps the entry and goes on; a lost connection keeps it and all later ones, in order', async () => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    await r.page('/api/modules/contacts/contacts/1', patch({ note: 'b' }));
    await goOnline();
    // times: 1 spends the fault on the first try of record 42, while the contacts change lies
    // outside its path and goes through.
    await r.backend.faults.set({ fail: { status: 500, path: '/api/modules/tasks', method: 'PATCH', times: 1 } });
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 1, remaining: 1 });
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42']);
    await goOffline();
    await r.page('/api/modules/contacts/contacts/1', patch({ note: 'c' }));
    await r.backend.faults.set({ offline: 'refused' });
    // Record 42 waits since the first flush, the contacts change since the last write. With no
    // connection neither is sent, and their order stays.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 0, remaining: 2 });
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42', '/api/modules/contacts/contacts/1']);
  });

  it('holds back later writes that depend on a kept one; independent ones go on', async () => {
    await signInAsPage(r);
    await goOffline();
    const rec = (await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'A' }))).json as Task;
    await r.page(`/api/modules/tasks/tasks/${rec.id}`, patch({ status: 'done' }));
    await r.page('/api/modules/contacts/contacts/1', patch({ note: 'unabhängig' }));
    await goOnline();
    await r.backend.faults.set({ fail: { status: 503, body: 'json', path: '/api/modules/tasks', method: 'POST', times: 1 } });
    r.backend.log.clear();
    // The POST was tried and failed; the status change of the new task is not sent at all, as
    // there is no real id for it yet. Of three entries one goes out and two remain.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 1, remaining: 2 });
    expect(r.backend.log.writes().map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/modules/tasks/tasks', 'PATCH /api/modules/contacts/contacts/1']);
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
  });

  it('a change the server keeps answering with 500 blocks only its record: later writes to the collection reach the server at once', async () => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    await r.page('/api/modules/tasks/tasks/44', patch({ status: 'b' }));
    // Without times the fault stays in force, so record 42 does not get through in this test.
    await r.backend.faults.set({ fail: { status: 500, method: 'PATCH', path: '/api/modules/tasks/tasks/42' } });
    await goOnline();
    r.backend.log.clear();
    // Nothing has been flushed yet: 42 and 44 both wait, and neither a creation nor record 43
    // depends on them.
    const created = await r.page('/api/modules/tasks/tasks', jsonPost({ title: 'Neu' }));
    const changed = await r.page('/api/modules/tasks/tasks/43', patch({ status: 'c' }));
    expect([created.status, changed.status]).toEqual([201, 200]);
    expect([created.headers.get('x-ks-local-first'), changed.headers.get('x-ks-local-first')]).toEqual([null, null]);
    expect(r.backend.log.executedWrites().map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/modules/tasks/tasks', 'PATCH /api/modules/tasks/tasks/43']);
    // Round 0 tries 42 and sends 44; in round 1 only 42 is left to try. The kept entry is tried
    // once per flush, not over and over.
    for (let round = 0; round < 2; round++) {
      r.backend.log.clear();
      await r.engine.flushOutbox();
      expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42']);
      expect(r.backend.log.writes().map((e) => `${e.method} ${e.path}`)).toEqual(['PATCH /api/modules/tasks/tasks/42', ...(round === 0 ? ['PATCH /api/modules/tasks/tasks/44'] : [])]);
    }
  });

  // A waiting entry (the server answers it with 500) and a later write: whether the
  // later one depends on it, and so has to wait behind it. `{tmp}` is the waiting
  // creation's temporary id.
  const DEPENDENCIES: [string, [string, string], [string, string, unknown?], boolean][] = [
    ['a change of the same record waits', ['PATCH', '/api/modules/tasks/tasks/42'], ['PATCH', '/api/modules/tasks/tasks/42'], true],
    ['the deletion of the same record waits', ['PATCH', '/api/modules/tasks/tasks/42'], ['DELETE', '/api/modules/tasks/tasks/42'], true],
    ['a write below the record waits', ['PATCH', '/api/modules/tasks/tasks/42'], ['POST', '/api/modules/tasks/tasks/42/comments', { text: 'x' }], true],
    ['a change of another record goes ahead', ['PATCH', '/api/modules/tasks/tasks/42'], ['PATCH', '/api/modules/tasks/tasks/43'], false],
    ['a record whose id starts with the same digits goes ahead', ['DELETE', '/api/modules/tasks/tasks/42'], ['PATCH', '/api/modules/tasks/tasks/420'], false],
    ['a creation in the collection of a changed record goes ahead', ['PATCH', '/api/modules/tasks/tasks/42'], ['POST', '/api/modules/tasks/tasks', { title: 'B' }], false],
    ['a second creation in the same collection waits', ['POST', '/api/modules/tasks/tasks'], ['POST', '/api/modules/tasks/tasks', { title: 'B' }], true],
    ['a change of the record made offline waits', ['POST', '/api/modules/tasks/tasks'], ['PATCH', '/api/modules/tasks/tasks/{tmp}'], true],
    ['a write naming the record made offline in its body waits', ['POST', '/api/modules/tasks/tasks'], ['POST', '/api/modules/contacts/contacts', { name: 'C', taskId: '{tmp}' }], true],
    ['a change of an existing record next to a creation goes ahead', ['POST', '/api/modules/tasks/tasks'], ['PATCH', '/api/modules/tasks/tasks/43'], false],
    ['a creation in another collection goes ahead', ['POST', '/api/modules/tasks/tasks'], ['POST', '/api/modules/contacts/contacts', { name: 'C' }], false],
    ['preferences written twice waits', ['PUT', '/api/auth/prefs'], ['PATCH', '/api/auth/prefs', { theme: 'hell' }], true],
  ];

  /** Queues the waiting entry offline with a lasting 500 for it, back online; gives its temporary id. */
  async function waitingEntry([method, path]: [string, string]): Promise<string> {
    // Order matters: the write is queued before the fault is set, and the fault stands before the
    // connection returns, so the first attempt to send it meets the 500.
    await signInAsPage(r);
    await goOffline();
    // method comes after the spread and so replaces the one from the helper, which the PUT row
    // needs.
    const init = method === 'POST' ? jsonPost({ title: 'A' }) : method === 'DELETE' ? { method } : { ...patch({ status: 'a' }), method };
    const rec = (await r.pageJson(path, init)).json as Task;
    await r.backend.faults.set({ fail: { status: 500, method, path } });
    await goOnline();
    // Only rows with {tmp} in them use this id, and those start from a creation.
    return String(rec.id);
  }

  // Rows whose later write has no third element get the body { status: 'b' }.
  function laterWrite(tmp: string, [method, path, body = { status: 'b' }]: [string, string, unknown?]): { path: string; init: RequestInit } {
    const fill = (text: string) => text.replaceAll('{tmp}', tmp);
    // Filling in the JSON text rather than the object finds {tmp} at any depth. A DELETE goes
    // without a body.
    return { path: fill(path), init: { method, headers: { 'content-type': 'application/json' }, body: method === 'DELETE' ? undefined : fill(JSON.stringify(body)) } };
  }

  it.each(DEPENDENCIES)('in a flush, %s', async (_name, waiting, later, waits) => {
    const tmp = await waitingEntry(waiting);
    await goOffline();
    const next = laterWrite(tmp, later);
    await r.page(next.path, next.init);
    await goOnline();
    r.backend.log.clear();
    await r.engine.flushOutbox();
    const line = `${later[0]} ${next.path}`;
    // For two changes of record 42 the expected number is 1 + 0: the kept entry is tried, the
    // later one held back. For 42 and then 43 it is 0 + 1.
    const sent = r.backend.log.writes().filter((e) => `${e.method} ${e.path}` === line).length;
    // Written to the same path, the kept entry itself is sent again in this flush.
    expect(sent).toBe((line === `${waiting[0]} ${waiting[1]}` ? 1 : 0) + (waits ? 0 : 1));
    expect(r.engine.outbox.entries.length).toBe(waits ? 2 : 1);
  });

  it.each(DEPENDENCIES)('online, %s', async (_name, waiting, later, waits) => {
    const tmp = await waitingEntry(waiting);
    r.backend.log.clear();
    const next = laterWrite(tmp, later);
    const res = await r.page(next.path, next.init);
    expect(res.headers.get('x-ks-local-first')).toBe(waits ? 'write-queued' : null);
    // In rows where both writes share a path, a try of the kept entry would show up here as well,
    // so none may happen before this line.
    expect(r.backend.log.writes().some((e) => e.method === later[0] && e.path === next.path)).toBe(!waits);
  });

  it('never sends an entry of another target, and keeps its place', async () => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'x' }));
    // An entry takes the target in force when it is written, so 43 belongs to live, while 42 and
    // 44 belong to local.
    r.engine.setTarget('live');
    await r.page('/api/modules/tasks/tasks/43', patch({ status: 'y' }));
    r.engine.setTarget('local');
    await goOnline();
    await r.page('/api/modules/tasks/tasks/44', patch({ status: 'z' }));
    // The live entry is passed over, not dropped: it counts as remaining and keeps its target.
    expect(await r.engine.flushOutbox()).toMatchObject({ remaining: 1 });
    expect(r.engine.outbox.entries.map((e) => [e.target, e.path])).toEqual([['live', '/api/modules/tasks/tasks/43']]);
  });

  it('sends an entry only under the account that made it', async () => {
    await signInAsPage(r, 'demo', 'demo1234');
    await r.page('/api/auth/me');
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'von-anna' }));
    await goOnline();
    await signInAsPage(r, 'buero', 'buero1234');
    await r.page('/api/auth/me');
    r.backend.log.clear();
    await r.engine.flushOutbox();
    expect(r.backend.log.writes()).toEqual([]);
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42']);
    expect(r.engine.outbox.entries.length).toBe(1);
    await signInAsPage(r, 'demo', 'demo1234');
    await r.page('/api/auth/me');
    await r.engine.flushOutbox();
    // The user the server logged is compared, which shows whose session carried the change.
    expect(r.backend.log.writes().filter((e) => e.method === 'PATCH').map((e) => e.userId)).toEqual([r.backend.state.users.find((u) => u.username === 'demo')!.id]);
  });

  it('a write whose answer was lost is not carried out twice: the key of the first try goes with it', async () => {
    await signInAsPage(r);
    // The server carries the creation out and only its answer is lost, so the page cannot tell
    // whether it worked.
    await r.backend.faults.set({ loseWriteAnswer: { path: '/api/modules/tasks', method: 'POST' } });
    const res = await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Einmal' }));
    expect(res.headers.get('x-ks-local-first')).toBe('write-queued');
    await goOnline();
    await r.engine.flushOutbox();
    const posts = r.backend.log.writes().filter((e) => e.path === '/api/modules/tasks/tasks');
    // The server gets the creation twice, first directly and then from the outbox; sharing one key
    // lets it carry out just one.
    expect(posts.length).toBe(2);
    expect(posts[0].idempotencyKey).toBeTruthy();
    expect(posts[1].idempotencyKey).toBe(posts[0].idempotencyKey);
    expect(r.backend.log.executedWrites().filter((e) => e.method === 'POST' && e.path === '/api/modules/tasks/tasks').length).toBe(1);
  });

  it('the outbox survives a restart and a failing rejection hook loses nothing', async () => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    await r.page('/api/modules/tasks/tasks/43', patch({ status: 'b' }));
    // Replaces the engine with one whose hook throws; both entries must come back from storage, in
    // order.
    r.reopen({ onRejected: () => { throw new Error('no window'); } });
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42', '/api/modules/tasks/tasks/43']);
    await goOnline();
    await r.backend.faults.set({ rejectWrite: { path: '/api/modules/tasks/tasks/42', status: 422 } });
    // A rejected entry counts as flushed too: 42 is refused with 422 and 43 is carried out, which
    // makes 2 with nothing left.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
    expect(r.engine.abgelehnteVorgaenge().map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42']);
  });
});

describe('rejected list', () => {
  it('keeps the newest 100 and cuts messages to 300 characters', () => {
    const entry = (i: number) => ({ id: `offline-1-${String(i).padStart(5, '0')}`, target: 'local' as const, method: 'PATCH', path: `/api/x/${i}`, body: null, queuedAt: 'q' });
    // Calls the engine directly, with no sign-in or flush. i runs from 0 to 100, one entry more
    // than the list holds, so the oldest, 0, has to fall out.
    for (let i = 0; i < 101; i++) r.engine.abgelehntFesthalten(entry(i), `/api/x/${i}`, null, { ok: false, status: 422, data: { message: 'm'.repeat(400) }, fromVault: false, ms: 0 });
    const list = r.engine.abgelehnteVorgaenge();
    expect(list.length).toBe(100);
    expect(list[0].path).toBe('/api/x/100');
    expect(list.at(-1)!.path).toBe('/api/x/1');
    expect(list[0].message.length).toBe(300);
    // The same id rejected again takes the place of its earlier entry, so one message remains.
    // Without a message field the error field supplies the text.
    r.engine.abgelehntFesthalten(entry(5), '/api/x/5', null, { ok: false, status: 403, data: { error: 'nein' }, fromVault: false, ms: 0 });
    expect(r.engine.abgelehnteVorgaenge().filter((e) => e.id === entry(5).id).map((e) => e.message)).toEqual(['nein']);
    // Returns how many are left: 100 less the one named. Without an id the whole list is emptied.
    expect(r.engine.abgelehntVerwerfen(entry(5).id)).toBe(99);
    expect(r.engine.abgelehntVerwerfen()).toBe(0);
  });
});
