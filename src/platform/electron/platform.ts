// The product's host: maps each facility onto Electron. Only the start-up
// loads this module, and only inside Electron.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  utilityProcess,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, type InvokeEnvelope } from './channels.js';
import { installPermissionHandlers, type ProgramPage } from './permissions.js';
import { NO_BIOMETRICS } from '../node/biometrics.js';
import { runProgram } from '../node/child-processes.js';
import { OPEN_DEVICE_ACCESS } from '../node/device-access.js';
import { spawnDetached } from '../node/launcher.js';
import { nodeFolderWatching } from '../node/folder-watch.js';
import { PROGRAM_ORIGIN } from '../../vault/program-address.js';
import type {
  AppEvent,
  AppLifecycle,
  AppPaths,
  AppWindow,
  Biometrics,
  BridgeSender,
  BridgeTransportMain,
  ChildProcesses,
  Dialogs,
  DisplayInfo,
  MenuEntry,
  Menus,
  NavigationGuards,
  OsName,
  Platform,
  PrinterInfo,
  Printers,
  Rect,
  SchemeFacility,
  ScriptProcess,
  SecureStorage,
  Shortcuts,
  WindowEvent,
  WindowFacility,
  WindowKind,
  WindowOptions,
} from '../types.js';

const kinds = new WeakMap<BrowserWindow, WindowKind>();
/** The one storage profile of every embedded web view, apart from the program's pages. */
const WEBVIEW_PARTITION = 'persist:ks-browser';
const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();

/** What no page of any window or web view gets: Node, a shared context, an unsandboxed process, lowered web rules. */
const LOCKED_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
} as const;

/** Attributes of a web view tag that would widen what its page may do; their preferences are set above. */
const WEBVIEW_ATTRIBUTES_DROPPED = ['allowpopups', 'webpreferences', 'nodeintegration', 'nodeintegrationinsubframes', 'disablewebsecurity', 'preload', 'blinkfeatures'];

class ElectronWindow implements AppWindow {
  readonly id: number;
  private guards: NavigationGuards | null = null;
  private closeGuard: (() => boolean) | null = null;
  private status = 0;

  constructor(
    readonly win: BrowserWindow,
    readonly kind: WindowKind,
  ) {
    this.id = win.id;
    const wc = win.webContents;
    win.on('close', (event) => {
      if (this.closeGuard?.()) event.preventDefault();
    });
    // Data and file addresses report no HTTP status; Electron gives them -1 or 0.
    wc.on('did-navigate', (_event, _url, code) => (this.status = code > 0 ? code : 0));
    wc.setWindowOpenHandler(({ url }) => {
      this.guards?.onWindowOpen(url);
      // The program opens every window itself; the engine never does.
      return { action: 'deny' };
    });
    // A window whose guards are not set yet goes nowhere by itself.
    wc.on('will-navigate', (event) => {
      if (!this.guards?.onWillNavigate(event.url)) event.preventDefault();
    });
    wc.on('will-attach-webview', (event, webPreferences, params) => {
      // Embedded web views get no bridge and no system access, in a profile of their own;
      // whatever the page wrote into the tag (popups, its own preferences) is not theirs to choose.
      delete webPreferences.preload;
      delete webPreferences.enableBlinkFeatures;
      Object.assign(webPreferences, LOCKED_PREFERENCES, { webviewTag: false });
      for (const attribute of WEBVIEW_ATTRIBUTES_DROPPED) delete params[attribute];
      params.partition = WEBVIEW_PARTITION;
      if (!this.guards?.onAttachWebview(params.src ?? '')) event.preventDefault();
    });
    wc.on('did-attach-webview', (_event, guest: WebContents) => {
      guest.setWindowOpenHandler(({ url }) => {
        this.guards?.onWebviewWindowOpen(url);
        return { action: 'deny' };
      });
      guest.on('will-navigate', (event) => {
        if (!this.guards?.onWebviewNavigate(event.url)) event.preventDefault();
      });
    });
  }

