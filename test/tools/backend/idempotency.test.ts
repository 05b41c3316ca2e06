/*
 * Sends writes with an idempotency-key header to a running back-end and checks from the answers,
 * the task count and the request log whether each one was carried out or replayed. The server and
 * the signed-in cookie are set up once and shared. Between tests only the fault switches and the
 * log are cleared, so each test uses key names of its own and compares task counts with a reading
 * taken at its start. The last block turns to the log itself and checks its order, its session
 * labels and its masking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, failureOf, signIn, start, type Running } from './helpers.js';

let run: Running;
let cookie: string;
beforeAll(async () => {
  run = await start();
  cookie = await signIn(run.origin);
});
// Tests count log entries from zero and read them by position, so the log must be empty at each
// start. A switch left armed by one test would also spoil the next.
beforeEach(async () => {
  await run.backend.faults.clear();
  run.backend.log.clear();
});
afterAll(async () => {
  await run.backend.close();
});

const TASKS = '/api/modules/tasks/tasks';
/**
 * The defaults are read at call time, so `cookie` is the one set in beforeAll. Passing undefined
 * as body selects the default title, which lets a test repeat the same change under another
 * session.
 */
const post = (key: string, body: unknown = { title: 'Gerüst abbauen' }, c = cookie, path = TASKS) =>
  call(run.origin, path, { method: 'POST', cookie: c, body, headers: { 'idempotency-key': key } });
const taskCount = async () => ((await call(run.origin, TASKS, { cookie })).json as { total: number }).total;

