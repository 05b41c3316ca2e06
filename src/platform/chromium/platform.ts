// Host for plain Node that drives the system's Chromium through playwright-core:
// every program window is a real Chromium window, the program's pages come
// through the program's own scheme handler, and the bridge script (the same
// bundle Electron loads as preload) runs in each page before its own scripts.
// Used by the end-to-end tests and by `npm start` where Electron is absent.
//
// What this host cannot do that Electron can (besides the window limits listed
// in chromium-window.ts):
// - A real `kstarnel:` scheme: pages live on a stand-in https origin; pages that
//   write absolute `kstarnel://app/…` addresses into links or fetches do not
//   reach the program (relative addresses work). Answers are buffered whole,
//   not streamed.
// - Embedded web views (`<webview>`): Chromium has none, so their guards never run.
// - The built-in PDF viewer in headless runs, spell checking settings.
// - Printing: printers come from CUPS (lpstat, lpoptions); a silent print turns
//   the page into a PDF (a PDF answer is taken as it is) and hands it to lp.
// - Power notices (none come) and the idle time (unknown: reading it fails). The clipboard is the
//   browser's, read through a program page.
// - Displays: Chromium does not tell the program which displays exist; the
//   layout is configured (option `displays` or the environment variable
//   `KS_DISPLAYS` as JSON), and the pointer position is a configured point.
// - Menus, tray, dock menu, jump list and system-wide shortcuts: a browser has
//   none of them. They are recorded (`menus`, `shortcuts`), as on the simulated
//   host; a test presses a shortcut with `shortcuts.press`.
// - System dialogs, a biometric prompt and starting installers: dialogs answer
//   from a queue (cancelled when empty), there is no biometric prompt,
//   installers are refused.
// - Badges, login items (macOS, Windows) and dragging files out of a page:
//   badges are refused, login items fail, and windows have no file drag.
// - Hidden PDF pages open in a browser context of their own; while the
//   program's browser shows windows, in a second Chromium without any, started
//   on the first PDF.
// - The desktop's notifications, secure storage and default applications come
//   from the Linux desktop facilities when the caller passes them (`desktop`);
//   without them notifications are not supported, there is no secure storage
//   (the device key falls back to its derived key), and addresses and files
//   handed to the system are only recorded and printed (an address also goes
//   to `openExternal` when one is given).
//
// Windows are Chromium's application windows: no tabs, no address bar, no
// warning bar, no translation or password prompts, in a throwaway profile.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { NO_BIOMETRICS } from '../node/biometrics.js';
import { NODE_CHILD_PROCESSES } from '../node/child-processes.js';
import { GUARDED_DEVICE_ACCESS } from '../node/device-access.js';
import { listCupsPrinters, printPdfWithCups } from '../node/cups.js';
import { SocketInstanceLock } from '../node/instance-lock.js';
import { nodeFolderWatching } from '../node/folder-watch.js';
import type { LinuxDesktop } from '../node/linux-desktop.js';
import { STAND_IN_ORIGIN } from './router.js';
import { ChromiumBridge, ChromiumWindow } from './window.js';
import { ChromiumWindows } from './windows.js';
import { SimulatedDialogs, SimulatedMenus, SimulatedShortcuts } from '../simulated/platform.js';
import type {
  AppEvent,
  AppLifecycle,
  AppPaths,
  AppWindow,
  Clipboard,
  DisplayInfo,
  Displays,
  HelperProcessGone,
  Launcher,
  LoginItems,
  NotificationOptions,
  Notifications,
  OsName,
  PageProcessGone,
  Platform,
  PowerMonitor,
  Printers,
  ProcessNotices,
  Rect,
  SchemeFacility,
  SchemeHandler,
  Shell,
  SilentPrintJob,
  VetoableEvent,
  WindowOptions,
} from '../types.js';

const CHROMIUM_EXECUTABLE = '/usr/bin/chromium';

