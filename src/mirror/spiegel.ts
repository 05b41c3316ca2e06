// Spiegel: the local, encrypted copy of the company's record sets for the
// standalone interface, bucket by bucket, with an outbox of its own and a
// correction list for what the server refused. It reaches the server only
// through the access function it is given (the engine's call with the
// program's sign-in) and keeps no business rules of its own.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { istFachRoute } from './fach-route.js';
import { dateiLesen, entfernen, Schreiber } from './spiegel-datei.js';
import {
  EIMER, MAX_EIMER, METHODEN, SATZ_ID, eimerAntwortAus, eimerVergleich, istDatensatz, istNetzfehler, kontoAus, korrekturenAus,
  pruefsummenAus, satzIds, satzZustandAlsWert, satzZustandAus, vorgaengeAus,
  type Konto, type Korrektur, type SatzZustand, type Vorgang, type Zeile,
} from './spiegel-werte.js';

export type Abruf = (pfad: string, init: { method: string; headers?: Record<string, string>; body?: string }) => Promise<Response>;

export interface SpiegelOptionen {
  /** The folder `spiegel` in the user-data folder. */
  ordner: string;
  /** The 32-byte device key. */
  schluessel: Uint8Array;
  /** The server access: a call with the program's sign-in. */
  abruf: Abruf;
  jetzt?: () => number;
  neueId?: () => string;
  onStatus?: (status: SpiegelStatus) => void;
  onGeaendert?: (notiz: { satz: string }) => void;
  log?: OperationsLog;
}

export interface SatzErgebnis {
  geholt: number;
  geloescht: number;
  zeilen: number;
}

export type AbgleichErgebnis =
  | { laeuft: true }
  | { ok: true; ergebnis: Record<string, SatzErgebnis> }
  | { ok: false; offline: boolean; fehler: string; ergebnis: Record<string, SatzErgebnis> };

export interface VorgangEingabe {
  methode?: unknown;
  pfad?: unknown;
  koerper?: unknown;
  titel?: unknown;
  betrifft?: unknown;
  vorschau?: unknown;
}

export interface VorgangErgebnis {
  id: string;
  gesendet: boolean;
  antwort: unknown;
  abgelehnt: string | null;
  wartet: boolean;
}

export interface SendeErgebnis {
  erledigt: { id: string; antwort: unknown }[];
  rest: number;
}

export interface SpiegelStatus {
  angemeldet: boolean;
  tenantId: string | null;
  online: boolean | null;
  laeuft: boolean;
  letzterAbgleich: string | null;
  fehler: string | null;
  saetze: { id: string; titel: string; modul: string; zeilen: number | null; stand: string | null }[];
  ausgang: Pick<Vorgang, 'id' | 'titel' | 'erstellt' | 'versuche' | 'vorschau' | 'betrifft'>[];
  korrekturen: Pick<Korrektur, 'id' | 'titel' | 'grund' | 'status' | 'koerper' | 'abgelehnt'>[];
}

const ENDUNG = '.ksspiegel';
const KONTO_ZWECK = 'ksspiegel:konto';
const MAX_LOGO_BYTES = 3_000_000;
const LOGO_ID = /^[0-9a-fA-F-]{36}$/;
const ABGLEICH_PFAD = '/api/app/v1/abgleich';
const TAKT_MS = 5 * 60_000;
const NEU_ANMELDEN = 'Bitte neu anmelden';
const NOCH_NICHT = 'Noch nicht abgeglichen – bitte einmal online anmelden';
const TITEL_LAENGE = 160;

/** A failed server call: status 0 when there was no answer. */
class ServerFehler extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly daten: unknown,
  ) {
    super(message);
  }
}

/** The account changed or was signed out while an operation waited: it ends without a trace. */
class Abgemeldet extends Error {
  constructor() {
    super(NEU_ANMELDEN);
  }
}

function fehlerText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function antwortCode(daten: unknown): unknown {
  return istDatensatz(daten) ? daten.code : undefined;
}

