// What the program needs of its host, in the program's own terms. Each host
// (Electron, the in-process simulation, real Chromium) implements these
// interfaces; components receive only the facilities they use.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OsName = 'darwin' | 'win32' | 'linux';

// ---------------------------------------------------------------- app & paths

export interface AppPaths {
  /** Per-user application-data folder of the program. */
  userData(): string;
  documents(): string;
  downloads(): string;
  temp(): string;
  home(): string;
  /** The program's `assets` resource folder (bundle vault, icon, fonts). */
  assets(): string;
  /** Path of the running program (for the self-update). */
  executable(): string;
}

export type AppEvent =
  | 'window-all-closed'
  /** Quitting was asked for; a listener may veto with `event.preventDefault()`. */
  | 'before-quit'
  | 'will-quit'
  /** macOS: the dock icon was clicked while the program runs. */
  | 'activate';

export interface VetoableEvent {
  preventDefault(): void;
}

export interface AppLifecycle {
  readonly os: OsName;
  readonly arch: string;
  readonly version: string;
  /** True for an installed build; false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The program's own start arguments. */
  readonly argv: readonly string[];
  setName(name: string): void;
  /** Windows only: groups windows and notifications; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (event: VetoableEvent) => void): void;
  quit(): void;
  /** macOS: bring the program in front of other programs. */
  focusApp(): void;
  /** macOS dock icon; a no-op elsewhere. */
  setDockIcon?(iconPath: string): void;
  /** The program's badge count (dock icon, launcher); false when the system refuses it. */
  setBadgeCount(count: number): boolean;
  /**
   * macOS: the system asks the program to open an address (a mailto link it
   * was made the handler of). A listener that returns true takes the address
   * over and the host does nothing more with it. Registered before the host is
   * ready, since the first such request comes with the start. Hosts other than
   * macOS never call it.
   */
  onOpenUrl(listener: (url: string) => boolean): void;
}

/** macOS and Windows: whether the system starts the program at login. */
export interface LoginItems {
  openAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}

// ------------------------------------------------------------ single instance

export interface SingleInstance {
  /**
   * Takes the per-user lock. Returns false when another instance holds it; the
   * host then hands this start's arguments to that instance.
   */
  acquire(): boolean;
  /** Arguments of a later start, delivered to the instance that holds the lock. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
}

// --------------------------------------------------------------------- scheme

/** The one handler shape for `kstarnel://app/…`, shared by every host and the tests. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface SchemeFacility {
  /** Must run before the host is ready: standard, secure, fetch, CORS, streaming. */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: SchemeHandler): void;
}

// -------------------------------------------------------------------- windows

/**
 * `dialog`: a small window of the program's own, such as the passkey confirmation;
 * `pdf`: a hidden page that HTML is printed from; it has no bridge and gets no
 * events, and the Chromium host keeps it in a browser context of its own;
 * `print`: a hidden window without the bridge that prints one document.
 */
export type WindowKind = 'main' | 'erp' | 'spotlight' | 'pdf' | 'print' | 'dialog';

export interface PageSettings {
  /** Attach the bridge script before the page's own scripts. */
  bridge: boolean;
  /** Extra start arguments the bridge reads (for example `--ks-version=…`). */
  startArguments: string[];
  devTools: boolean;
  spellcheck: boolean;
  webviews: boolean;
  pdfViewer: boolean;
}

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  iconPath?: string;
  /** The window this one is modal to: the host blocks input to that one while this one is open. */
  modalTo?: AppWindow | null;
  page: PageSettings;
  /** Without the system's frame and title bar. */
  frameless?: boolean;
  alwaysOnTop?: boolean;
  /** Left out of the task bar and the window switcher. */
  skipTaskbar?: boolean;
  /** The user can neither resize, minimise, maximise nor put it in full screen. */
  fixedSize?: boolean;
  /** Shown before the page paints, as a CSS colour ("#09090b"). */
  backgroundColor?: string;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'focus'
  | 'blur'
  | 'closed'
  | 'resize'
  | 'move'
  | 'enter-full-screen'
  | 'leave-full-screen';

/**
 * Decisions the program takes for a window's page. The host asks before it
 * opens a window, navigates, or attaches an embedded web view.
 */