/** Keeps Chromium from calling home and from filling the log with refused connections. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The program's windows, not a browser's: the first window is an application
  // window (the later ones are opened from one), without the warning bar that
  // --no-sandbox (which playwright adds for root) would show, without the
  // offer to translate the German pages, and with Chromium's own password
  // store kept out of the user's keyring.
  // A blank document of its own: Chromium takes no about: address as an application.
  '--app=data:text/html,',
  '--test-type',
  '--no-default-browser-check',
  '--disable-features=Translate',
  '--password-store=basic',
  '--lang=de-DE',
];

/** The throwaway profile's settings: no password manager offers, no translation. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

export interface ChromiumOptions {
  userData: string;
  assets: string;
  /** The bundled bridge script (build/bridge.cjs). */
  bridgeScript: string;
  headless: boolean;
  version: string;
  argv?: string[];
  executablePath?: string;
  /** Display layout; defaults to `KS_DISPLAYS` or one full-HD display. */
  displays?: DisplayInfo[];
  pointer?: { x: number; y: number };
  documents?: string;
  /** The user's home folder (the desk suite's inbox lies below it); tests point it elsewhere. */
  home?: string;
  downloads?: string;
  /** Lines this host prints (hand-overs to the system); standard output by default. */
  print?: (line: string) => void;
  /** Use the per-user socket lock (program runs); tests default to none. */
  instanceLock?: boolean;
  /** Opens an address in the user's browser, after it is recorded and printed; by default it is only printed. */
  openExternal?: (url: string) => Promise<void>;
  /** Runs before a window's page loads anything (tests attach DevTools domains, such as a virtual authenticator). */
  preparePage?: (page: Page, options: WindowOptions) => Promise<void>;
  /** Environment of the CUPS tools (`CUPS_SERVER` chooses the scheduler); the program's own by default. */
  cupsEnv?: NodeJS.ProcessEnv;
  /** The Linux desktop's notifications, secure storage and default applications; recorded stand-ins without. */
  desktop?: LinuxDesktop;
  /** Chromium's environment (`DISPLAY` chooses the screen); the program's own by default. */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_LAYOUT: DisplayInfo[] = [
  {
    id: 1,
    name: '',
    isPrimary: true,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  },
];

/** Reads a display layout from JSON text; null when it is not a usable list. */
export function parseLayout(text: string | undefined): DisplayInfo[] | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the default layout holds, and the caller says so.
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  const rect = (r: unknown) => {
    const o = r as Record<string, unknown> | null;
    return o && ['x', 'y', 'width', 'height'].every((k) => typeof o[k] === 'number')
      ? { x: o.x as number, y: o.y as number, width: o.width as number, height: o.height as number }
      : null;
  };
  const out: DisplayInfo[] = [];
  for (const [i, d] of value.entries()) {
    const o = d as Record<string, unknown>;
    const bounds = rect(o?.bounds);
    if (!bounds) return null;
    out.push({
      id: typeof o.id === 'number' || typeof o.id === 'string' ? o.id : i + 1,
      name: typeof o.name === 'string' ? o.name : '',
      isPrimary: o.isPrimary === true || (i === 0 && !value.some((x: Record<string, unknown>) => x?.isPrimary === true)),
      bounds,
      workArea: rect(o.workArea) ?? bounds,
    });
  }
  return out;
}

class LayoutDisplays implements Displays {
  constructor(
    private layout: DisplayInfo[],
    private readonly point: { x: number; y: number },
  ) {}
  /** The screen as the browser reports it replaces the assumed layout. */
  replace(layout: DisplayInfo[]): void {
    this.layout = layout;
  }
  /** Inside the work area of the display that holds the window's top-left corner (else the primary one). */
  fit(bounds: Rect): Rect {
    const inside = (r: Rect) => bounds.x >= r.x && bounds.x < r.x + r.width && bounds.y >= r.y && bounds.y < r.y + r.height;
    const display = this.layout.find((d) => inside(d.bounds)) ?? this.layout.find((d) => d.isPrimary) ?? this.layout[0];
    if (!display) return bounds;
    const area = display.workArea;
    const width = Math.min(bounds.width, area.width);
    const height = Math.min(bounds.height, area.height);
    return {
      width,
      height,
      x: Math.min(Math.max(bounds.x, area.x), area.x + area.width - width),
      y: Math.min(Math.max(bounds.y, area.y), area.y + area.height - height),
    };
  }
  list(): DisplayInfo[] {
    return this.layout.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  pointer(): { x: number; y: number } {
    return { ...this.point };
  }
}

class ChromiumScheme implements SchemeFacility {
  readonly privileged: string[] = [];
  handler: SchemeHandler | null = null;
  constructor(
    private readonly isReady: () => boolean,
    private readonly onHandler: (h: SchemeHandler) => void,
  ) {}
  registerPrivileged(scheme: string): void {
    if (this.isReady()) throw new Error('Schemes must be registered before the host is ready');
    this.privileged.push(scheme);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    // The stand-in origin serves exactly one scheme: the program's.
    if (scheme !== 'kstarnel') throw new Error(`The Chromium host serves only kstarnel, not ${scheme}`);
    this.handler = handler;
    this.onHandler(handler);
  }
}

/** Records and prints what goes to the system, and hands it to the desktop where there is one. */
class RecordingShell implements Shell {
  readonly opened: { kind: 'external' | 'path' | 'reveal' | 'mail-handler'; target: string }[] = [];
  constructor(
    private readonly print: (line: string) => void,
    private readonly browser?: (url: string) => Promise<void>,
    private readonly desktop?: Shell,
  ) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
    this.print(`[Chromium-Host] Im Browser öffnen: ${url}`);
    if (this.browser) await this.browser(url);
    else await this.desktop?.openExternal(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    this.print(`[Chromium-Host] Datei öffnen: ${path}`);
    return (await this.desktop?.openPath(path)) ?? '';
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'reveal', target: path });
    this.print(`[Chromium-Host] Im Ordner zeigen: ${path}`);
    this.desktop?.showItemInFolder(path);
  }
  async isDefaultMailHandler(): Promise<boolean> {
    return this.desktop ? this.desktop.isDefaultMailHandler() : false;
  }
  async makeDefaultMailHandler(): Promise<boolean> {
    this.opened.push({ kind: 'mail-handler', target: 'mailto' });
    this.print('[Chromium-Host] Als E-Mail-Programm eintragen');
    return this.desktop ? this.desktop.makeDefaultMailHandler() : false;
  }
}

