// Every program window of one browser: creating their pages, deciding about
// each request of those pages (the program's pages through the scheme handler,
// navigations through the guards) and closing the windows pages try to open.
import { randomBytes } from 'node:crypto';
import type { Browser, Frame, Page, Route } from 'playwright-core';
import { ChromiumWindow, messageOf, type ChromiumBridge, type ChromiumConnection, type WindowHost } from './window.js';
import { fetchSite, fromPageUrl, isStandIn, serveThroughScheme } from './router.js';
import type { Rect, SchemeHandler, WindowFacility, WindowOptions } from '../types.js';

/** How long a window opened from another one may take to appear before the plain way is taken. */
const APP_WINDOW_WAIT_MS = 5000;

export interface ChromiumWindowsOptions {
  bridge: ChromiumBridge;
  platform: string;
  arch: string;
  log(art: string, err: unknown): void;
  /** Runs before a window's page loads anything (tests attach DevTools domains there). */
  preparePage?(page: Page, options: WindowOptions): Promise<void>;
  /** The bounds a window may take: inside the work area of the display it is on. */
  fitBounds?(bounds: Rect): Rect;
}

/** Every program window of one browser, the requests of their pages, and the windows pages try to open. */
export class ChromiumWindows implements WindowFacility, WindowHost {
  private readonly open: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly claimed = new Set<string>();
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly arrived = new Map<string, Page>();
  /** Application windows being opened from another one, by the mark in their first address. */
  private readonly marked = new Map<string, (page: Page) => void>();
  private readonly popupUrls: string[] = [];
  private creating = 0;
  private nextId = 1;
  private focusedWindow: ChromiumWindow | null = null;
  private spare: Page | null = null;
  schemeHandler: SchemeHandler | null = null;
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly crashListeners: ((win: ChromiumWindow) => void)[] = [];

  readonly connected: Promise<ChromiumConnection>;
  private resolveConnected!: (c: ChromiumConnection) => void;
  private conn: ChromiumConnection | null = null;

  constructor(readonly options: ChromiumWindowsOptions) {
    this.connected = new Promise((r) => (this.resolveConnected = r));
  }

  /** The browser is up: windows created before wait for this. */
  connect(conn: ChromiumConnection): void {
    this.conn = conn;
    this.spare = conn.context.pages()[0] ?? null;
    conn.context.on('page', (page) => void this.pageAppeared(page));
    this.resolveConnected(conn);
  }

  create(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.open.push(win);
    return win;
  }

