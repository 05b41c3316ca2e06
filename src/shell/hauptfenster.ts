// Main windows: opening, placement, the remembered bounds, focus and the
// program-wide reference to the main window that was focused last.
import { erpPageSettings, resolveDisplayPlacement } from './kind-fenster.js';
import type { Einstellungen } from './einstellungen.js';
import { installNavigationGuards } from './navigation.js';
import type { AppLifecycle, AppWindow, Displays, WindowFacility } from '../platform/types.js';

const FULLSCREEN_EVENT = 'vollbild';
const BOUNDS_DELAY_MS = 250;
const SHOW_FALLBACK_MS = 900;
const FIRST_PATCH_CHECK_MS = 1200;

export interface MainWindowOptions {
  routePath?: string;
  toSecondMonitor?: boolean;
  displayIndex?: number;
}

export interface HauptfensterDeps {
  app: AppLifecycle;
  windows: WindowFacility;
  displays: Displays;
  settings: Einstellungen;
  iconPath: string;
  /** Developer tools for the pages (unpackaged runs or KS_ALLOW_DEVTOOLS=1). */
  devTools: boolean;
  /** First display of a main window, for the operations log's start figure. */
  fensterSichtbar(): void;
  openChild(route: string, title: string | undefined): void;
  broadcast(event: string, payload: unknown): void;
  /** The automatic patch check after the first main window, when the patch mode is "auto". */
  patchAuto?: () => { isAuto(): boolean; checkAndInstall(): Promise<unknown> } | null;
  /**
   * Asked when closing a main window would end the program (it is the last
   * window, and the system quits then); true keeps it open.
   */
  vorDemBeenden?: () => boolean;
  /** Rebuilds the application and tray menus after the interface choice changed. */
  rebuildMenu?: () => void;
  log(art: string, err: unknown): void;
}

function withSlash(route: string): string {
  return route.startsWith('/') ? route : `/${route}`;
}

export class Hauptfenster {
  private readonly open: AppWindow[] = [];
  private current: AppWindow | null = null;

  constructor(private readonly deps: HauptfensterDeps) {}

  /** The main window that was focused last, or null. */
  get mainWindow(): AppWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  get mainWindows(): AppWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  createMainWindow(options: MainWindowOptions = {}): AppWindow {
    const { deps } = this;
    const state = deps.settings.loadWindowState();
    const additional = this.mainWindows.length > 0;
    const placement =
      options.toSecondMonitor || typeof options.displayIndex === 'number'
        ? resolveDisplayPlacement(deps.displays, options)
        : null;

    const width = placement ? placement.width : Math.max(1220, num(state.width) ?? 1640);
    const height = placement ? placement.height : Math.max(780, num(state.height) ?? 1000);
    const offset = additional ? 36 : 0;
    const pos = (p: number | undefined, saved: unknown) =>
      p !== undefined ? p : num(saved) !== undefined ? (num(saved) as number) + offset : undefined;
    const x = pos(placement?.x, state.x);
    const y = pos(placement?.y, state.y);
    const title = additional ? `Kestrovan ERP (${this.mainWindows.length + 1})` : 'Kestrovan ERP';

    const win = deps.windows.create({
      kind: 'main',
      title,
      width,
      height,
      ...(x !== undefined ? { x } : {}),
      ...(y !== undefined ? { y } : {}),
      minWidth: 980,
      minHeight: 660,
      show: false,
      iconPath: deps.iconPath,
      page: erpPageSettings(deps.app.version, deps.devTools),
    });

    this.open.push(win);
    this.current = win;
    win.on('focus', () => {
      this.current = win;
    });
    win.on('enter-full-screen', () => win.send(FULLSCREEN_EVENT, true));
    win.on('leave-full-screen', () => win.send(FULLSCREEN_EVENT, false));
    win.on('closed', () => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
      if (this.current === win) this.current = this.mainWindows[0] ?? null;
    });

    installNavigationGuards(win, {
      openChild: deps.openChild,
      childTitle: 'Kestrovan ERP',
      broadcast: deps.broadcast,
    });
    win.setCloseGuard(() => this.schliessenBeendet(win) && (deps.vorDemBeenden?.() ?? false));

    const route = options.routePath ? withSlash(options.routePath) : deps.settings.startSeite();
    void win.loadURL(`kstarnel://app${route}`).catch((err) => deps.log('hauptprozess-promise', err));

    const bringForward = () => {
      if (win.isDestroyed()) return;
      if (!win.isVisible()) win.show();
      win.focus();
      if (deps.app.os === 'darwin') deps.app.focusApp();
    };
    win.on('ready-to-show', () => {
      deps.fensterSichtbar();
      bringForward();
      const auto = deps.patchAuto?.() ?? null;
      if (!additional && auto && auto.isAuto()) {
        setTimeout(() => {
          // The automatic check logs its own failures and shows them in the patch status.
          if (auto.isAuto()) auto.checkAndInstall().catch(() => undefined);
        }, FIRST_PATCH_CHECK_MS).unref();
      }
    });
    setTimeout(bringForward, SHOW_FALLBACK_MS).unref();

    let boundsTimer: NodeJS.Timeout | null = null;
    const rememberBounds = () => {
      if (win.isFullScreen()) return;
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = setTimeout(() => {
        boundsTimer = null;
        if (win.isDestroyed()) return;
        const b = win.getBounds();
        deps.settings.saveWindowState({ x: b.x, y: b.y, width: b.width, height: b.height });
      }, BOUNDS_DELAY_MS);
      boundsTimer.unref();
    };
    win.on('resize', rememberBounds);
    win.on('move', rememberBounds);
    return win;
  }

  /** Closing this window ends the program: outside macOS, when no other window stays (hidden print pages do not count). */
  private schliessenBeendet(win: AppWindow): boolean {
    if (this.deps.app.os === 'darwin') return false;
    return this.deps.windows.all().every((w) => w === win || w.isDestroyed() || w.kind === 'print' || w.kind === 'pdf');
  }

  /** Loads a route of the pages in the main window and brings it forward. */
  navigateApp(route: string): void {
    const win = this.mainWindow;
    if (!win) return;
    bringToFront(win);
    void win.loadURL(`kstarnel://app${withSlash(route)}`).catch((err) => this.deps.log('hauptprozess-promise', err));
  }

  /** The main window, or else the first open window of any kind but a hidden PDF page, restored and focused. */
  fokussiereHauptfenster(): void {
    const win = this.mainWindow ?? this.deps.windows.all().find((w) => w.kind !== 'pdf') ?? null;
    if (win) bringToFront(win);
  }

  /** Saves the interface choice, rebuilds the menus and shows the choice's start page in the main window. */
  oberflaecheSetzen(value: string): 'tarnel' | 'web' {
    const { settings } = this.deps;
    settings.saveWindowState({ oberflaeche: value === 'web' ? 'web' : 'tarnel' });
    this.deps.rebuildMenu?.();
    const win = this.mainWindow;
    if (win) void win.loadURL(`kstarnel://app${settings.startSeite()}`).catch((err) => this.deps.log('hauptprozess-promise', err));
    return settings.oberflaeche();
  }
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;
}

export function bringToFront(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