  loadURL(url: string): Promise<void> {
    return this.win.loadURL(url);
  }
  currentURL(): string {
    return this.win.webContents.getURL();
  }
  documentStatus(): number {
    return this.status;
  }
  reload(options?: { ignoreCache?: boolean }): void {
    if (options?.ignoreCache) this.win.webContents.reloadIgnoringCache();
    else this.win.webContents.reload();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.win.setBounds(bounds);
  }
  getTitle(): string {
    return this.win.getTitle();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  getNormalBounds(): Rect {
    return this.win.getNormalBounds();
  }
  goBack(): void {
    const history = this.win.webContents.navigationHistory;
    if (history.canGoBack()) history.goBack();
  }
  goForward(): void {
    const history = this.win.webContents.navigationHistory;
    if (history.canGoForward()) history.goForward();
  }
  printWithDialog(): void {
    // The dialog's outcome (printed, cancelled) concerns only the user who chose it.
    this.win.webContents.print({}, () => undefined);
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  close(): void {
    // A hidden PDF page's script could hold a plain close with beforeunload; it is destroyed instead.
    if (this.kind === 'pdf') this.win.destroy();
    else this.win.close();
  }
  send(event: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(IPC_EVENT, event, payload);
  }
  flashFrame(on: boolean): void {
    this.win.flashFrame(on);
  }
  isLoading(): boolean {
    return !this.win.isDestroyed() && this.win.webContents.isLoading();
  }
  whenLoaded(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.isLoading()) return resolve();
      const wc = this.win.webContents;
      const done = () => {
        wc.off('did-stop-loading', done);
        this.win.off('closed', done);
        resolve();
      };
      // A load that failed is over too: did-stop-loading follows both outcomes.
      wc.on('did-stop-loading', done);
      this.win.on('closed', done);
    });
  }
  async printToPDF(): Promise<Uint8Array> {
    return this.win.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
  }
  startFileDrag(filePath: string, iconPath: string): void {
    const icon = nativeImage.createFromPath(iconPath).resize({ width: 32, height: 32 });
    this.win.webContents.startDrag({ file: filePath, icon });
  }
  runInPage(functionSource: string, data: unknown): Promise<unknown> {
    // executeJavaScript takes script text only: the data goes in as a JSON
    // string literal that the page parses, so no value can become code.
    const literal = JSON.stringify(JSON.stringify(data ?? null));
    return this.win.webContents.executeJavaScript(`(${functionSource})(JSON.parse(${literal}))`, true);
  }
  on(event: WindowEvent, listener: () => void): void {
    // Electron's window events carry their own arguments; the program needs none of them.
    (this.win.on as (e: string, l: () => void) => void)(event, listener);
  }
  setNavigationGuards(guards: NavigationGuards): void {
    this.guards = guards;
  }
  setCloseGuard(guard: () => boolean): void {
    this.closeGuard = guard;
  }
}

function wrap(win: BrowserWindow | null): ElectronWindow | null {
  if (!win) return null;
  return wrappers.get(win) ?? null;
}

function createWindows(preloadPath: string): WindowFacility {
  return {
    create(options: WindowOptions): AppWindow {
      const win = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        icon: options.iconPath,
        ...(options.frameless ? { frame: false } : {}),
        ...(options.alwaysOnTop ? { alwaysOnTop: true } : {}),
        ...(options.skipTaskbar ? { skipTaskbar: true } : {}),
        ...(options.fixedSize ? { resizable: false, minimizable: false, maximizable: false, fullscreenable: false } : {}),
        ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
        ...(options.modalTo instanceof ElectronWindow ? { parent: options.modalTo.win, modal: true } : {}),
        // Every window runs in the default session: the program's pages, and the back-end's
        // passkey page without a bridge. Engine defaults are written out so that no later
        // default or option of a caller opens them.
        webPreferences: {
          preload: options.page.bridge ? preloadPath : undefined,
          additionalArguments: options.page.startArguments,
          ...LOCKED_PREFERENCES,
          webviewTag: options.page.webviews,
          plugins: options.page.pdfViewer,
          spellcheck: options.page.spellcheck,
          devTools: options.page.devTools,
          // A hidden PDF page must load and lay out although nobody sees it.
          ...(options.kind === 'pdf' ? { backgroundThrottling: false } : {}),
        },
      });
      kinds.set(win, options.kind);
      const wrapper = new ElectronWindow(win, options.kind);
      wrappers.set(win, wrapper);
      return wrapper;
    },
    all: () => BrowserWindow.getAllWindows().map(wrap).filter((w): w is ElectronWindow => w !== null),
    focused: () => wrap(BrowserWindow.getFocusedWindow()),
    byId: (id) => wrap(BrowserWindow.fromId(id)),
  };
}

