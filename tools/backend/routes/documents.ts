// The documents module: folders, the paged file list, file contents and the
// multipart upload with the real module's duplicate detection; and, for tests
// of the documents mirror, switches for the list's shapes and the upload's
// refusals, plus hooks to change files and folders and to count them by name.
//
//   GET  /api/modules/documents/folders                 { folders: [{ id, name, parentId }] }
//   GET  /api/modules/documents/files?limit&offset&sort&dir
//                                                       { items, total, limit, offset } (the list filters
//                                                       of every collection apply)
//   GET  /api/modules/documents/files/<id>/content      bytes; 410 when the content is gone
//   POST /api/modules/documents/files/upload            multipart (file, folderId) → { items: [record] },
//                                                       { items: [], duplicate } for a duplicate
import type { BackendContext } from '../context.js';
import { listAnswer, moduleAccess } from '../collections.js';
import { disposition } from '../extras.js';
import { parseMultipart } from '../multipart.js';
import { bytes, HttpError, json, type Router } from '../router.js';
import { newId, type BackendState, type Rec, type TenantData } from '../state.js';

const FOLDERS = '/api/modules/documents/folders';
const FILES = '/api/modules/documents/files';

/** How the stand-in's documents module misbehaves for a test; all off by default. */
export interface DocumentsSwitches {
  /** "bare": the list answers the bare array of the page; "noTotal": `{ items }` without `total`. */
  listForm: 'paged' | 'bare' | 'noTotal';
  /** Once the first page is answered, this file is deleted, so later pages shift by one. */
  vanishAfterFirstPage: string | number | null;
  /** The real module refuses a second file of the same name, size and folder; false uploads it anyway. */
  duplicateCheck: boolean;
  /** The next `times` uploads (default all) are refused with this status (413 too large, 415 type refused). */
  refuseUpload: { status: number; times?: number } | null;
}

function defaults(): DocumentsSwitches {
  return { listForm: 'paged', vanishAfterFirstPage: null, duplicateCheck: true, refuseUpload: null };
}

function switchesOf(state: BackendState): DocumentsSwitches {
  const ext = state.ext as { documents?: DocumentsSwitches };
  ext.documents ??= defaults();
  return ext.documents;
}

