// Workspaces of the whole program on the simulated host: what is saved of the
// open windows, how opening one rebuilds them, and the menu that does both.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { DisplayInfo, MenuEntry } from '../../src/platform/types.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * Two displays side by side: the second starts at x 1920, where the first ends, so a window at x
 * 2000 belongs to display 2. The first work area starts 25 pixels down and is 1080 - 25 = 1055
 * high.
 */
const DISPLAYS: DisplayInfo[] = [
  { id: 1, name: '', isPrimary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  { id: 2, name: '', isPrimary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
];

/**
 * One page bundle is packed before the first test and shared by the tests below, since start()
 * hands this folder to each platform it creates.
 */
let assets = '';
beforeAll(() => {
  assets = mkdtempSync(join(tmpdir(), 'ks-ab-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
});

/**
 * start() enters each platform here before the program runs, so one whose test fails half-way is
 * still quit. splice(0) empties the list while handing over its entries, so no platform is quit a
 * second time after a later test.
 */
const running: SimulatedPlatform[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.app.quit();
});

/**
 * Gives each test its own program with its own user data folder, so a workspace saved in one test
 * is not listed in the next. The window-bounds.json file has to be there before the program
 * starts. No server is started for the two origins.
 */
async function start(): Promise<{ platform: SimulatedPlatform; programm: Programm; main: SimulatedWindow; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), 'ks-ab-user-'));
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ patchMode: 'manual', x: 100, y: 100 }));
  const platform = createSimulatedPlatform({ userData, assets, displays: DISPLAYS });
  running.push(platform);
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  const main = platform.windows.all()[0];
  // The first page load is not covered by whenRunning(), so it is awaited here; the tests then
  // begin with exactly one recorded load.
  await vi.waitFor(() => expect(main.loads).toHaveLength(1));
  return { platform, programm, main, userData };
}

/**
 * A separator has no label, so a dash stands in its place and its position is compared along with
 * the labels.
 */
const labels = (entries: readonly MenuEntry[]) => entries.map((e) => (e.kind === 'separator' ? '—' : e.label));
/**
 * Goes down one menu level per label and gives a copy of the entries found there. A missing label
 * throws with its name, so a test stops at the wrong step and not at a later comparison with an
 * empty list.
 */
function submenu(entries: readonly MenuEntry[], ...path: string[]): MenuEntry[] {
  let here = entries;
  for (const label of path) {
    const e = here.find((x) => x.kind === 'submenu' && x.label === label);
    if (!e || e.kind !== 'submenu') throw new Error(`kein Untermenü ${label}`);
    here = e.entries;
  }
  return [...here];
}

describe('saving the current windows', () => {
  it('saves the main window first and the ERP child windows, with normal rectangles and displays; no further main window', async () => {
    const { platform, programm, main } = await start();
    // screenX 2000 lies beyond 1920, which is why display 2 is expected for this window below.
    const child = programm.kindFenster.openChildErpWindow('/app/kasse?tab=2', 'Kasse', { screenX: 2000, screenY: 50, width: 900, height: 700 });
    programm.createMainWindow({ routePath: '/app/extra' });
    // The main window created last would otherwise be the latest one in use. The save is expected
    // to hold this first one, with its page and bounds.
    main.focus();
    // Maximising changes what the window covers, but the saved bounds must stay 900 × 700: the
    // rectangle to return to is kept apart from the maximised flag.
    (child as SimulatedWindow).maximize();
    const saved = (await main.invoke('arbeitsbereiche.speichern', 'Zwei Monitore')) as { fenster: unknown[] };
    expect(saved.fenster).toEqual([
      { haupt: true, seite: '/tarnel.html', bounds: main.getBounds(), bildschirmId: 1, maximiert: false, vollbild: false },
      { haupt: false, seite: '/app/kasse?tab=2', bounds: { x: 2000, y: 50, width: 900, height: 700 }, bildschirmId: 2, maximiert: true, vollbild: false },
    ]);
    // The menu has to follow a save by itself; its label counts the saved windows, here the main
    // window and one child.
    expect(labels(submenu(platform.menus.applicationMenu, 'Arbeitsbereiche'))[0]).toBe('Zwei Monitore (2 Fenster)');
    // Blanks and a control character leave nothing of the name, so the save is refused.
    await expect(main.invoke('arbeitsbereiche.speichern', ' \u0000 ')).rejects.toThrow('Arbeitsbereich braucht einen Namen');
  });
});

