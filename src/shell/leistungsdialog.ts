// The two message boxes of the tray: performance values with the last log
// entries and the changes the back-end refused, and the question that signs
// out and removes every local trace of the company's data. They are the only
// place where the operations log meets the data engine.
import { existsSync } from 'node:fs';
import type { RejectedChange } from '../db-engine/index.js';
import type { AppWindow, Dialogs, Shell, WindowFacility } from '../platform/types.js';
import type { LeistungsRecord, LogEintrag } from '../services/betrieb.js';
import type { OperationsLog } from '../services/operations-log.js';

const MAX_ABGELEHNT = 100;
const ABGELEHNT_ZEILEN = 8;
const LOG_ZEILEN = 5;

type DialogEngine = {
  abgelehnteVorgaenge(): RejectedChange[];
  abgelehntVerwerfen(id?: string): number;
  readonly outbox: { readonly entries: readonly unknown[] };
  request(method: string, path: string, body?: unknown): Promise<{ ok: boolean; fromVault: boolean; offlineQueued?: true }>;
  nachAbmeldungAufraeumen(): number;
  clearVaults(options: { includeSession?: boolean }): void;
};

export interface LeistungsdialogDeps {
  betrieb: { leistung(metriken: { workingSetKb: number }[]): LeistungsRecord; letzte(anzahl: number): LogEintrag[]; readonly datei: string; readonly ordner: string };
  metrics(): { workingSetKb: number }[];
  engine(): DialogEngine | undefined;
  dialogs: Dialogs;
  shell: Shell;
  windows: WindowFacility;
  mainWindow(): AppWindow | null;
  /** Opens a main window on a route when none is open. */
  createMainWindow(route: string): AppWindow;
  log: OperationsLog;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The detail lines of the performance dialog. */
export function leistungsDetail(leistung: LeistungsRecord, eintraege: readonly LogEintrag[], abgelehnt: readonly RejectedChange[]): string {
  const start = leistung.startMs === null ? '–' : `${(leistung.startMs / 1000).toFixed(1)} s`;
  const lines = [
    `Start bis Fenster: ${start}`,
    `Arbeitsspeicher: ${leistung.speicherMB} MB in ${leistung.prozesse} Prozessen`,
    `Laufzeit: ${leistung.laufzeitMin} Min.`,
    `Fehlereinträge: ${leistung.fehlerEintraege}`,
  ];
  if (eintraege.length > 0) {
    lines.push('', 'Zuletzt:');
    for (const e of eintraege) lines.push(`${text(e.zeit)} ${text(e.art)}: ${text(e.meldung).split('\n')[0]}`);
  }
  if (abgelehnt.length > 0) {
    lines.push('', `Vom Server abgelehnte Offline-Änderungen (${abgelehnt.length}):`);
    for (const a of abgelehnt.slice(0, ABGELEHNT_ZEILEN)) {
      lines.push(`${text(a.abgelehntAm).slice(0, 16).replace('T', ' ')} ${a.method} ${a.path}: ${a.message}`);
    }
  }
  return lines.join('\n');
}

function loeschDetail(ausstehend: number): string {
  return ausstehend > 0
    ? `Achtung: ${ausstehend} Änderung(en) wurden noch nicht an den Server übertragen und gehen verloren. Verbinde dich besser erst mit dem Internet und warte den Abgleich ab.`
    : 'Zwischengespeicherte Firmendaten, die Anmeldung und der Offline-Ausgang werden von diesem Rechner entfernt. Auf dem Server bleibt alles erhalten.';
}

export class Leistungsdialog {
  constructor(private readonly deps: LeistungsdialogDeps) {}

  private owner(): AppWindow | null {
    return this.deps.windows.focused() ?? this.deps.mainWindow();
  }

  /** "Leistung & Fehlerprotokoll": closing does nothing; the other buttons reveal the log or clear the refused changes. */
  async zeigen(): Promise<void> {
    const { deps } = this;
    const leistung = deps.betrieb.leistung(deps.metrics());
    const abgelehnt = (deps.engine()?.abgelehnteVorgaenge() ?? []).slice(0, MAX_ABGELEHNT);
    const buttons = ['Schließen', 'Fehlerprotokoll im Ordner zeigen', ...(abgelehnt.length > 0 ? ['Abgelehnte Änderungen leeren'] : [])];
    const choice = await deps.dialogs.messageBox({
      type: 'info',
      title: 'Leistung & Fehlerprotokoll',
      message: `Kestrovan ${leistung.version} · ${leistung.system}`,
      detail: leistungsDetail(leistung, deps.betrieb.letzte(LOG_ZEILEN), abgelehnt),
      buttons,
      defaultId: 0,
      cancelId: 0,
      parent: this.owner(),
    });
    if (choice === 2 && abgelehnt.length > 0) {
      deps.engine()?.abgelehntVerwerfen();
    } else if (choice === 1) {
      if (existsSync(deps.betrieb.datei)) deps.shell.showItemInFolder(deps.betrieb.datei);
      else if (existsSync(deps.betrieb.ordner)) {
        const failure = await deps.shell.openPath(deps.betrieb.ordner);
        if (failure) deps.log.fehler('leistungsdialog', failure);
      }
    }
  }

  /** Signs out and removes the company's data from this computer, after asking; nothing while the engine is missing. */
  async offlineDatenLoeschen(): Promise<void> {
    const { deps } = this;
    const engine = deps.engine();
    if (!engine) return;
    const choice = await deps.dialogs.messageBox({
      type: 'warning',
      title: 'Offline-Daten löschen',
      message: 'Abmelden und alle Offline-Daten dieses Rechners löschen?',
      detail: loeschDetail(engine.outbox.entries.length),
      buttons: ['Abbrechen', 'Abmelden und löschen'],
      defaultId: 0,
      cancelId: 0,
      parent: this.owner(),
    });
    if (choice !== 1) return;
    let signedOut = false;
    try {
      const answer = await engine.request('POST', '/api/auth/logout', {});
      // Only an answer of the back-end itself ran the engine's sign-out clean-up.
      signedOut = answer.ok && !answer.fromVault && answer.offlineQueued !== true;
    } catch {
      // No connection: the clean-up below runs all the same.
    }
    if (!signedOut) {
      try {
        // Offline the sign-out never reached the back-end: its clean-up (the mirrors' hooks included) runs here.
        engine.nachAbmeldungAufraeumen();
      } catch (err) {
        deps.log.fehler('offline-daten', err);
      }
    }
    engine.clearVaults({ includeSession: true });
    const main = deps.mainWindow();
    for (const w of deps.windows.all()) if (w !== main && !w.isDestroyed()) w.close();
    if (main) main.loadURL('kstarnel://app/login').catch((err: unknown) => deps.log.fehler('offline-daten', err));
    else deps.createMainWindow('/login');
  }
}
