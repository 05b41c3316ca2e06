// A page that made a record offline keeps showing it under its temporary id for
// a while. Writes it sends about that record once the connection is back must
// reach the real record, and must not overtake its still waiting creation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, signInAsPage, type Rig, outboxRig, jsonPatch as patch } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  r = await outboxRig();
  await signInAsPage(r);
  await (await r.page('/api/auth/me')).arrayBuffer();
});
afterEach(async () => {
  await r.close();
});

/**
 * Gives one line for each write the server carried out; attempts that were not carried out do not
 * appear.
 */
const writes = () => r.backend.log.executedWrites().map((e) => `${e.method} ${e.path} ${e.status}`);

/**
 * Returns with the connection back but the creation still in the outbox, as nothing is flushed
 * here. A test that needs the real id flushes first; the one about a waiting creation does not.
 */
async function createOffline(title: string): Promise<string> {
  await r.backend.faults.set({ offline: 'refused' });
  await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
  const rec = (await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title }))).json as { id: string };
  await r.backend.faults.set({ offline: false });
  r.clock.t += 10_000;
  return rec.id;
}

describe('temporary ids in writes sent while online', () => {
  it('after the creation went out, a change to the temporary id reaches the real record', async () => {
    const temp = await createOffline('Fenster');
    await r.engine.flushOutbox();
    // The map leads from temporary to real ids and has the entry once the creation has gone out.
    const real = r.engine.outbox.readIdMap()[temp];
    expect(real).toMatch(/^\d+$/);
    // Drops the creation's POST, so that the list below holds the change alone.
    r.backend.log.clear();
    const res = await r.pageJson(`/api/modules/tasks/tasks/${temp}`, patch({ status: 'done' }));
    expect(res.status).toBe(200);
    // No header means the answer came from the server, not from the queue.
    expect(res.headers.get('x-ks-local-first')).toBeNull();
    expect(writes()).toEqual([`PATCH /api/modules/tasks/tasks/${real} 200`]);
  });

  it('a body naming the record gets the real id too', async () => {
    const temp = await createOffline('Dach');
    await r.engine.flushOutbox();
    const real = r.engine.outbox.readIdMap()[temp];
    r.backend.log.clear();
    // The temporary id stands in the body here, not in the path, so both places need the exchange.
    const res = await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'Teilaufgabe', parentId: temp }));
    expect(res.status).toBe(201);
    expect(JSON.parse(r.backend.log.executedWrites()[0].body)).toEqual({ title: 'Teilaufgabe', parentId: real });
  });

  it('while the creation still waits, the change is queued behind it and both go out in order', async () => {
    const temp = await createOffline('Treppe');
    r.backend.log.clear();
    const res = await r.pageJson(`/api/modules/tasks/tasks/${temp}`, patch({ status: 'done' }));
    // Online, yet queued: sent at once, the change would reach the server before the record it
    // names exists.
    expect(res.headers.get('x-ks-local-first')).toBe('write-queued');
    expect(writes()).toEqual([]);
    // Two entries, creation first, because its answer supplies the real id for the path of the
    // second.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 2, remaining: 0 });
    const real = r.engine.outbox.readIdMap()[temp];
    expect(writes()).toEqual(['POST /api/modules/tasks/tasks 201', `PATCH /api/modules/tasks/tasks/${real} 200`]);
  });

  it('an id nobody knows goes out unchanged, and the server refuses it to the page', async () => {
    // Neither the id map nor a waiting creation knows this id, so there is nothing to wait for;
    // queueing the write would only delay its refusal.
    const res = await r.pageJson('/api/modules/tasks/tasks/offline-1766397600000-zzzzz', patch({ status: 'done' }));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(r.engine.outbox.entries).toEqual([]);
  });

  it('a change sent online to a record whose older change still waits goes behind it, so the newer one wins', async () => {
    await r.backend.faults.set({ offline: 'refused' });
    await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
    await (await r.page('/api/modules/tasks/tasks/42', patch({ title: 'alt' }))).arrayBuffer();
    await r.backend.faults.set({ offline: false });
    r.clock.t += 10_000;
    r.backend.log.clear();
    const res = await r.pageJson('/api/modules/tasks/tasks/42', patch({ title: 'neu' }));
    // Sent straight away, 'neu' would land first and the flush would then overwrite it with 'alt'.
    expect(res.headers.get('x-ks-local-first')).toBe('write-queued');
    expect(writes()).toEqual([]);
    // Another record of another collection is not held up.
    const other = await r.pageJson('/api/modules/contacts/contacts/1', patch({ note: 'x' }));
    expect(other.headers.get('x-ks-local-first')).toBeNull();
    await r.engine.flushOutbox();
    // The contacts change is in the log as well, so the list is cut down to record 42.
    const titles = r.backend.log.executedWrites().filter((e) => e.path === '/api/modules/tasks/tasks/42').map((e) => JSON.parse(e.body).title);
    expect(titles).toEqual(['alt', 'neu']);
  });
});
