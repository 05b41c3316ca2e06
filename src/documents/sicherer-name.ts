// Names from the back-end made into names every supported file system can
// store (`sichererName`), and the back-end's folder list made into relative
// folder paths (`ordnerPfade`). Both are pure: no file system, no clock.
import { collisionKey, isReservedDeviceName } from '../platform/node/contained-path.js';
import { DEPTH_LIMIT, LOSE } from './mirror-rules.js';

const MAX_CODE_POINTS = 120;
const LEAD_CODE_POINTS = 100;
const TAIL_CODE_POINTS = 19;
const ELLIPSIS = '…';
// ext4 and most others hold 255 bytes a name; the rest leaves room for " (12)" and the partial-file suffix.
const MAX_BYTES = 230;

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;
const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;
const EDGE_DOTS_AND_BLANKS = /^[.\s]+|[.\s]+$/gu;

const utf8Length = (codePoints: string[]) => Buffer.byteLength(codePoints.join(''), 'utf8');

/**
 * Over 120 code points or 230 UTF-8 bytes: the leading part (at most 100 code
 * points, fewer where the bytes require), "…" and the last 19 code points.
 * Counting code points never splits a character that needs two UTF-16 units.
 */
function cut(name: string): string {
  // UTF-16 length bounds the code points from above: most names need no closer look.
  if (name.length <= MAX_CODE_POINTS && Buffer.byteLength(name, 'utf8') <= MAX_BYTES) return name;
  const points = [...name];
  if (points.length <= MAX_CODE_POINTS && Buffer.byteLength(name, 'utf8') <= MAX_BYTES) return name;
  const tail = points.slice(-TAIL_CODE_POINTS);
  const lead = points.slice(0, Math.min(LEAD_CODE_POINTS, points.length - TAIL_CODE_POINTS));
  const room = MAX_BYTES - Buffer.byteLength(ELLIPSIS, 'utf8') - utf8Length(tail);
  while (lead.length > 0 && utf8Length(lead) > room) lead.pop();
  return lead.join('') + ELLIPSIS + tail.join('');
}

/** A Windows device name ("CON.pdf") gets "_" after the part before its first dot ("CON_.pdf"), on every system. */
function outOfDeviceNames(name: string): string {
  if (!isReservedDeviceName(name)) return name;
  const dot = name.indexOf('.');
  return dot < 0 ? `${name}_` : `${name.slice(0, dot)}_${name.slice(dot)}`;
}

/**
 * A name that every supported system can store and that cannot name a path:
 * NFC, no control characters, `\ / : * ? " < > |` as "_", no dots or blanks
 * at either end, no device name, cut to 120 code points and 230 bytes; the
 * replacement when nothing is left. Numbers count as their text, anything
 * else that is not text as nothing.
 */
export function sichererName(text: unknown, ersatz = 'Unbenannt'): string {
  const raw = typeof text === 'string' ? text : typeof text === 'number' && Number.isFinite(text) ? String(text) : '';
  const cleaned = raw.normalize('NFC').replace(CONTROL, '').replace(RESERVED_CHARACTERS, '_').replace(EDGE_DOTS_AND_BLANKS, '').trim();
  if (!cleaned) return ersatz;
  return cut(outOfDeviceNames(cleaned));
}

/** "{stem} ({n}){extension}", the extension being the part from the last dot. */
export function nummerierterName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** A folder of the back-end's list. */
interface FolderRecord {
  id: string;
  name: unknown;
  parentId: string | null;
}

export interface OrdnerPfade {
  /** Folder id → relative path. */
  pfade: Map<string, string>;
  /** Collision key of a relative path → folder id. */
  ids: Map<string, string>;
}

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function folderRecord(value: unknown): FolderRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const id = idText(v.id);
  if (id === null) return null;
  return { id, name: v.name, parentId: idText(v.parentId) };
}

/**
 * Relative paths of the back-end's folders, worked through in the list's
 * order with each folder's unresolved ancestors placed first. A folder whose
 * parent is absent, unknown, itself or part of a cycle sits at the top level;
 * so does one whose parent is already 20 levels deep, which keeps every path
 * within the depth limit whatever order the list has. Among siblings a name
 * taken earlier (ignoring case and Unicode form) gets " (2)", " (3)" …; at
 * the top level "Ohne Ordner" counts as taken. Records without an id are
 * skipped; of two with one id, the first wins.
 */
export function ordnerPfade(folders: readonly unknown[]): OrdnerPfade {
  const byId = new Map<string, FolderRecord>();
  for (const value of folders) {
    const f = folderRecord(value);
    if (f && !byId.has(f.id)) byId.set(f.id, f);
  }
  const pfade = new Map<string, string>();
  const depth = new Map<string, number>();
  const taken = new Map<string, Set<string>>([['', new Set([collisionKey(LOSE)])]]);

  const place = (f: FolderRecord, parent: string | null) => {
    const under = parent !== null && depth.get(parent)! < DEPTH_LIMIT ? parent : null;
    const parentPath = under === null ? '' : pfade.get(under)!;
    let siblings = taken.get(parentPath);
    if (!siblings) taken.set(parentPath, (siblings = new Set()));
    const plain = sichererName(f.name, 'Ordner');
    let name = plain;
    for (let n = 2; siblings.has(collisionKey(name)); n++) name = `${plain} (${n})`;
    siblings.add(collisionKey(name));
    pfade.set(f.id, parentPath ? `${parentPath}/${name}` : name);
    depth.set(f.id, under === null ? 1 : depth.get(under)! + 1);
  };

  for (const f of byId.values()) {
    if (pfade.has(f.id)) continue;
    // The unresolved ancestors, nearest first, gathered without recursion: a list may chain thousands.
    const chain = [f];
    const inChain = new Set([f.id]);
    for (let cur = f; ; ) {
      const p = cur.parentId === null ? undefined : byId.get(cur.parentId);
      if (!p || pfade.has(p.id) || inChain.has(p.id)) break;
      chain.push(p);
      inChain.add(p.id);
      cur = p;
    }
    const farthest = chain[chain.length - 1];
    const above = farthest.parentId !== null && pfade.has(farthest.parentId) ? farthest.parentId : null;
    place(farthest, above);
    for (let i = chain.length - 2; i >= 0; i--) place(chain[i], chain[i + 1].id);
  }

  const ids = new Map<string, string>();
  for (const [id, rel] of pfade) ids.set(collisionKey(rel), id);
  return { pfade, ids };
}