function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): BridgeSender {
  const frame = event.senderFrame;
  const win = BrowserWindow.fromWebContents(event.sender);
  return {
    windowId: win ? win.id : null,
    topFrame: frame !== null && frame.parent === null && frame === event.sender.mainFrame,
    url: frame?.url ?? '',
  };
}

function createBridge(preloadPath: string): BridgeTransportMain {
  return {
    scriptPath: preloadPath,
    onInvoke(handler) {
      ipcMain.handle(IPC_INVOKE, async (event, operation: unknown, argument: unknown): Promise<InvokeEnvelope> => {
        try {
          if (typeof operation !== 'string') throw new Error('Ungültiger Bridge-Aufruf');
          return { ok: true, value: await handler(senderOf(event), operation, argument) };
        } catch (err) {
          return { ok: false, message: err instanceof Error ? err.message : String(err) };
        }
      });
    },
    onSend(handler) {
      ipcMain.on(IPC_SEND, (event, operation: unknown, argument: unknown) => {
        if (typeof operation === 'string') handler(senderOf(event), operation, argument);
      });
    },
  };
}

/**
 * What the pages' scheme needs, nothing more. Not given: `bypassCSP` (the
 * pages' own policy holds), `allowServiceWorkers` (none is used; one would
 * outlive a patch of the vault), `codeCache` (scripts come decrypted from
 * memory and are not cached on disk).
 */
const SCHEME_PRIVILEGES = {
  // Host and path with relative addresses, an origin of its own for storage and the same-origin rule.
  standard: true,
  // A secure context: the microphone, clipboard writes, WebAuthn and crypto.subtle need one.
  secure: true,
  // The pages reach the back-end through fetch() on their own origin.
  supportFetchAPI: true,
  // CORS-mode requests (fonts, module scripts, fetch()) are handled as for https:; which origins
  // the data engine answers it decides itself, by Origin and Sec-Fetch-Site.
  corsEnabled: true,
  // <audio> and <video> play the scheme's answers (files of the back-end) as they arrive
  // instead of expecting a buffered whole.
  stream: true,
} as const;

function createScheme(): SchemeFacility {
  return {
    registerPrivileged(scheme) {
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: SCHEME_PRIVILEGES }]);
    },
    handle(scheme, handler) {
      protocol.handle(scheme, (request) => handler(request));
    },
  };
}

function createSecureStorage(os: OsName): SecureStorage {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Only Linux can tell its backend; elsewhere the system's own store is in use.
    backend: () => (os === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (buf) => safeStorage.decryptString(buf),
  };
}

/** Touch ID through the system settings; only macOS has it. */
function createBiometrics(os: OsName): Biometrics {
  if (os !== 'darwin') return NO_BIOMETRICS;
  return {
    canPrompt: () => systemPreferences.canPromptTouchID(),
    prompt: (reason) => systemPreferences.promptTouchID(reason),
  };
}

