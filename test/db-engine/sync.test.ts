/*
 * Runs the engine's background windows and its full sync against the rig's back-end and checks
 * both the results and the requests that arrived there. A typical test signs in, queues or caches
 * something, empties the back-end's log so that only the sync's own traffic counts, and then
 * starts the sync directly instead of waiting for a timer. Signing in comes first because a window
 * without cookies and outbox does nothing. Outages are set as faults on the back-end, and
 * r.reopen() shows what outlives a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, rig, served, signInAsPage, type Rig } from './helpers.js';
import { ESSENTIAL_PATHS, FULL_SYNC_LIST } from '../../src/db-engine/sync.js';

let r: Rig;
beforeEach(async () => {
  // Without pauses between requests a window or a full sync runs through at once, and the short
  // time limits end a stuck request early.
  r = await rig({ outboxPacingMs: 0, syncPacingMs: { window: 0, fullSync: 0 }, timeLimits: { read: 400, fetch: 400 } });
});
afterEach(async () => {
  await r.close();
});

const modulePaths = (list: string[]) => list.filter((p) => p.startsWith('GET /api/modules/')).map((p) => p.slice(4));

describe('background windows', () => {
  it('without cookies and outbox neither probes nor fetches', async () => {
    expect(await r.engine.runGentleTimeWindowSync()).toEqual({ ok: true, skipped: true });
    expect(served(r)).toEqual([]);
  });

  it('gives back offline when the server is unreachable and leaves the queue as it was', async () => {
    await signInAsPage(r);
    r.engine.queueStaleRefresh('/api/modules/tasks/tasks');
    await r.backend.faults.set({ offline: 'refused' });
    expect(await r.engine.runGentleTimeWindowSync()).toEqual({ ok: false, offline: true });
    // The failed probe ends the window before the queue is touched: nothing was taken off, and the
    // essential paths were not added either.
    expect([...r.engine.cache.stale]).toEqual(['/api/modules/tasks/tasks']);
    expect(r.engine.istOffline()).toBe(true);
  });

  it('keeps the first 40 stale paths, adds the essential ones on top and works off 6 per window', async () => {
    await signInAsPage(r);
    for (let i = 0; i < 50; i++) r.engine.queueStaleRefresh(`/api/modules/tasks/tasks?page=${i}`);
    // Once 40 paths are queued, further ones are dropped, so pages 0 to 39 stay. The window then
    // adds the two essential paths beyond that limit and takes six off the front: 40 + 2 - 6 = 36.
    expect(r.engine.cache.stale.size).toBe(40);
    r.backend.log.clear();
    const res = await r.engine.runGentleTimeWindowSync();
    expect(res).toMatchObject({ ok: true, refreshed: 6, outboxRemaining: 0 });
    expect(served(r)[0]).toBe('GET /health');
    expect(served(r).slice(1)).toEqual(Array.from({ length: 6 }, (_, i) => `GET /api/modules/tasks/tasks?page=${i}`));
    expect(r.engine.cache.stale.size).toBe(36);
    expect([...r.engine.cache.stale].slice(-2)).toEqual([...ESSENTIAL_PATHS]);
  });

  it('flushes the outbox first', async () => {
    await signInAsPage(r);
    await r.backend.faults.set({ offline: 'refused' });
    // This read fails and lets the engine notice the outage, so the PATCH after it lands in the
    // outbox instead of being sent.
    await r.page('/api/modules/contacts/contacts?x=1');
    await r.page('/api/modules/tasks/tasks/42', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"status":"done"}' });
    await r.backend.faults.set({ offline: false });
    expect(await r.engine.runGentleTimeWindowSync()).toMatchObject({ ok: true, outboxRemaining: 0 });
    expect(r.backend.log.writes().at(-1)!.path).toBe('/api/modules/tasks/tasks/42');
  });

  it('refuses company and module paths in the background when the cached account has no company', async () => {
    await signInAsPage(r, 'neu', 'neu1234');
    // The refusal goes by the cached account, so the account has to be read first. A query string
    // does not get /api/notifications through; the full sync, by contrast, does fetch that path
    // for such an account.
    await r.page('/api/auth/me');
    for (const p of ['/api/modules/tasks/tasks', '/api/tenant/profile', '/api/notifications', '/api/notifications?x=1', '/api/auth/prefs']) r.engine.queueStaleRefresh(p);
    expect([...r.engine.cache.stale]).toEqual(['/api/auth/prefs']);
  });
});

describe('full sync', () => {
  it('fetches the permitted collections of the active modules of the company', async () => {
    await signInAsPage(r);
    r.backend.log.clear();
    const res = await r.engine.syncAllModules();
    expect(res).toMatchObject({ ok: true });
    const fetched = served(r).filter((p) => p.startsWith('GET '));
    expect(fetched[0]).toBe('GET /api/auth/me');
    expect(fetched).toContain('GET /api/notifications');
    expect(fetched).toContain('GET /api/tenant/profile');
    expect(r.engine.getTelemetry().syncedCollections).toBe((res as { synced: number }).synced);
    // Pairs in list order.
    const order = fetched.slice(1).map((p) => FULL_SYNC_LIST.indexOf(p.slice(4)));
    expect(order.every((n) => n >= 0)).toBe(true);
  });

  it('reports its progress in the telemetry, from none answered to all, and none once it ended', async () => {
    await signInAsPage(r);
    // Emptied in place, so that steps[0] is the start of this run and nothing left from the
    // sign-in.
    r.telemetry.length = 0;
    await r.engine.syncAllModules();
    const steps = r.telemetry.map((t) => t.syncProgress).filter((p) => p !== null);
    const total = steps[0]!.total;
    expect(total).toBeGreaterThan(2);
    expect(steps[0]).toEqual({ done: 0, total });
    expect(steps.at(-1)).toEqual({ done: total, total });
    // Neighbouring reports may hold the same count, but the count may not go back.
    expect(steps.every((p, i) => i === 0 || p!.done >= steps[i - 1]!.done)).toBe(true);
    expect(r.engine.getTelemetry().syncProgress).toBeNull();
  });

  it('for an account without a company fetches only /api/notifications', async () => {
    await signInAsPage(r, 'neu', 'neu1234');
    r.backend.log.clear();
    await r.engine.syncAllModules();
    expect(served(r)).toEqual(['GET /api/auth/me', 'GET /api/notifications']);
  });

  it('keeps to the permission list', async () => {
    await signInAsPage(r, 'lager', 'lager1234');
    r.backend.log.clear();
    await r.engine.syncAllModules();
    // '/api/modules/tasks/tasks' split at the slashes starts with an empty part, so index 3 is the
    // module, here 'tasks'. The three names below are an upper limit: no module outside them may
    // have been fetched.
    const mods = new Set(modulePaths(served(r)).map((p) => p.split('/')[3]));
    for (const m of mods) expect(['tasks', 'inventory', 'catalog']).toContain(m);
  });

  it('skips a module the company does not have', async () => {
    await signInAsPage(r);
    const tenant = [...r.backend.state.tenants.values()][0];
    // The module goes after the sign-in, so the sync has to follow what the company has when it
    // runs.
    tenant.modules = tenant.modules.filter((m) => m !== 'hr');
    r.backend.log.clear();
    await r.engine.syncAllModules();
    expect(modulePaths(served(r)).some((p) => p.startsWith('/api/modules/hr/'))).toBe(false);
    // Shows that module paths were fetched at all, so that the missing hr paths mean something.
    expect(modulePaths(served(r)).some((p) => p.startsWith('/api/modules/contacts/'))).toBe(true);
  });

  it('offline gives back keine_antwort and changes nothing', async () => {
    await signInAsPage(r);
    await r.page('/api/modules/tasks/tasks');
    const before = r.engine.vault.count();
    await r.backend.faults.set({ offline: 'refused' });
    expect(await r.engine.syncAllModules()).toEqual({ ok: false, synced: 0, grund: 'keine_antwort' });
    expect(r.engine.vault.count()).toBe(before);
  });
});

describe('first sign-in trigger and company switch', () => {
  it('a company switch empties the cache and re-arms the first-sign-in sync', async () => {
    await signInAsPage(r);
    await r.page('/api/auth/me');
    // The flag is set as soon as the account read has armed the sync, not when the sync has run;
    // that follows only after the delay.
    expect(r.engine.sync.autoSyncDone).toBe(true);
    await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: [...r.backend.state.tenants.keys()][1] }));
    expect(r.engine.vault.count()).toBe(0);
    expect(r.engine.sync.autoSyncDone).toBe(false);
  });

  it('started offline, the locally answered account read fires the trigger once', async () => {
    await signInAsPage(r);
    await r.page('/api/auth/me');
    r.reopen();
    await r.backend.faults.set({ offline: 'refused' });
    await r.page('/api/modules/contacts/contacts?x=1');
    const me = await r.page('/api/auth/me');
    expect(me.headers.get('x-ks-vault')).toBe('offline-json');
    expect(r.engine.sync.autoSyncDone).toBe(true);
  });
});

describe('clearing the stores', () => {
  it('with the session also forgets cookies, outbox, rejected list and id map', async () => {
    await signInAsPage(r);
    await r.page('/api/modules/tasks/tasks');
    await r.backend.faults.set({ offline: 'refused' });
    await r.page('/api/modules/contacts/contacts?x=1');
    // The engine already knows it is offline, so the DELETE becomes the one outbox entry that
    // clearVaults() without includeSession has to keep.
    await r.page('/api/modules/tasks/tasks/42', { method: 'DELETE' });
    r.engine.clearVaults();
    expect(r.engine.getTelemetry()).toMatchObject({ encryptedSnapshots: 0, outboxCount: 1, hasSession: true });
    r.engine.clearVaults({ includeSession: true });
    expect(r.engine.getTelemetry()).toMatchObject({ encryptedSnapshots: 0, outboxCount: 0, hasSession: false });
    // A restart shows that the stored copies are gone too, and not only what the engine held in
    // memory.
    r.reopen();
    expect(r.engine.getTelemetry()).toMatchObject({ outboxCount: 0, hasSession: false });
  });
});
