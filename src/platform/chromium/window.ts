// A program window as a real Chromium window: one page, opened as a window of
// its own, its bounds and state set over the DevTools protocol, the bridge
// attached to the page before its own scripts; and the bridge's main side.
//
// What Chromium cannot do here, and how the window behaves instead:
// - A hidden start: a window exists as soon as it is created (blank until its
//   page loads); `isVisible()` reports the program's own show/hide state, and
//   `hide()` minimises the window.
// - A window title apart from the page's: Chromium shows the page's title; a
//   page without one is given the program's title when it loads, and the
//   title given by the program is reported by `getTitle()` until the page sets one.
// - Window sizes beyond the display: bounds are kept inside the work area of
//   the display the window is on, as a window manager would.
// - Window icons, size limits enforced by the window system, and moves by the
//   user (only resizes are reported back).
// - Focus of the window system: focus is what the program last focused or what
//   the page reports through its focus and blur events.
// - Modal, fixed-size, frameless, always-on-top and task-bar options: Chromium's
//   windows cannot be tied to another window or kept from resizing, always have
//   their frame and behave as ordinary windows of the size asked for.
// - Keeping a window open that the user closes: the close guard is asked when
//   the program closes a window, but Chromium closes its own windows unasked.
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, type InvokeEnvelope } from '../electron/channels.js';
import { PAGE_NAMES, pageScript } from './page-script.js';
import { PROGRAM_ORIGIN } from '../../vault/program-address.js';
import { fromPageUrl, isStandIn, STAND_IN_ORIGIN, toPageUrl } from './router.js';
import type {
  AppWindow,
  BridgeSender,
  BridgeTransportMain,
  NavigationGuards,
  Rect,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../types.js';

type InvokeHandler = (sender: BridgeSender, operation: string, argument: unknown) => Promise<unknown>;
type SendHandler = (sender: BridgeSender, operation: string, argument: unknown) => void;

/** Node's Buffers become plain byte arrays, as they would crossing Electron's IPC. */
function plain(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (ArrayBuffer.isView(value)) {
    // Copied now, as Electron's send does: the page gets the event later, and the
    // sender may reuse its buffer meanwhile (the phone's receive frame is one).
    const copy = value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength);
    return new (value.constructor as new (buffer: ArrayBufferLike) => ArrayBufferView)(copy);
  }
  if (value instanceof Date || value instanceof RegExp) return value;
  if (Array.isArray(value)) return value.map((v) => plain(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = plain(v, depth + 1);
  return out;
}

export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}

/** The bridge's main side over page bindings. */
export class ChromiumBridge implements BridgeTransportMain {
  private invokeHandler: InvokeHandler | null = null;
  private sendHandler: SendHandler | null = null;
  constructor(readonly scriptPath: string) {}

  onInvoke(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }

  onSend(handler: SendHandler): void {
    this.sendHandler = handler;
  }

  /** Answers in the envelope the bridge script expects, so a failure keeps its own message. */
  async invoke(sender: BridgeSender, channel: unknown, operation: unknown, argument: unknown): Promise<InvokeEnvelope> {
    if (channel !== IPC_INVOKE || typeof operation !== 'string' || !this.invokeHandler) {
      return { ok: false, message: 'Ungültiger Bridge-Aufruf' };
    }
    try {
      return { ok: true, value: plain(await this.invokeHandler(sender, operation, argument)) };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  send(sender: BridgeSender, channel: unknown, operation: unknown, argument: unknown): void {
    if (channel === IPC_SEND && typeof operation === 'string') this.sendHandler?.(sender, operation, argument);
  }
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Documents a page can load without a request: they skip the router and with it the guards. */
const LOCAL_DOCUMENT = /^(blob|about|data|filesystem):/i;

/** The running browser, known once it has started. */
export interface ChromiumConnection {
  context: BrowserContext;
  /** The browser-level DevTools session (windows, bounds). */
  browser: CDPSession;
  /** Source of the bundled bridge script. */
  bundleSource: string;
  /** The browser of hidden PDF pages: this one when it runs headless, else one without windows of its own. */
  pdfBrowser(): Promise<Browser>;
}

/** What a window needs of the facility that holds every window of the browser. */
export interface WindowHost {
  readonly options: {
    bridge: ChromiumBridge;
    platform: string;
    arch: string;
    log(art: string, err: unknown): void;
    /** Runs before a window's page loads anything (tests attach DevTools domains there). */
    preparePage?(page: Page, options: WindowOptions): Promise<void>;
    /** The bounds a window may take: inside the work area of the display it is on. */
    fitBounds?(bounds: Rect): Rect;
  };
  /** The running browser, once it has started. */
  readonly connected: Promise<ChromiumConnection>;
  openPage(options: WindowOptions): Promise<Page>;
  register(page: Page, win: ChromiumWindow): void;
  remove(win: ChromiumWindow): void;
  pageCrashed(win: ChromiumWindow): void;
  setFocused(win: ChromiumWindow): void;
  blurred(win: ChromiumWindow): void;
  focused(): ChromiumWindow | null;
}

export class ChromiumWindow implements AppWindow {
  readonly kind: WindowKind;
  guards: NavigationGuards | null = null;
  page: Page | null = null;
  readonly ready: Promise<Page>;
  /** A navigation the program itself started; the guards are not asked about it. */
  expectedNavigation: string | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly emitter = new EventEmitter();
  private bounds: Rect;
  private title: string;
  private pageTitle = '';
  private visible: boolean;
  private state: WindowState = 'normal';
  private destroyed = false;
  private closedEmitted = false;
  private requested = '';
  private readyShown = false;
  /** The last program page the window showed; where it returns from a document the guards never saw. */
  private lastPage: string | null = null;
  private events: Promise<void> = Promise.resolve();
  private status = 0;
  private closeGuard: (() => boolean) | null = null;
  /** A print window's document as it was answered, kept so that a PDF answer is printed as it is. */
  document: { contentType: string; body: Buffer } | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.title = options.title;
    this.visible = options.show;
    this.bounds = this.fit({
      x: options.x ?? 60 + id * 20,
      y: options.y ?? 40 + id * 20,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    });
    this.ready = host.openPage(options).then((page) => this.attach(page));
    // A window whose page could not be opened is reported by its loads; nothing waits on this alone.
    this.ready.catch((err) => host.options.log('chromium', err));
  }

  private async attach(page: Page): Promise<Page> {
    const { host } = this;
    const conn = await host.connected;
    this.page = page;
    host.register(page, this);
    this.session = await page.context().newCDPSession(page);
    page.on('close', () => this.markClosed());
    if (this.kind === 'pdf') {
      // A hidden page has no window to place: its size is its context's viewport.
      // Closed before it was ready: a page that is gone already has nothing left to close.
      if (this.destroyed) await page.close().catch(() => undefined);
      return page;
    }
    const { targetInfo } = await this.session.send('Target.getTargetInfo');
    const win = await conn.browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    this.windowId = win.windowId;
    await this.applyBounds();
    await host.options.preparePage?.(page, this.options);

    const sender = (frame: Frame): BridgeSender => ({
      windowId: this.id,
      topFrame: frame === page.mainFrame(),
      url: fromPageUrl(frame.url()),
    });
    if (this.options.page.bridge) {
      await page.exposeBinding(PAGE_NAMES.invoke, (source, channel, operation, argument) =>
        host.options.bridge.invoke(sender(source.frame), channel, operation, argument),
      );
      await page.exposeBinding(PAGE_NAMES.send, (source, channel, operation, argument) => {
        host.options.bridge.send(sender(source.frame), channel, operation, argument);
      });
    }
    await page.exposeBinding(PAGE_NAMES.state, (source, what, value) => {
      if (source.frame === page.mainFrame()) this.pageReport(String(what), value);
    });
    await page.addInitScript(
      pageScript(
        {
          origin: STAND_IN_ORIGIN,
          app: PROGRAM_ORIGIN,
          argv: this.options.page.startArguments,
          platform: host.options.platform,
          arch: host.options.arch,
          bridge: this.options.page.bridge,
          title: this.options.title,
        },
        conn.bundleSource,
      ),
    );
    page.on('domcontentloaded', () => {
      if (!this.readyShown && isStandIn(page.url())) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.navigated(page, frame.url());
    });
    page.on('crash', () => host.pageCrashed(this));
    // Closed before it was ready: a page that is gone already has nothing left to close.
    if (this.destroyed) await page.close().catch(() => undefined);
    return page;
  }

  /**
   * A page may replace itself with a blob: or about: document; such
   * navigations never pass the request router, so the guards were not asked.
   * The window goes back to the page it left.
   */
  private navigated(page: Page, url: string): void {
    if (isStandIn(url)) {
      this.lastPage = url;
      return;
    }
    if (this.destroyed || this.lastPage === null || !LOCAL_DOCUMENT.test(url)) return;
    const back = this.lastPage;
    this.expectedNavigation = back;
    page.goto(back, { waitUntil: 'commit', timeout: 0 }).catch((err) => {
      // A window that closed meanwhile has nowhere to go back to.
      if (!this.destroyed) this.host.options.log('chromium', err);
    });
  }

  private pageReport(what: string, value: unknown): void {
    if (what === 'focus') {
      this.host.setFocused(this);
      this.emit('focus');
    } else if (what === 'blur') {
      this.host.blurred(this);
      this.emit('blur');
    } else if (what === 'title') {
      this.pageTitle = typeof value === 'string' ? value : '';
    } else if (what === 'resize' && value && typeof value === 'object') {
      const v = value as { width?: unknown; height?: unknown };
      if (typeof v.width === 'number' && typeof v.height === 'number' && v.width > 0 && v.height > 0) {
        if (v.width !== this.bounds.width || v.height !== this.bounds.height) {
          this.bounds = { ...this.bounds, width: v.width, height: v.height };
          this.emit('resize');
        }
      }
    }
  }

  private async windowCall(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    try {
      const conn = await this.host.connected;
      await conn.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (err) {
      // The window may be closing; its state no longer matters then.
      if (!this.destroyed) this.host.options.log('chromium', err);
    }
  }

  private async applyBounds(): Promise<void> {
    if (this.state !== 'normal') await this.windowCall({ windowState: 'normal' });
    const b = this.bounds;
    await this.windowCall({ left: b.x, top: b.y, width: b.width, height: b.height });
    if (this.state !== 'normal') await this.windowCall({ windowState: this.state });
  }

  private setState(state: WindowState): void {
    this.state = state;
    // The state is kept here; a window closed meanwhile has nothing to apply it to.
    void this.ready.then(() => (state === 'normal' ? this.applyBounds() : this.windowCall({ windowState: state }))).catch(() => undefined);
  }

  loadURL(url: string): Promise<void> {
    const load = this.load(url);
    this.loading = load;
    const done = () => {
      if (this.loading === load) this.loading = null;
    };
    load.then(done, done);
    return load;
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
    const page = await this.ready;
    if (this.destroyed) throw new Error('Das Fenster ist geschlossen.');
    return page.pdf({ format: 'A4', printBackground: true });
  }

  private async load(url: string): Promise<void> {
    this.requested = url;
    const page = await this.ready;
    const target = toPageUrl(url);
    this.expectedNavigation = target;
    this.document = null;
    try {
      // Like Electron's loadURL: done when the page has loaded, however long that takes.
      const stopped = this.kind === 'pdf' ? (await this.watchStop()).stopped : null;
      const loaded = page.goto(target, { waitUntil: 'load', timeout: 0 });
      if (stopped) {
        // Whichever ends first answers the load; the other's outcome concerns nobody.
        loaded.catch(() => undefined);
        await Promise.race([loaded, stopped]);
      } else {
        const response = await loaded;
        // data: addresses give no response, and no status.
        this.status = response && /^https?:/.test(target) ? response.status() : 0;
      }
    } catch (err) {
      if (this.destroyed) return;
      // The address of a hidden PDF page is its whole document: it stays out of the message.
      throw new Error(`Seite konnte nicht geladen werden (${this.kind === 'pdf' ? url.slice(0, 40) : url}): ${messageOf(err).split('\n', 1)[0]}`);
    } finally {
      if (this.expectedNavigation === target) this.expectedNavigation = null;
    }
  }

  documentStatus(): number {
    return this.status;
  }

  /**
   * Watches for the main frame to stop loading next. A page that starts a
   * navigation of its own while it loads (stopped by the guards) never sees
   * its load event; Chromium still reports that it stopped, with the page it
   * had. The load it replaces is over either way.
   */
  private async watchStop(): Promise<{ stopped: Promise<void> | null }> {
    const session = this.session;
    if (!session) return { stopped: null };
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const stopped = new Promise<void>((resolve) => {
      const listener = (e: { frameId: string }) => {
        if (e.frameId !== frameTree.frame.id) return;
        session.off('Page.frameStoppedLoading', listener);
        resolve();
      };
      session.on('Page.frameStoppedLoading', listener);
    });
    return { stopped };
  }

  currentURL(): string {
    const now = this.page?.url();
    if (!now || now === 'about:blank') return this.requested;
    return fromPageUrl(now);
  }

  reload(options?: { ignoreCache?: boolean }): void {
    void this.ready
      .then(async (page) => {
        this.expectedNavigation = page.url();
        await this.session?.send('Page.reload', { ignoreCache: options?.ignoreCache === true });
      })
      .catch((err) => this.host.options.log('chromium', err));
  }

  private fit(bounds: Rect): Rect {
    return this.host.options.fitBounds?.(bounds) ?? bounds;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const o = this.options;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), o.minWidth ?? 0);
    next.height = Math.max(Math.round(next.height), o.minHeight ?? 0);
    this.bounds = this.fit(next);
    // The bounds are kept here; a window closed meanwhile has nothing to apply them to.
    void this.ready.then(() => this.applyBounds()).catch(() => undefined);
    if (bounds.x !== undefined || bounds.y !== undefined) this.emit('move');
    if (bounds.width !== undefined || bounds.height !== undefined) this.emit('resize');
  }

  getTitle(): string {
    return this.pageTitle || this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.setState('normal');
  }

  hide(): void {
    this.visible = false;
    this.setState('minimized');
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.setFocused(this);
    // The focus is recorded above; a page closed meanwhile cannot come forward.
    void this.ready.then((p) => p.bringToFront()).catch(() => undefined);
    this.emit('focus');
  }

  moveTop(): void {
    // A page closed meanwhile cannot come forward, and nothing else depends on it.
    void this.ready.then((p) => p.bringToFront()).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  minimize(): void {
    this.setState('minimized');
  }

  restore(): void {
    if (this.state === 'minimized' || this.state === 'maximized') this.setState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  maximize(): void {
    this.setState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }

  /** The rectangle kept here is the normal one: maximised and full-screen states are the window system's. */
  getNormalBounds(): Rect {
    return { ...this.bounds };
  }

  goBack(): void {
    this.historyStep('back');
  }

  goForward(): void {
    this.historyStep('forward');
  }

  private historyStep(direction: 'back' | 'forward'): void {
    void this.ready
      .then(async (page) => {
        // Where the history has no such step, playwright resolves with null and nothing happens.
        if (direction === 'back') await page.goBack({ waitUntil: 'commit', timeout: 0 });
        else await page.goForward({ waitUntil: 'commit', timeout: 0 });
      })
      .catch((err) => {
        if (!this.destroyed) this.host.options.log('chromium', err);
      });
  }

  /** The page's own print(), started from a timer so that the dialog does not hold the call. */
  printWithDialog(): void {
    void this.ready
      .then((page) => page.evaluate(() => void setTimeout(() => window.print(), 0)))
      .catch((err) => {
        if (!this.destroyed) this.host.options.log('chromium', err);
      });
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    if (on === this.isFullScreen()) return;
    this.setState(on ? 'fullscreen' : 'normal');
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closeGuard?.()) return;
    this.destroyed = true;
    if (this.page) void this.page.close().catch(() => this.markClosed());
    else void this.ready.then(() => this.markClosed(), () => this.markClosed());
  }

  private markClosed(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    // A hidden PDF page's context is its own and ends with it; one already gone needs no closing.
    if (this.kind === 'pdf') void this.page?.context().close().catch(() => undefined);
    this.host.remove(this);
    this.emit('closed');
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed || !this.options.page.bridge) return;
    const data = plain(payload);
    this.events = this.events
      .then(async () => {
        const page = this.page;
        if (!page || this.destroyed || !isStandIn(page.url())) return;
        await page.evaluate(
          ([dispatch, channel, name, value]) => {
            const fn = (window as unknown as Record<string, unknown>)[dispatch as string];
            if (typeof fn === 'function') fn(channel, name, value);
          },
          [PAGE_NAMES.dispatch, IPC_EVENT, event, data] as const,
        );
      })
      .catch(() => {
        // The page is navigating or closing: the event is lost for it, as for a
        // page that has not subscribed yet; the status operations give the state.
      });
  }

  /**
   * Over the DevTools protocol rather than playwright's evaluate: only there
   * does the call carry the standing of a user gesture. The data travels as a
   * protocol argument, never as script text.
   */
  async runInPage(functionSource: string, data: unknown): Promise<unknown> {
    await this.ready;
    const session = this.session;
    if (!session || this.destroyed) throw new Error('Das Fenster ist geschlossen.');
    const scope = await session.send('Runtime.evaluate', { expression: 'globalThis' });
    const objectId = scope.result.objectId;
    if (!objectId) throw new Error('Die Seite hat keinen Skriptbereich.');
    const answer = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: functionSource,
      objectId,
      arguments: [{ value: data ?? null }],
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`Skript in der Seite gescheitert: ${description}`);
    }
    return answer.result.value ?? null;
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

  emit(event: WindowEvent): void {
    this.emitter.emit(event);
  }
}
