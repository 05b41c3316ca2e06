// In-process host for tests and headless runs. Windows are plain objects that
// really load their pages through the registered scheme handler; dialogs answer
// from a scripted queue; notifications and hand-overs are recorded.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkAccelerator } from '../node/accelerator.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_CHILD_PROCESSES } from '../node/child-processes.js';
import { GUARDED_DEVICE_ACCESS } from '../node/device-access.js';
import { SocketInstanceLock } from '../node/instance-lock.js';
import { nodeFolderWatching } from '../node/folder-watch.js';
import { PROGRAM_ORIGIN } from '../../vault/program-address.js';
import { simplePdf } from './pdf.js';
import type {
  AppEvent,
  AppLifecycle,
  AppPaths,
  AppWindow,
  Biometrics,
  BridgeSender,
  BridgeTransportMain,
  ButtonNotificationOptions,
  Clipboard,
  DisplayInfo,
  Displays,
  Dialogs,
  HelperProcessGone,
  JumpTask,
  Launcher,
  MenuEntry,
  Menus,
  LoginItems,
  MessageBoxOptions,
  NavigationGuards,
  NotificationOptions,
  Notifications,
  OsName,
  PageProcessGone,
  Platform,
  PowerEvent,
  PowerMonitor,
  PrinterInfo,
  Printers,
  ProcessNotices,
  Rect,
  SaveDialogOptions,
  SchemeFacility,
  SchemeHandler,
  SecureStorage,
  Shell,
  Shortcuts,
  SilentPrintJob,
  SingleInstance,
  TrayIcon,
  VetoableEvent,
  WindowEvent,
  WindowFacility,
  WindowKind,
  WindowOptions,
} from '../types.js';

export type SimulatedSecureStorageMode = 'available' | 'basic_text' | 'absent' | 'unavailable';

export interface SimulatedOptions {
  userData: string;
  assets: string;
  os?: OsName;
  arch?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  displays?: DisplayInfo[];
  secureStorage?: SimulatedSecureStorageMode;
  /** Use the real per-user socket lock (headless runs); tests default to an in-memory lock. */
  realInstanceLock?: boolean;
  /** Whether a biometric prompt is possible; by default where the simulated system is macOS. */
  biometrics?: boolean;
  /** The home folder (autostart entries go below it); by default a folder beside the user-data folder. */
  home?: string;
  /** The program's executable; by default Node's. */
  executable?: string;
  /** The system's temporary folder; by default `kestrovan` in Node's, shared by every simulated run. */
  temp?: string;
}

// ------------------------------------------------------------- secure storage

/**
 * Stands in for the system's secure storage: text is sealed under a key that
 * lives only in this object, like a keyring that belongs to this session.
 */
export class SimulatedSecureStorage implements SecureStorage {
  private readonly secret = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff));
  constructor(public mode: Exclude<SimulatedSecureStorageMode, 'absent'>) {}

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  backend(): string | undefined {
    return this.mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret';
  }

  encryptString(text: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error('Verschlüsselung nicht verfügbar');
    const plain = Buffer.from(text, 'utf8');
    const out = Buffer.alloc(plain.length + 4);
    out.write('SIM1', 0, 'ascii');
    for (let i = 0; i < plain.length; i++) out[i + 4] = plain[i] ^ this.secret[i % 32];
    return out;
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error('Verschlüsselung nicht verfügbar');
    if (encrypted.length < 4 || encrypted.subarray(0, 4).toString('ascii') !== 'SIM1') {
      throw new Error('Fremde Daten im Schlüsselbund');
    }
    const body = encrypted.subarray(4);
    const plain = Buffer.alloc(body.length);
    for (let i = 0; i < body.length; i++) plain[i] = body[i] ^ this.secret[i % 32];
    return plain.toString('utf8');
  }
}

// ----------------------------------------------------------------- biometrics

/** A Touch ID prompt whose outcomes the test scripts. */
class SimulatedBiometrics implements Biometrics {
  /** Reason texts of the prompts shown, in order. */
  readonly shown: string[] = [];
  /**
   * Outcomes of the next prompts, taken in order: null confirms, an Error is
   * the system's failure, a promise decides when it settles. An empty queue confirms.
   */
  readonly outcomes: (Error | Promise<void> | null)[] = [];

