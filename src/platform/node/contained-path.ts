// The one rule for turning a name from outside (a server's file name, a
// page's file name or relative path, an entry of a file the program keeps,
// the address of a file to print) into a path on disk: it stays below its
// root. Every place that does so goes through here: the documents mirror, the
// scanner inbox, the local folders, live editing, drag-out, previews, draft
// PDFs, silent printing and the page paths of patches.
//
// The lexical part refuses absolute paths, a way out through "..", control
// characters, names no file system keeps (a segment past 255 bytes) and, where
// Windows would read them as something else, device names, trailing dots or
// blanks and reserved characters. The file-system part refuses a symbolic
// link or junction on the way, so that nothing is ever read, written, moved or
// deleted through one. Collisions are compared in NFC and ignoring case.
import { constants, lstatSync, promises as fs, type Stats } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

export type PathRefusal =
  /** "/etc/x", "C:\x", "C:x", "\\server\share" */
  | 'absolute'
  /** ".." beyond the root */
  | 'outside'
  /** NUL or another control character */
  | 'control-character'
  /** a name Windows would take as a device, a stream or something else than written */
  | 'windows-name'
  /** a symbolic link or junction below the root */
  | 'link'
  /** a segment longer than any file system keeps (255 bytes), or a path past 4096 bytes */
  | 'too-long'
  /** not text at all */
  | 'not-text';

export class ContainmentError extends Error {
  constructor(
    readonly reason: PathRefusal,
    readonly rel: string,
  ) {
    super(`Pfad verlässt seinen Ordner (${reason}): ${rel.slice(0, 200)}`);
  }
}

