// The program's fixed controls outside the pages: the application menu, the
// tray icon and its menu, the macOS dock menu, the Windows jump list and the
// command-palette shortcut. What the menus show follows the current state, so
// `buildMenu` builds them anew after every change of it.
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { PureDatabaseEngine, Target } from '../db-engine/index.js';
import type { AppWindow, Dialogs, MenuEntry, Menus, Notifications, OsName, Shortcuts, TrayIcon } from '../platform/types.js';
import type { MenueEintrag } from '../services/meldezentrale.js';
import type { OperationsLog } from '../services/operations-log.js';
import type { TarnelPagePatcher } from '../updates/patcher.js';
import type { Einstellungen } from './einstellungen.js';
import type { Hauptfenster } from './hauptfenster.js';
import type { KassenBruecke } from './kasse.js';
import type { KindFenster } from './kind-fenster.js';

/**
 * In Electron's accelerator notation CommandOrControl is Cmd on macOS and Ctrl elsewhere. The same
 * string serves the registration, the check for an existing one and the log entry, so the three
 * have to stay in step.
 */
export const PALETTEN_KUERZEL = 'CommandOrControl+Alt+K';
/**
 * The `type` of the message posted into the main window's page. A listener there has to compare
 * with exactly this text, so changing it here alone would silently disconnect the shortcut.
 */
const PALETTE_MESSAGE = 'ks-erp-palette-toggle';
const TRAY_TOOLTIP = 'Kestrovan OS — 100 % Local-First & Verschlüsselt';
const KASSE_ROUTE = '/kasse';
const KASSE_TITLE = 'Kasse & Bezahlterminal';

/**
 * The slice of the engine the menus use. `connection.target` decides which server radio is
 * checked; the three methods run only from clicks.
 */
type MenuEngine = Pick<PureDatabaseEngine, 'setTarget' | 'syncAllModules' | 'runGentleTimeWindowSync'> & { readonly connection: { readonly target: Target } };
type MenuPatcher = Pick<TarnelPagePatcher, 'mode' | 'kanal' | 'setMode' | 'setKanal' | 'checkForPatches' | 'checkAndInstall' | 'isAuto'>;

/** The documents mirror's entries in the tray, once that mirror is part of the program. */
interface DokumenteImMenue {
  /**
   * Read while the tray menu is built, for the check mark and the enabled state, and once more on
   * the click that flips it.
   */
  an(): boolean;
  ordnerOeffnen(): void;
  jetztAbgleichen(): void;
  /**
   * Takes the state wanted, not a toggle request: the tray passes the opposite of what an() says
   * at that moment.
   */
  schalten(an: boolean): void;
}

/**
 * What the menus read and call. Members that are functions are asked again at each build or click,
 * so a changed state shows up after the next buildMenu; plain values such as os, version and
 * liveHost are taken as they stand.
 */
export interface MenueDeps {
  os: OsName;
  arch: string;
  /**
   * Without a leading "v": the menu label and the about dialog put it in front themselves.
   */
  version: string;
  /** Developer tools in the menu: an unpackaged run, or KS_ALLOW_DEVTOOLS=1. */
  devTools: boolean;
  /** Host name of the live back-end, shown in the connection menu. */
  liveHost: string;
  iconPath: string;
  menus: Menus;
  shortcuts: Shortcuts;
  dialogs: Dialogs;
  notifications: Notifications;
  einstellungen: Pick<Einstellungen, 'oberflaeche' | 'startSeite' | 'saveWindowState'>;
  fenster: Pick<Hauptfenster, 'mainWindow' | 'createMainWindow' | 'navigateApp' | 'oberflaecheSetzen' | 'fokussiereHauptfenster'>;
  kindFenster: Pick<KindFenster, 'openChildErpWindow'>;
  kasse: Pick<KassenBruecke, 'togglePosBridge'>;
  /** Components of the ready sequence: absent before it made them. */
  engine(): MenuEngine | undefined;
  /**
   * While this gives undefined, the menus show automatic mode and the stable channel as checked,
   * and clicks that need the patcher do nothing with it.
   */
  patcher(): MenuPatcher | undefined;
  encryptionMode(): string;
  /**
   * Asked anew for each application menu. If it throws, buildMenu logs the error before
   * setApplicationMenu is reached, so the menu set earlier stays in place.
   */
  arbeitsbereiche(): MenuEntry[];
  /** The notification centre's submenu; its entries rebuild the menus with the function given. */
  benachrichtigungen(neuAufbauen: () => void): MenueEintrag[];
  leistungsdialog(): void;
  offlineDatenLoeschen(): void;
  broadcast(event: string, payload: unknown): void;
  quit(): void;
  log: OperationsLog;
  // Entries of parts that the program may not have: left out while they are missing.
  /** Opens or brings forward the mail window; also what the jump list's tasks lead to. */
  mailFenster?: () => void;
  /** The main window as PDF through a save dialog. */
  alsPdfSpeichern?: () => void;
  /**
   * Its presence when the tray menu is built decides whether the three document entries appear at
   * all.
   */
  dokumente?: DokumenteImMenue;
}

