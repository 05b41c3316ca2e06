// Generic module collections under /api/modules/: list with filters, single
// record, create, change and delete, checked against the company's active
// modules and the user's permissions. Specific endpoints (downloads, actions)
// are registered before this catch-all and win.
import type { BackendContext } from './context.js';
import { hasModulePermission, requireTenant } from './auth.js';
import { nextNumber } from './numbers.js';
import { HttpError, json, readObject, type BackendRequest, type Router } from './router.js';
import { newId, type BackendState, type Collection, type Rec, type TenantData } from './state.js';

/** Query parameters that filter on the field of the same name (or its snake-case twin). */
const FILTER_FIELDS = [
  'status', 'kind', 'projectId', 'employeeId', 'customerId', 'supplierId', 'folderId', 'folder', 'accountId',
  'layerId', 'vehicleId', 'assigneeId', 'priority', 'departmentId', 'type', 'itemId', 'contractId',
];

/** Fields a new record must have, with the message for a missing one. */
const REQUIRED: Record<string, [string, string]> = {
  '/api/modules/tasks/tasks': ['title', 'Bitte einen Titel für die Aufgabe angeben.'],
  '/api/modules/contacts/contacts': ['name', 'Bitte einen Namen für den Kontakt angeben.'],
  '/api/modules/projects/projects': ['name', 'Bitte einen Projektnamen angeben.'],
  '/api/modules/calendar/events': ['title', 'Bitte einen Titel für den Termin angeben.'],
};

/** Defaults the server fills in for new records of some collections. */
const DEFAULTS: Record<string, Rec> = {
  '/api/modules/tasks/tasks': { status: 'open', priority: 'normal' },
  '/api/modules/sales/documents': { kind: 'quote', status: 'draft' },
  '/api/modules/contacts/contacts': { kind: 'customer', status: 'active' },
  '/api/modules/invoicing/invoices': { status: 'draft', number: null },
};

/** Records that may no longer change, with the refusal: a final 409 with a code of its own. */
const LOCKED: Record<string, (row: Rec) => boolean> = {
  '/api/modules/invoicing/invoices': (row) => row.status !== 'draft',
};

// Temporary ids of the desktop program's offline queue; the server never knows them,
// so a body that still holds one refers to nothing.
const TEMP_ID = /^offline-\d+-[0-9a-z]{5}$/;

function findTempId(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return TEMP_ID.test(value);
  if (depth > 6 || typeof value !== 'object' || value === null) return false;
  return Object.values(value).some((v) => findTempId(v, depth + 1));
}

function snake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

function fieldText(row: Rec, field: string): string {
  const v = row[field] ?? row[snake(field)];
  return v === undefined || v === null ? '' : String(v);
}

function intParam(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `Ungültiger Wert für ${name}.`, 'UNGUELTIGER_PARAMETER');
  return Math.min(n, max);
}