/** Reads at most `max` bytes of a body; null when it is longer (reading stops there). */
async function bytesHoechstens(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const teile: Buffer[] = [];
  let laenge = 0;
  const leser = res.body.getReader();
  for (;;) {
    const { done, value } = await leser.read();
    if (done) break;
    laenge += value.byteLength;
    if (laenge > max) {
      // The rest is not wanted; cancelling frees the connection.
      await leser.cancel().catch(() => undefined);
      return null;
    }
    teile.push(Buffer.from(value));
  }
  return Buffer.concat(teile);
}

/** PNG or JPEG by their signatures; nothing else is kept as a logo. */
function istBild(b: Buffer): boolean {
  const png = b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  return png || jpeg;
}

export class Spiegel {
  private readonly ordner: string;
  private readonly abrufen: Abruf;
  private readonly jetzt: () => number;
  private readonly neueId: () => string;
  private readonly schreiber: Schreiber;
  private readonly schluessel: Uint8Array;
  private konto: Konto | null = null;
  private readonly saetze = new Map<string, SatzZustand>();
  private ausgang: Vorgang[] = [];
  private korrekturen: Korrektur[] = [];
  private laeuft = false;
  private sendet = false;
  private online: boolean | null = null;
  private letzterAbgleich: string | null = null;
  private fehler: string | null = null;
  /** Raised by every account change and by `allesLoeschen`; an operation that sees it move ends. */
  private generation = 0;
  private takt: NodeJS.Timeout | null = null;

  constructor(private readonly o: SpiegelOptionen) {
    if (!(o.schluessel instanceof Uint8Array) || o.schluessel.length !== 32) throw new Error('Spiegel braucht einen 32-Byte-Schlüssel');
    this.ordner = o.ordner;
    this.schluessel = o.schluessel;
    this.abrufen = o.abruf;
    this.jetzt = o.jetzt ?? Date.now;
    this.neueId = o.neueId ?? (() => `tarnel-${randomUUID()}`);
    this.schreiber = new Schreiber(o.schluessel);
    const konto = kontoAus(dateiLesen(this.kontoDatei(), this.schluessel, KONTO_ZWECK));
    if (konto) this.kontoUebernehmen(konto);
  }

  // ------------------------------------------------------------------ files

  private kontoDatei(): string {
    return join(this.ordner, `konto${ENDUNG}`);
  }

  private kontoOrdner(k: Konto): string {
    const name = createHash('md5').update(`${k.userId}:${k.tenantId}`).digest('hex').slice(0, 16);
    return join(this.ordner, name);
  }

  private zweck(k: Konto, basis: string): string {
    return `ksspiegel:${k.userId}:${k.tenantId}:${basis}`;
  }

  private lies(k: Konto, basis: string): unknown {
    return dateiLesen(join(this.kontoOrdner(k), basis + ENDUNG), this.schluessel, this.zweck(k, basis));
  }

  /** Writes a file of the current account, unless the account changed since `gen`. */
  private async schreibe(basis: string, wert: unknown, gen: number): Promise<void> {
    const k = this.konto;
    if (!k || gen !== this.generation) throw new Abgemeldet();
    const ok = await this.schreiber.schreiben(join(this.kontoOrdner(k), basis + ENDUNG), wert, this.zweck(k, basis), () => gen === this.generation);
    if (!ok) throw new Abgemeldet();
  }

  /** Resolves when every file write asked for so far is on disk. */
  geschrieben(): Promise<void> {
    return this.schreiber.fertig();
  }

  // --------------------------------------------------------------- server

  private weiter(gen: number): void {
    if (gen !== this.generation) throw new Abgemeldet();
  }

  private async json(pfad: string, init: Parameters<Abruf>[1] = { method: 'GET' }): Promise<unknown> {
    let text: string;
    let res: Response;
    try {
      res = await this.abrufen(pfad, init);
      text = await res.text();
    } catch (err) {
      this.online = false;
      throw new ServerFehler(0, fehlerText(err) || 'Keine Verbindung', null);
    }
    this.online = true;
    let daten: unknown = null;
    if (text) {
      try {
        daten = JSON.parse(text) as unknown;
      } catch {
        // Not JSON: kept as text, as the refusal's reason may be in it.
        daten = { text };
      }
    }
    if (!res.ok) {
      const message = istDatensatz(daten) && typeof daten.message === 'string' && daten.message ? daten.message : `Fehler ${res.status}`;
      throw new ServerFehler(res.status, message, daten);
    }
    return daten;
  }

