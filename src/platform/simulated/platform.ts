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
  GlobalShortcuts,
  HelperProcessGone,
  Launcher,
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
  SilentPrintJob,
  SingleInstance,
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
  guards: NavigationGuards | null = null;
  private readonly emitter = new EventEmitter();
  private bounds: Rect;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private url = '';
  private status = 0;
  private closeGuard: (() => boolean) | null = null;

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

  async loadURL(url: string): Promise<void> {
    this.url = url;
    const page = await this.host.fetchPage(url);
    if (this.destroyed) return;
    this.loads.push(page);
    this.status = page.status;
    // A real host paints asynchronously; ready-to-show follows the load.
    setImmediate(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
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

  /** Maximises to the first display's work area, like a real host. */
  maximize(): void {
    this.maximized = true;
    const area = this.host.workAreaFor();
    if (area) this.setBounds(area);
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
  readonly opened: { kind: 'external' | 'path' | 'reveal'; target: string }[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return '';
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'reveal', target: path });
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

class SimulatedShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    checkAccelerator(accelerator);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  /** The user presses the shortcut (for tests); false when nobody holds it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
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
  readonly launcher: SimulatedLauncher;
  readonly notifications: SimulatedNotifications;
  readonly processes: SimulatedProcesses;
  readonly bridge: SimulatedBridge;
  readonly power: SimulatedPower;
  readonly shortcuts: SimulatedShortcuts;
  readonly clipboard: SimulatedClipboard;
  readonly printers: SimulatedPrinters;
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
  const temp = join(tmpdir(), 'kestrovan');
  const paths: AppPaths = {
    userData: () => options.userData,
    documents: () => join(options.userData, '..', 'Dokumente'),
    downloads: () => join(options.userData, '..', 'Downloads'),
    temp: () => {
      mkdirSync(temp, { recursive: true });
      return temp;
    },
    // Beside the user data like the other folders: a simulated run never touches the real home (the scanner inbox lies below it).
    home: () => join(options.userData, '..', 'home'),
    assets: () => options.assets,
    executable: () => process.execPath,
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
    launcher: new SimulatedLauncher(),
    // Real programs: the components that run them decide themselves what is safe to run here.
    childProcesses: NODE_CHILD_PROCESSES,
    devices: GUARDED_DEVICE_ACCESS,
    notifications: new SimulatedNotifications(),
    processes: new SimulatedProcesses(),
    bridge,
    power: new SimulatedPower(),
    shortcuts: new SimulatedShortcuts(),
    clipboard: new SimulatedClipboard(),
    printers: new SimulatedPrinters(),
    secondStart: (argv) => memoryLock.secondStart(argv),
  };
}