/** Filters, sorts and pages a list the way the real lists answer: `items` plus `total` before paging. */
export function listAnswer(rows: Rec[], query: URLSearchParams): { items: Rec[]; total: number; limit: number; offset: number } {
  let out = rows;
  const q = (query.get('q') || query.get('search') || '').trim().toLowerCase();
  if (q) out = out.filter((r) => JSON.stringify(r).toLowerCase().includes(q));
  for (const field of FILTER_FIELDS) {
    const want = query.get(field);
    if (want === null || want === '' || want === 'all') continue;
    out = out.filter((r) => fieldText(r, field) === want);
  }
  const sort = query.get('sort');
  if (sort) {
    const field = sort === 'created' ? 'createdAt' : sort;
    const dir = (query.get('dir') ?? query.get('order') ?? 'asc').toLowerCase() === 'desc' ? -1 : 1;
    out = [...out].sort((a, b) => {
      const x = a[field] ?? a.id;
      const y = b[field] ?? b.id;
      if (typeof x === 'number' && typeof y === 'number') return (x - y) * dir;
      return String(x ?? '').localeCompare(String(y ?? ''), 'de') * dir;
    });
  }
  const offset = intParam(query, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const limit = intParam(query, 'limit', 500, 1000);
  return { items: out.slice(offset, offset + limit), total: out.length, limit, offset };
}

function moduleOf(path: string): string {
  return path.split('/')[3] ?? '';
}

/** Checks company, module and permission for a module path; gives the company. */
export function moduleAccess(req: BackendRequest, write: boolean): TenantData {
  const { user, tenant } = requireTenant(req);
  const module = moduleOf(req.path);
  if (!tenant.modules.includes(module)) {
    throw new HttpError(403, `Das Modul „${module}“ ist für diese Firma nicht freigeschaltet.`, 'MODUL_INAKTIV');
  }
  if (!hasModulePermission(user, module, write)) {
    throw new HttpError(403, 'Für diese Aktion fehlt Ihnen die Berechtigung.', 'KEINE_BERECHTIGUNG');
  }
  return tenant;
}

function cleanPath(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}

function notFound(): never {
  throw new HttpError(404, 'Datensatz nicht gefunden.', 'NICHT_GEFUNDEN');
}

function collectionValue(tenant: TenantData, col: Collection, query: URLSearchParams): unknown {
  if (col.kind === 'list') return listAnswer(col.rows, query);
  if (col.kind === 'object') return col.value;
  return col.compute(tenant);
}

function incomingRecord(req: BackendRequest): Rec {
  const body = readObject(req);
  if (findTempId(body)) throw new HttpError(422, 'Der Inhalt verweist auf einen unbekannten Datensatz.', 'UNBEKANNTER_VERWEIS');
  // Fields the server owns, and the program's local markers, are never taken from the client.
  const out: Rec = {};
  // `__proto__` is skipped along with them: assigning it would change the record's prototype.
  for (const [k, v] of Object.entries(body)) if (k !== 'id' && k !== 'createdAt' && k !== '__proto__' && !k.startsWith('_')) out[k] = v;
  return out;
}

function createRecord(state: BackendState, path: string, rows: Rec[], body: Rec): Rec {
  const required = REQUIRED[path];
  if (required) {
    const v = body[required[0]];
    if (typeof v !== 'string' || v.trim() === '') throw new HttpError(422, required[1], 'PFLICHTFELD', { field: required[0] });
  }
  const now = new Date().toISOString();
  const id = newId(state);
  const record: Rec = { id, ...DEFAULTS[path], ...body, createdAt: now, updatedAt: now };
  if (path === '/api/modules/sales/documents' && !record.number) {
    record.number = nextNumber(rows, record.kind === 'order' ? 'AB' : 'AN');
  }
  rows.unshift(record);
  return record;
}

export function registerCollectionRoutes(router: Router, ctx: BackendContext): void {
  router.any('/api/modules/*', (req) => {
    const path = cleanPath(req.path);
    // At least /api/modules/<module>/<collection>.
    if (path.split('/').length < 5) throw new HttpError(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
    const write = req.method !== 'GET' && req.method !== 'HEAD';
    const tenant = moduleAccess(req, write);
    const col = tenant.collections.get(path);
    if (col) {
      if (req.method === 'GET' || req.method === 'HEAD') return json(200, collectionValue(tenant, col, req.query));
      if (col.kind === 'list' && req.method === 'POST') {
        return json(201, createRecord(ctx.state, path, col.rows, incomingRecord(req)));
      }
      if (col.kind === 'object' && (req.method === 'PUT' || req.method === 'PATCH')) {
        const body = incomingRecord(req);
        col.value = req.method === 'PUT' ? body : { ...col.value, ...body };
        return json(200, col.value);
      }
      throw new HttpError(405, 'Diese Methode ist hier nicht erlaubt.', 'METHODE_NICHT_ERLAUBT');
    }

    const cut = path.lastIndexOf('/');
    const parent = tenant.collections.get(path.slice(0, cut));
    if (!parent || parent.kind !== 'list') throw new HttpError(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
    let id: string;
    try {
      id = decodeURIComponent(path.slice(cut + 1));
    } catch {
      notFound(); // not valid percent-encoding, so no record can have this id
    }
    const index = parent.rows.findIndex((r) => String(r.id) === id);
    if (index >= 0 && req.method !== 'GET' && req.method !== 'HEAD' && LOCKED[path.slice(0, cut)]?.(parent.rows[index])) {
      throw new HttpError(409, 'Der Datensatz ist festgeschrieben und kann nicht mehr geändert werden.', 'FESTGESCHRIEBEN');
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        if (index < 0) notFound();
        return json(200, parent.rows[index]);
      case 'PATCH':
      case 'PUT': {
        if (index < 0) notFound();
        const old = parent.rows[index];
        const body = incomingRecord(req);
        const base = req.method === 'PUT' ? { createdAt: old.createdAt } : old;
        const next = { ...base, ...body, id: old.id, updatedAt: new Date().toISOString() };
        parent.rows[index] = next;
        return json(200, next);
      }
      case 'DELETE':
      {
        if (index < 0) notFound();
        const [gone] = parent.rows.splice(index, 1);
        return json(200, { ok: true, id: gone.id, deleted: true });
      }
      default:
        throw new HttpError(405, 'Diese Methode ist hier nicht erlaubt.', 'METHODE_NICHT_ERLAUBT');
    }
  });
}