  // -------------------------------------------------------------- account

  private gleichesKonto(k: Konto): boolean {
    return this.konto !== null && this.konto.tenantId === k.tenantId && this.konto.userId === k.userId;
  }

  /** Takes the account into memory; on a change of user or company, the other account's outbox and corrections. */
  private kontoUebernehmen(k: Konto): void {
    const wechsel = !this.gleichesKonto(k);
    this.konto = k;
    if (!wechsel) return;
    this.generation++;
    this.saetze.clear();
    this.ausgang = vorgaengeAus(this.lies(k, 'ausgang'));
    this.korrekturen = korrekturenAus(this.lies(k, 'korrekturen'));
  }

  private async kontoSetzen(k: Konto): Promise<number> {
    this.kontoUebernehmen(k);
    const gen = this.generation;
    const ok = await this.schreiber.schreiben(this.kontoDatei(), k, KONTO_ZWECK, () => gen === this.generation);
    if (!ok) throw new Abgemeldet();
    return gen;
  }

  // ---------------------------------------------------------------- sync

  /** Full sync: account, withdrawn sets, outbox, then each record set (or those in `nur`). */
  async abgleichen(nur?: readonly string[]): Promise<AbgleichErgebnis> {
    if (this.laeuft) return { laeuft: true };
    this.laeuft = true;
    this.fehler = null;
    this.statusSenden();
    const ergebnis: Record<string, SatzErgebnis> = {};
    const vorher = this.generation;
    try {
      const antwort = await this.json(ABGLEICH_PFAD);
      this.weiter(vorher);
      const konto = kontoAus(antwort);
      if (!konto) throw new Error('Ungültige Antwort des Servers');
      const gen = await this.kontoSetzen(konto);
      this.entzogeneLoeschen(konto);
      await this.senden(gen);
      for (const satz of konto.saetze) {
        if (nur && !nur.includes(satz.id)) continue;
        ergebnis[satz.id] = await this.satzHolen(satz.id, gen);
      }
      this.letzterAbgleich = new Date(this.jetzt()).toISOString();
      return { ok: true, ergebnis };
    } catch (err) {
      if (err instanceof Abgemeldet) return { ok: false, offline: false, fehler: NEU_ANMELDEN, ergebnis };
      const status = err instanceof ServerFehler ? err.status : -1;
      this.fehler = status === 401 ? NEU_ANMELDEN : fehlerText(err);
      return { ok: false, offline: status === 0, fehler: this.fehler, ergebnis };
    } finally {
      this.laeuft = false;
      this.statusSenden();
    }
  }

  /** Rights withdrawn: files of sets the account no longer lists go, and so do they in memory. */
  private entzogeneLoeschen(k: Konto): void {
    const behalten = new Set(k.saetze.map((s) => s.id));
    let namen: string[];
    try {
      namen = readdirSync(this.kontoOrdner(k));
    } catch {
      // No folder yet: nothing to delete.
      return;
    }
    for (const name of namen) {
      const m = /^satz-(.*)\.ksspiegel$/.exec(name);
      if (!m || behalten.has(m[1])) continue;
      rmSync(join(this.kontoOrdner(k), name), { force: true });
      this.saetze.delete(m[1]);
    }
  }

  /** Syncs one record set: fetches only buckets whose checksum or row count differs. */
  satzAbgleichen(id: string): Promise<SatzErgebnis> {
    return this.satzHolen(id, this.generation);
  }

