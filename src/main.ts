// The composition root: the main process from start to quit. It creates every
// component with the facilities it needs, lists them in one place, hands their
// operations to the bridge table and their ends to the quit sequence. What a
// component does lives in its own folder.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { BelegPdf } from './beleg-pdf/beleg-pdf.js';
import { belegPdfOperations } from './beleg-pdf/bridge.js';
import { RenderThread, type RenderThreadOptionen } from './beleg-pdf/render-thread.js';
import { BRIDGE_EVENTS } from './bridge/events.js';
import { attachBridge, BridgeTable, sendUiEvent } from './bridge/table.js';
import { PROGRAM_NAME, WINDOWS_APP_ID } from './build-settings.js';
import { engineOperations, localOriginFromEnv, normaliseTarget, originsWith, PureDatabaseEngine } from './db-engine/index.js';
import { abgleichOperations } from './mirror/bridge.js';
import { Spiegel } from './mirror/spiegel.js';
import { dokumenteSpiegelOperations } from './documents/bridge.js';
import { DocumentsService } from './documents/documents-service.js';
import { dokumenteTransport } from './documents/transport.js';
import { BekannteScanner } from './scanner/bekannte-scanner.js';
import { scannerOperations } from './scanner/bridge.js';
import type { AppWindow, Platform } from './platform/types.js';
import { deskOperations } from './desk/bridge.js';
import { DesktopGondrelSuite } from './desk/gondrel-suite.js';
import { ArbeitszeitWaechter } from './services/arbeitszeit-waechter.js';
import { meldungenOperations } from './services/bridge.js';
import { Betrieb } from './services/betrieb.js';
import { benachrichtigungenMenue, Meldezentrale, systemmeldungZeigen } from './services/meldezentrale.js';
import { PrivateTempFolder } from './platform/node/private-temp-folder.js';
import { ArbeitsbereichFenster } from './shell/arbeitsbereich-fenster.js';
import { Arbeitsbereiche } from './shell/arbeitsbereiche.js';
import { arbeitsbereicheOperations, bootInfo, exportOperations, hauptfensterOperations, kasseOperations, kindFensterOperations, systemOperations } from './shell/bridge.js';
import { Einstellungen, geraeteIdLesen } from './shell/einstellungen.js';
import { createFilesOut, type FilesOut } from './shell/files-out.js';
import { bringToFront, Hauptfenster, type MainWindowOptions } from './shell/hauptfenster.js';
import { KassenBruecke } from './shell/kasse.js';
import { KindFenster } from './shell/kind-fenster.js';
import { Leistungsdialog } from './shell/leistungsdialog.js';
import { Menue } from './shell/menue.js';
import { mailtoAusArgv, willPostfach } from './shell/mailto.js';
import { anrufKlingelt, offlineAenderungAbgelehnt } from './shell/notices.js';
import { BrowserAnmeldung, safariUeber } from './signin/browser-anmeldung.js';
import { browserAnmeldungOperations, passkeyOperations, qrAnmeldungOperations, schluesselbundOperations } from './signin/bridge.js';
import { TarnelPasskeyEngine } from './signin/passkey-engine.js';
import { geraetName, QrAnmeldung } from './signin/qr-anmeldung.js';
import { Schluesselbund } from './signin/schluesselbund.js';
import { telefonOperations } from './telefon/bridge.js';
import { TelefonDienst } from './telefon/dienst.js';
import { STANDARD_SERVER } from './telefon/telefon.js';
import { patchOperations } from './updates/bridge.js';
import { schluesselFuerHerkunft } from './updates/schluessel-wahl.js';
import { TarnelPagePatcher } from './updates/patcher.js';
import { SelbstUpdate } from './updates/selbst-update.js';
import { CombinedPageVault } from './vault/combined-page-vault.js';
import { loadOrCreateDeviceKey, type DeviceKey } from './vault/crypto-vault.js';
import { createSchemeHandler, registerEncryptedProtocol } from './vault/scheme.js';