/**
 * One shared object, placed many times in the same menus; treat it as read-only, since a change to
 * it would show in each of those places.
 */
const sep: MenuEntry = { kind: 'separator' };

/**
 * Translates the notification centre's entries one for one, keeping their order. A "label" has no
 * counterpart in MenuEntry and becomes a plain entry that is greyed out, whatever its own
 * `enabled` says; other entries count as enabled unless told otherwise. For example { art:
 * 'radio', label: 'A' } becomes a radio that is enabled and, lacking `checked: true`, unchecked.
 */
function ausMeldezentrale(eintraege: MenueEintrag[]): MenuEntry[] {
  return eintraege.map((e): MenuEntry => {
    if (e.art === 'separator') return sep;
    return {
      kind: e.art === 'radio' ? 'radio' : 'plain',
      label: e.label ?? '',
      enabled: e.art === 'label' ? false : (e.enabled ?? true),
      ...(e.art === 'radio' ? { checked: e.checked === true } : {}),
      ...(e.aktion ? { click: e.aktion } : {}),
    };
  });
}

/**
 * Holds no menu state of its own apart from the tray icon: each menu is a fresh list of entries
 * computed from `deps`. Click handlers mostly look up the engine, patcher and main window again
 * when they run, because a menu can outlive the state it was built from.
 */
export class Menue {
  /**
   * Null until createTray succeeds, and null again after it fails; buildMenu then skips the tray
   * part.
   */
  private tray: TrayIcon | null = null;

  constructor(private readonly deps: MenueDeps) {}

  /** A failure of a menu action nobody waits for goes to the log. */
  private ignoriert(what: Promise<unknown>, schritt: string): void {
    // Catches rejections only. An error thrown while the argument is still being evaluated happens
    // before this method is entered and passes to the caller.
    what.catch((err: unknown) => this.deps.log.fehler('menue', err, { schritt }));
  }

  /**
   * Looked up on each use instead of being kept, so a click reaches the main window of that
   * moment, or none.
   */
  private get main(): AppWindow | null {
    return this.deps.fenster.mainWindow;
  }

  /**
   * A notification is an extra: the action it reports on is already finished, so a failure to show
   * it is logged and goes no further.
   */
  private hinweis(title: string, body: string): void {
    try {
      if (this.deps.notifications.isSupported()) this.deps.notifications.show({ title, body });
    } catch (err) {
      this.deps.log.fehler('systemmeldung', err);
    }
  }

  /** Builds the application menu and the tray's menu from the current state and sets both. */
  buildMenu = (): void => {
    // Menu and tray have a try block each, so a failure in one still lets the other be updated.
    // buildMenu is an arrow property because it is handed on as a bare function to
    // `benachrichtigungen`, where a normal method would lose its `this`.
    try {
      this.deps.menus.setApplicationMenu(this.anwendungsmenue());
    } catch (err) {
      this.deps.log.fehler('menue', err, { schritt: 'anwendungsmenue' });
    }
    try {
      // Before createTray has run, or where it failed, there is nothing to set; traymenue() is
      // then not even evaluated, as the optional call skips its arguments.
      this.tray?.setMenu(this.traymenue());
    } catch (err) {
      this.deps.log.fehler('menue', err, { schritt: 'tray' });
    }
  };

