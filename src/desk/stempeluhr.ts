// The guard around the pages' time clock: whether it runs, the warning instead
// of quitting while it does, and the absences (screen locked, sleep, no input)
// during a running clock that the pages offer to book as a break.
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { Uhrzustand } from '../services/arbeitszeit-waechter.js';
import type { PowerMonitor } from '../platform/types.js';

const POLL_MS = 15_000;
/** Idle time below this counts as input again. */
const BACK_BELOW_S = 12;

interface LeerlaufEinstellung {
  idleDetectionEnabled: boolean;
  idleThresholdMinutes: number;
  warnOnQuitWithClock: boolean;
}

export interface StempeluhrOptions {
  power: PowerMonitor;
  einstellung(): LeerlaufEinstellung;
  broadcast(event: string, payload: unknown): void;
  /** Restores, shows and focuses the main window. */
  fokussieren(): void;
  /** A main window is open: only there can the user see the quit warning. */
  hauptfensterOffen(): boolean;
  jetzt?: () => number;
}

/** The threshold in minutes: 15 when unset or not a number, at least 1. */
export function schwelleMinuten(wert: unknown): number {
  return typeof wert === 'number' && Number.isFinite(wert) ? Math.max(1, wert) : 15;
}

export class Stempeluhr {
  clockRunning = false;
  clockStartedInfo: unknown = null;
  clockReported = false;
  /** Start of the current absence, in milliseconds. */
  awayStartedAt: number | null = null;
  allowQuitOnce = false;
  /** Between lock and unlock (or suspend and resume) the user is away, whatever the idle time says. */
  private gesperrt = false;
  private startedAt: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly abmelden: (() => void)[] = [];
  private readonly jetzt: () => number;

  constructor(private readonly o: StempeluhrOptions) {
    this.jetzt = o.jetzt ?? Date.now;
  }

  setClockRunningState(running: unknown, info: unknown): { ok: true; clockRunning: boolean } {
    this.clockRunning = running === true;
    this.clockStartedInfo = this.clockRunning ? (info ?? null) : null;
    this.clockReported = true;
    if (this.clockRunning) {
      const s = (info as { startedAt?: unknown } | null)?.startedAt;
      this.startedAt = typeof s === 'string' ? s : null;
    } else this.awayStartedAt = null;
    return { ok: true, clockRunning: this.clockRunning };
  }

  /** The clock for the working-time guard: none until the pages reported it once. */
  uhrzustand(): Uhrzustand | null {
    return this.clockReported ? { running: this.clockRunning, startedAt: this.startedAt } : null;
  }

  /** True when this quit must be stopped: the main window comes forward with the warning. */
  shouldInterceptQuit(): boolean {
    if (this.allowQuitOnce || !this.clockRunning || !this.o.einstellung().warnOnQuitWithClock) return false;
    // Without a main window nobody would see the warning, and every quit would be refused unseen.
    if (!this.o.hauptfensterOffen()) return false;
    this.o.fokussieren();
    this.o.broadcast(BRIDGE_EVENTS.feierabendWarnung, { clockStartedInfo: this.clockStartedInfo });
    return true;
  }

  /** The idle monitor: lock, unlock, sleep and wake notices, and a poll every 15 s. */
  starten(): void {
    if (this.timer) return;
    const weg = () => {
      this.gesperrt = true;
      if (this.clockRunning && this.o.einstellung().idleDetectionEnabled && this.awayStartedAt === null) {
        this.awayStartedAt = this.jetzt();
      }
    };
    const zurueck = () => {
      this.gesperrt = false;
      this.zurueck();
    };
    const { power } = this.o;
    this.abmelden.push(power.on('lock-screen', weg), power.on('suspend', weg), power.on('unlock-screen', zurueck), power.on('resume', zurueck));
    this.timer = setInterval(() => this.abfragen(), POLL_MS);
    this.timer.unref();
  }

  beenden(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const ab of this.abmelden.splice(0)) ab();
  }

  private zurueck(): void {
    if (this.awayStartedAt === null) return;
    const jetzt = this.jetzt();
    const dauer = jetzt - this.awayStartedAt;
    const start = this.awayStartedAt;
    this.awayStartedAt = null;
    const schwelle = schwelleMinuten(this.o.einstellung().idleThresholdMinutes) * 60_000;
    if (!this.clockRunning || dauer < schwelle) return;
    this.o.broadcast(BRIDGE_EVENTS.leerlaufRueckkehr, {
      awayStartedAt: new Date(start).toISOString(),
      returnedAt: new Date(jetzt).toISOString(),
      awayMinutes: Math.max(1, Math.round(dauer / 60_000)),
    });
  }

  private abfragen(): void {
    const e = this.o.einstellung();
    if (!this.clockRunning || !e.idleDetectionEnabled) return;
    let idle: number;
    try {
      idle = this.o.power.idleSeconds();
    } catch {
      // The host cannot tell this time; the next poll asks again.
      return;
    }
    if (!Number.isFinite(idle) || idle < 0) return;
    if (idle >= schwelleMinuten(e.idleThresholdMinutes) * 60 && this.awayStartedAt === null) {
      this.awayStartedAt = this.jetzt() - idle * 1000;
    } else if (idle < BACK_BELOW_S && this.awayStartedAt !== null && !this.gesperrt) {
      this.zurueck();
    }
  }
}
