// The password keychain of the pages' small password manager. Passwords stay
// out of the pages and out of plain files: on macOS each one is an item of the
// user's login keychain; elsewhere, and on macOS when the keychain refuses, it
// is sealed by the system's secure string storage. The index file beside them
// holds only the entries' descriptions and the sealed copies.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationsLog } from '../services/operations-log.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';
import { setAside } from '../vault/crypto-vault.js';
import type { OsName, SecureStorage, Shell } from '../platform/types.js';

export const INDEX_DATEI = 'keychain-index.json';
const KEYCHAIN_DIENST = 'Kestrovan Passwort-Tresor';
const PASSWOERTER_APP = '/System/Applications/Passwords.app';
const SCHLUESSELBUNDVERWALTUNG_APP = '/System/Applications/Utilities/Keychain Access.app';
/** The macOS tool that reaches the login keychain. */
const SECURITY_BEFEHL = '/usr/bin/security';

export const MELDUNG_KEIN_SPEICHER =
  'Das Passwort wurde nicht gespeichert: Auf diesem Computer steht kein sicherer Speicher für Passwörter zur Verfügung.';
const MELDUNG_NUR_MACOS = 'Apple Passwörter gibt es nur unter macOS.';
const MELDUNG_APP_FEHLT = 'Die Passwort-Verwaltung des Systems konnte nicht geöffnet werden.';

export type Provider = 'apple-keychain' | 'system-safe-storage';

export interface SchluesselbundEintrag {
  id: string;
  label: string;
  url: string;
  domain: string;
  username: string;
  accountKey: string;
  appleKeychain: boolean;
  encPassword: string;
  updatedAt: string;
}

/** An entry as the pages see it: never with the sealed password. */
type SichtbarerEintrag = Omit<SchluesselbundEintrag, 'encPassword'>;

export interface SchluesselbundListe {
  provider: Provider;
  items: SichtbarerEintrag[];
}

export interface SpeichernErgebnis {
  ok: true;
  item: SichtbarerEintrag;
  /** Only when a given password could be stored nowhere. */
  message?: string;
}

export interface GelesenesPasswort {
  id: string;
  url: string;
  domain: string;
  username: string;
  password: string;
}

export interface AppErgebnis {
  ok: boolean;
  app?: string;
  message?: string;
}

// ------------------------------------------------------------ command runner

export interface BefehlsErgebnis {
  /** Exit code; null when the program could not be started or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list (never through a shell), optionally
 * feeding `eingabe` to its standard input. Never rejects.
 */
export type BefehlAusfuehren = (programm: string, args: readonly string[], eingabe?: string) => Promise<BefehlsErgebnis>;

/** Keychain access may show the system's permission dialog; give the user time to answer it. */
const BEFEHL_ZEITLIMIT_MS = 60_000;
const AUSGABE_GRENZE = 1024 * 1024;

export const befehlAusfuehren: BefehlAusfuehren = (programm, args, eingabe) =>
  new Promise((resolve) => {
    let child;
    try {
      child = spawn(programm, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], timeout: BEFEHL_ZEITLIMIT_MS });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: String((err as Error).message ?? err) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let groesse = 0;
    const sammeln = (ziel: Buffer[]) => (chunk: Buffer) => {
      groesse += chunk.length;
      if (groesse <= AUSGABE_GRENZE) ziel.push(chunk);
    };
    child.stdout.on('data', sammeln(out));
    child.stderr.on('data', sammeln(err));
    let fertig = false;
    const ende = (code: number | null, extra = '') => {
      if (fertig) return;
      fertig = true;
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') + extra });
    };
    child.once('error', (e) => ende(null, e.message));
    child.once('close', (code) => ende(code));
    // A program that exits before reading its input closes the pipe; that is its answer, not ours to fail on.
    child.stdin.on('error', () => {});
    child.stdin.end(eingabe ?? '');
  });

// ------------------------------------------------------------ macOS keychain

/** One argument for the `security` tool's command reader: quoted, with quote and backslash escaped. */
function zitiert(arg: string): string {
  return `"${arg.replace(/[\\"]/g, (z) => `\\${z}`)}"`;
}

/** The command reader takes one line of at most 4096 bytes and ends a command at a line break. */
const ZEILEN_GRENZE = 4000;
const ZEILENENDE_ODER_NUL = /[\r\n\0]/;

/**
 * The login keychain through the system's `security` tool. The password goes
 * to the tool's standard input (its command-reading mode), so it never shows
 * in the process list the way a `-w` argument would.
 */
