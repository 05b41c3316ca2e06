// Over-the-air patches of the pages: fetch the signed manifest, compare it with
// the page vault, download what differs, verify every byte and write it all in
// one step, encrypted under the device key, into the vault's patch layer.
//
// Every failure leaves the installed pages as they were and says so.

import { createHash } from 'node:crypto';
import { abrufen, DOKUMENT_HOECHST_BYTES, KOPF_FRIST_MS, PRUEF_FRIST_MS, RUHE_FRIST_MS, VerbindungsFehler, ZuGrossFehler } from './download.js';
import {
  DEFAULT_DOWNLOADS,
  downloadTabelle,
  manifestFehler,
  resolvePlatformInstallerUrl,
  rueckrollFehler,
  zurueckhaltenGrund,
  type ManifestDatei,
  type PatchManifest,
} from './manifest.js';
import { guessMime } from '../vault/mime.js';
import { signaturFehler, VERTRAUTE_SCHLUESSEL, type SchluesselTabelle } from './update-signatur.js';
import type { OperationsLog } from '../services/operations-log.js';

export type PatchModus = 'auto' | 'manual';
export type PatchKanal = 'stabil' | 'frueh';
type PatchPhase = 'ready' | 'checking' | 'update-available' | 'patching' | 'applied' | 'up-to-date' | 'offline' | 'error';

export interface PatchStatus {
  mode: PatchModus;
  kanal: PatchKanal;
  appVersion: string;
  platform: string;
  arch: string;
  phase: PatchPhase;
  lastCheckedAt: string | null;
  lastPatchedAt: string | null;
  patchedCount: number;
  totalPages: number;
  availableCount: number;
  availableBytes: number;
  restartReady: boolean;
  buildHash: string;
  remoteBuildHash: string | null;
  remoteVersion: string | null;
  installerUrl: string;
  dmgUrl: string;
  downloads: Record<string, string>;
  message: string;
}

interface SeitenInfo {
  path: string;
  sizeBytes: number;
  encryptedBytes: number;
  sha256: string;
  layer: 'patch' | 'bundle';
}

export type PatchStatusMitSeiten = PatchStatus & { pages: SeitenInfo[] };

/** What the patcher needs of the page vault. */
interface PatchTresor {
  resolveFile(path: string): { data: Uint8Array } | null;
  getCombinedManifest(): Record<string, { s: number; l: number; sha256: string }>;
  savePatches(entries: ReadonlyMap<string, { data: Uint8Array; mime: string; rev: string; sha256: string }>, meta: Record<string, unknown>): void;
  clearPatches(): void;
  patches(): { has(path: string): boolean };
  basisBuild(): string | null;
  stats(): { totalFiles: number; patchedFiles: number; bundleMeta: Record<string, unknown>; patchMeta: Record<string, unknown> };
}

export interface PatcherOptionen {
  tresor: PatchTresor;
  /** The current back-end origin (the data engine's). */
  origin: () => string;
  log: OperationsLog;
  /** Broadcast to every window; the status goes out as "patch:status". */
  sendUiEvent?: (event: string, payload: unknown) => void;
  onStatus?: (status: PatchStatus) => void;
  onModus?: (modus: PatchModus) => void;
  onKanal?: (kanal: PatchKanal) => void;
  modus?: string;
  kanal?: string;
  appVersion?: string;
  platform?: string;
  arch?: string;
  /** Set when the program runs as an AppImage (the APPIMAGE variable). */
  appImage?: boolean;
  /** The trusted keys, or the keys for documents of the origin they came from. */
  schluessel?: SchluesselTabelle | ((origin: string) => SchluesselTabelle);
  geraeteId?: string | null;
  jetzt?: () => Date;
  /** Time limits; tests shorten them. */
  kopfFristMs?: number;
  ruheFristMs?: number;
  /** Deadline of one whole check or install, downloads included. */
  pruefFristMs?: number;
}

const PATCH_STATUS_EVENT = 'patch:status';
const AUTOMATIK_INTERVALL_MS = 10 * 60 * 1000;
const ERSTER_CHECK_NACH_MS = 1200;