  private async satzHolen(id: string, gen: number): Promise<SatzErgebnis> {
    if (typeof id !== 'string' || !SATZ_ID.test(id)) throw new Error('Ungültiger Datensatz');
    if (!this.konto) throw new Error(NOCH_NICHT);
    const basis = `${ABGLEICH_PFAD}/${id}`;
    const server = pruefsummenAus(await this.json(`${basis}/pruefsummen`));
    this.weiter(gen);
    const lokal = this.satzLaden(id);
    const { holen, loeschen } = eimerVergleich(lokal.eimer, server.eimer);
    const eimer = new Map(lokal.eimer);
    for (const k of loeschen) eimer.delete(k);
    for (let i = 0; i < holen.length; i += MAX_EIMER) {
      // A key the mirror cannot name is never asked for; it stays listed for the next sync.
      const gruppe = holen.slice(i, i + MAX_EIMER).filter((k) => EIMER.test(k));
      if (gruppe.length === 0) continue;
      const geholt = eimerAntwortAus(await this.json(`${basis}/eimer?e=${encodeURIComponent(gruppe.join(','))}`));
      this.weiter(gen);
      for (const k of gruppe) {
        const e = geholt.get(k);
        if (!e || e.n === 0) eimer.delete(k);
        else eimer.set(k, e);
      }
    }
    const zustand: SatzZustand = { eimer, stand: server.stand ?? new Date(this.jetzt()).toISOString() };
    await this.schreibe(`satz-${id}`, satzZustandAlsWert(zustand), gen);
    this.saetze.set(id, zustand);
    if (id === 'briefkopf' || id === 'briefkopf-verkauf') {
      // The letterhead's logo comes along; without it the PDFs print the company name.
      await this.logo().catch((err: unknown) => this.o.log?.fehler('spiegel', err, { schritt: 'logo' }));
      this.weiter(gen);
    }
    this.o.onGeaendert?.({ satz: id });
    return { geholt: holen.length, geloescht: loeschen.length, zeilen: zeilenZahl(zustand) };
  }

  private satzLaden(id: string): SatzZustand {
    let z = this.saetze.get(id);
    if (!z && this.konto) {
      z = satzZustandAus(this.lies(this.konto, `satz-${id}`));
      this.saetze.set(id, z);
    }
    return z ?? { eimer: new Map(), stand: null };
  }

  /** All rows of a set: buckets in ascending key order, rows as stored. */
  lesen(id: unknown): Zeile[] {
    if (!this.konto || typeof id !== 'string' || !SATZ_ID.test(id)) return [];
    const z = this.satzLaden(id);
    return [...z.eimer.keys()].sort().flatMap((k) => z.eimer.get(k)!.zeilen);
  }

  // --------------------------------------------------------------- outbox

  /** A new operation: checked, queued, and sent at once when the server is there. */
  async vorgang(e: VorgangEingabe): Promise<VorgangErgebnis> {
    if (!this.konto) throw new Error(NOCH_NICHT);
    const methode = typeof e.methode === 'string' ? e.methode.toUpperCase() : '';
    if (!METHODEN.has(methode)) throw new Error('Ungültige Methode');
    if (!istFachRoute(e.pfad)) throw new Error('Nur Fach-Routen sind erlaubt');
    const titel = typeof e.titel === 'string' && e.titel.trim() !== '' ? e.titel : `${methode} ${e.pfad}`;
    const v: Vorgang = {
      id: this.neueId(),
      methode,
      pfad: e.pfad,
      koerper: e.koerper ?? null,
      titel: titel.slice(0, TITEL_LAENGE),
      betrifft: satzIds(e.betrifft),
      vorschau: e.vorschau ?? null,
      erstellt: new Date(this.jetzt()).toISOString(),
      versuche: 0,
    };
    this.ausgang.push(v);
    await this.sichern(this.generation);
    const r = await this.ausgangSenden();
    const fertig = r.erledigt.find((x) => x.id === v.id);
    const korrektur = this.korrekturen.find((x) => x.id === v.id);
    return { id: v.id, gesendet: Boolean(fertig), antwort: fertig?.antwort ?? null, abgelehnt: korrektur?.grund ?? null, wartet: !fertig && !korrektur };
  }

