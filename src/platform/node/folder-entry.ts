// A name from outside (a page's file name) as an entry directly in one
// folder: only its last component counts, and a component that names the
// folder itself, its parent or nothing at all names no entry. What the entry
// is (a file, a link) the caller checks with lstat.
import { join } from 'node:path';

/** The path of `name`'s last component in `folder`, or null when that names no entry of it. */
export function entryInFolder(folder: string, name: unknown): string | null {
  if (typeof name !== 'string') return null;
  // Both separators: a name written on Windows must not reach the parent on another system either.
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) return null;
  return join(folder, last);
}
