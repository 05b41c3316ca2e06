// Answers that were on their way while the company or the sign-in changed
// belong to the company they were asked for: they must not land in the cache.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rig, signInAsPage, type Rig } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  // The limits sit far above the 150 ms delay set below, so a slowed answer still arrives instead
  // of timing out.
  r = await rig({ timeLimits: { read: 2000, fetch: 2000 } });
  await signInAsPage(r);
  // Set only after the sign-in, which therefore runs at normal speed.
  await r.backend.faults.set({ delayMs: 150 });
});
afterEach(async () => {
  await r.close();
});

const TASKS = '/api/modules/tasks/tasks?limit=120';

describe('answers in flight during a company switch or sign-out', () => {
  it.each([
    ['company switch', () => r.engine.nachFirmenwechsel()],
    ['sign-out clean-up', () => void r.engine.nachAbmeldungAufraeumen()],
    ['clearing the stores', () => r.engine.clearVaults()],
  ])('a page read answered after a %s is passed on but not stored', async (_name, change) => {
    const pending = r.page(TASKS);
    // At 30 ms the request is under way but its answer is not due until about 150 ms, so the
    // change falls between the two.
    await new Promise((resolve) => setTimeout(resolve, 30));
    change();
    const res = await pending;
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    expect(r.engine.vault.count()).toBe(0);
  });

  it('a background refresh answered after a company switch is not stored', async () => {
    // Takes the host's own `request` instead of the scheme handler, so this path needs its own
    // check.
    const pending = r.engine.request('GET', TASKS);
    await new Promise((resolve) => setTimeout(resolve, 30));
    r.engine.nachFirmenwechsel();
    expect((await pending).ok).toBe(true);
    expect(r.engine.vault.count()).toBe(0);
  });

  it('a file downloaded across a company switch is given but not kept', async () => {
    const pending = r.engine.downloadBinary('/api/tenant/logo');
    await new Promise((resolve) => setTimeout(resolve, 30));
    r.engine.nachFirmenwechsel();
    // Without this check a failed download would pass too, since it also leaves the vault empty.
    expect((await pending).length).toBeGreaterThan(0);
    expect(r.engine.vault.count()).toBe(0);
  });
});
