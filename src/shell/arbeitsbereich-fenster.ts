// The shell's side of window workspaces: which windows are saved, how a
// saved workspace becomes windows again, and the "Arbeitsbereiche" menu.
import {
  aufBildschirm,
  meistUeberlappt,
  seiteAusUrl,
  VORSCHLAEGE,
  WORKSPACE_FAILURES,
  type Arbeitsbereich,
  type Arbeitsbereiche,
  type Bildschirm,
  type FensterEintrag,
  type OffenesFenster,
} from './arbeitsbereiche.js';
import type { Hauptfenster } from './hauptfenster.js';
import type { KindFenster } from './kind-fenster.js';
import type { AppWindow, Dialogs, Displays, MenuEntry, Notifications, WindowFacility } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';

export interface ArbeitsbereichFensterDeps {
  store: Arbeitsbereiche;
  windows: WindowFacility;
  displays: Displays;
  hauptfenster: Pick<Hauptfenster, 'mainWindow' | 'createMainWindow'>;
  kindFenster: Pick<KindFenster, 'openChildErpWindow'>;
  notifications: Notifications;
  dialogs: Dialogs;
  rebuildMenu(): void;
  log: OperationsLog;
}

export type OeffnenErgebnis = { ok: true; fenster: number } | { ok: false; message: string };

export class ArbeitsbereichFenster {
  constructor(private readonly deps: ArbeitsbereichFensterDeps) {}

  private bildschirme(): Bildschirm[] {
    try {
      return this.deps.displays.list().map((d) => ({ id: d.id, workArea: d.workArea }));
    } catch {
      // No display information: rectangles are used as saved.
      return [];
    }
  }

  /** The main window first, then every ERP child window; further main windows and other windows are not saved. */
  aktuelleFenster(): OffenesFenster[] {
    const displays = this.bildschirme();
    const main = this.deps.hauptfenster.mainWindow;
    const children = this.deps.windows.all().filter((w) => w !== main && w.kind === 'erp' && !w.isDestroyed());
    return [...(main ? [main] : []), ...children].map((w) => {
      const bounds = w.getNormalBounds();
      return {
        haupt: w === main,
        url: w.currentURL(),
        bounds,
        bildschirmId: meistUeberlappt(bounds, displays)?.id ?? null,
        maximiert: w.isMaximized(),
        vollbild: w.isFullScreen(),
      };
    });
  }

  /** Saves the current windows under the name and rebuilds the menus; a failure goes to the caller. */
  arbeitsbereichSpeichern(name: string): Arbeitsbereich {
    const saved = this.deps.store.speichern(name, this.aktuelleFenster());
    this.deps.rebuildMenu();
    return saved;
  }

  arbeitsbereichOeffnen(name: string): OeffnenErgebnis {
    const bereich = this.deps.store.holen(name);
    if (!bereich) return { ok: false, message: WORKSPACE_FAILURES.unbekannt };
    const displays = this.bildschirme();
    for (const w of this.deps.windows.all()) if (w.kind === 'erp' && !w.isDestroyed()) w.close();
    const [first, ...rest] = bereich.fenster;
    const children = first.haupt ? rest : bereich.fenster;
    if (first.haupt) this.hauptfensterHerstellen(first, displays);
    for (const eintrag of children) {
      const b = aufBildschirm(eintrag.bounds, displays, eintrag.bildschirmId);
      const win = this.deps.kindFenster.openChildErpWindow(eintrag.seite, 'Kestrovan', { screenX: b.x, screenY: b.y, width: b.width, height: b.height });
      let restored = false;
      win.on('ready-to-show', () => {
        // Only the first paint: a later reload of the page must not maximise the window again.
        if (restored) return;
        restored = true;
        zustandHerstellen(win, eintrag);
      });
    }
    return { ok: true, fenster: bereich.fenster.length };
  }

