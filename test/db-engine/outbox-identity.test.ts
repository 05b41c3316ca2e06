// Whose change is it? An outbox entry is only ever sent under the account and
// company that made it, also when the sign-in changes while a flush runs, and
// an entry nobody can vouch for is reported instead of sent under a stranger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, signInAsPage, type Rig, outboxRig, jsonPatch as patch } from './helpers.js';
import type { RejectedChange } from '../../src/db-engine/engine.js';

let r: Rig;
/**
 * Collects what the rejection hook receives, in order. It is emptied before the rig is built, so
 * reports from one test cannot show up in the next.
 */
let rejected: RejectedChange[];
beforeEach(async () => {
  rejected = [];
  // Nobody is signed in at this point. Whether the account is known when a change is made is
  // exactly what the tests vary, so each does its own sign-in and account read.
  r = await outboxRig({ onRejected: (c) => rejected.push(c) });
});
afterEach(async () => {
  await r.close();
});


/**
 * The probe makes the engine notice the refused connection before a test queues its changes.
 */
async function goOffline(): Promise<void> {
  await r.backend.faults.set({ offline: 'refused' });
  await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
}

async function goOnline(): Promise<void> {
  await r.backend.faults.set({ offline: false });
  r.clock.t += 10_000;
}

/**
 * Signing in alone does not tell the engine whose session it is; this read does. It is also a
 * successful GET and can start a background flush, which is why many tests wait for flushing to
 * end after it.
 */
async function me(): Promise<void> {
  await (await r.page('/api/auth/me')).arrayBuffer();
}

const userId = (username: string) => r.backend.state.users.find((u) => u.username === username)!.id;
/**
 * Every queued change in these tests is a PATCH, so this leaves out the writes made by signing in,
 * signing out and switching company.
 */
const patches = () => r.backend.log.executedWrites().filter((e) => e.method === 'PATCH');

