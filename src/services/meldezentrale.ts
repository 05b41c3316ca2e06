// The notification centre: decides whether and when a message of the pages or
// of the working-time guard becomes a system notification. Quiet hours and a
// do-not-disturb span suppress notifications; bursts are collected so that at
// most one notification shows every 20 seconds. The centre shows nothing
// itself: the shell hands it a display function (`systemmeldungZeigen` below).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';
import type { OperationsLog } from './operations-log.js';
import { bringToFront } from '../shell/hauptfenster.js';
import type { AppWindow, ButtonNotificationOptions, NotificationOptions, Notifications, OsName } from '../platform/types.js';

const MELDUNGEN_DATEI = 'meldungen.json';
/** At most one system notification per this span; what comes in between is collected. */
const ABSTAND_MS = 20_000;
export const RUHEZEIT_FEHLER = 'Ruhezeit braucht von/bis im Format HH:MM';

export interface Ruhezeit {
  von: string;
  bis: string;
}

export interface MeldungenEinstellungen {
  ruhe: Ruhezeit | null;
  /** End of do-not-disturb, milliseconds since the epoch. */
  stummBis: number | null;
}

/** What callers hand in. */
export interface Meldung {
  titel: string;
  text?: string;
  /** Route of the pages to open on a click. */
  ziel?: string;
  /** The server's notification id. */
  id?: string;
  /** Open in a small floating window rather than in the main window. */
  schwebend?: boolean;
}

/** What the display function receives. */
export interface Anzeige extends Meldung {
  text: string;
  /** How many messages this notification stands for. */
  anzahl: number;
}

export interface MeldungenStatus {
  ruhe: Ruhezeit | null;
  stummBis: number | null;
  ruhigJetzt: boolean;
}

export type MeldenErgebnis = 'gezeigt' | 'gebuendelt' | 'ruhe';

