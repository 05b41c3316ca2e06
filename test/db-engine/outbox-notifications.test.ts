// Notifications marked read offline: the pages' badge follows at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, signInAsPage, type Rig, outboxRig } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  r = await outboxRig();
  await signInAsPage(r);
});
afterEach(async () => {
  await r.close();
});

type List = { items: { id: number; read: boolean }[]; unread: number };

describe('marking all notifications read offline', () => {
  it('sets every item read and the list count to 0 in every cached list, and the server learns of it later', async () => {
    const before = (await r.pageJson('/api/notifications')).json as List;
    // The second page is read online so that two separate lists are cached before the connection
    // goes.
    await (await r.page('/api/notifications?page=2')).arrayBuffer();
    expect(before.unread).toBeGreaterThan(0);
    await r.backend.faults.set({ offline: 'refused' });
    // This read fails and so confirms the loss; the write below is then answered locally.
    await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
    expect((await r.pageJson('/api/notifications/read-all', jsonPost({}))).json).toEqual({ ok: true });
    // Both cached lists must change, since a page may show either; unread is 0 in each, whichever
    // items it holds.
    for (const path of ['/api/notifications', '/api/notifications?page=2']) {
      const list = (await r.pageJson(path)).json as List;
      expect(list.unread, path).toBe(0);
      expect(list.items.every((n) => n.read)).toBe(true);
    }
    await r.backend.faults.set({ offline: false });
    r.clock.t += 10_000;
    // flushed is 1 however many notifications were unread: read-all waits as a single entry.
    expect(await r.engine.flushOutbox()).toEqual({ flushed: 1, remaining: 0 });
    const onServer = (await r.engine.request('GET', '/api/notifications')).data as List;
    expect(onServer.unread).toBe(0);
  });
});
