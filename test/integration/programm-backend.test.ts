// The whole program on the simulated host against the stand-in back-end: a
// page signs in through the scheme, lists demo data, and keeps reading the
// list from the encrypted cache when the back-end goes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { createBackend } from '../../tools/backend/server.js';

/**
 * Boots one Programm on the simulated platform against a back-end on a loopback port and drives it
 * through the page scheme and the window bridge. beforeAll builds the back-end, packed pages and
 * settings before the program starts, and the tests share what it made. They depend on their
 * order: the first signs in, and the next two read with that session. The last signs out and ends
 * with a session won through the browser path.
 */
type Backend = ReturnType<typeof createBackend>;

let backend: Backend;
let origin = '';
let platform: SimulatedPlatform;
let programm: Programm;
let userData = '';

/**
 * Goes through the registered scheme handler rather than to the back-end's origin. The callers
 * pass no cookie, so a signed-in answer shows that the program added the session itself.
 */
const page = (path: string, init?: RequestInit) => platform.scheme.request(`kstarnel://app${path}`, init);

beforeAll(async () => {
  backend = createBackend();
  // Port 0 lets the system pick a free port, so the origin is known only after listening and has
  // to be captured before the Programm is built.
  ({ origin } = await backend.listen(0));
  const assets = mkdtempSync(join(tmpdir(), 'ks-int-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
  userData = mkdtempSync(join(tmpdir(), 'ks-int-user-'));
  // Has to be on disk before the program starts. The target 'local' selects origins.local, which
  // the origin check in the first test relies on.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ target: 'local', patchMode: 'manual' }));
  platform = createSimulatedPlatform({ userData, assets, version: '1.0.0' });
  programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { local: origin, live: 'http://127.0.0.1:9' }, webhookPort: 0 });
  // start() comes before the platform turns ready, and whenRunning() holds the tests back until
  // the startup that follows has finished.
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being buried under a second error about an
  // undefined platform or back-end.
  platform?.app.quit();
  await backend?.close();
});

describe('program against the stand-in back-end', () => {
  it('signs in through the scheme, keeps the cookie from the page and lists demo data', async () => {
    // Shows that no session exists yet, so the successful answer further down must come from the
    // login.
    expect((await page('/api/auth/me')).status).toBe(401);
    const login = await page('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    // The session cookie stays in the main process.
    expect(login.headers.get('set-cookie')).toBeNull();
    const me = await (await page('/api/auth/me')).json();
    expect(me.tenantName).toBe('Holzbau Brandner GmbH');

    const list = await page('/api/modules/tasks/tasks');
    expect(list.status).toBe(200);
    expect(list.headers.get('cache-control')).toContain('no-store');
    const body = await list.json();
    expect(body.items.length).toBeGreaterThan(0);

    // The back-end saw the program's identity and origin.
    const [seen] = backend.log.find({ path: '/api/modules/tasks/tasks' });
    // The 1.0.0 is the version handed to createSimulatedPlatform. If the request was not logged,
    // `seen` is undefined and the match fails.
    expect(seen?.headers['user-agent']).toMatch(/^Kestrovan-Tarnel\/1\.0\.0 \(Linux; /);
    expect(seen?.headers.origin).toBe(origin);
  });

  it('answers from the encrypted cache while the back-end is unreachable, deriving a filtered list', async () => {
    // This read has to happen before the back-end goes offline: it supplies both the list to
    // compare with and the ids expected from the filter.
    const all = await (await page('/api/modules/tasks/tasks')).json();
    const openOnes = all.items.filter((t: { status?: string }) => t.status === 'open');
    // Without at least one open task, the comparison of filtered ids could pass on two empty
    // lists.
    expect(openOnes.length).toBeGreaterThan(0);
    await backend.faults.set({ offline: 'refused' });
    try {
      // Local-first: the cached list answers at once, without asking the server.
      expect(await (await page('/api/modules/tasks/tasks')).json()).toEqual(all);
      // Never fetched before: the server is asked, cannot be reached, and the cached list answers filtered.
      const filtered = await page('/api/modules/tasks/tasks?status=open');
      expect(filtered.status).toBe(200);
      expect((await filtered.json()).items.map((t: { id: unknown }) => t.id)).toEqual(openOnes.map((t: { id: unknown }) => t.id));
      const telemetry = (await platform.windows.all()[0].invoke('lokalSyncStatus')) as { online: boolean };
      expect(telemetry.online).toBe(false);
    } finally {
      // The back-end is shared, so a fault left in place after a failed assertion would take the
      // following tests offline too.
      await backend.faults.clear();
    }
  });

  it('reads through the bridge like a page, sends telemetry to the windows and keeps no readable copy on disk', async () => {
    const [win] = platform.windows.all();
    // Earlier tests may already have caused telemetry, so only growth beyond this count proves
    // anything.
    const before = win.eventsNamed('telemetry').length;
    const result = (await win.invoke('db', { method: 'GET', path: '/api/modules/tasks/tasks' })) as { ok: boolean; data: { items: unknown[] } };
    expect(result.ok).toBe(true);
    expect(result.data.items.length).toBeGreaterThan(0);
    expect(win.eventsNamed('telemetry').length).toBeGreaterThan(before);
    // Forces pending cache writes out first; otherwise the scan below could look at files that do
    // not yet hold the list.
    programm.komponenten.engine!.vault.flushSync();
    const title = (await (await page('/api/modules/tasks/tasks')).json()).items[0].title as string;
    for (const name of readdirSync(userData)) {
      if (!name.endsWith('.ksvault')) continue;
      expect(readFileSync(join(userData, name)).includes(Buffer.from(title))).toBe(false);
    }
  });

  it('signs in through the default browser: the page asks, the test plays the browser, the engine gets its own session', async () => {
    const [win] = platform.windows.all();
    // Ends the session of the first test, so that the 200 at the end can only come from the
    // browser sign-in.
    await page('/api/auth/logout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect((await page('/api/auth/me')).status).toBe(401);
    const browser = backend.createSession('demo', 'Firefox');
    // Deliberately not awaited: the promise settles after the browser's part, which this test
    // plays itself in the next lines.
    const ergebnis = win.invoke('browserAnmeldung');
    // Polls for up to 200 × 10 ms, about two seconds. If no address was opened by then, reading
    // `opened[0].target` throws and the test fails.
    for (let i = 0; i < 200 && platform.shell.opened.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const adresse = platform.shell.opened[0].target;
    expect(adresse.startsWith(`${origin}/desktop-anmeldung`)).toBe(true);
    // Manual redirect handling leaves the 302 visible and lets the test fetch its location as a
    // separate step, without the browser's cookie.
    const seite = await fetch(adresse, { headers: { cookie: browser.cookie }, redirect: 'manual' });
    expect(seite.status).toBe(302);
    expect((await fetch(seite.headers.get('location')!)).status).toBe(200);
    expect(await ergebnis).toMatchObject({ ok: true });
    const me = await page('/api/auth/me');
    expect(me.status).toBe(200);
    expect(programm.komponenten.engine!.cookieHeader()).not.toContain(browser.cookie);
  });
});