export interface NavigationGuards {
  /** A page asks for a new window. The host never opens one itself. */
  onWindowOpen(url: string): void;
  /** A page is about to navigate; false stops it. */
  onWillNavigate(url: string): boolean;
  /** An embedded web view is being attached with this first address; false refuses it. */
  onAttachWebview(firstUrl: string): boolean;
  /** Inside an embedded web view: a request for a new window (always refused by the host). */
  onWebviewWindowOpen(url: string): void;
  /** Inside an embedded web view: a navigation; false stops it. */
  onWebviewNavigate(url: string): boolean;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  loadURL(url: string): Promise<void>;
  /** Address of the page that is loaded now, empty before the first load. */
  currentURL(): string;
  /**
   * HTTP status of the document loaded last; 0 before the first load and for
   * addresses that carry none (data:, blob:, file:).
   */
  documentStatus(): number;
  reload(options?: { ignoreCache?: boolean }): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  maximize(): void;
  unmaximize(): void;
  /** The window's rectangle as it would be restored: unlike `getBounds`, not the maximised or full-screen one. */
  getNormalBounds(): Rect;
  /** The page goes one step back (or forward) in its history, where it can; otherwise nothing happens. */
  goBack(): void;
  goForward(): void;
  /** The system's print dialog for the window's page. */
  printWithDialog(): void;
  isDestroyed(): boolean;
  close(): void;
  /** Sends an event with its payload to this window's page (bridge event). */
  send(event: string, payload: unknown): void;
  /** Makes the window's frame flash for attention, or stops it; hosts without it ignore the call. */
  flashFrame?(on: boolean): void;
  /** Whether the window's page is still loading. */
  isLoading(): boolean;
  /** Resolves once no load of the page is under way (at once when none is), or when the window closes. */
  whenLoaded(): Promise<void>;
  /** The page as a PDF: A4, backgrounds printed, the web engine's defaults otherwise. */
  printToPDF(): Promise<Uint8Array>;
  /**
   * Starts a system drag of a file from this window's page, with the icon
   * scaled to 32 × 32 as the drag image. Hosts that cannot drag lack it.
   */
  startFileDrag?(filePath: string, iconPath: string): void;
  /**
   * Calls a function in the loaded page as if the user had just clicked
   * (WebAuthn and similar calls need that standing) and resolves with what it
   * returns, awaited and copied as JSON. `functionSource` is the program's own
   * code; `data` reaches the function as its one argument, always as data,
   * never as script text. Rejects when the page is gone or the function throws.
   */
  runInPage(functionSource: string, data: unknown): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): void;
  setNavigationGuards(guards: NavigationGuards): void;
  /** Asked whenever the window is about to close; true keeps it open. */
  setCloseGuard(guard: () => boolean): void;
}

export interface WindowFacility {
  create(options: WindowOptions): AppWindow;
  /** Every open window, in the host's order. */
  all(): AppWindow[];
  focused(): AppWindow | null;
  byId(id: number): AppWindow | null;
}

// ------------------------------------------------------------------- displays

export interface DisplayInfo {
  id: number | string;
  /** The display's own name, or empty when the host gives none. */
  name: string;
  isPrimary: boolean;
  bounds: Rect;
  workArea: Rect;
}

export interface Displays {
  /** Displays in the host's order; throws when the host cannot tell. */
  list(): DisplayInfo[];
  pointer(): { x: number; y: number };
}

// ------------------------------------------------------------- secure storage

/**
 * The operating system's secure string storage. `backend()` names the store
 * where the host can tell; "basic_text" is the unprotected plain-text fallback.
 */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  backend(): string | undefined;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ----------------------------------------------------------------- biometrics

/** The system's biometric prompt (Touch ID on macOS); elsewhere it is never possible. */
export interface Biometrics {
  /** Whether the system can show the prompt now (sensor present, finger enrolled, not locked out). */
  canPrompt(): boolean;
  /** Shows the prompt with the reason text; resolves once confirmed, rejects with the system's failure. */
  prompt(reason: string): Promise<void>;
}

// -------------------------------------------------------------------- dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: AppWindow | null;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
  parent?: AppWindow | null;
}

export interface Dialogs {
  /** Index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Chosen path, or null when cancelled. */
  save(options: SaveDialogOptions): Promise<string | null>;
  /** Chosen folder, or null when cancelled. */
  pickFolder(options: { title: string; defaultPath?: string; parent?: AppWindow | null }): Promise<string | null>;
}

// ---------------------------------------------------------- menus and tray

/** Entries the platform carries out itself; each keeps the label the program gives it. */
type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'toggleDevTools';

/**
 * One entry of a menu. `accelerator` is written as Electron writes it
 * ("CommandOrControl+Shift+S"); `click` runs on the main event loop.
 */
