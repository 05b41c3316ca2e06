/*
 * Runs the whole suite on a simulated platform and follows it from start to shut-down. startAll
 * brings up the shortcut, the webhook and the inbox as the configuration asks, updateConfig
 * restarts what a change touches and broadcasts the status, and shutdown gives everything back.
 * The later groups use single services: the spotlight window, clipboard and printer list, and
 * silent printing, which checks its source, loads it in a hidden window and hands it to the
 * printer. Platform parts can be told to fail, and the suite then answers with an empty or
 * negative result instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { KEIN_INHALT, NICHT_ERLAUBT } from '../../src/desk/direktdruck.js';
import type { SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { suiteRig, type SuiteRig } from './suite-rig.js';

const SHORTCUT = 'CommandOrControl+Shift+Space';
const rigs: SuiteRig[] = [];
/**
 * Remembers every rig so that afterEach can shut its suite down. Several tests have already done
 * so themselves, so shutdown must bear a second call.
 */
function rig(...args: Parameters<typeof suiteRig>) {
  const r = suiteRig(...args);
  rigs.push(r);
  return r;
}
afterEach(() => {
  vi.useRealTimers();
  for (const r of rigs.splice(0)) r.suite.shutdown();
});

describe('start and shut-down', () => {
  it('starts what the configuration enables and gives back only its own shortcut', async () => {
    const r = rig();
    // Another part of the program holds a shortcut of its own.
    r.platform.shortcuts.register('CommandOrControl+K', () => undefined);
    r.suite.startAll();
    expect([...r.platform.shortcuts.registered.keys()]).toEqual(['CommandOrControl+K', SHORTCUT]);
    await vi.waitFor(() => expect(r.suite.getStatus().cti.webhookRunning).toBe(true));
    // The monitor is off by default, so the webhook runs without a connection to a box.
    expect(r.suite.getStatus().cti.fritzConnected).toBe(false);
    r.suite.shutdown();
    // Only the suite's own shortcut may go. Releasing all shortcuts at once would also take the
    // one registered by the other part above.
    expect([...r.platform.shortcuts.registered.keys()]).toEqual(['CommandOrControl+K']);
    expect(r.suite.getStatus().cti.webhookRunning).toBe(false);
    expect(r.suite.shouldInterceptQuit()).toBe(false);
  });

  it('a shortcut another program holds is not held, and not taken from it at shut-down', () => {
    const r = rig();
    // Taken before startAll, so the suite's own registration is refused. It must remember that it
    // holds nothing, or shut-down would release a shortcut that belongs to someone else.
    r.platform.shortcuts.register(SHORTCUT, () => undefined);
    r.suite.startAll();
    expect(r.suite.gehaltenerKurzbefehl).toBeNull();
    r.suite.shutdown();
    expect(r.platform.shortcuts.registered.has(SHORTCUT)).toBe(true);
  });

  it.each(['Strg+Leertaste', 'CommandOrControl+Shift+'])('a malformed shortcut %j counts as refused', (shortcut) => {
    const r = rig();
    r.suite.startAll();
    expect(() => r.suite.updateConfig({ spotlightShortcut: shortcut })).not.toThrow();
    expect(r.suite.gehaltenerKurzbefehl).toBeNull();
    // The old shortcut is gone although the new one was refused: it is released before the new one
    // is tried, and there is no way back to it. A later valid change registers normally.
    expect(r.platform.shortcuts.registered.size).toBe(0);
    r.suite.updateConfig({ spotlightShortcut: 'Alt+Space' });
    expect([...r.platform.shortcuts.registered.keys()]).toEqual(['Alt+Space']);
  });

  it('a stored port that is no port stops no start: the default port is dialled', async () => {
    const box = createServer();
    let verbunden = 0;
    // Counting is all this box is for. Dropping the socket at once keeps no connection open that
    // would hold up closing the server.
    box.on('connection', (s) => {
      verbunden++;
      s.destroy();
    });
    await new Promise<void>((res) => box.listen(0, '127.0.0.1', res));
    try {
      const dir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'ks-suite-'));
      // The file must be there before the rig is built, because the suite reads its settings
      // during set-up.
      writeFileSync(join(dir, 'gondrel-suite.json'), JSON.stringify({ ctiEnabled: true, fritzHost: '127.0.0.1', fritzPort: 'kaputt' }));
      const r = rig({ dir });
      expect(() => r.suite.startAll()).not.toThrow();
      expect(r.suite.getStatus().cti).toMatchObject({ enabled: true, fritzHost: '127.0.0.1', fritzPort: 1012 });
      // A sound port in a later change is taken at once.
      r.suite.updateConfig({ fritzPort: String((box.address() as AddressInfo).port) });
      await vi.waitFor(() => expect(verbunden).toBeGreaterThan(0));
    } finally {
      box.close();
    }
  });

  it('updateConfig broadcasts the status, and a failed write keeps the values in memory, logged', () => {
    const r = rig();
    const blocked = join(r.dir, 'datei');
    writeFileSync(blocked, 'x');
    // "datei" is a regular file, so no directory can be made below it and every write fails.
    // Unlike missing permissions, this also works when the tests run as root.
    const r2 = rig({ userData: join(blocked, 'unter') });
    const status = r2.suite.updateConfig({ warnOnQuitWithClock: false });
    expect(status.idle.warnOnQuitWithClock).toBe(false);
    // A failed write does not hold back the broadcast: the pages get the new values exactly once,
    // and the failure shows in the log under "gondrel".
    expect(r2.named(BRIDGE_EVENTS.gondrelStatus)).toHaveLength(1);
    expect(r2.log.letzte().map((e) => e.art)).toContain('gondrel');
  });

  it('refuses a change that would make the file too large for the next start', () => {
    const r = rig();
    // The ballast pushes the file over the 64 KiB that loading accepts, so the next start would
    // fall back to the defaults. The change is refused as a whole: the valid switch in it stays at
    // true as well.
    const status = r.suite.updateConfig({ ballast: 'x'.repeat(70_000), warnOnQuitWithClock: false });
    expect(status.config.ballast).toBeUndefined();
    expect(status.idle.warnOnQuitWithClock).toBe(true);
  });

  it('shows the inbox of the configuration with an empty list until the inbox component comes', () => {
    const r = rig();
    const s = r.suite.getStatus();
    expect(s.scanner).toEqual({ enabled: true, dir: join(r.dir, 'Documents', 'Kestrovan-Eingang'), archiveDir: join(r.dir, 'Documents', 'Kestrovan-Eingang', 'Archiv'), pendingCount: 0, pending: [] });
    expect(s.spotlight).toEqual({ enabled: true, shortcut: SHORTCUT });
    expect(s.idle).toEqual({ enabled: true, thresholdMinutes: 15, warnOnQuitWithClock: true, clockRunning: false });
  });

  it('drives its inbox: folders at start, a new folder on a change, the watch off and on, stopped at shut-down', () => {
    // Faked before the rig is built, so that every timer the suite starts is counted by
    // getTimerCount.
    vi.useFakeTimers();
    const r = rig();
    const dir = join(r.dir, 'Documents', 'Kestrovan-Eingang');
    r.suite.startAll();
    expect(readdirSync(dir)).toEqual(['Archiv']);
    const neu = join(r.dir, 'neu');
    r.suite.updateConfig({ scannerDir: neu });
    expect(readdirSync(neu)).toEqual(['Archiv']);
    expect(r.suite.getStatus().scanner).toEqual({ enabled: true, dir: neu, archiveDir: join(neu, 'Archiv'), pendingCount: 0, pending: [] });
    // The inbox's pass timer on top of the suite's others.
    const mitTakt = vi.getTimerCount();
    r.suite.updateConfig({ scannerEnabled: false });
    // The difference is checked rather than a fixed number, as the suite runs other timers too.
    // Off takes away exactly one timer, and on again must not leave two.
    expect(vi.getTimerCount()).toBe(mitTakt - 1);
    r.suite.updateConfig({ scannerEnabled: true });
    expect(vi.getTimerCount()).toBe(mitTakt);
    r.suite.shutdown();
    // Zero covers all the suite's timers, not just the inbox's. One left over could keep a process
    // from ending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('spotlight window', () => {
  // The work areas differ from the bounds: the first display loses 25 pixels at the top, the
  // second 40 at the bottom. Placement by bounds instead of work area would therefore give other
  // numbers.
  const zweiMonitore = [
    { id: 1, name: '', isPrimary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
    { id: 2, name: '', isPrimary: false, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } },
  ];

  it('the shortcut toggles a frameless window on the display under the pointer; a click elsewhere hides it', async () => {
    const r = rig();
    r.platform.displays.layout = zweiMonitore;
    // x 3000 lies on the second display, which spans 1920 to 4479.
    r.platform.displays.pointerAt = { x: 3000, y: 500 };
    r.suite.startAll();
    expect(r.platform.shortcuts.press(SHORTCUT)).toBe(true);
    const win = r.suite.spotlightFenster as SimulatedWindow;
    expect(win.options).toMatchObject({ kind: 'spotlight', width: 720, height: 490, frameless: true, alwaysOnTop: true, skipTaskbar: true, fixedSize: true, show: false, backgroundColor: '#09090b' });
    expect(win.options.page.bridge).toBe(true);
    expect(win.currentURL()).toBe('kstarnel://app/app?spotlight=1');
    // Centred across the work area: (2560 - 720) / 2 = 920, added to the display's left edge at
    // 1920. The top edge of 224 is 16 % of the height of 1400.
    expect(win.getBounds()).toEqual({ x: 1920 + 920, y: 224, width: 720, height: 490 });
    // The window is created hidden and shown later, so visibility has to be waited for, while its
    // address and place are set at once.
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(win.isFocused()).toBe(true);

    r.platform.shortcuts.press(SHORTCUT);
    expect(win.isVisible()).toBe(false);
    r.platform.displays.pointerAt = { x: 100, y: 100 };
    r.platform.shortcuts.press(SHORTCUT);
    expect(win.isVisible()).toBe(true);
    // The same window moves to the first display when shown again: (1920 - 720) / 2 = 600, and 16
    // % of 1055 is 168.8, rounded to 169, below the top edge at 25.
    expect(win.getBounds()).toMatchObject({ x: 600, y: 25 + 169 });
    // Two openings so far, but a single focus event.
    expect(win.eventsNamed(BRIDGE_EVENTS.spotlightFokus)).toHaveLength(1);

    win.blur();
    expect(win.isVisible()).toBe(false);
    // True means "open", not "switch over": the second call leaves the visible window open, where
    // a plain toggle would hide it.
    expect(r.suite.toggleSpotlightWindow(true)).toEqual({ open: true });
    expect(r.suite.toggleSpotlightWindow(true)).toEqual({ open: true });
    expect(win.isVisible()).toBe(true);
  });

  it('a closed window is forgotten; the next toggle makes a new one; shut-down destroys it', async () => {
    const r = rig();
    r.suite.toggleSpotlightWindow(false);
    const first = r.suite.spotlightFenster!;
    first.close();
    // The reference must be dropped on close, or the next toggle would work on a destroyed window.
    expect(r.suite.spotlightFenster).toBeNull();
    r.suite.toggleSpotlightWindow(false);
    const second = r.suite.spotlightFenster!;
    expect(second).not.toBe(first);
    r.suite.shutdown();
    expect(second.isDestroyed()).toBe(true);
  });

  it('keeps its place when the display information fails, and navigates like a main window', () => {
    const r = rig();
    // Without display data no position can be worked out. The size is fixed, so the window still
    // opens with 720 by 490.
    r.platform.displays.failing = true;
    r.suite.toggleSpotlightWindow(false);
    const win = r.suite.spotlightFenster as SimulatedWindow;
    expect(win.getBounds()).toMatchObject({ width: 720, height: 490 });
    // False stops the navigation inside the window. The address is not lost: it is sent on as a
    // "browser-link" event, while the program's own addresses load normally.
    expect(win.guards!.onWillNavigate('https://example.org/')).toBe(false);
    expect(win.eventsNamed('browser-link')).toEqual([{ url: 'https://example.org/' }]);
    expect(win.guards!.onWillNavigate('kstarnel://app/app')).toBe(true);
  });
});

