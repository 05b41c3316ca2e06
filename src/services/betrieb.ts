// The program's local operations record: an error log of unexpected failures
// and a few performance values. Nothing here is ever sent anywhere.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { OperationsLog } from './operations-log.js';

export const MAX_BYTES = 1_048_576;

export interface LeistungsRecord {
  version: string;
  system: string;
  startMs: number | null;
  speicherMB: number;
  prozesse: number;
  laufzeitMin: number;
  fehlerEintraege: number;
}

export type LogEintrag = Record<string, unknown>;

/** Longest text kept. */
const MAX_CHARS = 4000;
/**
 * The text is cut this far beyond the kept part before scrubbing, so a huge
 * message costs no more than a short one, and a secret that runs across the
 * final cut is still recognised whole.
 */
const SCRUB_MARGIN = 512;

// Every pattern here does bounded work per position of the text (no nested or
// overlapping repetition, runs anchored at their start), so scrubbing stays
// linear even for text made to defeat it.

/** Runs of characters that are neither white space nor quotes: addresses are looked at one run at a time. */
const RUN = /[^\s"']+/g;
const SECRET_WORDS = 'cookie|authorization|token|code|verifier|password|passwort|kennwort|secret|sessionid|session_id|api_key|apikey|api-key|pwd';
const WORD_EQUALS = new RegExp(`(${SECRET_WORDS})=[^\\s;&"']+`, 'gi');
const SECRET_NAME = new RegExp(SECRET_WORDS, 'i');
// Values written with a colon: headers (`Authorization: Bearer …`, `Cookie: a=b; c=d`,
// `X-Api-Key: …`) run to the end of the line; JSON members (`"token": "…"`, `"pin": 1234`)
// to their closing quote or the end of the number.
const HEADER_COLON = /\b(authorization|proxy-authorization|set-cookie|cookie|x-api-key|api-key)([ \t]*:[ \t]*)[^\r\n]+/gi;
const BEARER = /\b(bearer)[ \t]+[^\s"',;]+/gi;
const JSON_MEMBER = /"([^"\\\r\n]{1,100})"(\s*:\s*)(?:"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;
/**
 * The same members once more inside a JSON text that is itself a string value (an answer body
 * kept in an object that is logged): their quotes stand escaped, `\"token\": \"…\"`.
 */
const ESCAPED_JSON_MEMBER = /\\"([^"\\\r\n]{1,100})\\"(\s*:\s*)(?:\\"(?:[^"\\]|\\[^"])*\\"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;
/** Header and payload of a JSON Web Token (base64url of `{"`), with or without its signature. */
const JWT = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/g;
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/**
 * One run of an address-like text: the query of anything with a path (absolute
 * in any scheme and letter case, `kstarnel://`, or relative) becomes "?…", and
 * the user and password before a host become "…".
 */
function scrubRun(run: string): string {
  let out = run;
  const q = out.indexOf('?');
  if (q > 0 && out.lastIndexOf('/', q) !== -1) out = `${out.slice(0, q)}?…`;
  const scheme = out.indexOf('://');
  if (scheme > 0) {
    const host = scheme + 3;
    let end = host;
    while (end < out.length && out[end] !== '/' && out[end] !== '?' && out[end] !== '#') end++;
    const at = out.lastIndexOf('@', end - 1);
    if (at >= host) out = `${out.slice(0, host)}…${out.slice(at)}`;
  }
  return out;
}

/** Scrubs queries, credentials, tokens and e-mail addresses out of a text; keeps 4000 characters. */
export function bereinigen(wert: unknown): string {
  let text = (wert === undefined || wert === null ? '' : String(wert)).slice(0, MAX_CHARS + SCRUB_MARGIN);
  text = text.replace(RUN, scrubRun);
  text = text.replace(HEADER_COLON, (_m, name: string, sep: string) => `${name}${sep}…`);
  text = text.replace(BEARER, (_m, word: string) => `${word} …`);
  text = text.replace(JSON_MEMBER, (m, name: string, sep: string) => (SECRET_NAME.test(name) ? `"${name}"${sep}"…"` : m));
  text = text.replace(ESCAPED_JSON_MEMBER, (m, name: string, sep: string) => (SECRET_NAME.test(name) ? `\\"${name}\\"${sep}\\"…\\"` : m));
  text = text.replace(WORD_EQUALS, (_m, word: string) => `${word}=…`);
  text = text.replace(JWT, '…');
  text = text.replace(EMAIL, '…@…');
  return text.slice(0, MAX_CHARS);
}