const BLEIBT = 'Die lokale Programmversion bleibt aktiv.';
const NICHTS_VERFUEGBAR = { availableCount: 0, availableBytes: 0 } as const;

interface Ausstehend {
  dateien: Array<{ path: string } & ManifestDatei>;
  manifest: PatchManifest;
}

/** A failure whose message is the user-facing reason of a refused update. */
class Abgelehnt extends Error {}

/** A check or an install, running or waiting for the one before it. */
interface Lauf {
  art: 'pruefen' | 'installieren';
  install: boolean;
  ergebnis: Promise<PatchStatus>;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export class TarnelPagePatcher {
  private readonly o: PatcherOptionen;
  private readonly schluessel: SchluesselTabelle | ((origin: string) => SchluesselTabelle);
  private readonly jetzt: () => Date;
  private status: PatchStatus;
  private ausstehend: Ausstehend | null = null;
  /** Resets to the shipped bundle so far: a download begun before one is not written. */
  private zuruecksetzungen = 0;
  private automatik: NodeJS.Timeout | null = null;
  private laufend: Lauf | null = null;
  private wartend: Lauf | null = null;

  constructor(optionen: PatcherOptionen) {
    this.o = optionen;
    this.schluessel = optionen.schluessel ?? VERTRAUTE_SCHLUESSEL;
    this.jetzt = optionen.jetzt ?? (() => new Date());
    const stats = optionen.tresor.stats();
    const platform = optionen.platform ?? process.platform;
    const arch = optionen.arch ?? process.arch;
    const patchBuild = typeof stats.patchMeta.buildHash === 'string' ? stats.patchMeta.buildHash : null;
    this.status = {
      mode: optionen.modus === 'manual' ? 'manual' : 'auto',
      kanal: optionen.kanal === 'frueh' ? 'frueh' : 'stabil',
      appVersion: optionen.appVersion ?? '10.0.0',
      platform,
      arch,
      phase: 'ready',
      lastCheckedAt: null,
      lastPatchedAt: typeof stats.patchMeta.updatedAt === 'string' ? stats.patchMeta.updatedAt : null,
      patchedCount: stats.patchedFiles,
      totalPages: stats.totalFiles,
      ...NICHTS_VERFUEGBAR,
      restartReady: false,
      buildHash: patchBuild ?? optionen.tresor.basisBuild() ?? 'v10.0',
      remoteBuildHash: null,
      remoteVersion: null,
      installerUrl: resolvePlatformInstallerUrl(DEFAULT_DOWNLOADS, platform, arch, optionen.appImage ?? false),
      dmgUrl: DEFAULT_DOWNLOADS.macArm64,
      downloads: { ...DEFAULT_DOWNLOADS },
      message: 'Alle Programm-Dateien lokal im AES-256-Tresor verifiziert',
    };
  }

  // ------------------------------------------------------------------ status

  emit(aenderungen: Partial<PatchStatus> = {}): PatchStatus {
    const stats = this.o.tresor.stats();
    const restartReady = this.status.restartReady || aenderungen.restartReady === true;
    this.status = {
      ...this.status,
      ...aenderungen,
      mode: this.status.mode,
      kanal: this.status.kanal,
      appVersion: this.status.appVersion,
      patchedCount: stats.patchedFiles,
      totalPages: stats.totalFiles,
      // Once the windows should be reloaded, they should be until they are: for the program's life.
      restartReady,
    };
    const kopie = { ...this.status, downloads: { ...this.status.downloads } };
    try {
      this.o.onStatus?.(kopie);
      this.o.sendUiEvent?.(PATCH_STATUS_EVENT, kopie);
    } catch (err) {
      // A window that went away while we broadcast must not turn a good check into a failure.
      this.o.log.fehler('patcher', err, { schritt: 'status-senden' });
    }
    return kopie;
  }

  getStatus(): PatchStatusMitSeiten {
    const manifest = this.o.tresor.getCombinedManifest();
    const patches = this.o.tresor.patches();
    const pages: SeitenInfo[] = Object.entries(manifest).map(([path, rec]) => ({
      path,
      sizeBytes: rec.s,
      encryptedBytes: rec.l,
      sha256: rec.sha256,
      layer: patches.has(path) ? 'patch' : 'bundle',
    }));
    return { ...this.status, downloads: { ...this.status.downloads }, pages };
  }

  get mode(): PatchModus {
    return this.status.mode;
  }

  get kanal(): PatchKanal {
    return this.status.kanal;
  }

  setMode(modus: unknown): PatchStatus {
    this.status.mode = modus === 'manual' ? 'manual' : 'auto';
    this.o.onModus?.(this.status.mode);
    return this.emit({
      message: this.status.mode === 'auto' ? 'Automatische Update-Synchronisation aktiv' : 'Manueller Update-Modus aktiv (Updates nur auf Knopfdruck)',
    });
  }

  setKanal(kanal: unknown): PatchStatus {
    this.status.kanal = kanal === 'frueh' ? 'frueh' : 'stabil';
    this.o.onKanal?.(this.status.kanal);
    return this.emit();
  }

  // ------------------------------------------------------------------- check

  /** Reads and decrypts every page; authentication of each entry is checked on the way. */
  private selbsttest(): void {
    for (const pfad of Object.keys(this.o.tresor.getCombinedManifest())) {
      const treffer = this.o.tresor.resolveFile(pfad);
      if (!treffer || !treffer.data) throw new Error(`Tresor-Integritätsfehler bei ${pfad}`);
    }
  }

  private abgelehnt(meldung: string): PatchStatus {
    this.ausstehend = null;
    return this.emit({ phase: 'error', lastCheckedAt: this.jetzt().toISOString(), ...NICHTS_VERFUEGBAR, message: meldung });
  }

  /**
   * One check or install at a time: the timer, the first window, the menu and
   * the pages may all ask at once, and two runs writing the patch vault in turn
   * would let a slow one with an older manifest overwrite a newer install. A
   * caller waits for the running run and then gets one of its own, begun after
   * it asked; callers arriving meanwhile join that waiting run when it does
   * what they ask (one that installs serves one that only checks).
   */
  private einreihen(art: Lauf['art'], install: boolean, ausfuehren: () => Promise<PatchStatus>): Promise<PatchStatus> {
    const { wartend, laufend } = this;
    if (wartend && wartend.art === art && (wartend.install || !install)) return wartend.ergebnis;
    const vorher = wartend ?? laufend;
    const lauf: Lauf = { art, install, ergebnis: Promise.resolve(this.status) };
    const starten = (): Promise<PatchStatus> => {
      this.laufend = lauf;
      if (this.wartend === lauf) this.wartend = null;
      return ausfuehren();
    };
    // The run before may fail (a damaged vault); this one runs all the same and its caller learns its own outcome.
    const ergebnis = vorher ? vorher.ergebnis.then(starten, starten) : starten();
    lauf.ergebnis = ergebnis.finally(() => {
      if (this.laufend === lauf) this.laufend = null;
    });
    if (vorher) this.wartend = lauf;
    return lauf.ergebnis;
  }

  private frist(): AbortSignal {
    return AbortSignal.timeout(this.o.pruefFristMs ?? PRUEF_FRIST_MS);
  }

  checkForPatches(optionen: { install?: unknown } = {}): Promise<PatchStatus> {
    const install = typeof optionen.install === 'boolean' ? optionen.install : this.status.mode === 'auto';
    return this.einreihen('pruefen', install, () => this.pruefe(install));
  }

  private async pruefe(install: boolean): Promise<PatchStatus> {
    this.emit({ phase: 'checking', message: 'Prüfe Update-Manifest und lokale Tresor-Integrität …' });
    try {
      this.selbsttest();
    } catch (err) {
      // The caller learns of the damage; the pages must not be left waiting on "checking".
      const grund = err instanceof Error && err.message ? err.message : 'Prüfung fehlgeschlagen';
      this.emit({ phase: 'error', lastCheckedAt: this.jetzt().toISOString(), ...NICHTS_VERFUEGBAR, message: `Update abgelehnt: ${grund}. ${BLEIBT}` });
      throw err;
    }

    const frist = this.frist();
    try {
      const origin = this.origin();
      let antwort;
      try {
        antwort = await abrufen(`${origin}/desktop-patches/manifest.json`, {
          headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
          kopfFristMs: this.o.kopfFristMs ?? KOPF_FRIST_MS,
          ruheFristMs: this.o.ruheFristMs ?? RUHE_FRIST_MS,
          hoechstBytes: DOKUMENT_HOECHST_BYTES,
          frist,
        });
      } catch (err) {
        // Cut off unread: an endless body must not fill the main process's memory.
        if (err instanceof ZuGrossFehler) return this.abgelehnt(`Das Update-Manifest ist zu groß (höchstens 1 MB). ${BLEIBT}`);
        throw err;
      }
      if (!antwort.ok) return this.abgelehnt(`Update-Manifest nicht erreichbar (HTTP ${antwort.status}). ${BLEIBT}`);
      if (!antwort.contentType.includes('application/json')) {
        return this.abgelehnt(`Der Update-Kanal hat kein gültiges JSON-Manifest geliefert. ${BLEIBT}`);
      }
      let roh: unknown;
      try {
        roh = JSON.parse(antwort.bytes.toString('utf8'));
      } catch {
        return this.abgelehnt(`Das Update-Manifest lässt sich nicht lesen. ${BLEIBT}`);
      }
      const stats = this.o.tresor.stats();
      const fehler =
        manifestFehler(roh) ?? signaturFehler(roh, typeof this.schluessel === 'function' ? this.schluessel(origin) : this.schluessel) ?? rueckrollFehler(roh as PatchManifest, stats.patchMeta, stats.bundleMeta);
      if (fehler) return this.abgelehnt(`${fehler} ${BLEIBT}`);
      const manifest = roh as PatchManifest;

      const lokal = this.o.tresor.getCombinedManifest();
      const dateien: Ausstehend['dateien'] = [];
      let bytes = 0;
      for (const [path, rec] of Object.entries(manifest.files)) {
        const hier = Object.prototype.hasOwnProperty.call(lokal, path) ? lokal[path] : undefined;
        if (hier && hier.sha256.toLowerCase() === rec.sha256.toLowerCase()) continue;
        dateien.push({ path, sha256: rec.sha256, size: rec.size });
        bytes += rec.size;
      }
      this.ausstehend = { dateien, manifest };
      const downloads = downloadTabelle(manifest.downloads);
      const installerUrl = resolvePlatformInstallerUrl(downloads, this.status.platform, this.status.arch, this.o.appImage ?? false);
      const dmgUrl = typeof manifest.dmgUrl === 'string' ? manifest.dmgUrl : downloads.macArm64;
      const jetzt = this.jetzt().toISOString();
      const entfernt = { remoteBuildHash: manifest.buildHash, remoteVersion: manifest.version };

      if (dateien.length === 0) {
        const fertig = this.status.restartReady;
        return this.emit({
          phase: fertig ? 'applied' : 'up-to-date',
          lastCheckedAt: jetzt,
          ...NICHTS_VERFUEGBAR,
          buildHash: manifest.buildHash,
          ...entfernt,
          installerUrl,
          dmgUrl,
          downloads,
          message: fertig
            ? 'Update bereits lokal verschlüsselt – Klick auf „Aktivieren“ lädt die neue Version'
            : `Programm ist auf dem neuesten Stand (${manifest.buildHash})`,
        });
      }
      const halt = zurueckhaltenGrund(manifest, this.status.kanal, this.o.geraeteId, this.jetzt());
      if (halt) {
        this.ausstehend = null;
        return this.emit({ phase: 'up-to-date', lastCheckedAt: jetzt, ...NICHTS_VERFUEGBAR, ...entfernt, message: halt });
      }
      if (!install) {
        return this.emit({
          phase: 'update-available',
          lastCheckedAt: jetzt,
          availableCount: dateien.length,
          availableBytes: bytes,
          ...entfernt,
          installerUrl,
          dmgUrl,
          downloads,
          message: `Update verfügbar: ${dateien.length} geänderte Dateien bereit zum Synchronisieren`,
        });
      }
      return await this.applyDownloads(dateien, manifest, frist);
    } catch (err) {
      const zeit = { lastCheckedAt: this.jetzt().toISOString(), ...NICHTS_VERFUEGBAR };
      if (err instanceof VerbindungsFehler) {
        return this.emit({
          phase: 'offline',
          ...zeit,
          message: `Keine Verbindung zum Update-Kanal. Die lokale Version mit ${this.o.tresor.stats().totalFiles} Dateien bleibt verfügbar.`,
        });
      }
      return this.fehlgeschlagen(err, zeit);
    }
  }

  private fehlgeschlagen(err: unknown, zeit: Partial<PatchStatus>): PatchStatus {
    if (!(err instanceof Abgelehnt)) this.o.log.fehler('patcher', err);
    const grund = err instanceof Error && err.message ? err.message : 'Prüfung fehlgeschlagen';
    return this.emit({ phase: 'error', ...zeit, message: `Update abgelehnt: ${grund}. ${BLEIBT}` });
  }

  private origin(): string {
    return this.o.origin().replace(/\/+$/, '');
  }

  // ---------------------------------------------------------------- download

  /** Takes a copy only when it is complete and matches; larger bodies are cut off unread. */
  private async lade(url: string, groesse: number, frist: AbortSignal): Promise<{ ok: boolean; status: number; bytes: Buffer }> {
    const antwort = await abrufen(url, {
      headers: { 'Cache-Control': 'no-cache' },
      kopfFristMs: this.o.kopfFristMs ?? KOPF_FRIST_MS,
      ruheFristMs: this.o.ruheFristMs ?? RUHE_FRIST_MS,
      hoechstBytes: groesse,
      frist,
    });
    return antwort;
  }

  private async holeDatei(origin: string, datei: Ausstehend['dateien'][number], frist: AbortSignal): Promise<Buffer> {
    const { path, size } = datei;
    const erwartet = datei.sha256.toLowerCase();
    const passt = (b: Buffer) => b.length === size && sha256(b) === erwartet;
    try {
      const web = await this.lade(origin + path, size, frist);
      if (web.ok && passt(web.bytes)) return web.bytes;
    } catch {
      // The web-root copy is only a shortcut (often a CDN); the patch folder below is the source.
    }
    let antwort;
    try {
      antwort = await this.lade(`${origin}/desktop-patches${path}`, size, frist);
    } catch (err) {
      if (err instanceof ZuGrossFehler) throw new Abgelehnt(`Prüfsummen- oder Größenabweichung bei ${path} – Update abgelehnt.`);
      throw err;
    }
    if (!antwort.ok) throw new Abgelehnt(`Update-Datei ${path} nicht abrufbar`);
    if (!passt(antwort.bytes)) throw new Abgelehnt(`Prüfsummen- oder Größenabweichung bei ${path} – Update abgelehnt.`);
    return antwort.bytes;
  }

  private async applyDownloads(dateien: Ausstehend['dateien'], manifest: PatchManifest, frist: AbortSignal): Promise<PatchStatus> {
    const start = this.jetzt();
    const zuruecksetzungen = this.zuruecksetzungen;
    this.emit({
      phase: 'patching',
      availableCount: dateien.length,
      message: `Synchronisiere ${dateien.length} Programm-Dateien & verschlüssele (AES-256-GCM) …`,
    });
    const origin = this.origin();
    const eintraege = new Map<string, { data: Uint8Array; mime: string; rev: string; sha256: string }>();
    for (const datei of dateien) {
      const bytes = await this.holeDatei(origin, datei, frist);
      const hash = sha256(bytes);
      eintraege.set(datei.path, { data: bytes, mime: guessMime(datei.path), rev: hash.slice(0, 32), sha256: hash });
    }
    // The patches may have changed while the files came in (a pending install from an older
    // check): the floor against rolling back is the one in the vault now.
    // A reset to the shipped bundle while the files came in stands: what this run fetched is dropped.
    if (this.zuruecksetzungen !== zuruecksetzungen) return this.status;
    const stats = this.o.tresor.stats();
    const rueck = rueckrollFehler(manifest, stats.patchMeta, stats.bundleMeta);
    if (rueck) return this.abgelehnt(`${rueck} ${BLEIBT}`);
    // Nothing reaches the vault until every file is verified: one write, all or nothing.
    this.o.tresor.savePatches(eintraege, {
      buildHash: manifest.buildHash || start.toISOString().slice(0, 10),
      builtAt: typeof manifest.builtAt === 'string' ? manifest.builtAt : null,
      patchedCount: eintraege.size,
    });
    this.ausstehend = null;
    return this.emit({
      phase: 'applied',
      lastCheckedAt: start.toISOString(),
      lastPatchedAt: start.toISOString(),
      ...NICHTS_VERFUEGBAR,
      restartReady: true,
      buildHash: manifest.buildHash,
      remoteBuildHash: manifest.buildHash,
      remoteVersion: manifest.version,
      message: `${eintraege.size} Dateien aktualisiert & verschlüsselt gespeichert`,
    });
  }

  /** Installs what the last check found without asking for the manifest again, or checks and installs. */
  installPendingPatches(): Promise<PatchStatus> {
    return this.einreihen('installieren', true, () => this.installiere());
  }

  private async installiere(): Promise<PatchStatus> {
    const ausstehend = this.ausstehend;
    if (!ausstehend) return this.pruefe(true);
    try {
      return await this.applyDownloads(ausstehend.dateien, ausstehend.manifest, this.frist());
    } catch (err) {
      const zeit = { lastCheckedAt: this.jetzt().toISOString(), ...NICHTS_VERFUEGBAR };
      if (err instanceof VerbindungsFehler) {
        return this.emit({ phase: 'offline', ...zeit, message: `Keine Verbindung zum Update-Kanal. ${BLEIBT}` });
      }
      return this.fehlgeschlagen(err, zeit);
    }
  }

  resetToBundle(): PatchStatus {
    this.o.tresor.clearPatches();
    this.zuruecksetzungen += 1;
    this.ausstehend = null;
    return this.emit({
      phase: 'up-to-date',
      ...NICHTS_VERFUEGBAR,
      restartReady: true,
      buildHash: this.o.tresor.basisBuild() ?? 'v8.2',
      message: 'Auf mitgeliefertes Basis-Paket zurückgesetzt',
    });
  }

  // --------------------------------------------------------------- automatic

  isAuto(): boolean {
    return this.status.mode === 'auto';
  }

  /** The automatic run: check and install; failures go to the log only. */
  async checkAndInstall(): Promise<PatchStatus | null> {
    try {
      return await this.checkForPatches({ install: true });
    } catch (err) {
      this.o.log.fehler('patcher', err, { schritt: 'automatik' });
      return null;
    }
  }

  /** Every 10 minutes, while the mode is "auto"; the first run 10 minutes after the start. */
  starteAutomatik(intervallMs = AUTOMATIK_INTERVALL_MS): void {
    if (this.automatik) return;
    this.automatik = setInterval(() => {
      if (this.isAuto()) void this.checkAndInstall();
    }, intervallMs);
    this.automatik.unref();
  }

  /** One run 1.2 s after the first main window is ready, if the mode is then still "auto". */
  nachErstemFenster(verzoegerungMs = ERSTER_CHECK_NACH_MS): void {
    if (!this.isAuto()) return;
    setTimeout(() => {
      if (this.isAuto()) void this.checkAndInstall();
    }, verzoegerungMs).unref();
  }

  stoppe(): void {
    if (this.automatik) clearInterval(this.automatik);
    this.automatik = null;
  }
}