export interface ContainOptions {
  /** Refuse names Windows cannot hold as written (default: when running on Windows). */
  windowsNames?: boolean;
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:/;
const WINDOWS_CHARACTERS = /[<>:"|?*]/;
const TRAILING_DOT_OR_BLANK = /[. ]$/;
/** The longest name ext4, APFS and NTFS keep; longer ones fail at the system, or are cut by some tools. */
const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 4096;
// CON, PRN, AUX, NUL, COM0–9 and LPT0–9, with the superscript digits Windows also reserves.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/;

/**
 * True for a name whose part before the first dot, ignoring letter case and
 * trailing blanks, is a Windows device name ("CON", "nul.txt", "Com1 .log"):
 * Windows opens the device instead of a file of that name.
 */
export function isReservedDeviceName(segment: string): boolean {
  const dot = segment.indexOf('.');
  const stem = (dot < 0 ? segment : segment.slice(0, dot)).replace(/ +$/, '');
  return DEVICE.test(stem.toLowerCase());
}

/** The form two paths are compared in for collisions on systems that ignore case and Unicode form. */
export function collisionKey(rel: string): string {
  return rel.normalize('NFC').toLowerCase();
}

function windowsNamesDefault(options: ContainOptions | undefined): boolean {
  return options?.windowsNames ?? process.platform === 'win32';
}

/**
 * The absolute path of `rel` below `root`, decided on the text alone. Both
 * "/" and "\" separate segments (a backslash is a separator on Windows and
 * never a safe character in a name that travels between systems); "." and
 * empty segments are dropped, ".." steps back but never above the root.
 * "" and "." name the root itself. Throws `ContainmentError`.
 */
export function resolveInside(root: string, rel: unknown, options?: ContainOptions): string {
  if (typeof rel !== 'string') throw new ContainmentError('not-text', String(rel));
  if (CONTROL.test(rel)) throw new ContainmentError('control-character', rel);
  if (rel.startsWith('/') || rel.startsWith('\\') || DRIVE.test(rel) || isAbsolute(rel)) throw new ContainmentError('absolute', rel);
  if (Buffer.byteLength(rel) > MAX_PATH_BYTES) throw new ContainmentError('too-long', rel);
  const windows = windowsNamesDefault(options);
  const kept: string[] = [];
  for (const segment of rel.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw new ContainmentError('too-long', rel);
    if (segment === '..') {
      if (kept.length === 0) throw new ContainmentError('outside', rel);
      kept.pop();
      continue;
    }
    if (windows && (WINDOWS_CHARACTERS.test(segment) || TRAILING_DOT_OR_BLANK.test(segment) || isReservedDeviceName(segment))) {
      throw new ContainmentError('windows-name', rel);
    }
    kept.push(segment);
  }
  const abs = kept.length === 0 ? root : join(root, ...kept);
  // Belt and braces: whatever the segments were, the result must lie at or below the root.
  const back = relative(root, abs);
  if (back !== '' && (back === '..' || back.startsWith(`..${sep}`) || isAbsolute(back))) throw new ContainmentError('outside', rel);
  return abs;
}

/** `resolveInside` for callers that answer a refusal with "no such entry": the path, or null. */
function insidePath(root: string, rel: unknown, options?: ContainOptions): string | null {
  try {
    return resolveInside(root, rel, options);
  } catch (err) {
    if (err instanceof ContainmentError) return null;
    throw err;
  }
}

/**
 * A name from a listing the program showed (the scanner inbox, the local
 * folders) as one entry directly in `folder`: only its last component counts
 * (a name written on Windows must not reach the parent on another system
 * either), and a component that names the folder itself, its parent or
 * nothing names no entry. The rest of the rule as `resolveInside`. What the
 * entry is (a file, a link) the caller checks with lstat.
 */
export function entryInFolder(folder: string, name: unknown, options?: ContainOptions): string | null {
  if (typeof name !== 'string') return null;
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') return null;
  return insidePath(folder, last, options);
}

/**
 * The lexical rule of `resolveInside` on the text alone, for paths stored in
 * the canonical form ("a/b/c"): no empty, "." or ".." segment, no backslash,
 * nothing absolute, no control character and, where Windows names are refused,
 * no name Windows would read as something else. Cheap enough for every entry
 * of a large index.
 */
export function isCanonicalInside(rel: string, options?: ContainOptions): boolean {
  if (rel === '' || CONTROL.test(rel) || rel.includes('\\') || rel.startsWith('/') || DRIVE.test(rel)) return false;
  if (rel.length > MAX_PATH_BYTES || Buffer.byteLength(rel) > MAX_PATH_BYTES) return false;
  const windows = windowsNamesDefault(options);
  for (const segment of rel.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    if (segment.length > MAX_SEGMENT_BYTES || Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return false;
    if (windows && (WINDOWS_CHARACTERS.test(segment) || TRAILING_DOT_OR_BLANK.test(segment) || isReservedDeviceName(segment))) return false;
  }
  return true;
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Missing, or a file where a folder would be: nothing below can be a link; the caller's own operation fails on its own.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Checks every component of `abs` below `root` with `lstat` (Node reports
 * junctions as links too) and throws `ContainmentError('link')` at the first
 * link. Components that do not exist yet end the check. The root itself is
 * the caller's to trust.
 */
export async function refuseLinks(root: string, abs: string): Promise<void> {
  const { rest, components } = componentsBelow(root, abs);
  for (const current of components) {
    const st = await lstatOrNull(current);
    if (!st) return;
    if (st.isSymbolicLink()) throw new ContainmentError('link', rest);
  }
}

/** The path of `abs` below `root` and each component on the way, from the root down. */
function componentsBelow(root: string, abs: string): { rest: string; components: string[] } {
  const rest = relative(root, abs);
  if (rest === '') return { rest, components: [] };
  if (rest === '..' || rest.startsWith(`..${sep}`) || isAbsolute(rest)) throw new ContainmentError('outside', abs);
  let current = root;
  return { rest, components: rest.split(sep).map((segment) => (current = join(current, segment))) };
}

/** `refuseLinks` for callers on a synchronous path (silent printing, the scanner inbox). */
export function refuseLinksSync(root: string, abs: string): void {
  const { rest, components } = componentsBelow(root, abs);
  for (const current of components) {
    let st: Stats;
    try {
      st = lstatSync(current);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // As in refuseLinks: nothing below a missing component can be a link.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw err;
    }
    if (st.isSymbolicLink()) throw new ContainmentError('link', rest);
  }
}

/** `resolveInside` and `refuseLinks` together: the path to use for a file operation. */
export async function containedPath(root: string, rel: unknown, options?: ContainOptions): Promise<string> {
  const abs = resolveInside(root, rel, options);
  await refuseLinks(root, abs);
  return abs;
}

// Where the system has it, the open itself refuses a link in the last component (closing the gap after the check).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Opens a file below `root` without following a link anywhere on the way:
 * the components are checked first, and the last one is opened with
 * O_NOFOLLOW where the system offers it.
 */
export async function openInside(root: string, abs: string, flags: number, mode?: number): Promise<fs.FileHandle> {
  await refuseLinks(root, abs);
  try {
    return await fs.open(abs, flags | NO_FOLLOW, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new ContainmentError('link', relative(root, abs));
    throw err;
  }
}
