// The files of a company folder as they are on disk: regular files in real
// folders only (a link, a device or a pipe is never entered or listed), hidden
// and temporary names skipped, at most 20 folder levels deep. Each file keeps
// its name as stored on disk for file operations; its `rel` is NFC, so that a
// name a system stored decomposed compares equal to the mirror's own.
import { lstat, promises as fs, type Dirent, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { collisionKey } from '../platform/node/contained-path.js';
import { DEPTH_LIMIT, istVerborgen } from './mirror-rules.js';

export interface Fund {
  /** Relative path, "/" separators, NFC. */
  rel: string;
  /** Absolute path with the names as stored on disk. */
  abs: string;
}

export interface LokaleDatei extends Fund {
  size: number;
  mtimeMs: number;
}

/** Walks the tree and yields every regular file, without looking at sizes. */
export async function* dateienFinden(root: string): AsyncGenerator<Fund> {
  // Depth-first with an explicit stack, in the order the system lists each folder.
  const stack: { abs: string; rel: string; depth: number }[] = [{ abs: root, rel: '', depth: 0 }];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir.abs, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed is skipped; its files count as not there.
      continue;
    }
    const below: typeof stack = [];
    for (const entry of entries) {
      if (istVerborgen(entry.name)) continue;
      const abs = join(dir.abs, entry.name);
      const rel = (dir.rel ? `${dir.rel}/${entry.name}` : entry.name).normalize('NFC');
      if (entry.isDirectory()) {
        if (dir.depth < DEPTH_LIMIT) below.push({ abs, rel, depth: dir.depth + 1 });
      } else if (entry.isFile()) {
        yield { rel, abs };
      }
    }
    // Reversed so that the stack hands folders out in listing order.
    for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]);
  }
}

interface Folder {
  abs: string;
  rel: string;
  depth: number;
}

/**
 * `lstat` of many paths at once, through the callback interface: for ten
 * thousand files it costs about half of what the promise interface does. A
 * path that vanished since it was listed gives null.
 */
function lstatAll(paths: readonly string[]): Promise<(Stats | null)[]> {
  return new Promise((resolve) => {
    const out: (Stats | null)[] = new Array<Stats | null>(paths.length).fill(null);
    let open = paths.length;
    if (open === 0) return resolve(out);
    paths.forEach((path, i) =>
      lstat(path, (err, st) => {
        out[i] = err ? null : st;
        if (--open === 0) resolve(out);
      }),
    );
  });
}

/** One folder's regular files with their status, and its subfolders; nothing when it cannot be listed. */
async function folderContents(dir: Folder): Promise<{ files: LokaleDatei[]; below: Folder[] }> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir.abs, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed is skipped; its files count as not there.
    return { files: [], below: [] };
  }
  const below: Folder[] = [];
  const found: Fund[] = [];
  const prefix = dir.rel ? `${dir.rel}/` : '';
  for (const entry of entries) {
    if (istVerborgen(entry.name)) continue;
    // The names come from the folder listing: they hold no separator, so joining needs no normalising.
    const abs = dir.abs + sep + entry.name;
    const rel = (prefix + entry.name).normalize('NFC');
    if (entry.isDirectory()) {
      if (dir.depth < DEPTH_LIMIT) below.push({ abs, rel, depth: dir.depth + 1 });
    } else if (entry.isFile()) {
      found.push({ rel, abs });
    }
  }
  const stats = await lstatAll(found.map((f) => f.abs));
  const files: LokaleDatei[] = [];
  found.forEach((f, i) => {
    const st = stats[i];
    if (st?.isFile()) files.push({ ...f, size: st.size, mtimeMs: st.mtimeMs });
  });
  return { files, below };
}

/**
 * The regular files of the tree with size and modification time: one `lstat`
 * each, the folders of a level listed and examined side by side. The order is
 * fixed (level by level, each folder in listing order), whatever finishes first.
 */
export async function dateienAufnehmen(root: string): Promise<LokaleDatei[]> {
  const out: LokaleDatei[] = [];
  let level: Folder[] = [{ abs: root, rel: '', depth: 0 }];
  while (level.length > 0) {
    const contents = await Promise.all(level.map(folderContents));
    level = [];
    for (const c of contents) {
      for (const f of c.files) out.push(f);
      for (const d of c.below) level.push(d);
    }
  }
  return out;
}

/** The local files by collision key; of two files with one key, the first listed stands for both. */
export function nachSchluessel(files: readonly LokaleDatei[]): Map<string, LokaleDatei> {
  const map = new Map<string, LokaleDatei>();
  for (const f of files) {
    const key = collisionKey(f.rel);
    if (!map.has(key)) map.set(key, f);
  }
  return map;
}