  /** Once, in the ready sequence; without a tray on this system the program simply has none. */
  createTray(): void {
    // A second call keeps the existing icon; without this check another one would be created and
    // the reference to the first lost.
    if (this.tray) return;
    try {
      // Stored in the field before the menu is set, so that the catch block can reach and destroy
      // an icon whose menu failed to build.
      this.tray = this.deps.menus.createTray({ iconPath: this.deps.iconPath, size: this.deps.os === 'darwin' ? 18 : 24, tooltip: TRAY_TOOLTIP });
      this.tray.setMenu(this.traymenue());
    } catch {
      // No tray on this system (or its icon would not load): every entry is in the application menu too.
      this.tray?.destroy();
      // Back to null, so buildMenu does not address a destroyed icon and a later createTray call
      // could try again.
      this.tray = null;
    }
  }

  /**
   * Not part of buildMenu: the dock menu is set when this is called, and whether the mail entry is
   * in it is decided then.
   */
  setzeDockMenue(): void {
    if (this.deps.os !== 'darwin') return;
    // Returns a click handler rather than opening a window: neu(true) only builds the function,
    // and the window is created when that function runs.
    const neu = (toSecondMonitor: boolean) => () => void this.deps.fenster.createMainWindow({ routePath: '/app', toSecondMonitor });
    this.deps.menus.setDockMenu([
      { kind: 'plain', label: 'Neues Kestrovan-Hauptfenster öffnen', click: neu(false) },
      { kind: 'plain', label: 'Hauptfenster auf 2. Monitor öffnen', click: neu(true) },
      ...(this.deps.mailFenster ? [{ kind: 'plain', label: 'E-Mail-Postfach öffnen', click: this.deps.mailFenster } as const] : []),
      { kind: 'plain', label: 'Kasse & Bezahlterminal öffnen', click: () => void this.deps.kindFenster.openChildErpWindow(KASSE_ROUTE, KASSE_TITLE) },
    ]);
  }

  /** Windows only; its tasks lead to the mail window, so they come with it. A failure is ignored. */
  setzeWindowsSprungliste(): boolean {
    // False means that no list was set; otherwise the answer is the one setJumpList gives.
    if (this.deps.os !== 'win32' || !this.deps.mailFenster) return false;
    try {
      // The arguments come back as start arguments and must match what mailto.ts recognises. A
      // bare 'mailto:' is exactly the seven characters mailtoLink compares, and neueMailAus turns
      // it into a message with three empty fields. '--postfach' has to equal the argument
      // willPostfach looks for, letter for letter.
      return this.deps.menus.setJumpList([
        { title: 'Neue E-Mail', description: 'Neue E-Mail in Kestrovan verfassen', argument: 'mailto:' },
        { title: 'E-Mail-Postfach', description: 'Kestrovan-Postfach in eigenem Fenster öffnen', argument: '--postfach' },
      ]);
    } catch {
      // The jump list only offers shortcuts to what the program's menus have as well.
      return false;
    }
  }

  /** True when the program holds Cmd/Ctrl+Alt+K system-wide. */
  registrierePalettenKuerzel(): boolean {
    const { shortcuts, log } = this.deps;
    try {
      // Calling this again is harmless: a shortcut already held counts as success and is not
      // registered a second time.
      if (shortcuts.isRegistered(PALETTEN_KUERZEL)) return true;
      // register reports a refused shortcut by returning false and not by throwing, so the refusal
      // gets its own log line, while the catch below covers real errors.
      if (shortcuts.register(PALETTEN_KUERZEL, () => this.paletteUmschalten())) return true;
      log.fehler('tastenkuerzel', `${PALETTEN_KUERZEL} ist von einem anderen Programm belegt`);
    } catch (err) {
      log.fehler('tastenkuerzel', err);
    }
    // Reached both after a refusal and after an error, each already logged.
    return false;
  }

  /** The main window comes forward and its page opens or closes its command palette. */
  paletteUmschalten(): void {
    // Focus comes first and the window is read afterwards, so the message goes to whichever main
    // window exists once the call is done.
    this.deps.fenster.fokussiereHauptfenster();
    const win = this.main;
    if (!win) return;
    // Addressed to the page's own origin, so no other document can read it.
    const post = `(type) => { window.postMessage({ type }, window.location.origin); return true; }`;
    // The message type travels as an argument of the page function instead of being pasted into
    // its source, so it needs no quoting there. The page ends up posting { type:
    // 'ks-erp-palette-toggle' } to itself.
    win.runInPage(post, PALETTE_MESSAGE).catch(() => {
      // A page that is loading or gone has no palette to toggle; the next press reaches it.
    });
  }

