/*
 * Starts the whole Programm on a simulated platform and checks what it does with windows, files,
 * notifications and process reports. One bundle is packed from the real pages before the tests;
 * startProgram then takes a fresh user-data folder unless one is passed in, calls start(), fires
 * the ready event and waits until the start has succeeded or failed. Tests then act through the
 * returned platform as the system or a page would, and read the outcome from the windows, the
 * event log or the files on disk. Some replace the timers to step through delays exactly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Programm } from '../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../src/platform/simulated/windows.js';
import { packPages } from '../tools/pack-pages/index.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const pagesDir = join(__dirname, '..', 'pages');
let assets = '';

beforeAll(() => {
  assets = mkdtempSync(join(tmpdir(), 'ks-assets-'));
  packPages(pagesDir, join(assets, 'ui-bundle.ksvault'));
});

interface Run {
  platform: SimulatedPlatform;
  programm: Programm;
  userData: string;
  lines: string[];
}

interface StartOptions {
  settings?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  userData?: string;
  assetsDir?: string;
  localOrigin?: string;
}

async function startProgram(opts: StartOptions = {}): Promise<Run> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'ks-user-'));
  // Both targets point at a closed loopback port, so automatic patch checks never leave the machine.
  const settings = opts.settings;
  // Leaving settings out writes no file at all, which differs from a file that lacks width and
  // height: the first main window then opens at 1520 by 960 instead of 1640 by 1000.
  if (settings !== undefined) writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify(settings));
  const platform = createSimulatedPlatform({ userData, assets: opts.assetsDir ?? assets, version: '3.4.5' });
  const lines: string[] = [];
  const programm = new Programm({
    platform,
    env: opts.env ?? {},
    stdout: (l) => lines.push(l),
    origins: { live: 'http://127.0.0.1:9', local: opts.localOrigin ?? 'http://127.0.0.1:9' },
    webhookPort: 0,
  });
  expect(programm.start()).toBe(true);
  // The ready event sets off the rest of the start, so it comes after start(). whenRunning() can
  // be asked again later and still rejects after a failed start, which the test with the broken
  // bundle uses.
  platform.app.becomeReady();
  // Tests of a failing start look at the state and the log instead.
  await programm.whenRunning().catch(() => undefined);
  return { platform, programm, userData, lines };
}

/**
 * Waits for the first recorded load and then one more turn of the event loop, so that work queued
 * by the load can finish. Call it under real timers: a faked setImmediate would not fire on its
 * own.
 */
async function settle(win: SimulatedWindow): Promise<void> {
  await vi.waitFor(() => expect(win.loads.length).toBeGreaterThan(0));
  await new Promise((r) => setImmediate(r));
}

