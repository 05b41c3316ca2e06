// When flushes and syncs start by themselves: the delayed flush after a queued
// write, the 90-second flush while the outbox holds entries, the background
// window every sync window once a page asked, and the first-sign-in sync. And
// that none of these timers keeps the program from ending.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonPost, rig, signInAsPage, type Rig } from './helpers.js';

/**
 * Only the four timer functions are faked. Promises, sockets and the date stay real, so a page
 * request can still finish while the timer clock stands still between the calls of
 * advanceTimersByTimeAsync.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] };

let r: Rig;
let flushes: number;
let syncs: string[];

/**
 * Swaps the flush and both syncs of the current engine for counters, so a timer that fires leaves
 * a trace and sends nothing. It takes r.engine at the moment of the call and so belongs after
 * r.reopen(); lokalVormerken and page requests still run the real code.
 */
function watch(): void {
  flushes = 0;
  syncs = [];
  const e = r.engine;
  // The timers start flushes and syncs on the outbox and the sync themselves.
  e.outbox.flush = vi.fn(async () => {
    flushes++;
    // The entries stay in place and are reported as remaining, so the 90-second timer still finds
    // a filled outbox after a flush.
    return { flushed: 0, remaining: e.outbox.entries.length };
  });
  e.sync.syncAllModules = vi.fn(async () => (syncs.push('full'), { ok: true as const, synced: 0 }));
  e.sync.runGentleTimeWindowSync = vi.fn(async () => (syncs.push('window'), { ok: true as const, skipped: true as const }));
}

const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

beforeEach(async () => {
  r = await rig({ timeLimits: { read: 400, write: 400, fetch: 400 } });
});
afterEach(async () => {
  vi.useRealTimers();
  await r.close();
});

describe('the delayed flush after a queued page write', () => {
  it.each([
    ['a module write', '/api/modules/tasks/tasks/42', 950],
    ['a mail', '/api/modules/mail/send', 350],
  ])('%s (%s) flushes %i ms later', async (_name, path, delay) => {
    // The clock has to be faked before the write, because the write itself sets the timer.
    vi.useFakeTimers(FAKE);
    watch();
    r.engine.lokalVormerken(r.engine.scopeHash(), path.endsWith('send') ? 'POST' : 'PATCH', path, bytes({ a: 1 }), null);
    // One millisecond short of the delay nothing may have run; the last one brings exactly one
    // flush. For a module write that is 0 at 949 ms and 1 at 950.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(flushes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes).toBe(1);
  });

  it('each new queued write starts the delay anew', async () => {
    vi.useFakeTimers(FAKE);
    watch();
    const scope = r.engine.scopeHash();
    r.engine.lokalVormerken(scope, 'PATCH', '/api/modules/tasks/tasks/42', bytes({ a: 1 }), null);
    await vi.advanceTimersByTimeAsync(900);
    r.engine.lokalVormerken(scope, 'PATCH', '/api/modules/tasks/tasks/43', bytes({ a: 2 }), null);
    // The writes come at 0 and 900 ms. By 1800 the first deadline of 950 has passed without a
    // flush, since the second write moved it to 900 + 950 = 1850, which the last 50 ms reach.
    await vi.advanceTimersByTimeAsync(900);
    expect(flushes).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(flushes).toBe(1);
  });

  it('stopping the background windows also cancels it', async () => {
    vi.useFakeTimers(FAKE);
    watch();
    r.engine.lokalVormerken(r.engine.scopeHash(), 'PATCH', '/api/modules/tasks/tasks/42', bytes({ a: 1 }), null);
    r.engine.stopTimeWindowScheduler();
    await vi.advanceTimersByTimeAsync(2000);
    expect(flushes).toBe(0);
  });
});

