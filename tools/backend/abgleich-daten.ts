// The record sets the stand-in back-end offers the local mirror, divided into
// buckets with checksums as the server computes them. Sets read the company's
// module data live until a test or a benchmark takes one over with rows of its
// own (`zeileSetzen`, `zeileLoeschen`, `satzFuellen`); `satzEntziehen` takes a
// set away from an account, as withdrawn rights do.
import { createHash } from 'node:crypto';
import type { BackendState, Collection, Rec, TenantData, User } from './state.js';
import { hasModulePermission } from './auth.js';

type EimerArt = 'monat' | 'hex' | 'alle';

interface SatzVorlage {
  id: string;
  titel: string;
  modul: string;
  art: EimerArt;
  /** The module collection the rows come from; a function for rows made of other data. */
  quelle: string | ((t: TenantData) => Rec[]);
  /** Field holding the date of a row, for monthly buckets. */
  datum?: string;
}

/** The letterhead's logo id of each company; the logo itself is the company's logo route. */
const LOGO_IDS: Record<string, string> = {
  '1001': '5b1f3c9e-2d4a-4e8b-9f61-0c7a3d2e1b40',
  '2002': 'a0c4e2f1-7b3d-4c59-8e16-2f9d0b4a6c83',
};

function briefkopf(t: TenantData): Rec[] {
  const p = t.profile;
  return [{ id: 1, legalName: p.legalName ?? t.name, street: p.street, postalCode: p.zip, city: p.city, phone: p.phone, email: p.email, website: p.website, vatId: p.vatId, taxNumber: p.taxNumber, iban: p.iban, bic: p.bic, managingDirector: p.managingDirector, registerCourt: p.registerCourt, registerNumber: p.registerNumber, logo_id: LOGO_IDS[t.id] ?? null }];
}

const VORLAGEN: readonly SatzVorlage[] = [
  { id: 'briefkopf', titel: 'Briefkopf', modul: 'settings', art: 'alle', quelle: briefkopf },
  { id: 'kunden', titel: 'Kunden', modul: 'contacts', art: 'hex', quelle: '/api/modules/contacts/contacts' },
  { id: 'angebote', titel: 'Angebote', modul: 'sales', art: 'monat', quelle: '/api/modules/sales/documents', datum: 'date' },
  { id: 'rechnungen', titel: 'Rechnungen', modul: 'invoicing', art: 'monat', quelle: '/api/modules/invoicing/invoices', datum: 'date' },
  { id: 'aufgaben', titel: 'Aufgaben', modul: 'tasks', art: 'hex', quelle: '/api/modules/tasks/tasks' },
];

interface EigenerSatz {
  titel: string;
  modul: string;
  art: EimerArt;
  datum?: string;
  zeilen: Rec[];
}

interface MandantDaten {
  /** Sets a test or benchmark took over, by id. */
  eigene: Map<string, EigenerSatz>;
  /** "userId|satzId" of sets taken away from a user; "*|satzId" from everybody. */
  entzogen: Set<string>;
  /** Counts every change, for the sets' version text. */
  version: number;
  /** Bucket checksums of the sets of their own, until they change. */
  pruefsummen: Map<string, Map<string, Bucket>>;
}

interface Bucket {
  h: string | null;
  n: number;
  zeilen: Rec[];
}

function mandant(state: BackendState, tenantId: string): MandantDaten {
  const alle = (state.ext.abgleich ??= new Map<string, MandantDaten>()) as Map<string, MandantDaten>;
  let m = alle.get(tenantId);
  if (!m) {
    m = { eigene: new Map(), entzogen: new Set(), version: 1, pruefsummen: new Map() };
    alle.set(tenantId, m);
  }
  return m;
}

function rowsOf(c: Collection | undefined): Rec[] {
  return c?.kind === 'list' ? c.rows : [];
}

export interface Satz {
  id: string;
  titel: string;
  modul: string;
  eimer(): Map<string, Bucket>;
}

function eimerSchluessel(row: Rec, art: EimerArt, datum: string | undefined): string {
  if (art === 'alle') return 'alle';
  if (art === 'monat') {
    const d = datum ? row[datum] : undefined;
    return typeof d === 'string' && /^\d{4}-\d{2}/.test(d) ? d.slice(0, 7) : 'alle';
  }
  return createHash('md5').update(String(row.id)).digest('hex').slice(0, 2);
}

function idOrdnung(a: Rec, b: Rec): number {
  const x = a.id;
  const y = b.id;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
}

/** MD5 of the concatenated MD5 digests of the rows' JSON texts in id order; null without rows. */
function eimerPruefsumme(zeilen: readonly Rec[]): string | null {
  if (zeilen.length === 0) return null;
  const gesamt = createHash('md5');
  for (const z of [...zeilen].sort(idOrdnung)) gesamt.update(createHash('md5').update(JSON.stringify(z)).digest('hex'));
  return gesamt.digest('hex');
}

