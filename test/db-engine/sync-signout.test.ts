// What leaves the computer at a sign-out (here or remotely), a company switch
// and the deletion of all offline data, and what stays; and the full sync's
// choice of paths for narrow permissions.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, rig, served, signInAsPage, type Rig } from './helpers.js';
import { STORE_FILE } from '../../src/db-engine/encrypted-json-store.js';
import { FULL_SYNC_LIST } from '../../src/db-engine/sync.js';

let r: Rig;
beforeEach(async () => {
  // Zero pacing takes the waits out of the outbox and the syncs. The last two tests reopen the
  // engine with a pause, because they need time to sign out in the middle of a job.
  r = await rig({ outboxPacingMs: 0, syncPacingMs: { window: 0, fullSync: 0 }, timeLimits: { read: 400, write: 400, fetch: 400 } });
});
afterEach(async () => {
  await r.close();
});

/** A signed-in engine with something in every store: answers of two sign-ins, a waiting change, a rejection, an id pair, a live cookie. */
async function filled(): Promise<void> {
  await signInAsPage(r);
  // The body is read to its end so that the answer has come through completely before the next
  // step.
  await (await r.page('/api/auth/me')).arrayBuffer();
  await (await r.page('/api/modules/tasks/tasks')).arrayBuffer();
  // A made-up scope stands for a second sign-in, so the tests can tell emptying the whole cache
  // from emptying the current scope.
  r.engine.vault.put('0123456789abcdef', '/api/modules/tasks/tasks', 200, '{"items":[]}');
  r.engine.connection.cookies.absorb('live', ['ks_session=live-1']);
  r.engine.queueStaleRefresh('/api/modules/contacts/contacts');
  // With the backend refusing connections, the PATCH below cannot be delivered and stays in the
  // outbox as the waiting change.
  await r.backend.faults.set({ offline: 'refused' });
  await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
  await r.page('/api/modules/tasks/tasks/42', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"status":"x"}' });
  await r.backend.faults.set({ offline: false });
  r.clock.t += 10_000;
  // Any answer of the server tells the engine it is back.
  await (await r.page('/health')).arrayBuffer();
  // The rejection is recorded directly from the waiting entry, without a server answer. The entry
  // also stays in the outbox, so both counts are 1 afterwards.
  r.engine.abgelehntFesthalten(r.engine.outbox.entries[0], '/api/x', null, { ok: false, status: 403, data: null, fromVault: false, ms: 0 });
  r.engine.outbox.writeIdMap({ 'offline-1-aaaaa': '7' });
}

/**
 * Gathers one count per store, so a test can compare the whole picture at once and a store emptied
 * by mistake shows up too.
 */
function state() {
  const t = r.engine.getTelemetry();
  return {
    cache: t.encryptedSnapshots,
    stale: t.staleQueued,
    localJar: r.engine.connection.cookies.jar('local').size,
    liveJar: r.engine.connection.cookies.jar('live').size,
    outbox: t.outboxCount,
    rejected: t.outboxRejected,
    idMap: Object.keys(r.engine.outbox.readIdMap()).length,
  };
}

describe('sign-out', () => {
  it('remotely: the next account read empties this target\'s cookies, the whole cache and the stale queue, runs every hook, keeps the changes', async () => {
    await filled();
    const ran: string[] = [];
    // The three hooks cover a normal return, a synchronous throw and a rejected promise. A failing
    // hook must not keep the ones after it from running.
    r.engine.beiAbmeldung.push(
      () => void ran.push('dokumente'),
      () => {
        ran.push('kaputt');
        throw new Error('Ordner belegt');
      },
      async () => {
        ran.push('spiegel');
        throw new Error('später');
      },
    );
    const before = r.telemetry.length;
    // Only the server ends the session here; the engine learns of it from the 401 to the next
    // account read.
    r.backend.signOut({ all: true });
    expect((await r.page('/api/auth/me')).status).toBe(401);
    // The live cookie survives because the sign-out concerned the local target. Unsent changes,
    // rejections and id pairs are kept.
    expect(state()).toEqual({ cache: 0, stale: 0, localJar: 0, liveJar: 1, outbox: 1, rejected: 1, idMap: 1 });
    expect(ran).toEqual(['dokumente', 'kaputt', 'spiegel']);
    expect(r.telemetry.length).toBeGreaterThan(before);
    // The third hook fails asynchronously, so its log entry needs a moment to arrive. Together
    // with the synchronous throw that makes at least two.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.logged.length).toBeGreaterThanOrEqual(2);
    // Signed out, a further 401 without a cookie runs nothing again.
    expect((await r.page('/api/auth/me')).status).toBe(401);
    expect(ran.length).toBe(3);
  });

  it('gives back how many answers it removed', async () => {
    await filled();
    // Counted beforehand, since the clean-up empties the cache it reports on.
    const count = r.engine.vault.count();
    expect(r.engine.nachAbmeldungAufraeumen()).toBe(count);
  });
});

