// The desk suite's settings file `gondrel-suite.json`: defaults, the check of
// every key (in the file and in a change from the pages), printer assignments
// and the webhook token. A bad value in the file gives that key's default; a
// bad value in a change keeps the old one. Keys the program does not know are
// carried along, `__proto__` never.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomicSync } from '../vault/atomic-file.js';

export const KONFIG_DATEI = 'gondrel-suite.json';
const MAX_DATEI = 64 * 1024;
const STANDARD_KURZBEFEHL = 'CommandOrControl+Shift+Space';

export interface DruckerZuweisung {
  deviceName: string;
  copies: number;
  landscape: boolean;
  /** Stored and shown; printing is always A4. */
  format: string;
}

export interface GondrelKonfig {
  ctiEnabled: boolean;
  fritzHost: string;
  fritzPort: number;
  ctiWebhookEnabled: boolean;
  /** 24 random bytes, base64url: the webhook's address carries it. */
  ctiWebhookToken: string;
  scannerEnabled: boolean;
  scannerDir: string;
  spotlightShortcut: string;
  spotlightEnabled: boolean;
  printersByKind: Record<string, DruckerZuweisung>;
  idleDetectionEnabled: boolean;
  idleThresholdMinutes: number;
  warnOnQuitWithClock: boolean;
  [key: string]: unknown;
}

function neuesToken(): string {
  return randomBytes(24).toString('base64url');
}

export function standardKonfig(o: { home: string; fritzHost: string }): GondrelKonfig {
  return {
    ctiEnabled: false,
    fritzHost: o.fritzHost,
    fritzPort: 1012,
    ctiWebhookEnabled: true,
    ctiWebhookToken: neuesToken(),
    scannerEnabled: true,
    scannerDir: join(o.home, 'Documents', 'Kestrovan-Eingang'),
    spotlightShortcut: STANDARD_KURZBEFEHL,
    spotlightEnabled: true,
    printersByKind: {},
    idleDetectionEnabled: true,
    idleThresholdMinutes: 15,
    warnOnQuitWithClock: true,
  };
}

const KIND = /^[a-z0-9_-]{1,40}$/;
// eslint-disable-next-line no-control-regex
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** A document kind that may carry an assignment ("rechnung", "lieferschein"). */
export function gueltigeArt(kind: unknown): kind is string {
  // "__proto__" fits the pattern, but as a key it would replace the record's prototype.
  return typeof kind === 'string' && KIND.test(kind) && kind !== '__proto__';
}

/**
 * An assignment as it is stored: the printer's name as text, 1 to 20 copies
 * (1 when not a number), landscape as a truth value, the format (default
 * "A4"). Null without a printer name: the kind's assignment is removed.
 */
export function zuweisungAus(wert: unknown): DruckerZuweisung | null {
  if (!wert || typeof wert !== 'object' || Array.isArray(wert)) return null;
  const o = wert as Record<string, unknown>;
  const name = typeof o.deviceName === 'string' ? o.deviceName.trim() : '';
  if (name === '' || name.length > 256) return null;
  const n = Number(o.copies);
  return {
    deviceName: name,
    copies: Number.isFinite(n) ? Math.min(20, Math.max(1, Math.round(n))) : 1,
    landscape: o.landscape === true,
    format: typeof o.format === 'string' && o.format.trim() !== '' && o.format.length <= 20 ? o.format : 'A4',
  };
}

function zuweisungenAus(wert: unknown): Record<string, DruckerZuweisung> | undefined {
  if (!wert || typeof wert !== 'object' || Array.isArray(wert)) return undefined;
  const out: Record<string, DruckerZuweisung> = {};
  for (const [kind, z] of Object.entries(wert as Record<string, unknown>)) {
    if (!gueltigeArt(kind)) continue;
    const zuweisung = zuweisungAus(z);
    if (zuweisung) out[kind] = zuweisung;
  }
  return out;
}

function port(wert: unknown): number | undefined {
  const n = typeof wert === 'string' && /^\d{1,5}$/.test(wert.trim()) ? Number(wert.trim()) : wert;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

const flag = (w: unknown) => (typeof w === 'boolean' ? w : undefined);

/** Each known key's check: the accepted value, or undefined for a value that is refused. */
const PRUEFUNG: Record<string, (wert: unknown) => unknown> = {
  ctiEnabled: flag,
  ctiWebhookEnabled: flag,
  scannerEnabled: flag,
  spotlightEnabled: flag,
  idleDetectionEnabled: flag,
  warnOnQuitWithClock: flag,
  ctiWebhookToken: (w) => (typeof w === 'string' && TOKEN.test(w) ? w : undefined),
  fritzPort: port,
  fritzHost: (w) => (typeof w === 'string' && w.length <= 253 && !BLANK_OR_CONTROL.test(w) ? w : undefined),
  scannerDir: (w) => (typeof w === 'string' && w.length <= 4096 && isAbsolute(w) && !w.includes('\0') ? w : undefined),
  spotlightShortcut: (w) => (typeof w === 'string' && w.length <= 100 ? w : undefined),
  printersByKind: zuweisungenAus,
  idleThresholdMinutes: (w) => (typeof w === 'number' && Number.isFinite(w) ? w : undefined),
};

/** A value the file can hold: JSON without loss (no functions, no cycles), or undefined. */
function alsJson(wert: unknown): unknown {
  try {
    const text = JSON.stringify(wert);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    // A cycle or a BigInt: not a value the settings file can hold.
    return undefined;
  }
}

/**
 * Lays the checked keys of `aenderung` over `basis`. A refused value keeps the
 * basis's; unknown keys are taken as JSON; `__proto__` is never copied.
 */
export function konfigUeberlagern(basis: GondrelKonfig, aenderung: Record<string, unknown>): GondrelKonfig {
  const out: GondrelKonfig = { ...basis, printersByKind: { ...basis.printersByKind } };
  for (const [key, wert] of Object.entries(aenderung)) {
    if (key === '__proto__') continue;
    const pruefen = Object.hasOwn(PRUEFUNG, key) ? PRUEFUNG[key] : alsJson;
    const geprueft = pruefen(wert);
    if (geprueft !== undefined) out[key] = geprueft;
  }
  return out;
}

/** The serialised file, or null when it would pass the size the next start reads. */
export function konfigText(konfig: GondrelKonfig): string | null {
  const text = JSON.stringify(konfig, null, 2);
  return Buffer.byteLength(text) <= MAX_DATEI ? text : null;
}

/**
 * Reads the file over the defaults. `neu` is true when the file has to be
 * written at once: it lacked a sound token, which the webhook's address must
 * keep from one start to the next.
 */
export function konfigLaden(datei: string, standard: GondrelKonfig): { konfig: GondrelKonfig; neu: boolean } {
  let roh: unknown = null;
  try {
    // A file beyond the limit is not read at all: it was not written by this program.
    if (statSync(datei).size <= MAX_DATEI) roh = JSON.parse(readFileSync(datei, 'utf8'));
  } catch {
    // Missing, unreadable or not JSON: the defaults hold.
  }
  const gueltig = roh !== null && typeof roh === 'object' && !Array.isArray(roh);
  const konfig = gueltig ? konfigUeberlagern(standard, roh as Record<string, unknown>) : standard;
  const tokenFehlte = !gueltig || !TOKEN.test(String((roh as Record<string, unknown>).ctiWebhookToken));
  return { konfig, neu: tokenFehlte };
}

/** Writes the whole file owner-only through a synced temporary file; throws on failure. */
export function konfigSchreiben(datei: string, text: string): void {
  writeFileAtomicSync(datei, Buffer.from(text, 'utf8'));
}
