// The main process from start to quit: single instance, the operations log and
// its hooks, the scheme, the bridge table, the ready sequence that creates the
// long-lived components in their order, and the shut-down in reverse.
import { join } from 'node:path';
import { Betrieb } from './services/betrieb.js';
import { hostname } from 'node:os';
import { BRIDGE_EVENTS } from './bridge/events.js';
import { BrowserAnmeldung, registerBrowserAnmeldungBridge, safariUeber } from './signin/browser-anmeldung.js';
import { attachBridge, BridgeTable, sendUiEvent } from './bridge/table.js';
import { LIVE_ORIGIN, LOCAL_ORIGIN, WINDOWS_APP_ID } from './build-settings.js';
import { loadOrCreateDeviceKey, type DeviceKey } from './vault/crypto-vault.js';
import { PureDatabaseEngine, registerEngineBridge, type RejectedChange } from './db-engine/index.js';
import { KindFenster, registerFensterOperations } from './shell/kind-fenster.js';
import { Hauptfenster, bringToFront, type MainWindowOptions } from './shell/hauptfenster.js';
import { Einstellungen, geraeteIdLesen } from './shell/einstellungen.js';
import { Meldezentrale, registerMeldungenBridge, systemmeldungZeigen } from './services/meldezentrale.js';
import type { AppWindow, Platform } from './platform/types.js';
import { registrierePatchBruecke } from './updates/bridge.js';
import { TarnelPagePatcher } from './updates/patcher.js';
import { CombinedPageVault } from './vault/combined-page-vault.js';
import { createSchemeHandler, registerEncryptedProtocol } from './vault/scheme.js';
import { registerSchluesselbundBridge, Schluesselbund } from './signin/schluesselbund.js';
import { SelbstUpdate } from './updates/selbst-update.js';
import { geraetName, QrAnmeldung, registerQrAnmeldungBridge } from './signin/qr-anmeldung.js';
import { TelefonDienst } from './telefon/dienst.js';
import type { AnrufStatus } from './telefon/telefon.js';

export const PROGRAM_NAME = 'Kestrovan';
export const SCHEME = 'kstarnel';
export const STALE_PATCH_NOTICE = '[Tresor] Patches passten nicht zum Programm-Paket, beiseitegelegt: ';

export type ProgrammZustand = 'loading' | 'starting' | 'running' | 'quitting' | 'ended';

export interface ProgrammOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Lines the program writes to standard output. */
  stdout?: (line: string) => void;
  /** Hook process-wide failures (off in tests that share one process). */
  processHooks?: boolean;
  /** Back-end origins of the two targets; tests point `local` at a stand-in server. */
  origins?: { live?: string; local?: string };
  /** Observer of the arguments handed over by a later start. */
  onSecondStart?: (argv: string[]) => void;
}

/**
 * Components that later parts of the program plug in. Each is created in the
 * ready sequence; a missing one simply means its operations are not offered.
 */
export interface Komponenten {
  deviceKey?: DeviceKey;
  vault?: CombinedPageVault;
  engine?: PureDatabaseEngine;
  patcher?: TarnelPagePatcher;
  selbstUpdate?: SelbstUpdate;
  telefon?: TelefonDienst;
  browserAnmeldung?: BrowserAnmeldung;
  qrAnmeldung?: QrAnmeldung;
}

export class Programm {
  zustand: ProgrammZustand = 'loading';
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly bridge = new BridgeTable();
  /** How the device key is protected, as shown to the user. */
  encryptionMode = 'AES-256-GCM';
  readonly komponenten: Komponenten = {};
  betrieb!: Betrieb;
  einstellungen!: Einstellungen;
  fenster!: Hauptfenster;
  kindFenster!: KindFenster;
  meldezentrale!: Meldezentrale;
  geraeteId = '';
  private firstInstance = false;
  private readonly stdout: (line: string) => void;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (err: unknown) => void;

  constructor(private readonly options: ProgrammOptions) {
    this.platform = options.platform;
    this.env = options.env ?? process.env;
    this.stdout = options.stdout ?? ((line) => process.stdout.write(line + '\n'));
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The caller may never wait for the ready sequence; its failure is logged either way.
    this.ready.catch(() => undefined);
  }

