/*
 * Checks how child windows get their place, address and title, on a simulated platform without
 * real screens. The first groups call the helper functions directly: display list, placement,
 * address and path check. The last group builds a KindFenster on simulated windows and joins it to
 * a bridge table, so that a call from a page runs through the table into KindFenster and ends in a
 * new simulated window. Platform and table are made anew for each of those tests, and there is no
 * main window until a test creates one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBridge, BridgeTable } from '../../src/bridge/table.js';
import { kindFensterOperations } from '../../src/shell/bridge.js';
import { childAddress, KindFenster, listDisplays, resolveDisplayPlacement, webFensterErlaubt } from '../../src/shell/kind-fenster.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { SimulatedDisplays, type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { DisplayInfo } from '../../src/platform/types.js';

/**
 * The menu bar is taken off the top of the work area: a height of 1080 with a bar of 25 gives y 25
 * and height 1055. Bounds keep the full size.
 */
const display = (id: number, isPrimary: boolean, x: number, w: number, h: number, name = '', menuBar = 0): DisplayInfo => ({
  id,
  name,
  isPrimary,
  bounds: { x, y: 0, width: w, height: h },
  workArea: { x, y: menuBar, width: w, height: h - menuBar },
});

const ONE = [display(1, true, 0, 1920, 1080, '', 25)];
const TWO = [display(1, true, 0, 1920, 1080, '', 25), display(2, false, 1920, 2560, 1440)];
/**
 * The primary display is second here and the other lies at negative x, so code that takes index 0
 * for the primary or x for positive fails.
 */
const SECOND_FIRST = [display(7, false, -1280, 1280, 1024, 'DELL U2415'), display(8, true, 0, 1440, 900)];
const SMALL = [display(1, true, 0, 1000, 700)];

describe('display list', () => {
  // The size in a label comes from the full bounds, not the work area, so the menu bar does not
  // show: 1080 and not 1055. A display's own name stands without a size.
  it.each([
    ['one unnamed display', ONE, ['Hauptmonitor (1920×1080)']],
    ['two unnamed displays', TWO, ['Hauptmonitor (1920×1080)', 'Monitor 2 (2560×1440)']],
    ['a named secondary before the primary', SECOND_FIRST, ['DELL U2415', 'Hauptmonitor (1440×900)']],
  ])('%s', (_name, layout, labels) => {
    const list = listDisplays(new SimulatedDisplays(layout));
    expect(list.map((d) => d.label)).toEqual(labels);
    // The index is the position in the host's list, not the display id: ids 7 and 8 become 0 and
    // 1. Placement by displayIndex counts the same way.
    expect(list.map((d) => d.index)).toEqual(layout.map((_, i) => i));
    expect(list[0].workArea).toEqual(layout[0].workArea);
  });

  it('is empty when the host cannot tell', () => {
    const d = new SimulatedDisplays(TWO);
    // A host that fails leads to an empty list, not to an error for the caller.
    d.failing = true;
    expect(listDisplays(d)).toEqual([]);
  });
});

describe('placement on a display', () => {
  // Margins are 24 on a true second monitor or with flag and index together, otherwise 48. Second
  // monitor: x 1920 + 24 = 1944, width 2560 − 48 = 2512. With one display the flag falls back to
  // it with 48: y 25 + 48 = 73, height 1055 − 96 = 959. The minimum of 960 × 680 wins over the
  // margin: 1000 − 96 = 904 is raised to 960. Null leaves the placement to the caller.
  it.each([
    ['second monitor of two', TWO, { toSecondMonitor: true }, { x: 1944, y: 24, width: 2512, height: 1392 }],
    ['second monitor with one display', ONE, { toSecondMonitor: true }, { x: 48, y: 73, width: 1824, height: 959 }],
    ['display index wins over the flag', TWO, { toSecondMonitor: true, displayIndex: 0 }, { x: 24, y: 49, width: 1872, height: 1007 }],
    ['display index alone takes the 48 margin', TWO, { displayIndex: 1 }, { x: 1968, y: 48, width: 2464, height: 1344 }],
    ['secondary listed first', SECOND_FIRST, { toSecondMonitor: true }, { x: -1256, y: 24, width: 1232, height: 976 }],
    ['index beyond the list, no flag', TWO, { displayIndex: 5 }, null],
    ['index beyond the list, with flag', TWO, { displayIndex: 5, toSecondMonitor: true }, { x: 1944, y: 24, width: 2512, height: 1392 }],
    ['nothing asked for', TWO, {}, null],
    ['no displays', [], { toSecondMonitor: true }, null],
    ['work area smaller than the minimum', SMALL, { displayIndex: 0 }, { x: 48, y: 48, width: 960, height: 680 }],
  ])('%s', (_name, layout, options, expected) => {
    expect(resolveDisplayPlacement(new SimulatedDisplays(layout), options)).toEqual(expected);
  });
});

