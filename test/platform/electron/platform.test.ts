// The Electron adapter cannot run here (no Electron binary); what it hands to
// Electron can be checked: a fake `electron` module records the windows'
// options, the permission handlers of every session and the guards of
// embedded web views.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBridge, BridgeTable, REFUSED_SENDER, request } from '../../../src/bridge/table.js';
import { erpPageSettings } from '../../../src/shell/kind-fenster.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Direktdruck } from '../../../src/desk/direktdruck.js';
import { SpotlightFenster } from '../../../src/desk/spotlight.js';
import { createSimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import type { NavigationGuards, PageSettings, WindowFacility, WindowKind, WindowOptions } from '../../../src/platform/types.js';
import { Einstellungen } from '../../../src/shell/einstellungen.js';
import { Hauptfenster } from '../../../src/shell/hauptfenster.js';
import { htmlToPdf } from '../../../src/shell/html-pdf.js';
import { KindFenster } from '../../../src/shell/kind-fenster.js';
import { systemDialog } from '../../../src/signin/passkey-dialog.js';
import { addressKind } from '../../../src/vault/program-address.js';

type Handler = (...args: unknown[]) => unknown;

/**
 * vi.mock is moved above the imports, so its factory may only use values that exist by then.
 * vi.hoisted creates the fake early enough, and the tests reach the same object to read what the
 * adapter did.
 */
const fake = vi.hoisted(() => {
  // One record shared by all tests below. The beforeEach of this file resets just isPackaged and
  // windows; the rest keeps growing, so a test either empties the part it reads, takes the newest
  // entry or compares with a value from before.
  const state = {
    isPackaged: false,
    appListeners: new Map<string, ((...a: unknown[]) => void)[]>(),
    windows: [] as {
      options: Record<string, unknown>;
      listeners: Map<string, (...a: unknown[]) => void>;
      openHandler?: (details: { url: string }) => unknown;
      webContents: Record<string, unknown>;
      win: unknown;
    }[],
    /** What the adapter hands to ipcMain and the scheme registry. */
    ipc: new Map<string, (...a: unknown[]) => unknown>(),
    schemes: [] as unknown[],
    /** How each window was ended: "close" (its page may hold it) or "destroy". */
    ended: [] as string[],
    sessions: new Map<string, { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => boolean }>(),
    ready: null as null | (() => void),
  };
  // Stores the handlers under the session's name. Asking for the same name again replaces the
  // entry in the map, so the map shows the handlers of the session made last under that name.
  const makeSession = (name: string) => {
    const entry: { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => boolean } = {};
    state.sessions.set(name, entry);
    return {
      setPermissionRequestHandler: (h: (...a: unknown[]) => void) => (entry.request = h),
      setPermissionCheckHandler: (h: (...a: unknown[]) => boolean) => (entry.check = h),
    };
  };
  // The executor runs at once, so state.ready is set before any test can call it. The promise
  // resolves a single time: after the first ready() it stays resolved for every platform made
  // later, and further calls change nothing.
  const whenReady = new Promise<void>((r) => (state.ready = r));
  const app = {
    // A getter, so a test can switch the packaged state before it makes a platform; a plain
    // property would freeze the value at false.
    get isPackaged() {
      return state.isPackaged;
    },
    getVersion: () => '1.2.3',
    getPath: (name: string) => `/fake/${name}`,
    // Listeners are appended, because each make() registers on this same app. Tests therefore call
    // all of them or pick the last one, which belongs to the newest platform.
    on: (event: string, listener: (...a: unknown[]) => void) => {
      state.appListeners.set(event, [...(state.appListeners.get(event) ?? []), listener]);
    },
    whenReady: () => whenReady,
    sandboxed: 0,
    enableSandbox: () => void app.sandboxed++,
  };
  class BrowserWindow {
    static getAllWindows = () => [];
    static getFocusedWindow = () => null;
    static fromId = (id: number) => state.windows.find((w) => (w.win as BrowserWindow).id === id)?.win ?? null;
    isDestroyed = () => false;
    /**
     * Finds the window by object identity of its contents. Contents that no window owns, such as
     * those of an embedded web view, give null.
     */
    static fromWebContents = (wc: unknown) => state.windows.find((w) => w.webContents === wc)?.win ?? null;
    /**
     * Field initialisers run before the constructor body pushes the entry, so the first window
     * gets 1 and the second 2. Numbering starts at 1 again once a test empties the list.
     */
    id = state.windows.length + 1;
    webContents: Record<string, unknown>;
    // Window events (the close guard) are not what these tests look at.
    on = () => this;
    /**
     * close and destroy just note which of the two was called; the window stays in the list and
     * isDestroyed stays false.
     */
    close = () => state.ended.push('close');
    destroy = () => state.ended.push('destroy');
    constructor(options: Record<string, unknown>) {
      const listeners = new Map<string, (...a: unknown[]) => void>();
      const entry: (typeof state.windows)[number] = { options, listeners, webContents: {}, win: this };
      state.windows.push(entry);
      // The window and its entry must share one object: fromWebContents compares identities, and
      // tests pass the entry's webContents as the sender of a bridge call. That is why the members
      // are assigned into it below instead of a new object being set.
      this.webContents = entry.webContents;
      Object.assign(this.webContents, {
        setWindowOpenHandler: (h: (details: { url: string }) => unknown) => (entry.openHandler = h),
        // Keeps one listener per event; a second registration for the same event on one window
        // would replace the first.
        on: (event: string, l: (...a: unknown[]) => void) => listeners.set(event, l),
        mainFrame: { parent: null, url: '' },
      });
    }
  }
  const session = {
    defaultSession: makeSession('default'),
    fromPartition: (name: string) => makeSession(name),
  };
  const menus = { built: [] as unknown[], application: null as unknown, tray: null as null | { icon: unknown; tooltip: string; menu: unknown } };
  const Menu = {
    buildFromTemplate: (template: unknown) => {
      menus.built.push(template);
      return { template };
    },
    setApplicationMenu: (menu: unknown) => (menus.application = menu),
  };
  class Tray {
    constructor(icon: unknown) {
      menus.tray = { icon, tooltip: '', menu: null };
    }
    setToolTip(t: string) {
      menus.tray!.tooltip = t;
    }
    setContextMenu(m: unknown) {
      menus.tray!.menu = m;
    }
    destroy() {}
  }
  // resize returns a plain record of path and size, so a test can read from the tray icon which
  // file was loaded and how it was scaled.
  const nativeImage = { createFromPath: (p: string) => ({ resize: (size: unknown) => ({ path: p, size }) }) };
  const forks: unknown[][] = [];
  const utilityProcess = {
    // Records the argument list as it came and returns just enough of a process for the adapter to
    // wrap: no output streams, a fixed pid, and a kill that reports success.
    fork: (...args: unknown[]) => {
      forks.push(args);
      return { pid: 4711, stdout: null, stderr: null, on: () => undefined, kill: () => true };
    },
  };
  return { state, app, BrowserWindow, session, makeSession, menus, Menu, Tray, nativeImage, utilityProcess, forks };
});

vi.mock('electron', () => ({
  app: fake.app,
  BrowserWindow: fake.BrowserWindow,
  session: fake.session,
  dialog: {},
  ipcMain: {
    // The prefix keeps handle and on apart, as one channel name may be used for both. A later
    // registration replaces the earlier one, so a lookup finds the handler of the platform
    // attached last.
    handle: (channel: string, h: (...a: unknown[]) => unknown) => fake.state.ipc.set(`invoke:${channel}`, h),
    on: (channel: string, h: (...a: unknown[]) => unknown) => fake.state.ipc.set(`send:${channel}`, h),
  },
  Notification: class {},
  protocol: { registerSchemesAsPrivileged: (list: unknown[]) => fake.state.schemes.push(...list), handle: () => undefined },
  safeStorage: {},
  screen: {},
  shell: {},
  Menu: fake.Menu,
  Tray: fake.Tray,
  nativeImage: fake.nativeImage,
  utilityProcess: fake.utilityProcess,
  globalShortcut: {},
}));

/**
 * Imported dynamically, once the mock is in place, so that the adapter's own import of `electron`
 * resolves to the fake.
 */
const { createElectronPlatform } = await import('../../../src/platform/electron/platform.js');

const programPage = (url: string) => addressKind(url) === 'page';
/**
 * Each call builds a fresh platform on the one shared fake, so its listeners and handlers add to
 * or replace those of earlier calls.
 */
const make = (assetsOverride?: string) => createElectronPlatform({ preloadPath: '/b/bridge.cjs', assetsPath: '/b/assets', assetsOverride, programPage });

// Emptying the list in place keeps the array that the fake's closures hold, and makes windows[0]
// the first window of the running test.
beforeEach(() => {
  fake.state.isPackaged = false;
  fake.state.windows.length = 0;
});

describe('permissions on every session', () => {
  // [permission, asking address, media kinds, granted]
  const CASES: [string, string, string[] | undefined, boolean][] = [
    ['clipboard-sanitized-write', 'kstarnel://app/tarnel.html', undefined, true],
    ['media', 'kstarnel://app/tarnel.html', ['audio'], true],
    ['media', 'kstarnel://app/tarnel.html', ['video'], false],
    ['media', 'kstarnel://app/tarnel.html', ['audio', 'video'], false],
    ['media', 'kstarnel://app/tarnel.html', [], false],
    ['clipboard-read', 'kstarnel://app/tarnel.html', undefined, false],
    ['notifications', 'kstarnel://app/tarnel.html', undefined, false],
    ['geolocation', 'kstarnel://app/tarnel.html', undefined, false],
    ['display-capture', 'kstarnel://app/tarnel.html', undefined, false],
    ['openExternal', 'kstarnel://app/tarnel.html', undefined, false],
    ['fullscreen', 'kstarnel://app/tarnel.html', undefined, false],
    // Not the program: a web page in an embedded web view, a document of the back-end.
    ['clipboard-sanitized-write', 'https://fremd.example/', undefined, false],
    ['media', 'https://fremd.example/', ['audio'], false],
    ['clipboard-sanitized-write', 'kstarnel://app/api/modules/documents/files/7/content', undefined, false],
    ['media', 'kstarnel://beta/x', ['audio'], false],
    // Loopback requests (the point-of-sale bridge): the program's pages only.
    ['local-network-access', 'kstarnel://app/kasse', undefined, true],
    ['loopback-network', 'kstarnel://app/kasse', undefined, true],
    ['local-network', 'kstarnel://app/tarnel.html', undefined, true],
    ['loopback-network', 'https://fremd.example/', undefined, false],
    ['local-network-access', 'kstarnel://app/api/modules/documents/files/7/content', undefined, false],
  ];

  let sessions: [string, { request?: Handler; check?: Handler }][];
  // The order matters: old handlers are cleared first, then the platform is made so that its
  // session-created listener exists, then the later session is announced, and at last readiness is
  // signalled. Clearing the handlers makes a platform that installs none fail instead of passing
  // on those of the previous test.
  beforeEach(async () => {
    // Handlers of earlier runs must not count for this one.
    for (const entry of fake.state.sessions.values()) Object.assign(entry, { request: undefined, check: undefined });
    const created = fake.makeSession('later');
    make();
    // A session made after the start (a partition) gets the handlers too.
    for (const l of fake.state.appListeners.get('session-created') ?? []) l(created);
    fake.state.ready!();
    // Handlers installed after whenReady run as promise callbacks. setImmediate fires once those
    // have drained, so the sessions are complete when they are read.
    await new Promise((r) => setImmediate(r));
    // Keeps to the three sessions under test by name; the map may hold others made through
    // fromPartition.
    sessions = [...fake.state.sessions.entries()].filter(([name]) => ['default', 'persist:ks-browser', 'later'].includes(name)) as typeof sessions;
  });

  // Sorting makes the comparison independent of the order in which the sessions came into the map.
  it('installs both handlers on the default session, the web views\' profile and later sessions', () => {
    expect(sessions.map(([name, h]) => [name, typeof h.request, typeof h.check]).sort()).toEqual([
      ['default', 'function', 'function'],
      ['later', 'function', 'function'],
      ['persist:ks-browser', 'function', 'function'],
    ]);
  });

  // Every row runs against all three sessions and through both handlers, since Electron asks by
  // request for a prompt and by check for a plain status query. A rule present in just one of them
  // would let the two answers differ.
  it.each(CASES)('%s for %s (%j): %s', async (permission, url, mediaTypes, granted) => {
    for (const [, h] of sessions) {
      // The request handler answers through its callback and not by its return value, so the
      // callback resolves the promise. mediaTypes is left out entirely for permissions other than
      // media, but passed as an empty list in the row that tests one.
      const answer = await new Promise<boolean>((done) => h.request!({}, permission, done, { requestingUrl: url, isMainFrame: true, ...(mediaTypes ? { mediaTypes } : {}) }));
      expect(answer).toBe(granted);
      const origin = url.startsWith('kstarnel://app') ? 'kstarnel://app' : new URL(url).origin;
      const check = h.check!(null, permission, origin, { requestingUrl: url, isMainFrame: true, ...(mediaTypes?.length === 1 ? { mediaType: mediaTypes[0] } : {}) });
      // A check carries a single mediaType. For the rows with `audio` and `video` together or with
      // an empty list, no type is passed, so the granted column does not describe that question
      // and the answer is not compared.
      if (permission !== 'media' || mediaTypes?.length === 1) expect(check).toBe(granted);
    }
  });

  // The address is the one that is granted in the table above; isMainFrame is the sole difference,
  // so it must be what turns the answer to false in both handlers.
  it('grants loopback requests to no frame below a program page, even one of the program', async () => {
    for (const [, h] of sessions) {
      const answer = await new Promise<boolean>((done) => h.request!({}, 'loopback-network', done, { requestingUrl: 'kstarnel://app/kasse', isMainFrame: false }));
      expect(answer).toBe(false);
      expect(h.check!(null, 'loopback-network', 'kstarnel://app', { requestingUrl: 'kstarnel://app/kasse', isMainFrame: false })).toBe(false);
    }
  });

  it('denies a cross-origin frame inside a program page, which the engine names by its origin only', () => {
    for (const [, h] of sessions) {
      // No requestingUrl is given here. The handler has to decide by the asking origin; falling
      // back to embeddingOrigin would grant the frame what belongs to the page around it.
      expect(h.check!(null, 'clipboard-sanitized-write', 'https://fremd.example', { isMainFrame: false, embeddingOrigin: 'kstarnel://app' })).toBe(false);
    }
  });
});

describe('menus, tray and the bridge process', () => {
  it('hands Electron templates with roles, kinds, keys and states, and scales the tray icon', () => {
    const click = () => undefined;
    const platform = make();
    platform.menus.setApplicationMenu([
      { kind: 'submenu', label: 'Ansicht', entries: [{ kind: 'radio', label: 'Web', accelerator: 'CommandOrControl+Shift+S', checked: true, click }, { kind: 'separator' }, { kind: 'standard', role: 'togglefullscreen', label: 'Vollbildmodus' }] },
      { kind: 'plain', label: 'Gesperrt', enabled: false },
    ]);
    // Takes the first template built since the file was loaded, because the list is not emptied. A
    // test that builds a menu before this one would shift it.
    const [template] = fake.menus.built as Record<string, unknown>[][];
    // The JSON round trip drops functions and undefined values, which leaves the plain data for an
    // exact comparison. The click handler is lost on the way and is therefore checked separately
    // on the original template.
    expect(JSON.parse(JSON.stringify(template))).toEqual([
      { label: 'Ansicht', enabled: true, submenu: [{ label: 'Web', type: 'radio', accelerator: 'CommandOrControl+Shift+S', enabled: true, checked: true }, { type: 'separator' }, { role: 'togglefullscreen', label: 'Vollbildmodus' }] },
      { label: 'Gesperrt', type: 'normal', enabled: false },
    ]);
    expect(typeof (template[0].submenu as Record<string, unknown>[])[0].click).toBe('function');
    // The single size of 24 becomes both width and height of the scaled icon.
    platform.menus.createTray({ iconPath: '/a/icon-512.png', size: 24, tooltip: 'Kestrovan' });
    expect(fake.menus.tray).toMatchObject({ icon: { path: '/a/icon-512.png', size: { width: 24, height: 24 } }, tooltip: 'Kestrovan' });
  });

  it('starts a script as a utility process with piped output, an argument list and the given folder', () => {
    const platform = make();
    const proc = platform.childProcesses.forkScript('/app.asar.unpacked/dist/pos-bridge-bundle.cjs', ['--pair'], { cwd: '/benutzer', env: { POS_BRIDGE_SIMULATOR: '1' } });
    // The folder and environment pass through as given; piped output and the service name are
    // added by the adapter. at(-1) picks this call from a list that is not reset.
    expect(fake.forks.at(-1)).toEqual(['/app.asar.unpacked/dist/pos-bridge-bundle.cjs', ['--pair'], { cwd: '/benutzer', env: { POS_BRIDGE_SIMULATOR: '1' }, stdio: 'pipe', serviceName: 'Kestrovan Kassen-Brücke' }]);
    expect(proc.pid).toBe(4711);
  });
});

describe('windows and embedded web views', () => {
  it('opens sandboxed, isolated pages without system access', () => {
    const platform = make();
    platform.windows.create({
      kind: 'main',
      title: 'Kestrovan ERP',
      width: 1200,
      height: 800,
      show: false,
      page: { bridge: true, startArguments: ['--ks-version=1.2.3'], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
    });
    expect(fake.state.windows[0].options.webPreferences).toMatchObject({
      preload: '/b/bridge.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    });
  });

  it('strips what a page wrote into a web view tag and puts it into the separate profile', () => {
    const platform = make();
    platform.windows.create({
      kind: 'main',
      title: 't',
      width: 100,
      height: 100,
      show: false,
      page: { bridge: true, startArguments: [], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
    });
    // Electron lets the listener change the preferences and tag attributes in place before the web
    // view is made, so the test hands over two objects and looks at them afterwards. No navigation
    // guards are set here, which means the attach is also refused; preventDefault does nothing, so
    // that has no bearing on the result.
    const attach = fake.state.windows[0].listeners.get('will-attach-webview')!;
    const webPreferences: Record<string, unknown> = {
      preload: '/boese.js',
      webSecurity: false,
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      nodeIntegrationInWorker: true,
      contextIsolation: false,
      sandbox: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      enableBlinkFeatures: 'CSSPseudoHas',
      webviewTag: true,
      javascript: true,
    };
    const params: Record<string, string> = {
      src: 'https://example.org/',
      allowpopups: 'true',
      webpreferences: 'webSecurity=no, nodeIntegration=yes',
      nodeintegration: 'on',
      nodeintegrationinsubframes: 'on',
      disablewebsecurity: 'on',
      preload: 'file:///boese.js',
      blinkfeatures: 'CSSPseudoHas',
      partition: 'persist:fremd',
    };
    attach({ preventDefault: () => undefined }, webPreferences, params);
    // toEqual treats a key set to undefined like a missing one, so preload and enableBlinkFeatures
    // may be deleted or cleared. webviewTag goes to false, so an embedded page cannot embed
    // another, while javascript keeps its value. LOCKED is declared further down, which works
    // because test bodies run after the module has loaded.
    expect(webPreferences).toEqual({ ...LOCKED, webviewTag: false, javascript: true });
    // Of nine attributes just the address survives as written. The partition the page asked for is
    // replaced, not removed, since without one the web view would share the default session with
    // the program.
    expect(params).toEqual({ src: 'https://example.org/', partition: 'persist:ks-browser' });
  });
});

describe('hidden PDF pages and addresses macOS hands over', () => {
  it('gives a hidden PDF page no bridge and keeps it from throttling while nobody sees it', () => {
    const platform = make();
    platform.windows.create({
      kind: 'pdf',
      title: '',
      width: 794,
      height: 1123,
      show: false,
      page: { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false },
    });
    expect(fake.state.windows[0].options).toMatchObject({ show: false, width: 794, height: 1123 });
    // Without backgroundThrottling set to false, Chromium slows timers and drawing in a window
    // that is not shown. preload is undefined because the page settings ask for no bridge.
    expect(fake.state.windows[0].options.webPreferences).toMatchObject({ preload: undefined, sandbox: true, contextIsolation: true, webviewTag: false, backgroundThrottling: false });
  });

  // close() of the facility ends in two different Electron calls depending on the kind. Electron's
  // destroy skips beforeunload, whereas its close lets the page object, which a main window with
  // unsaved input needs.
  it('destroys a hidden PDF page, which no beforeunload of its page may keep open, and asks other windows to close', () => {
    const platform = make();
    // The list carries over from earlier tests, so it is emptied before the order of the two calls
    // is compared.
    fake.state.ended.length = 0;
    const page = { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false };
    platform.windows.create({ kind: 'pdf', title: '', width: 794, height: 1123, show: false, page }).close();
    platform.windows.create({ kind: 'main', title: 'K', width: 100, height: 100, show: false, page: { ...page, bridge: true } }).close();
    expect(fake.state.ended).toEqual(['destroy', 'close']);
  });

  it('takes over only the addresses the program claims', () => {
    const platform = make();
    platform.app.onOpenUrl((url) => url.startsWith('mailto:'));
    // Earlier platforms left their own open-url listeners behind; the last one belongs to the
    // platform that was given the claim above.
    const listener = fake.state.appListeners.get('open-url')!.at(-1)!;
    const prevented: string[] = [];
    // preventDefault tells macOS that the program handles the address. It has to be called for the
    // mailto address, which the callback claims with true, and left alone for the web address.
    for (const url of ['mailto:a@b.de', 'https://x.de']) listener({ preventDefault: () => prevented.push(url) }, url);
    expect(prevented).toEqual(['mailto:a@b.de']);
  });
});

describe('the page bundle folder', () => {
  // The override counts only in an unpackaged run: `/dev/assets` is taken with packaged false, but
  // gives way to `/b/assets` with packaged true. Without an override the built-in folder is used.
  it.each([
    [false, '/dev/assets', '/dev/assets'],
    [false, undefined, '/b/assets'],
    [true, '/dev/assets', '/b/assets'],
  ])('packaged %s, KS_ASSETS %s: %s', (packaged, override, expected) => {
    // Has to be set before make(), in case the platform settles the folder while it is being made.
    fake.state.isPackaged = packaged;
    expect(make(override).paths.assets()).toBe(expected);
  });
});

/** What every page of every window and web view gets, whatever its caller asked for. */
const LOCKED = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
};
const NO_PAGE_ACCESS: PageSettings = { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false };

describe('every window the program makes', () => {
  // Made while the tests are being collected, since the simulated platform and the window list
  // below need the folder at that point. afterAll removes it.
  const userData = mkdtempSync(join(tmpdir(), 'ks-electron-windows-'));
  afterAll(() => rmSync(userData, { recursive: true, force: true }));
  const sim = createSimulatedPlatform({ userData, assets: userData, version: '1.2.3' });
  const quiet = { openChild: () => undefined, broadcast: () => undefined };
  // A class of its own lets optionsOf tell the deliberate stop from a real failure in the code
  // that opens the window.
  class Recorded extends Error {}
  /** The options the caller hands to the window facility; the window itself is never made. */
  async function optionsOf(open: (windows: WindowFacility) => unknown): Promise<WindowOptions> {
    const seen: WindowOptions[] = [];
    const windows: WindowFacility = {
      create(o) {
        seen.push(o);
        throw new Recorded();
      },
      all: () => [],
      focused: () => null,
      byId: () => null,
    };
    try {
      await open(windows);
    } catch (err) {
      // Any other error is a failure of the caller itself and must surface; swallowed, it would
      // show up as a puzzling count of windows.
      if (!(err instanceof Recorded)) throw err;
    }
    // Catches a caller that opened nothing, for instance because it returned early, and one that
    // caught the stop and tried again.
    expect(seen).toHaveLength(1);
    return seen[0];
  }
  // What a window with the program's pages adds to the locked preferences. devTools is missing
  // because it depends on the run and is set in each row.
  const ERP = { preload: '/b/bridge.cjs', additionalArguments: ['--ks-version=1.2.3'], webviewTag: true, plugins: true, spellcheck: true };
  // The counterpart for windows that show no program page. The search window starts from it too,
  // but overrides preload, because it does need the bridge.
  const NOTHING = { preload: undefined, additionalArguments: [], webviewTag: false, plugins: false, spellcheck: false, devTools: false };
  // [window, how its caller opens it, the kind, what differs from the locked preferences]
  const WINDOWS: [string, (windows: WindowFacility) => unknown, WindowKind, Record<string, unknown>][] = [
    [
      'main window',
      (windows) =>
        new Hauptfenster({ app: sim.app, windows, displays: sim.displays, settings: new Einstellungen(userData, {}), iconPath: '/i.png', devTools: false, fensterSichtbar: () => undefined, log: () => undefined, ...quiet }).createMainWindow(),
      'main',
      { ...ERP, devTools: false },
    ],
    [
      'main window, development run',
      (windows) =>
        new Hauptfenster({ app: sim.app, windows, displays: sim.displays, settings: new Einstellungen(userData, {}), iconPath: '/i.png', devTools: true, fensterSichtbar: () => undefined, log: () => undefined, ...quiet }).createMainWindow(),
      'main',
      { ...ERP, devTools: true },
    ],
    [
      'child ERP window',
      (windows) => new KindFenster({ app: sim.app, windows, displays: sim.displays, mainWindow: () => null, iconPath: '/i.png', devTools: false, broadcast: () => undefined }).openChildErpWindow('/app/kunden'),
      'erp',
      { ...ERP, devTools: false },
    ],
    [
      'search window',
      (windows) => new SpotlightFenster({ windows, displays: sim.displays, devTools: false, log: () => undefined, ...quiet }).toggle(true),
      'spotlight',
      { ...NOTHING, preload: '/b/bridge.cjs' },
    ],
    ['hidden PDF page', (windows) => htmlToPdf({ windows }, '<p>Rechnung</p>'), 'pdf', { ...NOTHING, backgroundThrottling: false }],
    [
      'hidden print page',
      (windows) =>
        new Direktdruck({ windows, printers: { list: async () => [], printSilently: async () => undefined }, druckOrdner: () => [], temp: () => userData }).drucken({ html: '<p>Beleg</p>' }, {}),
      'print',
      NOTHING,
    ],
    [
      "back-end's passkey page",
      (windows) => systemDialog({ windows, origin: 'https://app.kestrovan.de', publicKey: {}, owner: null }),
      'dialog',
      NOTHING,
    ],
  ];

  // Each row goes through two real steps: the caller's options are captured first and then given
  // to the Electron adapter. A wrong setting in either place shows up in what the fake
  // BrowserWindow received.
  it.each(WINDOWS)('%s: the locked preferences, the default session', async (_name, open, kind, own) => {
    const options = await optionsOf(open);
    expect(options.kind).toBe(kind);
    make().windows.create(options);
    const handed = fake.state.windows[0].options;
    // toEqual and not toMatchObject, so an additional preference fails as well.
    // backgroundThrottling, for example, may appear for the PDF page but not for the print page.
    expect(handed.webPreferences).toEqual({ ...LOCKED, ...own });
    // No partition or session of its own: only embedded web views get the separate profile.
    expect([handed.partition, handed.session]).toEqual([undefined, undefined]);
  });

  it('turns the sandbox on for every renderer as the platform is made, before Electron is ready', () => {
    const before = fake.app.sandboxed;
    // There is no await between this call and the check, so the sandbox has to be enabled during
    // construction. Doing it in a whenReady callback would come too late for Electron and fails
    // here.
    make();
    expect(fake.app.sandboxed).toBe(before + 1);
  });

  it('opens no window itself and lets a window navigate only where its guards say, nowhere before they are set', () => {
    const seen: string[] = [];
    const guards: NavigationGuards = {
      // void turns the length that push returns into undefined, as this guard reports an address
      // and gives no verdict.
      onWindowOpen: (url) => void seen.push(`open ${url}`),
      onWillNavigate: (url) => url.startsWith('kstarnel://app/'),
      onAttachWebview: (src) => src.startsWith('https://'),
      onWebviewWindowOpen: (url) => void seen.push(`webview open ${url}`),
      onWebviewNavigate: (url) => url.startsWith('https://'),
    };
    const win = make().windows.create({ kind: 'main', title: 't', width: 100, height: 100, show: false, page: erpPageSettings('1', false) });
    const { listeners, openHandler } = fake.state.windows[0];
    const guestListeners = new Map<string, (...a: unknown[]) => void>();
    let guestOpen: ((d: { url: string }) => unknown) | undefined;
    // Plays the attachment of a web view with a minimal guest that keeps its handlers in the
    // test's own variables. It happens before the guards are set, so the adapter must consult them
    // at the time of each event and not copy them on attachment.
    listeners.get('did-attach-webview')!({}, { setWindowOpenHandler: (h: typeof guestOpen) => (guestOpen = h), on: (e: string, l: () => void) => guestListeners.set(e, l) });
    // Reads the verdict from whether the listener called preventDefault, which is how Electron
    // cancels these events. The address travels on the event object; further arguments follow it.
    const navigate = (on: Map<string, (...a: unknown[]) => void>, event: string, url: string, ...rest: unknown[]) => {
      let prevented = false;
      on.get(event)!({ url, preventDefault: () => (prevented = true) }, ...rest);
      return prevented ? 'refused' : 'allowed';
    };
    // will-attach-webview carries the address in the attributes and not on the event, hence the
    // empty url and the src in the third argument.
    const attach = (src: string) => navigate(listeners, 'will-attach-webview', '', {}, { src });
    const round = () => [
      navigate(listeners, 'will-navigate', 'kstarnel://app/kasse'),
      navigate(listeners, 'will-navigate', 'https://fremd.example/'),
      attach('https://karte.example/'),
      attach('file:///etc/passwd'),
      navigate(guestListeners, 'will-navigate', 'https://karte.example/2'),
      navigate(guestListeners, 'will-navigate', 'kstarnel://app/'),
    ];
    // Addresses that the guards would allow are refused as well, so a page cannot navigate in the
    // gap between making a window and setting its guards.
    expect(round()).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'refused']);
    win.setNavigationGuards(guards);
    expect(round()).toEqual(['allowed', 'refused', 'allowed', 'refused', 'allowed', 'refused']);
    // Both handlers answer deny although the guards were told of the address. What happens with it
    // is up to the guard, and Electron does not open a window by itself.
    expect([openHandler!({ url: 'kstarnel://app/x' }), guestOpen!({ url: 'https://pop.example/' })]).toEqual([{ action: 'deny' }, { action: 'deny' }]);
    expect(seen).toEqual(['open kstarnel://app/x', 'webview open https://pop.example/']);
  });

  it('registers the scheme with exactly the privileges the pages need', () => {
    fake.state.schemes.length = 0;
    make().scheme.registerPrivileged('kstarnel');
    // The comparison is exact, so a privilege added later, such as one that bypasses the content
    // security policy, fails until it is listed here.
    expect(fake.state.schemes).toEqual([
      { scheme: 'kstarnel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  });
});

describe('who reaches the bridge through ipcMain', () => {
  it('hands the bridge the sending frame and window, so only the top frame of a program window runs an operation', async () => {
    const platform = make();
    const logged: string[] = [];
    const table = new BridgeTable({});
    table.add(request('ping', () => 'pong'));
    // Registers the handlers with the fake ipcMain, so the lookup in the next statement works only
    // after it. The logger joins its two arguments into one line, from which the reason is read
    // later.
    attachBridge(table, platform.bridge, platform.windows, { fehler: (art, text) => logged.push(`${art}: ${String(text)}`) });
    const invoke = fake.state.ipc.get('invoke:ks:invoke')!;
    // Makes a window and returns the contents the fake recorded for it. A window has to exist for
    // the bridge to find it from the sender; the main window alone gets settings with the bridge.
    const page = (kind: WindowKind) => {
      platform.windows.create({ kind, title: 't', width: 1, height: 1, show: false, page: kind === 'main' ? erpPageSettings('1', false) : NO_PAGE_ACCESS });
      return fake.state.windows.at(-1)!.webContents as { mainFrame: { parent: null; url: string } };
    };
    const main = page('main');
    const pdf = page('pdf');
    // Contents without a window: the fake's fromWebContents finds no match and returns null, as
    // the last row expects.
    const guest = { mainFrame: { parent: null, url: '' } };
    const PROGRAM = 'kstarnel://app/tarnel.html';
    // [who sends, its contents, which frame, the frame's address, why refused (null: runs)]
    const SENDERS: [string, typeof main, 'top' | 'sub' | 'gone', string, string | null][] = [
      ['top frame of a program page', main, 'top', PROGRAM, null],
      ['a frame inside it', main, 'sub', PROGRAM, 'eingebetteter Rahmen'],
      ['a frame already gone', main, 'gone', PROGRAM, 'eingebetteter Rahmen'],
      ['a document of the back-end', main, 'top', 'kstarnel://app/api/modules/documents/files/7/content', 'Dokument des Servers'],
      ['a foreign page in the window', main, 'top', 'https://fremd.example/', 'fremde Seite'],
      ['a hidden PDF page', pdf, 'top', PROGRAM, 'PDF-Fenster'],
      ['an embedded web view', guest, 'top', PROGRAM, 'kein Programmfenster'],
    ];
    const outcomes = [];
    for (const [, contents, frame, url] of SENDERS) {
      contents.mainFrame.url = url;
      // A sub frame is one whose parent is set, here with an address that would be accepted at the
      // top. A frame that has gone arrives as null and must be refused, since nothing can be said
      // about where it was.
      const senderFrame = frame === 'top' ? contents.mainFrame : frame === 'sub' ? { parent: contents.mainFrame, url } : null;
      logged.length = 0;
      const answer = await invoke({ sender: contents, senderFrame }, 'ping', undefined);
      // Takes the reason from the brackets in the first logged line. Nothing logged gives null,
      // which is the value the row of the accepted call carries.
      outcomes.push([answer, logged.map((l) => /\((.*)\)/.exec(l)?.[1])[0] ?? null]);
    }
    // The sender receives the same REFUSED_SENDER text in all refused cases; the reason appears in
    // the log alone. Comparing the complete list also shows that one refusal does not affect the
    // calls after it.
    expect(outcomes).toEqual(SENDERS.map(([, , , , refused]) => (refused ? [{ ok: false, message: REFUSED_SENDER }, refused] : [{ ok: true, value: 'pong' }, null])));
    main.mainFrame.url = PROGRAM;
    expect(await invoke({ sender: main, senderFrame: main.mainFrame }, 42, undefined)).toEqual({ ok: false, message: 'Ungültiger Bridge-Aufruf' });
  });
});
