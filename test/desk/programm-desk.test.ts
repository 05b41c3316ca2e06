// The desk suite inside the whole program on the simulated host: its
// operations on the bridge, the quit warning, the main window's close guard.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { BridgeTable } from '../../src/bridge/table.js';
import { deskOperations } from '../../src/desk/bridge.js';
import { NICHT_ERLAUBT } from '../../src/desk/direktdruck.js';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { OsName } from '../../src/platform/types.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { FIRMA, rechnung } from '../fixtures/belege.js';

/**
 * Shared by the tests of this file: beforeAll fills it once, start() hands it to each platform,
 * and the silent-printing test at the end links a fonts folder into it.
 */
let assets = '';
beforeAll(() => {
  assets = mkdtempSync(join(tmpdir(), 'ks-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
});

/**
 * A program belongs in this list as soon as it runs, so that afterEach can end it even when an
 * assertion fails halfway through the test.
 */
const running: { platform: SimulatedPlatform; programm: Programm }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries to the loop, so the next test's cleanup
  // does not quit the same program a second time.
  for (const { platform, programm } of running.splice(0)) {
    // Some tests leave the time clock running, and then a plain quit is stopped by the warning.
    // Lifting the guard first lets the quit below go through. The suite may be undefined, hence
    // the optional call.
    programm.komponenten.gondrelSuite?.allowQuit();
    platform.app.quit();
  }
});

/**
 * Boots a whole program and returns it with its first window. The order matters: the program
 * starts, the platform reports ready, and whenRunning() settles before the window is picked up.
 * Each call gets its own user data folder, so no settings carry over between tests.
 */
async function start(os: OsName = 'linux') {
  const userData = mkdtempSync(join(tmpdir(), 'ks-user-'));
  const platform = createSimulatedPlatform({ userData, assets, os });
  // Both page origins point at the loopback address, which keeps the tests off real servers.
  // Webhook port 0 lets the system choose a free port, so the tests read the actual one back
  // instead of expecting a fixed number.
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, webhookPort: 0 });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  running.push({ platform, programm });
  const win = platform.windows.all()[0];
  // Waits until the window has recorded a load before a test talks to it.
  await vi.waitFor(() => expect(win.loads.length).toBeGreaterThan(0));
  return { platform, programm, win };
}

/**
 * Passed in as `info` when the clock is reported running, and expected back unchanged as
 * `clockStartedInfo` in the warning.
 */
const START = { startedAt: '2026-03-10T08:00:00Z' };

