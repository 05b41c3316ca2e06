// The documents mirror inside the whole program on the simulated host: a
// page signs in, asks for a run through the bridge and sees the status event;
// the company's files appear in the Documents folder and go at sign-out.
import { existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { createBackend } from '../../tools/backend/server.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * Assigned in `beforeAll`, shared by the helpers and the test. If the set-up breaks off early, the
 * first two may still be undefined, which is why the clean-up uses `?.` on them.
 */
let backend: ReturnType<typeof createBackend>;
let platform: SimulatedPlatform;
let programm: Programm;

/**
 * Requests enter through the simulated platform's scheme handler, as a page's own would, so the
 * sign-in is one the program itself sees.
 */
const page = (path: string, init?: RequestInit) => platform.scheme.request(`kstarnel://app${path}`, init);
const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// The order matters: the back-end listens first because port 0 lets the system choose and the
// program needs the resulting origin; the pages are packed before the platform is given their
// folder. Waiting for `whenRunning` lets the test count on a window.
beforeAll(async () => {
  backend = createBackend();
  const { origin } = await backend.listen(0);
  const assets = mkdtempSync(join(tmpdir(), 'ks-int-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
  const userData = join(mkdtempSync(join(tmpdir(), 'ks-int-docs-')), 'user');
  platform = createSimulatedPlatform({ userData, assets, version: '1.0.0' });
  programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, stdout: () => undefined, webhookPort: 0, origins: { local: origin, live: 'http://127.0.0.1:9' } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
});

afterAll(async () => {
  platform?.app.quit();
  await backend?.close();
});

it('mirrors the company into the Documents folder on a page\'s request, uploads a new file and removes the mirror at sign-out', async () => {
  const [win] = platform.windows.all();
  // Asking for a run before sign-in is answered, not rejected. `an` is true here and stays so
  // through sign-out; `phase` is what changes.
  expect(await win.invoke('dokumenteSpiegel.jetzt')).toMatchObject({ phase: 'abgemeldet', an: true });
  expect((await page('/api/auth/login', json({ username: 'demo', password: 'demo1234' }))).status).toBe(200);

  // The answer comes when the run is over, so the files can be read straight afterwards without
  // polling.
  const status = (await win.invoke('dokumenteSpiegel.jetzt')) as { phase: string; ordner: string; dateien: number };
  const folder = join(platform.paths.documents(), 'Kestrovan', 'Dokumente', 'Holzbau Brandner GmbH');
  expect(status).toMatchObject({ phase: 'aktuell', ordner: folder, dateien: 4, an: true });
  expect(readFileSync(join(folder, 'Verträge', 'Werkvertrag Holzsteg.pdf')).subarray(0, 4).toString()).toBe('%PDF');
  expect(win.eventsNamed(BRIDGE_EVENTS.dokumenteSpiegelStatus).at(-1)).toMatchObject({ phase: 'aktuell', an: true });

  const neu = join(folder, 'Angebote', 'Aufmaß Küche.txt');
  writeFileSync(neu, '3,20 m × 4,10 m');
  // `utimesSync` takes seconds, hence the division. The file then appears last written ten seconds
  // ago rather than at this moment.
  utimesSync(neu, Date.now() / 1000 - 10, Date.now() / 1000 - 10);
  // Four mirrored files and the new one make five.
  expect(await win.invoke('dokumenteSpiegel.jetzt')).toMatchObject({ phase: 'aktuell', hochgeladen: 1, dateien: 5 });
  // The lower-case query must find "Küche", umlaut included. `rel` counts from the company folder
  // and uses forward slashes.
  expect(await win.invoke('dokumenteSpiegel.suchen', 'küche')).toMatchObject([{ rel: 'Angebote/Aufmaß Küche.txt', ordner: 'Angebote' }]);
  expect(await win.invoke('dokumenteSpiegel.oeffnen', 'Angebote/Aufmaß Küche.txt')).toEqual({ ok: true });
  // The simulated shell records what it was asked to open, which shows that the relative name was
  // resolved to the full path.
  expect(platform.shell.opened.at(-1)).toEqual({ kind: 'path', target: neu });

  expect((await page('/api/auth/logout', json({}))).status).toBe(200);
  // The sign-out clean-up runs after the answer; a busy machine may take a few seconds. The base
  // folder goes last, after the company folder: waiting for the company folder alone raced with it.
  const base = join(platform.paths.documents(), 'Kestrovan', 'Dokumente');
  // Up to 1000 pauses of 10 ms, at least ten seconds if the folder stays. Running out does not
  // fail by itself; the two checks below decide.
  for (let i = 0; i < 1000 && existsSync(base); i++) await new Promise((r) => setTimeout(r, 10));
  expect(existsSync(folder)).toBe(false);
  expect(existsSync(base)).toBe(false);
  // The last event must no longer name a folder, since the one it named is gone.
  expect(win.eventsNamed(BRIDGE_EVENTS.dokumenteSpiegelStatus).at(-1)).toMatchObject({ phase: 'abgemeldet', ordner: null });
  expect(await win.invoke('dokumenteSpiegel.status')).toMatchObject({ phase: 'abgemeldet', an: true });
});