const SCHEME = 'kstarnel';
const ENGINE_NOT_READY = 'Die Datenverbindung ist noch nicht bereit.';
const STALE_PATCH_NOTICE = '[Tresor] Patches passten nicht zum Programm-Paket, beiseitegelegt: ';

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
  /** Port of the call webhook (17420); tests take a free one with 0. */
  webhookPort?: number;
  /** Observer of the arguments handed over by a later start. */
  onSecondStart?: (argv: string[]) => void;
  /** The draft PDFs' worker thread; without it drafts render on the main thread. */
  pdfWorker?: Omit<RenderThreadOptionen, 'log'>;
  /** Where the point-of-sale bridge script may be, best first; without one the bridge is "not found". */
  posBridgeScripts?: readonly string[];
  /** Port of the point-of-sale bridge (7148); tests choose a free one. */
  posBridgePort?: number;
}

/**
 * Every component of the program. Those of the ready sequence are missing
 * until it made them (or when it stopped at a failing step); their operations
 * are then not offered.
 */
export interface Komponenten {
  // Before the host is ready.
  betrieb?: Betrieb;
  einstellungen?: Einstellungen;
  kindFenster?: KindFenster;
  hauptfenster?: Hauptfenster;
  meldezentrale?: Meldezentrale;
  arbeitszeit?: ArbeitszeitWaechter;
  schluesselbund?: Schluesselbund;
  belegPdf?: BelegPdf;
  pdfThread?: RenderThread;
  /** The documents mirror; its runs start once the data engine exists. */
  dokumente?: DocumentsService;
  kasse?: KassenBruecke;
  arbeitsbereiche?: Arbeitsbereiche;
  arbeitsbereichFenster?: ArbeitsbereichFenster;
  leistungsdialog?: Leistungsdialog;
  menue?: Menue;
  /**
   * Save dialogs, back-end files and PDFs; `ansichtAlsPdfSpeichern` is the
   * action of the menu entry "Ansicht als PDF speichern…".
   */
  dateiExport?: FilesOut['dateiExport'];
  /** Mailto links, the mail window, addresses, badge and full screen; `mailtoWennBereit` and `oeffnePostfach` serve the menus too. */
  system?: FilesOut['system'];
  autostart?: FilesOut['autostart'];
  /** The program's documents folder and the Downloads folder as the pages see them. */
  lokaleOrdner?: FilesOut['lokaleOrdner'];
  dateiDrag?: FilesOut['dateiDrag'];
  /** Live-edited documents and their folder watches, closed at quit. */
  liveEdit?: FilesOut['liveEdit'];
  scanner?: BekannteScanner;
  /** Made on the first use of the phone (its operations, or the ready sequence's start). */
  telefon?: TelefonDienst;
  // The ready sequence, in its order.
  deviceKey?: DeviceKey;
  vault?: CombinedPageVault;
  engine?: PureDatabaseEngine;
  passkeys?: TarnelPasskeyEngine;
  spiegel?: Spiegel;
  browserAnmeldung?: BrowserAnmeldung;
  qrAnmeldung?: QrAnmeldung;
  patcher?: TarnelPagePatcher;
  selbstUpdate?: SelbstUpdate;
  /** After the main window. */
  gondrelSuite?: DesktopGondrelSuite;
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
  menue!: Menue;
  geraeteId = '';
  /** Menus are set from the ready sequence on; earlier changes wait for that first build. */
  private menusBuilt = false;
  /** The private temporary folders of previews and draft PDFs, which silent printing may print from. */
  private vorschauOrdner!: PrivateTempFolder;
  private entwurfOrdner!: PrivateTempFolder;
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

