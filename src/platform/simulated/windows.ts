// The simulated host's windows and what they load through: plain objects that
// really load their pages through the registered scheme handler, the bridge
// transport the pages call, and the displays they are placed on.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { simplePdf } from './pdf.js';
import type { AppWindow, BridgeSender, BridgeTransportMain, DisplayInfo, Displays, NavigationGuards, Rect, SchemeFacility, SchemeHandler, WindowEvent, WindowFacility, WindowKind, WindowOptions } from '../types.js';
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

export const DEFAULT_DISPLAYS: DisplayInfo[] = [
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
