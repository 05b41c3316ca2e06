// The files of a company folder as they are on disk: regular files in real
// folders only (a link, a device or a pipe is never entered or listed), hidden
// and temporary names skipped, at most 20 folder levels deep. Each file keeps
// its name as stored on disk for file operations; its `rel` is NFC, so that a
// name a system stored decomposed compares equal to the mirror's own.
import { promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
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

// Enough to keep the thread pool busy without holding thousands of requests at once.
const STAT_BATCH = 256;

/**
 * The regular files of the tree with size and modification time, one `lstat`
 * each, issued in batches. A file that vanished or turned into something else
 * since it was listed is left out.
 */
export async function dateienAufnehmen(root: string): Promise<LokaleDatei[]> {
  const found: Fund[] = [];
  for await (const f of dateienFinden(root)) found.push(f);
  const out: LokaleDatei[] = [];
  for (let i = 0; i < found.length; i += STAT_BATCH) {
    const batch = found.slice(i, i + STAT_BATCH);
    // A file that vanished since it was listed is simply not there.
    const stats = await Promise.all(batch.map((f) => fs.lstat(f.abs).catch(() => null)));
    batch.forEach((f, j) => {
      const st = stats[j];
      if (st?.isFile()) out.push({ ...f, size: st.size, mtimeMs: st.mtimeMs });
    });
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
