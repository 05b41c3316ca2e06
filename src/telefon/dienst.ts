// The telephony service: keeps the phone's settings in telefon.json (the
// password only as ciphertext of the system's secure storage), starts,
// restarts and stops the phone, runs the pages' call actions, relays status
// to every window and speech to the main window, and takes the microphone
// frames of the main window's page.

import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';
import { writeFileAtomic } from '../vault/atomic-file.js';
import { STANDARD_SERVER, TarnelTelefon, type AnrufStatus, type TelefonOptionen, type TelefonStatus } from './telefon.js';

const DATEI = 'telefon.json';
const SCHLUESSELBUND_FEHLT = 'Der Schlüsselbund dieses Rechners ist nicht verfügbar – Kennwort kann nicht sicher gespeichert werden';
const UNGUELTIGER_SERVER = 'Ungültige Adresse der Telefonanlage';
const NEU_EINGEBEN = 'Kennwort bitte neu eingeben';
const MAX_SAMPLES = 960;

const EREIGNIS_STATUS = 'telefon:status';
const EREIGNIS_AUDIO = 'telefon:audio';

export interface TelefonEinstellungen {
  an: boolean;
  server: string;
  port: number;
  benutzer: string;
  anzeigeName: string;
  kennwortGespeichert: boolean;
  /** The stored ciphertext in Base64; never leaves the main process. */
  kennwortVerschluesselt: string;
}

export type TelefonSicht = Omit<TelefonEinstellungen, 'kennwortVerschluesselt'> & {
  status: TelefonStatus | null;
  fehlerText?: string;
};

/** What the service needs of a phone; a TarnelTelefon by default. */
export interface Telefon {
  starten(): Promise<TelefonStatus>;
  stoppen(): Promise<void>;
  status(): TelefonStatus;
  anrufen(nummer: string): Promise<TelefonStatus>;
  annehmen(): Promise<TelefonStatus>;
  auflegen(): Promise<TelefonStatus>;
  stumm(an: boolean): void;
  dtmf(taste: string): boolean;
  audioSenden(samples: Int16Array): void;
  on(ereignis: 'status', hoerer: (status: TelefonStatus) => void): unknown;
  on(ereignis: 'audio', hoerer: (samples: Int16Array) => void): unknown;
  on(ereignis: 'eingehend' | 'beendet', hoerer: (anruf: AnrufStatus) => void): unknown;
  removeAllListeners(): unknown;
}

export interface TelefonDienstWeitere {
  /** A call rings: the shell brings the main window forward and notifies. */
  beiAnruf?: (anruf: AnrufStatus) => void;
  /** A call ended: the shell stops the window's attention flashing. */
  beiEnde?: (anruf: AnrufStatus) => void;
  telefonFabrik?: (optionen: TelefonOptionen) => Telefon;
}

const text = (wert: unknown): string | undefined => (typeof wert === 'string' ? wert : undefined);

function portAus(wert: unknown): number {
  const n = Math.trunc(Number(wert));
  if (!Number.isFinite(n) || n === 0) return 5060;
  return Math.min(65_535, Math.max(1, n));
}

function normalisieren(roh: Record<string, unknown>): TelefonEinstellungen {
  const kennwort = text(roh.kennwort) ?? '';
  return {
    an: roh.an === true,
    server: (text(roh.server) ?? '').trim() || STANDARD_SERVER,
    port: portAus(roh.port),
    benutzer: (text(roh.benutzer) ?? '').trim().slice(0, 64),
    anzeigeName: (text(roh.anzeigeName) ?? '').trim().slice(0, 40),
    kennwortGespeichert: kennwort !== '',
    kennwortVerschluesselt: kennwort,
  };
}

/** Microphone data as 16-bit samples in the machine's byte order, or undefined when malformed. */
function samplesAus(daten: unknown): Int16Array | undefined {
  if (daten instanceof Int16Array) return daten;
  if (daten instanceof ArrayBuffer) daten = new Uint8Array(daten);
  if (ArrayBuffer.isView(daten)) {
    if (daten.byteLength % 2 !== 0) return undefined;
    const kopie = new Uint8Array(daten.byteLength);
    kopie.set(new Uint8Array(daten.buffer, daten.byteOffset, daten.byteLength));
    return new Int16Array(kopie.buffer);
  }
  if (Array.isArray(daten) && daten.every((s) => typeof s === 'number')) return Int16Array.from(daten as number[]);
  return undefined;
}