export class MacKeychain {
  constructor(private readonly befehl: BefehlAusfuehren) {}

  /** Adds or replaces the item; false when the keychain refused or the texts cannot be passed safely. */
  async speichern(konto: string, bezeichnung: string, passwort: string): Promise<{ ok: boolean; grund?: string }> {
    const args = ['add-generic-password', '-U', '-s', KEYCHAIN_DIENST, '-a', konto, '-l', bezeichnung, '-w', passwort];
    if (args.some((a) => ZEILENENDE_ODER_NUL.test(a))) return { ok: false, grund: 'Zeilenumbruch im Text' };
    const zeile = args.map(zitiert).join(' ');
    if (Buffer.byteLength(zeile, 'utf8') > ZEILEN_GRENZE) return { ok: false, grund: 'zu lang' };
    const r = await this.sicher(['-i'], `${zeile}\n`);
    // In its command-reading mode the tool exits with the result of the last command.
    if (r.code === 0) return { ok: true };
    return { ok: false, grund: `Exit ${r.code}: ${r.stderr.trim().slice(0, 200)}` };
  }

  /** The item's password exactly as stored, or "" when there is none or the keychain refused. */
  async lesen(konto: string): Promise<string> {
    const r = await this.sicher(['find-generic-password', '-s', KEYCHAIN_DIENST, '-a', konto, '-w']);
    if (r.code !== 0) return '';
    // The tool ends its answer with one line break of its own.
    return r.stdout.endsWith('\n') ? r.stdout.slice(0, -1) : r.stdout;
  }

  async loeschen(konto: string): Promise<void> {
    await this.sicher(['delete-generic-password', '-s', KEYCHAIN_DIENST, '-a', konto]);
  }

  /** A runner that fails counts as a refusing keychain: callers fall back instead. */
  private async sicher(args: string[], eingabe?: string): Promise<BefehlsErgebnis> {
    try {
      return await this.befehl(SECURITY_BEFEHL, args, eingabe);
    } catch (err) {
      return { code: null, stdout: '', stderr: String((err as Error)?.message ?? err) };
    }
  }
}

// ------------------------------------------------------------- entry fields

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function neueId(jetztMs: number): string {
  let zufall = '';
  for (let i = 0; i < 5; i++) zufall += BASE36[randomInt(36)];
  return `kc-${jetztMs.toString(36)}-${zufall}`;
}