  /** Resolves when the ready sequence is done; rejects when it stopped at a failing step. */
  whenRunning(): Promise<void> {
    return this.ready;
  }

  get mainWindow(): AppWindow | null {
    return this.fenster?.mainWindow ?? null;
  }

  broadcast = (event: string, payload: unknown): void => {
    sendUiEvent(this.platform.windows, event, payload);
  };

  /** Everything before the host is ready. Returns false when another instance runs. */
  start(): boolean {
    const { app, paths } = this.platform;
    app.setName(PROGRAM_NAME);
    app.setAppUserModelId(WINDOWS_APP_ID);

    this.firstInstance = this.platform.instance.acquire();
    if (!this.firstInstance) {
      // The host has handed our arguments to the running instance.
      this.zustand = 'ended';
      app.quit();
      return false;
    }

    const userData = paths.userData();
    this.betrieb = new Betrieb({ userData, version: app.version, plattform: `${app.os} ${app.arch}` });
    this.installFailureHooks();
    this.platform.scheme.registerPrivileged(SCHEME);
    this.einstellungen = new Einstellungen(userData, this.env);
    const iconPath = join(paths.assets(), 'icon-512.png');
    const devTools = !app.isPackaged || this.env.KS_ALLOW_DEVTOOLS === '1';
    this.kindFenster = new KindFenster({
      app,
      windows: this.platform.windows,
      displays: this.platform.displays,
      mainWindow: () => this.mainWindow,
      iconPath,
      devTools,
      broadcast: this.broadcast,
    });
    this.fenster = new Hauptfenster({
      app,
      windows: this.platform.windows,
      displays: this.platform.displays,
      settings: this.einstellungen,
      iconPath,
      devTools,
      fensterSichtbar: () => this.betrieb.fensterSichtbar(),
      patchAuto: () => this.komponenten.patcher ?? null,
      openChild: (route, title) => this.openChild(route, title),
      broadcast: this.broadcast,
      log: (art, err) => this.betrieb.fehler(art, err),
    });
    this.meldezentrale = new Meldezentrale({
      userData,
      log: this.betrieb,
      zeigen: (anzeige) =>
        systemmeldungZeigen(
          {
            notifications: this.platform.notifications,
            os: app.os,
            // The engine comes with the ready sequence; a notice shown before it cannot be marked read yet.
            anfrage: (method, path, body) => {
              const engine = this.komponenten.engine;
              if (!engine) throw new Error('Die Datenverbindung ist noch nicht bereit.');
              return engine.request(method, path, body);
            },
            broadcast: this.broadcast,
            hauptfenster: () => this.mainWindow,
            navigateApp: (route) => this.fenster.navigateApp(route),
            openChildErpWindow: (route, title, options) => this.kindFenster.openChildErpWindow(route, title, options),
            log: this.betrieb,
          },
          anzeige,
        ),
    });
    this.registerBridgeOperations();

    this.platform.instance.onSecondInstance((argv) => this.secondStart(argv));
    app.on('window-all-closed', () => {
      if (app.os !== 'darwin') app.quit();
    });
    app.on('will-quit', () => this.shutDown());
    app.on('activate', () => this.reactivate());

    app.whenReady().then(
      () => this.readySequence(),
      (err) => this.failReady(err),
    );
    return true;
  }

  private installFailureHooks(): void {
    if (this.options.processHooks) {
      // The monitor only records; the host's usual handling of the failure follows.
      process.on('uncaughtExceptionMonitor', (err) => this.betrieb.fehler('hauptprozess', err));
      process.on('unhandledRejection', (reason) => this.betrieb.fehler('hauptprozess-promise', reason));
    }
    this.platform.processes.onPageProcessGone((info) => {
      this.betrieb.fehler('fenster-abgestuerzt', info.reason || 'unbekannt', {
        exitCode: info.exitCode === null ? '' : String(info.exitCode),
      });
    });
    this.platform.processes.onHelperProcessGone((info) => {
      if (!info.reason || info.reason === 'clean-exit') return;
      this.betrieb.fehler('hilfsprozess-beendet', info.reason, { typ: info.type ?? '' });
    });
  }