function rows(tenant: TenantData, path: string): Rec[] {
  const c = tenant.collections.get(path);
  if (!c || c.kind !== 'list') throw new HttpError(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
  return c.rows;
}

function findRow(list: Rec[], id: string): Rec {
  const row = list.find((r) => String(r.id) === id);
  if (!row) throw new HttpError(404, 'Datensatz nicht gefunden.', 'NICHT_GEFUNDEN');
  return row;
}

export function register(router: Router, ctx: BackendContext): void {
  router.get(FOLDERS, (req) => {
    const tenant = moduleAccess(req, false);
    return json(200, { folders: rows(tenant, FOLDERS) });
  });

  router.get(FILES, (req) => {
    const tenant = moduleAccess(req, false);
    const s = switchesOf(ctx.state);
    const list = rows(tenant, FILES);
    const answer = listAnswer(list, req.query);
    if (s.vanishAfterFirstPage !== null && answer.offset === 0) {
      const gone = String(s.vanishAfterFirstPage);
      s.vanishAfterFirstPage = null;
      const at = list.findIndex((r) => String(r.id) === gone);
      if (at >= 0) list.splice(at, 1);
    }
    if (s.listForm === 'bare') return json(200, answer.items);
    if (s.listForm === 'noTotal') return json(200, { items: answer.items });
    return json(200, answer);
  });

  router.get(`${FILES}/:id/content`, (req) => {
    const tenant = moduleAccess(req, false);
    const row = findRow(rows(tenant, FILES), req.params.id);
    const file = tenant.files.get(String(row.id));
    if (!file) throw new HttpError(410, 'Der Inhalt dieser Datei ist nicht mehr vorhanden.', 'INHALT_FEHLT');
    const kind = req.query.get('download') === '1' ? 'attachment' : 'inline';
    return bytes(200, file.data, file.contentType, { 'content-disposition': disposition(kind, String(row.name)) });
  });

  router.post(`${FILES}/upload`, (req) => {
    const tenant = moduleAccess(req, true);
    const s = switchesOf(ctx.state);
    if (s.refuseUpload) {
      const { status } = s.refuseUpload;
      if (s.refuseUpload.times !== undefined && --s.refuseUpload.times <= 0) s.refuseUpload = null;
      const message = status === 413 ? 'Die Datei ist zu groß.' : status === 415 ? 'Dieser Dateityp wird nicht angenommen.' : 'Die Datei wurde abgelehnt.';
      throw new HttpError(status, message, status === 413 ? 'ZU_GROSS' : status === 415 ? 'DATEITYP' : 'ABGELEHNT');
    }
    const parts = parseMultipart(req.headers['content-type'], req.body);
    if (!parts) throw new HttpError(400, 'Bitte die Datei als multipart/form-data senden.', 'FORMAT');
    const file = parts.find((p) => p.name === 'file' && p.filename !== null);
    if (!file || !file.filename) throw new HttpError(400, 'Es wurde keine Datei übermittelt.', 'ANGABEN_FEHLEN');
    const folderField = parts.find((p) => p.name === 'folderId')?.data.toString('utf8').trim() || null;
    const folders = rows(tenant, FOLDERS);
    if (folderField && !folders.some((f) => String(f.id) === folderField)) throw new HttpError(404, 'Ordner nicht gefunden.', 'NICHT_GEFUNDEN');
    const files = rows(tenant, FILES);
    const folder = folderField === null ? undefined : folders.find((f) => String(f.id) === folderField);
    const folderId = typeof folder?.id === 'number' || typeof folder?.id === 'string' ? folder.id : null;
    // The real documents module refuses a second file of the same name, size and folder.
    const duplicate = s.duplicateCheck && files.find((f) => f.name === file.filename && f.size === file.data.length && (f.folderId ?? null) === folderId);
    if (duplicate) return json(200, { items: [], duplicate: { id: duplicate.id } });
    const id = addFile(ctx.state, tenant, { name: file.filename, folderId, data: file.data, mimeType: file.contentType ?? undefined });
    return json(201, { items: [files.find((f) => f.id === id)] });
  });
}

interface NewFile {
  name: string;
  folderId?: number | string | null;
  data: Buffer | string;
  mimeType?: string;
}

function addFile(state: BackendState, tenant: TenantData, f: NewFile): number {
  const data = Buffer.from(f.data);
  const now = new Date().toISOString();
  const id = newId(state);
  const mimeType = f.mimeType ?? 'application/octet-stream';
  rows(tenant, FILES).push({ id, name: f.name, folderId: f.folderId ?? null, size: data.length, mimeType, createdAt: now, updatedAt: now });
  tenant.files.set(String(id), { data, contentType: mimeType });
  return id;
}

/**
 * Hooks for tests: change the documents of a company as other users of the
 * back-end would, and count what is there. Reads the back-end's state anew on
 * every call (a reset replaces it).
 */
export function documentsOf(backend: { readonly state: BackendState }) {
  const tenant = (tenantId: string) => {
    const t = backend.state.tenants.get(tenantId);
    if (!t) throw new Error(`no company ${tenantId}`);
    return t;
  };
  const fileRow = (tenantId: string, id: number | string) => findRow(rows(tenant(tenantId), FILES), String(id));
  return {
    /** The switches of the module; change them in place or with `set`. */
    get switches(): DocumentsSwitches {
      return switchesOf(backend.state);
    },
    set(changes: Partial<DocumentsSwitches>): void {
      Object.assign(switchesOf(backend.state), changes);
    },
    files: (tenantId: string): Rec[] => rows(tenant(tenantId), FILES),
    folders: (tenantId: string): Rec[] => rows(tenant(tenantId), FOLDERS),
    content: (tenantId: string, id: number | string): Buffer | undefined => tenant(tenantId).files.get(String(id))?.data,
    addFile: (tenantId: string, f: NewFile): number => addFile(backend.state, tenant(tenantId), f),
    /** Renames, moves or replaces a file as another user would; new content sets the new size. */
    changeFile(tenantId: string, id: number | string, change: { name?: string; folderId?: number | string | null; data?: Buffer | string }): void {
      const row = fileRow(tenantId, id);
      if (change.name !== undefined) row.name = change.name;
      if (change.folderId !== undefined) row.folderId = change.folderId;
      if (change.data !== undefined) {
        const data = Buffer.from(change.data);
        row.size = data.length;
        tenant(tenantId).files.set(String(row.id), { data, contentType: String(row.mimeType) });
      }
      row.updatedAt = new Date().toISOString();
    },
    /** Sets a field of the listed record only (a back-end listing a wrong size, a name that is no text …). */
    listAs(tenantId: string, id: number | string, fields: Rec): void {
      Object.assign(fileRow(tenantId, id), fields);
    },
    removeFile(tenantId: string, id: number | string): void {
      const list = rows(tenant(tenantId), FILES);
      list.splice(list.indexOf(fileRow(tenantId, id)), 1);
      tenant(tenantId).files.delete(String(id));
    },
    /** The record stays, its content goes: downloads answer 410. */
    removeContent(tenantId: string, id: number | string): void {
      tenant(tenantId).files.delete(String(fileRow(tenantId, id).id));
    },
    addFolder(tenantId: string, name: unknown, parentId: number | string | null = null): number {
      const id = newId(backend.state);
      rows(tenant(tenantId), FOLDERS).push({ id, name, parentId });
      return id;
    },
    changeFolder(tenantId: string, id: number | string, change: Rec): void {
      Object.assign(findRow(rows(tenant(tenantId), FOLDERS), String(id)), change);
    },
    /** Files of that exact name. */
    countNamed: (tenantId: string, name: string): number => rows(tenant(tenantId), FILES).filter((f) => f.name === name).length,
  };
}