export type MenuEntry =
  | { kind: 'separator' }
  | { kind: 'standard'; role: MenuRole; label: string }
  | { kind: 'submenu'; label: string; enabled?: boolean; entries: MenuEntry[] }
  | {
      kind: 'plain' | 'radio' | 'checkbox';
      label: string;
      accelerator?: string;
      enabled?: boolean;
      checked?: boolean;
      click?: () => void;
    };

/** A task of the Windows taskbar button's jump list: the program's own executable with one argument. */
export interface JumpTask {
  title: string;
  description: string;
  argument: string;
}

export interface TrayIcon {
  setMenu(entries: MenuEntry[]): void;
  destroy(): void;
}

export interface Menus {
  /** The menu bar on macOS, each window's menu elsewhere. */
  setApplicationMenu(entries: MenuEntry[]): void;
  /** macOS only; other hosts ignore it. */
  setDockMenu(entries: MenuEntry[]): void;
  /** Windows only: true when the list was set, false where the host has none. */
  setJumpList(tasks: JumpTask[]): boolean;
  /** The icon is scaled to `size` × `size` pixels. Throws where the system offers no tray. */
  createTray(options: { iconPath: string; size: number; tooltip: string }): TrayIcon;
}

/** System-wide keyboard shortcuts, written as menu accelerators. */
export interface Shortcuts {
  /** False when the system refuses (another program holds it); throws on a malformed accelerator. */
  register(accelerator: string, listener: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ------------------------------------------------------------ child processes

/** A script of the program's own runtime, running as a child with piped output. */
export interface ScriptProcess {
  readonly pid: number | undefined;
  /** Every piece of standard output and error output, as it arrives. */
  onOutput(listener: (chunk: Buffer, stream: 'stdout' | 'stderr') => void): void;
  /** Once, when the process has ended: its exit code, or null when a signal ended it. */
  onExit(listener: (code: number | null) => void): void;
  /** Asks the process to end (SIGTERM). */
  terminate(): void;
  /** Ends it at once (SIGKILL). */
  kill(): void;
}

// ---------------------------------------------------------------------- shell

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves to an error text or "". */
  openPath(path: string): Promise<string>;
  /** Opens the file's folder in the file manager with the file selected. */
  showItemInFolder(path: string): void;
  /** Whether the program is the system's handler of mailto links; false when the system cannot tell. */
  isDefaultMailHandler(): Promise<boolean>;
  /** Asks the system to make the program the handler of mailto links; resolves to the system's answer. */
  makeDefaultMailHandler(): Promise<boolean>;
}

/**
 * Hands a file to the system's own means (installers); the child outlives the
 * program. Resolves once it runs, rejects when it cannot be started.
 */
export interface Launcher {
  spawnDetached(command: string, args: string[], options?: { cwd?: string; env?: Record<string, string> }): Promise<void>;
}

// ------------------------------------------------------------ child processes

export interface RunOptions {
  /** The program is killed when it has not ended by then. */
  timeoutMs: number;
  /** Standard and error output together; the program is killed once it writes more. */
  maxOutputBytes: number;
  /** The program's whole environment; the program's own when absent. */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface RunResult {
  /** Null when a signal ended the program (always so when it was killed). */
  exitCode: number | null;
  stdout: Buffer;
  stderr: Buffer;
  /** Why the program was killed, or null when it ended by itself. */
  killed: 'timeout' | 'output-limit' | null;
}

export interface ChildProcesses {
  /**
   * Runs a program to its end with an argument list (never through a shell),
   * no standard input, and its output captured. Resolves however it ended;
   * rejects only when it cannot be started (missing, not executable), with
   * the system's error code (`ENOENT`, `EACCES`) on the error.
   */
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /**
   * Starts `script` with the program's own runtime: the script path first, then
   * `args`, as an argument list (never through a shell); no standard input.
   * Throws when it cannot be started at all.
   */
  forkScript(script: string, args: string[], options: { cwd: string; env: Record<string, string> }): ScriptProcess;
}

// -------------------------------------------------------------- local devices

/**
 * Whether the host lets the program reach devices beyond this computer: null
 * where it may, else the reason it may not (German, for the operations log).
 * The product may; a development host only where nothing can leave the machine.
 */
export interface DeviceAccess {
  /** Multicast into the local network (the scanner search). */
  multicast(): string | null;
  /** scanimage with the SANE configuration of `env`, whose network backends broadcast. */
  sane(env: Record<string, string | undefined>): string | null;
}

// -------------------------------------------------------------- notifications

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface ButtonNotificationOptions extends NotificationOptions {
  /** Text of the one action button. */
  button: string;
  onButton: () => void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
  /** A notification with one action button; absent where the host shows no buttons. */
  showWithButton?(options: ButtonNotificationOptions): void;
}

// ------------------------------------------------------------- power and idle

export type PowerEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

export interface PowerMonitor {
  /** Calls the listener on each such notice; gives the function that removes it again. */
  on(event: PowerEvent, listener: () => void): () => void;
  /** Seconds since the user's last input; throws where the host cannot tell. */
  idleSeconds(): number;
}

// ----------------------------------------------------------- global shortcuts


// ------------------------------------------------------------------ clipboard

export interface Clipboard {
  /** The clipboard's plain text; rejects where it cannot be read. */
  readText(): Promise<string>;
}

// ------------------------------------------------------------------- printers

/** A printer as the program shows it; nothing else of the system's record (it may hold credentials). */
export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  /** The system's printer state (CUPS: 3 idle, 4 printing, 5 stopped); 0 when unknown. */
  status: number;
}

export interface SilentPrintJob {
  /** A printer's name, or null for the system's default printer. */
  deviceName: string | null;
  copies: number;
  landscape: boolean;
}

export interface Printers {
  /** The printers visible to the asking window's page (or any window's); rejects where they cannot be listed. */
  list(asking: AppWindow | null): Promise<PrinterInfo[]>;
  /**
   * Prints what the window shows, without a dialog and with background
   * graphics, on A4. Resolves once the system took the job; rejects with the reason.
   */
  printSilently(win: AppWindow, job: SilentPrintJob): Promise<void>;
}

// ---------------------------------------------------------- process notices

export interface PageProcessGone {
  windowId: number | null;
  reason: string;
  exitCode: number | null;
}

export interface HelperProcessGone {
  type: string;
  reason: string;
  exitCode: number | null;
}

export interface ProcessNotices {
  onPageProcessGone(listener: (info: PageProcessGone) => void): void;
  onHelperProcessGone(listener: (info: HelperProcessGone) => void): void;
  /** Resident (working-set) size of each of the program's processes, in kilobytes. */
  metrics(): { type: string; workingSetKb: number }[];
}

// --------------------------------------------------------------- folder watch

export interface TreeWatchOptions {
  /** Folder levels below the watched one that are still watched. */
  depth: number;
  /** Paths (absolute) whose changes are of no interest; an ignored folder is not entered. */
  ignore(path: string): boolean;
}

export interface FolderWatch {
  close(): Promise<void>;
}

/** Watching a folder tree: each change below it is reported with its absolute path. */
export interface FolderWatching {
  watchTree(folder: string, options: TreeWatchOptions, onChange: (path: string) => void, onError: (err: unknown) => void): FolderWatch;
}

// ------------------------------------------------------------ bridge transport

/** Who sent a bridge message; the main side decides from this whether to answer. */
export interface BridgeSender {
  windowId: number | null;
  /** True when the message came from the window's top-level frame. */
  topFrame: boolean;
  /** Address of the sending frame's page. */
  url: string;
}

export interface BridgeTransportMain {
  /** Answers request operations; a rejection reaches the page as a failed call. */
  onInvoke(handler: (sender: BridgeSender, operation: string, argument: unknown) => Promise<unknown>): void;
  /** One-way messages from pages. */
  onSend(handler: (sender: BridgeSender, operation: string, argument: unknown) => void): void;
  /** Path of the bundled bridge script that hosts attach to pages. */
  readonly scriptPath?: string;
}

// ------------------------------------------------------------------- platform

type HostName = 'electron' | 'simulated' | 'chromium';

export interface Platform {
  readonly host: HostName;
  readonly app: AppLifecycle;
  readonly paths: AppPaths;
  readonly instance: SingleInstance;
  readonly scheme: SchemeFacility;
  readonly windows: WindowFacility;
  readonly displays: Displays;
  /** Absent where the system offers no secure storage at all. */
  readonly secureStorage: SecureStorage | null;
  readonly biometrics: Biometrics;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  /** Login items of macOS and Windows; on Linux the program writes its autostart entry itself. */
  readonly loginItems: LoginItems;
  readonly launcher: Launcher;
  readonly folders: FolderWatching;
  readonly devices: DeviceAccess;
  readonly notifications: Notifications;
  readonly processes: ProcessNotices;
  readonly bridge: BridgeTransportMain;
  readonly power: PowerMonitor;
  readonly shortcuts: Shortcuts;
  readonly clipboard: Clipboard;
  readonly printers: Printers;
  readonly menus: Menus;
  readonly childProcesses: ChildProcesses;
  /** The origin the program's pages send with their own requests (`kstarnel://app`; a host may stand in another). */
  readonly pageOrigin: string;
}
