// Window workspaces: named arrangements of the program's windows in
// `arbeitsbereiche.json`, and the pure rules that turn a window into a saved
// entry and a saved rectangle back into one on an existing display.
import { readFileSync } from 'node:fs';
import type { Rect } from '../platform/types.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';

export const MAX_BEREICHE = 9;
const MAX_FENSTER = 12;
const MAX_NAME = 40;
/** Smallest window a workspace restores, unless the work area is smaller still. */
const MIN_WIDTH = 620;
const MIN_HEIGHT = 440;
/** A rectangle overlapping its best display by less than this (200 × 100) counts as outside all of them. */
const MIN_OVERLAP = 20_000;
const APP = 'kstarnel://app';

export interface FensterEintrag {
  haupt: boolean;
  seite: string;
  bounds: Rect;
  bildschirmId: number | null;
  maximiert: boolean;
  vollbild: boolean;
}

export interface Arbeitsbereich {
  name: string;
  /** ISO 8601 in UTC; null when the file held none. */
  gespeichert: string | null;
  fenster: FensterEintrag[];
}

/** A window as the shell finds it, before it becomes an entry. */
export interface OffenesFenster {
  haupt: boolean;
  url: string;
  bounds: Rect;
  bildschirmId: number | string | null;
  maximiert: boolean;
  vollbild: boolean;
}

export interface Bildschirm {
  id: number | string;
  workArea: Rect;
}

export const WORKSPACE_FAILURES = {
  ohneName: 'Arbeitsbereich braucht einen Namen',
  ohneFenster: 'Keine Fenster zum Speichern',
  zuViele: `Höchstens ${MAX_BEREICHE} Arbeitsbereiche`,
  unbekannt: 'Arbeitsbereich nicht gefunden',
} as const;

export const VORSCHLAEGE = ['Büro morgens', 'Kasse', 'Planung', 'Buchhaltung', 'Zwei Monitore'] as const;

// eslint-disable-next-line no-control-regex -- control characters are what this removes
const CONTROL = /[\u0000-\u001f]/g;

