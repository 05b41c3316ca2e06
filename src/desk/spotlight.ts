// The spotlight window: a small frameless quick-search window on top of
// everything, opened and closed by a system-wide shortcut, on the display
// under the mouse pointer. It hides itself when it loses the focus.
import { BRIDGE_EVENTS } from '../bridge/events.js';
import { sendToWindow } from '../bridge/table.js';
import type { AppWindow, DisplayInfo, Displays, WindowFacility } from '../platform/types.js';
import { installNavigationGuards } from '../shell/navigation.js';

const WIDTH = 720;
const HEIGHT = 490;
const ADDRESS = 'kstarnel://app/app?spotlight=1';

export interface SpotlightOptions {
  windows: WindowFacility;
  displays: Displays;
  devTools: boolean;
  /** Opens an ERP child window, as the main windows' guards do. */
  openChild(route: string, title: string | undefined): void;
  broadcast(event: string, payload: unknown): void;
  log(err: unknown): void;
}

/** The display that holds the point, else the one closest to it; null without displays. */
function displayNear(list: DisplayInfo[], p: { x: number; y: number }): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestDistance = Infinity;
  for (const d of list) {
    const b = d.bounds;
    // The gap on each axis is 0 inside the display. The last pixel is start + size - 1, so with x
    // 0 and width 1920 a pointer at x 1920 is 1 away, while a neighbour starting at 1920 gets 0.
    const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    // Squared distances order the same as real ones; on a tie the earlier display in the list
    // stays.
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export class SpotlightFenster {
  private win: AppWindow | null = null;

  constructor(private readonly o: SpotlightOptions) {}

  get window(): AppWindow | null {
    // A destroyed window counts as none, so the next toggle builds a new one.
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  toggle(forceShow: boolean): { open: boolean } {
    const win = this.window;
    if (win && win.isVisible() && !forceShow) {
      win.hide();
      return { open: false };
    }
    if (win) {
      // Placed anew on every showing, since the pointer may have moved to another display
      // meanwhile.
      this.position(win);
      win.show();
      win.focus();
      // Hiding keeps the page loaded, so a reopened window has to be told that it is in front
      // again.
      sendToWindow(win, BRIDGE_EVENTS.spotlightFokus, null);
      return { open: true };
    }
    // Reports open before anything is visible: the new window appears only at ready-to-show.
    this.create();
    return { open: true };
  }

  private create(): void {
    const win = this.o.windows.create({
      kind: 'spotlight',
      title: 'Kestrovan Suche',
      width: WIDTH,
      height: HEIGHT,
      show: false,
      frameless: true,
      fixedSize: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: '#09090b',
      page: { bridge: true, startArguments: [], devTools: this.o.devTools, spellcheck: false, webviews: false, pdfViewer: false },
    });
    this.win = win;
    // The guards go on before loadURL, so they already cover the first page.
    installNavigationGuards(win, { openChild: this.o.openChild, childTitle: 'Kestrovan ERP', broadcast: this.o.broadcast });
    this.position(win);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.on('blur', () => {
      if (!win.isDestroyed() && win.isVisible()) win.hide();
    });
    win.on('closed', () => {
      // A late closed event from an old window must not clear the reference to its successor.
      if (this.win === win) this.win = null;
    });
    void win.loadURL(ADDRESS).catch((err) => this.o.log(err));
  }

  private position(win: AppWindow): void {
    let list: DisplayInfo[];
    let pointer: { x: number; y: number };
    try {
      list = this.o.displays.list();
      pointer = this.o.displays.pointer();
    } catch {
      // Without display information the window keeps its place.
      return;
    }
    const d = displayNear(list, pointer) ?? list.find((x) => x.isPrimary) ?? null;
    if (!d) return;
    const a = d.workArea;
    // Centred across the work area, 16 % down but at least 60: a 1920 × 1040 area at 0,0 gives x
    // 600 and y 166.
    win.setBounds({
      x: Math.round(a.x + (a.width - WIDTH) / 2),
      y: Math.round(a.y + Math.max(60, a.height * 0.16)),
      width: WIDTH,
      height: HEIGHT,
    });
  }

  destroy(): void {
    const win = this.window;
    // Cleared before closing, so a toggle from here on no longer reaches the closing window.
    this.win = null;
    win?.close();
  }
}
