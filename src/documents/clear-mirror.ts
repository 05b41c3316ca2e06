// Removing the mirror at sign-out or when it is switched off, without losing
// work that the back-end does not hold. Deleted: unchanged copies of the index
// entries of each company folder, the index, partial files and the folder
// files systems leave (desktop.ini, thumbs.db, Icon\r, .DS_Store, ~$ lock
// files); links are removed without being followed. Every other file (a copy
// changed here, a file never sent, one outside the company folders) moves,
// keeping its path, to `Kestrovan/Dokumente-gesichert-YYYYMMDD-HHMMSS/`.
import { promises as fs, type Dirent } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { collisionKey } from '../platform/node/contained-path.js';
import { lstatOrNull } from './file-steps.js';
import { INDEX, PARTIAL_SUFFIX, unveraendert } from './mirror-rules.js';
import { nummerierterName } from './sicherer-name.js';
import { indexLesen, type IndexEintrag } from './spiegel-index.js';

export interface ClearResult {
  geloescht: number;
  /** Files moved into the rescue folder. */
  gesichert: number;
  /** Files that could be neither deleted nor moved; they stay where they are. */
  geblieben: number;
  /** The rescue folder, when something was moved there. */
  sicherung: string | null;
}

const LEFT_BY_SYSTEMS = new Set(['desktop.ini', 'thumbs.db', 'icon\r', '.ds_store', INDEX, `${INDEX}.tmp`]);

function mirrorsOwnOrSystems(name: string): boolean {
  const n = name.toLowerCase();
  return LEFT_BY_SYSTEMS.has(n) || n.startsWith('~$') || n.endsWith(PARTIAL_SUFFIX);
}

function stamp(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

interface Item {
  abs: string;
  entry: Dirent;
}

/** Every item below `root`, folders listed after their contents; links and other things are items, never entered. */
async function everything(root: string): Promise<{ items: Item[]; folders: string[] }> {
  const items: Item[] = [];
  const folders: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    folders.push(dir);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder keeps what it holds; removing it below fails and it stays.
      continue;
    }
    for (const entry of entries) {
      const abs = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(abs);
      else items.push({ abs, entry });
    }
  }
  // Deepest first, so that each folder is empty by the time its turn comes.
  folders.sort((a, b) => b.split(sep).length - a.split(sep).length);
  return { items, folders };
}

export async function clearMirror(base: string, now: number): Promise<ClearResult> {
  const result: ClearResult = { geloescht: 0, gesichert: 0, geblieben: 0, sicherung: null };
  const top = await lstatOrNull(base);
  if (!top) return result;
  if (top.isSymbolicLink()) {
    await fs.unlink(base);
    return result;
  }
  if (!top.isDirectory()) return result;
  const rescue = join(dirname(base), `Dokumente-gesichert-${stamp(now)}`);

  // The copies each company folder's index knows, by path relative to the base folder.
  const copies = new Map<string, IndexEintrag>();
  for (const entry of await fs.readdir(base, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const company = join(base, entry.name);
    const index = await indexLesen(company);
    for (const e of index.dateien.values()) copies.set(collisionKey(`${entry.name}/${e.rel}`), e);
  }

  const { items, folders } = await everything(base);
  for (const { abs, entry } of items) {
    const rel = relative(base, abs).split(sep).join('/');
    try {
      if (entry.isSymbolicLink() || mirrorsOwnOrSystems(entry.name)) {
        await fs.unlink(abs);
        result.geloescht++;
        continue;
      }
      const copy = entry.isFile() ? copies.get(collisionKey(rel)) : undefined;
      if (copy) {
        const st = await fs.lstat(abs);
        if (st.isFile() && unveraendert({ size: st.size, mtimeMs: st.mtimeMs }, copy)) {
          await fs.unlink(abs);
          result.geloescht++;
          continue;
        }
      }
      await moveAside(abs, join(rescue, ...rel.split('/')));
      result.gesichert++;
      result.sicherung = rescue;
    } catch {
      // Neither deleted nor moved (in use, no permission, another drive): it stays, and so does its folder.
      result.geblieben++;
    }
  }
  for (const folder of folders) {
    // A folder that still holds something stays.
    await fs.rmdir(folder).catch(() => undefined);
  }
  return result;
}

/** Moves a file to its place in the rescue folder; a name taken there gets " (2)" and so on. */
async function moveAside(from: string, wanted: string): Promise<void> {
  await fs.mkdir(dirname(wanted), { recursive: true, mode: 0o700 });
  let target = wanted;
  for (let n = 2; await lstatOrNull(target); n++) target = join(dirname(wanted), nummerierterName(basename(wanted), n));
  await fs.rename(from, target);
}
