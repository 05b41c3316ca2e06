// The local mirror inside the whole program: its page operations answer
// "not ready" until the ready sequence made it, its events reach the windows,
// and a sign-out through the engine clears its account.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { createBackend, type Backend } from '../../tools/backend/server.js';

/**
 * Runs the mirror as the whole program wires it, with operations going in through the bridge and
 * events read from the simulated window. beforeAll starts the program but leaves the platform not
 * ready, because the first test needs that state. That test then makes it ready, and the second
 * builds on it with sign-in, sync and sign-out. The two therefore cannot be swapped or run alone.
 */
let backend: Backend;
let platform: SimulatedPlatform;
let programm: Programm;
let userData = '';
/**
 * The caller identity passed with each direct bridge call: the top frame of an app page.
 */
const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
const page = (path: string, init?: RequestInit) => platform.scheme.request(`kstarnel://app${path}`, init);

beforeAll(async () => {
  backend = createBackend();
  const { origin } = await backend.listen(0);
  const assets = mkdtempSync(join(tmpdir(), 'ks-sp-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
  userData = mkdtempSync(join(tmpdir(), 'ks-sp-user-'));
  // Written before the Programm is created, so that the target 'local' leads it to the back-end
  // started above.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ target: 'local', patchMode: 'manual' }));
  platform = createSimulatedPlatform({ userData, assets, version: '1.0.0' });
  programm = new Programm({ platform, env: {}, stdout: () => undefined, webhookPort: 0, origins: { local: origin, live: 'http://127.0.0.1:9' } });
  programm.start();
});

afterAll(async () => {
  platform?.app.quit();
  await backend?.close();
});

describe('the mirror in the program', () => {
  it('answers with the fixed answers until the ready sequence made it', async () => {
    const notReady = { ok: false, message: 'Lokaler Speicher noch nicht bereit' };
    // Each row is operation, argument and expected answer. Reads fall back to null or an empty
    // list, while the three operations that would change something share one refusal.
    const cases: [string, unknown, unknown][] = [
      ['abgleich.status', undefined, null],
      ['abgleich.lesen', 'kunden', []],
      ['abgleich.abgleichen', {}, notReady],
      ['abgleich.vorgang', { methode: 'POST' }, notReady],
      ['abgleich.korrektur', { id: '1', aktion: 'verwerfen' }, notReady],
    ];
    // The operation name stands on both sides so that a failed comparison shows which operation
    // gave the wrong answer.
    for (const [op, arg, answer] of cases) expect([op, await programm.bridge.invoke(op, arg, sender)]).toEqual([op, answer]);
    platform.app.becomeReady();
    await programm.whenRunning();
    // The same call gave null a moment ago. An object with angemeldet false means the mirror now
    // exists but has no account yet.
    expect(await programm.bridge.invoke('abgleich.status', undefined, sender)).toMatchObject({ angemeldet: false });
  });

  it('syncs over the engine, tells the windows, and forgets the account at sign-out', async () => {
    const login = await page('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    // The first sync also teaches the mirror its account. `nur` limits the fetched sets to
    // 'kunden', which is the set the change event below has to name.
    expect(await programm.bridge.invoke('abgleich.abgleichen', { nur: ['kunden'] }, sender)).toMatchObject({ ok: true });
    const win = platform.windows.all()[0];
    expect(win.eventsNamed(BRIDGE_EVENTS.abgleichGeaendert)).toContainEqual({ satz: 'kunden' });
    // Status events arrive repeatedly during a sync, so the last one is checked: it must show the
    // account and a finished run.
    expect(win.eventsNamed(BRIDGE_EVENTS.abgleichStatus).at(-1)).toMatchObject({ angemeldet: true, tenantId: '1001', laeuft: false });
    expect(((await programm.bridge.invoke('abgleich.lesen', 'kunden', sender)) as unknown[]).length).toBeGreaterThan(0);
    // The mirror's own vorgang rejects with this message; through the bridge the page receives it
    // as a plain answer with ok false.
    expect(await programm.bridge.invoke('abgleich.vorgang', { methode: 'POST', pfad: '/api/auth/logout' }, sender)).toEqual({
      ok: false,
      message: 'Nur Fach-Routen sind erlaubt',
    });
    expect(await programm.bridge.invoke('abgleich.korrektur', { id: 'x', aktion: 'nochmal' }, sender)).toEqual({ ok: false, message: 'Korrektur nicht gefunden' });

    // Waits for queued file writes, as the folder is counted right afterwards.
    await programm.komponenten.spiegel!.geschrieben();
    const ordner = join(userData, 'spiegel');
    // The two entries are the account file konto.ksspiegel and the folder of the one account.
    expect(readdirSync(ordner).length).toBe(2);
    // The sign-out goes through the page route, not the bridge, so the emptied folder proves that
    // the engine passes it on to the mirror. Reading the body to its end makes sure the request is
    // complete before the disk is checked.
    await (await page('/api/auth/logout', { method: 'POST' })).arrayBuffer();
    expect(existsSync(join(ordner, 'konto.ksspiegel'))).toBe(false);
    expect(readdirSync(ordner)).toEqual([]);
    expect(await programm.bridge.invoke('abgleich.status', undefined, sender)).toMatchObject({ angemeldet: false });
  });
});