  constructor(public possible: boolean) {}

  canPrompt(): boolean {
    return this.possible;
  }

  async prompt(reason: string): Promise<void> {
    this.shown.push(reason);
    const outcome = this.outcomes.shift() ?? null;
    if (outcome instanceof Error) throw outcome;
    await outcome;
  }
}

// -------------------------------------------------------------------- windows

export interface LoadedPage {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

/** What a page answers when the program runs a function in it; the test plays the page. */
export type SimulatedPageScript = (win: SimulatedWindow, functionSource: string, data: unknown) => Promise<unknown>;

export class SimulatedWindow implements AppWindow {
  readonly events: { event: string; payload: unknown }[] = [];
  readonly loads: LoadedPage[] = [];
  /** Functions the program ran in this window's page, with their data. */
  readonly scripts: { functionSource: string; data: unknown }[] = [];
  /** Files dragged out of this window's page, with the drag image. */
  readonly drags: { filePath: string; iconPath: string }[] = [];
  /** How often the page was printed to PDF. */
  printed = 0;
  /** The next prints fail with this error, or hang while it is a promise that never settles. */
  printFailure: Error | Promise<never> | null = null;
  guards: NavigationGuards | null = null;
  private readonly emitter = new EventEmitter();
  private bounds: Rect;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private normalBounds: Rect | null = null;
  private fullScreen = false;
  private destroyed = false;
  private url = '';
  private status = 0;
  private closeGuard: (() => boolean) | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: SimulatedWindows,
  ) {
    this.kind = options.kind;
    this.title = options.title;
    this.visible = options.show;
    this.bounds = {
      x: options.x ?? 100 + id * 10,
      y: options.y ?? 80 + id * 10,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
  }

  readonly kind: WindowKind;

  loadURL(url: string): Promise<void> {
    this.url = url;
    const load = this.load(url);
    this.loading = load;
    const done = () => {
      if (this.loading === load) this.loading = null;
    };
    load.then(done, done);
    return load;
  }

  private async load(url: string): Promise<void> {
    await this.host.loadGate;
    const page = await this.host.fetchPage(url);
    if (this.destroyed) return;
    this.loads.push(page);
    this.status = page.status;
    // A real host paints asynchronously; ready-to-show follows the load.
    setImmediate(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }

  isLoading(): boolean {
    return this.loading !== null && !this.destroyed;
  }

  async whenLoaded(): Promise<void> {
    while (this.loading && !this.destroyed) {
      // A failed load is over too; the caller only waits for the page to settle.
      await this.loading.catch(() => undefined);
    }
  }

  async printToPDF(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('Das Fenster ist geschlossen.');
    const failure = this.printFailure;
    if (failure instanceof Error) throw failure;
    if (failure) await failure;
    this.printed++;
    return simplePdf(`Fenster ${this.id}: ${this.url.slice(0, 200)}`);
  }

  startFileDrag(filePath: string, iconPath: string): void {
    if (!this.destroyed) this.drags.push({ filePath, iconPath });
  }

  currentURL(): string {
    return this.url;
  }

  documentStatus(): number {
    return this.status;
  }

  reload(_options?: { ignoreCache?: boolean }): void {
    if (this.url) void this.loadURL(this.url);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (bounds.x !== undefined || bounds.y !== undefined) this.emit('move');
    if (bounds.width !== undefined || bounds.height !== undefined) this.emit('resize');
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.setFocused(this);
    this.emit('focus');
  }

  moveTop(): void {}

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    this.minimized = false;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  /** Maximises to the first display's work area, like a real host, keeping the normal rectangle. */
  maximize(): void {
    if (this.maximized) return;
    this.normalBounds = this.getBounds();
    this.maximized = true;
    const area = this.host.workAreaFor();
    if (area) this.setBounds(area);
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.setBounds(this.normalBounds);
    this.normalBounds = null;
  }

  getNormalBounds(): Rect {
    return this.maximized && this.normalBounds ? { ...this.normalBounds } : this.getBounds();
  }

  /** Steps taken back and forward through the page's history (the simulated page keeps none). */
  readonly historySteps: ('back' | 'forward')[] = [];
  goBack(): void {
    this.historySteps.push('back');
  }

  goForward(): void {
    this.historySteps.push('forward');
  }

  printDialogs = 0;
  printWithDialog(): void {
    this.printDialogs++;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.closeGuard?.()) return;
    this.destroy();
  }

  /** Closes without asking the guard, as the host does at quit. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.remove(this);
    this.emit('closed');
  }

  send(event: string, payload: unknown): void {
    if (!this.destroyed) this.events.push({ event, payload: structuredClone(payload) });
  }

  flashing = false;
  flashFrame(on: boolean): void {
    this.flashing = on;
  }

  async runInPage(functionSource: string, data: unknown): Promise<unknown> {
    if (this.destroyed) throw new Error('Das Fenster ist geschlossen.');
    const copy = JSON.parse(JSON.stringify(data ?? null)) as unknown;
    this.scripts.push({ functionSource, data: copy });
    return JSON.parse(JSON.stringify((await this.host.pageScript(this, functionSource, copy)) ?? null)) as unknown;
  }

  on(event: WindowEvent, listener: () => void): void {
    this.emitter.on(event, listener);
  }

  setNavigationGuards(guards: NavigationGuards): void {
    this.guards = guards;
  }

  setCloseGuard(guard: () => boolean): void {
    this.closeGuard = guard;
  }

  /** The user clicks elsewhere (for tests). */
  blur(): void {
    if (this.host.focused() === this) this.host.clearFocus();
    this.emit('blur');
  }

  emit(event: WindowEvent): void {
    this.emitter.emit(event);
  }

  /** The page of this window calls the bridge (for tests). */
  invoke(operation: string, argument?: unknown, frame: Partial<BridgeSender> = {}): Promise<unknown> {
    return this.host.bridge.invokeFrom({ windowId: this.id, topFrame: true, url: this.url, ...frame }, operation, argument);
  }

  sendFromPage(operation: string, argument?: unknown, frame: Partial<BridgeSender> = {}): void {
    this.host.bridge.sendFrom({ windowId: this.id, topFrame: true, url: this.url, ...frame }, operation, argument);
  }

  eventsNamed(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
}

export class SimulatedWindows implements WindowFacility {
  private readonly open: SimulatedWindow[] = [];
  /** While set, every page load waits for it (tests of pages that are still loading). */
  loadGate: Promise<void> | null = null;
  private nextId = 1;
  private focusedWindow: SimulatedWindow | null = null;
  /** Plays the pages that the program runs functions in; without one the call fails. */
  pageScript: SimulatedPageScript = async () => {
    throw new Error('Der simulierte Host führt keine Seitenskripte aus.');
  };

  constructor(
    private readonly scheme: SimulatedScheme,
    readonly bridge: SimulatedBridge,
    private readonly displays: SimulatedDisplays,
  ) {}

  create(options: WindowOptions): SimulatedWindow {
    const win = new SimulatedWindow(this.nextId++, options, this);
    this.open.push(win);
    return win;
  }

  all(): SimulatedWindow[] {
    return [...this.open];
  }

  focused(): SimulatedWindow | null {
    return this.focusedWindow;
  }

  byId(id: number): SimulatedWindow | null {
    return this.open.find((w) => w.id === id) ?? null;
  }

  setFocused(win: SimulatedWindow): void {
    this.focusedWindow = win;
  }

  clearFocus(): void {
    this.focusedWindow = null;
  }

  remove(win: SimulatedWindow): void {
    const i = this.open.indexOf(win);
    if (i >= 0) this.open.splice(i, 1);
    if (this.focusedWindow === win) this.focusedWindow = null;
  }

  workAreaFor(): Rect | null {
    try {
      return this.displays.list()[0]?.workArea ?? null;
    } catch {
      return null;
    }
  }

  /** Loads like a web engine: the program's scheme through its handler, data:, file: and the web as they are. */
  async fetchPage(url: string): Promise<LoadedPage> {
    try {
      const protocol = new URL(url).protocol;
      if (protocol === 'file:') {
        return { url, status: 0, contentType: '', body: readFileSync(fileURLToPath(url), 'utf8') };
      }
      const web = protocol === 'data:' || protocol === 'http:' || protocol === 'https:';
      const res = web ? await fetch(url) : await this.scheme.request(url);
      const body = await res.text();
      const status = protocol === 'data:' ? 0 : res.status;
      return { url, status, contentType: res.headers.get('content-type') ?? '', body };
    } catch (err) {
      return { url, status: 0, contentType: '', body: String(err) };
    }
  }
}

// --------------------------------------------------------------------- scheme

export class SimulatedScheme implements SchemeFacility {
  readonly privileged: string[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();
  private readyState: () => boolean = () => true;

  constructor(isReady?: () => boolean) {
    if (isReady) this.readyState = isReady;
  }

  registerPrivileged(scheme: string): void {
    if (this.readyState()) throw new Error('Schemes must be registered before the host is ready');
    this.privileged.push(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  /** A page's request through the scheme, as the web engine would make it. */
  async request(input: string | Request, init?: RequestInit): Promise<Response> {
    const req = typeof input === 'string' ? new Request(input, init) : input;
    const scheme = new URL(req.url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(req);
  }
}

// ------------------------------------------------------------------- displays

const DEFAULT_DISPLAYS: DisplayInfo[] = [
  {
    id: 1,
    name: '',
    isPrimary: true,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  },
];

export class SimulatedDisplays implements Displays {
  failing = false;
  pointerAt = { x: 10, y: 10 };
  constructor(public layout: DisplayInfo[]) {}

  list(): DisplayInfo[] {
    if (this.failing) throw new Error('Keine Bildschirm-Informationen');
    return this.layout.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  pointer(): { x: number; y: number } {
    return { ...this.pointerAt };
  }
}

// -------------------------------------------------------------------- dialogs

export class SimulatedDialogs implements Dialogs {
  readonly shown: { kind: 'message' | 'save' | 'folder'; options: unknown }[] = [];
  /** Scripted answers, taken in order; an empty queue cancels. */
  readonly answers: (number | string | null)[] = [];

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: 'message', options: { ...options, parent: options.parent?.id ?? null } });
    const a = this.answers.shift();
    return typeof a === 'number' ? a : (options.cancelId ?? 0);
  }

  async save(options: SaveDialogOptions): Promise<string | null> {
    this.shown.push({ kind: 'save', options: { ...options, parent: options.parent?.id ?? null } });
    const a = this.answers.shift();
    return typeof a === 'string' ? a : null;
  }

  async pickFolder(options: { title: string; defaultPath?: string }): Promise<string | null> {
    this.shown.push({ kind: 'folder', options });
    const a = this.answers.shift();
    return typeof a === 'string' ? a : null;
  }
}

// ------------------------------------------------------- shell, launcher, etc.

export class SimulatedShell implements Shell {
  readonly opened: { kind: 'external' | 'path' | 'reveal' | 'mail-handler'; target: string }[] = [];
  /** The system's error text for the next files opened; empty opens them. */
  openPathError = '';
  /** Whether the program is the mailto handler, and what the system answers when asked to make it one. */
  mailHandler = { isDefault: false, answer: true, becomesDefault: true };
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return this.openPathError;
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'reveal', target: path });
  }
  async isDefaultMailHandler(): Promise<boolean> {
    return this.mailHandler.isDefault;
  }
  async makeDefaultMailHandler(): Promise<boolean> {
    this.opened.push({ kind: 'mail-handler', target: 'mailto' });
    if (this.mailHandler.becomesDefault) this.mailHandler.isDefault = true;
    return this.mailHandler.answer;
  }
}

/** The system's login item as a flag; `failing` makes it refuse like a locked-down system. */
class SimulatedLoginItems implements LoginItems {
  open = false;
  failing: Error | null = null;
  openAtLogin(): boolean {
    if (this.failing) throw this.failing;
    return this.open;
  }
  setOpenAtLogin(open: boolean): void {
    if (this.failing) throw this.failing;
    this.open = open;
  }
}

class SimulatedLauncher implements Launcher {
  readonly launched: { command: string; args: string[]; options?: { cwd?: string; env?: Record<string, string> } }[] = [];
  failing = false;
  async spawnDetached(command: string, args: string[], options?: { cwd?: string; env?: Record<string, string> }): Promise<void> {
    if (this.failing) throw new Error(`spawn ${command} ENOENT`);
    this.launched.push({ command, args: [...args], options });
  }
}

export class SimulatedNotifications implements Notifications {
  readonly shown: (NotificationOptions | ButtonNotificationOptions)[] = [];
  supported = true;
  failing = false;
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    if (this.failing) throw new Error('Benachrichtigung konnte nicht angezeigt werden');
    this.shown.push(options);
  }
  showWithButton(options: ButtonNotificationOptions): void {
    this.show(options);
  }
}

