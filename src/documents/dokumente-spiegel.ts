// DokumenteSpiegel: every file of the ERP's documents module that the user
// may see, as a real file in `Kestrovan/Dokumente/{company}/…` of the
// Documents folder, kept in step both ways. Back-end files are downloaded,
// moved along and removed when deleted there (only while unchanged here); new
// local files in a known folder are uploaded; changes to mirrored files stay
// local and are listed. The mirror knows no network: it gets a transport.
//
// One run at a time; a sign-out, switching off or another company raise the
// generation, and a run of an older one stops after its next wait.
import type { OperationsLog } from '../services/operations-log.js';
import { collisionKey, containedPath, ContainmentError } from '../platform/node/contained-path.js';
import { clearMirror } from './clear-mirror.js';
import { fehlerText, lstatOrNull } from './file-steps.js';
import { dateienFinden } from './local-walk.js';
import { indexLesen } from './spiegel-index.js';
import { SyncRun, Veraltet } from './sync-run.js';
import { TransportFehler, type DokumenteTransport } from './transport-fehler.js';

export { MAX_DATEI } from './mirror-rules.js';
export type { DokumenteTransport } from './transport-fehler.js';

export const OFFLINE_TEXT = 'Keine Verbindung – die Dateien am Rechner bleiben nutzbar.';
const NICHT_ABGEGLICHEN = 'Dokumente sind noch nicht abgeglichen';

function pfadAusserhalb(rel: string): string {
  return `Pfad außerhalb des Spiegels: ${rel}`;
}

type Phase = 'bereit' | 'abgleich' | 'aktuell' | 'abgemeldet' | 'offline' | 'fehler';

export interface DokumenteStatus {
  phase: Phase;
  /** Absolute path of the company folder. */
  ordner: string | null;
  /** Index entries after the last successful run. */
  dateien: number;
  geladen: number;
  hochgeladen: number;
  entfernt: number;
  /** Relative paths of mirrored files changed on this computer. */
  lokalGeaendert: string[];
  /** Back-end names of files the back-end refused to deliver. */
  nichtLadbar: string[];
  fehler: string | null;
  /** ISO time of the last successful run. */
  zuletzt: string | null;
}

export interface Treffer {
  rel: string;
  pfad: string;
  name: string;
  ordner: string;
  groesse: number;
  geaendert: string;
  id: string | null;
}

export interface DokumenteSpiegelOptions {
  /** `Kestrovan/Dokumente` in the Documents folder. */
  basisOrdner: string;
  transport: DokumenteTransport;
  /** Receives the whole status record after every change. */
  status?: (status: DokumenteStatus) => void;
  jetzt?: () => number;
  /** Where held-back removals and rescued files are noted. */
  log?: OperationsLog;
}

function anfang(): DokumenteStatus {
  return { phase: 'bereit', ordner: null, dateien: 0, geladen: 0, hochgeladen: 0, entfernt: 0, lokalGeaendert: [], nichtLadbar: [], fehler: null, zuletzt: null };
}

const LEER: Partial<DokumenteStatus> = { ordner: null, dateien: 0, geladen: 0, hochgeladen: 0, entfernt: 0, lokalGeaendert: [], nichtLadbar: [], fehler: null };

function meldung(err: unknown): string {
  if (err instanceof TransportFehler) return err.message;
  if (err instanceof ContainmentError) return fehlerText(err.rel, err);
  if ((err as NodeJS.ErrnoException | null)?.code) return fehlerText('Dokumente', err);
  return err instanceof Error && err.message ? err.message : String(err);
}

export class DokumenteSpiegel {
  readonly basisOrdner: string;
  private stand = anfang();
  private ordner: string | null = null;
  private generation = 0;
  private abbruch = new AbortController();
  /** The run of the current generation, shared by every caller. */
  private laufend: { gen: number; promise: Promise<DokumenteStatus> } | null = null;
  /** The last run or clean-up: the next waits for it, so no two ever overlap. */
  private arbeit: Promise<unknown> = Promise.resolve();
  private readonly zurueckgehalten = new Map<string, Set<string>>();
  private readonly jetzt: () => number;

  constructor(private readonly o: DokumenteSpiegelOptions) {
    this.basisOrdner = o.basisOrdner;
    this.jetzt = o.jetzt ?? Date.now;
  }

  status(): DokumenteStatus {
    return { ...this.stand, lokalGeaendert: [...this.stand.lokalGeaendert], nichtLadbar: [...this.stand.nichtLadbar] };
  }

  firmenOrdner(): string | null {
    return this.ordner;
  }

  /** One full synchronisation; calls during a run of the current generation share it. */
  abgleichen(): Promise<DokumenteStatus> {
    if (this.laufend && this.laufend.gen === this.generation) return this.laufend.promise;
    const gen = this.generation;
    const run = () => this.lauf(gen);
    const promise = this.arbeit.then(run, run);
    const entry = { gen, promise };
    this.laufend = entry;
    this.arbeit = promise;
    void promise.then(() => {
      if (this.laufend === entry) this.laufend = null;
    });
    return promise;
  }

  /**
   * Removes the whole mirror and reports "abgemeldet". A run in progress stops
   * first; work the back-end does not hold is moved aside, not deleted.
   */
  loeschen(): Promise<void> {
    this.neueGeneration();
    const clear = () => this.raeumen();
    const promise = this.arbeit.then(clear, clear);
    // The caller hears of a failure; the next run only needs to wait for the end.
    this.arbeit = promise.catch(() => undefined);
    return promise;
  }