  /** Rebuilds the application and tray menus after a change of something they show. */
  rebuildMenu = (): void => {
    if (this.menusBuilt) this.komponenten.menue?.buildMenu();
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

    const k = this.komponenten;
    const userData = paths.userData();
    this.betrieb = k.betrieb = new Betrieb({ userData, version: app.version, plattform: `${app.os} ${app.arch}` });
    this.installFailureHooks();
    this.platform.scheme.registerPrivileged(SCHEME);
    this.einstellungen = k.einstellungen = new Einstellungen(userData, this.env);

    const iconPath = join(paths.assets(), 'icon-512.png');
    const devTools = !app.isPackaged || this.env.KS_ALLOW_DEVTOOLS === '1';
    const { windows, displays, notifications } = this.platform;
    this.kindFenster = k.kindFenster = new KindFenster({
      app,
      windows,
      displays,
      mainWindow: () => this.mainWindow,
      iconPath,
      devTools,
      broadcast: this.broadcast,
    });
    this.fenster = k.hauptfenster = new Hauptfenster({
      app,
      windows,
      displays,
      settings: this.einstellungen,
      iconPath,
      devTools,
      fensterSichtbar: () => this.betrieb.fensterSichtbar(),
      patchAuto: () => k.patcher ?? null,
      rebuildMenu: this.rebuildMenu,
      openChild: (route, title) => this.kindFenster.openChildErpWindow(route, title),
      broadcast: this.broadcast,
      vorDemBeenden: () => k.gondrelSuite?.shouldInterceptQuit() ?? false,
      log: (art, err) => this.betrieb.fehler(art, err),
    });
    this.meldezentrale = k.meldezentrale = new Meldezentrale({
      userData,
      log: this.betrieb,
      zeigen: (anzeige) =>
        systemmeldungZeigen(
          {
            notifications,
            os: app.os,
            zeigeMitKnopf: notifications.showWithButton && ((o) => notifications.showWithButton?.(o)),
            // The engine comes with the ready sequence; a notice shown before it cannot be marked read yet.
            anfrage: (method, path, body) => {
              if (!k.engine) throw new Error(ENGINE_NOT_READY);
              return k.engine.request(method, path, body);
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
    k.arbeitszeit = new ArbeitszeitWaechter({ melden: (meldung) => this.meldezentrale.melden(meldung) });
    // Downloads need the engine, which comes with the ready sequence.
    const download = (apiPath: string) => (k.engine ? k.engine.downloadBinary(apiPath) : Promise.reject(new Error(ENGINE_NOT_READY)));
    const uid = process.getuid?.();
    const filesOut = createFilesOut({
      app,
      windows,
      shell: this.platform.shell,
      dialogs: this.platform.dialogs,
      paths,
      loginItems: this.platform.loginItems,
      uid,
      appImage: this.env.APPIMAGE,
      iconPath,
      mainWindow: () => this.mainWindow,
      openChildErpWindow: (route, title, options) => this.kindFenster.openChildErpWindow(route, title, options),
      broadcast: this.broadcast,
      download,
      log: this.betrieb,
    });
    ({ dateiExport: k.dateiExport, system: k.system, lokaleOrdner: k.lokaleOrdner, liveEdit: k.liveEdit, autostart: k.autostart, dateiDrag: k.dateiDrag } = filesOut);
    this.vorschauOrdner = filesOut.previews;
    this.entwurfOrdner = new PrivateTempFolder({ temp: paths.temp(), name: 'Kestrovan-PDF', uid });
    k.schluesselbund = new Schluesselbund({
      userData,
      os: app.os,
      secureStorage: this.platform.secureStorage,
      shell: this.platform.shell,
      log: this.betrieb,
    });

    // Draft PDFs; the renderer and its fonts load with the first draft.
    const thread = this.options.pdfWorker ? (k.pdfThread = new RenderThread({ ...this.options.pdfWorker, log: this.betrieb })) : null;
    k.belegPdf = new BelegPdf({
      rendern: thread ? (auftrag) => thread.rendern(auftrag) : undefined,
      schriftOrdner: join(paths.assets(), 'fonts'),
      ordner: this.entwurfOrdner,
      logo: async () => (k.spiegel ? k.spiegel.logo() : null),
      oeffnen: (pfad) => this.platform.shell.openPath(pfad),
      log: this.betrieb,
    });
    const dokumente = (k.dokumente = new DocumentsService({
      basisOrdner: join(paths.documents(), 'Kestrovan', 'Dokumente'),
      transport: dokumenteTransport(() => k.engine),
      schalter: {
        an: () => this.einstellungen.dokumenteSpiegel(),
        speichern: (an) => void this.einstellungen.saveWindowState({ dokumenteSpiegel: an }),
      },
      folders: this.platform.folders,
      shell: this.platform.shell,
      log: this.betrieb,
      onStatus: (status) => this.broadcast(BRIDGE_EVENTS.dokumenteSpiegelStatus, status),
      menueNeu: this.rebuildMenu,
    }));

    const kasse = (k.kasse = new KassenBruecke({
      childProcesses: this.platform.childProcesses,
      userData,
      scripts: this.options.posBridgeScripts ?? [],
      env: this.env,
      pageOrigin: this.platform.pageOrigin,
      broadcast: this.broadcast,
      log: this.betrieb,
      port: this.options.posBridgePort,
    }));

    const arbeitsbereiche = (k.arbeitsbereiche = new Arbeitsbereiche(join(userData, 'arbeitsbereiche.json')));
    const arbeitsbereichFenster = (k.arbeitsbereichFenster = new ArbeitsbereichFenster({
      store: arbeitsbereiche,
      windows,
      displays,
      hauptfenster: this.fenster,
      kindFenster: this.kindFenster,
      notifications,
      dialogs: this.platform.dialogs,
      rebuildMenu: this.rebuildMenu,
      log: this.betrieb,
    }));
    const leistungsdialog = (k.leistungsdialog = new Leistungsdialog({
      betrieb: this.betrieb,
      metrics: () => this.platform.processes.metrics(),
      engine: () => k.engine,
      dialogs: this.platform.dialogs,
      shell: this.platform.shell,
      windows,
      mainWindow: () => this.mainWindow,
      createMainWindow: (route) => this.fenster.createMainWindow({ routePath: route }),
      log: this.betrieb,
    }));
    this.menue = k.menue = new Menue({
      os: app.os,
      arch: app.arch,
      version: app.version,
      devTools,
      liveHost: new URL(originsWith(this.options.origins).live).hostname,
      iconPath,
      menus: this.platform.menus,
      shortcuts: this.platform.shortcuts,
      dialogs: this.platform.dialogs,
      notifications,
      einstellungen: this.einstellungen,
      fenster: this.fenster,
      kindFenster: this.kindFenster,
      kasse,
      mailFenster: () => void filesOut.system.oeffnePostfach(),
      // Never rejects: a failing print or save is logged by the export itself.
      alsPdfSpeichern: () => void filesOut.dateiExport.ansichtAlsPdfSpeichern(),
      // The tray's documents entries; a failing run or folder shows in the mirror's status and log.
      dokumente: {
        an: () => dokumente.an(),
        ordnerOeffnen: () => void dokumente.ordnerOeffnen().catch((err) => this.betrieb.fehler('dokumente-spiegel', err)),
        jetztAbgleichen: () => void dokumente.abgleichen().catch((err) => this.betrieb.fehler('dokumente-spiegel', err)),
        schalten: (an) => void dokumente.schalten(an).catch((err) => this.betrieb.fehler('dokumente-spiegel', err)),
      },
      engine: () => k.engine,
      patcher: () => k.patcher,
      encryptionMode: () => this.encryptionMode,
      arbeitsbereiche: () => arbeitsbereichFenster.arbeitsbereicheMenue(),
      benachrichtigungen: (neuAufbauen) => benachrichtigungenMenue(this.meldezentrale, neuAufbauen),
      // Each waits for the user's choice; a failure there was the dialog's and is logged.
      leistungsdialog: () => void leistungsdialog.zeigen().catch((err) => this.betrieb.fehler('leistungsdialog', err)),
      offlineDatenLoeschen: () => void leistungsdialog.offlineDatenLoeschen().catch((err) => this.betrieb.fehler('offline-daten', err)),
      broadcast: this.broadcast,
      quit: () => app.quit(),
      log: this.betrieb,
    });

    // Scanning needs nothing of the ready sequence: the scanners of this run, found or typed in.
    const env = this.env;
    k.scanner = new BekannteScanner({
      os: app.os,
      prozesse: this.platform.childProcesses,
      env,
      temp: () => paths.temp(),
      log: this.betrieb,
      netzsucheGesperrt: () => this.platform.devices.multicast(),
      saneGesperrt: () => this.platform.devices.sane(env),
    });

    this.bridge.add(
      ...hauptfensterOperations(this.fenster, this.einstellungen, () =>
        bootInfo({
          app,
          encryptionMode: () => this.encryptionMode,
          engine: () => k.engine,
          patcher: () => k.patcher,
          posRunning: () => kasse.posRunning,
        }),
      ),
      ...kasseOperations(kasse),
      ...arbeitsbereicheOperations(arbeitsbereichFenster, arbeitsbereiche, this.rebuildMenu),
      ...kindFensterOperations(this.kindFenster, displays),
      ...exportOperations(filesOut.dateiExport),
      ...systemOperations({ system: filesOut.system, autostart: filesOut.autostart, folders: filesOut.lokaleOrdner, drag: filesOut.dateiDrag, live: filesOut.liveEdit, windows }),
      ...meldungenOperations(this.meldezentrale, this.betrieb),
      ...schluesselbundOperations(k.schluesselbund),
      // The passkey engine comes with the ready sequence; its status answers before that too.
      ...passkeyOperations(() => k.passkeys, () => this.mainWindow),
      ...dokumenteSpiegelOperations(dokumente),
      // The phone's operations make the service on their first call.
      ...telefonOperations({ dienst: () => this.telefon(), vorhanden: () => k.telefon }),
      // The desk suite comes after the main window; until then its operations give their fixed answers.
      ...deskOperations({ suite: () => k.gondrelSuite, fenster: (id) => (id === null ? null : windows.byId(id)) }),
      // Until the ready sequence made the mirror, its operations answer "not ready".
      ...abgleichOperations(() => k.spiegel),
      ...belegPdfOperations(k.belegPdf),
      ...scannerOperations(k.scanner),
    );
    attachBridge(this.bridge, this.platform.bridge, windows, this.betrieb);

    this.platform.instance.onSecondInstance((argv) => this.secondStart(argv));
    app.on('window-all-closed', () => {
      if (app.os !== 'darwin') app.quit();
    });
    // The desk suite may stop a quit while the time clock runs; the main window then shows why.
    app.on('before-quit', (event) => {
      if (k.gondrelSuite?.shouldInterceptQuit()) event.preventDefault();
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
      const k = this.komponenten;
      const { app, paths, launcher, shell } = this.platform;
      const userData = paths.userData();
      const saved = this.einstellungen.loadWindowState();

      const deviceKey = (k.deviceKey = loadOrCreateDeviceKey(userData, this.platform.secureStorage, this.betrieb, app.os));
      this.encryptionMode = deviceKey.label;

      const vault = (k.vault = new CombinedPageVault(join(paths.assets(), 'ui-bundle.ksvault'), join(userData, 'patches.ksvault'), deviceKey.key, this.betrieb));
      const stale = vault.veralteterPatch();
      if (stale) this.stdout(STALE_PATCH_NOTICE + stale);

      const engine = (k.engine = new PureDatabaseEngine({
        userDataDir: userData,
        deviceKey: deviceKey.key,
        target: saved.target ?? 'live',
        program: { version: app.version, os: app.os, arch: app.arch },
        origins: this.origins(),
        log: this.betrieb,
        onTelemetry: (telemetry) => this.broadcast(BRIDGE_EVENTS.telemetry, telemetry),
        onRejected: (change) => offlineAenderungAbgelehnt({ notifications: this.platform.notifications, broadcast: this.broadcast }, change),
      }));
      const dokumente = k.dokumente;
      if (dokumente) {
        engine.beiAbmeldung.push(() => dokumente.abmelden());
        engine.beiFirmenwechsel.push(() => dokumente.firmaGewechselt());
        dokumente.starten();
      }

      k.passkeys = new TarnelPasskeyEngine({
        userData,
        deviceKey: deviceKey.key,
        server: engine,
        os: app.os,
        windows: this.platform.windows,
        biometrics: this.platform.biometrics,
        log: this.betrieb,
      });
      const spiegel = (k.spiegel = new Spiegel({
        ordner: join(userData, 'spiegel'),
        schluessel: deviceKey.key,
        abruf: (pfad, init) => engine.serverAbruf(pfad, init, 60_000),
        log: this.betrieb,
        onStatus: (status) => this.broadcast(BRIDGE_EVENTS.abgleichStatus, status),
        onGeaendert: (notiz) => this.broadcast(BRIDGE_EVENTS.abgleichGeaendert, notiz),
      }));
      engine.beiAbmeldung.push(() => spiegel.allesLoeschen());
      spiegel.zeitplanStarten();

      // Sign-in through the default browser or a phone: the engine redeems the code and keeps the cookie.
      const fokussieren = () => this.fenster.fokussiereHauptfenster();
      k.browserAnmeldung = new BrowserAnmeldung({
        engine,
        shell,
        log: this.betrieb,
        system: app.os,
        inSafariOeffnen: safariUeber(launcher),
        fokussieren,
      });
      k.qrAnmeldung = new QrAnmeldung({ engine, geraet: geraetName(hostname(), app.os), fokussieren });

      this.geraeteId = geraeteIdLesen(userData);
      // The stand-in back-end's development key counts for documents of the local target alone.
      const schluessel = (origin: string) => schluesselFuerHerkunft(origin, originsWith(this.origins()).local);
      const patcher = (k.patcher = new TarnelPagePatcher({
        tresor: vault,
        origin: () => this.origin(),
        schluessel,
        log: this.betrieb,
        modus: this.einstellungen.patchMode(),
        kanal: this.einstellungen.patchKanal(),
        appVersion: app.version,
        platform: app.os,
        arch: app.arch,
        appImage: Boolean(this.env.APPIMAGE),
        geraeteId: this.geraeteId,
        sendUiEvent: this.broadcast,
        onKanal: (kanal) => {
          this.einstellungen.saveWindowState({ patchKanal: kanal });
          this.rebuildMenu();
        },
        onModus: (modus) => {
          this.einstellungen.saveWindowState({ patchMode: modus });
          this.rebuildMenu();
        },
      }));
      const selbstUpdate = (k.selbstUpdate = new SelbstUpdate({
        origin: () => this.origin(),
        schluessel,
        laufendeVersion: app.version,
        os: app.os,
        arch: app.arch,
        env: this.env,
        pid: process.pid,
        tempOrdner: paths.temp(),
        launcher,
        oeffneExtern: (url) => shell.openExternal(url),
        // The installer replaces the running program: no time-clock warning stops that quit.
        beenden: () => {
          k.gondrelSuite?.allowQuit();
          app.quit();
        },
        log: this.betrieb,
        status: (change) => patcher.emit(change),
      }));

      this.bridge.add(
        ...engineOperations(engine, {
          saveTarget: (target) => this.einstellungen.saveWindowState({ target: normaliseTarget(target) }),
          rebuildMenu: this.rebuildMenu,
        }),
        ...browserAnmeldungOperations(k.browserAnmeldung),
        ...qrAnmeldungOperations(k.qrAnmeldung),
        ...patchOperations({
          patcher,
          alleFensterNeuLaden: () => {
            for (const win of this.platform.windows.all()) if (!win.isDestroyed()) win.reload({ ignoreCache: true });
          },
          programmAktualisieren: () => selbstUpdate.runSelfUpdate(),
        }),
      );

      registerEncryptedProtocol(
        this.platform.scheme,
        createSchemeHandler({ vault, api: (request) => this.api(request), log: this.betrieb }),
      );

      const menue = this.menue;
      if (app.os === 'darwin') {
        app.setDockIcon?.(join(paths.assets(), 'icon-512.png'));
        menue.setzeDockMenue();
      }
      this.menusBuilt = true;
      menue.buildMenu();
      menue.createTray();
      this.fenster.createMainWindow();
      try {
        this.gondrelStarten();
      } catch (err) {
        // Without the desk suite the program runs on; its operations give their fixed answers.
        this.betrieb.fehler('gondrel', err);
      }
      k.arbeitszeit?.starten({ power: this.platform.power, uhr: () => k.gondrelSuite?.uhrzustand() ?? null, log: this.betrieb });
      menue.setzeWindowsSprungliste();
      menue.registrierePalettenKuerzel();
      // macOS hands the program its mailto links as addresses to open instead.
      if (app.os !== 'darwin') this.handOver(app.argv, false);
      patcher.starteAutomatik();
      this.telefon()
        .neuStarten()
        .catch((err) => this.betrieb.fehler('telefon', err));
      this.zustand = 'running';
      this.resolveReady();
    } catch (err) {
      this.failReady(err);
    }
  }

  /** The desk suite, with the facilities it needs; its services start at once. */
  private gondrelStarten(): void {
    const { platform } = this;
    const { paths } = platform;
    const suite = (this.komponenten.gondrelSuite = new DesktopGondrelSuite({
      userData: paths.userData(),
      home: paths.home(),
      fritzHost: STANDARD_SERVER,
      quit: () => platform.app.quit(),
      windows: platform.windows,
      displays: platform.displays,
      shortcuts: platform.shortcuts,
      power: platform.power,
      notifications: platform.notifications,
      clipboard: platform.clipboard,
      printers: platform.printers,
      dialogs: platform.dialogs,
      broadcast: this.broadcast,
      fokussieren: () => {
        const win = this.mainWindow;
        if (win) bringToFront(win);
      },
      hauptfensterOffen: () => this.mainWindow !== null,
      openChild: (route, title) => this.kindFenster.openChildErpWindow(route, title),
      // The folders this run wrote previews and drafts into, a fallback folder included.
      druckOrdner: () => [this.vorschauOrdner.current(), this.entwurfOrdner.current()].filter((o) => o !== null),
      temp: () => paths.temp(),
      devTools: !platform.app.isPackaged || this.env.KS_ALLOW_DEVTOOLS === '1',
      log: this.betrieb,
      webhookPort: this.options.webhookPort,
    }));
    suite.startAll();
  }

  /** The back-end origin of the current target: the engine's once it exists. */
  origin(): string {
    return this.komponenten.engine?.origin() ?? originsWith(this.origins())[this.einstellungen.target()];
  }

  /** The targets' origins: the caller's, else in a development run the local one where the stand-in back-end's port setting puts it. */
  private origins(): { live?: string; local?: string } {
    if (this.options.origins) return this.options.origins;
    return this.platform.app.isPackaged ? {} : { local: localOriginFromEnv(this.env) };
  }

  /** Requests of the pages for the back-end go to the data engine. */
  private api(request: Request): Promise<Response> {
    const engine = this.komponenten.engine;
    if (!engine) {
      return Promise.resolve(
        Response.json(
          { statusCode: 503, code: 'NICHT_BEREIT', message: ENGINE_NOT_READY },
          { status: 503, headers: { 'Cache-Control': 'no-store' } },
        ),
      );
    }
    return engine.handleProtocolRequest(request);
  }

  createMainWindow(options: MainWindowOptions = {}): AppWindow {
    return this.fenster.createMainWindow(options);
  }

  private secondStart(argv: string[]): void {
    this.options.onSecondStart?.(argv);
    this.handOver(argv, true);
  }

  /** Start arguments: a mailto link opens a new message, "--postfach" the mail window; a second start focuses otherwise. */
  private handOver(argv: readonly string[], focus: boolean): void {
    const system = this.komponenten.system;
    const link = mailtoAusArgv(argv);
    if (system && link) {
      void system.mailtoWennBereit(link).catch((err) => this.betrieb.fehler('hauptprozess-promise', err));
    } else if (system && willPostfach(argv)) {
      if (this.zustand === 'running') {
        system.oeffnePostfach();
        return;
      }
      // Windows exist only once the ready sequence has run; a failed start was logged where it failed and opens none.
      this.whenRunning().then(
        () => system.oeffnePostfach(),
        () => undefined,
      );
    } else if (focus) this.fenster.fokussiereHauptfenster();
  }


  private reactivate(): void {
    // A hidden PDF page is nobody's window to bring forward.
    const all = this.platform.windows.all().filter((w) => w.kind !== 'pdf');
    if (all.length === 0) {
      if (this.zustand === 'running') this.fenster.createMainWindow();
      return;
    }
    bringToFront(this.mainWindow ?? all[0]);
  }

  /** The telephony service, made on first use. */
  telefon(): TelefonDienst {
    const k = this.komponenten;
    k.telefon ??= new TelefonDienst(
      this.platform.paths.userData(),
      this.platform.secureStorage,
      this.broadcast,
      (event, payload) => this.mainWindow?.send(event, payload),
      this.betrieb,
      {
        beiAnruf: (anruf) => anrufKlingelt({ notifications: this.platform.notifications, mainWindow: () => this.mainWindow }, anruf),
        beiEnde: () => this.mainWindow?.flashFrame?.(false),
      },
    );
    return k.telefon;
  }

  /** Quit: each component's end in this order, each on its own, so one failure stops none of the rest. */
  private shutDown(): void {
    if (this.zustand === 'ended' || this.zustand === 'quitting') return;
    this.zustand = 'quitting';
    const k = this.komponenten;
    const ends: [string, () => void][] = [
      // Hangs up and unregisters; not waited for, and a failure there was logged by the service.
      ['telefon', () => void k.telefon?.stoppen().catch(() => undefined)],
      ['live-bearbeitung', () => k.liveEdit?.schliessen()],
      [
        'anmeldung',
        () => {
          k.browserAnmeldung?.abbrechen();
          k.qrAnmeldung?.abbrechen();
        },
      ],
      // Disarms the quit warning, closes the call monitor and webhook, gives the shortcut back.
      ['gondrel', () => k.gondrelSuite?.shutdown()],
      ['arbeitszeit', () => k.arbeitszeit?.beenden()],
      ['meldezentrale', () => k.meldezentrale?.beenden()],
      // Closes the folder watch and stops a run; a failing close was logged by the service.
      ['dokumente', () => void k.dokumente?.beenden()],
      ['patcher', () => k.patcher?.stoppe()],
      ['spiegel', () => k.spiegel?.beenden()],
      ['beleg-pdf', () => k.pdfThread?.beenden()],
      // Writes the answer cache and the pending state before the process ends.
      ['datenmaschine', () => k.engine?.shutdown()],
      // Asked to end, killed after a grace period; nothing waits for it.
      ['kasse', () => void k.kasse?.beenden()],
      ['tastenkuerzel', () => this.platform.shortcuts.unregisterAll()],
    ];
    for (const [schritt, end] of ends) {
      try {
        end();
      } catch (err) {
        this.betrieb.fehler('hauptprozess', err, { schritt });
      }
    }
    this.zustand = 'ended';
  }
}