  // ------------------------------------------------------------ application menu

  private anwendungsmenue(): MenuEntry[] {
    // The sections are all computed before anything is set, so an error in one of them leaves the
    // whole application menu as it was. Their order here is the order in the menu bar.
    return [
      { kind: 'submenu', label: 'Kestrovan', entries: this.programmmenue() },
      { kind: 'submenu', label: 'Ablage', entries: this.ablage() },
      {
        kind: 'submenu',
        label: 'Bearbeiten',
        entries: [
          { kind: 'standard', role: 'undo', label: 'Widerrufen' },
          { kind: 'standard', role: 'redo', label: 'Wiederholen' },
          sep,
          { kind: 'standard', role: 'cut', label: 'Ausschneiden' },
          { kind: 'standard', role: 'copy', label: 'Kopieren' },
          { kind: 'standard', role: 'paste', label: 'Einsetzen' },
          { kind: 'standard', role: 'selectAll', label: 'Alles auswählen' },
        ],
      },
      { kind: 'submenu', label: 'Ansicht', entries: this.ansicht() },
      { kind: 'submenu', label: 'Arbeitsbereiche', entries: this.deps.arbeitsbereiche() },
      { kind: 'submenu', label: 'Verbindung & Offline', entries: this.verbindung() },
    ];
  }

  /**
   * macOS gets the standard roles for about, hide and quit plus two entries that pages answer
   * through a broadcast. The other systems get an about entry that opens the program's own dialog.
   * The update entries are the same in both.
   */
  private programmmenue(): MenuEntry[] {
    const { deps } = this;
    if (deps.os === 'darwin') {
      return [
        { kind: 'standard', role: 'about', label: 'Über Kestrovan' },
        { kind: 'plain', label: 'Programm-Einstellungen…', accelerator: 'Command+Shift+,', click: () => deps.broadcast(BRIDGE_EVENTS.systemSettingsOpen, null) },
        { kind: 'plain', label: 'Datei-Explorer öffnen…', accelerator: 'Command+Shift+E', click: () => deps.broadcast(BRIDGE_EVENTS.explorerOpen, null) },
        ...this.updateEintraege(),
        sep,
        { kind: 'standard', role: 'hide', label: 'Kestrovan ausblenden' },
        { kind: 'standard', role: 'hideOthers', label: 'Andere ausblenden' },
        { kind: 'standard', role: 'unhide', label: 'Alle einblenden' },
        sep,
        { kind: 'standard', role: 'quit', label: 'Kestrovan beenden' },
      ];
    }
    return [
      { kind: 'plain', label: `Über Kestrovan (v${deps.version})`, click: () => this.ueber() },
      ...this.updateEintraege(),
      sep,
      { kind: 'standard', role: 'quit', label: 'Kestrovan beenden' },
    ];
  }

  private ueber(): void {
    const { deps } = this;
    // Undefined is allowed here: the mode line then reads "Automatisch", the same default the
    // radio entries in updateEintraege use.
    const patcher = deps.patcher();
    this.ignoriert(
      deps.dialogs.messageBox({
        type: 'info',
        title: 'Über Kestrovan',
        message: `Kestrovan Desktop v${deps.version}`,
        detail: [`Plattform: ${deps.os} (${deps.arch})`, `Tresor: ${deps.encryptionMode()}`, `Update-Patcher: ${patcher?.mode === 'manual' ? 'Manuell' : 'Automatisch'}`].join('\n'),
        buttons: ['OK'],
        parent: this.main,
      }),
      'ueber',
    );
  }

  /** Looking for patches without installing: the pages show the updater, the check reports through its status. */
  private nachUpdatesSuchen(): void {
    // Sent before the patcher is looked up, so the pages are told to open the updater even while
    // there is no patcher to start a check.
    this.deps.broadcast(BRIDGE_EVENTS.updaterOpen, null);
    const patcher = this.deps.patcher();
    if (patcher) this.ignoriert(patcher.checkForPatches({ install: false }), 'patch-suche');
  }

