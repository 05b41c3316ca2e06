// The program in the desktop: the system's mail program (mailto links open a
// new message in the pages), the one mail window, web addresses for the
// default browser, the badge count and full screen. Autostart, the local
// folders, drag-out and live editing live beside it.
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { AppLifecycle, AppWindow, BridgeSender, Shell, WindowFacility } from '../platform/types.js';
import { bringToFront } from './hauptfenster.js';
import type { ChildWindowOptions } from './kind-fenster.js';
import { mailtoLink, neueMailAus, verfassenRoute } from './mailto.js';

/** Time the main window's page needs after its load to register its listeners. */
const LISTENERS_MS = 1200;
const COMPOSE_WINDOW = { width: 680, height: 580 };

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface SystemDeps {
  app: Pick<AppLifecycle, 'whenReady' | 'setBadgeCount' | 'onOpenUrl'>;
  windows: Pick<WindowFacility, 'byId'>;
  shell: Pick<Shell, 'openExternal' | 'isDefaultMailHandler' | 'makeDefaultMailHandler'>;
  mainWindow(): AppWindow | null;
  openChildErpWindow(route: string, title: string, options?: ChildWindowOptions): AppWindow;
  broadcast(event: string, payload: unknown): void;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The address handed to the default browser: http or https only, parsed, and
 * given on as the parser wrote it; null for anything else.
 */
export function externeAdresse(address: unknown): string | null {
  if (typeof address !== 'string' || CONTROL.test(address) || !/^https?:\/\//i.test(address)) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    // An address that does not parse is no address to open.
    return null;
  }
}

export class SystemIntegration {
  private ready = false;
  private mailWindow: AppWindow | null = null;

  constructor(private readonly d: SystemDeps) {
    void d.app.whenReady().then(
      () => (this.ready = true),
      // A host that never gets ready opens no mail either; the start-up logs why.
      () => undefined,
    );
    // macOS hands over the mailto links it was made the handler of; other addresses stay the system's.
    d.app.onOpenUrl((url) => {
      if (!url.startsWith('mailto:')) return false;
      const link = mailtoLink(url);
      if (link) void this.mailtoWennBereit(link);
      return true;
    });
  }

  /**
   * Opens a new message for the link once the program can show it: after the
   * host is ready, and after the main window's page has loaded and had time
   * to listen.
   */
  async mailtoWennBereit(link: string): Promise<void> {
    if (!this.ready) {
      await this.d.app.whenReady();
      await nextTurn();
      this.ready = true;
    }
    const main = this.d.mainWindow();
    if (main?.isLoading()) {
      await main.whenLoaded();
      await delay(LISTENERS_MS);
    }
    this.verfassen(link);
  }

  private verfassen(link: string): void {
    const mail = neueMailAus(link);
    if (!mail) return;
    const main = this.d.mainWindow();
    if (main) {
      bringToFront(main);
      this.d.broadcast(BRIDGE_EVENTS.mailtoVerfassen, mail);
      return;
    }
    this.d.openChildErpWindow(verfassenRoute(mail), 'E-Mail verfassen', COMPOSE_WINDOW);
  }

  /** The mail window: brought forward when open, opened otherwise; never two. */
  oeffnePostfach(): AppWindow {
    const open = this.mailWindow;
    if (open && !open.isDestroyed()) {
      bringToFront(open);
      return open;
    }
    const win = this.d.openChildErpWindow('/app/mail', 'E-Mail-Postfach');
    this.mailWindow = win;
    win.on('closed', () => {
      if (this.mailWindow === win) this.mailWindow = null;
    });
    return win;
  }

  async mailtoStatus(): Promise<{ isDefault: boolean }> {
    return { isDefault: await this.d.shell.isDefaultMailHandler().catch(() => false) };
  }

  /** The system's answer, and whether the program is the handler now (asked again). */
  async mailtoAlsStandard(): Promise<{ ok: boolean; isDefault: boolean }> {
    // A refusal of the system is an answer too: not made the handler.
    const ok = await this.d.shell.makeDefaultMailHandler().catch(() => false);
    return { ok, isDefault: (await this.mailtoStatus()).isDefault };
  }

  /** True when the address went to the default browser. */
  async extern(address: unknown): Promise<boolean> {
    const href = externeAdresse(address);
    if (!href) return false;
    try {
      await this.d.shell.openExternal(href);
      return true;
    } catch {
      // The system could not open it; the page learns that from the answer.
      return false;
    }
  }

  /** The count as a whole number of at least 0; anything that is no number sets 0. */
  badgeSetzen(count: unknown): boolean {
    const n = Number(count);
    return this.d.app.setBadgeCount(Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  }

  /** The asking window, or the main window when the asker is no window. */
  private windowOf(sender: BridgeSender): AppWindow | null {
    const win = sender.windowId === null ? this.d.mainWindow() : this.d.windows.byId(sender.windowId);
    return win && !win.isDestroyed() ? win : null;
  }

  vollbildStatus(sender: BridgeSender): boolean {
    return this.windowOf(sender)?.isFullScreen() ?? false;
  }

  /** Sets full screen to the flag, or toggles it without one; the new state. */
  vollbildSchalten(sender: BridgeSender, on: unknown): boolean {
    const win = this.windowOf(sender);
    if (!win) return false;
    const next = typeof on === 'boolean' ? on : !win.isFullScreen();
    win.setFullScreen(next);
    return next;
  }
}