  /**
   * Sends the outbox outside a full sync. The session may have moved to
   * another company since the last sync, so the account is confirmed first:
   * operations are only ever sent under the account they were made in.
   */
  async ausgangSenden(): Promise<SendeErgebnis> {
    if (this.sendet || !this.konto || this.ausgang.length === 0) return { erledigt: [], rest: this.ausgang.length };
    const gen = this.generation;
    this.sendet = true;
    let konto: Konto | null = null;
    try {
      konto = kontoAus(await this.json(ABGLEICH_PFAD));
    } catch {
      // No answer or a refusal: the operations wait for the next send.
    }
    this.sendet = false;
    if (!konto || gen !== this.generation) return { erledigt: [], rest: this.ausgang.length };
    if (!this.gleichesKonto(konto)) {
      // Another user or company now: this outbox stays in its account's folder for when it returns.
      try {
        await this.kontoSetzen(konto);
        await this.abgleichen();
      } catch (err) {
        if (!(err instanceof Abgemeldet)) throw err;
      }
      return { erledigt: [], rest: this.ausgang.length };
    }
    return this.senden(gen);
  }

  /** Sends the outbox in order; refusals go to the correction list, a lost connection stops the send. */
  private async senden(gen: number): Promise<SendeErgebnis> {
    if (this.sendet) return { erledigt: [], rest: this.ausgang.length };
    this.sendet = true;
    const erledigt: SendeErgebnis['erledigt'] = [];
    const betroffen = new Set<string>();
    try {
      while (this.ausgang.length > 0) {
        const v = this.ausgang[0];
        v.versuche += 1;
        let antwort: unknown;
        try {
          antwort = await this.json(v.pfad, {
            method: v.methode,
            headers: { 'Content-Type': 'application/json', 'Idempotency-Key': v.id },
            ...(v.koerper === null ? {} : { body: JSON.stringify(v.koerper) }),
          });
        } catch (err) {
          this.weiter(gen);
          if (!(err instanceof ServerFehler)) throw err;
          const wartet = istNetzfehler(err.status) || err.status === 401 || (err.status === 409 && antwortCode(err.daten) === 'IDEMPOTENZ_LAEUFT');
          if (wartet) {
            await this.sichern(gen);
            break;
          }
          this.ausgang.shift();
          this.korrekturen.push({ ...v, status: err.status, grund: err.message, abgelehnt: new Date(this.jetzt()).toISOString() });
          for (const id of v.betrifft) betroffen.add(id);
          await this.sichern(gen);
          continue;
        }
        this.weiter(gen);
        this.ausgang.shift();
        erledigt.push({ id: v.id, antwort });
        for (const id of v.betrifft) betroffen.add(id);
        await this.sichern(gen);
      }
    } catch (err) {
      // After a sign-out the operations stay as they were; the caller learns nothing was sent.
      if (err instanceof Abgemeldet) return { erledigt: [], rest: this.ausgang.length };
      throw err;
    } finally {
      this.sendet = false;
    }
    for (const id of betroffen) {
      try {
        await this.satzHolen(id, gen);
      } catch {
        // The next full sync brings the set; the send itself went through.
      }
    }
    return { erledigt, rest: this.ausgang.length };
  }

  private async sichern(gen: number): Promise<void> {
    await Promise.all([this.schreibe('ausgang', this.ausgang, gen), this.schreibe('korrekturen', this.korrekturen, gen)]);
    this.statusSenden();
  }

  /** Sends a refused operation again, as a new operation with a new idempotency key. */
  async korrekturNochmal(id: unknown, koerper?: unknown): Promise<VorgangErgebnis> {
    const k = this.korrekturen.find((x) => x.id === id);
    if (!k) throw new Error('Korrektur nicht gefunden');
    this.korrekturen = this.korrekturen.filter((x) => x !== k);
    await this.sichern(this.generation);
    return this.vorgang({ methode: k.methode, pfad: k.pfad, titel: k.titel, betrifft: k.betrifft, vorschau: k.vorschau, koerper: koerper === undefined ? k.koerper : koerper });
  }

  async korrekturVerwerfen(id: unknown): Promise<void> {
    const vorher = this.korrekturen.length;
    this.korrekturen = this.korrekturen.filter((x) => x.id !== id);
    if (this.korrekturen.length !== vorher) await this.sichern(this.generation);
  }