function createDialogs(): Dialogs {
  const parentOf = (p: AppWindow | null | undefined) => (p instanceof ElectronWindow ? p.win : undefined);
  return {
    async messageBox(o) {
      const opts = {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        // Windows would otherwise turn buttons it takes for commands into links.
        noLink: true,
      };
      const parent = parentOf(o.parent);
      const r = parent ? await dialog.showMessageBox(parent, opts) : await dialog.showMessageBox(opts);
      return r.response;
    },
    async save(o) {
      const opts = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const parent = parentOf(o.parent);
      const r = parent ? await dialog.showSaveDialog(parent, opts) : await dialog.showSaveDialog(opts);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async pickFolder(o) {
      const opts = {
        title: o.title,
        defaultPath: o.defaultPath,
        properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
      };
      const parent = parentOf(o.parent);
      const r = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    },
  };
}

function createPrinters(): Printers {
  const contentsOf = (win: AppWindow | null) =>
    win instanceof ElectronWindow && !win.win.isDestroyed() ? win.win.webContents : null;
  return {
    async list(asking) {
      const wc = contentsOf(asking) ?? BrowserWindow.getAllWindows().find((w) => !w.isDestroyed())?.webContents ?? null;
      if (!wc) return [];
      const list = await wc.getPrintersAsync();
      // Only these fields leave the adapter: the system's options may hold a device address with credentials.
      return list.map((p): PrinterInfo => {
        const extra = p as unknown as { isDefault?: unknown; status?: unknown };
        const state = Number(p.options?.['printer-state' as keyof typeof p.options]);
        return {
          name: p.name,
          displayName: p.displayName || p.name,
          description: p.description || '',
          isDefault: extra.isDefault === true,
          status: typeof extra.status === 'number' ? extra.status : Number.isFinite(state) ? state : 0,
        };
      });
    },
    printSilently(win, job) {
      const wc = contentsOf(win);
      if (!wc) return Promise.reject(new Error('Druckfenster ist geschlossen'));
      return new Promise((resolve, reject) => {
        wc.print(
          {
            silent: true,
            printBackground: true,
            copies: job.copies,
            landscape: job.landscape,
            pageSize: 'A4',
            ...(job.deviceName ? { deviceName: job.deviceName } : {}),
          },
          (success, reason) => (success ? resolve() : reject(new Error(reason || 'Direktdruck fehlgeschlagen'))),
        );
      });
    },
  };
}

function template(entries: MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((e): MenuItemConstructorOptions => {
    switch (e.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'standard':
        return { role: e.role, label: e.label };
      case 'submenu':
        return { label: e.label, enabled: e.enabled ?? true, submenu: template(e.entries) };
      default:
        return {
          label: e.label,
          type: e.kind === 'plain' ? 'normal' : e.kind,
          accelerator: e.accelerator,
          enabled: e.enabled ?? true,
          checked: e.checked,
          click: e.click ? () => e.click?.() : undefined,
        };
    }
  });
}

function createMenus(os: OsName): Menus {
  return {
    setApplicationMenu: (entries) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(entries))),
    setDockMenu: (entries) => app.dock?.setMenu(Menu.buildFromTemplate(template(entries))),
    setJumpList(tasks) {
      if (os !== 'win32') return false;
      const exe = app.getPath('exe');
      return app.setUserTasks(
        tasks.map((t) => ({ program: exe, arguments: t.argument, title: t.title, description: t.description, iconPath: exe, iconIndex: 0 })),
      );
    },
    createTray({ iconPath, size, tooltip }) {
      const icon = nativeImage.createFromPath(iconPath).resize({ width: size, height: size });
      const tray = new Tray(icon);
      tray.setToolTip(tooltip);
      return {
        setMenu: (entries) => tray.setContextMenu(Menu.buildFromTemplate(template(entries))),
        destroy: () => tray.destroy(),
      };
    },
  };
}

const shortcuts: Shortcuts = {
  register: (accelerator, listener) => globalShortcut.register(accelerator, listener),
  isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
  unregisterAll: () => globalShortcut.unregisterAll(),
};

/**
 * Scripts run in a utility process: it is Electron's own Node and needs no
 * RunAsNode fuse, which the packaged program has off.
 */
const childProcesses: ChildProcesses = {
  // Programs run to their end are plain child processes of the main process, as on the other hosts.
  run: runProgram,
  forkScript(script, args, options): ScriptProcess {
    const child = utilityProcess.fork(script, args, { cwd: options.cwd, env: options.env, stdio: 'pipe', serviceName: 'Kestrovan Kassen-Brücke' });
    let exited = false;
    let exitCode: number | null = null;
    const exitListeners: ((code: number | null) => void)[] = [];
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      for (const l of exitListeners) l(code);
    });
    return {
      get pid() {
        return child.pid;
      },
      onOutput(listener) {
        child.stdout?.on('data', (chunk: Buffer) => listener(chunk, 'stdout'));
        child.stderr?.on('data', (chunk: Buffer) => listener(chunk, 'stderr'));
      },
      onExit(listener) {
        if (exited) queueMicrotask(() => listener(exitCode));
        else exitListeners.push(listener);
      },
      terminate: () => {
        if (!exited) child.kill();
      },
      kill: () => {
        if (exited || child.pid === undefined) return;
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // Ended between the check and the signal: its exit event follows.
        }
      },
    };
  },
};

