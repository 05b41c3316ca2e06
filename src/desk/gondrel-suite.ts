// The desk suite: the features of the program for an office or workshop
// computer, started and ended together. Its configuration file, the status
// the pages show, the spotlight shortcut, the clipboard, printers and silent
// printing, and the time-clock guard live here or in the modules beside it;
// the call monitor and webhook in gondrel-anrufmonitor, the scanner inbox in
// scanner-eingang.
import { join } from 'node:path';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { OperationsLog } from '../services/operations-log.js';
import type { Uhrzustand } from '../services/arbeitszeit-waechter.js';
import type {
  AppWindow,
  Clipboard,
  Dialogs,
  Displays,
  Shortcuts,
  Notifications,
  PowerMonitor,
  PrinterInfo,
  Printers,
  WindowFacility,
} from '../platform/types.js';
import { Direktdruck, type DruckAuftrag, type DruckErgebnis } from './direktdruck.js';
import { GondrelAnrufmonitor, type CtiState } from './gondrel-anrufmonitor.js';
import {
  gueltigeArt,
  KONFIG_DATEI,
  konfigLaden,
  konfigSchreiben,
  konfigText,
  konfigUeberlagern,
  standardKonfig,
  zuweisungAus,
  type DruckerZuweisung,
  type GondrelKonfig,
} from './gondrel-konfig.js';
import { ScannerEingang, type Belegkandidat } from './scanner-eingang.js';
import { SpotlightFenster } from './spotlight.js';
import { schwelleMinuten, Stempeluhr } from './stempeluhr.js';

const STANDARD_KURZBEFEHL = 'CommandOrControl+Shift+Space';
const PENDING_SHOWN = 25;

export interface GondrelStatus {
  config: GondrelKonfig;
  cti: CtiState;
  scanner: { enabled: boolean; dir: string; archiveDir: string; pendingCount: number; pending: Belegkandidat[] };
  spotlight: { enabled: boolean; shortcut: string };
  idle: { enabled: boolean; thresholdMinutes: number; warnOnQuitWithClock: boolean; clockRunning: boolean };
  printersByKind: Record<string, DruckerZuweisung>;
}

export interface GondrelSuiteOptions {
  userData: string;
  home: string;
  /** The telephone system's local host name, the box's default address. */
  fritzHost: string;
  quit(): void;
  windows: WindowFacility;
  displays: Displays;
  shortcuts: Pick<Shortcuts, 'register' | 'unregister'>;
  power: PowerMonitor;
  notifications: Notifications;
  clipboard: Clipboard;
  printers: Printers;
  /** The inbox's folder dialog. */
  dialogs: Pick<Dialogs, 'pickFolder'>;
  /** The inbox's clock (modification times, detection times, today's date). */
  jetzt?: () => number;
  broadcast(event: string, payload: unknown): void;
  /** Restores, shows and focuses the main window, if one is open. */
  fokussieren(): void;
  hauptfensterOffen(): boolean;
  openChild(route: string, title: string | undefined): void;
  /** Folders whose files may be printed (previews, draft PDFs). */
  druckOrdner(): string[];
  temp(): string;
  devTools: boolean;
  log: OperationsLog;
  webhookPort?: number;
}

export class DesktopGondrelSuite {
  readonly datei: string;
  private config: GondrelKonfig;
  readonly monitor: GondrelAnrufmonitor;
  readonly uhr: Stempeluhr;
  private readonly spotlight: SpotlightFenster;
  private readonly druck: Direktdruck;
  readonly eingang: ScannerEingang;
  /** The shortcut this suite holds, if any: only that one is ever given back. */
  private kurzbefehl: string | null = null;
  private gestartet = false;

