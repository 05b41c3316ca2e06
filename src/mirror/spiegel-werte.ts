// The mirror's records and the checks that turn what arrives from the server
// or from a file into them. Bucket maps are Maps: their keys come from the
// server, and a key such as "__proto__" must stay a key.

/** Record set id: 1 to 40 characters of a–z, 0–9 and "-". */
export const SATZ_ID = /^[a-z0-9-]{1,40}$/;
/** Bucket key: a month (2026-03), two hex digits, or "alle". */
export const EIMER = /^(?:\d{4}-\d{2}|[0-9a-f]{2}|alle)$/;
/** At most this many buckets per bucket request. */
export const MAX_EIMER = 64;
export const METHODEN: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export type Zeile = Record<string, unknown>;

export interface Eimer {
  h: string | null;
  n: number;
  zeilen: Zeile[];
}

export interface SatzZustand {
  eimer: Map<string, Eimer>;
  stand: string | null;
}

interface SatzInfo {
  id: string;
  titel: string;
  modul: string;
}

export interface Konto {
  tenantId: string;
  userId: string;
  saetze: SatzInfo[];
}

export interface Vorgang {
  id: string;
  methode: string;
  pfad: string;
  koerper: unknown;
  titel: string;
  betrifft: string[];
  vorschau: unknown;
  erstellt: string;
  versuche: number;
}

export interface Korrektur extends Vorgang {
  status: number;
  grund: string;
  abgelehnt: string;
}

export function istDatensatz(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An id as the server sends it: a text, or a whole number written as text. */
function kennung(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}

function textOder(v: unknown, ersatz: string): string {
  return typeof v === 'string' ? v : ersatz;
}

/** The account of an answer or the account file; null when company or user is missing. */
export function kontoAus(wert: unknown): Konto | null {
  if (!istDatensatz(wert)) return null;
  const tenantId = kennung(wert.tenantId);
  const userId = kennung(wert.userId);
  if (tenantId === null || userId === null) return null;
  const saetze: SatzInfo[] = [];
  const gesehen = new Set<string>();
  for (const s of Array.isArray(wert.saetze) ? wert.saetze : []) {
    // A set with an id the mirror cannot name in a file is one it cannot keep.
    if (!istDatensatz(s) || typeof s.id !== 'string' || !SATZ_ID.test(s.id) || gesehen.has(s.id)) continue;
    gesehen.add(s.id);
    saetze.push({ id: s.id, titel: textOder(s.titel, s.id), modul: textOder(s.modul, '') });
  }
  return { tenantId, userId, saetze };
}

function eimerAus(wert: unknown, mitZeilen: boolean): Eimer | null {
  if (!istDatensatz(wert)) return null;
  const h = wert.h === null || typeof wert.h === 'string' ? wert.h : undefined;
  const n = wert.n;
  if (h === undefined || typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return null;
  if (!mitZeilen) return { h, n, zeilen: [] };
  if (!Array.isArray(wert.zeilen)) return null;
  return { h, n, zeilen: wert.zeilen.filter(istDatensatz) };
}

/** The buckets of an object (bucket key → bucket); entries of another form are left out. */
function eimerKarte(wert: unknown, mitZeilen: boolean, nurGueltige: boolean): Map<string, Eimer> | null {
  if (!istDatensatz(wert)) return null;
  const karte = new Map<string, Eimer>();
  for (const [schluessel, roh] of Object.entries(wert)) {
    if (nurGueltige && !EIMER.test(schluessel)) continue;
    const e = eimerAus(roh, mitZeilen);
    if (e) karte.set(schluessel, e);
  }
  return karte;
}

class UngueltigeAntwort extends Error {
  constructor() {
    super('Ungültige Antwort des Servers');
  }
}

/**
 * The checksum answer: every key the server lists, valid or not, so that a
 * key the mirror may not fetch stays listed for fetching.
 */
export function pruefsummenAus(wert: unknown): { eimer: Map<string, Eimer>; stand: string | null } {
  const eimer = istDatensatz(wert) ? eimerKarte(wert.eimer, false, false) : null;
  if (!eimer || !istDatensatz(wert)) throw new UngueltigeAntwort();
  return { eimer, stand: typeof wert.stand === 'string' ? wert.stand : null };
}

export function eimerAntwortAus(wert: unknown): Map<string, Eimer> {
  const eimer = istDatensatz(wert) ? eimerKarte(wert.eimer, true, true) : null;
  if (!eimer) throw new UngueltigeAntwort();
  return eimer;
}

/** A record set's state from its file; anything of another form is an empty state. */
export function satzZustandAus(wert: unknown): SatzZustand {
  if (!istDatensatz(wert)) return { eimer: new Map(), stand: null };
  return { eimer: eimerKarte(wert.eimer, true, true) ?? new Map(), stand: typeof wert.stand === 'string' ? wert.stand : null };
}

export function satzZustandAlsWert(z: SatzZustand): unknown {
  // fromEntries defines own properties, so a key like "__proto__" stays data.
  return { eimer: Object.fromEntries(z.eimer), stand: z.stand };
}

export function satzIds(liste: unknown): string[] {
  if (!Array.isArray(liste)) return [];
  return [...new Set(liste.filter((id): id is string => typeof id === 'string' && SATZ_ID.test(id)))];
}

function vorgangAus(wert: unknown): Vorgang | null {
  if (!istDatensatz(wert)) return null;
  const { id, methode, pfad, titel, erstellt, versuche } = wert;
  if (typeof id !== 'string' || typeof methode !== 'string' || !METHODEN.has(methode) || typeof pfad !== 'string') return null;
  return {
    id,
    methode,
    pfad,
    koerper: wert.koerper ?? null,
    titel: textOder(titel, `${methode} ${pfad}`),
    betrifft: satzIds(wert.betrifft),
    vorschau: wert.vorschau ?? null,
    erstellt: textOder(erstellt, ''),
    versuche: typeof versuche === 'number' && Number.isSafeInteger(versuche) && versuche >= 0 ? versuche : 0,
  };
}

export function vorgaengeAus(wert: unknown): Vorgang[] {
  if (!Array.isArray(wert)) return [];
  return wert.map(vorgangAus).filter((v): v is Vorgang => v !== null);
}

export function korrekturenAus(wert: unknown): Korrektur[] {
  if (!Array.isArray(wert)) return [];
  const out: Korrektur[] = [];
  for (const roh of wert) {
    const v = vorgangAus(roh);
    if (!v || !istDatensatz(roh)) continue;
    out.push({
      ...v,
      status: typeof roh.status === 'number' ? roh.status : 0,
      grund: textOder(roh.grund, ''),
      abgelehnt: textOder(roh.abgelehnt, ''),
    });
  }
  return out;
}

/** A status the mirror treats as "no connection": operations wait for the next send. */
export function istNetzfehler(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** Checksums that differ: buckets to fetch and buckets to delete, each in ascending order. */
export function eimerVergleich(lokal: ReadonlyMap<string, Eimer>, server: ReadonlyMap<string, Eimer>): { holen: string[]; loeschen: string[] } {
  const holen: string[] = [];
  for (const [k, e] of server) {
    const l = lokal.get(k);
    if (!l || l.h !== e.h || l.n !== e.n) holen.push(k);
  }
  const loeschen = [...lokal.keys()].filter((k) => !server.has(k));
  const ordnung = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return { holen: holen.sort(ordnung), loeschen: loeschen.sort(ordnung) };
}