  /**
   * The check marks are fixed at build time, whereas each click asks for the patcher again. A menu
   * built before the patcher existed therefore works as soon as there is one.
   */
  private updateEintraege(): MenuEntry[] {
    const patcher = this.deps.patcher();
    // The second radio shows the negation, so exactly one of the pair is checked: mode 'manual'
    // gives auto = false and checks "Manuell", while a missing patcher gives true. The channel
    // pair below works the same way.
    const auto = !patcher || patcher.mode === 'auto';
    const stabil = !patcher || patcher.kanal === 'stabil';
    return [
      { kind: 'plain', label: 'Nach Updates & Patchnotes suchen…', click: () => this.nachUpdatesSuchen() },
      {
        kind: 'submenu',
        label: 'Update-Synchronisation',
        entries: [
          {
            kind: 'radio',
            label: 'Automatisch synchronisieren',
            checked: auto,
            // The mode is switched before the check starts, so the check already runs under
            // automatic mode.
            click: () => {
              const p = this.deps.patcher();
              if (!p) return;
              p.setMode('auto');
              void p.checkAndInstall();
            },
          },
          { kind: 'radio', label: 'Manuell prüfen & freigeben', checked: !auto, click: () => void this.deps.patcher()?.setMode('manual') },
        ],
      },
      {
        kind: 'submenu',
        label: 'Update-Kanal',
        entries: [
          { kind: 'radio', label: 'Stabil (empfohlen)', checked: stabil, click: () => void this.deps.patcher()?.setKanal('stabil') },
          {
            kind: 'radio',
            label: 'Früh – neue Funktionen zuerst',
            checked: !stabil,
            // The channel must be set before the check, or the search would still run against the
            // previous one. Whether patches found are also installed follows isAuto() at the time
            // of the click, so choosing the early channel does not by itself force an
            // installation.
            click: () => {
              const p = this.deps.patcher();
              if (!p) return;
              p.setKanal('frueh');
              this.ignoriert(p.checkForPatches({ install: p.isAuto() }), 'kanal-frueh');
            },
          },
        ],
      },
      sep,
      { kind: 'plain', label: 'Firmeneinstellungen…', accelerator: 'CommandOrControl+,', click: () => this.deps.fenster.navigateApp('/app/settings') },
      { kind: 'plain', label: 'Mein Konto & Passkeys…', click: () => this.deps.fenster.navigateApp('/app/mein-konto') },
    ];
  }

  /**
   * The mail and PDF entries are spread in from a list of one or none, so a missing part leaves no
   * gap or disabled entry. The last entry differs by system: on macOS it closes the window, as
   * quitting sits in the program menu there; elsewhere it quits.
   */
  private ablage(): MenuEntry[] {
    const { deps } = this;
    const neu = (toSecondMonitor: boolean) => () => void deps.fenster.createMainWindow({ routePath: '/app', toSecondMonitor });
    return [
      { kind: 'plain', label: 'Neues Kestrovan-Hauptfenster öffnen', accelerator: 'CommandOrControl+N', click: neu(false) },
      { kind: 'plain', label: 'Zweites Hauptfenster auf 2. Monitor öffnen', accelerator: 'CommandOrControl+Alt+N', click: neu(true) },
      sep,
      { kind: 'plain', label: 'Übersicht öffnen (/app)', accelerator: 'CommandOrControl+1', click: () => deps.fenster.navigateApp('/app') },
      ...(deps.mailFenster ? [{ kind: 'plain', label: 'E-Mail-Postfach in eigenem Fenster (/app/mail)', accelerator: 'CommandOrControl+Shift+M', click: deps.mailFenster } as const] : []),
      { kind: 'plain', label: 'Kassen-Oberfläche (/kasse)', click: () => void deps.kindFenster.openChildErpWindow(KASSE_ROUTE, KASSE_TITLE) },
      sep,
      { kind: 'plain', label: 'Aktuelle Seite drucken…', accelerator: 'CommandOrControl+P', click: () => this.main?.printWithDialog() },
      ...(deps.alsPdfSpeichern ? [{ kind: 'plain', label: 'Ansicht als PDF speichern…', accelerator: 'CommandOrControl+Shift+P', click: deps.alsPdfSpeichern } as const] : []),
      deps.os === 'darwin' ? { kind: 'standard', role: 'close', label: 'Fenster schließen' } : { kind: 'standard', role: 'quit', label: 'Beenden' },
    ];
  }

