// The documents mirror in the running program: its switch in the settings,
// when runs start (15 s after start-up, then the 30-second rule, and 4 s after
// the last change in the company folder), the folder watch, what sign-out and
// a company switch do to it, and the operations the pages and the tray call.
import { promises as fs } from 'node:fs';
import { relative, sep } from 'node:path';
import type { FolderWatch, FolderWatching, Shell } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';
import { DokumenteSpiegel, type DokumenteStatus, type DokumenteTransport, type Treffer } from './dokumente-spiegel.js';
import { DEPTH_LIMIT, PARTIAL_SUFFIX } from './mirror-rules.js';

const FIRST_RUN_MS = 15_000;
const CHECK_EVERY_MS = 30_000;
/** A run that succeeded is repeated after this long. */
const REFRESH_MS = 10 * 60_000;
/** A run that did not succeed is retried after this long. */
const RETRY_MS = 60_000;
/** Quiet time after the last change in the folder before a run starts. */
const SETTLE_AFTER_CHANGE_MS = 4000;
/** Search texts are cut to this length. */
const MAX_SEARCH_TEXT = 200;

const NOT_FOUND = 'Nicht gefunden';

/** The mirror's status as the pages see it: with whether it is switched on. */
export type DokumenteStatusMitSchalter = DokumenteStatus & { an: boolean };

export interface Ergebnis {
  ok: boolean;
  message?: string;
}

export interface DocumentsServiceOptions {
  /** `Kestrovan/Dokumente` in the Documents folder. */
  basisOrdner: string;
  transport: DokumenteTransport;
  /** The setting `dokumenteSpiegel` of the settings file. */
  schalter: { an(): boolean; speichern(an: boolean): void };
  folders: FolderWatching;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  log: OperationsLog;
  /** Receives the status record after every change. */
  onStatus?: (status: DokumenteStatusMitSchalter) => void;
  /** Rebuilds the menus after the switch moved (the tray shows it). */
  menueNeu?: () => void;
  /** Quiet time after the last change before a run (4000 ms; tests shorten it). */
  ruheNachAenderungMs?: number;
}

/**
 * The watch's ignore rule, on the path relative to the company folder: a
 * segment beginning with "." or "~$" (the index, lock files, the systems'
 * folder files), or a name ending in the partial-file suffix or ".tmp".
 */
export function unbeachtet(rel: string): boolean {
  const segments = rel.split(/[\\/]/);
  if (segments.some((s) => s.startsWith('.') || s.startsWith('~$'))) return true;
  const last = segments[segments.length - 1];
  return last.endsWith(PARTIAL_SUFFIX) || last.endsWith('.tmp');
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    // Missing or unreachable: for the user both mean there is nothing to open.
    return false;
  }
}

export class DocumentsService {
  readonly spiegel: DokumenteSpiegel;
  private started = false;
  private lastStart: number | null = null;
  private firstRun: NodeJS.Timeout | null = null;
  private check: NodeJS.Timeout | null = null;
  private watch: { folder: string; handle: FolderWatch } | null = null;
  private changeTimer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(private readonly o: DocumentsServiceOptions) {
    this.spiegel = new DokumenteSpiegel({
      basisOrdner: o.basisOrdner,
      transport: o.transport,
      log: o.log,
      status: (s) => o.onStatus?.({ ...s, an: this.an() }),
    });
  }

  an(): boolean {
    return this.o.schalter.an();
  }

  status(): DokumenteStatusMitSchalter {
    return { ...this.spiegel.status(), an: this.an() };
  }

  /** Starts the timers; runs begin only from here on (the data engine exists now). */
  starten(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.firstRun = setTimeout(() => void this.abgleichen(), FIRST_RUN_MS);
    this.check = setInterval(() => this.pruefen(), CHECK_EVERY_MS);
    // Neither keeps the program running on its own.
    this.firstRun.unref();
    this.check.unref();
  }

  /** A run when switched on (and started); afterwards a failure goes to the log and the watch is set up. */
  async abgleichen(): Promise<DokumenteStatusMitSchalter> {
    if (!this.started || this.ended || !this.an()) return this.status();
    this.lastStart = Date.now();
    const s = await this.spiegel.abgleichen();
    if (s.phase === 'fehler') this.o.log.fehler('dokumente-spiegel', s.fehler ?? 'Abgleich fehlgeschlagen');
    await this.beobachten();
    return this.status();
  }