describe('the desk suite in the program', () => {
  it('runs after the main window: status, a simulated call reaching every window', async () => {
    const { win, programm } = await start();
    const status = (await win.invoke('gondrelStatus')) as { cti: { webhookRunning: boolean; webhookUrl: string } };
    // The port is matched as bare digits because the system picks it. The token is 32 characters
    // of the URL-safe Base64 alphabet, the length that 24 bytes encode to.
    expect(status.cti.webhookUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cti\/ring\?token=[A-Za-z0-9_-]{32}$/);
    const r = (await win.invoke('anrufSimulieren', { caller: '030 1234', called: '' })) as { ok: boolean; connectionId: string };
    expect(r.ok).toBe(true);
    // Comparing the whole list also proves that the window got exactly one event. The connection
    // id in the broadcast state has to be the one the caller received as its answer.
    expect(win.eventsNamed(BRIDGE_EVENTS.anrufEreignis)).toEqual([
      { event: expect.objectContaining({ type: 'ring', caller: '030 1234', simulated: true }), state: expect.objectContaining({ activeCalls: [expect.objectContaining({ connectionId: r.connectionId })] }) },
    ]);
    expect(programm.komponenten.gondrelSuite).toBeDefined();
  });

  it('a quit while the clock runs is stopped with the warning until the page confirms', async () => {
    const { platform, win } = await start();
    await win.invoke('stempeluhrStatusMelden', { running: true, info: START });
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    expect(win.eventsNamed(BRIDGE_EVENTS.feierabendWarnung)).toEqual([{ clockStartedInfo: START }]);
    expect(win.isFocused()).toBe(true);
    // Asking a second time is no confirmation: the quit is stopped again, and only the page's own
    // operation lifts the guard.
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    // The confirmation ends the program by itself; no further quit() follows before `ended` is
    // checked.
    expect(await win.invoke('trotzStempeluhrBeenden')).toEqual({ ok: true });
    expect(platform.app.ended).toBe(true);
  });

  it.each([
    ['linux', false],
    ['darwin', true],
  ] as const)('on %s closing the last main window with the clock running closes it: %s', async (os, closes) => {
    // On Linux the close is held back and the window gets one warning; on macOS the window goes
    // without a warning. The program goes on in both cases, so `ended` stays false in each row.
    const { platform, win } = await start(os);
    await win.invoke('stempeluhrStatusMelden', { running: true, info: START });
    win.close();
    expect(win.isDestroyed()).toBe(closes);
    expect(win.eventsNamed(BRIDGE_EVENTS.feierabendWarnung).length).toBe(closes ? 0 : 1);
    expect(platform.app.ended).toBe(false);
  });

  it('with a second main window open, closing one asks nothing', async () => {
    const { win, programm } = await start();
    // The second window exists before the close, so the first is no longer the last one and the
    // guard has nothing to ask. Checking the second window's events shows that the warning was not
    // sent there instead.
    const second = programm.createMainWindow() as SimulatedWindow;
    await win.invoke('stempeluhrStatusMelden', { running: true, info: START });
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(second.eventsNamed(BRIDGE_EVENTS.feierabendWarnung)).toEqual([]);
  });

  it('the self-update quits past a running clock', async () => {
    const { platform, win, programm } = await start();
    // Without a running clock the quit would go through anyway and the test would prove nothing.
    await win.invoke('stempeluhrStatusMelden', { running: true, info: START });
    // The installer has started; the update ends the program through its quit function.
    (programm.komponenten.selbstUpdate as unknown as { o: { beenden(): void } }).o.beenden();
    expect(platform.app.ended).toBe(true);
    expect(win.eventsNamed(BRIDGE_EVENTS.feierabendWarnung)).toEqual([]);
  });

  it('without a main window a quit goes through: nobody could see the warning', async () => {
    // macOS is needed here: with the clock running, Linux would hold back the close of the last
    // window, and the state without any window would not be reached.
    const { platform, win } = await start('darwin');
    await win.invoke('stempeluhrStatusMelden', { running: true, info: START });
    win.close();
    platform.app.quit();
    expect(platform.app.ended).toBe(true);
  });

  it('prints 3 MB of HTML handed over the bridge and refuses wrong types with a German message', async () => {
    const { platform, win } = await start();
    // 3 * 1024 * 1024 gives 3,145,728 letters, plus seven characters for the tags, all handed over
    // as one argument.
    const html = `<p>${'x'.repeat(3 * 1024 * 1024)}</p>`;
    expect(await win.invoke('stillerDirektdruck', { html })).toEqual({ ok: true, deviceName: 'Standarddrucker', copies: 1 });
    expect(platform.printers.printed).toHaveLength(1);
    // A wrong type rejects the call itself, whereas a refused print resolves with `ok: false` and
    // a message. Pages have to handle both ways.
    await expect(win.invoke('stillerDirektdruck', { html: '<p>', copies: 'zwei' })).rejects.toThrow('Feld „copies“ muss eine Zahl sein.');
    await expect(win.invoke('stillerDirektdruck', { url: 42 })).rejects.toThrow('Feld „url“ muss ein Text sein.');
  });

  it('asks the printers of the asking window', async () => {
    const { platform, win } = await start();
    platform.printers.printers = [{ name: 'Buero', displayName: 'Büro', description: 'Laser', isDefault: true, status: 3 }];
    expect(await win.invoke('druckerListen')).toEqual(platform.printers.printers);
  });

  it('on macOS a notification with a server id gets the button "Als gelesen"', async () => {
    const { platform, win } = await start('darwin');
    // The id is what makes this a notification with a server id; the button's label is expected
    // along with the title.
    await win.invoke('benachrichtigen', { title: 'Neue Aufgabe', body: 'x', id: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    expect(platform.notifications.shown[0]).toMatchObject({ title: 'Neue Aufgabe', button: 'Als gelesen' });
  });

  it('gives back its shortcut and closes the webhook at quit', async () => {
    const { platform, programm } = await start();
    // The suite's spotlight shortcut beside the menus' command-palette shortcut.
    expect(platform.shortcuts.registered.size).toBe(2);
    const webhook = programm.komponenten.gondrelSuite!.monitor.ctiWebhook!;
    // Listening begins asynchronously, and the port stays null until then. Without this wait, the
    // null expected after the quit could also mean that the webhook had not opened yet.
    await vi.waitFor(() => expect(webhook.listeningPort()).not.toBeNull());
    platform.app.quit();
    // Both checks follow the quit without a wait, so shortcuts and port have to be given back
    // synchronously.
    expect(platform.shortcuts.registered.size).toBe(0);
    expect(webhook.listeningPort()).toBeNull();
  });
});

describe('desk operations while the suite is not running', () => {
  // The table is called directly here, without a window to supply the sender, so the sender is
  // written out by hand.
  const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
  const table = new BridgeTable();
  // Suite and window are passed as functions, so their absence shows only when an operation runs.
  // Each operation in the table below must then resolve with its neutral answer instead of
  // throwing into the page.
  table.add(...deskOperations({ suite: () => undefined, fenster: () => null }));
  it.each([
    ['gondrelStatus', undefined, null],
    ['gondrelKonfigSetzen', { ctiEnabled: true }, null],
    ['spotlightUmschalten', { forceShow: true }, { open: false }],
    ['zwischenablageLesen', undefined, ''],
    ['druckerListen', undefined, []],
    ['druckerZuweisen', { kind: 'rechnung', assignment: null }, null],
    ['stillerDirektdruck', { html: '<p>' }, { ok: false }],
    ['stempeluhrStatusMelden', { running: true, info: {} }, { ok: false }],
    ['trotzStempeluhrBeenden', undefined, { ok: false }],
    ['anrufSimulieren', { caller: '0301234' }, { ok: false }],
  ])('%s gives its fixed answer', async (operation, argument, answer) => {
    expect(await table.invoke(operation, argument, sender)).toEqual(answer);
  });
});

describe('silent printing of the program’s own files', () => {
  it('prints a draft PDF from the fallback folder a planted link forced, and nothing from the link’s target', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ks-user-'));
    const temp = mkdtempSync(join(tmpdir(), 'ks-temp-'));
    const fremd = mkdtempSync(join(tmpdir(), 'ks-fremd-'));
    // Lies in the link's target, so the refusal at the end concerns a file that exists and not a
    // missing one.
    writeFileSync(join(fremd, 'untergeschoben.pdf'), '%PDF-1.4');
    // Another user's link under the draft folder's name: the program writes its drafts elsewhere.
    symlinkSync(fremd, join(temp, 'Kestrovan-PDF'));
    // Tests share the assets folder, and linking the same name twice would fail, hence the check
    // first.
    if (!existsSync(join(assets, 'fonts'))) symlinkSync(join(__dirname, '..', '..', 'assets', 'fonts'), join(assets, 'fonts'));
    // Built by hand instead of through start(), which offers no way to pass a temp folder, and the
    // link has to be in place before the program starts.
    const platform = createSimulatedPlatform({ userData, assets, temp });
    platform.printers.printers = [{ name: 'Buero', displayName: 'Büro', description: '', isDefault: true, status: 3 }];
    const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, webhookPort: 0 });
    programm.start();
    platform.app.becomeReady();
    await programm.whenRunning();
    running.push({ platform, programm });
    const win = platform.windows.all()[0];

    const entwurf = (await win.invoke('abgleich.belegPdf', { firma: FIRMA, doc: rechnung(), name: 'R-1' })) as { ok: boolean; datei: string };
    expect(entwurf).toMatchObject({ ok: true });
    // The hyphen at the end matters: a path inside the linked folder continues with a separator
    // after "Kestrovan-PDF" and would not match this prefix.
    expect(entwurf.datei.startsWith(join(temp, 'Kestrovan-PDF-'))).toBe(true);
    expect(await win.invoke('stillerDirektdruck', { url: pathToFileURL(entwurf.datei).href })).toMatchObject({ ok: true });
    // The path lies under the draft folder's usual name, yet it is refused, because that name is a
    // link to a folder the program does not own.
    expect(await win.invoke('stillerDirektdruck', { url: pathToFileURL(join(temp, 'Kestrovan-PDF', 'untergeschoben.pdf')).href })).toEqual({
      ok: false,
      message: NICHT_ERLAUBT,
    });
  }, 30_000);
});