describe('Idempotency-Key', () => {
  it('answers a repeated key with the remembered answer and carries the write out once', async () => {
    const before = await taskCount();
    const first = await post('k-repeat');
    const again = await post('k-repeat');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await taskCount()).toBe(before + 1);
    expect(run.backend.log.executedWrites()).toHaveLength(1);
    // Both requests are logged as writes, but only the one that was not replayed counts as
    // executed.
    expect(run.backend.log.writes().map((e) => e.replayed)).toEqual([false, true]);
  });

  it('answers 409 IDEMPOTENZ_LAEUFT while the first write under the key is still running', async () => {
    await run.backend.faults.set({ holdWrites: { ms: 400 } });
    // Left unawaited on purpose: the request has to be in flight when the second one arrives.
    const first = post('k-running');
    // 100 ms gives the first write time to arrive and leaves about 300 of the 400 ms hold for the
    // second request to meet it.
    await new Promise((r) => setTimeout(r, 100));
    const during = await post('k-running');
    expect(during.status).toBe(409);
    expect(during.json).toMatchObject({ code: 'IDEMPOTENZ_LAEUFT', message: expect.stringMatching(/noch verarbeitet/) });
    const done = await first;
    expect(done.status).toBe(201);
    const after = await post('k-running');
    expect(after.json).toEqual(done.json);
    // Three requests used the key: one ran, one got the 409 and one was replayed. The 409 itself
    // was not remembered.
    expect(run.backend.log.executedWrites()).toHaveLength(1);
  });

  it('remembers a write whose answer was lost, so the retry does not repeat it', async () => {
    const before = await taskCount();
    await run.backend.faults.set({ loseWriteAnswer: true });
    // Only the value 'kein Fehler' is ruled out, so the test does not depend on which network
    // error the cut connection causes.
    expect(await failureOf(post('k-lost', { title: 'Antwort geht verloren' }))).not.toBe('kein Fehler');
    expect(await taskCount()).toBe(before + 1);
    const retry = await post('k-lost', { title: 'Antwort geht verloren' });
    expect(retry.status).toBe(201);
    expect(retry.json).toMatchObject({ title: 'Antwort geht verloren' });
    expect(await taskCount()).toBe(before + 1);
    // The first entry ran but its answer was cut, the second was answered without running.
    // Together they explain why the count rose by one and not by two.
    expect(run.backend.log.writes().map((e) => [e.outcome, e.executed, e.replayed])).toEqual([
      ['cut', true, false],
      ['answered', false, true],
    ]);
  });

  it('does not remember answers a fault switch gave, nor refusals of the server that were 5xx', async () => {
    const before = await taskCount();
    await run.backend.faults.set({ fail: { status: 503, body: 'html', times: 1 } });
    expect((await post('k-fault')).status).toBe(503);
    // No `times` is given here, yet the next write under the key must get 201, so the refusal has
    // to end after one write.
    await run.backend.faults.set({ rejectWrite: { status: 500, message: 'Datenbank klemmt' } });
    expect((await post('k-fault')).status).toBe(500);
    expect((await post('k-fault')).status).toBe(201);
    expect(await taskCount()).toBe(before + 1);
  });

  it('gives a known key its remembered answer even while a refusal of new writes is armed', async () => {
    const before = await taskCount();
    expect((await post('k-done', { title: 'schon erledigt' })).status).toBe(201);
    await run.backend.faults.set({ rejectWrite: { status: 409, message: 'Bereits gebucht.', times: 1 } });
    // The replay must neither meet the refusal nor use up its single `times`, otherwise the new
    // key below would get through.
    const again = await post('k-done', { title: 'schon erledigt' });
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // The refusal is still armed and meets the next new write.
    expect((await post('k-new', { title: 'neu' })).status).toBe(409);
    expect(await taskCount()).toBe(before + 1);
  });

  it('remembers a final refusal (4xx) like a success', async () => {
    const first = await post('k-invalid', { priority: 'ohne Titel' });
    expect(first.status).toBe(422);
    // The corrected body changes nothing, because the key already has its answer. The replay
    // header tells this 422 from the one given for a key conflict, so a client that fixes its
    // input needs a new key.
    const again = await post('k-invalid', { title: 'jetzt mit Titel' });
    expect(again.status).toBe(422);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('keeps keys apart per account and company, and refuses a key reused for another change', async () => {
    const other = await signIn(run.origin, 'buero', 'buero1234');
    const before = await taskCount();
    expect((await post('k-shared')).status).toBe(201);
    expect((await post('k-shared', undefined, other)).status).toBe(201);
    // Both accounts write to the list that the first cookie reads, so two carried-out writes raise
    // the count by two.
    expect(await taskCount()).toBe(before + 2);

    // A session of its own is moved to the other company, so the shared `cookie` stays where the
    // other tests expect it.
    const moved = await signIn(run.origin);
    await call(run.origin, '/api/auth/switch-tenant', { method: 'POST', cookie: moved, body: { tenantId: '2002' } });
    const inOther = await post('k-shared', { title: 'in der Immobilienfirma' }, moved);
    expect(inOther.status).toBe(201);
    expect(inOther.headers.get('idempotent-replayed')).toBeNull();

    // The key was first used for a POST to the collection. The same account now sends it with a
    // PATCH to a single task, which counts as another change.
    const conflict = await call(run.origin, `${TASKS}/42`, { method: 'PATCH', cookie, body: { status: 'done' }, headers: { 'idempotency-key': 'k-shared' } });
    expect(conflict.status).toBe(422);
    expect(conflict.json).toMatchObject({ code: 'IDEMPOTENZ_KONFLIKT' });
    // Reading the task back shows that the refused PATCH left its status untouched.
    expect((await call(run.origin, `${TASKS}/42`, { cookie })).json).toMatchObject({ status: 'open' });
  });

  it('refuses a malformed key', async () => {
    const res = await post('x'.repeat(300));
    expect(res.status).toBe(400);
    expect(run.backend.log.executedWrites()).toHaveLength(0);
  });
});

describe('request log', () => {
  it('records what reached the server, in order, under which session, with secrets masked', async () => {
    const res = await fetch(`${run.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Kestrovan-Tarnel/9.9.9 (Linux; x64)', origin: run.origin },
      body: JSON.stringify({ username: 'buero', password: 'buero1234' }),
    });
    const own = res.headers.getSetCookie()[0].split(';')[0];
    await call(run.origin, `${TASKS}?status=open`, { cookie: own, headers: { 'user-agent': 'Kestrovan-Tarnel/9.9.9 (Linux; x64)' } });
    await call(run.origin, TASKS, { method: 'POST', cookie: own, body: { title: 'Protokolliert' }, headers: { 'idempotency-key': 'k-log' } });

    // Reading by position works because the log was emptied before the test and the three requests
    // were awaited one after another.
    const [login, read, write] = run.backend.log.entries;
    expect(login).toMatchObject({ method: 'POST', path: '/api/auth/login', session: null, status: 200 });
    expect(login.headers.origin).toBe(run.origin);
    expect(JSON.parse(login.body)).toEqual({ username: 'buero', password: '***' });
    expect(read).toMatchObject({ method: 'GET', path: `${TASKS}?status=open`, userId: '2', tenantId: '1001', status: 200 });
    expect(read.headers['user-agent']).toBe('Kestrovan-Tarnel/9.9.9 (Linux; x64)');
    expect(read.headers.cookie).toBe('ks_session=…');
    // The log gives a short label such as s1 in place of the cookie value, which still lets the
    // read and the write be tied to one session.
    expect(read.session).toMatch(/^s\d+$/);
    expect(write).toMatchObject({ method: 'POST', idempotencyKey: 'k-log', session: read.session, status: 201, executed: true });
    expect(JSON.parse(write.body)).toEqual({ title: 'Protokolliert' });
    expect(read.seq).toBeLessThan(write.seq);
    // Searches the whole serialised log for the part of the cookie after the equals sign, so a
    // leak in any field fails the test.
    expect(JSON.stringify(run.backend.log.entries)).not.toContain(own.split('=')[1]);
  });
});