// ------------------------------------------------ power, shortcuts, clipboard

class SimulatedPower implements PowerMonitor {
  private readonly emitter = new EventEmitter();
  /** Seconds since the last input, as the next poll reads it. */
  idle = 0;
  failing = false;
  on(event: PowerEvent, listener: () => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }
  idleSeconds(): number {
    if (this.failing) throw new Error('Leerlaufzeit nicht lesbar');
    return this.idle;
  }
  /** The system reports a notice (for tests). */
  emit(event: PowerEvent): void {
    this.emitter.emit(event);
  }
}

class SimulatedClipboard implements Clipboard {
  text = '';
  failing = false;
  async readText(): Promise<string> {
    if (this.failing) throw new Error('Zwischenablage nicht lesbar');
    return this.text;
  }
}

/** A silent print job as the simulated host took it. */
interface SimulatedPrint {
  job: SilentPrintJob;
  url: string;
  /** What the window showed, as text. */
  body: string;
}

class SimulatedPrinters implements Printers {
  printers: PrinterInfo[] = [];
  readonly printed: SimulatedPrint[] = [];
  failing = false;
  /** The next jobs are refused with this reason, or never answered with "hang". */
  refuse: string | 'hang' | null = null;
  async list(): Promise<PrinterInfo[]> {
    if (this.failing) throw new Error('Druckerliste nicht lesbar');
    return this.printers.map((p) => ({ ...p }));
  }
  printSilently(win: AppWindow, job: SilentPrintJob): Promise<void> {
    if (this.refuse === 'hang') return new Promise(() => undefined);
    if (this.refuse !== null) return Promise.reject(new Error(this.refuse));
    const loads = win instanceof SimulatedWindow ? win.loads : [];
    this.printed.push({ job: { ...job }, url: win.currentURL(), body: loads[loads.length - 1]?.body ?? '' });
    return Promise.resolve();
  }
}