describe('child window address', () => {
  // The marker erpWindow=1 goes behind an existing query and is not added twice. A missing or
  // empty route means /app, and a missing leading slash is put in. The two mail routes become /app
  // with standaloneMail, and their query is kept.
  it.each([
    [undefined, 'kstarnel://app/app?erpWindow=1'],
    ['', 'kstarnel://app/app?erpWindow=1'],
    ['app/kasse', 'kstarnel://app/app/kasse?erpWindow=1'],
    ['/app/projekte?tab=zeiten', 'kstarnel://app/app/projekte?tab=zeiten&erpWindow=1'],
    ['/__system/mail-verfassen?to=a&subject=b', 'kstarnel://app/app?standaloneMail=compose&to=a&subject=b&erpWindow=1'],
    ['/__system/mail-nachricht/42', 'kstarnel://app/app?standaloneMail=read&erpWindow=1'],
    ['/__system/mail-nachricht?id=9', 'kstarnel://app/app?standaloneMail=read&id=9&erpWindow=1'],
    ['/app?erpWindow=1', 'kstarnel://app/app?erpWindow=1'],
  ])('%j → %s', (route, address) => {
    expect(childAddress(route)).toBe(address);
  });
});

describe('web interface window check', () => {
  // The whole text must fit, from /app to the end: a longer first segment, a fragment or a
  // trailing line feed is refused. A dot is accepted in the query but not in the path, which rules
  // out /app/../etc as well as /app/x.pdf.
  it.each([
    ['/app', true],
    ['/app/', true],
    ['/app/projekte/12?tab=zeiten', true],
    ['/app/a_b-c/d?x=1&y=%20.z-', true],
    ['/apps', false],
    ['/app/x.pdf', false],
    ['/app#top', false],
    ['/app?x=<script>', false],
    ['//evil.example/app', false],
    ['/app/../etc', false],
    ['', false],
    ['/app\n', false],
  ])('%j → %s', (path, ok) => {
    expect(webFensterErlaubt(path)).toBe(ok);
  });
});