describe('the 90-second flush', () => {
  it('runs while the outbox holds entries, also after a restart, and stops once it is empty', async () => {
    // Queued under real timers, then found again by the reopened engine under fake ones. That
    // nothing runs in the first 89,999 ms also shows that a restart does not bring back the short
    // delay after a write.
    r.engine.lokalVormerken(r.engine.scopeHash(), 'PATCH', '/api/modules/tasks/tasks/42', bytes({ a: 1 }), null);
    vi.useFakeTimers(FAKE);
    r.reopen();
    watch();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(flushes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes).toBe(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(flushes).toBe(2);
    // Emptied in place, on the array the engine itself uses. The next 180,000 ms would have room
    // for two more flushes.
    r.engine.outbox.entries.length = 0;
    await vi.advanceTimersByTimeAsync(180_000);
    expect(flushes).toBe(2);
    // A new entry starts it again.
    r.engine.lokalVormerken(r.engine.scopeHash(), 'PATCH', '/api/modules/tasks/tasks/43', bytes({ a: 1 }), null);
    flushes = 0;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(flushes).toBe(2); // the delayed one after the write, and the 90-second one
  });
});

describe('the background window timer', () => {
  it('starts with the first page request and runs a window every sync window', async () => {
    vi.useFakeTimers(FAKE);
    watch();
    await vi.advanceTimersByTimeAsync(500_000);
    expect(syncs).toEqual([]);
    await (await r.page('/health')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(syncs).toEqual(['window']);
    // A second page request must not add a second timer: after 480,000 ms there are two windows,
    // not three.
    await (await r.page('/health')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(syncs).toEqual(['window', 'window']);
  });
});

describe('the first-sign-in sync', () => {
  it('a successful account read starts a full sync 1800 ms later while the cache is small, once', async () => {
    await signInAsPage(r);
    vi.useFakeTimers(FAKE);
    watch();
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1799);
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs).toEqual(['full']);
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs).toEqual(['full']);
  });

  it('with more than 8 cached answers it starts a background window instead', async () => {
    await signInAsPage(r);
    // Each query string is cached as an answer of its own, so nine pages take the cache past 8.
    // They come before the account read, which is what sets the trigger.
    for (let i = 0; i < 9; i++) await (await r.page(`/api/modules/contacts/contacts?page=${i}`)).arrayBuffer();
    vi.useFakeTimers(FAKE);
    watch();
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1800);
    expect(syncs).toEqual(['window']);
  });

  it('a target switch and a company switch arm it again', async () => {
    await signInAsPage(r);
    vi.useFakeTimers(FAKE);
    watch();
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1800);
    // One trigger serves one account read. Without the re-arming by setTarget and by the company
    // switch, the second and third reads would start nothing and the list would stay at a single
    // entry.
    r.engine.setTarget('local');
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1800);
    await (await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }))).arrayBuffer();
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1800);
    expect(syncs).toEqual(['full', 'full', 'full']);
  });

  it('started offline, the locally answered account read starts it 2200 ms later', async () => {
    await signInAsPage(r);
    // This answer goes into the cache; the reopened engine serves it while offline.
    await (await r.page('/api/auth/me')).arrayBuffer();
    r.reopen();
    await r.backend.faults.set({ offline: 'refused' });
    // This request fails and lets the engine notice the outage, so the account read below is
    // answered locally.
    await (await r.page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
    vi.useFakeTimers(FAKE);
    watch();
    await (await r.page('/api/auth/me')).arrayBuffer();
    await vi.advanceTimersByTimeAsync(2199);
    expect(syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs.length).toBe(1);
  });
});

describe('timers and the end of the program', () => {
  it('an engine with a queued write, the windows running and a delayed flush pending lets the process end', () => {
    // The two 60-second timers outlast the 20-second limit of spawnSync. If one of them held the
    // event loop, the child would be killed at that limit and res.signal would name the signal
    // instead of being null.
    const script = `
      import { mkdtempSync } from 'node:fs';
      import { tmpdir } from 'node:os';
      import { join } from 'node:path';
      import { randomBytes } from 'node:crypto';
      import { PureDatabaseEngine } from ${JSON.stringify(new URL('../../src/db-engine/engine.ts', import.meta.url).pathname)};
      const e = new PureDatabaseEngine({ userDataDir: mkdtempSync(join(tmpdir(), 'ks-end-')), deviceKey: randomBytes(32), target: 'local',
        program: { version: '1', os: 'linux', arch: 'x64' }, origins: { local: 'http://127.0.0.1:9' } });
      e.lokalVormerken(e.scopeHash(), 'PATCH', '/api/modules/tasks/tasks/1', new TextEncoder().encode('{}'), null);
      e.startTimeWindowScheduler();
      e.scheduleDeltaFlush(60_000);
      e.sync.armFirstSync(60_000);
      console.log('ready');
    `;
    const res = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, encoding: 'utf8' });
    expect(res.stdout.trim()).toBe('ready');
    expect(res.signal, res.stderr).toBeNull();
    expect(res.status).toBe(0);
  });
});