  private failReady(err: unknown): void {
    this.betrieb.fehler('hauptprozess-promise', err);
    this.rejectReady(err);
  }

  private async readySequence(): Promise<void> {
    if (!this.firstInstance) return;
    this.zustand = 'starting';
    try {
      const { paths } = this.platform;
      const userData = paths.userData();
      this.einstellungen.loadWindowState();

      const deviceKey = loadOrCreateDeviceKey(userData, this.platform.secureStorage, this.betrieb, this.platform.app.os);
      this.komponenten.deviceKey = deviceKey;
      this.encryptionMode = deviceKey.label;

      const vault = new CombinedPageVault(
        join(paths.assets(), 'ui-bundle.ksvault'),
        join(userData, 'patches.ksvault'),
        deviceKey.key,
        this.betrieb,
      );
      this.komponenten.vault = vault;
      const stale = vault.veralteterPatch();
      if (stale) this.stdout(STALE_PATCH_NOTICE + stale);

      this.createEngine(deviceKey.key);

      this.geraeteId = geraeteIdLesen(userData);
      this.createPatcher(vault);

      registerEncryptedProtocol(
        this.platform.scheme,
        createSchemeHandler({ vault, api: (request) => this.api(request), log: this.betrieb }),
      );

      const { app } = this.platform;
      if (app.os === 'darwin') app.setDockIcon?.(join(paths.assets(), 'icon-512.png'));
      this.fenster.createMainWindow();
      this.komponenten.patcher?.starteAutomatik();
      this.telefon()
        .neuStarten()
        .catch((err) => this.betrieb.fehler('telefon', err));
      this.zustand = 'running';
      this.resolveReady();
    } catch (err) {
      this.failReady(err);
    }
  }

  /** The back-end origin of the current target: the engine's once it exists. */
  origin(): string {
    if (this.komponenten.engine) return this.komponenten.engine.origin();
    const o = this.options.origins ?? {};
    return this.einstellungen.target() === 'local' ? (o.local ?? LOCAL_ORIGIN) : (o.live ?? LIVE_ORIGIN);
  }

  private createEngine(deviceKey: Buffer): void {
    const { app, paths } = this.platform;
    const engine = new PureDatabaseEngine({
      userDataDir: paths.userData(),
      deviceKey,
      target: this.einstellungen.loadWindowState().target ?? 'live',
      program: { version: app.version, os: app.os, arch: app.arch },
      origins: this.options.origins,
      log: this.betrieb,
      onTelemetry: (telemetry) => this.broadcast(BRIDGE_EVENTS.telemetry, telemetry),
      onRejected: (change) => this.offlineAenderungAbgelehnt(change),
    });
    this.komponenten.engine = engine;
    registerEngineBridge(this.bridge, engine, {
      saveTarget: (target) => this.einstellungen.saveWindowState({ target: target === 'local' ? 'local' : 'live' }),
    });

    // Sign-in through the default browser or a phone: the engine redeems the code and keeps the cookie.
    const fokussieren = () => this.fenster.fokussiereHauptfenster();
    const browserAnmeldung = new BrowserAnmeldung({
      engine,
      shell: this.platform.shell,
      log: this.betrieb,
      system: app.os,
      inSafariOeffnen: safariUeber(this.platform.launcher),
      fokussieren,
    });
    const qrAnmeldung = new QrAnmeldung({ engine, geraet: geraetName(hostname(), app.os), fokussieren });
    this.komponenten.browserAnmeldung = browserAnmeldung;
    this.komponenten.qrAnmeldung = qrAnmeldung;
    registerBrowserAnmeldungBridge(this.bridge, browserAnmeldung);
    registerQrAnmeldungBridge(this.bridge, qrAnmeldung);
  }

  /** A change the back-end refused after waiting offline: every window learns of it, and the user too. */
  private offlineAenderungAbgelehnt(change: RejectedChange): void {
    this.broadcast(BRIDGE_EVENTS.ausgangAbgelehnt, change);
    const { notifications } = this.platform;
    try {
      if (!notifications.isSupported()) return;
      notifications.show({
        title: 'Offline-Änderung nicht übernommen',
        body: `${change.message} – Menü Ansicht › Leistung & Fehlerprotokoll zeigt die Liste.`,
      });
    } catch {
      // The change is kept in the rejected list and was broadcast; a missing notice loses nothing.
    }
  }