  /** The session moved to another company: a run in progress stops, the next one starts afresh. */
  firmaGewechselt(): void {
    this.neueGeneration();
    this.ordner = null;
    this.melden({ phase: 'bereit', ...LEER });
  }

  /** Stops a run in progress without removing anything (at quit). */
  anhalten(): void {
    this.neueGeneration();
  }

  /** Relative path → absolute path inside the company folder, or the path failure. */
  async absolut(rel: string): Promise<string> {
    const ordner = this.ordner;
    if (!ordner) throw new Error(NICHT_ABGEGLICHEN);
    try {
      return await containedPath(ordner, rel);
    } catch (err) {
      if (err instanceof ContainmentError) throw new Error(pfadAusserhalb(rel));
      throw err;
    }
  }

  /** Relative paths of all local files of the company folder that are not hidden. */
  async lokaleDateien(): Promise<string[]> {
    if (!this.ordner) return [];
    const out: string[] = [];
    for await (const f of dateienFinden(this.ordner)) out.push(f.rel);
    return out;
  }

  /** Files whose relative path holds every word of the text (ignoring case), at most `max`. */
  async suchen(text: string, max = 200): Promise<Treffer[]> {
    const ordner = this.ordner;
    const words = text.normalize('NFC').toLowerCase().split(/\s+/u).filter(Boolean);
    if (!ordner || words.length === 0 || max <= 0) return [];
    const ids = new Map<string, string>();
    for (const [id, e] of (await indexLesen(ordner)).dateien) ids.set(collisionKey(e.rel), id);
    const hits: Treffer[] = [];
    for await (const f of dateienFinden(ordner)) {
      const lower = f.rel.toLowerCase();
      if (!words.every((w) => lower.includes(w))) continue;
      // A file that cannot be examined is left out of the hits.
      const st = await lstatOrNull(f.abs).catch(() => null);
      if (!st?.isFile()) continue;
      const slash = f.rel.lastIndexOf('/');
      hits.push({
        rel: f.rel,
        pfad: f.abs,
        name: f.rel.slice(slash + 1),
        ordner: slash < 0 ? '' : f.rel.slice(0, slash),
        groesse: st.size,
        geaendert: new Date(st.mtimeMs).toISOString(),
        id: ids.get(collisionKey(f.rel)) ?? null,
      });
      if (hits.length >= max) break;
    }
    return hits;
  }

  // ------------------------------------------------------------------ inside

  private neueGeneration(): void {
    this.generation++;
    this.abbruch.abort();
    this.abbruch = new AbortController();
  }

  private melden(change: Partial<DokumenteStatus>): void {
    this.stand = { ...this.stand, ...change };
    try {
      this.o.status?.(this.status());
    } catch (err) {
      // A receiver that fails must not stop the mirror; the record stays readable through `status`.
      this.o.log?.fehler('dokumente-spiegel', err, { schritt: 'status' });
    }
  }

  /** A run; never fails: every outcome ends in the status. */
  private async lauf(gen: number): Promise<DokumenteStatus> {
    const current = () => gen === this.generation;
    if (!current()) return this.status();
    this.melden({ phase: 'abgleich', fehler: null });
    const run = new SyncRun({
      basisOrdner: this.basisOrdner,
      transport: this.o.transport,
      signal: this.abbruch.signal,
      aktuell: current,
      jetzt: this.jetzt,
      log: this.o.log,
      ordnerGefunden: (ordner) => {
        if (current()) this.ordner = ordner;
      },
      zurueckgehalten: this.zurueckgehalten,
    });
    try {
      const e = await run.ausfuehren();
      if (!current()) return this.status();
      if (e.art === 'abgemeldet') {
        this.ordner = null;
        this.melden({ phase: 'abgemeldet', ordner: null });
      } else if (e.art === 'abbruch') {
        const offline = e.fehler instanceof TransportFehler && e.fehler.art === 'offline';
        this.melden({ phase: offline ? 'offline' : 'fehler', fehler: offline ? OFFLINE_TEXT : meldung(e.fehler), ordner: e.ordner });
      } else {
        this.zurueckgehalten.set(e.ordner, e.zurueckgehalten);
        const zahlen = {
          ordner: e.ordner,
          dateien: e.dateien,
          geladen: e.geladen,
          hochgeladen: e.hochgeladen,
          entfernt: e.entfernt,
          lokalGeaendert: e.lokalGeaendert,
          nichtLadbar: e.nichtLadbar,
        };
        if (e.fehler === null) this.melden({ phase: 'aktuell', fehler: null, zuletzt: new Date(this.jetzt()).toISOString(), ...zahlen });
        else this.melden({ phase: 'fehler', fehler: e.fehler, ...zahlen });
      }
    } catch (err) {
      if (err instanceof Veraltet) {
        // A run that found another company signed in raises the generation itself.
        if (err.grund === 'firma' && current()) this.firmaGewechselt();
        return this.status();
      }
      if (current()) this.melden({ phase: 'fehler', fehler: meldung(err) });
    }
    return this.status();
  }

  private async raeumen(): Promise<void> {
    try {
      const r = await clearMirror(this.basisOrdner, this.jetzt());
      if (r.gesichert > 0 || r.geblieben > 0) {
        this.o.log?.fehler('dokumente-spiegel', `Spiegel entfernt: ${r.gesichert} Dateien ohne Gegenstück beim Server gesichert, ${r.geblieben} geblieben`, { ordner: r.sicherung ?? this.basisOrdner });
      }
    } finally {
      this.ordner = null;
      this.melden({ phase: 'abgemeldet', ...LEER });
    }
  }
}
