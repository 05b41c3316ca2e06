// One synchronisation run of the documents mirror, from asking who is signed
// in to writing the index. Back-end to computer first (downloads, moves along
// with the back-end, removals of copies deleted there), then computer to
// back-end (uploads of new local files). A run that another generation has
// overtaken (sign-out, switching off, another company) stops after its next
// wait without writing, moving, uploading or reporting anything more.
import { setImmediate } from 'node:timers/promises';
import { constants, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { collisionKey, ContainmentError, openInside, refuseLinks, resolveInside } from '../platform/node/contained-path.js';
import { entfernen, fehlerText, gleicherInhalt, ItemFehler, lstatOrNull, ohneUeberschreiben, ordnerAnlegen } from './file-steps.js';
import { dateienAufnehmen, nachSchluessel, type LokaleDatei } from './local-walk.js';
import { LOSE, MAX_DATEI, OFFSET_LIMIT, PAGE_SIZE, PARTIAL_SUFFIX, SETTLE_MS, unveraendert, type Aufzeichnung } from './mirror-rules.js';
import { nummerierterName, ordnerPfade, sichererName, type OrdnerPfade } from './sicherer-name.js';
import { indexLesen, indexSchreiben, type IndexEintrag, type SpiegelIndex } from './spiegel-index.js';
import { TransportFehler, type DokumenteTransport } from './transport-fehler.js';

const ME = '/api/auth/me';
const FOLDERS = '/api/modules/documents/folders';
const FILES = '/api/modules/documents/files';

/** A run overtaken by a newer generation, or one that found another company signed in. */
export class Veraltet extends Error {
  constructor(readonly grund: 'generation' | 'firma') {
    super(grund);
  }
}

/** The back-end says nobody is signed in (401, or no company). */
class Abgemeldet extends Error {}

/** The refusal a run ends with when the back-end's lists are not what they must be. */
function unerwarteteAntwort(path: string): TransportFehler {
  return new TransportFehler(`Unerwartete Antwort bei ${path}`, 'antwort');
}

export interface RunContext {
  basisOrdner: string;
  transport: DokumenteTransport;
  signal: AbortSignal;
  /** True while the run belongs to the current generation. */
  aktuell(): boolean;
  jetzt(): number;
  log?: OperationsLog;
  /** Called as soon as the run knows its company folder. */
  ordnerGefunden(ordner: string): void;
  /** Ids whose removal the previous run held back, by company folder. */
  zurueckgehalten: ReadonlyMap<string, ReadonlySet<string>>;
}

interface RunZahlen {
  ordner: string;
  dateien: number;
  geladen: number;
  hochgeladen: number;
  entfernt: number;
  lokalGeaendert: string[];
  nichtLadbar: string[];
  /** Ids whose removal this run held back. */
  zurueckgehalten: Set<string>;
}

export type RunErgebnis =
  | { art: 'abgemeldet' }
  /** Every step ran; `fehler` is the first failure of a single file or folder, if any. */
  | ({ art: 'fertig'; fehler: string | null } & RunZahlen)
  /** Ended early; the index was written with what the run had done. */
  | { art: 'abbruch'; ordner: string | null; fehler: unknown };

interface BackendFile {
  id: string;
  name: string;
  size: number;
  folderId: string | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function backendFile(v: unknown): BackendFile | null {
  if (!isRecord(v)) return null;
  const id = idText(v.id);
  const name = typeof v.name === 'string' ? v.name : typeof v.name === 'number' && Number.isFinite(v.name) ? String(v.name) : null;
  if (id === null || name === null) return null;
  const size = typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size >= 0 ? v.size : 0;
  return { id, name, size, folderId: idText(v.folderId) };
}

function firstItemId(answer: unknown): string | null {
  if (!isRecord(answer) || !Array.isArray(answer.items) || answer.items.length === 0) return null;
  const first: unknown = answer.items[0];
  return isRecord(first) ? idText(first.id) : null;
}

/** `rel` is `folder/base` or a numbered form of it ("{stem} (n){extension}"), ignoring case and Unicode form. */
function nummerierteFassung(rel: string, folder: string, base: string): boolean {
  const key = collisionKey(rel);
  const prefix = collisionKey(`${folder}/`);
  if (!key.startsWith(prefix)) return false;
  const name = key.slice(prefix.length);
  const plain = collisionKey(base);
  if (name === plain) return true;
  const dot = plain.lastIndexOf('.');
  const [stem, ext] = dot <= 0 ? [plain, ''] : [plain.slice(0, dot), plain.slice(dot)];
  return name.startsWith(`${stem} (`) && name.endsWith(`)${ext}`) && /^[2-9]\d*$|^[1-9]\d+$/.test(name.slice(stem.length + 2, name.length - ext.length - 1));
}

// Unchanged files cost no wait of their own: every so many, others on the event loop get their turn.
const YIELD_EVERY = 500;
const stopsTheRun = (err: unknown) => err instanceof Veraltet || err instanceof Abgemeldet || (err instanceof TransportFehler && err.art === 'offline');

// A file that is gone or held open by its program now is simply tried again next run.
const NOT_NOW = new Set(['ENOENT', 'EBUSY', 'EPERM', 'EACCES', 'ENOTDIR']);

export class SyncRun {
  private ordner = '';
  private firma = '';
  private pfade: OrdnerPfade = { pfade: new Map(), ids: new Map() };
  private alt: SpiegelIndex | null = null;
  /** The new index as the run builds it. */
  private readonly neu = new Map<string, IndexEintrag>();
  private readonly erledigtNeu = new Map<string, Aufzeichnung>();
  /** The old index with this run's own changes: what is written if the run ends early. */
  private readonly stand = new Map<string, IndexEintrag>();
  private readonly standErledigt = new Map<string, Aufzeichnung>();
  private readonly claimed = new Set<string>();
  private readonly known = new Set<string>();
  /** The local files as the walk found them, kept up to date with the run's own changes. */
  private liste: (LokaleDatei & { weg?: true })[] = [];
  private lokal = new Map<string, LokaleDatei & { weg?: true }>();
  /** Paths of old entries: a file there is some entry's copy, never adopted for another. */
  private eintragsPfade = new Set<string>();
  /** Paths this run wrote; not adopted either. */
  private readonly geschrieben = new Set<string>();
  private geladen = 0;
  private hochgeladen = 0;
  private entfernt = 0;
  private readonly lokalGeaendert: string[] = [];
  private readonly nichtLadbar: string[] = [];
  private ersterFehler: string | null = null;
  private zurueckgehalten = new Set<string>();

  constructor(private readonly c: RunContext) {}

  async ausfuehren(): Promise<RunErgebnis> {
    let files: BackendFile[];
    let complete: boolean;
    try {
      const me = await this.json(ME);
      const tenantId = isRecord(me) ? idText(me.tenantId) : null;
      if (tenantId === null) return { art: 'abgemeldet' };
      this.firma = tenantId;
      const tenantName = isRecord(me) && typeof me.tenantName === 'string' && me.tenantName.trim() !== '' ? me.tenantName : null;
      this.ordner = await this.firmenOrdner(tenantName === null ? 'Firma' : sichererName(tenantName));
      this.c.ordnerGefunden(this.ordner);
      this.pfade = ordnerPfade(await this.ordnerListe());
      ({ files, complete } = await this.dateiListe());
      await this.ordnerAnlegen();
    } catch (err) {
      if (err instanceof Abgemeldet) return { art: 'abgemeldet' };
      if (err instanceof Veraltet) throw err;
      return { art: 'abbruch', ordner: this.ordner || null, fehler: err };
    }

    try {
      this.alt ??= await this.w(indexLesen(this.ordner));
      for (const [id, e] of this.alt.dateien) this.stand.set(id, e);
      for (const [rel, e] of this.alt.lokalErledigt) this.standErledigt.set(rel, e);
      this.eintragsPfade = new Set([...this.alt.dateien.values()].map((e) => collisionKey(e.rel)));
      this.liste = await this.w(dateienAufnehmen(this.ordner));
      this.lokal = nachSchluessel(this.liste);

      for (let i = 0; i < files.length; i++) {
        await this.zumRechner(files[i]);
        if (i % YIELD_EVERY === YIELD_EVERY - 1) await this.w(setImmediate());
      }
      this.loeschenPruefen(complete);
      await this.entfernenBestaetigt(complete);
      await this.zumServer();
      await this.w(indexSchreiben(this.ordner, this.firma, this.neu, this.erledigtNeu));
    } catch (err) {
      if (err instanceof Veraltet) throw err;
      // Ended early: what the run did is kept, so that nothing it downloaded or uploaded is done again.
      try {
        await this.w(indexSchreiben(this.ordner, this.firma, this.stand, this.standErledigt));
      } catch (writeErr) {
        if (writeErr instanceof Veraltet) throw writeErr;
        this.c.log?.fehler('dokumente-spiegel', writeErr, { schritt: 'index' });
      }
      if (err instanceof Abgemeldet) return { art: 'abgemeldet' };
      return { art: 'abbruch', ordner: this.ordner, fehler: err };
    }
    return {
      art: 'fertig',
      fehler: this.ersterFehler,
      ordner: this.ordner,
      dateien: this.neu.size,
      geladen: this.geladen,
      hochgeladen: this.hochgeladen,
      entfernt: this.entfernt,
      lokalGeaendert: this.lokalGeaendert,
      nichtLadbar: this.nichtLadbar,
      zurueckgehalten: this.zurueckgehalten,
    };
  }

  // ---------------------------------------------------------------- waiting

  private pruefen(): void {
    if (!this.c.aktuell()) throw new Veraltet('generation');
  }

  /** Every wait of the run goes through here: after it, an overtaken run stops. */
  private async w<T>(p: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await p;
    } catch (err) {
      this.pruefen();
      throw err;
    }
    this.pruefen();
    return value;
  }

  private async json(path: string): Promise<unknown> {
    const value = await this.w(this.c.transport.json(path, this.c.signal));
    if (value === null) throw new Abgemeldet();
    return value;
  }

  // ------------------------------------------------------- steps 3 to 6

  /** The company folder: the safe name, or "{name} (2)" … where another company's index lies. */
  private async firmenOrdner(name: string): Promise<string> {
    const base = this.c.basisOrdner;
    await this.w(fs.mkdir(base, { recursive: true, mode: 0o700 }));
    for (let n = 1; n <= 100; n++) {
      const candidate = join(base, n === 1 ? name : `${name} (${n})`);
      const st = await this.w(lstatOrNull(candidate));
      if (!st) {
        await this.w(ordnerAnlegen(base, candidate, this.known));
        return candidate;
      }
      if (!st.isDirectory()) continue;
      const index = await this.w(indexLesen(candidate));
      if (index.firma === null || index.firma === this.firma) {
        // Read once: no other run can write it before this one does.
        this.alt = index;
        return candidate;
      }
    }
    throw new ItemFehler(`Kein freier Firmenordner für „${name}“`);
  }

  private async ordnerListe(): Promise<unknown[]> {
    const answer = await this.json(FOLDERS);
    if (answer === undefined) return [];
    if (Array.isArray(answer)) return answer;
    if (isRecord(answer) && (answer.folders === undefined || answer.folders === null)) return [];
    if (isRecord(answer) && Array.isArray(answer.folders)) return answer.folders;
    throw unerwarteteAntwort(FOLDERS);
  }

  /**
   * All pages of the file list; `complete` only when the whole list is known
   * to be in: a bare list, the total reached with every page giving the same
   * total, or a short last page where no page gives one.
   */
  private async dateiListe(): Promise<{ files: BackendFile[]; complete: boolean }> {
    const raw: unknown[] = [];
    let complete = false;
    let firstTotal: number | null | undefined;
    let steady = true;
    for (let offset = 0; offset < OFFSET_LIMIT; offset += PAGE_SIZE) {
      const page = await this.json(`${FILES}?limit=${PAGE_SIZE}&offset=${offset}&sort=created&dir=asc`);
      if (Array.isArray(page)) {
        raw.push(...page);
        complete = offset === 0;
        break;
      }
      if (!isRecord(page) || !Array.isArray(page.items)) throw unerwarteteAntwort(FILES);
      raw.push(...page.items);
      const total = typeof page.total === 'number' && Number.isFinite(page.total) && page.total >= 0 ? page.total : null;
      // A total that moves between pages means files came or went meanwhile: pages may have shifted.
      if (firstTotal === undefined) firstTotal = total;
      else if (total !== firstTotal) steady = false;
      if (total !== null && raw.length >= total) {
        complete = steady;
        break;
      }
      if (page.items.length < PAGE_SIZE) {
        // The last page; with a total not reached, files went missing between pages.
        complete = steady && total === null;
        break;
      }
    }
    const seen = new Set<string>();
    const files: BackendFile[] = [];
    for (const v of raw) {
      const f = backendFile(v);
      if (!f || seen.has(f.id)) continue;
      seen.add(f.id);
      files.push(f);
    }
    return { files, complete };
  }

  private async ordnerAnlegen(): Promise<void> {
    for (const rel of this.pfade.pfade.values()) {
      try {
        await this.w(ordnerAnlegen(this.ordner, resolveInside(this.ordner, rel), this.known));
      } catch (err) {
        if (err instanceof Veraltet) throw err;
        this.itemFehler(rel, err);
      }
    }
  }

  // ----------------------------------------------------- step 8: to this computer

  private itemFehler(rel: string, err: unknown): void {
    this.ersterFehler ??= fehlerText(rel, err);
  }

  private claim(rel: string): void {
    this.claimed.add(collisionKey(rel));
  }

  private record(id: string, entry: IndexEintrag): void {
    this.neu.set(id, entry);
    this.stand.set(id, entry);
    this.claim(entry.rel);
  }

  private behalten(id: string, old: IndexEintrag): void {
    this.neu.set(id, old);
    this.claim(old.rel);
  }

  /** A regular file of the walk at this path, or anything at all found there now. */
  private async belegt(rel: string): Promise<'datei' | 'anderes' | null> {
    const known = this.lokal.get(collisionKey(rel));
    if (known && !known.weg) return 'datei';
    const st = await this.w(lstatOrNull(resolveInside(this.ordner, rel)));
    if (!st) return null;
    return st.isFile() ? 'datei' : 'anderes';
  }

  /** "{stem} ({n}){extension}" in the same folder, neither claimed nor existing; claimed. */
  private async freierPlatz(rel: string): Promise<string> {
    const slash = rel.lastIndexOf('/');
    const folder = slash < 0 ? '' : rel.slice(0, slash + 1);
    const name = rel.slice(slash + 1);
    for (let n = 2; ; n++) {
      const candidate = folder + nummerierterName(name, n);
      if (this.claimed.has(collisionKey(candidate))) continue;
      if (await this.belegt(candidate)) continue;
      this.claim(candidate);
      return candidate;
    }
  }

  private merken(rel: string, abs: string, size: number, mtimeMs: number): void {
    const f = { rel, abs, size, mtimeMs };
    this.lokal.set(collisionKey(rel), f);
    this.geschrieben.add(collisionKey(rel));
  }

  private vergessen(f: LokaleDatei & { weg?: true }): void {
    f.weg = true;
    if (this.lokal.get(collisionKey(f.rel)) === f) this.lokal.delete(collisionKey(f.rel));
  }

  private async zumRechner(file: BackendFile): Promise<void> {
    const folder = file.folderId !== null ? this.pfade.pfade.get(file.folderId) ?? LOSE : LOSE;
    const base = sichererName(file.name, 'Datei');
    const old = this.alt!.dateien.get(file.id);
    const oldLocal = old ? this.lokal.get(collisionKey(old.rel)) : undefined;
    let rel = `${folder}/${base}`;
    if (old && oldLocal && !this.claimed.has(collisionKey(old.rel)) && nummerierteFassung(old.rel, folder, base)) {
      // A copy that got a number once keeps it while the name stays, so that numbered copies never swap places.
      rel = old.rel;
    }
    for (let n = 2; this.claimed.has(collisionKey(rel)); n++) rel = `${folder}/${nummerierterName(base, n)}`;
    this.claim(rel);
    try {
      if (old && oldLocal) {
        if (!unveraendert(oldLocal, old)) {
          // Changed here: the local version stays, the back-end's is not fetched.
          this.lokalGeaendert.push(old.rel);
          this.behalten(file.id, old);
          return;
        }
        if (old.size === file.size) {
          await this.mitgehen(file, old, oldLocal, rel);
          return;
        }
      }
      if (file.size > MAX_DATEI) return;
      await this.herunterladen(file, rel, old, oldLocal);
    } catch (err) {
      if (stopsTheRun(err)) throw err;
      this.itemFehler(rel, err);
      if (old) this.behalten(file.id, old);
    }
  }

  /** Unchanged on both sides: the copy follows a rename or move on the back-end, unless its new place is taken. */
  private async mitgehen(file: BackendFile, old: IndexEintrag, local: LokaleDatei, rel: string): Promise<void> {
    const sameKey = collisionKey(rel) === collisionKey(old.rel);
    if (rel === old.rel || (!sameKey && (await this.belegt(rel)))) {
      this.behalten(file.id, old);
      return;
    }
    const target = resolveInside(this.ordner, rel);
    await this.w(ordnerAnlegen(this.ordner, dirname(target), this.known));
    await this.w(refuseLinks(this.ordner, local.abs));
    if (sameKey) {
      // Only letter case or Unicode form changed: the same file, renamed in place, unless a system
      // that tells the two names apart holds another file under the new one.
      const [there, self] = await this.w(Promise.all([lstatOrNull(target), fs.lstat(local.abs)]));
      if (there && (there.ino !== self.ino || there.dev !== self.dev)) {
        this.behalten(file.id, old);
        return;
      }
      await this.w(fs.rename(local.abs, target));
    } else if (!(await this.w(ohneUeberschreiben(local.abs, target)))) {
      this.behalten(file.id, old);
      return;
    }
    const st = await this.w(fs.lstat(target));
    this.vergessen(local);
    this.merken(rel, target, st.size, st.mtimeMs);
    this.record(file.id, { rel, size: file.size, mtimeMs: st.mtimeMs });
  }

  private async herunterladen(file: BackendFile, wanted: string, old: IndexEintrag | undefined, oldLocal: LokaleDatei | undefined): Promise<void> {
    let rel = wanted;
    const own = old !== undefined && oldLocal !== undefined && collisionKey(old.rel) === collisionKey(rel);
    let adopt: string | null = null;
    if (!own) {
      const there = await this.belegt(rel);
      const usable = old !== undefined && oldLocal !== undefined;
      const key = collisionKey(rel);
      if (there === 'datei' && !usable && !this.eintragsPfade.has(key) && !this.geschrieben.has(key)) adopt = rel;
      else if (there) rel = await this.freierPlatz(rel);
    }
    const target = resolveInside(this.ordner, rel);
    await this.w(ordnerAnlegen(this.ordner, dirname(target), this.known));
    const partial = target + PARTIAL_SUFFIX;

    let stream: AsyncIterable<Uint8Array>;
    try {
      stream = await this.w(this.c.transport.binaer(`${FILES}/${encodeURIComponent(file.id)}/content?download=1`, this.c.signal));
    } catch (err) {
      if (err instanceof TransportFehler && err.art === 'status') return this.nichtLadbarMelden(file, old);
      throw err;
    }
    if (!(await this.inTeildatei(partial, stream))) return this.nichtLadbarMelden(file, old);

    if (adopt !== null) {
      const existing = this.lokal.get(collisionKey(adopt))?.abs ?? target;
      if (await this.w(gleicherInhalt(this.ordner, partial, existing))) {
        // The local file already is this back-end file: it becomes the copy, nothing is replaced.
        await this.w(fs.unlink(partial));
        const st = await this.w(fs.lstat(existing));
        this.record(file.id, { rel, size: st.size, mtimeMs: st.mtimeMs });
        return;
      }
      rel = await this.freierPlatz(rel);
    }

    let finalRel: string;
    let finalAbs: string;
    if (own && (await this.w(lstatOrNull(oldLocal.abs)))) {
      // The copy may have been edited while the download ran: then the edit wins.
      const now = await this.w(fs.lstat(oldLocal.abs));
      if (!now.isFile() || !unveraendert({ size: now.size, mtimeMs: now.mtimeMs }, old)) {
        await this.w(fs.unlink(partial));
        this.lokalGeaendert.push(old.rel);
        this.behalten(file.id, old);
        return;
      }
      await this.w(refuseLinks(this.ordner, oldLocal.abs));
      await this.w(fs.rename(partial, oldLocal.abs));
      finalRel = old.rel;
      finalAbs = oldLocal.abs;
    } else {
      finalRel = await this.einsetzen(partial, rel);
      finalAbs = resolveInside(this.ordner, finalRel);
    }

    if (old && oldLocal && collisionKey(old.rel) !== collisionKey(finalRel)) await this.altesEntfernen(old, oldLocal);
    const st = await this.w(fs.lstat(finalAbs));
    this.merken(finalRel, finalAbs, st.size, st.mtimeMs);
    this.record(file.id, { rel: finalRel, size: st.size, mtimeMs: st.mtimeMs });
    this.geladen++;
  }

  private nichtLadbarMelden(file: BackendFile, old: IndexEintrag | undefined): void {
    this.nichtLadbar.push(file.name);
    if (old) this.behalten(file.id, old);
  }

  /** Puts a finished download where nothing lies; a file dropped there meanwhile pushes it to the next free name. */
  private async einsetzen(partial: string, wanted: string): Promise<string> {
    let rel = wanted;
    for (;;) {
      const target = resolveInside(this.ordner, rel);
      await this.w(refuseLinks(this.ordner, target));
      if (await this.w(ohneUeberschreiben(partial, target))) return rel;
      rel = await this.freierPlatz(rel);
    }
  }

  /**
   * Streams a download into a fresh partial file (0600, never through a link,
   * a leftover removed first). False when the body passes 200 MiB. The partial
   * file is removed whenever the download does not finish, a stopped run included.
   */
  private async inTeildatei(partial: string, stream: AsyncIterable<Uint8Array>): Promise<boolean> {
    await this.w(fs.rm(partial, { force: true }));
    const fh = await this.w(openInside(this.ordner, partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600));
    let finished = false;
    try {
      let size = 0;
      for await (const chunk of stream) {
        this.pruefen();
        size += chunk.byteLength;
        if (size > MAX_DATEI) return false;
        await this.w(fh.write(chunk));
      }
      this.pruefen();
      await this.w(fh.sync());
      finished = true;
      return true;
    } finally {
      await fh.close();
      // The run's own leftover; a failure to remove it leaves a hidden partial file the next run replaces.
      if (!finished) await fs.rm(partial, { force: true }).catch(() => undefined);
    }
  }

  /** The copy at the entry's old place, once the new one is in: removed only while unchanged. */
  private async altesEntfernen(old: IndexEintrag, oldLocal: LokaleDatei): Promise<void> {
    try {
      const st = await this.w(lstatOrNull(oldLocal.abs));
      if (!st?.isFile() || !unveraendert({ size: st.size, mtimeMs: st.mtimeMs }, old)) return;
      await this.w(entfernen(this.ordner, oldLocal.abs));
      this.vergessen(oldLocal);
    } catch (err) {
      if (err instanceof Veraltet) throw err;
      // A copy that cannot be removed stays; it is no entry's copy any more and nothing is lost.
    }
  }

  // ---------------------------------------------- step 9: deleted on the back-end

  /** Old entries without a new one: deleted on the back-end, or now too large to mirror. */
  private fehlende(): [string, IndexEintrag][] {
    return [...this.alt!.dateien].filter(([id]) => !this.neu.has(id));
  }

  /**
   * Decides which missing entries may go: with an incomplete listing none (all
   * are kept); a run that would remove more than half of the entries and more
   * than 20 removes only those the previous run held back, and holds the others.
   */
  private loeschenPruefen(complete: boolean): void {
    const missing = this.fehlende();
    if (!complete) {
      for (const [id, old] of missing) this.behalten(id, old);
      return;
    }
    const total = this.alt!.dateien.size;
    if (missing.length <= 20 || missing.length * 2 <= total) return;
    const heldBefore = this.c.zurueckgehalten.get(this.ordner) ?? new Set<string>();
    let held = 0;
    for (const [id, old] of missing) {
      if (heldBefore.has(id)) continue;
      this.zurueckgehalten.add(id);
      this.behalten(id, old);
      held++;
    }
    if (held > 0) {
      this.c.log?.fehler('dokumente-spiegel', `Löschen zurückgehalten: ${held} von ${total} Dateien fehlen in der Liste des Servers`, { ordner: this.ordner });
    }
  }

  private async entfernenBestaetigt(complete: boolean): Promise<void> {
    if (!complete) return;
    for (const [id, old] of this.fehlende()) {
      this.stand.delete(id);
      const local = this.lokal.get(collisionKey(old.rel));
      if (!local || local.weg) continue;
      try {
        // Looked at again right before: the walk is minutes old in a long run.
        const st = await this.w(lstatOrNull(local.abs));
        if (!st?.isFile() || !unveraendert({ size: st.size, mtimeMs: st.mtimeMs }, old)) continue;
        await this.w(entfernen(this.ordner, local.abs));
        this.vergessen(local);
        this.entfernt++;
      } catch (err) {
        if (err instanceof Veraltet) throw err;
        // A copy that cannot be removed stays; it is left alone like a changed one.
      }
    }
  }

  // ------------------------------------------------ step 10: to the back-end

  private async zumServer(): Promise<void> {
    const entries = new Set([...this.neu.values()].map((e) => collisionKey(e.rel)));
    const erledigt = new Map([...this.alt!.lokalErledigt].map(([rel, e]) => [collisionKey(rel), e]));
    const lose = collisionKey(LOSE);
    let seen = 0;
    for (const f of [...this.liste]) {
      if (++seen % YIELD_EVERY === 0) await this.w(setImmediate());
      if (f.weg) continue;
      const key = collisionKey(f.rel);
      if (entries.has(key)) continue;
      const slash = f.rel.lastIndexOf('/');
      const folder = slash < 0 ? '' : f.rel.slice(0, slash);
      const folderId = folder === '' ? null : this.pfade.ids.get(collisionKey(folder)) ?? null;
      // Folders made only on this computer stay there.
      if (folderId === null && folder !== '' && collisionKey(folder) !== lose) continue;
      if (f.size === 0 || f.size > MAX_DATEI || this.c.jetzt() - f.mtimeMs < SETTLE_MS) continue;
      const done = erledigt.get(key);
      if (done && unveraendert(f, done)) {
        this.erledigtNeu.set(f.rel, done);
        continue;
      }
      try {
        await this.hochladen(f, folderId);
      } catch (err) {
        if (stopsTheRun(err)) throw err;
        this.itemFehler(f.rel, err);
      }
      entries.add(key);
    }
  }

  private async hochladen(f: LokaleDatei, folderId: string | null): Promise<void> {
    // The session may belong to another company by now; nothing of this one may reach it.
    const me = await this.json(ME);
    const tenantId = isRecord(me) ? idText(me.tenantId) : null;
    if (tenantId === null) throw new Abgemeldet();
    if (tenantId !== this.firma) throw new Veraltet('firma');
    const read = await this.fertigeDatei(f);
    if (!read) return;
    let answer: unknown;
    try {
      answer = await this.w(this.c.transport.hochladen({ name: f.rel.slice(f.rel.lastIndexOf('/') + 1), daten: read.daten, ordnerId: folderId }, this.c.signal));
    } catch (err) {
      if (err instanceof TransportFehler && err.art !== 'offline') throw new ItemFehler(err.message);
      throw err;
    }
    const id = firstItemId(answer);
    // An id the index already holds is an existing file (a duplicate), not a new one.
    if (id !== null && !this.neu.has(id)) {
      this.record(id, { rel: f.rel, size: read.size, mtimeMs: read.mtimeMs });
      this.hochgeladen++;
    } else {
      const rec = { size: read.size, mtimeMs: read.mtimeMs };
      this.erledigtNeu.set(f.rel, rec);
      this.standErledigt.set(f.rel, rec);
    }
  }

  /**
   * The whole file, if it is finished: opened without following a link, its
   * size and time taken, read, and taken again; a file that changed meanwhile,
   * vanished or is locked by its program waits for the next run.
   */
  private async fertigeDatei(f: LokaleDatei): Promise<{ daten: Buffer<ArrayBuffer>; size: number; mtimeMs: number } | null> {
    let fh: fs.FileHandle;
    try {
      fh = await this.w(openInside(this.ordner, f.abs, constants.O_RDONLY));
    } catch (err) {
      if (err instanceof Veraltet || err instanceof ContainmentError) throw err;
      if (NOT_NOW.has((err as NodeJS.ErrnoException).code ?? '')) return null;
      throw err;
    }
    try {
      const before = await this.w(fh.stat());
      if (!before.isFile() || before.size === 0 || before.size > MAX_DATEI || this.c.jetzt() - before.mtimeMs < SETTLE_MS) return null;
      const daten = Buffer.alloc(before.size);
      for (let pos = 0; pos < before.size; ) {
        const { bytesRead } = await this.w(fh.read(daten, pos, before.size - pos, pos));
        if (bytesRead === 0) return null;
        pos += bytesRead;
      }
      const after = await this.w(fh.stat());
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) return null;
      return { daten, size: before.size, mtimeMs: before.mtimeMs };
    } catch (err) {
      if (err instanceof Veraltet) throw err;
      if (NOT_NOW.has((err as NodeJS.ErrnoException).code ?? '')) return null;
      throw err;
    } finally {
      await fh.close();
    }
  }
}