  private ansicht(): MenuEntry[] {
    const { deps } = this;
    // Any value other than 'tarnel' checks the web view, so one of the two radios is marked in
    // every case.
    const tarnel = deps.einstellungen.oberflaeche() === 'tarnel';
    return [
      {
        kind: 'radio',
        label: 'Tarnel-Oberfläche (eigenständig, offline)',
        accelerator: 'CommandOrControl+Shift+S',
        checked: tarnel,
        click: () => void deps.fenster.oberflaecheSetzen('tarnel'),
      },
      { kind: 'radio', label: 'Web-Ansicht', checked: !tarnel, click: () => void deps.fenster.oberflaecheSetzen('web') },
      sep,
      { kind: 'plain', label: 'Zurück', accelerator: 'CommandOrControl+[', click: () => this.main?.goBack() },
      { kind: 'plain', label: 'Vorwärts', accelerator: 'CommandOrControl+]', click: () => this.main?.goForward() },
      { kind: 'plain', label: 'Neu laden & mit Server abgleichen', accelerator: 'CommandOrControl+R', click: () => this.main?.reload() },
      sep,
      { kind: 'standard', role: 'resetZoom', label: 'Originalgröße' },
      { kind: 'standard', role: 'zoomIn', label: 'Vergrößern' },
      { kind: 'standard', role: 'zoomOut', label: 'Verkleinern' },
      sep,
      { kind: 'standard', role: 'togglefullscreen', label: 'Vollbildmodus' },
      // The notice of a refused offline change sends the user here.
      sep,
      { kind: 'plain', label: 'Leistung & Fehlerprotokoll…', click: () => deps.leistungsdialog() },
      ...(deps.devTools ? [{ kind: 'standard', role: 'toggleDevTools', label: 'Entwicklerwerkzeuge' } as const] : []),
    ];
  }

  private verbindung(): MenuEntry[] {
    const { deps } = this;
    // Without an engine the optional chain ends in undefined and ?? supplies 'live', so the live
    // server is checked. With target 'local' the comparison is false and the second radio is
    // checked instead.
    const live = (deps.engine()?.connection.target ?? 'live') === 'live';
    return [
      { kind: 'radio', label: `Live-Server (${deps.liveHost})`, checked: live, click: () => this.zielWechseln('live') },
      { kind: 'radio', label: 'Lokaler Server (Port 7001)', checked: !live, click: () => this.zielWechseln('local') },
      sep,
      // Cmd/Ctrl+Shift+S stays with the interface switch in "Ansicht".
      { kind: 'plain', label: 'Firmendaten jetzt komplett für Offline-Betrieb spiegeln', accelerator: 'CommandOrControl+Alt+S', click: () => this.offlineSpiegeln() },
      { kind: 'plain', label: 'Programm-Seiten auf Live-Patches prüfen', click: () => this.patchesPruefen() },
      sep,
      { kind: 'plain', label: 'Kassen-Hardware an diesem Rechner (POS-Bridge) umschalten', click: () => this.ignoriert(deps.kasse.togglePosBridge(), 'kasse') },
    ];
  }

  /** From the menu the main window also shows the new target's start page (the pages' own switch does not reload). */
  private zielWechseln(target: Target): void {
    // The order matters: the engine switches first, then the choice is saved, the menus are
    // rebuilt and the page is loaded. If setTarget throws, nothing is saved and the window keeps
    // its page. Without an engine the click changes nothing.
    const { deps } = this;
    const engine = deps.engine();
    if (!engine) return;
    const switched = engine.setTarget(target);
    // Saves the target the engine reports back, not the one asked for, so the stored setting
    // agrees with the connection in use.
    deps.einstellungen.saveWindowState({ target: switched.target });
    // The radios take their marks from the engine's target, so they have to be rebuilt after the
    // switch.
    this.buildMenu();
    const win = this.main;
    if (win) this.ignoriert(win.loadURL(`kstarnel://app${deps.einstellungen.startSeite()}`), 'ziel');
  }