describe('clipboard and printers', () => {
  it('reads the clipboard, empty when it cannot', async () => {
    const r = rig();
    r.platform.clipboard.text = 'Müller GmbH, 030 1234';
    expect(await r.suite.readClipboardText()).toBe('Müller GmbH, 030 1234');
    r.platform.clipboard.failing = true;
    // Text is still in the simulated clipboard, so the empty string comes from the failed read and
    // not from missing content.
    expect(await r.suite.readClipboardText()).toBe('');
  });

  it('lists printers, empty when it cannot', async () => {
    const r = rig();
    r.platform.printers.printers = [{ name: 'Buero', displayName: 'Büro', description: '', isDefault: true, status: 3 }];
    expect(await r.suite.listPrinters(null)).toHaveLength(1);
    r.platform.printers.failing = true;
    expect(await r.suite.listPrinters(null)).toEqual([]);
  });

  it.each([
    ['0 copies store 1', 'rechnung', { deviceName: 'Buero', copies: 0 }, { rechnung: { deviceName: 'Buero', copies: 1, landscape: false, format: 'A4' } }],
    ['an assignment without deviceName removes the kind', 'rechnung', { copies: 2 }, {}],
    ['none removes the kind', 'rechnung', null, {}],
    ['a kind that cannot be a key changes nothing', '__proto__', { deviceName: 'X' }, { rechnung: { deviceName: 'Alt', copies: 1, landscape: false, format: 'A4' } }],
  ])('assignPrinter: %s', (_name, kind, zuweisung, erwartet) => {
    const r = rig();
    // Every case starts with a stored assignment. Only so can a removed kind, which leaves an
    // empty object, be told from a refused one, which leaves "Alt" in place.
    r.suite.assignPrinter('rechnung', { deviceName: 'Alt' });
    expect(r.suite.assignPrinter(kind, zuweisung).printersByKind).toEqual(erwartet);
  });
});