class SimulatedProcesses implements ProcessNotices {
  private readonly page: ((info: PageProcessGone) => void)[] = [];
  private readonly helper: ((info: HelperProcessGone) => void)[] = [];
  onPageProcessGone(listener: (info: PageProcessGone) => void): void {
    this.page.push(listener);
  }
  onHelperProcessGone(listener: (info: HelperProcessGone) => void): void {
    this.helper.push(listener);
  }
  metrics(): { type: string; workingSetKb: number }[] {
    return [{ type: 'Browser', workingSetKb: Math.round(process.memoryUsage().rss / 1024) }];
  }
  pageGone(info: PageProcessGone): void {
    for (const l of this.page) l(info);
  }
  helperGone(info: HelperProcessGone): void {
    for (const l of this.helper) l(info);
  }
}

// -------------------------------------------------------------- menus, tray

/** The entry reached by following labels through submenus, or null. */
function menuEntryAt(entries: readonly MenuEntry[], path: readonly string[]): MenuEntry | null {
  const [first, ...rest] = path;
  const entry = entries.find((e) => e.kind !== 'separator' && e.label === first) ?? null;
  if (!entry || rest.length === 0) return entry;
  return entry.kind === 'submenu' ? menuEntryAt(entry.entries, rest) : null;
}

class SimulatedTray implements TrayIcon {
  menu: MenuEntry[] = [];
  menuSets = 0;
  destroyed = false;
  constructor(readonly options: { iconPath: string; size: number; tooltip: string }) {}
  setMenu(entries: MenuEntry[]): void {
    this.menu = entries;
    this.menuSets++;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Records every menu the program sets; a test clicks entries by their labels. */
export class SimulatedMenus implements Menus {
  applicationMenu: MenuEntry[] = [];
  applicationMenuSets = 0;
  dockMenu: MenuEntry[] | null = null;
  jumpList: JumpTask[] | null = null;
  readonly trays: SimulatedTray[] = [];
  /** Whether this system has a tray; without one `createTray` throws, as a real host can. */
  trayAvailable = true;

  constructor(private readonly os: OsName) {}

  setApplicationMenu(entries: MenuEntry[]): void {
    this.applicationMenu = entries;
    this.applicationMenuSets++;
  }

  setDockMenu(entries: MenuEntry[]): void {
    if (this.os === 'darwin') this.dockMenu = entries;
  }

  setJumpList(tasks: JumpTask[]): boolean {
    if (this.os !== 'win32') return false;
    this.jumpList = tasks;
    return true;
  }

  createTray(options: { iconPath: string; size: number; tooltip: string }): SimulatedTray {
    if (!this.trayAvailable) throw new Error('Kein Infobereich auf diesem System');
    const tray = new SimulatedTray(options);
    this.trays.push(tray);
    return tray;
  }

  get tray(): SimulatedTray | null {
    return this.trays.find((t) => !t.destroyed) ?? null;
  }

  /** Chooses an entry of the application menu (or with `tray`, of the tray's menu), as the user would. */
  click(path: string[], where: 'application' | 'tray' | 'dock' = 'application'): void {
    const menu = where === 'application' ? this.applicationMenu : where === 'tray' ? (this.tray?.menu ?? []) : (this.dockMenu ?? []);
    const entry = menuEntryAt(menu, path);
    if (!entry || entry.kind === 'separator' || entry.kind === 'submenu' || entry.kind === 'standard') {
      throw new Error(`Kein wählbarer Menüeintrag: ${path.join(' › ')}`);
    }
    if (entry.enabled === false) throw new Error(`Menüeintrag ist gesperrt: ${path.join(' › ')}`);
    entry.click?.();
  }
}

/** System-wide shortcuts as the simulated host holds them; tests press them. */
export class SimulatedShortcuts implements Shortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();

  register(accelerator: string, listener: () => void): boolean {
    checkAccelerator(accelerator);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, listener);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user presses the shortcut, in whatever program has the focus; false when nobody holds it. */
  press(accelerator: string): boolean {
    const listener = this.registered.get(accelerator);
    listener?.();
    return listener !== undefined;
  }
}

// --------------------------------------------------------------------- bridge

export class SimulatedBridge implements BridgeTransportMain {
  private invokeHandler: ((s: BridgeSender, op: string, arg: unknown) => Promise<unknown>) | null = null;
  private sendHandler: ((s: BridgeSender, op: string, arg: unknown) => void) | null = null;