/** The address as given, trimmed, with "https://" in front unless it names http or https. */
export function adresseAus(url: string): string {
  const t = url.trim();
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

/** Host name in lower case without a leading "www."; the address itself when it cannot be parsed. */
export function domainAus(adresse: string): string {
  let host: string;
  try {
    host = new URL(adresse).hostname;
  } catch {
    return adresse;
  }
  if (!host) return adresse;
  host = host.toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

function textOder(wert: unknown, sonst = ''): string {
  return typeof wert === 'string' ? wert : sonst;
}

/** Entries of the index as read from disk: anything without a text id is dropped. */
function eintragAus(roh: unknown): SchluesselbundEintrag | null {
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  const r = roh as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    label: textOder(r.label),
    url: textOder(r.url),
    domain: textOder(r.domain),
    username: textOder(r.username),
    accountKey: textOder(r.accountKey, `${r.id}:${textOder(r.username)}`),
    appleKeychain: r.appleKeychain === true,
    encPassword: textOder(r.encPassword),
    updatedAt: textOder(r.updatedAt),
  };
}

function sichtbar(e: SchluesselbundEintrag): SichtbarerEintrag {
  return {
    id: e.id,
    label: e.label,
    url: e.url,
    domain: e.domain,
    username: e.username,
    accountKey: e.accountKey,
    appleKeychain: e.appleKeychain,
    updatedAt: e.updatedAt,
  };
}

/** Whether the secure storage really protects what it stores; "basic_text" keeps it readable on disk. */
function speicherNutzbar(storage: SecureStorage | null): storage is SecureStorage {
  if (!storage) return false;
  try {
    return storage.backend() !== 'basic_text' && storage.isEncryptionAvailable();
  } catch {
    // A host that cannot answer this has no storage we could rely on; the password is then simply not kept.
    return false;
  }
}

// -------------------------------------------------------------- the keychain

export interface SchluesselbundOptionen {
  userData: string;
  os: OsName;
  /** The system's secure string storage; null where the system has none. */
  secureStorage: SecureStorage | null;
  shell: Pick<Shell, 'openPath'>;
  log?: OperationsLog;
  /** Runs the `security` tool on macOS; the real runner unless a test passes its own. */
  befehl?: BefehlAusfuehren;
  jetzt?: () => number;
  /** Whether an application bundle exists (the password app is missing on older macOS). */
  vorhanden?: (pfad: string) => boolean;
}

export class Schluesselbund {
  readonly indexPfad: string;
  private readonly os: OsName;
  private readonly storage: SecureStorage | null;
  private readonly shell: Pick<Shell, 'openPath'>;
  private readonly log: OperationsLog | undefined;
  private readonly keychain: MacKeychain | null;
  private readonly jetzt: () => number;
  private readonly vorhanden: (pfad: string) => boolean;
  /** Operations run one after the other: each reads and writes the whole index around its waits. */
  private kette: Promise<unknown> = Promise.resolve();

  constructor(o: SchluesselbundOptionen) {
    this.indexPfad = join(o.userData, INDEX_DATEI);
    this.os = o.os;
    this.storage = o.secureStorage;
    this.shell = o.shell;
    this.log = o.log;
    this.keychain = o.os === 'darwin' ? new MacKeychain(o.befehl ?? befehlAusfuehren) : null;
    this.jetzt = o.jetzt ?? Date.now;
    this.vorhanden = o.vorhanden ?? existsSync;
  }

  get provider(): Provider {
    return this.os === 'darwin' ? 'apple-keychain' : 'system-safe-storage';
  }

  liste(): Promise<SchluesselbundListe> {
    return this.nacheinander(async () => ({ provider: this.provider, items: this.indexLesen().map(sichtbar) }));
  }

  speichern(eingabe: unknown): Promise<SpeichernErgebnis> {
    return this.nacheinander(() => this.speichernJetzt(eingabe));
  }

  lesen(id: string): Promise<GelesenesPasswort | null> {
    return this.nacheinander(() => this.lesenJetzt(id));
  }

  loeschen(id: string): Promise<{ ok: true }> {
    return this.nacheinander(async () => {
      const platte = this.indexVonPlatte();
      const eintrag = platte.eintraege.find((e) => e.id === id);
      if (eintrag?.appleKeychain && this.keychain) {
        // A keychain item left behind holds a password nobody can reach through the program any more.
        await this.keychain.loeschen(eintrag.accountKey);
      }
      this.indexSchreiben(platte.eintraege.filter((e) => e.id !== id), platte.unbrauchbar);
      return { ok: true as const };
    });
  }

  /** Opens the system's password application, or the keychain utility where that is missing. */
  async applePasswoerterOeffnen(): Promise<AppErgebnis> {
    if (this.os !== 'darwin') return { ok: false, message: MELDUNG_NUR_MACOS };
    const [pfad, app] = this.vorhanden(PASSWOERTER_APP)
      ? [PASSWOERTER_APP, 'Apple Passwörter']
      : [SCHLUESSELBUNDVERWALTUNG_APP, 'Schlüsselbundverwaltung'];
    let fehler: string;
    try {
      fehler = await this.shell.openPath(pfad);
    } catch (err) {
      fehler = String((err as Error)?.message ?? err);
    }
    if (fehler) {
      this.log?.fehler('schluesselbund', fehler, { app });
      return { ok: false, message: MELDUNG_APP_FEHLT };
    }
    return { ok: true, app };
  }

  // ----------------------------------------------------------------- inside

  private nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
    const lauf = this.kette.then(arbeit, arbeit);
    // The chain only keeps the order; each caller gets its own step's failure from `lauf`.
    this.kette = lauf.catch(() => undefined);
    return lauf;
  }

  private async speichernJetzt(eingabe: unknown): Promise<SpeichernErgebnis> {
    const e = (typeof eingabe === 'object' && eingabe !== null ? eingabe : {}) as Record<string, unknown>;
    const jetzt = this.jetzt();
    const gegebeneId = textOder(e.id).trim();
    const id = gegebeneId || neueId(jetzt);
    const url = adresseAus(textOder(e.url));
    const domain = domainAus(url);
    const username = textOder(e.username).trim();
    const label = textOder(e.label).trim() || domain;
    const passwort = textOder(e.password);
    let accountKey = `${id}:${username}`;

    let imKeychain = false;
    if (passwort && this.keychain) {
      const r = await this.keychain.speichern(accountKey, `Kestrovan · ${label}`, passwort);
      imKeychain = r.ok;
      if (!r.ok) this.log?.fehler('schluesselbund', 'Schlüsselbund hat das Passwort nicht angenommen', { grund: r.grund });
    }

    const platte = this.indexVonPlatte();
    const index = platte.eintraege;
    const alt = index.find((x) => x.id === id);
    let encPassword = alt?.encPassword ?? '';
    let appleKeychain = imKeychain || (alt?.appleKeychain ?? false);
    let message: string | undefined;
    const versiegelt = passwort && !imKeychain ? this.versiegeln(passwort) : null;
    if (imKeychain) {
      // The sealed copy would be an outdated password from now on.
      encPassword = '';
      // So would an item under the entry's former account name.
      if (alt?.appleKeychain && alt.accountKey !== accountKey) await this.keychain?.loeschen(alt.accountKey);
    } else if (versiegelt) {
      encPassword = versiegelt;
      if (alt?.appleKeychain && this.keychain) {
        // The keychain still holds the previous password and would be read first; drop it.
        appleKeychain = false;
        await this.keychain.loeschen(alt.accountKey);
      }
    } else {
      if (passwort) message = MELDUNG_KEIN_SPEICHER;
      // The kept password's keychain item stays under its account name, also when the user name changed.
      if (alt?.appleKeychain && this.keychain) accountKey = alt.accountKey;
    }

    const neu: SchluesselbundEintrag = {
      id,
      label,
      url,
      domain,
      username,
      accountKey,
      appleKeychain,
      encPassword,
      updatedAt: new Date(jetzt).toISOString(),
    };
    this.indexSchreiben([...index.filter((x) => x.id !== id), neu], platte.unbrauchbar);
    return message ? { ok: true, item: sichtbar(neu), message } : { ok: true, item: sichtbar(neu) };
  }

  /** The password sealed by the secure storage in base64, or null where it cannot be sealed. */
  private versiegeln(passwort: string): string | null {
    if (!speicherNutzbar(this.storage)) return null;
    try {
      return this.storage.encryptString(passwort).toString('base64');
    } catch (err) {
      this.log?.fehler('schluesselbund', err, { schritt: 'verschluesseln' });
      return null;
    }
  }

  private async lesenJetzt(id: string): Promise<GelesenesPasswort | null> {
    const eintrag = this.indexLesen().find((e) => e.id === id);
    if (!eintrag) return null;
    let password = '';
    if (eintrag.appleKeychain && this.keychain) password = await this.keychain.lesen(eintrag.accountKey);
    if (!password && eintrag.encPassword && speicherNutzbar(this.storage)) {
      try {
        password = this.storage.decryptString(Buffer.from(eintrag.encPassword, 'base64'));
      } catch (err) {
        this.log?.fehler('schluesselbund', err, { schritt: 'entschluesseln' });
        password = '';
      }
    }
    return { id: eintrag.id, url: eintrag.url, domain: eintrag.domain, username: eintrag.username, password };
  }

  /** The index; missing, unreadable or not a list counts as empty. */
  private indexLesen(): SchluesselbundEintrag[] {
    return this.indexVonPlatte().eintraege;
  }

  /** The index file as it lies on disk; `unbrauchbar` when it exists but is no readable JSON list. */
  private indexVonPlatte(): { eintraege: SchluesselbundEintrag[]; unbrauchbar: boolean } {
    let text: string;
    try {
      text = readFileSync(this.indexPfad, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { eintraege: [], unbrauchbar: false };
      this.log?.fehler('schluesselbund', err, { schritt: 'index-lesen' });
      return { eintraege: [], unbrauchbar: true };
    }
    let roh: unknown;
    try {
      roh = JSON.parse(text);
    } catch {
      // Reported once, when the next write moves the file aside.
      return { eintraege: [], unbrauchbar: true };
    }
    if (!Array.isArray(roh)) return { eintraege: [], unbrauchbar: true };
    return { eintraege: roh.map(eintragAus).filter((x): x is SchluesselbundEintrag => x !== null), unbrauchbar: false };
  }

  /**
   * Writes the whole index owner-only through a temporary file that is on the
   * disk before it replaces the index; a failure reaches the caller. An index
   * that is no readable list (as the caller read it) is moved aside first, never
   * overwritten: it may still hold descriptions and sealed passwords worth recovering.
   */
  private indexSchreiben(eintraege: SchluesselbundEintrag[], unbrauchbar: boolean): void {
    if (unbrauchbar) {
      const abgelegt = setAside(this.indexPfad);
      this.log?.fehler('schluesselbund', 'keychain-index.json war keine lesbare Liste und wurde beiseitegelegt', { abgelegtAls: abgelegt });
    }
    writeFileAtomicSync(this.indexPfad, JSON.stringify(eintraege, null, 2));
  }
}