  // ----------------------------------------------------------------- logo

  private gespeichertesLogo(k: Konto): { id: string; bytes: Buffer } | null {
    const wert = this.lies(k, 'logo');
    if (!istDatensatz(wert) || typeof wert.id !== 'string' || typeof wert.b64 !== 'string') return null;
    const bytes = Buffer.from(wert.b64, 'base64');
    return bytes.length > 0 ? { id: wert.id, bytes } : null;
  }

  /** The company logo for locally rendered PDFs: PNG or JPEG bytes, or null. */
  async logo(): Promise<Buffer | null> {
    const k = this.konto;
    if (!k) return null;
    const gen = this.generation;
    let zeilen = this.lesen('briefkopf');
    if (zeilen.length === 0) zeilen = this.lesen('briefkopf-verkauf');
    const id = zeilen[0]?.logo_id;
    if (typeof id !== 'string' || !LOGO_ID.test(id)) return null;
    const gespeichert = this.gespeichertesLogo(k);
    if (gespeichert?.id === id) return gespeichert.bytes;
    let bytes: Buffer | null;
    try {
      const res = await this.abrufen(`/api/tenant/logo?v=${encodeURIComponent(id)}`, { method: 'GET' });
      if (gen !== this.generation) return null;
      if (!res.ok) {
        // The body of a refusal is not wanted; cancelling only frees the connection.
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      bytes = await bytesHoechstens(res, MAX_LOGO_BYTES);
    } catch {
      // No connection: the logo kept last time, whichever id it belongs to.
      return gen === this.generation ? (gespeichert?.bytes ?? null) : null;
    }
    if (gen !== this.generation || !bytes || bytes.length === 0 || !istBild(bytes)) return null;
    try {
      await this.schreibe('logo', { id, b64: bytes.toString('base64') }, gen);
    } catch (err) {
      if (err instanceof Abgemeldet) return null;
      throw err;
    }
    return bytes;
  }

  // --------------------------------------------------------------- status

  status(): SpiegelStatus {
    const k = this.konto;
    return {
      angemeldet: k !== null,
      tenantId: k?.tenantId ?? null,
      online: this.online,
      laeuft: this.laeuft,
      letzterAbgleich: this.letzterAbgleich,
      fehler: this.fehler,
      saetze: (k?.saetze ?? []).map((s) => {
        const z = this.saetze.get(s.id);
        return { id: s.id, titel: s.titel, modul: s.modul, zeilen: z ? zeilenZahl(z) : null, stand: z?.stand ?? null };
      }),
      ausgang: this.ausgang.map(({ id, titel, erstellt, versuche, vorschau, betrifft }) => ({ id, titel, erstellt, versuche, vorschau, betrifft })),
      korrekturen: this.korrekturen.map(({ id, titel, grund, status, koerper, abgelehnt }) => ({ id, titel, grund, status, koerper, abgelehnt })),
    };
  }

  private statusSenden(): void {
    this.o.onStatus?.(this.status());
  }

  /** After sign-out: this account's folder and the account file go; other accounts' folders stay. */
  allesLoeschen(): void {
    this.generation++;
    if (this.konto) entfernen(this.kontoOrdner(this.konto));
    entfernen(this.kontoDatei());
    this.konto = null;
    this.saetze.clear();
    this.ausgang = [];
    this.korrekturen = [];
    this.statusSenden();
  }

  // ------------------------------------------------------------ lifecycle

  /** The sync every five minutes, the first five minutes after start. */
  zeitplanStarten(): void {
    if (this.takt) return;
    this.takt = setInterval(() => {
      this.abgleichen().catch((err: unknown) => this.o.log?.fehler('spiegel', err));
    }, TAKT_MS);
    this.takt.unref();
  }

  beenden(): void {
    if (this.takt) clearInterval(this.takt);
    this.takt = null;
  }
}

function zeilenZahl(z: SatzZustand): number {
  let n = 0;
  for (const e of z.eimer.values()) n += e.n;
  return n;
}