  onInvoke(handler: (sender: BridgeSender, operation: string, argument: unknown) => Promise<unknown>): void {
    this.invokeHandler = handler;
  }

  onSend(handler: (sender: BridgeSender, operation: string, argument: unknown) => void): void {
    this.sendHandler = handler;
  }

  async invokeFrom(sender: BridgeSender, operation: string, argument: unknown): Promise<unknown> {
    if (!this.invokeHandler) throw new Error('Bridge not attached');
    // Values cross the bridge as structured copies, both ways.
    const result = await this.invokeHandler(sender, operation, structuredClone(argument));
    return structuredClone(result);
  }

  sendFrom(sender: BridgeSender, operation: string, argument: unknown): void {
    this.sendHandler?.(sender, operation, structuredClone(argument));
  }
}

// -------------------------------------------------------------- app lifecycle

class MemoryInstanceLock implements SingleInstance {
  private readonly listeners: ((argv: string[], cwd: string) => void)[] = [];
  acquire(): boolean {
    return true;
  }
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.listeners.push(listener);
  }
  /** A second start of the program hands over its arguments (for tests). */
  secondStart(argv: string[], cwd = process.cwd()): void {
    for (const l of this.listeners) l(argv, cwd);
  }
}

class SimulatedApp implements AppLifecycle {
  name = '';
  appUserModelId = '';
  dockIcon = '';
  quitRequested = 0;
  ended = false;
  readonly os: OsName;
  readonly arch: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly emitter = new EventEmitter();
  /** The badge count set last, and whether the system refuses badges. */
  badge = 0;
  badgeRefused = false;
  private readonly openUrlListeners: ((url: string) => boolean)[] = [];