  constructor(private readonly o: GondrelSuiteOptions) {
    this.datei = join(o.userData, KONFIG_DATEI);
    const { konfig, neu } = konfigLaden(this.datei, standardKonfig({ home: o.home, fritzHost: o.fritzHost }));
    this.config = konfig;
    // A token made just now must survive the next start, or the address the user copied breaks.
    if (neu) this.speichern();
    this.monitor = new GondrelAnrufmonitor(
      {
        notifications: o.notifications,
        broadcast: o.broadcast,
        statusGeaendert: () => this.statusSenden(),
        token: () => this.config.ctiWebhookToken,
        webhookPort: o.webhookPort,
      },
      this.monitorEinstellung(),
    );
    this.uhr = new Stempeluhr({
      power: o.power,
      einstellung: () => this.config,
      broadcast: o.broadcast,
      fokussieren: o.fokussieren,
      hauptfensterOffen: o.hauptfensterOffen,
    });
    this.spotlight = new SpotlightFenster({
      windows: o.windows,
      displays: o.displays,
      devTools: o.devTools,
      openChild: o.openChild,
      broadcast: o.broadcast,
      log: (err) => o.log.fehler('gondrel', err, { schritt: 'spotlight' }),
    });
    this.druck = new Direktdruck({ windows: o.windows, printers: o.printers, druckOrdner: o.druckOrdner, temp: o.temp });
    this.eingang = new ScannerEingang({
      konfig: () => this.config,
      ordnerWaehlen: (optionen) => o.dialogs.pickFolder(optionen),
      broadcast: o.broadcast,
      jetzt: o.jetzt ?? Date.now,
      konfigAendern: (aenderung) => this.updateConfig(aenderung),
      status: () => this.getStatus(),
      geaendert: () => this.statusSenden(),
    });
  }

  private monitorEinstellung() {
    return { ctiEnabled: this.config.ctiEnabled, fritzHost: this.config.fritzHost, fritzPort: this.config.fritzPort };
  }

  private archiv(dir: string): string {
    return join(dir, 'Archiv');
  }

  startAll(): void {
    if (this.gestartet) return;
    this.gestartet = true;
    const c = this.config;
    this.eingang.ordnerAnlegen();
    if (c.ctiWebhookEnabled) this.monitor._startCtiWebhook();
    if (c.ctiEnabled) this.monitor._connectFritz();
    this.eingang.beobachten();
    if (c.spotlightEnabled) this.registrieren();
    this.uhr.starten();
  }

  shutdown(): void {
    this.uhr.allowQuitOnce = true;
    this.monitor.beenden();
    this.eingang.stoppen();
    this.uhr.beenden();
    this.abmelden();
    this.spotlight.destroy();
  }

  getStatus(): GondrelStatus {
    const c = this.config;
    const pending = this.eingang.ausstehend();
    return structuredClone({
      config: c,
      cti: this.monitor.sicht(),
      scanner: { enabled: c.scannerEnabled, dir: c.scannerDir, archiveDir: this.archiv(c.scannerDir), pendingCount: pending.length, pending: pending.slice(0, PENDING_SHOWN) },
      spotlight: { enabled: c.spotlightEnabled, shortcut: c.spotlightShortcut || STANDARD_KURZBEFEHL },
      idle: {
        enabled: c.idleDetectionEnabled,
        thresholdMinutes: schwelleMinuten(c.idleThresholdMinutes),
        warnOnQuitWithClock: c.warnOnQuitWithClock,
        clockRunning: this.uhr.clockRunning,
      },
      printersByKind: c.printersByKind ?? {},
    });
  }

  private statusSenden(): void {
    this.o.broadcast(BRIDGE_EVENTS.gondrelStatus, this.getStatus());
  }

  private speichern(): void {
    try {
      const text = konfigText(this.config);
      if (text !== null) konfigSchreiben(this.datei, text);
    } catch (err) {
      // The settings hold in memory until the program ends; the next change writes again.
      this.o.log.fehler('gondrel', err, { schritt: 'konfiguration-schreiben' });
    }
  }