describe('opening a workspace', () => {
  it('closes the open child windows, keeps further main windows, and restores each window as saved', async () => {
    const { platform, programm, main } = await start();
    programm.kindFenster.openChildErpWindow('/app/kasse', 'Kasse', { screenX: 300, screenY: 200, width: 800, height: 600 });
    main.setBounds({ x: 40, y: 60, width: 1300, height: 900 });
    main.maximize();
    await main.invoke('arbeitsbereiche.speichern', 'Kasse');
    // Afterwards: another child window, a second main window, the main window elsewhere and on another page.
    const stray = programm.kindFenster.openChildErpWindow('/app/planung', 'Planung') as SimulatedWindow;
    const second = programm.createMainWindow({ routePath: '/app/zwei' }) as SimulatedWindow;
    main.focus();
    main.unmaximize();
    main.setBounds({ x: 500, y: 500, width: 1000, height: 700 });
    // Another page than the saved one, so that opening the workspace has to load a page again as
    // well as move the window.
    await main.loadURL('kstarnel://app/app/anderswo');

    // The program's own calls on the window, in order (not those a call makes inside the host).
    const calls: string[] = [];
    // The spies sit on the window object, so a host method that calls another of the four also
    // passes through a spy. Only a call made at depth 0 is recorded; inner ones run at depth 1 or
    // more.
    let depth = 0;
    for (const name of ['setBounds', 'maximize', 'unmaximize', 'setFullScreen'] as const) {
      // The method is bound before the spy replaces it; calling main[name] inside the spy would
      // call the spy again without end.
      const original = main[name].bind(main) as (...a: unknown[]) => void;
      vi.spyOn(main, name).mockImplementation((...a: unknown[]) => {
        if (depth === 0) calls.push(name);
        depth++;
        try {
          original(...a);
        } finally {
          // Lowered even when the host method throws, or no later call would be recorded.
          depth--;
        }
      });
    }
    // Taken before the workspace is opened, because the restored child is a window of the same
    // kind and would be in the list afterwards.
    const before = platform.windows.all().filter((w) => w.kind === 'erp');
    // The name was saved as "Kasse" and is found without regard to case. The count covers both
    // restored windows, the main window and the child.
    expect(await main.invoke('arbeitsbereiche.oeffnen', 'KASSE')).toEqual({ ok: true, fenster: 2 });

    expect(before.every((w) => w.isDestroyed())).toBe(true);
    expect(stray.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    // The normal rectangle first, then the saved state on top of it.
    expect(calls).toEqual(['setBounds', 'maximize']);
    expect(main.getNormalBounds()).toEqual({ x: 40, y: 60, width: 1300, height: 900 });
    expect(main.isMaximized()).toBe(true);
    // The answer does not wait for the pages, so both this load and the child's are polled for.
    await vi.waitFor(() => expect(main.loads.at(-1)?.url).toBe('kstarnel://app/tarnel.html'));

    // Closed windows leave the host's list, so the one ERP window still in it is the restored one.
    const [restored] = platform.windows.all().filter((w) => w.kind === 'erp');
    expect(restored.options).toMatchObject({ x: 300, y: 200, width: 800, height: 600, title: 'Kestrovan — Kestrovan ERP' });
    // The marker erpWindow=1 is dropped from the route on saving and put back when the child
    // window is opened.
    await vi.waitFor(() => expect(restored.loads.at(-1)?.url).toBe('kstarnel://app/app/kasse?erpWindow=1'));
  });

  it('opens a main window when none is open, and answers an unknown name', async () => {
    const { platform, programm, main } = await start();
    await main.invoke('arbeitsbereiche.speichern', 'Büro morgens');
    const child = programm.kindFenster.openChildErpWindow('/app', 'X') as SimulatedWindow;
    // With the main window closed, the child has to make both requests. The unknown name must
    // leave it open, as it is still needed for the second one.
    main.close();
    expect(await child.invoke('arbeitsbereiche.oeffnen', 'Nirgends')).toEqual({ ok: false, message: 'Arbeitsbereich nicht gefunden' });
    expect(await child.invoke('arbeitsbereiche.oeffnen', 'büro morgens')).toEqual({ ok: true, fenster: 1 });
    // The saved workspace holds the main window alone, so the child is closed and the first window
    // in the list is the new main window.
    const [reopened] = platform.windows.all();
    expect([reopened.kind, reopened.isVisible()]).toEqual(['main', true]);
  });

  it('restores a child window saved in full screen once its page is ready', async () => {
    const { platform, programm, main } = await start();
    const child = programm.kindFenster.openChildErpWindow('/app/planung', 'P') as SimulatedWindow;
    child.setFullScreen(true);
    await main.invoke('arbeitsbereiche.speichern', 'Planung');
    expect(await main.invoke('arbeitsbereiche.oeffnen', 'Planung')).toEqual({ ok: true, fenster: 2 });
    const [restored] = platform.windows.all().filter((w) => w.kind === 'erp');
    // Full screen is expected only after the request is answered. A change that sets it while the
    // window is being created fails here, before the wait below.
    expect(restored.isFullScreen()).toBe(false);
    await vi.waitFor(() => expect(restored.isFullScreen()).toBe(true));
  });
});

describe('the "Arbeitsbereiche" menu', () => {
  it('saves under a suggestion with a notification, then offers to overwrite it, opens it by its keys and deletes it', async () => {
    const { platform, main } = await start();
    main.setBounds({ x: 100, y: 100, width: 1300, height: 800 });
    const saved = main.getBounds();
    // The click saves before it returns: the notification is compared right after it, without
    // waiting.
    platform.menus.click(['Arbeitsbereiche', 'Aktuelle Fenster speichern als', 'Büro morgens']);
    expect(platform.notifications.shown).toEqual([{ title: 'Arbeitsbereich gespeichert', body: '„Büro morgens“ – 1 Fenster' }]);
    const menu = submenu(platform.menus.applicationMenu, 'Arbeitsbereiche');
    expect(menu[0]).toMatchObject({ label: 'Büro morgens (1 Fenster)', accelerator: 'CommandOrControl+Alt+1' });
    // The name just used is gone from the suggestions and comes back behind the separator as an
    // entry to overwrite.
    expect(labels(submenu(menu, 'Aktuelle Fenster speichern als'))).toEqual(['Kasse', 'Planung', 'Buchhaltung', 'Zwei Monitore', 'Arbeitsbereich 1', '—', '„Büro morgens“ überschreiben']);
    // Moves the window away from the saved place, so that equal bounds after the next click can
    // only come from the workspace.
    main.setBounds({ x: 7, y: 30 });
    platform.menus.click(['Arbeitsbereiche', 'Büro morgens (1 Fenster)']);
    expect(main.getBounds()).toEqual(saved);
    platform.menus.click(['Arbeitsbereiche', 'Arbeitsbereich löschen', 'Büro morgens']);
    expect(labels(submenu(platform.menus.applicationMenu, 'Arbeitsbereiche'))[0]).toBe('Noch kein Arbeitsbereich gespeichert');
  });

  it('gives the nine first workspaces their keys, and shows why a tenth cannot be saved', async () => {
    const { platform, main } = await start();
    for (let i = 1; i <= 9; i++) await main.invoke('arbeitsbereiche.speichern', `B${i}`);
    const menu = submenu(platform.menus.applicationMenu, 'Arbeitsbereiche');
    // Accelerators count from 1 while the index counts from 0: entry 0 gets Alt+1 and entry 8 gets
    // Alt+9.
    expect(menu.slice(0, 9).map((e) => (e.kind === 'plain' ? e.accelerator : null))).toEqual(Array.from({ length: 9 }, (_, i) => `CommandOrControl+Alt+${i + 1}`));
    // "Kasse" is none of B1 to B9, so it would be a tenth workspace. A menu click has no caller to
    // give the error to, so it is shown in a dialog.
    platform.menus.click(['Arbeitsbereiche', 'Aktuelle Fenster speichern als', 'Kasse']);
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    expect(platform.dialogs.shown[0].options).toMatchObject({ type: 'error', title: 'Arbeitsbereich', message: 'Höchstens 9 Arbeitsbereiche' });
    // Deleting ignores case too and answers how many workspaces went. B2 then moves up to the
    // first place in the menu.
    expect(await main.invoke('arbeitsbereiche.loeschen', 'b1')).toBe(1);
    expect(labels(submenu(platform.menus.applicationMenu, 'Arbeitsbereiche'))[0]).toBe('B2 (1 Fenster)');
  });
});