  constructor(options: SimulatedOptions) {
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? process.arch;
    this.version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? [];
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The host becomes ready (tests call this, or `start()` of the platform). */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    if (this.os === 'win32') this.appUserModelId = id;
  }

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

  /** Quits like a real host: before-quit (vetoable), then will-quit, then the end. */
  quit(): void {
    this.quitRequested++;
    if (this.ended) return;
    if (!this.emit('before-quit')) return;
    this.emit('will-quit');
    this.ended = true;
  }

  focusApp(): void {}

  setDockIcon(iconPath: string): void {
    if (this.os === 'darwin') this.dockIcon = iconPath;
  }

  setBadgeCount(count: number): boolean {
    if (this.badgeRefused) return false;
    this.badge = count;
    return true;
  }

  onOpenUrl(listener: (url: string) => boolean): void {
    this.openUrlListeners.push(listener);
  }

  /** macOS asks the program to open an address (for tests); true when a listener took it over. */
  openUrl(url: string): boolean {
    return this.openUrlListeners.some((l) => l(url));
  }
}

export interface SimulatedPlatform extends Platform {
  readonly host: 'simulated';
  readonly app: SimulatedApp;
  readonly windows: SimulatedWindows;
  readonly scheme: SimulatedScheme;
  readonly displays: SimulatedDisplays;
  readonly secureStorage: SimulatedSecureStorage | null;
  readonly biometrics: SimulatedBiometrics;
  readonly dialogs: SimulatedDialogs;
  readonly shell: SimulatedShell;
  readonly loginItems: SimulatedLoginItems;
  readonly launcher: SimulatedLauncher;
  readonly notifications: SimulatedNotifications;
  readonly processes: SimulatedProcesses;
  readonly bridge: SimulatedBridge;
  readonly power: SimulatedPower;
  readonly shortcuts: SimulatedShortcuts;
  readonly clipboard: SimulatedClipboard;
  readonly printers: SimulatedPrinters;
  readonly menus: SimulatedMenus;
  /** The in-memory lock's hand-over, for tests; absent with the real lock. */
  secondStart(argv: string[]): void;
}