function meldungAus(fehlerOderText: unknown): string {
  if (fehlerOderText instanceof Error) {
    const stack = fehlerOderText.stack ?? '';
    // The stack's first line repeats name and message; keep only the frames.
    const frames = stack.split('\n').slice(1).join('\n');
    return `${fehlerOderText.name}: ${fehlerOderText.message}\n${frames}`;
  }
  if (typeof fehlerOderText === 'object' && fehlerOderText !== null) {
    try {
      return JSON.stringify(fehlerOderText);
    } catch {
      return String(fehlerOderText);
    }
  }
  return String(fehlerOderText);
}

export interface BetriebOptions {
  userData: string;
  version: string;
  plattform?: string;
  jetzt?: () => number;
}

export class Betrieb implements OperationsLog {
  readonly ordner: string;
  readonly datei: string;
  readonly sicherung: string;
  readonly version: string;
  readonly plattform: string;
  private readonly jetzt: () => number;
  private readonly startZeit: number;
  private erstesFenster: number | null = null;

  constructor(options: BetriebOptions) {
    this.ordner = join(options.userData, 'logs');
    this.datei = join(this.ordner, 'fehler.log');
    this.sicherung = join(this.ordner, 'fehler.1.log');
    this.version = options.version;
    this.plattform = options.plattform ?? `${process.platform} ${process.arch}`;
    this.jetzt = options.jetzt ?? Date.now;
    this.startZeit = this.jetzt();
  }

  /** Records a failure; never throws. */
  fehler(art: string, fehlerOderText: unknown, zusatz: Record<string, unknown> = {}): boolean {
    try {
      mkdirSync(this.ordner, { recursive: true, mode: 0o700 });
      let size = -1;
      try {
        size = statSync(this.datei).size;
      } catch {
        // No log yet: nothing to rotate.
      }
      if (size > MAX_BYTES) renameSync(this.datei, this.sicherung);
      const zeile: Record<string, string> = {
        zeit: new Date(this.jetzt()).toISOString(),
        art: bereinigen(art),
        version: bereinigen(this.version),
        system: bereinigen(this.plattform),
        meldung: bereinigen(meldungAus(fehlerOderText)),
      };
      for (const [key, value] of Object.entries(zusatz)) zeile[key] = bereinigen(value);
      appendFileSync(this.datei, JSON.stringify(zeile) + '\n', { encoding: 'utf8', mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  /** The last entries of the current log, oldest first. */
  letzte(anzahl = 20): LogEintrag[] {
    let text: string;
    try {
      text = readFileSync(this.datei, 'utf8');
    } catch {
      return [];
    }
    const zeilen = text.trim().split('\n').filter((z) => z.length > 0);
    return zeilen.slice(Math.max(0, zeilen.length - anzahl)).map((z) => {
      try {
        const parsed: unknown = JSON.parse(z);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as LogEintrag;
        return { meldung: z };
      } catch {
        return { meldung: z };
      }
    });
  }

  /** Milliseconds from start to the first visible main window; set on the first call only. */
  fensterSichtbar(): number {
    if (this.erstesFenster === null) this.erstesFenster = this.jetzt() - this.startZeit;
    return this.erstesFenster;
  }

  get startMs(): number | null {
    return this.erstesFenster;
  }

  leistung(metriken: { workingSetKb?: number; workingSetSize?: number }[] = []): LeistungsRecord {
    const kb = metriken.reduce((sum, m) => sum + (m.workingSetKb ?? m.workingSetSize ?? 0), 0);
    return {
      version: this.version,
      system: this.plattform,
      startMs: this.erstesFenster,
      speicherMB: Math.round(kb / 1024),
      prozesse: metriken.length,
      laufzeitMin: Math.round((this.jetzt() - this.startZeit) / 60_000),
      fehlerEintraege: this.letzte(1000).length,
    };
  }
}