export interface ElectronPlatformOptions {
  /** The bundled preload script that builds the bridge in each page. */
  preloadPath: string;
  assetsPath: string;
  /** Another assets folder (a development bundle); heeded only in an unpackaged run. */
  assetsOverride?: string;
  /** Which addresses are the program's own pages: only they are granted permissions. */
  programPage: ProgramPage;
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const os = process.platform as OsName;
  // Every renderer the engine starts is sandboxed, also one no window option reaches (made before the platform is ready).
  app.enableSandbox();
  // An installed program serves only the bundle it was shipped with.
  const assetsPath = !app.isPackaged && options.assetsOverride ? options.assetsOverride : options.assetsPath;
  // Every session, including those made later, decides permissions itself instead of granting all.
  app.on('session-created', (s) => installPermissionHandlers(s, options.programPage));
  void app.whenReady().then(() => {
    for (const s of [session.defaultSession, session.fromPartition(WEBVIEW_PARTITION)]) installPermissionHandlers(s, options.programPage);
  });
  const lifecycle: AppLifecycle = {
    os,
    arch: process.arch,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => {
      if (os === 'win32') app.setAppUserModelId(id);
    },
    whenReady: () => app.whenReady(),
    on: (event: AppEvent, listener) => {
      if (event === 'window-all-closed' || event === 'activate') {
        (app.on as (e: string, l: () => void) => void)(event, () => listener({ preventDefault() {} }));
      } else {
        (app.on as (e: string, l: (e: { preventDefault(): void }) => void) => void)(event, (e) => listener(e));
      }
    },
    quit: () => app.quit(),
    focusApp: () => app.focus({ steal: true }),
    setDockIcon: (iconPath) => app.dock?.setIcon(iconPath),
    setBadgeCount: (count) => app.setBadgeCount(count),
    onOpenUrl: (listener) =>
      app.on('open-url', (event, url) => {
        if (listener(url)) event.preventDefault();
      }),
  };
  const paths: AppPaths = {
    userData: () => app.getPath('userData'),
    documents: () => app.getPath('documents'),
    downloads: () => app.getPath('downloads'),
    temp: () => app.getPath('temp'),
    home: () => app.getPath('home'),
    assets: () => assetsPath,
    executable: () => process.env.APPIMAGE || app.getPath('exe'),
  };
  return {
    host: 'electron',
    app: lifecycle,
    paths,
    instance: {
      acquire: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => app.on('second-instance', (_e, argv, cwd) => listener(argv, cwd)),
    },
    scheme: createScheme(),
    windows: createWindows(options.preloadPath),
    displays: {
      list(): DisplayInfo[] {
        const primary = screen.getPrimaryDisplay().id;
        return screen.getAllDisplays().map((d) => ({
          id: d.id,
          name: d.label ?? '',
          isPrimary: d.id === primary,
          bounds: d.bounds,
          workArea: d.workArea,
        }));
      },
      pointer: () => screen.getCursorScreenPoint(),
    },
    secureStorage: createSecureStorage(os),
    biometrics: createBiometrics(os),
    dialogs: createDialogs(),
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
      isDefaultMailHandler: async () => app.isDefaultProtocolClient('mailto'),
      makeDefaultMailHandler: async () => app.setAsDefaultProtocolClient('mailto'),
    },
    loginItems: {
      openAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    },
    launcher: { spawnDetached },
    folders: nodeFolderWatching,
    devices: OPEN_DEVICE_ACCESS,
    notifications: {
      isSupported: () => Notification.isSupported(),
      show(o) {
        const n = new Notification({ title: o.title, body: o.body, silent: o.silent });
        if (o.onClick) n.on('click', o.onClick);
        n.show();
      },
      // Only macOS shows action buttons; elsewhere the notification shows without one.
      showWithButton(o) {
        const n = new Notification({ title: o.title, body: o.body, silent: o.silent, actions: [{ type: 'button', text: o.button }] });
        if (o.onClick) n.on('click', o.onClick);
        n.on('action', () => o.onButton());
        n.show();
      },
    },
    power: {
      on(event, listener) {
        powerMonitor.on(event as 'lock-screen', listener);
        return () => powerMonitor.off(event as 'lock-screen', listener);
      },
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
    },
    clipboard: { readText: async () => clipboard.readText() },
    printers: createPrinters(),
    processes: {
      onPageProcessGone(listener) {
        app.on('render-process-gone', (_e, wc, details) => {
          const win = BrowserWindow.fromWebContents(wc);
          listener({ windowId: win ? win.id : null, reason: details.reason, exitCode: details.exitCode ?? null });
        });
      },
      onHelperProcessGone(listener) {
        app.on('child-process-gone', (_e, details) => {
          listener({ type: details.type, reason: details.reason, exitCode: details.exitCode ?? null });
        });
      },
      metrics: () => app.getAppMetrics().map((m) => ({ type: m.type, workingSetKb: m.memory.workingSetSize })),
    },
    bridge: createBridge(options.preloadPath),
    menus: createMenus(os),
    shortcuts,
    childProcesses,
    pageOrigin: PROGRAM_ORIGIN,
  };
}