function sichtAus(e: TelefonEinstellungen, status: TelefonStatus | null, fehlerText?: string): TelefonSicht {
  const { kennwortVerschluesselt: _geheim, ...rest } = e;
  const sicht: TelefonSicht = { ...rest, status };
  if (fehlerText !== undefined) sicht.fehlerText = fehlerText;
  return sicht;
}

export class TelefonDienst {
  private readonly pfad: string;
  private telefon: Telefon | undefined;
  private startend: Telefon | undefined;
  /** Saves, restarts and stops run one after another, so two quick saves never leave two phones. */
  private kette: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ordner: string,
    private readonly speicher: SecureStorage | null,
    private readonly sendUiEvent: (ereignis: string, nutzlast: unknown) => void,
    private readonly anHauptfenster: (ereignis: string, nutzlast: unknown) => void,
    private readonly log: OperationsLog,
    private readonly weitere: TelefonDienstWeitere = {},
  ) {
    this.pfad = join(ordner, DATEI);
  }

  /**
   * The secure storage counts only when it really protects: the plain-text
   * fallback would leave the password readable by any local program.
   */
  private sicher(): SecureStorage | undefined {
    const s = this.speicher;
    if (!s) return undefined;
    try {
      return s.isEncryptionAvailable() && s.backend() !== 'basic_text' ? s : undefined;
    } catch (e) {
      this.log.fehler('telefon', e, { schritt: 'schluesselbund' });
      return undefined;
    }
  }

  async einstellungen(): Promise<TelefonEinstellungen> {
    try {
      const roh: unknown = JSON.parse(await readFile(this.pfad, 'utf8'));
      return normalisieren(roh !== null && typeof roh === 'object' && !Array.isArray(roh) ? (roh as Record<string, unknown>) : {});
    } catch {
      // a missing or damaged file counts as absent: every key takes its default
      return normalisieren({});
    }
  }

  async sicht(fehlerText?: string): Promise<TelefonSicht> {
    return sichtAus(await this.einstellungen(), this.telefon ? this.telefon.status() : null, fehlerText);
  }

  private async statusSenden(fehlerText?: string): Promise<void> {
    this.sendUiEvent(EREIGNIS_STATUS, await this.sicht(fehlerText));
  }

  /** Saves and restarts in turn with other saves, restarts and stops: no save reads settings another is still writing. */
  speichern(eingabe: Record<string, unknown>): Promise<TelefonSicht> {
    return this.derReiheNach(() => this.speichernJetzt(eingabe));
  }

  neuStarten(): Promise<void> {
    return this.derReiheNach(() => this.neuStartenJetzt());
  }

  stoppen(): Promise<void> {
    return this.derReiheNach(() => this.stoppenJetzt());
  }

  private derReiheNach<T>(schritt: () => Promise<T>): Promise<T> {
    // A phone still starting may wait half a minute for an unreachable server;
    // stopping it now lets the queue move on instead of making the user wait.
    const startend = this.startend;
    if (startend) void startend.stoppen().catch((e) => this.log.fehler('telefon', e, { schritt: 'start-abbrechen' }));
    const lauf = this.kette.then(schritt);
    // The chain only keeps the order; each caller gets its own step's failure from `lauf`.
    this.kette = lauf.catch(() => undefined);
    return lauf;
  }

  private async speichernJetzt(eingabe: Record<string, unknown>): Promise<TelefonSicht> {
    const jetzt = await this.einstellungen();
    const server = (text(eingabe.server) ?? jetzt.server).trim();
    if (!/^[A-Za-z0-9.-]{1,253}$/.test(server)) throw new Error(UNGUELTIGER_SERVER);
    let kennwort = jetzt.kennwortVerschluesselt;
    const neu = text(eingabe.kennwort);
    if (neu) {
      const s = this.sicher();
      if (!s) throw new Error(SCHLUESSELBUND_FEHLT);
      kennwort = s.encryptString(neu).toString('base64');
    }
    const datei = {
      an: typeof eingabe.an === 'boolean' ? eingabe.an : jetzt.an,
      server,
      port: eingabe.port !== undefined ? portAus(eingabe.port) : jetzt.port,
      benutzer: (text(eingabe.benutzer) ?? jetzt.benutzer).trim().slice(0, 64),
      anzeigeName: (text(eingabe.anzeigeName) ?? jetzt.anzeigeName).trim().slice(0, 40),
      kennwort,
    };
    await mkdir(this.ordner, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.pfad, JSON.stringify(datei));
    await this.neuStartenJetzt();
    return this.sicht();
  }

  private async stoppenJetzt(): Promise<void> {
    const t = this.telefon;
    this.telefon = undefined;
    if (!t) return;
    t.removeAllListeners();
    try {
      await t.stoppen();
    } catch (e) {
      // the phone ends anyway; what went wrong on the way out is only of interest to support
      this.log.fehler('telefon', e, { schritt: 'stoppen' });
    }
  }

  private async neuStartenJetzt(): Promise<void> {
    await this.stoppenJetzt();
    const e = await this.einstellungen();
    if (!e.an || !e.benutzer || !e.kennwortVerschluesselt) {
      await this.statusSenden();
      return;
    }
    let passwort: string;
    try {
      const s = this.sicher();
      if (!s) throw new Error(SCHLUESSELBUND_FEHLT);
      passwort = s.decryptString(Buffer.from(e.kennwortVerschluesselt, 'base64'));
    } catch {
      // a ciphertext of another computer or user account, or no usable keyring
      await this.statusSenden(NEU_EINGEBEN);
      return;
    }
    const optionen: TelefonOptionen = { server: e.server, port: e.port, benutzer: e.benutzer, passwort, anzeigeName: e.anzeigeName, log: this.log };
    const t = this.weitere.telefonFabrik ? this.weitere.telefonFabrik(optionen) : new TarnelTelefon(optionen);
    this.telefon = t;
    const aktuell = () => this.telefon === t;
    // The event carries the status of its moment: an ended call with its reason is gone from
    // the phone by the time anything asynchronous could ask it again. The settings are the
    // ones this phone was made from; every save makes a new phone.
    t.on('status', (status: TelefonStatus) => {
      if (aktuell()) this.sendUiEvent(EREIGNIS_STATUS, sichtAus(e, status));
    });
    t.on('audio', (samples: Int16Array) => {
      if (aktuell()) this.anHauptfenster(EREIGNIS_AUDIO, samples);
    });
    t.on('eingehend', (anruf: AnrufStatus) => {
      if (aktuell()) this.weitere.beiAnruf?.(anruf);
    });
    t.on('beendet', (anruf: AnrufStatus) => {
      if (aktuell()) this.weitere.beiEnde?.(anruf);
    });
    this.startend = t;
    try {
      await t.starten();
    } catch (err) {
      await this.statusSenden((err as Error).message);
    } finally {
      if (this.startend === t) this.startend = undefined;
    }
  }

  async aktion(name: string, wert: unknown): Promise<TelefonStatus> {
    const t = this.telefon;
    if (!t) throw new Error('Telefon ist nicht eingerichtet');
    switch (name) {
      case 'anrufen':
        return t.anrufen(String(wert ?? ''));
      case 'annehmen':
        return t.annehmen();
      case 'auflegen':
        return t.auflegen();
      case 'stumm':
        t.stumm(wert === true);
        return t.status();
      case 'dtmf':
        t.dtmf(typeof wert === 'string' ? wert : wert === undefined || wert === null ? '' : String(wert));
        return t.status();
      default:
        throw new Error('Unbekannte Telefon-Aktion');
    }
  }

  audio(daten: unknown): void {
    const t = this.telefon;
    if (!t || daten === undefined || daten === null) return;
    const samples = samplesAus(daten);
    if (!samples || samples.length === 0 || samples.length > MAX_SAMPLES) return;
    t.audioSenden(samples);
  }
}