  private hauptfensterHerstellen(eintrag: FensterEintrag, displays: Bildschirm[]): void {
    const win = this.deps.hauptfenster.mainWindow ?? this.deps.hauptfenster.createMainWindow();
    // The saved rectangle is the normal one: it applies only to a window in its normal state.
    if (win.isFullScreen()) win.setFullScreen(false);
    if (win.isMaximized()) win.unmaximize();
    win.setBounds(aufBildschirm(eintrag.bounds, displays, eintrag.bildschirmId));
    if (seiteAusUrl(win.currentURL()) !== eintrag.seite) {
      win.loadURL(`kstarnel://app${eintrag.seite}`).catch((err: unknown) => this.deps.log.fehler('arbeitsbereich', err));
    }
    zustandHerstellen(win, eintrag);
    win.show();
  }

  /** Saving from the menu: a notification on success, an error box with the reason otherwise. */
  private ausMenueSpeichern(name: string): void {
    let saved: Arbeitsbereich;
    try {
      saved = this.arbeitsbereichSpeichern(name);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.deps.dialogs
        .messageBox({ type: 'error', title: 'Arbeitsbereich', message, buttons: ['OK'], parent: this.deps.hauptfenster.mainWindow })
        .catch((e: unknown) => this.deps.log.fehler('arbeitsbereich', e));
      return;
    }
    try {
      if (this.deps.notifications.isSupported()) {
        this.deps.notifications.show({ title: 'Arbeitsbereich gespeichert', body: `„${saved.name}“ – ${saved.fenster.length} Fenster` });
      }
    } catch (err) {
      // The workspace is saved and in the menu; only the notice of it is lost.
      this.deps.log.fehler('systemmeldung', err);
    }
  }

  private ausMenueLoeschen(name: string): void {
    this.deps.store.loeschen(name);
    this.deps.rebuildMenu();
  }

  /** The "Arbeitsbereiche" submenu from the file as it is now. */
  arbeitsbereicheMenue(): MenuEntry[] {
    const { store } = this.deps;
    const bereiche = store.liste();
    const taken = (name: string) => bereiche.some((b) => b.name.toLowerCase() === name.toLowerCase());
    const oeffnen: MenuEntry[] =
      bereiche.length === 0
        ? [{ kind: 'plain', label: 'Noch kein Arbeitsbereich gespeichert', enabled: false }]
        : bereiche.map(
            (b, i): MenuEntry => ({
              kind: 'plain',
              label: `${b.name} (${b.fenster.length} Fenster)`,
              ...(i < 9 ? { accelerator: `CommandOrControl+Alt+${i + 1}` } : {}),
              click: () => void this.arbeitsbereichOeffnen(b.name),
            }),
          );
    const save = (name: string, label = name): MenuEntry => ({ kind: 'plain', label, click: () => this.ausMenueSpeichern(name) });
    const speichernAls: MenuEntry[] = [
      ...VORSCHLAEGE.filter((n) => !taken(n)).map((n) => save(n)),
      save(store.freierName(bereiche)),
      ...(bereiche.length > 0 ? [{ kind: 'separator' } as const, ...bereiche.map((b) => save(b.name, `„${b.name}“ überschreiben`))] : []),
    ];
    return [
      ...oeffnen,
      { kind: 'separator' },
      { kind: 'submenu', label: 'Aktuelle Fenster speichern als', entries: speichernAls },
      {
        kind: 'submenu',
        label: 'Arbeitsbereich löschen',
        enabled: bereiche.length > 0,
        entries: bereiche.map((b): MenuEntry => ({ kind: 'plain', label: b.name, click: () => this.ausMenueLoeschen(b.name) })),
      },
    ];
  }
}

/** Full screen or maximised as saved; applied after the rectangle, so the normal one stays behind it. */
function zustandHerstellen(win: AppWindow, eintrag: FensterEintrag): void {
  if (win.isDestroyed()) return;
  if (eintrag.vollbild) win.setFullScreen(true);
  else if (eintrag.maximiert) win.maximize();
}