/**
 * Polls every 10 ms and gives up with an error after the limit. It measures real time, not the
 * rig's clock, because background flushes run in real time.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((res) => setTimeout(res, 10));
  }
}

describe('entries and companies', () => {
  it('a change made in one company waits while the session is in another, and goes out once it is back', async () => {
    await signInAsPage(r);
    await me();
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'in-1001' }));
    await goOnline();
    await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }));
    // The account record has to be read again after the switch, so that the engine learns which
    // company the session is in now.
    await me();
    r.backend.log.clear();
    await r.engine.flushOutbox();
    // The entry belongs to company 1001 and the session to 2002, so the flush passes over it and
    // leaves it queued.
    expect(patches()).toEqual([]);
    expect(r.engine.outbox.entries.length).toBe(1);
    await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '1001' }));
    await me();
    await r.engine.flushOutbox();
    // Checks the account and company the backend saw at the moment of the write, not just that the
    // write arrived.
    expect(patches().map((e) => [e.path, e.userId, e.tenantId])).toEqual([['/api/modules/tasks/tasks/42', userId('demo'), '1001']]);
    expect(r.engine.outbox.entries).toEqual([]);
  });
});

describe('entries made before the account was known', () => {
  it('go to the account that is known next', async () => {
    await signInAsPage(r);
    // Signed in, but the account record was never read: the entry has no account yet.
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'ohne-konto' }));
    // A missing account and a null one mean the same here.
    expect(r.engine.outbox.entries[0].konto ?? null).toBeNull();
    await goOnline();
    r.backend.log.clear();
    // The account read is a successful GET: it starts the flush, which sends under this account.
    await me();
    // An empty list alone is not enough, since the flush may still be finishing. Both conditions
    // together mean it is done.
    await until(() => r.engine.outbox.entries.length === 0 && !r.engine.outbox.flushing);
    expect(patches().map((e) => e.userId)).toEqual([userId('demo')]);
  });

  it('are reported, not sent under the next account, when the sign-in ended before anyone was known', async () => {
    await signInAsPage(r);
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'ohne-konto' }));
    await goOnline();
    // The sign-out makes the difference to the test above. Without it the entry would go to the
    // next known account; with it, that account may belong to someone else.
    await r.page('/api/auth/logout', jsonPost({}));
    await signInAsPage(r, 'buero', 'buero1234');
    await me();
    await until(() => !r.engine.outbox.flushing);
    await r.engine.flushOutbox();
    expect(patches()).toEqual([]);
    expect(r.engine.outbox.entries).toEqual([]);
    // The entry leaves the queue as a rejection with status 401. The hook reports it once, and the
    // list of rejected changes keeps it for the user.
    expect(rejected.map((c) => [c.path, c.status])).toEqual([['/api/modules/tasks/tasks/42', 401]]);
    expect(r.engine.abgelehnteVorgaenge().map((c) => c.path)).toEqual(['/api/modules/tasks/tasks/42']);
  });
});

describe('entries made while nobody was signed in', () => {
  it('belong to the first account that signs in afterwards, even if another signs in before the flush', async () => {
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'abgemeldet' }));
    await goOnline();
    await signInAsPage(r, 'buero', 'buero1234');
    // The first account to become known takes over the entry made while nobody was signed in.
    await me();
    // The entry's owner has to come through a restart, so it must be on disk and not just in
    // memory.
    r.reopen();
    // Another account signs in on this computer without the first signing out.
    await signInAsPage(r);
    await me();
    await until(() => !r.engine.outbox.flushing);
    await r.engine.flushOutbox();
    // The flush under the second account must leave the entry alone; it is sent after the first
    // account has signed in again.
    expect(patches()).toEqual([]);
    await signInAsPage(r, 'buero', 'buero1234');
    await me();
    await until(() => !r.engine.outbox.flushing);
    await r.engine.flushOutbox();
    expect(patches().map((e) => e.userId)).toEqual([userId('buero')]);
  });
});

describe('a flush while the sign-in changes', () => {
  it('stops when the account changes and sends the rest later under the account that made them', async () => {
    await signInAsPage(r);
    await me();
    await goOffline();
    // Three entries, so that some are still waiting when the account changes after the first has
    // been sent off.
    for (const n of [42, 43, 44]) await r.page(`/api/modules/tasks/tasks/${n}`, patch({ status: `s${n}` }));
    await goOnline();
    // The delay keeps the first write under way long enough for the other sign-in to happen in the
    // middle of the flush.
    await r.backend.faults.set({ delayMs: 120 });
    r.backend.log.clear();
    // Deliberately not awaited here, because the sign-in has to change while it runs.
    const flushing = r.engine.flushOutbox();
    await until(() => r.backend.log.entries.some((e) => e.method === 'PATCH'));
    // Another account signs in while the first write is on its way.
    await signInAsPage(r, 'buero', 'buero1234');
    await me();
    await flushing;
    await r.backend.faults.set({ delayMs: 0 });
    expect(r.engine.outbox.entries.length).toBeGreaterThan(0);
    // A flush under the other account must not send the rest. The check after it accepts writes by
    // the first account alone.
    await r.engine.flushOutbox();
    expect(patches().every((e) => e.userId === userId('demo'))).toBe(true);
    await signInAsPage(r);
    await me();
    await r.engine.flushOutbox();
    await until(() => !r.engine.outbox.flushing);
    expect(r.engine.outbox.entries).toEqual([]);
    // Each change arrived exactly once and in order, so the write that was under way during the
    // switch was not sent a second time.
    expect(patches().map((e) => [e.path, e.userId])).toEqual([42, 43, 44].map((n) => [`/api/modules/tasks/tasks/${n}`, userId('demo')]));
  });

  it('clearing all offline data while a flush runs does not bring the entries back', async () => {
    await signInAsPage(r);
    await me();
    await goOffline();
    for (const n of [42, 43, 44]) await r.page(`/api/modules/tasks/tasks/${n}`, patch({ status: `s${n}` }));
    await goOnline();
    await r.backend.faults.set({ delayMs: 120 });
    r.backend.log.clear();
    const flushing = r.engine.flushOutbox();
    await until(() => r.backend.log.entries.some((e) => e.method === 'PATCH'));
    r.engine.clearVaults({ includeSession: true });
    await flushing;
    expect(r.engine.outbox.entries).toEqual([]);
    // A write already on its way cannot be called back, so one may arrive. The two behind it must
    // not follow.
    expect(patches().length).toBeLessThanOrEqual(1);
    // The running flush could also have saved its entries again after the clearing, so the files
    // are checked through a new engine as well.
    r.reopen();
    expect(r.engine.outbox.entries).toEqual([]);
    expect(r.engine.outbox.readIdMap()).toEqual({});
  });
});

describe('background flushes', () => {
  it('start after a successful read even when the account record has left the cache, and ask who is signed in', async () => {
    await signInAsPage(r);
    await me();
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'spaeter' }));
    await goOnline();
    // Takes away the cached account record, so the engine cannot learn from the cache whose
    // session it is and has to ask the server before sending.
    r.engine.vault.deleteByPrefix(r.engine.scopeHash(), '/api/auth/me');
    r.backend.log.clear();
    await (await r.page('/api/modules/contacts/contacts?q=x', { headers: { 'x-ks-force-refresh': '1' } })).arrayBuffer();
    await r.engine.request('GET', '/api/modules/contacts/contacts?q=y');
    await until(() => r.engine.outbox.entries.length === 0 && !r.engine.outbox.flushing);
    expect(patches().map((e) => e.userId)).toEqual([userId('demo')]);
  });

  it('entries of another account alone start none after each successful read', async () => {
    await signInAsPage(r);
    await me();
    await goOffline();
    await r.page('/api/modules/tasks/tasks/42', patch({ status: 'von-anna' }));
    await goOnline();
    await signInAsPage(r, 'buero', 'buero1234');
    await me();
    // The account read may itself have started a flush. It has to be over before the telemetry
    // position is taken, or its syncing report would be counted below.
    await until(() => !r.engine.outbox.flushing);
    const before = r.telemetry.length;
    for (const q of ['a', 'b', 'c']) await (await r.page(`/api/modules/contacts/contacts?q=${q}`)).arrayBuffer();
    // Gives a flush started by mistake time to show up; without the wait the check could pass too
    // early.
    await new Promise((res) => setTimeout(res, 50));
    // Just the reports since the reads count. None may say syncing, because the single waiting
    // entry belongs to the other account and each attempt would be in vain.
    expect(r.telemetry.slice(before).some((t) => t.syncing)).toBe(false);
    expect(r.engine.outbox.entries.length).toBe(1);
  });
});