describe('opening child windows', () => {
  let platform: SimulatedPlatform;
  let fenster: KindFenster;
  let main: SimulatedWindow | null;
  let table: BridgeTable;

  const pageWindow = () =>
    platform.windows.create({
      kind: 'main',
      title: 'Kestrovan ERP',
      width: 1400,
      height: 900,
      x: 100,
      y: 80,
      show: true,
      page: { bridge: true, startArguments: [], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
    });

  beforeEach(() => {
    // Just these two timer functions are faked, so the 900 ms can be stepped through while
    // promises of the bridge calls still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = mkdtempSync(join(tmpdir(), 'ks-fenster-'));
    platform = createSimulatedPlatform({ userData: dir, assets: dir, displays: TWO, version: '4.2.0', os: 'darwin' });
    // Answers any kstarnel address with a small page, so that loading a window does not fail for
    // want of a handler.
    platform.scheme.handle('kstarnel', async () => new Response('<p>'));
    main = null;
    fenster = new KindFenster({
      app: platform.app,
      windows: platform.windows,
      displays: platform.displays,
      // Read anew at each call, so a test can set main after KindFenster has been built.
      mainWindow: () => main,
      iconPath: '/assets/icon-512.png',
      devTools: false,
      broadcast: () => undefined,
    });
    table = new BridgeTable();
    table.add(...kindFensterOperations(fenster, platform.displays));
    // From here on invoke on a simulated window reaches the operations registered in the table.
    attachBridge(table, platform.bridge, platform.windows, { fehler: () => true });
  });

  afterEach(() => {
    // Fake timers left in place would carry over into later tests and stop their timeouts.
    vi.useRealTimers();
  });

  it('opens next to a main window at 100/80 with the default size, hidden and marked', () => {
    main = pageWindow();
    const win = fenster.openChildErpWindow('/app/kasse', 'Kasse') as SimulatedWindow;
    // A child is set off by 44 from its parent in both directions: 100 + 44 = 144 and 80 + 44 =
    // 124.
    expect(win.getBounds()).toEqual({ x: 144, y: 124, width: 1280, height: 860 });
    expect(win.kind).toBe('erp');
    expect(win.getTitle()).toBe('Kasse — Kestrovan ERP');
    expect(win.options).toMatchObject({ show: false, minWidth: 620, minHeight: 440, iconPath: '/assets/icon-512.png' });
    // The version the platform was created with is handed to the page as a start argument.
    expect(win.options.page).toMatchObject({ bridge: true, startArguments: ['--ks-version=4.2.0'], webviews: true, pdfViewer: true });
    expect(win.currentURL()).toBe('kstarnel://app/app/kasse?erpWindow=1');
    expect(win.guards).not.toBeNull();
  });

  // Without a parent the place is the same as beside one at 120/90: 120 + 44 = 164 and 90 + 44 =
  // 134. Given positions are rounded, 10.6 to 11 and −20.2 to −20, and a size of zero counts as
  // not given. An own width replaces that of the display placement while the height stays. An
  // index beyond the list falls back to the offset from the parent.
  it.each([
    ['no parent open', {}, false, { x: 164, y: 134, width: 1280, height: 860 }],
    ['explicit position and size', { screenX: 10.6, screenY: -20.2, width: 700, height: 500 }, true, { x: 11, y: -20, width: 700, height: 500 }],
    ['zero size means the default', { width: 0, height: 0 }, true, { x: 144, y: 124, width: 1280, height: 860 }],
    ['second monitor', { toSecondMonitor: true }, true, { x: 1944, y: 24, width: 2512, height: 1392 }],
    ['second monitor with own width', { toSecondMonitor: true, width: 900 }, true, { x: 1944, y: 24, width: 900, height: 1392 }],
    ['display index beyond the list', { displayIndex: 9 }, true, { x: 144, y: 124, width: 1280, height: 860 }],
  ])('%s', (_name, options, withParent, bounds) => {
    if (withParent) main = pageWindow();
    const win = fenster.openChildErpWindow('/app', undefined, options);
    expect(win.getBounds()).toEqual(bounds);
    // Without a title the fixed default stands alone, with no suffix behind it.
    expect(win.getTitle()).toBe('Kestrovan ERP-Fenster');
  });

  it('takes the focused window as parent before the main window', () => {
    main = pageWindow();
    const other = pageWindow();
    other.setBounds({ x: 500, y: 300 });
    // Both windows could be the parent; focus decides for the one at 500/300, which gives 544/344.
    other.focus();
    expect(fenster.openChildErpWindow('/app').getBounds()).toMatchObject({ x: 544, y: 344 });
  });

  it('shows, raises and focuses once the page is ready, or after 900 ms', async () => {
    const focusApp = vi.spyOn(platform.app, 'focusApp');
    const slow = fenster.openChildErpWindow('/app') as SimulatedWindow;
    expect(slow.isVisible()).toBe(false);
    // One millisecond before the limit the window must still be hidden; the next step shows it
    // although its page has not reported ready.
    vi.advanceTimersByTime(899);
    expect(slow.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(slow.isVisible()).toBe(true);
    expect(slow.isFocused()).toBe(true);
    expect(focusApp).toHaveBeenCalledTimes(1);

    const ready = fenster.openChildErpWindow('/app') as SimulatedWindow;
    ready.emit('ready-to-show');
    expect(ready.isVisible()).toBe(true);
    expect(ready.isFocused()).toBe(true);
    // The user goes back to the first window before the 900 ms of the second one are over.
    slow.focus();
    vi.advanceTimersByTime(900);
    // The fallback does not take the focus back from the window the user went to.
    expect(slow.isFocused()).toBe(true);
  });

  it('opens another child with its own title when its page asks for a kstarnel window', () => {
    const win = fenster.openChildErpWindow('/app', 'Post') as SimulatedWindow;
    // Plays the page asking for a new window through the guard set at opening. The new child takes
    // the bare title Post from its opener, so the suffix appears once and not twice.
    win.guards!.onWindowOpen('kstarnel://app/app/posteingang');
    const opened = platform.windows.all().at(-1)!;
    expect(opened.currentURL()).toBe('kstarnel://app/app/posteingang?erpWindow=1');
    expect(opened.getTitle()).toBe('Post — Kestrovan ERP');
  });

  it('answers the window operations of the pages', async () => {
    main = pageWindow();
    await main.loadURL('kstarnel://app/tarnel.html');
    // Empty texts count as not given: the route becomes /app. The title becomes Kestrovan ERP and
    // still gets the suffix, unlike the default for a call without a title.
    await expect(main.invoke('neuesFenster', { routePath: '', title: '', toSecondMonitor: true })).resolves.toBe(true);
    const child = platform.windows.all().at(-1)!;
    expect(child.currentURL()).toBe('kstarnel://app/app?erpWindow=1');
    expect(child.getTitle()).toBe('Kestrovan ERP — Kestrovan ERP');
    expect(child.getBounds()).toMatchObject({ x: 1944, y: 24 });

    await expect(main.invoke('monitoreListen')).resolves.toMatchObject([
      { index: 0, id: 1, isPrimary: true, label: 'Hauptmonitor (1920×1080)' },
      { index: 1, id: 2, isPrimary: false, label: 'Monitor 2 (2560×1440)' },
    ]);

    // Counted beforehand to show that a refused path answers false and opens no window.
    const before = platform.windows.all().length;
    await expect(main.invoke('oberflaeche.webFenster', '/app/x.pdf')).resolves.toBe(false);
    expect(platform.windows.all()).toHaveLength(before);
    await expect(main.invoke('oberflaeche.webFenster', '/app/projekte/12?tab=zeiten')).resolves.toBe(true);
    const web = platform.windows.all().at(-1)!;
    expect(web.currentURL()).toBe('kstarnel://app/app/projekte/12?tab=zeiten&erpWindow=1');
    expect(web.getTitle()).toBe('Kestrovan — Kestrovan ERP');
    // A route of the wrong type is rejected with a message naming the field, whereas a text that
    // fails the path check above gives false.
    await expect(main.invoke('neuesFenster', { routePath: 7 })).rejects.toThrow(/Feld „routePath“ muss ein Text sein/);
  });
});
