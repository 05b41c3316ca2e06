// Odd answers and damaged files around the outbox: nothing crashes, nothing
// already queued is lost, and what the server did not tell us stays visible.
import { copyFileSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, signInAsPage, type Rig, outboxRig, jsonPatch as patch } from './helpers.js';
import { STORE_FILE } from '../../src/db-engine/encrypted-json-store.js';

let r: Rig;
beforeEach(async () => {
  r = await outboxRig();
  await signInAsPage(r);
  // Reading the account record makes the signed-in account known to the engine, so changes queued
  // later belong to it from the start.
  await (await r.page('/api/auth/me')).arrayBuffer();
});
afterEach(async () => {
  await r.close();
});

/**
 * Worked out on each call, because the rig and its folder are new for every test.
 */
const outboxFile = () => join(r.dir, STORE_FILE.outbox);
/**
 * Leaves out sign-in and other account requests, so that counts and positions refer to the changes
 * under test alone.
 */
const moduleWrites = () => r.backend.log.executedWrites().filter((e) => e.path.startsWith('/api/modules/'));

/**
 * Setting the fault does not tell the engine anything. The probe request lets it run into the
 * refused connection before the test makes its first write.
 */
async function goOffline(): Promise<void> {
  await r.backend.faults.set({ offline: 'refused' });
  await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
}

/**
 * Restores the connection and moves the rig's own clock on by 10,000, so time passes for the
 * engine without a real wait.
 */
async function goOnline(): Promise<void> {
  await r.backend.faults.set({ offline: false });
  r.clock.t += 10_000;
}

