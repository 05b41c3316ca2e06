// Menus, tray, dock, jump list and the palette shortcut of the whole program
// on the simulated host, which records what the program sets: the structures
// per system, what rebuilds them, and what their entries do.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { MenuEntry, OsName } from '../../src/platform/types.js';
import { Menue, PALETTEN_KUERZEL, type MenueDeps } from '../../src/shell/menue.js';
import { packPages } from '../../tools/pack-pages/index.js';

let assets = '';
beforeAll(() => {
  // Packed once and shared by the programs of all tests; what differs per test is the user data
  // folder.
  assets = mkdtempSync(join(tmpdir(), 'ks-menue-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
});

const running: SimulatedPlatform[] = [];
afterEach(() => {
  // Taking the platforms out of the list while quitting them keeps a later clean-up from quitting
  // them twice.
  for (const p of running.splice(0)) p.app.quit();
});

interface Started {
  platform: SimulatedPlatform;
  programm: Programm;
  userData: string;
  main: SimulatedWindow;
}

/**
 * Builds a program without starting it, for tests that need the state before the start. The hook
 * "before" runs between creating the platform and building the program, so it can change what the
 * program finds.
 */
function make(os: OsName = 'linux', settings: Record<string, unknown> = {}, before?: (p: SimulatedPlatform) => void) {
  const userData = mkdtempSync(join(tmpdir(), 'ks-menue-user-'));
  // The given settings are spread last and so win over the manual patch mode, as the test that
  // starts in "auto" needs.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ patchMode: 'manual', ...settings }));
  const platform = createSimulatedPlatform({ userData, assets, os, version: '1.2.3', arch: 'x64' });
  before?.(platform);
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' } });
  running.push(platform);
  return { platform, programm, userData };
}

async function start(os: OsName = 'linux', settings: Record<string, unknown> = {}, before?: (p: SimulatedPlatform) => void): Promise<Started> {
  const made = make(os, settings, before);
  // The steps have to come in this order: start, then the system's ready signal, then the wait
  // until components and windows exist. Only after that is the first window the main one.
  made.programm.start();
  made.platform.app.becomeReady();
  await made.programm.whenRunning();
  return { ...made, main: made.platform.windows.all()[0] };
}

/** One line per entry: its path, kind, keys, and its checked and enabled states where they are set. */
function lines(entries: readonly MenuEntry[], prefix = ''): string[] {
  // Flattens the tree depth first, so the entries of a submenu follow directly after its own line
  // and carry its path, as in "Update-Kanal › Stabil (empfohlen)".
  return entries.flatMap((e) => {
    if (e.kind === 'separator') return [`${prefix}—`];
    const here = `${prefix}${e.label}`;
    // "gesperrt" is added only for an explicit false. An entry that leaves the field out counts as
    // enabled and gets no mark.
    if (e.kind === 'submenu') return [`${here} ▸${e.enabled === false ? ' gesperrt' : ''}`, ...lines(e.entries, `${here} › `)];
    if (e.kind === 'standard') return [`${here} [${e.role}]`];
    // Empty marks are filtered out, so a checked radio with keys reads "(radio,
    // CommandOrControl+Shift+S, ✓)" and an unchecked one without keys just "(radio)". A plain
    // entry names no kind, and without marks it has no brackets.
    const marks = [e.kind !== 'plain' ? e.kind : '', e.accelerator ?? '', e.checked ? '✓' : '', e.enabled === false ? 'gesperrt' : ''].filter(Boolean);
    return [marks.length ? `${here} (${marks.join(', ')})` : here];
  });
}

/**
 * Gives one level only, without marks or submenu contents, for tests that care about order and
 * completeness.
 */
const top = (entries: readonly MenuEntry[]) => entries.map((e) => (e.kind === 'separator' ? '—' : e.label));
const sub = (entries: readonly MenuEntry[], label: string) => {
  const found = entries.find((e) => e.kind === 'submenu' && e.label === label);
  // Throws instead of returning an empty list, because the tests for absent lines would otherwise
  // pass on a menu that is missing. The check of the kind also lets TypeScript see the entries.
  if (!found || found.kind !== 'submenu') throw new Error(`kein Untermenü ${label}`);
  return found.entries;
};

describe('structures per system', () => {
  // [system, menu, the lines it must hold (in this order, others may stand between them), lines it must not hold]
  const CASES: [OsName, string, string[], string[]][] = [
    ['darwin', 'Kestrovan', ['Über Kestrovan [about]', 'Programm-Einstellungen… (Command+Shift+,)', 'Datei-Explorer öffnen… (Command+Shift+E)', 'Nach Updates & Patchnotes suchen…', 'Kestrovan ausblenden [hide]', 'Andere ausblenden [hideOthers]', 'Alle einblenden [unhide]', 'Kestrovan beenden [quit]'], []],
    ['linux', 'Kestrovan', ['Über Kestrovan (v1.2.3)', 'Nach Updates & Patchnotes suchen…', 'Update-Synchronisation ▸', 'Update-Synchronisation › Automatisch synchronisieren (radio)', 'Update-Synchronisation › Manuell prüfen & freigeben (radio, ✓)', 'Update-Kanal › Stabil (empfohlen) (radio, ✓)', 'Update-Kanal › Früh – neue Funktionen zuerst (radio)', '—', 'Firmeneinstellungen… (CommandOrControl+,)', 'Mein Konto & Passkeys…', '—', 'Kestrovan beenden [quit]'], ['Über Kestrovan [about]', 'Kestrovan ausblenden [hide]']],
    ['darwin', 'Ablage', ['Neues Kestrovan-Hauptfenster öffnen (CommandOrControl+N)', 'Zweites Hauptfenster auf 2. Monitor öffnen (CommandOrControl+Alt+N)', 'Übersicht öffnen (/app) (CommandOrControl+1)', 'Kassen-Oberfläche (/kasse)', 'Aktuelle Seite drucken… (CommandOrControl+P)', 'Fenster schließen [close]'], ['Beenden [quit]']],
    ['win32', 'Ablage', ['E-Mail-Postfach in eigenem Fenster (/app/mail) (CommandOrControl+Shift+M)', 'Kassen-Oberfläche (/kasse)', 'Ansicht als PDF speichern… (CommandOrControl+Shift+P)', 'Beenden [quit]'], ['Fenster schließen [close]']],
    ['linux', 'Bearbeiten', ['Widerrufen [undo]', 'Wiederholen [redo]', '—', 'Ausschneiden [cut]', 'Kopieren [copy]', 'Einsetzen [paste]', 'Alles auswählen [selectAll]'], []],
    ['linux', 'Ansicht', ['Tarnel-Oberfläche (eigenständig, offline) (radio, CommandOrControl+Shift+S, ✓)', 'Web-Ansicht (radio)', 'Zurück (CommandOrControl+[)', 'Vorwärts (CommandOrControl+])', 'Neu laden & mit Server abgleichen (CommandOrControl+R)', 'Originalgröße [resetZoom]', 'Vergrößern [zoomIn]', 'Verkleinern [zoomOut]', 'Vollbildmodus [togglefullscreen]', 'Leistung & Fehlerprotokoll…', 'Entwicklerwerkzeuge [toggleDevTools]'], []],
    ['linux', 'Arbeitsbereiche', ['Noch kein Arbeitsbereich gespeichert (gesperrt)', '—', 'Aktuelle Fenster speichern als ▸', 'Aktuelle Fenster speichern als › Büro morgens', 'Aktuelle Fenster speichern als › Zwei Monitore', 'Aktuelle Fenster speichern als › Arbeitsbereich 1', 'Arbeitsbereich löschen ▸ gesperrt'], []],
    ['linux', 'Verbindung & Offline', ['Live-Server (127.0.0.1) (radio, ✓)', 'Lokaler Server (Port 7001) (radio)', '—', 'Firmendaten jetzt komplett für Offline-Betrieb spiegeln (CommandOrControl+Alt+S)', 'Programm-Seiten auf Live-Patches prüfen', '—', 'Kassen-Hardware an diesem Rechner (POS-Bridge) umschalten'], []],
  ];

  it.each(CASES)('%s: %s', async (os, menu, present, absent) => {
    const { platform } = await start(os);
    const got = lines(sub(platform.menus.applicationMenu, menu));
    // Each line after the one before it: what is not found in that order is reported.
    let at = -1;
    const missing = present.filter((l) => {
      // The search goes on behind the last match, so a repeated line such as "—" has to occur
      // again for each mention. When a line is missing, the position stays where it was, and the
      // lines after it can still be found.
      const i = got.indexOf(l, at + 1);
      if (i < 0) return true;
      at = i;
      return false;
    });
    // Comparing with an empty array makes a failure print the missing lines themselves, not just a
    // count.
    expect(missing).toEqual([]);
    expect(absent.filter((l) => got.includes(l))).toEqual([]);
  });

  it('menus from left to right, the same on every system', async () => {
    for (const os of ['darwin', 'win32', 'linux'] as const) {
      // Three programs run side by side within this test; the clean-up afterwards quits them all.
      const { platform } = await start(os);
      expect(top(platform.menus.applicationMenu)).toEqual(['Kestrovan', 'Ablage', 'Bearbeiten', 'Ansicht', 'Arbeitsbereiche', 'Verbindung & Offline']);
    }
  });

  it.each([
    ['darwin', 18, 'Dokumente im Finder öffnen'],
    ['linux', 24, 'Dokumente-Ordner öffnen'],
  ] as const)('tray on %s: icon of %i px, tooltip, entries with the documents mirror', async (os, size, documents) => {
    const { platform } = await start(os);
    const tray = platform.menus.tray!;
    expect(tray.options).toEqual({ iconPath: join(assets, 'icon-512.png'), size, tooltip: 'Kestrovan OS — 100 % Local-First & Verschlüsselt' });
    // Compares the complete list, unlike the menu cases above, so a new tray entry has to be added
    // here as well. Only the label of the documents entry differs between the two systems.
    expect(top(tray.menu)).toEqual([
      'Kestrovan Tarnel öffnen',
      'Neue E-Mail verfassen…',
      'Sanfter Zeitfenster-Abgleich (jetzt ausführen)',
      'Vollständigen Lokal-Spiegel prüfen',
      documents,
      'Dokumente jetzt abgleichen',
      'Dokumente auf diesem Rechner ablegen',
      '—',
      'Benachrichtigungen',
      'Leistung & Fehlerprotokoll…',
      'Abmelden und alle Offline-Daten löschen…',
      '—',
      'Nach Updates & Patchnotes suchen…',
      '—',
      'Beenden',
    ]);
  });

  it('sets the dock menu on macOS only and the jump list on Windows only', async () => {
    const mac = await start('darwin');
    expect(top(mac.platform.menus.dockMenu!)).toEqual(['Neues Kestrovan-Hauptfenster öffnen', 'Hauptfenster auf 2. Monitor öffnen', 'E-Mail-Postfach öffnen', 'Kasse & Bezahlterminal öffnen']);
    // Null means that the jump list was never set, which differs from setting an empty one.
    expect(mac.platform.menus.jumpList).toBeNull();
    const win = await start('win32');
    expect(win.platform.menus.dockMenu).toBeNull();
    // The arguments are what the program is started with when a user picks an entry. "mailto:"
    // counts as a link to an empty message, and "--postfach" is recognised as a whole argument.
    expect(win.platform.menus.jumpList).toEqual([
      { title: 'Neue E-Mail', description: 'Neue E-Mail in Kestrovan verfassen', argument: 'mailto:' },
      { title: 'E-Mail-Postfach', description: 'Kestrovan-Postfach in eigenem Fenster öffnen', argument: '--postfach' },
    ]);
  });

  it('leaves developer tools out of an installed program', async () => {
    // The flag is set in the hook, before the program is built, so the program never sees itself
    // as unpackaged.
    const { platform, programm } = make('linux', {}, (p) => Object.assign(p.app, { isPackaged: true }));
    programm.start();
    platform.app.becomeReady();
    await programm.whenRunning();
    expect(lines(sub(platform.menus.applicationMenu, 'Ansicht'))).not.toContain('Entwicklerwerkzeuge [toggleDevTools]');
  });

  it('works without a tray where the system has none', async () => {
    // The tray is switched off before the start, so the program has to get through its whole start
    // without one and still reach "running".
    const { platform, programm } = await start('linux', {}, (p) => (p.menus.trayAvailable = false));
    expect(platform.menus.tray).toBeNull();
    expect(programm.zustand).toBe('running');
    // There is no expectation to check here: the call must simply not throw when there is no tray
    // to update.
    programm.rebuildMenu();
  });
});

describe('before the engine and the patcher exist', () => {
  it('builds menus whose radios show the defaults and whose entries do nothing', () => {
    const { platform, programm } = make('linux');
    // Without the ready signal the program stays before the point where engine and patcher are
    // created, so the menu is built by hand in the next line.
    programm.start();
    programm.menue.buildMenu();
    const app = platform.menus.applicationMenu;
    // The settings file says "manual", yet "automatic" is checked. Without a patcher the radio
    // shows its default and not the saved choice.
    expect(lines(sub(app, 'Kestrovan'))).toContain('Update-Synchronisation › Automatisch synchronisieren (radio, ✓)');
    expect(lines(sub(app, 'Kestrovan'))).toContain('Update-Kanal › Stabil (empfohlen) (radio, ✓)');
    expect(lines(sub(app, 'Verbindung & Offline'))[0]).toBe('Live-Server (127.0.0.1) (radio, ✓)');
    // Entries that need the engine, the patcher or a window. Each can be clicked this early and
    // must then do nothing instead of failing on what does not exist yet.
    for (const path of [
      ['Verbindung & Offline', 'Lokaler Server (Port 7001)'],
      ['Verbindung & Offline', 'Firmendaten jetzt komplett für Offline-Betrieb spiegeln'],
      ['Verbindung & Offline', 'Programm-Seiten auf Live-Patches prüfen'],
      ['Kestrovan', 'Update-Kanal', 'Früh – neue Funktionen zuerst'],
      ['Kestrovan', 'Update-Synchronisation', 'Automatisch synchronisieren'],
      ['Ansicht', 'Zurück'],
      ['Ablage', 'Aktuelle Seite drucken…'],
    ]) {
      expect(() => platform.menus.click(path)).not.toThrow();
    }
    // The settings file lies next to the log folder. At first it holds just the patch mode, so the
    // word "local" could only come from the click on the local server, which must not be saved at
    // this stage.
    expect(readFileSync(join(programm.betrieb.ordner, '..', 'window-bounds.json'), 'utf8')).not.toContain('local');
  });
});

describe('rebuilt after each change they show', () => {
  it('the target switch from the menu reloads the main window at the start page; the pages\' switch does not', async () => {
    const { platform, main, userData } = await start();
    // The first load has to be counted before the switch; otherwise it could be taken for the
    // reload that the switch causes.
    await vi.waitFor(() => expect(main.loads.length).toBe(1));
    // The counter is compared before and after, to prove one rebuild per switch. Several rebuilds
    // would look the same in the menu itself.
    const sets = platform.menus.applicationMenuSets;
    platform.menus.click(['Verbindung & Offline', 'Lokaler Server (Port 7001)']);
    // Checked right after the click without waiting: the menu is rebuilt within the click.
    expect(lines(sub(platform.menus.applicationMenu, 'Verbindung & Offline'))[1]).toBe('Lokaler Server (Port 7001) (radio, ✓)');
    expect(platform.menus.applicationMenuSets).toBe(sets + 1);
    expect(JSON.parse(readFileSync(join(userData, 'window-bounds.json'), 'utf8')).target).toBe('local');
    // The same address appears twice, because the window is loaded anew at the start page although
    // it already showed it.
    await vi.waitFor(() => expect(main.loads.map((l) => l.url)).toEqual(['kstarnel://app/tarnel.html', 'kstarnel://app/tarnel.html']));

    // A switch asked for by a page rebuilds the menu just the same, but leaves the loading to that
    // page. A reload here would take the page away from under its own call.
    await main.invoke('setTarget', 'live');
    expect(lines(sub(platform.menus.applicationMenu, 'Verbindung & Offline'))[0]).toBe('Live-Server (127.0.0.1) (radio, ✓)');
    expect(platform.menus.applicationMenuSets).toBe(sets + 2);
    // Time for an unwanted third load to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(main.loads).toHaveLength(2);
  });

  it('the interface choice, from the menu or the pages', async () => {
    const { platform, main } = await start();
    await main.invoke('oberflaeche.setzen', 'web');
    // Both radios are checked together, so the mark must have moved and not merely been added to
    // the second one.
    expect(lines(sub(platform.menus.applicationMenu, 'Ansicht')).slice(0, 2)).toEqual(['Tarnel-Oberfläche (eigenständig, offline) (radio, CommandOrControl+Shift+S)', 'Web-Ansicht (radio, ✓)']);
    platform.menus.click(['Ansicht', 'Tarnel-Oberfläche (eigenständig, offline)']);
    expect(lines(sub(platform.menus.applicationMenu, 'Ansicht'))[0]).toContain('✓');
  });

  it('"Früh" in manual mode saves the channel and checks for patches, installing nothing', async () => {
    // Starts in automatic mode, so that choosing manual below is a real change and not the state
    // the program began with.
    const { platform, programm, userData } = await start('linux', { patchMode: 'auto' });
    const patcher = programm.komponenten.patcher!;
    // The spy records the call and still runs the real method. It has to be in place before the
    // channel is chosen, because that click starts the check.
    const check = vi.spyOn(patcher, 'checkForPatches');
    platform.menus.click(['Kestrovan', 'Update-Synchronisation', 'Manuell prüfen & freigeben']);
    expect(lines(sub(platform.menus.applicationMenu, 'Kestrovan'))).toContain('Update-Synchronisation › Manuell prüfen & freigeben (radio, ✓)');
    platform.menus.click(['Kestrovan', 'Update-Kanal', 'Früh – neue Funktionen zuerst']);
    // In manual mode a check may find patches but must leave the installing to the user, hence
    // install: false.
    expect(check).toHaveBeenCalledWith({ install: false });
    expect(lines(sub(platform.menus.applicationMenu, 'Kestrovan'))).toContain('Update-Kanal › Früh – neue Funktionen zuerst (radio, ✓)');
    expect(JSON.parse(readFileSync(join(userData, 'window-bounds.json'), 'utf8'))).toMatchObject({ patchMode: 'manual', patchKanal: 'frueh' });
    // Waits for the real check to end, so that it does not run on into the clean-up, which quits
    // the program.
    await check.mock.results[0].value;
  });

  it('do-not-disturb from the tray shows its end and enables its own end at once', async () => {
    const { platform } = await start();
    const tray = platform.menus.tray!;
    platform.menus.click(['Benachrichtigungen', 'Nicht stören: 1 Stunde'], 'tray');
    // The tray object stays the same, but its menu is replaced on each rebuild, so it is read
    // again after the click and not kept from before.
    const notices = lines(sub(tray.menu, 'Benachrichtigungen'));
    // The end time depends on the clock, so only its form is checked. The line is disabled because
    // it informs and is not meant to be clicked.
    expect(notices[0]).toMatch(/^Nicht stören bis \d\d:\d\d \(gesperrt\)$/);
    expect(notices).toContain('Nicht stören beenden');
    platform.menus.click(['Benachrichtigungen', 'Nicht stören beenden'], 'tray');
    expect(lines(sub(tray.menu, 'Benachrichtigungen'))).toContain('Nicht stören beenden (gesperrt)');
  });
});

describe('what the entries do', () => {
  it('a full mirror without a synced count reports 0 module areas', async () => {
    const { platform, programm } = await start();
    // The result leaves out the count of synced areas on purpose. The cast is needed because the
    // mock does not match the declared type. The message must then say 0 and not "undefined".
    vi.spyOn(programm.komponenten.engine!, 'syncAllModules').mockResolvedValue({ ok: true } as never);
    platform.menus.click(['Verbindung & Offline', 'Firmendaten jetzt komplett für Offline-Betrieb spiegeln']);
    await vi.waitFor(() => expect(platform.notifications.shown).toEqual([{ title: 'Kestrovan Offline-Spiegel aktuell', body: '0 Modul-Bereiche verschlüsselt auf diesem Rechner gespeichert.' }]));
  });

  it('the about box names system, vault protection and patch mode', async () => {
    const { platform } = await start('win32');
    platform.menus.click(['Kestrovan', 'Über Kestrovan (v1.2.3)']);
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    // The text on the vault is left open in the pattern, since it is not fixed by this test.
    // "Manuell" follows from the patch mode in the settings that make() writes.
    expect(platform.dialogs.shown[0].options).toMatchObject({
      type: 'info',
      title: 'Über Kestrovan',
      message: 'Kestrovan Desktop v1.2.3',
      detail: expect.stringMatching(/^Plattform: win32 \(x64\)\nTresor: .+\nUpdate-Patcher: Manuell$/),
    });
  });

  it('the tray opens the start page and a new message with empty fields; the pages hear of the updater', async () => {
    const { platform, main } = await start();
    platform.menus.click(['Neue E-Mail verfassen…'], 'tray');
    // Empty fields are sent as empty strings, so the page gets the same shape of message as from a
    // link with content.
    expect(main.eventsNamed('mailto:verfassen')).toEqual([{ to: '', subject: '', body: '' }]);
    platform.menus.click(['Nach Updates & Patchnotes suchen…'], 'tray');
    expect(main.eventsNamed('updater:open')).toHaveLength(1);
    // The load of /app has to be seen before the next click, as the test looks at the last load.
    // Otherwise the start page could be overtaken by the earlier load.
    await vi.waitFor(() => expect(main.loads.map((l) => l.url).slice(-1)).toEqual(['kstarnel://app/app']));
    platform.menus.click(['Kestrovan Tarnel öffnen'], 'tray');
    await vi.waitFor(() => expect(main.loads.map((l) => l.url).slice(-1)).toEqual(['kstarnel://app/tarnel.html']));
  });

  it('Ablage opens main and cash-register windows; Ansicht steps the main window back, forward and reloads it', async () => {
    const { platform, main } = await start();
    platform.menus.click(['Ablage', 'Neues Kestrovan-Hauptfenster öffnen']);
    platform.menus.click(['Ablage', 'Kassen-Oberfläche (/kasse)']);
    // Windows are listed in the order they were opened: the main window from the start, then the
    // two from the menu.
    const [, second, kasse] = platform.windows.all();
    expect([second.kind, kasse.kind, kasse.getTitle()]).toEqual(['main', 'erp', 'Kasse & Bezahlterminal — Kestrovan ERP']);
    // The two new windows were opened after the main one. Focusing it first makes the steps and
    // the print dialog below land in the window that is checked.
    main.focus();
    platform.menus.click(['Ansicht', 'Zurück']);
    platform.menus.click(['Ansicht', 'Vorwärts']);
    platform.menus.click(['Ablage', 'Aktuelle Seite drucken…']);
    expect([main.historySteps, main.printDialogs]).toEqual([['back', 'forward'], 1]);
  });
});

describe('the command-palette shortcut', () => {
  it('brings a hidden, minimised main window forward and posts the palette message to its page\'s own origin', async () => {
    const { platform, main } = await start();
    // Stands in for the page. The simulated window hands over the function as source text, and
    // this hook really runs it and returns what was posted.
    platform.windows.pageScript = async (_win, source, data) => {
      // The page's side: the function is called with its data and posts.
      const posted: unknown[] = [];
      const window = { location: { origin: 'kstarnel://app' }, postMessage: (m: unknown, o: string) => posted.push([m, o]) };
      // Builds the function from its text, with the fake window as its parameter. As in a real
      // page, it cannot reach variables of the module it was written in; one that relied on them
      // would fail here.
      new Function('window', `return (${source})`)(window)(data);
      return posted;
    };
    // Hidden and minimised are separate states, and undoing one does not undo the other. The
    // shortcut has to handle both and then give the window focus.
    main.hide();
    main.minimize();
    expect(platform.shortcuts.press(PALETTEN_KUERZEL)).toBe(true);
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
    // The message name travels as data beside the function text and is not pasted into the source.
    await vi.waitFor(() => expect(main.scripts.map((s) => s.data)).toEqual(['ks-erp-palette-toggle']));
    // One message, posted with the page's own origin as its target. With "*" a page of another
    // origin could receive it too.
    expect(await main.runInPage(main.scripts[0].functionSource, 'ks-erp-palette-toggle')).toEqual([[{ type: 'ks-erp-palette-toggle' }, 'kstarnel://app']]);
  });

  it('is held once; a second registration finds it held', async () => {
    const { programm, platform } = await start();
    expect(platform.shortcuts.isRegistered('CommandOrControl+Alt+K')).toBe(true);
    // The start has already registered the shortcut. Asking again reports true, because it is the
    // program itself that holds it.
    expect(programm.menue.registrierePalettenKuerzel()).toBe(true);
  });

  it('held by another program: false and a "tastenkuerzel" line in the operations log', async () => {
    // The keys are marked as taken before the start, so the program's own registration already
    // fails, and the start has to go on all the same.
    const { programm } = await start('linux', {}, (p) => p.shortcuts.taken.add(PALETTEN_KUERZEL));
    expect(programm.menue.registrierePalettenKuerzel()).toBe(false);
    // The log may hold lines of other kinds, so the latest five are filtered by kind and the first
    // match is taken.
    const [line] = programm.betrieb.letzte(5).filter((e) => e.art === 'tastenkuerzel');
    expect(line.meldung).toBe('CommandOrControl+Alt+K ist von einem anderen Programm belegt');
  });
});

describe('entries that call other parts', () => {
  /** The program's menus with the mail window, the PDF export and the documents mirror recorded by the test. */
  async function withLaterParts(os: OsName) {
    const started = await start(os);
    // The cast reaches the dependencies of the running program's menu, which are not open to
    // callers. They are reused so that just the parts under test have to be replaced.
    const deps = (started.programm.menue as unknown as { deps: MenueDeps }).deps;
    const calls: string[] = [];
    let mirrorOn = false;
    // The spread comes first, so the recording functions win over the real ones while everything
    // else still belongs to the running program.
    const menue = new Menue({
      ...deps,
      mailFenster: () => calls.push('mail'),
      alsPdfSpeichern: () => calls.push('pdf'),
      dokumente: { an: () => mirrorOn, ordnerOeffnen: () => calls.push('ordner'), jetztAbgleichen: () => calls.push('jetzt'), schalten: (an) => (mirrorOn = an) },
    });
    // This puts a second tray beside the one from the start. Tests that use these menus must
    // therefore read the last tray, not the first.
    menue.createTray();
    menue.buildMenu();
    menue.setzeDockMenue();
    return { ...started, menue, calls };
  }

  it('Windows: the jump list starts the program for a new message or the mailbox', async () => {
    const { platform, menue } = await withLaterParts('win32');
    // The return value tells whether the list was set, which the recorded list below confirms.
    expect(menue.setzeWindowsSprungliste()).toBe(true);
    expect(platform.menus.jumpList).toEqual([
      { title: 'Neue E-Mail', description: 'Neue E-Mail in Kestrovan verfassen', argument: 'mailto:' },
      { title: 'E-Mail-Postfach', description: 'Kestrovan-Postfach in eigenem Fenster öffnen', argument: '--postfach' },
    ]);
    expect(lines(sub(platform.menus.applicationMenu, 'Ablage'))).toEqual(expect.arrayContaining(['E-Mail-Postfach in eigenem Fenster (/app/mail) (CommandOrControl+Shift+M)', 'Ansicht als PDF speichern… (CommandOrControl+Shift+P)']));
  });

  it('the documents entries follow the mirror switch at once', async () => {
    const { platform, calls } = await withLaterParts('darwin');
    // Reads the newest tray at each call, since its menu is rebuilt when the mirror is switched. A
    // stored result would keep showing the old state.
    const tray = () => lines(platform.menus.trays.at(-1)!.menu);
    // With the mirror off, syncing now is disabled while opening the folder stays possible.
    expect(tray()).toEqual(expect.arrayContaining(['Dokumente im Finder öffnen', 'Dokumente jetzt abgleichen (gesperrt)', 'Dokumente auf diesem Rechner ablegen (checkbox)']));
    const trayMenu = () => platform.menus.trays.at(-1)!.menu;
    const click = (label: string) => {
      const e = trayMenu().find((x) => x.kind !== 'separator' && x.label === label);
      // The chain of kinds narrows the type to entries that can carry a click. An unknown label is
      // passed over silently, so the checks after each click are what would reveal a misspelt one.
      if (e && e.kind !== 'separator' && e.kind !== 'submenu' && e.kind !== 'standard') e.click?.();
    };
    click('Dokumente auf diesem Rechner ablegen');
    // No wait in between: switching sets the flag, and the rebuilt menu has to show the new check
    // mark and the enabled entry within the same click.
    expect(tray()).toEqual(expect.arrayContaining(['Dokumente jetzt abgleichen', 'Dokumente auf diesem Rechner ablegen (checkbox, ✓)']));
    click('Dokumente jetzt abgleichen');
    click('Dokumente im Finder öffnen');
    // The order proves that each label leads to its own function. Switching the mirror records
    // nothing here, it only sets the flag.
    expect(calls).toEqual(['jetzt', 'ordner']);
    expect(top(platform.menus.dockMenu!)).toContain('E-Mail-Postfach öffnen');
  });
});