export interface Zeitgeber {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const echteZeitgeber: Zeitgeber = {
  // Looked up on each call so that fake timers installed later still apply.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
};

export interface MeldezentraleOptions {
  /** The user-data folder; the settings live in `meldungen.json` there. */
  userData: string;
  /** Shows one notification; `systemmeldungZeigen` bound to the shell's facilities. */
  zeigen: (anzeige: Anzeige) => void;
  /** Wall clock: quiet hours and do-not-disturb. */
  jetzt?: () => number;
  /** Monotonic milliseconds: the spacing of notifications, unmoved by a clock set back or forward. */
  monoton?: () => number;
  zeitgeber?: Zeitgeber;
  /** Failures of the display function that escape it. */
  log?: OperationsLog;
}

const UHRZEIT = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" as minutes after midnight, or null for anything else. */
export function minuten(uhrzeit: unknown): number | null {
  if (typeof uhrzeit !== 'string') return null;
  const m = UHRZEIT.exec(uhrzeit);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Whether the local time of `zeitpunkt` lies in the quiet hours. */
export function inRuhezeit(ruhe: Ruhezeit | null | undefined, zeitpunkt: number | Date): boolean {
  if (!ruhe) return false;
  const von = minuten(ruhe.von);
  const bis = minuten(ruhe.bis);
  if (von === null || bis === null || von === bis) return false;
  const d = new Date(zeitpunkt);
  const jetzt = d.getHours() * 60 + d.getMinutes();
  // A span with von > bis crosses midnight.
  return von < bis ? von <= jetzt && jetzt < bis : jetzt >= von || jetzt < bis;
}

/** Minutes from `jetzt` until the next 07:00 local time (today before 7, else tomorrow); at least 1. */
export function minutenBisMorgen7(jetzt: number | Date): number {
  const d = new Date(jetzt);
  const ziel = new Date(d);
  ziel.setHours(7, 0, 0, 0);
  if (d.getHours() >= 7) ziel.setDate(ziel.getDate() + 1);
  return Math.max(1, Math.round((ziel.getTime() - d.getTime()) / 60_000));
}

function ruhezeitAus(wert: unknown): Ruhezeit | null {
  if (!wert || typeof wert !== 'object') return null;
  const { von, bis } = wert as Record<string, unknown>;
  return minuten(von) !== null && minuten(bis) !== null ? { von: von as string, bis: bis as string } : null;
}

/** Reads `meldungen.json`; anything unreadable or malformed falls back to the defaults field by field. */
function einstellungenLaden(datei: string): MeldungenEinstellungen {
  let roh: unknown;
  try {
    roh = JSON.parse(readFileSync(datei, 'utf8'));
  } catch {
    // No file yet, or not JSON: the defaults hold, and the next change writes a sound file.
    return { ruhe: null, stummBis: null };
  }
  if (!roh || typeof roh !== 'object' || Array.isArray(roh)) return { ruhe: null, stummBis: null };
  const o = roh as Record<string, unknown>;
  const stummBis = typeof o.stummBis === 'number' && Number.isFinite(o.stummBis) ? o.stummBis : null;
  return { ruhe: ruhezeitAus(o.ruhe), stummBis };
}

export class Meldezentrale {
  readonly datei: string;
  private einstellungen: MeldungenEinstellungen;
  /** When the last notification was shown, on the monotonic clock; null before the first. */
  private zuletztGezeigt: number | null = null;
  private wartend: Meldung[] = [];
  private timer: unknown = null;
  private readonly jetzt: () => number;
  private readonly monoton: () => number;
  private readonly zeitgeber: Zeitgeber;

  constructor(private readonly options: MeldezentraleOptions) {
    this.datei = join(options.userData, MELDUNGEN_DATEI);
    this.jetzt = options.jetzt ?? (() => Date.now());
    // Looked up on each call so that fake timers installed later still apply.
    this.monoton = options.monoton ?? (() => performance.now());
    this.zeitgeber = options.zeitgeber ?? echteZeitgeber;
    this.einstellungen = einstellungenLaden(this.datei);
  }

  /** True while do-not-disturb runs or the local time lies in the quiet hours. */
  ruhig(): boolean {
    const jetzt = this.jetzt();
    const { stummBis, ruhe } = this.einstellungen;
    return (stummBis !== null && stummBis > jetzt) || inRuhezeit(ruhe, jetzt);
  }

  status(): MeldungenStatus {
    const { ruhe, stummBis } = this.einstellungen;
    return {
      ruhe: ruhe ? { ...ruhe } : null,
      stummBis: stummBis !== null && stummBis > this.jetzt() ? stummBis : null,
      ruhigJetzt: this.ruhig(),
    };
  }

  /** Shows the message now, keeps it for the collected notification, or drops it while quiet. */
  melden(meldung: Meldung): MeldenErgebnis {
    // A message that arrives while suppressed is lost on purpose: nothing is shown later for it.
    if (this.ruhig()) return 'ruhe';
    const jetzt = this.monoton();
    const seit = this.zuletztGezeigt === null ? Infinity : jetzt - this.zuletztGezeigt;
    if (this.timer === null && seit >= ABSTAND_MS) {
      this.zuletztGezeigt = jetzt;
      this.anzeigen({ ...meldung, text: meldung.text ?? '', anzahl: 1 });
      return 'gezeigt';
    }
    this.wartend.push(meldung);
    if (this.timer === null) {
      const warten = Math.min(ABSTAND_MS, Math.max(0, ABSTAND_MS - seit));
      const handle = this.zeitgeber.setTimeout(() => this.sammeln(), warten);
      // The collection must not keep the program alive.
      (handle as { unref?: () => void } | null)?.unref?.();
      this.timer = handle;
    }
    return 'gebuendelt';
  }

  /** Switches quiet hours on (both times "HH:MM") or off (none). */
  ruhezeitSetzen(ruhe: { von?: unknown; bis?: unknown } | null | undefined): MeldungenStatus {
    if (ruhe === null || ruhe === undefined) {
      this.einstellungen = { ...this.einstellungen, ruhe: null };
    } else {
      const geprueft = ruhezeitAus(ruhe);
      if (!geprueft) throw new Error(RUHEZEIT_FEHLER);
      this.einstellungen = { ...this.einstellungen, ruhe: geprueft };
    }
    this.speichern();
    return this.status();
  }

  /** Do not disturb for this many minutes; 0, negative or not a number ends it. */
  stummSchalten(anzahlMinuten: unknown): MeldungenStatus {
    const n = Number(anzahlMinuten);
    const m = Number.isFinite(n) && n > 0 ? n : 0;
    this.einstellungen = { ...this.einstellungen, stummBis: m > 0 ? this.jetzt() + m * 60_000 : null };
    this.speichern();
    return this.status();
  }

  /** At quit: the waiting messages are dropped without being shown. */
  beenden(): void {
    if (this.timer !== null) this.zeitgeber.clearTimeout(this.timer);
    this.timer = null;
    this.wartend = [];
  }

  private sammeln(): void {
    this.timer = null;
    const liste = this.wartend;
    this.wartend = [];
    if (liste.length === 0 || this.ruhig()) return;
    this.zuletztGezeigt = this.monoton();
    if (liste.length === 1) {
      this.anzeigen({ ...liste[0], text: liste[0].text ?? '', anzahl: 1 });
      return;
    }
    this.anzeigen({
      titel: `${liste.length} neue Meldungen`,
      text: liste
        .slice(-3)
        .map((m) => m.titel)
        .join(' · '),
      ziel: '/app',
      anzahl: liste.length,
    });
  }

  private anzeigen(anzeige: Anzeige): void {
    try {
      this.options.zeigen(anzeige);
    } catch (err) {
      // The display function records its own failures; this catches one that got out, so
      // that neither the caller nor the collection timer fails over a notification.
      this.options.log?.fehler('systemmeldung', err);
    }
  }

  private speichern(): void {
    try {
      // Whole or not at all: a crash while writing leaves the old settings, never half a file.
      writeFileAtomicSync(this.datei, JSON.stringify(this.einstellungen));
    } catch {
      // The settings stay in force in memory until the program ends; the next change tries again.
    }
  }
}

// ------------------------------------------------------------------ display

/** A server notification id: 36 characters of hexadecimal digits and dashes. */
const SERVER_ID = /^[0-9A-Fa-f-]{36}$/;

export const ALS_GELESEN = 'Als gelesen';

/** A notification with one action button: the host's `showWithButton`, where it offers one. */
type ZeigeMitKnopf = (options: ButtonNotificationOptions) => void;

export interface SystemmeldungDeps {
  notifications: Notifications;
  os: OsName;
  /** The host's notification with an action button (macOS); without it no button is offered. */
  zeigeMitKnopf?: ZeigeMitKnopf;
  /** The data engine's `request`. */
  anfrage: (method: string, path: string, body: unknown) => Promise<{ ok: boolean; status?: number; offlineQueued?: true }>;
  broadcast: (event: string, payload: unknown) => void;
  /** The main window that was focused last, or null when none is open. */
  hauptfenster: () => AppWindow | null;
  navigateApp: (route: string) => void;
  openChildErpWindow: (route: string, title: string, options: { width: number; height: number }) => unknown;
  log: OperationsLog;
}

/** The shell's display function: one system notification with click and, on macOS, "Als gelesen". */
export function systemmeldungZeigen(deps: SystemmeldungDeps, anzeige: Anzeige): void {
  try {
    if (!deps.notifications.isSupported()) return;
    const titel = anzeige.titel || 'Kestrovan';
    const id = typeof anzeige.id === 'string' && SERVER_ID.test(anzeige.id) ? anzeige.id : null;
    const onClick = () => {
      try {
        klick(deps, anzeige, titel);
      } catch (err) {
        deps.log.fehler('systemmeldung', err);
      }
    };
    const grund: NotificationOptions = { title: titel, body: anzeige.text ?? '', onClick };
    if (deps.os === 'darwin' && id !== null && deps.zeigeMitKnopf) {
      deps.zeigeMitKnopf({ ...grund, button: ALS_GELESEN, onButton: () => void alsGelesen(deps, id) });
    } else {
      deps.notifications.show(grund);
    }
  } catch (err) {
    deps.log.fehler('systemmeldung', err);
  }
}

async function alsGelesen(deps: SystemmeldungDeps, id: string): Promise<void> {
  try {
    const antwort = await deps.anfrage('POST', `/api/notifications/${id}/read`, {});
    // A mark that waits in the outbox is not yet the server's: the event follows acceptance only.
    if (antwort.ok && !antwort.offlineQueued) deps.broadcast(BRIDGE_EVENTS.meldungGelesen, { id });
    else if (!antwort.ok) deps.log.fehler('meldung-gelesen', 'Lesebestätigung abgelehnt', { status: antwort.status ?? '' });
  } catch (err) {
    deps.log.fehler('meldung-gelesen', err);
  }
}

function klick(deps: SystemmeldungDeps, anzeige: Anzeige, titel: string): void {
  const route = anzeige.anzahl > 1 ? '/app' : anzeige.ziel;
  if (!route) {
    if (deps.hauptfenster()) deps.navigateApp('/app');
    return;
  }
  if (anzeige.schwebend === true && anzeige.anzahl === 1) {
    deps.openChildErpWindow(route, titel, { width: 720, height: 600 });
    return;
  }
  const win = deps.hauptfenster();
  if (!win) return;
  bringToFront(win);
  deps.broadcast(BRIDGE_EVENTS.benachrichtigungKlick, { routePath: route, title: titel });
}

// ------------------------------------------------------------- tray submenu

export interface MenueEintrag {
  art: 'label' | 'separator' | 'item' | 'radio';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  aktion?: () => void;
}

const RUHEZEITEN: readonly Ruhezeit[] = [
  { von: '18:00', bis: '07:00' },
  { von: '20:00', bis: '07:00' },
  { von: '22:00', bis: '06:00' },
];

function uhrzeitDeutsch(ms: number): string {
  return new Date(ms).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
}

/**
 * The entries of the tray's submenu "Benachrichtigungen". `neuAufbauen` rebuilds
 * the menus after each change so that the status line and the checks follow.
 */
export function benachrichtigungenMenue(zentrale: Meldezentrale, neuAufbauen: () => void, jetzt: () => number = Date.now): MenueEintrag[] {
  const status = zentrale.status();
  const nach = (f: () => void) => () => {
    f();
    neuAufbauen();
  };
  const zeile =
    status.stummBis !== null
      ? `Nicht stören bis ${uhrzeitDeutsch(status.stummBis)}`
      : status.ruhigJetzt
        ? 'Gerade Ruhezeit – keine Systemmeldungen'
        : 'Systemmeldungen sind an';
  const ist = (r: Ruhezeit) => status.ruhe !== null && status.ruhe.von === r.von && status.ruhe.bis === r.bis;
  return [
    { art: 'label', label: zeile, enabled: false },
    { art: 'separator' },
    { art: 'item', label: 'Nicht stören: 1 Stunde', aktion: nach(() => zentrale.stummSchalten(60)) },
    { art: 'item', label: 'Nicht stören: bis morgen 7 Uhr', aktion: nach(() => zentrale.stummSchalten(minutenBisMorgen7(jetzt()))) },
    { art: 'item', label: 'Nicht stören beenden', enabled: status.stummBis !== null, aktion: nach(() => zentrale.stummSchalten(0)) },
    { art: 'separator' },
    { art: 'radio', label: 'Ruhezeit aus', checked: status.ruhe === null, aktion: nach(() => zentrale.ruhezeitSetzen(null)) },
    ...RUHEZEITEN.map(
      (r): MenueEintrag => ({
        art: 'radio',
        label: `Ruhezeit ${r.von}–${r.bis}`,
        checked: ist(r),
        aktion: nach(() => zentrale.ruhezeitSetzen(r)),
      }),
    ),
  ];
}