/** Control characters out, white space trimmed, the first 40 characters (whole code points). */
function nameBereinigen(name: string): string {
  return Array.from(name.replace(CONTROL, '').trim()).slice(0, MAX_NAME).join('');
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The route of a window's page: its path and query under `kstarnel://app`, without the child-window mark. */
export function seiteAusUrl(url: string): string {
  if (!url.startsWith(APP)) return '/app';
  let rest = url.slice(APP.length) || '/app';
  if (!rest.startsWith('/')) rest = `/${rest}`;
  const [rawPath, rawQuery = ''] = rest.split('?');
  const query = rawQuery
    .split('&')
    .filter((p) => p !== '' && !p.startsWith('erpWindow='))
    .join('&');
  const path = rawPath.replace(/\/{2,}/g, '/');
  if (!/^\/[A-Za-z0-9/_.\-~%$]*$/.test(path)) return '/app';
  return query ? `${path}?${query}` : path;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display a rectangle overlaps most (the earlier one on a tie), or null when it meets none. */
export function meistUeberlappt(rect: Rect, displays: readonly Bildschirm[]): Bildschirm | null {
  let best: Bildschirm | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(rect, d.workArea);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** A saved rectangle fitted onto a display that exists now, the saved one first if it still meets it. */
export function aufBildschirm(rect: Rect, displays: readonly Bildschirm[], bevorzugt: number | string | null): Rect {
  if (displays.length === 0) return rect;
  const preferred = bevorzugt === null ? undefined : displays.find((d) => d.id === bevorzugt && overlap(rect, d.workArea) > 0);
  let target = preferred;
  if (!target) {
    const best = meistUeberlappt(rect, displays);
    const area = best ? overlap(rect, best.workArea) : 0;
    target = best && area >= Math.min(rect.width * rect.height, MIN_OVERLAP) ? best : displays[0];
  }
  const wa = target.workArea;
  // A work area smaller than the minimum wins: the window must fit on the display.
  const width = Math.min(Math.max(Math.round(rect.width), MIN_WIDTH), wa.width);
  const height = Math.min(Math.max(Math.round(rect.height), MIN_HEIGHT), wa.height);
  return {
    x: clamp(Math.round(rect.x), wa.x, wa.x + wa.width - width),
    y: clamp(Math.round(rect.y), wa.y, wa.y + wa.height - height),
    width,
    height,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function rectOf(v: unknown): Rect | null {
  const r = v as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
}

/** A window entry read from the file; null when its rectangle is no four finite numbers. */
function eintragAusDatei(v: unknown): FensterEintrag | null {
  const e = v as Record<string, unknown> | null;
  if (!e || typeof e !== 'object') return null;
  const bounds = rectOf(e.bounds);
  if (!bounds) return null;
  // A route that the rules above would not give is no route of ours.
  const seite = typeof e.seite === 'string' && seiteAusUrl(APP + e.seite) === e.seite ? e.seite : '/app';
  return {
    haupt: e.haupt === true,
    seite,
    bounds,
    bildschirmId: finite(e.bildschirmId) ? e.bildschirmId : null,
    maximiert: e.maximiert === true,
    vollbild: e.vollbild === true,
  };
}

function bereichAusDatei(v: unknown): Arbeitsbereich | null {
  const b = v as Record<string, unknown> | null;
  if (!b || typeof b !== 'object' || typeof b.name !== 'string' || !Array.isArray(b.fenster)) return null;
  const name = nameBereinigen(b.name);
  const fenster = b.fenster
    .map(eintragAusDatei)
    .filter((e): e is FensterEintrag => e !== null)
    .slice(0, MAX_FENSTER);
  if (!name || fenster.length === 0) return null;
  return { name, gespeichert: typeof b.gespeichert === 'string' ? b.gespeichert : null, fenster };
}

export class Arbeitsbereiche {
  constructor(
    readonly datei: string,
    private readonly jetzt: () => number = Date.now,
  ) {}

  /** The usable workspaces of the file, in its order; none when it is missing or unreadable. */
  liste(): Arbeitsbereich[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.datei, 'utf8'));
    } catch {
      // Missing or not JSON: no workspaces; the next save writes a new file.
      return [];
    }
    const bereiche = (parsed as { bereiche?: unknown } | null)?.bereiche;
    if (!Array.isArray(bereiche)) return [];
    return bereiche.map(bereichAusDatei).filter((b): b is Arbeitsbereich => b !== null);
  }

  holen(name: string): Arbeitsbereich | null {
    const wanted = nameBereinigen(name);
    return this.liste().find((b) => same(b.name, wanted)) ?? null;
  }

  /** Saves the windows under the name, replacing a workspace of that name, which moves to the end. Throws with the user's message. */
  speichern(name: string, fenster: readonly OffenesFenster[]): Arbeitsbereich {
    const clean = nameBereinigen(name);
    if (!clean) throw new Error(WORKSPACE_FAILURES.ohneName);
    const eintraege = fenster
      .filter((f) => finite(f.bounds?.width))
      .slice(0, MAX_FENSTER)
      .map(
        (f): FensterEintrag => ({
          haupt: f.haupt,
          seite: seiteAusUrl(f.url),
          bounds: { x: Math.round(f.bounds.x), y: Math.round(f.bounds.y), width: Math.round(f.bounds.width), height: Math.round(f.bounds.height) },
          bildschirmId: finite(f.bildschirmId) ? f.bildschirmId : null,
          maximiert: f.maximiert,
          vollbild: f.vollbild,
        }),
      );
    if (eintraege.length === 0) throw new Error(WORKSPACE_FAILURES.ohneFenster);
    const haupt = eintraege.findIndex((e) => e.haupt);
    if (haupt > 0) eintraege.unshift(...eintraege.splice(haupt, 1));
    const andere = this.liste().filter((b) => !same(b.name, clean));
    if (andere.length >= MAX_BEREICHE) throw new Error(WORKSPACE_FAILURES.zuViele);
    const neu: Arbeitsbereich = { name: clean, gespeichert: new Date(this.jetzt()).toISOString(), fenster: eintraege };
    this.schreiben([...andere, neu]);
    return neu;
  }

  loeschen(name: string): number {
    const wanted = nameBereinigen(name);
    const alle = this.liste();
    const rest = alle.filter((b) => !same(b.name, wanted));
    if (rest.length !== alle.length) this.schreiben(rest);
    return alle.length - rest.length;
  }

  freierName(bereiche: readonly Arbeitsbereich[] = this.liste()): string {
    const namen = bereiche.map((b) => b.name);
    for (let i = 1; i <= 10; i++) {
      const name = `Arbeitsbereich ${i}`;
      if (!namen.some((n) => same(n, name))) return name;
    }
    return `Arbeitsbereich ${this.jetzt()}`;
  }

  /** Whole file, owner-only, through a temporary file that is on the disk before it replaces the old one. */
  private schreiben(bereiche: Arbeitsbereich[]): void {
    writeFileAtomicSync(this.datei, JSON.stringify({ version: 1, bereiche }));
  }
}