describe('a creation answered without a usable id', () => {
  it.each([
    ['a body that is not JSON', { status: 201, text: '{"id": 12', contentType: 'application/json' }],
    ['JSON without id', { status: 201, json: { ok: true } }],
  ])('%s: the creation counts as sent, the change naming it is refused by the server and listed', async (_name, answer) => {
    await goOffline();
    const rec = (await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Zaun' }))).json as { id: string };
    await r.page(`/api/modules/tasks/tasks/${rec.id}`, patch({ status: 'done' }));
    await goOnline();
    // The backend carries the creation out but gives this one odd answer for it. The record
    // therefore exists on the server, while the engine never learns its id.
    await r.backend.faults.set({ answer: { ...answer, carryOut: true, path: '/api/modules/tasks/tasks', method: 'POST', times: 1 } });
    // The refused change counts as flushed too: the number says how many entries have left the
    // queue, not how many the server accepted.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
    // With no real id to map to, the change goes out with the temporary id still in its path,
    // which is what the server turns down.
    expect(r.engine.outbox.readIdMap()).toEqual({});
    expect(r.engine.abgelehnteVorgaenge().map((c) => [c.method, c.path])).toEqual([['PATCH', `/api/modules/tasks/tasks/${rec.id}`]]);
    // The unusable answer must not lead to a second attempt, which would create the task twice.
    expect(moduleWrites().filter((e) => e.method === 'POST').length).toBe(1);
  });
});

describe('temporary ids deep inside a queued write', () => {
  it('are replaced in nested bodies and in the query before it is sent', async () => {
    await goOffline();
    const rec = (await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Gerüst' }))).json as { id: string };
    // The temporary id occurs in three places: in the query, as a whole value inside an array, and
    // within a longer text.
    await r.page(`/api/modules/tasks/tasks?parent=${rec.id}`, jsonPost({ title: 'Teil', refs: [{ task: rec.id, note: `zu ${rec.id}` }] }));
    await goOnline();
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
    const real = r.engine.outbox.readIdMap()[rec.id];
    // The second module write is the one naming the first. Entries leave in the order they were
    // queued, so the real id is known by the time it is needed.
    const second = moduleWrites()[1];
    expect(second.path).toBe(`/api/modules/tasks/tasks?parent=${real}`);
    expect(JSON.parse(second.body)).toEqual({ title: 'Teil', refs: [{ task: real, note: `zu ${real}` }] });
  });
});

describe('a damaged outbox file', () => {
  // Each case damages the file in its own way and may return a new key. In the first the file
  // stays as it is and the engine is given a key that does not fit it.
  it.each([
    ['sealed under another key', () => {
      const other = randomBytes(32);
      return { key: other };
    }],
    ['truncated', () => {
      truncateSync(outboxFile(), 40);
      return {};
    }],
    ['another store copied over it', () => {
      copyFileSync(join(r.dir, STORE_FILE.session), outboxFile());
      return {};
    }],
  ] as [string, () => { key?: Buffer }][])('%s: the engine starts with an empty outbox, leaves the file until the next write, and queues anew', async (_name, damage) => {
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    r.engine.shutdown();
    const { key } = damage();
    // Taken after the damage, so the later comparison shows whether merely opening the outbox has
    // changed the file.
    const before = readFileSync(outboxFile());
    if (key) r.key.set(key);
    r.reopen();
    expect(r.engine.outbox.entries).toEqual([]);
    expect(readFileSync(outboxFile()).equals(before)).toBe(true);
    // The reopened engine has not met the refused connection yet, so the probe is needed again
    // before a write.
    await goOffline();
    const res = await r.pageJson('/api/modules/tasks/tasks/43', patch({ status: 'b' }));
    expect(res.headers.get('x-ks-local-first')).toBe('write-queued');
    // Opening once more reads the entry back from disk, which proves that the new write replaced
    // the unreadable file. The change to task 42 is gone with the old content.
    r.reopen();
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/43']);
  });

  it('entries of the wrong shape are passed over, the good ones kept', async () => {
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    const good = r.engine.outbox.entries[0];
    // Three ways to be wrong: nearly all members missing, a good entry with an unknown target, and
    // null. They are pushed into the live list and saved, so the file itself is intact and just
    // its content is odd.
    r.engine.outbox.entries.push({ id: 7 } as never, { ...good, target: 'elsewhere' } as never, null as never);
    r.engine.outbox.save();
    expect(statSync(outboxFile()).size).toBeGreaterThan(32);
    r.reopen();
    // Compared with the whole entry, so the good one must come back with every member unchanged.
    expect(r.engine.outbox.entries).toEqual([good]);
  });
});

describe('an outbox write that fails', () => {
  it('keeps the entries in memory and writes them all with the next change', async () => {
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    // The store's folder becomes unusable: its file path now runs through a plain file.
    const store = r.engine.outbox.store as unknown as { filePath: string };
    // Kept so that the store can be pointed back at its proper file after the failed write.
    const real = store.filePath;
    writeFileSync(join(r.dir, 'kein-ordner'), 'x');
    Object.defineProperty(store, 'filePath', { value: join(r.dir, 'kein-ordner', 'outbox.ksvault') });
    await r.page('/api/modules/tasks/tasks/43', patch({ status: 'b' }));
    // The change to task 43 could not be written, yet it stays in the list beside the earlier one.
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42', '/api/modules/tasks/tasks/43']);
    Object.defineProperty(store, 'filePath', { value: real });
    // Saving writes the whole list and not just the new entry. This third change therefore also
    // brings task 43 to disk, as the reopened engine shows.
    await r.page('/api/modules/tasks/tasks/44', patch({ status: 'c' }));
    r.reopen();
    expect(r.engine.outbox.entries.map((e) => e.path)).toEqual(['/api/modules/tasks/tasks/42', '/api/modules/tasks/tasks/43', '/api/modules/tasks/tasks/44']);
    expect(r.logged.some((l) => l.art === 'db-speicher')).toBe(true);
  });
});

describe('a rejection hook that fails later', () => {
  it('leaves the change on the rejected list and its failure in the log, not loose', async () => {
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'a' }));
    // The queued change is read back from disk by the new engine, whose hook returns a promise
    // that fails instead of throwing at once.
    r.reopen({
      onRejected: async () => {
        throw new Error('kein Fenster');
      },
    });
    await goOnline();
    await r.backend.faults.set({ rejectWrite: { status: 422, message: 'Ungültig', path: '/api/modules/tasks' } });
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 1, remaining: 0 });
    // The hook's failure arrives apart from the flush result, so it gets a moment to reach the
    // log.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.engine.abgelehnteVorgaenge().map((c) => c.message)).toEqual(['Ungültig']);
    expect(r.logged.some((l) => l.err instanceof Error && l.err.message === 'kein Fenster')).toBe(true);
  });
});

describe('a write the outbox cannot hold, answered by a gateway error', () => {
  it.each([
    ['502', { status: 502, body: 'json' as const }],
    ['503 with a maintenance page', { status: 503, body: 'html' as const }],
  ])('%s: the page gets the offline answer, nothing is queued', async (_name, fail) => {
    await r.backend.faults.set({ fail: { ...fail, path: '/api/modules/tasks' } });
    // A plain text body is what the outbox cannot hold here. The write can be neither delivered
    // nor queued, so the page has to be told.
    const res = await r.pageJson('/api/modules/tasks/tasks', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'nur Text' });
    // The page sees 503 with the code offline in both cases, also where the gateway answered 502
    // or sent an HTML page.
    expect([res.status, (res.json as { code?: string }).code]).toEqual([503, 'offline']);
    expect(r.engine.outbox.entries).toEqual([]);
    // A gateway error alone is enough for the engine to regard itself as offline; the connection
    // was never refused here.
    expect(r.engine.istOffline()).toBe(true);
  });
});