  private createPatcher(vault: CombinedPageVault): void {
    const { app, paths } = this.platform;
    const patcher = new TarnelPagePatcher({
      tresor: vault,
      origin: () => this.origin(),
      log: this.betrieb,
      modus: this.einstellungen.patchMode(),
      kanal: this.einstellungen.patchKanal(),
      appVersion: app.version,
      platform: app.os,
      arch: app.arch,
      appImage: Boolean(this.env.APPIMAGE),
      geraeteId: this.geraeteId,
      sendUiEvent: this.broadcast,
      onKanal: (kanal) => this.einstellungen.saveWindowState({ patchKanal: kanal }),
      onModus: (modus) => this.einstellungen.saveWindowState({ patchMode: modus }),
    });
    const selbstUpdate = new SelbstUpdate({
      origin: () => this.origin(),
      laufendeVersion: app.version,
      os: app.os,
      arch: app.arch,
      env: this.env,
      pid: process.pid,
      tempOrdner: paths.temp(),
      launcher: this.platform.launcher,
      oeffneExtern: (url) => this.platform.shell.openExternal(url),
      beenden: () => app.quit(),
      log: this.betrieb,
      status: (change) => patcher.emit(change),
    });
    this.komponenten.patcher = patcher;
    this.komponenten.selbstUpdate = selbstUpdate;
    registrierePatchBruecke(this.bridge, {
      patcher,
      alleFensterNeuLaden: () => {
        for (const win of this.platform.windows.all()) if (!win.isDestroyed()) win.reload({ ignoreCache: true });
      },
      programmAktualisieren: () => selbstUpdate.runSelfUpdate(),
    });
  }

  /** Requests of the pages for the back-end go to the data engine. */
  private api(request: Request): Promise<Response> {
    const engine = this.komponenten.engine;
    if (!engine) {
      return Promise.resolve(
        Response.json(
          { statusCode: 503, code: 'NICHT_BEREIT', message: 'Die Datenverbindung ist noch nicht bereit.' },
          { status: 503, headers: { 'Cache-Control': 'no-store' } },
        ),
      );
    }
    return engine.handleProtocolRequest(request);
  }

  createMainWindow(options: MainWindowOptions = {}): AppWindow {
    return this.fenster.createMainWindow(options);
  }

  private openChild(route: string, title: string | undefined): void {
    this.kindFenster.openChildErpWindow(route, title);
  }

  private secondStart(argv: string[]): void {
    this.options.onSecondStart?.(argv);
    this.fenster.fokussiereHauptfenster();
  }

  private reactivate(): void {
    const all = this.platform.windows.all();
    if (all.length === 0) {
      if (this.zustand === 'running') this.fenster.createMainWindow();
      return;
    }
    bringToFront(this.mainWindow ?? all[0]);
  }

  /** The telephony service, made on first use. */
  telefon(): TelefonDienst {
    if (!this.komponenten.telefon) {
      this.komponenten.telefon = new TelefonDienst(
        this.platform.paths.userData(),
        this.platform.secureStorage,
        this.broadcast,
        (event, payload) => this.mainWindow?.send(event, payload),
        this.betrieb,
        { beiAnruf: (anruf) => this.anrufKlingelt(anruf), beiEnde: () => this.mainWindow?.flashFrame?.(false) },
      );
    }
    return this.komponenten.telefon;
  }

  private anrufKlingelt(anruf: AnrufStatus): void {
    const win = this.mainWindow;
    if (win) {
      bringToFront(win);
      win.flashFrame?.(true);
    }
    try {
      const { notifications } = this.platform;
      if (!notifications.isSupported()) return;
      notifications.show({
        title: `Anruf von ${anruf.name || anruf.nummer}`,
        body: anruf.name ? anruf.nummer : 'Im Kestrovan-Telefon annehmen',
      });
    } catch {
      // The ringing window and the pages' status show the call; a missing notice loses nothing.
    }
  }