describe('company switch', () => {
  it('empties cache and stale queue, keeps cookies and changes, re-arms the first-sign-in sync and tells the other parts', async () => {
    await filled();
    const ran: string[] = [];
    // Registered to show that a company switch does not count as a sign-out; its word must not
    // appear in the list.
    r.engine.beiAbmeldung.push(() => void ran.push('abmeldung'));
    r.engine.beiFirmenwechsel.push(
      () => {
        ran.push('kaputt');
        throw new Error('belegt');
      },
      () => void ran.push('firmenwechsel'),
    );
    const scope = r.engine.scopeHash();
    expect((await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }))).status).toBe(200);
    expect(state()).toEqual({ cache: 0, stale: 0, localJar: 1, liveJar: 1, outbox: 1, rejected: 1, idMap: 1 });
    // The scope stays the same across the switch, so answers of the previous company would still
    // be found under it if the cache were not emptied.
    expect(r.engine.scopeHash()).toBe(scope);
    // Set back to false so that the automatic sync can run again for the new company.
    expect(r.engine.sync.autoSyncDone).toBe(false);
    // Every switch notice runs, a failing one included; no sign-out hook does.
    expect(ran).toEqual(['kaputt', 'firmenwechsel']);
    // The same switch asked by the host's own call is noticed too.
    expect((await r.engine.request('POST', '/api/auth/switch-tenant', { tenantId: '1001' })).ok).toBe(true);
    expect(ran).toEqual(['kaputt', 'firmenwechsel', 'kaputt', 'firmenwechsel']);
  });
});

describe('deleting the offline data', () => {
  it('without the session clears only the answers; with it also cookies, changes, rejections and ids, files included, and runs no hook', async () => {
    await filled();
    const ran: string[] = [];
    r.engine.beiAbmeldung.push(() => void ran.push('hook'));
    // Without the option the cookies stay, so the user remains signed in and no waiting change is
    // lost.
    r.engine.clearVaults();
    expect(state()).toEqual({ cache: 0, stale: 0, localJar: 1, liveJar: 1, outbox: 1, rejected: 1, idMap: 1 });
    r.engine.clearVaults({ includeSession: true });
    expect(state()).toEqual({ cache: 0, stale: 0, localJar: 0, liveJar: 0, outbox: 0, rejected: 0, idMap: 0 });
    // The file name is passed as the message, so a failure tells which store was left on disk.
    for (const f of [STORE_FILE.session, STORE_FILE.outbox, STORE_FILE.rejected, STORE_FILE.idMap]) expect(existsSync(join(r.dir, f)), f).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe('full sync', () => {
  it('with a permission list holding only contacts.read fetches the two contacts paths of all module paths, in list order', async () => {
    r.backend.state.users.find((u) => u.username === 'lager')!.permissions = ['contacts.read'];
    await signInAsPage(r, 'lager', 'lager1234');
    // Drops the requests made by the sign-in, so what is served from here on belongs to the sync.
    r.backend.log.clear();
    const res = await r.engine.syncAllModules();
    // The five are the two contacts paths and three general ones. The account read comes first and
    // is not counted.
    expect(res).toMatchObject({ ok: true, synced: 5 });
    // Cuts the leading 'GET ' from each entry and leaves the path.
    const fetched = served(r).map((p) => p.slice(4));
    expect(fetched[0]).toBe('/api/auth/me');
    expect(fetched.filter((p) => p.startsWith('/api/modules/'))).toEqual(['/api/modules/contacts/contacts?limit=150', '/api/modules/contacts/contacts/stats']);
    // Compared as sets because the order among these requests is not part of the rule; the order
    // of the two contacts paths is checked above.
    expect(new Set(fetched.slice(1))).toEqual(new Set(['/api/notifications', '/api/tenant/profile', '/api/tenant/modules', '/api/modules/contacts/contacts?limit=150', '/api/modules/contacts/contacts/stats']));
    // Pins the length of the list, so adding or removing a path has to be matched here.
    expect(FULL_SYNC_LIST.length).toBe(63);
  });
});

describe('background jobs across a sign-out', () => {
  it('a full sync sends nothing more once the user signed out while it ran', async () => {
    await signInAsPage(r);
    // The pause of 60 ms between steps leaves room for the sign-out to fall inside the running
    // sync.
    r.reopen({ syncPacingMs: { fullSync: 60, window: 0 } });
    r.backend.log.clear();
    const sync = r.engine.syncAllModules();
    const end = Date.now() + 3000;
    // Waits until the sync is clearly under way. The deadline of three seconds keeps the loop from
    // hanging if the requests never come.
    while (served(r, '/api/modules/').length < 4 && Date.now() < end) await new Promise((res) => setTimeout(res, 5));
    await (await r.page('/api/auth/logout', jsonPost({}))).arrayBuffer();
    // Taken after the sign-out has been answered, so the difference below covers just what was
    // sent later.
    const sentAtSignOut = served(r, '/api/modules/').length;
    const res = await sync;
    expect(res.ok).toBe(true);
    // At most the pair already on its way.
    expect(served(r, '/api/modules/').length - sentAtSignOut).toBeLessThanOrEqual(2);
    expect(r.backend.log.entries.filter((e) => e.status === 401).length).toBeLessThanOrEqual(2);
    // Answers that arrive after the sign-out must not fill the emptied cache again.
    expect(r.engine.vault.count()).toBe(0);
  });

  it('a background window stops too', async () => {
    await signInAsPage(r);
    r.reopen({ syncPacingMs: { fullSync: 0, window: 60 } });
    // Six waiting paths give the window more work than the limit of two checked at the end, so
    // stopping early can be told from simply finishing.
    for (let i = 0; i < 6; i++) r.engine.queueStaleRefresh(`/api/modules/tasks/tasks?page=${i}`);
    r.backend.log.clear();
    const window = r.engine.runGentleTimeWindowSync();
    const end = Date.now() + 3000;
    // One served request is enough to know the window has started; the sign-out then falls into
    // its pause.
    while (served(r, '/api/modules/').length < 1 && Date.now() < end) await new Promise((res) => setTimeout(res, 5));
    await (await r.page('/api/auth/logout', jsonPost({}))).arrayBuffer();
    await window;
    expect(served(r, '/api/modules/').length).toBeLessThanOrEqual(2);
  });
});