  private offlineSpiegeln(): void {
    const engine = this.deps.engine();
    if (!engine) return;
    // The whole chain is passed on, so both a failed sync and an error while preparing the notice
    // reach the log. The notice appears on success only.
    this.ignoriert(
      engine.syncAllModules().then((result) => {
        // A result without a numeric count is reported as 0 areas instead of putting "undefined"
        // into the text.
        const synced = typeof result?.synced === 'number' ? result.synced : 0;
        this.hinweis('Kestrovan Offline-Spiegel aktuell', `${synced} Modul-Bereiche verschlüsselt auf diesem Rechner gespeichert.`);
      }),
      'offline-spiegel',
    );
  }

  /**
   * Unlike nachUpdatesSuchen, this may install what it finds, depending on isAuto(), and it
   * reports by system notification instead of opening the updater in the pages.
   */
  private patchesPruefen(): void {
    const patcher = this.deps.patcher();
    if (!patcher) return;
    this.ignoriert(
      patcher.checkForPatches({ install: patcher.isAuto() }).then((status) => this.hinweis('Kestrovan Programm-Tresor', status.message)),
      'patch-pruefung',
    );
  }

  // ------------------------------------------------------------ tray

  private traymenue(): MenuEntry[] {
    const { deps } = this;
    // A function, not a value: the tray menu may be built before the engine exists, and the
    // entries below pick it up on the click. Until then they do nothing.
    const engine = () => deps.engine();
    // Captured once for this menu, unlike the engine, because its presence already decides which
    // entries are built.
    const doku = deps.dokumente;
    return [
      { kind: 'plain', label: 'Kestrovan Tarnel öffnen', click: () => deps.fenster.navigateApp(deps.einstellungen.startSeite()) },
      {
        kind: 'plain',
        label: 'Neue E-Mail verfassen…',
        // Sends the same event and the same three fields as a mailto link does in system.ts, here
        // all empty, so the pages handle both in one way. The navigation is requested before the
        // event goes out.
        click: () => {
          deps.fenster.navigateApp('/app');
          deps.broadcast(BRIDGE_EVENTS.mailtoVerfassen, { to: '', subject: '', body: '' });
        },
      },
      {
        kind: 'plain',
        label: 'Sanfter Zeitfenster-Abgleich (jetzt ausführen)',
        click: () => {
          const e = engine();
          if (e) this.ignoriert(e.runGentleTimeWindowSync(), 'zeitfenster');
        },
      },
      {
        kind: 'plain',
        label: 'Vollständigen Lokal-Spiegel prüfen',
        // The same sync as offlineSpiegeln starts, but without a closing notice; a failure ends up
        // in the log under its own step name.
        click: () => {
          const e = engine();
          if (e) this.ignoriert(e.syncAllModules(), 'lokal-spiegel');
        },
      },
      ...(doku
        ? ([
            { kind: 'plain', label: deps.os === 'darwin' ? 'Dokumente im Finder öffnen' : 'Dokumente-Ordner öffnen', click: () => doku.ordnerOeffnen() },
            { kind: 'plain', label: 'Dokumente jetzt abgleichen', enabled: doku.an(), click: () => doku.jetztAbgleichen() },
            {
              kind: 'checkbox',
              label: 'Dokumente auf diesem Rechner ablegen',
              checked: doku.an(),
              // Flips the state read now, not the one drawn in the menu: if an() is false,
              // schalten(true) is called. The rebuild then refreshes the check mark and also the
              // entry above, which is enabled only while the mirror is on.
              click: () => {
                doku.schalten(!doku.an());
                this.buildMenu();
              },
            },
          ] satisfies MenuEntry[])
        : []),
      sep,
      { kind: 'submenu', label: 'Benachrichtigungen', entries: ausMeldezentrale(deps.benachrichtigungen(this.buildMenu)) },
      { kind: 'plain', label: 'Leistung & Fehlerprotokoll…', click: () => deps.leistungsdialog() },
      { kind: 'plain', label: 'Abmelden und alle Offline-Daten löschen…', click: () => deps.offlineDatenLoeschen() },
      sep,
      {
        kind: 'plain',
        label: 'Nach Updates & Patchnotes suchen…',
        // From the tray the main window may be showing something else, so it is sent to /app
        // before the updater event is broadcast.
        click: () => {
          deps.fenster.navigateApp('/app');
          this.nachUpdatesSuchen();
        },
      },
      sep,
      { kind: 'plain', label: 'Beenden', click: () => deps.quit() },
    ];
  }
}