  private registerBridgeOperations(): void {
    const t = this.bridge;
    this.telefonBruecke();
    registerMeldungenBridge(t, this.meldezentrale, this.betrieb);
    registerSchluesselbundBridge(
      t,
      new Schluesselbund({
        userData: this.platform.paths.userData(),
        os: this.platform.app.os,
        secureStorage: this.platform.secureStorage,
        shell: this.platform.shell,
        log: this.betrieb,
      }),
    );
    t.register('bootInfo', () => this.bootInfo());
    t.register('neuesHauptfenster', (arg) => {
      const o = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
      this.createMainWindow({
        routePath: typeof o.routePath === 'string' ? o.routePath : undefined,
        toSecondMonitor: o.toSecondMonitor === true,
        displayIndex: typeof o.displayIndex === 'number' ? o.displayIndex : undefined,
      });
      return true;
    });
    t.register('oberflaeche.lesen', () => this.einstellungen.oberflaeche());
    t.register('oberflaeche.setzen', (arg) => this.oberflaecheSetzen(typeof arg === 'string' ? arg : ''));
    registerFensterOperations(t, this.kindFenster, this.platform.displays);
    attachBridge(t, this.platform.bridge, this.platform.windows, this.betrieb);
  }

  /** Saves the interface choice and shows its start page in the main window. */
  oberflaecheSetzen(value: string): 'tarnel' | 'web' {
    this.einstellungen.saveWindowState({ oberflaeche: value === 'web' ? 'web' : 'tarnel' });
    const win = this.mainWindow;
    if (win) void win.loadURL(`kstarnel://app${this.einstellungen.startSeite()}`).catch((err) => this.betrieb.fehler('hauptprozess-promise', err));
    return this.einstellungen.oberflaeche();
  }

  bootInfo(): Record<string, unknown> {
    const { app } = this.platform;
    return {
      appName: PROGRAM_NAME,
      version: app.version,
      platform: app.os,
      arch: app.arch,
      encryptionMode: this.encryptionMode,
      protocol: 'kstarnel://app (1:1 AES-256-GCM)',
      posRunning: false,
      telemetry: this.komponenten.engine?.getTelemetry() ?? null,
      patchStatus: this.komponenten.patcher?.getStatus() ?? null,
    };
  }

  /** The phone's operations make the service on their first call; its own table answers them. */
  private telefonBruecke(): void {
    const t = this.bridge;
    t.register('telefon.einstellungen', (arg, sender) => this.telefonTabelle().invoke('telefon.einstellungen', arg, sender));
    t.register('telefon.speichern', (arg, sender) => this.telefonTabelle().invoke('telefon.speichern', arg, sender));
    t.register('telefon.aktion', (arg, sender) => this.telefonTabelle().invoke('telefon.aktion', arg, sender));
    t.registerOneWay('telefon.mikrofon', (arg, sender) => {
      // Without a phone there is nobody to hear the microphone; the service is not made for it.
      if (this.komponenten.telefon) this.telefonTabelle().deliver('telefon.mikrofon', arg, sender);
    });
  }

  private telefonOps: BridgeTable | null = null;
  private telefonTabelle(): BridgeTable {
    if (!this.telefonOps) {
      this.telefonOps = new BridgeTable();
      this.telefon().bruecke(this.telefonOps);
    }
    return this.telefonOps;
  }

  /** Quit in reverse order of start; each step on its own, so one failure stops none of the rest. */
  private shutDown(): void {
    if (this.zustand === 'ended' || this.zustand === 'quitting') return;
    this.zustand = 'quitting';
    const step = (name: string, action: () => void) => {
      try {
        action();
      } catch (err) {
        this.betrieb.fehler('hauptprozess', err, { schritt: name });
      }
    };
    // Hangs up and unregisters; not waited for.
    step('telefon', () => void this.komponenten.telefon?.stoppen().catch(() => undefined));
    step('anmeldung', () => {
      this.komponenten.browserAnmeldung?.abbrechen();
      this.komponenten.qrAnmeldung?.abbrechen();
    });
    step('meldezentrale', () => this.meldezentrale.beenden());
    step('patcher', () => this.komponenten.patcher?.stoppe());
    // Writes the answer cache and the pending state before the process ends.
    step('datenmaschine', () => this.komponenten.engine?.shutdown());
    this.zustand = 'ended';
  }
}