// Runs after a failed test too, so fake timers cannot leak into the next start.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up on the simulated host', () => {
  it('registers the scheme before ready and opens the start page in a shown, focused main window', async () => {
    const { platform, programm } = await startProgram();
    expect(platform.app.name).toBe('Kestrovan');
    expect(platform.scheme.privileged).toEqual(['kstarnel']);
    const [win] = platform.windows.all();
    await settle(win);
    expect(win.loads[0]).toMatchObject({ url: 'kstarnel://app/tarnel.html', status: 200, contentType: 'text/html; charset=utf-8' });
    expect(win.getTitle()).toBe('Kestrovan ERP');
    expect(win.getBounds()).toMatchObject({ width: 1520, height: 960 });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.options.page.startArguments).toEqual(['--ks-version=3.4.5']);
    expect(programm.betrieb.startMs).not.toBeNull();
    expect(programm.encryptionMode).toBe('Linux Schlüsselbund (libsecret/KWallet) + AES-256-GCM');
    expect(programm.zustand).toBe('running');
  });

  // A saved 800 by 700 is raised to 1220 by 780, while 1300 by 900 is kept together with its
  // position. Manual patch mode keeps the automatic patch check out of these starts.
  it.each([
    ['a file without width and height', { patchMode: 'manual' }, { width: 1640, height: 1000 }],
    ['a saved width of 800', { width: 800, height: 700, patchMode: 'manual' }, { width: 1220, height: 780 }],
    ['a saved position', { width: 1300, height: 900, x: 40, y: 30, patchMode: 'manual' }, { width: 1300, height: 900, x: 40, y: 30 }],
  ])('sizes the first main window from %s', async (_name, settings, bounds) => {
    const { platform } = await startProgram({ settings });
    expect(platform.windows.all()[0].getBounds()).toMatchObject(bounds);
  });

  it('opens an additional main window 36 pixels right and down, numbered in its title', async () => {
    const { platform, programm } = await startProgram({ settings: { width: 1300, height: 900, x: 40, y: 30, patchMode: 'manual' } });
    const second = programm.createMainWindow() as SimulatedWindow;
    expect(second.getTitle()).toBe('Kestrovan ERP (2)');
    expect(second.getBounds()).toMatchObject({ x: 76, y: 66 });
    // mainWindow moves to a window when it is created or focused; when the current one closes, it
    // falls back to the one still open.
    expect(programm.mainWindow).toBe(second);
    const first = platform.windows.all()[0];
    first.focus();
    expect(programm.mainWindow).toBe(first);
    first.close();
    expect(programm.mainWindow).toBe(second);
  });

  it('remembers bounds 250 ms after the last move, never in full screen', async () => {
    const { platform, userData } = await startProgram();
    vi.useFakeTimers();
    const win = platform.windows.all()[0];
    const file = join(userData, 'window-bounds.json');
    win.setFullScreen(true);
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    vi.advanceTimersByTime(300);
    // No settings were written, so reading fails until the program saves bounds. The 300 ms would
    // have been enough for a save; full screen is what held it back.
    expect(() => readFileSync(file)).toThrow();
    win.setFullScreen(false);
    win.setBounds({ x: 10, y: 20, width: 1400, height: 900 });
    // The second move at 200 ms restarts the wait: 249 ms later there is still no file, and 1 ms
    // more writes it, 450 ms after the first move. Only x was given, so y, width and height come
    // from the earlier bounds.
    vi.advanceTimersByTime(200);
    win.setBounds({ x: 11 });
    vi.advanceTimersByTime(249);
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ x: 11, y: 20, width: 1400, height: 900 });
    expect(win.eventsNamed('vollbild')).toEqual([true, false]);
  });

  it('shows a slow page after 900 ms anyway', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { platform, programm } = await startProgram();
    const win = platform.windows.all()[0];
    win.hide();
    programm.createMainWindow({ routePath: 'kasse' });
    const slow = platform.windows.all()[1];
    // Nothing is awaited from creating the window up to the last check, so no asynchronous load
    // can complete in between and only the timer can make it visible.
    expect(slow.isVisible()).toBe(false);
    vi.advanceTimersByTime(900);
    expect(slow.isVisible()).toBe(true);
  });

  it('sets a stale patch vault aside and says so on standard output', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ks-user-'));
    // Both starts share one user-data folder. The first leaves a patch that belongs to the normal
    // bundle, and the second runs with a bundle of different content, so the saved patch no longer
    // fits.
    const first = await startProgram({ userData });
    first.programm.komponenten.vault!.savePatches({ '/tarnel.html': { data: '<p>alt</p>' } }, { buildHash: 'x' });
    const otherAssets = mkdtempSync(join(tmpdir(), 'ks-assets-'));
    mkdirSync(join(otherAssets, 'p'));
    writeFileSync(join(otherAssets, 'p', 'spa.html'), '<p>neu</p>');
    packPages(join(otherAssets, 'p'), join(otherAssets, 'ui-bundle.ksvault'));
    const second = await startProgram({ userData, assetsDir: otherAssets });
    expect(second.lines).toHaveLength(1);
    expect(second.lines[0]).toMatch(/^\[Tresor\] Patches passten nicht zum Programm-Paket, beiseitegelegt: .*patches\.ksvault\.veraltet-\d{8}-\d{4}$/);
  });

  it('records a failing ready sequence and opens no window', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'ks-assets-'));
    // The text is 79 bytes long, more than the 68 it names for a header, so a length check alone
    // would not refuse it.
    writeFileSync(join(broken, 'ui-bundle.ksvault'), 'KEIN TRESOR, NUR TEXT, ABER LANG GENUG FUER EINEN KOPF VON ACHTUNDSECHZIG BYTES');
    const { platform, programm } = await startProgram({ assetsDir: broken });
    await expect(programm.whenRunning()).rejects.toThrow('Ungültiger KSV4-Tresor-Header');
    expect(platform.windows.all()).toHaveLength(0);
    expect(programm.betrieb.letzte(5).map((e) => e.art)).toContain('hauptprozess-promise');
  });

  it('records ended page processes and helper processes that did not end cleanly', async () => {
    const { platform, programm } = await startProgram();
    // Four reports give three entries: a helper with clean-exit is dropped. An empty reason
    // becomes unbekannt, and for pages the exit code is kept as text, with null as an empty
    // string.
    platform.processes.pageGone({ windowId: 1, reason: 'crashed', exitCode: 139 });
    platform.processes.pageGone({ windowId: 1, reason: '', exitCode: null });
    platform.processes.helperGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    platform.processes.helperGone({ type: 'Utility', reason: 'oom', exitCode: null });
    const entries = programm.betrieb.letzte(10).map(({ art, meldung, exitCode, typ }) => ({ art, meldung, exitCode, typ }));
    expect(entries).toEqual([
      { art: 'fenster-abgestuerzt', meldung: 'crashed', exitCode: '139', typ: undefined },
      { art: 'fenster-abgestuerzt', meldung: 'unbekannt', exitCode: '', typ: undefined },
      { art: 'hilfsprozess-beendet', meldung: 'oom', exitCode: undefined, typ: 'Utility' },
    ]);
  });

  it('opens program addresses asked for by a page as child windows and sends web addresses to the page', async () => {
    const { platform } = await startProgram();
    const [win] = platform.windows.all();
    // The program's own address opens a child window with erpWindow=1 appended. The upper-case
    // HTTPS shows that the scheme is matched without regard to case, and the address reaches the
    // page unchanged. The file address does neither, so there are still two windows and one event.
    win.guards!.onWindowOpen('kstarnel://app/kasse');
    win.guards!.onWindowOpen('HTTPS://example.org/hilfe');
    win.guards!.onWindowOpen('file:///etc/passwd');
    const child = platform.windows.all()[1];
    expect(platform.windows.all()).toHaveLength(2);
    expect(child.kind).toBe('erp');
    expect(child.currentURL()).toBe('kstarnel://app/kasse?erpWindow=1');
    expect(child.getTitle()).toBe('Kestrovan ERP — Kestrovan ERP');
    expect(win.eventsNamed('browser-link')).toEqual([{ url: 'HTTPS://example.org/hilfe' }]);
    expect(win.guards!.onWillNavigate('https://example.org/')).toBe(false);
    expect(win.guards!.onWillNavigate('kstarnel://app/app')).toBe(true);
  });

  it('offers the phone to the pages and keeps its password only sealed by the secure storage', async () => {
    const { platform, userData } = await startProgram();
    const [win] = platform.windows.all();
    await settle(win);
    expect(await win.invoke('telefon.einstellungen')).toMatchObject({ an: false });
    const saved = (await win.invoke('telefon.speichern', { an: false, benutzer: '4711', kennwort: 'Geheim-123' })) as { ok: boolean };
    expect(saved.ok).toBe(true);
    const file = readFileSync(join(userData, 'telefon.json'), 'utf8');
    // Finding the user name first proves that the settings just saved are in this file; otherwise
    // the missing password would say nothing.
    expect(file).toContain('4711');
    expect(file).not.toContain('Geheim-123');
  });

  it('shows a page message as a system notification through the notification centre, bundling a burst', async () => {
    const { platform } = await startProgram();
    const [win] = platform.windows.all();
    await settle(win);
    await win.invoke('benachrichtigen', { title: 'Neue Aufgabe', body: 'Dach prüfen', routePath: '/app/aufgaben' });
    await win.invoke('benachrichtigen', { title: 'Zweite', body: '' });
    // Sent right after the first, this message gets no notification of its own, so the list below
    // holds one title.
    expect(platform.notifications.shown.map((n) => n.title)).toEqual(['Neue Aufgabe']);
    platform.notifications.shown[0].onClick?.();
    expect(win.eventsNamed('benachrichtigung:klick')).toEqual([{ routePath: '/app/aufgaben', title: 'Neue Aufgabe' }]);
    expect(await win.invoke('meldungenStatus')).toMatchObject({ ruhigJetzt: false });
  });

  it('keeps the pages\' passwords out of the index file and out of the list', async () => {
    const { platform, userData } = await startProgram();
    const [win] = platform.windows.all();
    await settle(win);
    const saved = (await win.invoke('schluesselbundSpeichern', { url: 'lieferant.example', username: 'einkauf', password: 'Sehr-Geheim-9' })) as {
      ok: boolean;
      entry?: { id: string };
    };
    expect(saved.ok).toBe(true);
    expect(readFileSync(join(userData, 'keychain-index.json'), 'utf8')).not.toContain('Sehr-Geheim-9');
    // The whole answer is searched as text, so the password would be found in whatever field it
    // sat.
    const liste = JSON.stringify(await win.invoke('schluesselbundListe'));
    expect(liste).toContain('einkauf');
    expect(liste).not.toContain('Sehr-Geheim-9');
  });

  it('focuses the main window on a second start', async () => {
    const { platform } = await startProgram();
    const [win] = platform.windows.all();
    // Created on the platform directly, not by the program, and focused to take the focus away.
    // The main window is then minimised as well, so a second start has to both restore and focus
    // it.
    const other = platform.windows.create({ ...win.options, kind: 'erp', title: 'x' });
    other.focus();
    win.minimize();
    platform.secondStart(['kestrovan']);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    [{ oberflaeche: 'web', patchMode: 'manual' }, 'kstarnel://app/app'],
    [{ oberflaeche: 'tarnel', patchMode: 'manual' }, 'kstarnel://app/tarnel.html'],
  ])('starts on the page of the interface choice %j', async (settings, url) => {
    const { platform } = await startProgram({ settings });
    expect(platform.windows.all()[0].currentURL()).toBe(url);
  });

  it('in automatic mode the first main window checks for patches once, 1.2 s after it is ready', async () => {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // No patchMode is set, so the program stays in automatic mode, and target local sends the
      // check to this server instead of the closed port.
      const { platform, programm } = await startProgram({ settings: { target: 'local' }, localOrigin: origin });
      await settle(platform.windows.all()[0]);
      programm.createMainWindow();
      // 900 ms is short of the 1.2 s delay, so no check may have gone out yet.
      await new Promise((r) => setTimeout(r, 900));
      expect(requests).toEqual([]);
      await vi.waitFor(() => expect(requests.filter((u) => u.startsWith('/desktop-patches/manifest.json'))).toHaveLength(1), { timeout: 3000 });
      // Longer than the 1.2 s delay, so a check started by the second window would have arrived by
      // now.
      await new Promise((r) => setTimeout(r, 1500));
      expect(requests.filter((u) => u.startsWith('/desktop-patches/manifest.json'))).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it('switching the interface choice reloads the main window at once', async () => {
    const { platform } = await startProgram();
    const [win] = platform.windows.all();
    await settle(win);
    expect(await win.invoke('oberflaeche.setzen', 'web')).toBe('web');
    expect(win.currentURL()).toBe('kstarnel://app/app');
    // An empty choice falls back to tarnel, and the read that follows confirms that this is now
    // the choice in force.
    expect(await win.invoke('oberflaeche.setzen', '')).toBe('tarnel');
    expect(await win.invoke('oberflaeche.lesen')).toBe('tarnel');
  });
});
