// In-process host for tests and headless runs. Its windows, scheme and bridge
// live in windows.ts; dialogs answer from a scripted queue; notifications and
// hand-overs are recorded.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { checkAccelerator } from '../node/accelerator.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_CHILD_PROCESSES } from '../node/child-processes.js';
import { GUARDED_DEVICE_ACCESS } from '../node/device-access.js';
import { SocketInstanceLock } from '../node/instance-lock.js';
import { nodeFolderWatching } from '../node/folder-watch.js';
import { PROGRAM_ORIGIN } from '../../vault/program-address.js';
import { DEFAULT_DISPLAYS, SimulatedBridge, SimulatedDisplays, SimulatedScheme, SimulatedWindow, SimulatedWindows } from './windows.js';
import type {
  AppEvent,
  AppLifecycle,
  AppPaths,
  AppWindow,
  Biometrics,
  ButtonNotificationOptions,
  Clipboard,
  DisplayInfo,
  Dialogs,
  HelperProcessGone,
  JumpTask,
  Launcher,
  MenuEntry,
  Menus,
  LoginItems,
  MessageBoxOptions,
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
  SaveDialogOptions,
  SecureStorage,
  Shell,
  Shortcuts,
  SilentPrintJob,
  SingleInstance,
  TrayIcon,
  VetoableEvent,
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
