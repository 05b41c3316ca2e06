// Displays, where windows go on them, and the ERP child windows: further
// windows on a route of the pages, with the same bridge and guards as main windows.
import { installNavigationGuards } from './navigation.js';
import type { AppLifecycle, AppWindow, DisplayInfo, Displays, PageSettings, Rect, WindowFacility } from '../platform/types.js';

export interface DisplayRecord {
  index: number;
  id: number | string;
  isPrimary: boolean;
  label: string;
  bounds: Rect;
  workArea: Rect;
}

export interface PlacementOptions {
  toSecondMonitor?: boolean;
  displayIndex?: number;
}

function label(d: DisplayInfo, index: number): string {
  if (d.name) return d.name;
  const size = `${d.bounds.width}×${d.bounds.height})`;
  return d.isPrimary ? `Hauptmonitor (${size}` : `Monitor ${index + 1} (${size}`;
}

/** The connected displays for the pages; empty when the host cannot tell. */
export function listDisplays(displays: Displays): DisplayRecord[] {
  let list: DisplayInfo[];
  try {
    list = displays.list();
  } catch {
    // No display information: windows simply open without placement.
    return [];
  }
  return list.map((d, index) => ({
    index,
    id: d.id,
    isPrimary: d.isPrimary,
    label: label(d, index),
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
  }));
}

/** A rectangle on the chosen display, or null when no display was asked for or none exists. */
export function resolveDisplayPlacement(displays: Displays, options: PlacementOptions): Rect | null {
  const list = listDisplays(displays);
  if (list.length === 0) return null;
  let target: DisplayRecord | undefined;
  if (typeof options.displayIndex === 'number' && list[options.displayIndex]) {
    target = list[options.displayIndex];
  } else if (options.toSecondMonitor) {
    target = list.find((d) => !d.isPrimary) ?? list[0];
  }
  if (!target) return null;
  const margin = options.toSecondMonitor && list.length > 1 ? 24 : 48;
  const area = target.workArea;
  return {
    x: area.x + margin,
    y: area.y + margin,
    width: Math.max(960, area.width - 2 * margin),
    height: Math.max(680, area.height - 2 * margin),
  };
}

// ------------------------------------------------------------ child windows

/**
 * What the pages of main and ERP child windows get: the bridge with the
 * program version, spell checking, embedded web views and the PDF viewer.
 */
export function erpPageSettings(version: string, devTools: boolean): PageSettings {
  return {
    bridge: true,
    startArguments: [`--ks-version=${version}`],
    devTools,
    spellcheck: true,
    webviews: true,
    pdfViewer: true,
  };
}

export interface ChildWindowOptions {
  screenX?: number;
  screenY?: number;
  width?: number;
  height?: number;
  toSecondMonitor?: boolean;
  displayIndex?: number;
}

export interface ChildWindowDeps {
  app: Pick<AppLifecycle, 'os' | 'version' | 'focusApp'>;
  windows: WindowFacility;
  displays: Displays;
  /** The main window that was focused last, or null. */
  mainWindow(): AppWindow | null;
  iconPath: string;
  /** Developer tools for the pages (unpackaged runs or KS_ALLOW_DEVTOOLS=1). */
  devTools: boolean;
  /** Sends an event to every open window (browser links from embedded web views). */
  broadcast(event: string, payload: unknown): void;
}

const CHILD_SHOW_FALLBACK_MS = 900;
const MAIL_READ = '/__system/mail-nachricht';
const MAIL_COMPOSE = '/__system/mail-verfassen';
const ERP_MARK = 'erpWindow=1';

/**
 * The address of a child window's page: "/app" when no route is given, the
 * pages' mail routes mapped onto the standalone mail view (keeping their
 * query), and the mark that tells the pages they run in a window of their own.
 */
export function childAddress(route: string | undefined): string {
  let r = route ? (route.startsWith('/') ? route : `/${route}`) : '/app';
  const q = r.indexOf('?');
  const query = q >= 0 ? r.slice(q + 1) : '';
  const mail = r.startsWith(MAIL_READ) ? 'read' : r.startsWith(MAIL_COMPOSE) ? 'compose' : null;
  if (mail) r = `/app?standaloneMail=${mail}${query ? `&${query}` : ''}`;
  if (!r.includes(ERP_MARK)) r += (r.includes('?') ? '&' : '?') + ERP_MARK;
  return `kstarnel://app${r}`;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Where a child window goes and how big it is: explicit screen position and
 * size win, then a display placement when one was asked for, then next to the
 * window it comes from.
 */
function childBounds(
  options: ChildWindowOptions,
  parent: Rect | { x: number; y: number },
  placement: Rect | null,
): Rect {
  const sx = finite(options.screenX);
  const sy = finite(options.screenY);
  const w = finite(options.width);
  const h = finite(options.height);
  return {
    x: sx !== undefined ? Math.round(sx) : placement ? placement.x : parent.x + 44,
    y: sy !== undefined ? Math.round(sy) : placement ? placement.y : parent.y + 44,
    width: w ? Math.round(w) : placement ? placement.width : 1280,
    height: h ? Math.round(h) : placement ? placement.height : 860,
  };
}

export class KindFenster {
  constructor(private readonly deps: ChildWindowDeps) {}

  /** Opens an ERP child window on a route of the pages; callers may watch the window it returns. */
  openChildErpWindow(route?: string, title?: string, options: ChildWindowOptions = {}): AppWindow {
    const { deps } = this;
    const address = childAddress(route);
    const parentWin = deps.windows.focused() ?? deps.mainWindow();
    const parent = parentWin && !parentWin.isDestroyed() ? parentWin.getBounds() : { x: 120, y: 90 };
    const wantsDisplay = options.toSecondMonitor === true || finite(options.displayIndex) !== undefined;
    const placement = wantsDisplay
      ? resolveDisplayPlacement(deps.displays, {
          toSecondMonitor: options.toSecondMonitor === true,
          displayIndex: finite(options.displayIndex),
        })
      : null;
    const bounds = childBounds(options, parent, placement);

    const win = deps.windows.create({
      kind: 'erp',
      title: title ? `${title} — Kestrovan ERP` : 'Kestrovan ERP-Fenster',
      ...bounds,
      minWidth: 620,
      minHeight: 440,
      show: false,
      iconPath: deps.iconPath,
      page: erpPageSettings(deps.app.version, deps.devTools),
    });

    // A kstarnel window asked for from this window opens another child with this window's title.
    installNavigationGuards(win, {
      openChild: (r, t) => this.openChildErpWindow(r, t),
      childTitle: title,
      broadcast: deps.broadcast,
    });

    let shown = false;
    const bringForward = () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      if (!win.isVisible()) win.show();
      if (deps.app.os === 'darwin') deps.app.focusApp();
      win.moveTop();
      win.focus();
    };
    win.on('ready-to-show', bringForward);
    const fallback = setTimeout(bringForward, CHILD_SHOW_FALLBACK_MS);
    fallback.unref();
    win.on('closed', () => clearTimeout(fallback));

    void win.loadURL(address).catch(() => {
      // A page that fails to load shows the host's error page; the window stays usable.
    });
    return win;
  }
}

/** Paths of the web interface that a page may open in a window of their own. */
const WEB_WINDOW_PATH = /^\/app(?:\/[A-Za-z0-9_\-/]*)?(?:\?[A-Za-z0-9_=&%.-]*)?$/;

export function webFensterErlaubt(path: string): boolean {
  return WEB_WINDOW_PATH.test(path);
}