const NO_LOGIN_ITEMS: LoginItems = {
  openAtLogin: () => false,
  setOpenAtLogin: () => {
    throw new Error('Der Chromium-Host kann den Start bei der Anmeldung nicht einrichten.');
  },
};

class UnsupportedNotifications implements Notifications {
  readonly shown: NotificationOptions[] = [];
  isSupported(): boolean {
    return false;
  }
  show(options: NotificationOptions): void {
    this.shown.push(options);
  }
}

/** Chromium tells nothing of locks, sleep or input: no notices come, and the idle time is unknown. */
class SilentPower implements PowerMonitor {
  on(): () => void {
    return () => undefined;
  }
  idleSeconds(): number {
    throw new Error('Der Chromium-Host kennt die Leerlaufzeit nicht.');
  }
}

/** Permissions of the program's own pages on this host; nothing for any other origin. */
export const PROGRAM_PAGE_PERMISSIONS = ['local-network-access', 'clipboard-read'] as const;

/** The browser's clipboard, read through a page of the program (the only origin allowed to). */
class PageClipboard implements Clipboard {
  constructor(
    private readonly windows: ChromiumWindows,
    private readonly launched: Promise<{ context: BrowserContext }>,
  ) {}
  async readText(): Promise<string> {
    await this.launched;
    const win = [this.windows.focused(), ...this.windows.all()].find((w) => w?.page && w.kind !== 'print' && w.kind !== 'pdf');
    if (!win?.page) throw new Error('Kein Programmfenster offen');
    return win.page.evaluate(() => navigator.clipboard.readText());
  }
}