export function createSimulatedPlatform(options: SimulatedOptions): SimulatedPlatform {
  const app = new SimulatedApp(options);
  const scheme = new SimulatedScheme(() => app.isReady());
  const bridge = new SimulatedBridge();
  const displays = new SimulatedDisplays(options.displays ?? DEFAULT_DISPLAYS);
  const windows = new SimulatedWindows(scheme, bridge, displays);
  const mode = options.secureStorage ?? 'available';
  const memoryLock = new MemoryInstanceLock();
  const instance: SingleInstance = options.realInstanceLock
    ? new SocketInstanceLock(options.userData, options.argv ?? [])
    : memoryLock;
  const temp = options.temp ?? join(tmpdir(), 'kestrovan');
  const paths: AppPaths = {
    userData: () => options.userData,
    documents: () => join(options.userData, '..', 'Dokumente'),
    downloads: () => join(options.userData, '..', 'Downloads'),
    temp: () => {
      mkdirSync(temp, { recursive: true });
      return temp;
    },
    // Beside the user data like the other folders unless a test gives one: a simulated run never touches the real home.
    home: () => options.home ?? join(options.userData, '..', 'Home'),
    assets: () => options.assets,
    executable: () => options.executable ?? process.execPath,
  };
  return {
    host: 'simulated',
    app,
    paths,
    instance,
    scheme,
    windows,
    displays,
    secureStorage: mode === 'absent' ? null : new SimulatedSecureStorage(mode),
    biometrics: new SimulatedBiometrics(options.biometrics ?? app.os === 'darwin'),
    dialogs: new SimulatedDialogs(),
    shell: new SimulatedShell(),
    loginItems: new SimulatedLoginItems(),
    launcher: new SimulatedLauncher(),
    // Real files in tests: the watch is the real one too.
    folders: nodeFolderWatching,
    devices: GUARDED_DEVICE_ACCESS,
    notifications: new SimulatedNotifications(),
    processes: new SimulatedProcesses(),
    bridge,
    power: new SimulatedPower(),
    shortcuts: new SimulatedShortcuts(),
    clipboard: new SimulatedClipboard(),
    printers: new SimulatedPrinters(),
    menus: new SimulatedMenus(app.os),
    // Child processes are real: the point-of-sale bridge runs as the script it is.
    childProcesses: NODE_CHILD_PROCESSES,
    pageOrigin: PROGRAM_ORIGIN,
    secondStart: (argv) => memoryLock.secondStart(argv),
  };
}
