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

const URL_QUERY = /(https?:\/\/[^\s?#"']+)\?[^\s"']*/g;
const SECRET_WORDS = 'cookie|authorization|token|code|verifier|password|passwort';
const WORD_EQUALS = new RegExp(`(${SECRET_WORDS})=[^\\s;&"']+`, 'gi');
// Values written with a colon: headers (`Authorization: Bearer …`, `Cookie: a=b; c=d`)
// run to the end of the line; JSON members (`"token": "…"`) to their closing quote.
const HEADER_COLON = /\b(authorization|proxy-authorization|cookie|set-cookie)(\s*:\s*)[^\r\n]+/gi;
const JSON_COLON = new RegExp(`("[\\w-]*(?:${SECRET_WORDS})[\\w-]*"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** Scrubs queries, credentials and e-mail addresses out of a text; keeps 4000 characters. */
export function bereinigen(wert: unknown): string {
  let text = wert === undefined || wert === null ? '' : String(wert);
  text = text.replace(URL_QUERY, '$1?…');
  text = text.replace(HEADER_COLON, (_m, name: string, sep: string) => `${name}${sep}…`);
  text = text.replace(JSON_COLON, (_m, head: string) => `${head}"…"`);
  text = text.replace(WORD_EQUALS, (_m, word: string) => `${word}=…`);
  text = text.replace(EMAIL, '…@…');
  return text.slice(0, 4000);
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