  /** The 30-second rule: after 10 minutes anyway, after a minute when the last run did not succeed. */
  private pruefen(): void {
    if (!this.an()) return;
    const phase = this.spiegel.status().phase;
    const since = this.lastStart === null ? Infinity : Date.now() - this.lastStart;
    if (since > REFRESH_MS || (phase !== 'aktuell' && phase !== 'abgleich' && since > RETRY_MS)) void this.abgleichen();
  }

  /** Watches the company folder once it is known; any change that matters starts a run 4 s after the last one. */
  private async beobachten(): Promise<void> {
    const folder = this.spiegel.firmenOrdner();
    if (!folder || this.ended || !this.an() || this.watch?.folder === folder) return;
    await this.nichtMehrBeobachten();
    try {
      const handle = this.o.folders.watchTree(
        folder,
        { depth: DEPTH_LIMIT, ignore: (path) => unbeachtet(relative(folder, path)) },
        (path) => {
          if (!unbeachtet(relative(folder, path).split(sep).join('/'))) this.geaendert();
        },
        (err) => this.o.log.fehler('dokumente-waechter', err),
      );
      this.watch = { folder, handle };
    } catch (err) {
      this.o.log.fehler('dokumente-waechter', err);
    }
  }

  private geaendert(): void {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      void this.abgleichen();
    }, this.o.ruheNachAenderungMs ?? SETTLE_AFTER_CHANGE_MS);
    this.changeTimer.unref();
  }

  private async nichtMehrBeobachten(): Promise<void> {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    const w = this.watch;
    this.watch = null;
    if (!w) return;
    try {
      await w.handle.close();
    } catch (err) {
      this.o.log.fehler('dokumente-waechter', err);
    }
  }

  /** The tray's check item and the pages: stores the switch; off removes the mirror, on starts a run. */
  async schalten(an: boolean): Promise<void> {
    this.o.schalter.speichern(an);
    this.o.menueNeu?.();
    if (an) {
      void this.abgleichen();
      return;
    }
    await this.nichtMehrBeobachten();
    await this.spiegel.loeschen();
  }

  /** The engine's sign-out hook: the watch ends and the mirror goes. */
  async abmelden(): Promise<void> {
    await this.nichtMehrBeobachten();
    await this.spiegel.loeschen();
  }

  /** The engine's company-switch notice: a run in progress stops, a fresh one starts for the new company. */
  firmaGewechselt(): void {
    void this.nichtMehrBeobachten();
    this.spiegel.firmaGewechselt();
    void this.abgleichen();
  }

  /** At quit: timers and the watch end, a run in progress stops. */
  async beenden(): Promise<void> {
    this.ended = true;
    if (this.firstRun) clearTimeout(this.firstRun);
    if (this.check) clearInterval(this.check);
    this.spiegel.anhalten();
    await this.nichtMehrBeobachten();
  }

  // --------------------------------------------------------------- operations

  suchen(text: string): Promise<Treffer[]> {
    return this.spiegel.suchen(text.slice(0, MAX_SEARCH_TEXT));
  }

  /** Opens a relative path with its default program; without one the company folder, or else the base folder. */
  async oeffnen(rel?: string | null): Promise<Ergebnis> {
    const target = rel ? await this.spiegel.absolut(rel) : (this.spiegel.firmenOrdner() ?? this.spiegel.basisOrdner);
    if (!(await exists(target))) return { ok: false, message: NOT_FOUND };
    const failure = await this.o.shell.openPath(target);
    return failure ? { ok: false, message: failure } : { ok: true };
  }

  /** Shows a relative path in the file manager. */
  async zeigen(rel: string): Promise<Ergebnis> {
    const target = await this.spiegel.absolut(rel);
    if (!(await exists(target))) return { ok: false, message: NOT_FOUND };
    this.o.shell.showItemInFolder(target);
    return { ok: true };
  }

  /** The tray's entry: the company folder, or the base folder (made when missing), in the file manager. */
  async ordnerOeffnen(): Promise<Ergebnis> {
    const target = this.spiegel.firmenOrdner() ?? this.spiegel.basisOrdner;
    await fs.mkdir(target, { recursive: true, mode: 0o700 });
    const failure = await this.o.shell.openPath(target);
    return failure ? { ok: false, message: failure } : { ok: true };
  }
}