function eimerBilden(zeilen: readonly Rec[], art: EimerArt, datum?: string): Map<string, Bucket> {
  const gruppen = new Map<string, Rec[]>();
  for (const z of zeilen) {
    const k = eimerSchluessel(z, art, datum);
    let g = gruppen.get(k);
    if (!g) gruppen.set(k, (g = []));
    g.push(z);
  }
  const out = new Map<string, Bucket>();
  for (const [k, g] of gruppen) {
    g.sort(idOrdnung);
    out.set(k, { h: eimerPruefsumme(g), n: g.length, zeilen: g });
  }
  return out;
}

/** The sets this user sees in this company, in list order. */
export function saetzeVon(state: BackendState, tenant: TenantData, user: User): Satz[] {
  const m = mandant(state, tenant.id);
  const sichtbar = (id: string, modul: string) =>
    !m.entzogen.has(`${user.id}|${id}`) && !m.entzogen.has(`*|${id}`) && (modul === 'settings' || (tenant.modules.includes(modul) && hasModulePermission(user, modul, false)));
  const out: Satz[] = [];
  const gesehen = new Set<string>();
  for (const v of VORLAGEN) {
    gesehen.add(v.id);
    const eigen = m.eigene.get(v.id);
    if (eigen) {
      if (sichtbar(v.id, eigen.modul)) out.push(eigenerSatz(m, v.id, eigen));
      continue;
    }
    if (!sichtbar(v.id, v.modul)) continue;
    const quelle = v.quelle;
    const zeilen = () => (typeof quelle === 'function' ? quelle(tenant) : rowsOf(tenant.collections.get(quelle)));
    out.push({ id: v.id, titel: v.titel, modul: v.modul, eimer: () => eimerBilden(zeilen(), v.art, v.datum) });
  }
  for (const [id, eigen] of m.eigene) if (!gesehen.has(id) && sichtbar(id, eigen.modul)) out.push(eigenerSatz(m, id, eigen));
  return out;
}

function eigenerSatz(m: MandantDaten, id: string, eigen: EigenerSatz): Satz {
  return {
    id,
    titel: eigen.titel,
    modul: eigen.modul,
    eimer: () => {
      let e = m.pruefsummen.get(id);
      if (!e) m.pruefsummen.set(id, (e = eimerBilden(eigen.zeilen, eigen.art, eigen.datum)));
      return e;
    },
  };
}

/** The version text of a company's sets; it changes with every change of rows. */
export function standVon(state: BackendState, tenantId: string): string {
  return `v${mandant(state, tenantId).version}`;
}

function uebernehmen(state: BackendState, tenant: TenantData, satzId: string): EigenerSatz {
  const m = mandant(state, tenant.id);
  let eigen = m.eigene.get(satzId);
  if (!eigen) {
    const v = VORLAGEN.find((x) => x.id === satzId);
    const zeilen = !v ? [] : typeof v.quelle === 'function' ? v.quelle(tenant) : rowsOf(tenant.collections.get(v.quelle));
    eigen = { titel: v?.titel ?? satzId, modul: v?.modul ?? 'settings', art: v?.art ?? 'hex', datum: v?.datum, zeilen: zeilen.map((z) => ({ ...z })) };
    m.eigene.set(satzId, eigen);
  }
  m.version++;
  m.pruefsummen.delete(satzId);
  return eigen;
}

function tenantOf(state: BackendState, tenantId: string): TenantData {
  const t = state.tenants.get(tenantId);
  if (!t) throw new Error(`Unbekannte Firma: ${tenantId}`);
  return t;
}

/** Adds a row or replaces the row of the same id. */
export function zeileSetzen(state: BackendState, tenantId: string, satzId: string, zeile: Rec): void {
  const eigen = uebernehmen(state, tenantOf(state, tenantId), satzId);
  const i = eigen.zeilen.findIndex((z) => z.id === zeile.id);
  if (i >= 0) eigen.zeilen[i] = zeile;
  else eigen.zeilen.push(zeile);
}

export function zeileLoeschen(state: BackendState, tenantId: string, satzId: string, id: unknown): void {
  const eigen = uebernehmen(state, tenantOf(state, tenantId), satzId);
  eigen.zeilen = eigen.zeilen.filter((z) => z.id !== id);
}

/** Replaces a set's rows (a set of any id; new ones are listed after the usual sets). */
export function satzFuellen(state: BackendState, tenantId: string, satzId: string, zeilen: Rec[], art: EimerArt = 'hex', datum?: string): void {
  const eigen = uebernehmen(state, tenantOf(state, tenantId), satzId);
  eigen.zeilen = zeilen;
  eigen.art = art;
  eigen.datum = datum;
}

/** Takes a set away from one user (or with userId "*" from everybody) in this company. */
export function satzEntziehen(state: BackendState, tenantId: string, satzId: string, userId = '*'): void {
  const m = mandant(state, tenantId);
  m.entzogen.add(`${userId}|${satzId}`);
  m.version++;
}