  all(): ChromiumWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  byId(id: number): ChromiumWindow | null {
    return this.open.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  windowOf(page: Page): ChromiumWindow | null {
    return this.byPage.get(page) ?? null;
  }

  onAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onCrash(listener: (win: ChromiumWindow) => void): void {
    this.crashListeners.push(listener);
  }

  setFocused(win: ChromiumWindow): void {
    this.focusedWindow = win;
  }

  blurred(win: ChromiumWindow): void {
    if (this.focusedWindow === win) this.focusedWindow = null;
  }

  register(page: Page, win: ChromiumWindow): void {
    this.byPage.set(page, win);
  }

  remove(win: ChromiumWindow): void {
    const i = this.open.indexOf(win);
    if (i >= 0) this.open.splice(i, 1);
    if (win.page) this.byPage.delete(win.page);
    if (this.focusedWindow === win) this.focusedWindow = null;
    if (this.open.length === 0) for (const l of this.allClosedListeners) l();
  }

  pageCrashed(win: ChromiumWindow): void {
    for (const l of this.crashListeners) l(win);
  }

  /**
   * A fresh page in a window of its own. The browser's first window (started
   * as an application window) serves the first program window; later ones are
   * opened from an open program window, which makes them application windows
   * too: no tabs, no address bar. Only without such a window, or when that
   * fails, a plain browser window serves. A hidden PDF page gets a browser
   * context of its own: no storage, no routes and no windows shared with the
   * program's pages.
   */
  async openPage(options: WindowOptions): Promise<Page> {
    const conn = await this.connected;
    if (options.kind === 'pdf') return this.openPdfPage(await conn.pdfBrowser(), options);
    if (this.spare) {
      const page = this.spare;
      this.spare = null;
      return page;
    }
    const anchor = this.all().find((w) => w.page && !w.page.isClosed())?.page;
    if (anchor) {
      try {
        return await this.openFrom(anchor);
      } catch (err) {
        this.options.log('chromium', err);
      }
    }
    return this.openPlain(conn);
  }

  /**
   * Chromium gives a window opened from an application window the same bare
   * frame. The call runs in a world of its own, so nothing the page did to its
   * `window.open` takes part, and as a user's click, so no popup blocker stops it.
   */
  private async openFrom(anchor: Page): Promise<Page> {
    const conn = await this.connected;
    const mark = `ks-fenster-${randomBytes(8).toString('hex')}`;
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.marked.delete(mark);
        reject(new Error('Das neue Fenster erschien nicht'));
      }, APP_WINDOW_WAIT_MS);
      this.marked.set(mark, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const session = await conn.context.newCDPSession(anchor);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'ks-fenster' });
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(`about:blank#${mark}`)}, '_blank', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (err) {
      this.marked.delete(mark);
      clearTimeout(timer);
      throw err;
    } finally {
      // The session only opened the window; a page that closed meanwhile has nothing left to detach.
      await session.detach().catch(() => undefined);
    }
    return appeared;
  }

  private async openPlain(conn: ChromiumConnection): Promise<Page> {
    this.creating++;
    try {
      const { targetId } = await conn.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      this.claimed.add(targetId);
      const early = this.arrived.get(targetId);
      if (early) {
        this.arrived.delete(targetId);
        return early;
      }
      return await new Promise<Page>((resolve) => this.waiting.set(targetId, resolve));
    } finally {
      this.creating--;
    }
  }

  private async openPdfPage(browser: Browser, options: WindowOptions): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: options.width, height: options.height } });
    let own: Page | null = null;
    // Every other page of this context is a window the PDF page tried to open: it is closed at once.
    context.on('page', (page) => {
      // A window that closed itself first needs no closing.
      if (own && page !== own) void page.close().catch(() => undefined);
    });
    await context.route('**/*', (route) => this.routePdf(route, () => own));
    own = await context.newPage();
    return own;
  }

  /**
   * Requests of a hidden PDF page: its resources load, the program's own
   * pages and engine are not served to it, and it navigates nowhere (its own
   * data: and about: documents never pass a route).
   */
  private async routePdf(route: Route, own: () => Page | null): Promise<void> {
    try {
      const req = route.request();
      let frame: Frame | null = null;
      try {
        frame = req.frame();
      } catch {
        // A window being opened by the page names no frame: refused below.
      }
      const page = frame?.page() ?? null;
      if (!page || page !== own() || isStandIn(req.url())) {
        await route.abort('blockedbyclient');
        return;
      }
      if (req.isNavigationRequest() && frame === page.mainFrame()) {
        const win = this.windowOf(page);
        if (win && win.expectedNavigation === req.url()) win.expectedNavigation = null;
        else if (!win?.guards?.onWillNavigate(req.url())) {
          await route.fulfill({ status: 204, body: '' });
          return;
        }
      }
      await route.continue();
    } catch (err) {
      if (!/closed|Target page|has been closed/i.test(messageOf(err))) this.options.log('chromium', err);
    }
  }

  private async pageAppeared(page: Page): Promise<void> {
    let targetId: string;
    try {
      const s = await this.conn!.context.newCDPSession(page);
      targetId = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
      await s.detach();
    } catch {
      // The page closed before it could be asked; nothing to claim or refuse.
      return;
    }
    const mark = /#(ks-fenster-[0-9a-f]{16})$/.exec(page.url())?.[1];
    const ours = mark ? this.marked.get(mark) : undefined;
    if (mark && ours) {
      this.marked.delete(mark);
      this.claimed.add(targetId);
      ours(page);
      return;
    }
    const resolve = this.waiting.get(targetId);
    if (resolve) {
      this.waiting.delete(targetId);
      resolve(page);
      return;
    }
    if (this.claimed.has(targetId)) return;
    if (this.creating > 0) {
      // Our own new window may announce itself before its creation call returns.
      this.arrived.set(targetId, page);
      setTimeout(() => {
        if (this.arrived.get(targetId) === page && !this.claimed.has(targetId)) {
          this.arrived.delete(targetId);
          void this.refusePopup(page);
        }
      }, 2000).unref();
      return;
    }
    await this.refusePopup(page);
  }

  /**
   * A page asked for a new window (a link with a target, `window.open`). The
   * platform never opens one itself: the window is closed at once and the
   * asking window's guards decide what happens with the address.
   */
  private async refusePopup(popup: Page): Promise<void> {
    // A popup gone at once has no opener to ask: it is refused as one of no window of ours.
    const opener = await popup.opener().catch(() => null);
    const win = opener ? this.windowOf(opener) : null;
    const shown = popup.url();
    const url = this.popupUrls.shift() ?? (shown.startsWith('chrome-error:') ? '' : shown);
    // A popup that closed itself needs no closing.
    await popup.close().catch(() => undefined);
    if (win && url && url !== 'about:blank') win.guards?.onWindowOpen(fromPageUrl(url));
  }

  /** Every request of every page passes here. */
  async route(route: Route): Promise<void> {
    try {
      await this.decide(route);
    } catch (err) {
      // A page that closed while its request was being answered needs no answer;
      // anything else is worth a line in the log.
      if (!/closed|Target page|has been closed/i.test(messageOf(err))) this.options.log('chromium', err);
    }
  }

  private async decide(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let frame: Frame | null = null;
    try {
      frame = req.frame();
    } catch {
      // Chromium names no frame for the first navigation of a window that is
      // only being created: a page asking for a new window.
    }
    if (req.isNavigationRequest()) {
      if (!frame) {
        this.popupUrls.push(url);
        if (this.popupUrls.length > 20) this.popupUrls.shift();
        await route.abort('blockedbyclient');
        return;
      }
      const page = frame.page();
      const win = this.windowOf(page);
      if (!win) {
        await route.abort('blockedbyclient');
        return;
      }
      if (frame === page.mainFrame() && win.kind === 'print') {
        // A print window prints the document it was given: keep it as it was answered.
        await this.answerPrintDocument(route, win, url);
        return;
      }
      if (frame === page.mainFrame()) {
        if (win.expectedNavigation === url) {
          win.expectedNavigation = null;
        } else if (!win.guards || !win.guards.onWillNavigate(fromPageUrl(url))) {
          // "No content" keeps the page where it is, as a stopped navigation does;
          // an aborted one would replace it with Chromium's error page.
          await route.fulfill({ status: 204, body: '' });
          return;
        }
      }
    }
    if (!isStandIn(url)) {
      await route.continue();
      return;
    }
    // A navigation's frame is where it goes, not who asked: its site stays unsaid, as for a typed address.
    await serveThroughScheme(route, this.schemeHandler, req.isNavigationRequest() ? null : fetchSite(frame));
  }

  /** Only the address the program loaded; the print page navigates nowhere by itself. */
  private async answerPrintDocument(route: Route, win: ChromiumWindow, url: string): Promise<void> {
    if (win.expectedNavigation !== url) {
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    win.expectedNavigation = null;
    if (isStandIn(url)) {
      win.document = await serveThroughScheme(route, this.schemeHandler);
      return;
    }
    const response = await route.fetch();
    const body = await response.body();
    win.document = { contentType: response.headers()['content-type'] ?? '', body };
    await route.fulfill({ response, body });
  }
}
