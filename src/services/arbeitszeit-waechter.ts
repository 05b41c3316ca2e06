// The working-time guard: reminders of the breaks and the daily maximum of the
// German Working Hours Act while the pages' time clock runs, and a morning
// suggestion to start the clock. It only suggests: every booking is confirmed
// by the employee in the pages. Its messages go through the notification
// centre, so quiet hours, do-not-disturb and bundling apply to them.
import type { Meldung } from './meldezentrale.js';
import type { OperationsLog } from './operations-log.js';
import type { PowerMonitor } from '../platform/types.js';

/** The clock as the pages last reported it; null while they have not since the start. */
export interface Uhrzustand {
  running: boolean;
  /** Start of the current clocking, ISO 8601. */
  startedAt: string | null;
}

interface Stufe {
  minuten: number;
  key: string;
  titel: string;
  text: string;
}

const ZIEL = '/app/time';

const STUFEN: readonly Stufe[] = [
  {
    minuten: 345,
    key: 'vor6',
    titel: 'In 15 Minuten ist eine Pause fällig',
    text: 'Nach 6 Stunden Arbeit sind 30 Minuten Pause vorgeschrieben (§ 4 ArbZG).',
  },
  {
    minuten: 360,
    key: '6',
    titel: 'Zeit für eine Pause',
    text: 'Du arbeitest seit 6 Stunden ohne Pause – bitte jetzt mindestens 30 Minuten Pause machen.',
  },
  {
    minuten: 540,
    key: '9',
    titel: 'Pause nach 9 Stunden',
    text: 'Nach mehr als 9 Stunden sind insgesamt 45 Minuten Pause vorgeschrieben (§ 4 ArbZG).',
  },
  {
    minuten: 600,
    key: '10',
    titel: 'Höchstarbeitszeit erreicht',
    text: 'Mehr als 10 Stunden am Tag sind nach § 3 ArbZG nicht erlaubt – bitte die Stempeluhr beenden.',
  },
];

const MORGEN_AB = 5;
const MORGEN_BIS = 11;
const PRUEF_ABSTAND_MS = 60_000;
/** After an unlock the pages get this long to report the clock before the suggestion looks at it. */
const NACH_ENTSPERREN_MS = 5_000;

export interface ArbeitszeitWaechterOptions {
  /** The notification centre's `melden`. */
  melden: (meldung: Meldung) => unknown;
  jetzt?: () => number;
}

export interface WaechterVerdrahtung {
  power: Pick<PowerMonitor, 'on'>;
  /** The clock as the desk suite knows it now. */
  uhr: () => Uhrzustand | null;
  log: OperationsLog;
}

export class ArbeitszeitWaechter {
  private uhrGenutzt = false;
  /** "<startedAt>|<stage key>" of every stage already reported. */
  private readonly gemeldet = new Set<string>();
  private vorschlagAm: string | null = null;
  private readonly jetzt: () => number;
  private timer: NodeJS.Timeout | null = null;
  private readonly abmelden: (() => void)[] = [];
  private readonly warten = new Set<NodeJS.Timeout>();

  constructor(private readonly options: ArbeitszeitWaechterOptions) {
    this.jetzt = options.jetzt ?? (() => Date.now());
  }

  /** Reports the highest stage reached and not yet reported for this clocking; gives its key. */
  pruefen(zustand: Uhrzustand | null): string[] {
    if (zustand) this.uhrGenutzt = true;
    if (!zustand?.running || !zustand.startedAt) return [];
    const start = Date.parse(zustand.startedAt);
    if (!Number.isFinite(start)) return [];
    const gearbeitet = (this.jetzt() - start) / 60_000;
    const erreicht = STUFEN.filter((s) => s.minuten <= gearbeitet);
    const offen = erreicht.filter((s) => !this.gemeldet.has(`${zustand.startedAt}|${s.key}`));
    if (offen.length === 0) return [];
    // All reached stages count as reported, so that after a sleep only the highest one comes.
    for (const s of erreicht) this.gemeldet.add(`${zustand.startedAt}|${s.key}`);
    const stufe = offen[offen.length - 1];
    this.options.melden({ titel: stufe.titel, text: stufe.text, ziel: ZIEL });
    return [stufe.key];
  }

  /** The morning suggestion after an unlock or wake-up; true when it was made. */
  entsperrt(zustand: Uhrzustand | null): boolean {
    if (zustand) this.uhrGenutzt = true;
    if (!this.uhrGenutzt || zustand?.running) return false;
    const d = new Date(this.jetzt());
    const stunde = d.getHours();
    // Saturday is a working day; Sunday is not.
    if (d.getDay() === 0 || stunde < MORGEN_AB || stunde >= MORGEN_BIS) return false;
    const tag = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    if (this.vorschlagAm === tag) return false;
    this.vorschlagAm = tag;
    this.options.melden({
      titel: 'Guten Morgen – Arbeitszeit starten?',
      text: 'Klicke hier, um die Stempeluhr in der Zeiterfassung zu starten.',
      ziel: ZIEL,
    });
    return true;
  }

  /** The minute check and the look after each unlock or wake-up; none of it keeps the program alive. */
  starten(v: WaechterVerdrahtung): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.pruefen(v.uhr());
      } catch (err) {
        v.log.fehler('arbeitszeit', err);
      }
    }, PRUEF_ABSTAND_MS);
    this.timer.unref();
    const nachEntsperren = () => {
      const t = setTimeout(() => {
        this.warten.delete(t);
        try {
          this.entsperrt(v.uhr());
        } catch (err) {
          v.log.fehler('arbeitszeit', err);
        }
      }, NACH_ENTSPERREN_MS);
      t.unref();
      this.warten.add(t);
    };
    this.abmelden.push(v.power.on('unlock-screen', nachEntsperren), v.power.on('resume', nachEntsperren));
  }

  beenden(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.warten) clearTimeout(t);
    this.warten.clear();
    for (const ab of this.abmelden.splice(0)) ab();
  }
}