/** Printers of CUPS; a print job is the page as a PDF, or the PDF it was answered with. */
class CupsPrinters implements Printers {
  constructor(private readonly env: NodeJS.ProcessEnv | undefined) {}
  list() {
    return listCupsPrinters({ env: this.env });
  }
  async printSilently(win: AppWindow, job: SilentPrintJob): Promise<void> {
    if (!(win instanceof ChromiumWindow) || !win.page || win.isDestroyed()) throw new Error('Druckfenster ist geschlossen');
    const doc = win.document;
    const pdf =
      doc && /^application\/pdf\b/i.test(doc.contentType)
        ? doc.body
        : await win.page.pdf({ format: 'A4', landscape: job.landscape, printBackground: true });
    const folder = mkdtempSync(join(tmpdir(), 'kestrovan-druck-'));
    try {
      const file = join(folder, 'druck.pdf');
      writeFileSync(file, pdf, { mode: 0o600 });
      await printPdfWithCups(file, job, { env: this.env });
    } finally {
      // lp has copied the file to the scheduler once it answered.
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

class RefusingLauncher implements Launcher {
  async spawnDetached(command: string): Promise<void> {
    throw new Error(`Der Chromium-Host startet keine Installationsprogramme (${command}).`);
  }
}

class ChromiumProcesses implements ProcessNotices {
  readonly page: ((info: PageProcessGone) => void)[] = [];
  readonly helper: ((info: HelperProcessGone) => void)[] = [];
  /** Resident sizes of Chromium's processes, refreshed in the background on each call. */
  private last: { type: string; workingSetKb: number }[] = [];
  refresh: () => Promise<{ type: string; workingSetKb: number }[]> = async () => [];
  onPageProcessGone(listener: (info: PageProcessGone) => void): void {
    this.page.push(listener);
  }
  onHelperProcessGone(listener: (info: HelperProcessGone) => void): void {
    this.helper.push(listener);
  }
  metrics(): { type: string; workingSetKb: number }[] {
    void this.refresh().then(
      (list) => (this.last = list),
      () => undefined,
    );
    return [{ type: 'Browser', workingSetKb: Math.round(process.memoryUsage().rss / 1024) }, ...this.last];
  }
}

/** The screen the browser's first window is on, as the window system reports it; null when it cannot tell. */
async function screenOf(page: Page | undefined): Promise<DisplayInfo | null> {
  if (!page) return null;
  try {
    const s = await page.evaluate(() => ({
      width: screen.width,
      height: screen.height,
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
    }));
    if (!(s.width > 0 && s.height > 0 && s.availWidth > 0 && s.availHeight > 0)) return null;
    return {
      id: 1,
      name: '',
      isPrimary: true,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  } catch {
    // The window went away at once: the assumed layout stays.
    return null;
  }
}

function residentKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    // The process ended in between, or this is no Linux: it counts as nothing.
    return 0;
  }
}

class ChromiumApp implements AppLifecycle {
  readonly os: OsName = process.platform as OsName;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  name = '';
  private ready = false;
  private ended = false;
  private readonly emitter = new EventEmitter();
  readonly readyPromise: Promise<void>;
  resolveReady!: () => void;
  rejectReady!: (err: unknown) => void;
  shutdown: () => Promise<void> = async () => undefined;

  constructor(
    readonly version: string,
    argv: string[],
  ) {
    this.argv = argv;
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = () => {
        this.ready = true;
        resolve();
      };
      this.rejectReady = reject;
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(): void {}

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  on(event: AppEvent, listener: (event: VetoableEvent) => void): void {
    this.emitter.on(event, listener);
  }

  emit(event: AppEvent): boolean {
    let vetoed = false;
    this.emitter.emit(event, { preventDefault: () => (vetoed = true) });
    return !vetoed;
  }

  /** Quits like Electron: before-quit (vetoable), will-quit, then the browser closes. */
  quit(): void {
    if (this.ended) return;
    if (!this.emit('before-quit')) return;
    this.ended = true;
    this.emit('will-quit');
    void this.shutdown();
  }

  focusApp(): void {}

  setBadgeCount(): boolean {
    return false;
  }

  onOpenUrl(): void {
    // Only macOS hands addresses to a running program; this host never gets one.
  }
}

export interface ChromiumPlatform extends Platform {
  readonly host: 'chromium';
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridge: ChromiumBridge;
  readonly dialogs: SimulatedDialogs;
  readonly shell: RecordingShell;
  readonly notifications: Notifications;
  readonly menus: SimulatedMenus;
  readonly shortcuts: SimulatedShortcuts;
  /** Resolves once the browser is up (same moment as `app.whenReady()`). */
  readonly launched: Promise<{ context: BrowserContext }>;
  /** Resolves when the browser has closed and its profile folder is gone. */
  readonly closed: Promise<void>;
  /** Closes the browser without asking anyone (tests, a failed start). */
  close(): Promise<void>;
}

/**
 * Creates the host and starts Chromium right away; `app.whenReady()` resolves
 * once it runs. Windows can only be created after that.
 */
export function createChromiumPlatform(options: ChromiumOptions): ChromiumPlatform {
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const app = new ChromiumApp(options.version, options.argv ?? []);
  const bridge = new ChromiumBridge(options.bridgeScript);
  const processes = new ChromiumProcesses();
  const configured = options.displays ?? parseLayout(process.env.KS_DISPLAYS);
  const layout = configured ?? DEFAULT_LAYOUT;
  const primary = layout.find((d) => d.isPrimary) ?? layout[0];
  const displays = new LayoutDisplays(
    layout,
    options.pointer ?? { x: primary.bounds.x + Math.round(primary.bounds.width / 2), y: primary.bounds.y + Math.round(primary.bounds.height / 2) },
  );
  const windows = new ChromiumWindows({
    bridge,
    platform: app.os,
    arch: app.arch,
    log: (art, err) => print(`[Chromium-Host] ${art}: ${(err as Error)?.message ?? String(err)}`),
    preparePage: options.preparePage,
    fitBounds: (bounds) => displays.fit(bounds),
  });
  const layoutGiven = Boolean(configured);
  const scheme = new ChromiumScheme(
    () => app.isReady(),
    (h) => (windows.schemeHandler = h),
  );
  const profile = mkdtempSync(join(tmpdir(), 'kestrovan-chromium-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
  let context: BrowserContext | null = null;
  let pdfBrowser: Promise<Browser> | null = null;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> => {
    if (closing) return closing;
    closing = (async () => {
      try {
        await context?.close();
      } catch {
        // The browser is already gone; only its folder is left to remove.
      }
      // A PDF browser that never started, or is gone already, has nothing to close.
      if (pdfBrowser) await pdfBrowser.then((b) => b.close()).catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
      options.desktop?.close();
      resolveClosed();
    })();
    return closing;
  };
  app.shutdown = close;

  const launched = (async () => {
    const bundleSource = readFileSync(options.bridgeScript, 'utf8');
    // The keyring is asked while the browser starts; the device key needs its answer only once both are done.
    const desktopReady = options.desktop?.prepare();
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath ?? CHROMIUM_EXECUTABLE,
      headless: options.headless,
      args: CHROMIUM_FLAGS,
      env: options.env,
      viewport: null,
      // The program decides how it ends (its quit order, the time clock's veto).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // What the program's pages may do, granted to their origin only and in one call, since
    // every grant for an origin replaces the one before: reach loopback addresses (Chromium
    // keeps pages of a public origin from the point-of-sale bridge otherwise) and read the
    // clipboard for the desk suite.
    await context.grantPermissions([...PROGRAM_PAGE_PERMISSIONS], { origin: STAND_IN_ORIGIN });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser session');
    const session = await browser.newBrowserCDPSession();
    const w = windows;
    await context.route('**/*', (route) => w.route(route));
    w.onAllClosed(() => {
      if (!closing) app.emit('window-all-closed');
    });
    w.onCrash((win) => {
      for (const l of processes.page) l({ windowId: win.id, reason: 'crashed', exitCode: null });
    });
    context.on('close', () => {
      if (!closing) {
        for (const l of processes.helper) l({ type: 'Browser', reason: 'crashed', exitCode: null });
        void close();
      }
    });
    processes.refresh = async () => {
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.map((p) => ({ type: p.type, workingSetKb: residentKb(p.id) }));
    };
    if (!options.headless && !layoutGiven) {
      const screen = await screenOf(context.pages()[0]);
      if (screen) displays.replace([screen]);
    }
    const own = browser;
    const pdfBrowserOf = (): Promise<Browser> => {
      if (options.headless) return Promise.resolve(own);
      pdfBrowser ??= chromium.launch({ executablePath: options.executablePath ?? CHROMIUM_EXECUTABLE, headless: true, args: CHROMIUM_FLAGS });
      return pdfBrowser;
    };
    w.connect({ context, browser: session, bundleSource, pdfBrowser: pdfBrowserOf });
    await desktopReady;
    return { context };
  })();
  launched.then(
    () => app.resolveReady(),
    (err) => {
      app.rejectReady(err);
      void close();
    },
  );

  const temp = join(tmpdir(), 'kestrovan');
  const paths: AppPaths = {
    userData: () => options.userData,
    documents: () => options.documents ?? join(homedir(), 'Documents'),
    downloads: () => options.downloads ?? join(homedir(), 'Downloads'),
    temp: () => temp,
    home: () => options.home ?? homedir(),
    assets: () => options.assets,
    executable: () => process.execPath,
  };

  const noInstance = { acquire: () => true, onSecondInstance: () => undefined };
  return {
    host: 'chromium',
    app,
    paths,
    instance: options.instanceLock ? new SocketInstanceLock(options.userData, options.argv ?? []) : noInstance,
    scheme,
    windows,
    displays,
    secureStorage: options.desktop?.secureStorage ?? null,
    biometrics: NO_BIOMETRICS,
    dialogs: new SimulatedDialogs(),
    shell: new RecordingShell(print, options.openExternal, options.desktop?.shell),
    loginItems: NO_LOGIN_ITEMS,
    launcher: new RefusingLauncher(),
    folders: nodeFolderWatching,
    notifications: options.desktop?.notifications ?? new UnsupportedNotifications(),
    devices: GUARDED_DEVICE_ACCESS,
    processes,
    bridge,
    power: new SilentPower(),
    shortcuts: new SimulatedShortcuts(),
    clipboard: new PageClipboard(windows, launched),
    printers: new CupsPrinters(options.cupsEnv),
    menus: new SimulatedMenus(app.os),
    childProcesses: NODE_CHILD_PROCESSES,
    pageOrigin: STAND_IN_ORIGIN,
    launched,
    closed,
    close,
  };
}