  /** Lays the checked keys of the change over the configuration, applies it and broadcasts the status. */
  updateConfig(aenderung: Record<string, unknown>): GondrelStatus {
    const alt = this.config;
    const neu = konfigUeberlagern(alt, aenderung);
    // A change that would make the file too large for the next start is not taken.
    if (konfigText(neu) === null) return this.getStatus();
    this.config = neu;
    this.speichern();
    if (this.gestartet) {
      if (neu.ctiEnabled !== alt.ctiEnabled || neu.fritzHost !== alt.fritzHost || neu.fritzPort !== alt.fritzPort) {
        this.monitor.einstellen(this.monitorEinstellung());
      }
      if (neu.scannerEnabled !== alt.scannerEnabled || neu.scannerDir !== alt.scannerDir) {
        this.eingang.neuStarten();
      }
      if (neu.spotlightEnabled !== alt.spotlightEnabled || neu.spotlightShortcut !== alt.spotlightShortcut) {
        this.abmelden();
        if (neu.spotlightEnabled) this.registrieren();
      }
    }
    const status = this.getStatus();
    this.o.broadcast(BRIDGE_EVENTS.gondrelStatus, status);
    return status;
  }

  private registrieren(): void {
    const accelerator = this.config.spotlightShortcut || STANDARD_KURZBEFEHL;
    try {
      if (this.o.shortcuts.register(accelerator, () => this.toggleSpotlightWindow(false))) this.kurzbefehl = accelerator;
    } catch {
      // A malformed shortcut counts as refused, like one another program holds: the window still opens from the pages.
    }
  }

  private abmelden(): void {
    if (this.kurzbefehl === null) return;
    const k = this.kurzbefehl;
    this.kurzbefehl = null;
    try {
      this.o.shortcuts.unregister(k);
    } catch {
      // The host gave the shortcut up already; nothing is held.
    }
  }

  /** The accelerator this suite holds now, or null. */
  get gehaltenerKurzbefehl(): string | null {
    return this.kurzbefehl;
  }

  toggleSpotlightWindow(forceShow: boolean): { open: boolean } {
    return this.spotlight.toggle(forceShow);
  }

  get spotlightFenster(): AppWindow | null {
    return this.spotlight.window;
  }

  async readClipboardText(): Promise<string> {
    try {
      const t = await this.o.clipboard.readText();
      return typeof t === 'string' ? t : '';
    } catch {
      // An unreadable clipboard is an empty one to the pages' contact recognition.
      return '';
    }
  }

  async listPrinters(asking: AppWindow | null): Promise<PrinterInfo[]> {
    try {
      return await this.o.printers.list(asking ?? this.o.windows.all().find((w) => !w.isDestroyed()) ?? null);
    } catch {
      // No printer list is an empty one; printing reports its own failures.
      return [];
    }
  }

  assignPrinter(kind: unknown, assignment: unknown): GondrelStatus {
    if (!gueltigeArt(kind)) return this.getStatus();
    const printersByKind = { ...this.config.printersByKind };
    const z = zuweisungAus(assignment);
    if (z) printersByKind[kind] = z;
    else delete printersByKind[kind];
    return this.updateConfig({ printersByKind });
  }

  printSilent(auftrag: DruckAuftrag): Promise<DruckErgebnis> {
    return this.druck.drucken(auftrag, this.config.printersByKind);
  }

  setClockRunningState(running: unknown, info: unknown): { ok: true; clockRunning: boolean } {
    return this.uhr.setClockRunningState(running, info);
  }

  uhrzustand(): Uhrzustand | null {
    return this.uhr.uhrzustand();
  }

  shouldInterceptQuit(): boolean {
    return this.uhr.shouldInterceptQuit();
  }

  /** The next quit goes through (the user decided, or the program ends itself for an update). */
  allowQuit(): void {
    this.uhr.allowQuitOnce = true;
  }

  confirmQuitAnyway(): { ok: true } {
    this.allowQuit();
    this.o.quit();
    return { ok: true };
  }

  simulateIncomingCall(caller?: string | null, called?: string | null): { ok: true; connectionId: string } {
    return this.monitor.simulateIncomingCall(caller ?? undefined, called ?? undefined);
  }
}