describe('silent printing', () => {
  function druckRig() {
    // druckOrdner is a function because r does not exist until rig returns. It must be called when
    // a job is printed, not while the suite is being built.
    const r = rig({ druckOrdner: () => [join(r.dir, 'vorschau')] });
    mkdirSync(join(r.dir, 'vorschau'));
    r.platform.printers.printers = [
      { name: 'Buero', displayName: 'Büro', description: '', isDefault: true, status: 3 },
      { name: 'Lager', displayName: 'Lager', description: '', isDefault: false, status: 3 },
    ];
    // Stands in for the program's own pages: one path answers with an error, one never answers,
    // and the others return their path, so a test can tell which page was printed.
    r.platform.scheme.handle('kstarnel', async (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/kaputt') return new Response('Wartung', { status: 503 });
      if (path === '/haengt') return new Promise<Response>(() => undefined);
      return new Response(`<p>Seite ${path}</p>`, { headers: { 'content-type': 'text/html' } });
    });
    return r;
  }
  const printWindows = (r: SuiteRig) => r.platform.windows.all().filter((w) => w.kind === 'print');

  it('without printer and assignment prints on the default, 25 copies become 20, in a hidden window without the bridge', async () => {
    const r = druckRig();
    const created: SimulatedWindow[] = [];
    // Bound to its object, since the wrapper below calls it as a plain function. The wrapper keeps
    // each window for inspection; print windows are closed by the time printSilent returns and no
    // longer appear in all().
    const create = r.platform.windows.create.bind(r.platform.windows);
    r.platform.windows.create = (o) => {
      const w = create(o);
      created.push(w);
      return w;
    };
    // The default printer has no name in the job, where deviceName is null; "Standarddrucker" is
    // only the label in the answer. Copies are limited to 20, as for stored assignments.
    expect(await r.suite.printSilent({ html: '<h1>Rechnung 17</h1>', copies: 25 })).toEqual({ ok: true, deviceName: 'Standarddrucker', copies: 20 });
    expect(r.platform.printers.printed).toEqual([{ job: { deviceName: null, copies: 20, landscape: false }, url: expect.stringMatching(/^data:text\/html;charset=utf-8,/), body: '<h1>Rechnung 17</h1>' }]);
    expect(created[0].options).toMatchObject({ kind: 'print', width: 820, height: 1120, show: false, page: { bridge: false, webviews: false } });
    // Stricter than the spotlight window: here even an address of the program itself is refused,
    // so the content cannot be exchanged before it is printed.
    expect(created[0].guards!.onWillNavigate('kstarnel://app/x')).toBe(false);
    expect(printWindows(r)).toEqual([]);
  });

  it('takes the kind\'s assignment, and what the call gives over it', async () => {
    const r = druckRig();
    r.suite.assignPrinter('lieferschein', { deviceName: 'Lager', copies: 3, landscape: true });
    expect(await r.suite.printSilent({ kind: 'lieferschein', url: '/lieferschein/4' })).toEqual({ ok: true, deviceName: 'Lager', copies: 3 });
    // What the call gives wins field by field. Landscape false has to override the stored true, so
    // the code must test for a missing value, not for a falsy one.
    expect(await r.suite.printSilent({ kind: 'lieferschein', url: '/lieferschein/4', deviceName: 'Buero', copies: 1, landscape: false })).toEqual({ ok: true, deviceName: 'Buero', copies: 1 });
    expect(r.platform.printers.printed.map((p) => [p.url, p.job])).toEqual([
      ['kstarnel://app/lieferschein/4', { deviceName: 'Lager', copies: 3, landscape: true }],
      ['kstarnel://app/lieferschein/4', { deviceName: 'Buero', copies: 1, landscape: false }],
    ]);
    expect(r.platform.printers.printed[0].body).toBe('<p>Seite /lieferschein/4</p>');
  });

  it.each([
    ['neither html nor url', {}, KEIN_INHALT],
    ['a printer that is not listed', { html: '<p>', deviceName: 'Keller' }, 'Drucker nicht gefunden: Keller'],
    ['a page that answers 503', { url: '/kaputt' }, 'Druckinhalt nicht ladbar (HTTP 503)'],
    ['a route to another host', { url: '//andere.example/x' }, NICHT_ERLAUBT],
    ['a script address', { url: 'javascript:print()' }, NICHT_ERLAUBT],
    ['another kstarnel host', { url: 'kstarnel://fremd/x' }, NICHT_ERLAUBT],
    ['a blob of another origin', { url: 'blob:https://example.org/1' }, NICHT_ERLAUBT],
    ['a system file', { url: 'file:///etc/passwd' }, NICHT_ERLAUBT],
  ])('%s gives ok false and prints nothing', async (_name, auftrag, message) => {
    const r = druckRig();
    // A refusal is an ordinary answer with a message, not a rejected promise. "//andere.example/x"
    // starts with a slash like a route but names another host, so the check has to look at the
    // resolved address and not at the first character.
    expect(await r.suite.printSilent(auftrag)).toEqual({ ok: false, message });
    expect(r.platform.printers.printed).toEqual([]);
    expect(printWindows(r)).toEqual([]);
  });

  it('prints a file of the preview folder, but not one a link there points out of it', async () => {
    const r = druckRig();
    const datei = join(r.dir, 'vorschau', 'beleg.html');
    writeFileSync(datei, '<p>Beleg</p>');
    symlinkSync('/etc/passwd', join(r.dir, 'vorschau', 'link.html'));
    expect(await r.suite.printSilent({ url: pathToFileURL(datei).href })).toMatchObject({ ok: true });
    // The link's own path lies inside the folder, so comparing paths as text would accept it. The
    // target has to be resolved first, and it lies outside. The folder itself is refused too, as
    // only files in it count.
    expect(await r.suite.printSilent({ url: pathToFileURL(join(r.dir, 'vorschau', 'link.html')).href })).toEqual({ ok: false, message: NICHT_ERLAUBT });
    expect(await r.suite.printSilent({ url: pathToFileURL(join(r.dir, 'vorschau')).href })).toEqual({ ok: false, message: NICHT_ERLAUBT });
  });

  it('prints 3 MB of HTML through a private file that is gone afterwards', async () => {
    const r = druckRig();
    // Each line has 23 characters, so 140,000 of them make 3,220,000, and more bytes in UTF-8,
    // where ä, ö and ü take two each. That is too much for the data address used for short HTML.
    const html = `<p>${'Zeile mit Umlauten äöü\n'.repeat(140_000)}</p>`;
    expect(html.length).toBeGreaterThan(3_000_000);
    expect(await r.suite.printSilent({ html })).toMatchObject({ ok: true });
    expect(r.platform.printers.printed[0].url).toMatch(/^file:/);
    // The text must come back unchanged, umlauts included, so the file has to be written and read
    // in the same encoding.
    expect(r.platform.printers.printed[0].body).toBe(html);
    expect(readdirSync(r.dir).filter((n) => n.startsWith('kestrovan-druck-'))).toEqual([]);
  });

  it('gives up a load after 30 s and a print after 60 s, the window gone either way', async () => {
    const r = druckRig();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const laden = r.suite.printSilent({ url: '/haengt' });
    // The async form lets promises run between timers. printSilent sets its time limits after
    // awaiting other steps, and the plain form could move the clock before a limit is set.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await laden).toEqual({ ok: false, message: 'Druckinhalt nicht ladbar (Zeitüberschreitung nach 30 s)' });
    // The load now succeeds and the printer never answers, so the second limit applies. It counts
    // from the print step by itself, 60 s, not from what is left of the 30 s for loading.
    r.platform.printers.refuse = 'hang';
    const drucken = r.suite.printSilent({ html: '<p>x</p>' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await drucken).toEqual({ ok: false, message: 'Direktdruck fehlgeschlagen (Zeitüberschreitung nach 60 s)' });
    expect(printWindows(r)).toEqual([]);
  });

  it('passes the host\'s reason on when it refuses the job', async () => {
    const r = druckRig();
    r.platform.printers.refuse = 'Drucker offline';
    // The host's text goes through unchanged, without the prefix that a timeout gets.
    expect(await r.suite.printSilent({ html: '<p>x</p>' })).toEqual({ ok: false, message: 'Drucker offline' });
  });
});
