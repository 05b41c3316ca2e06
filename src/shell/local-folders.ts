// The program's own documents folder (`Kestrovan` in the user's Documents
// folder) and the Downloads folder as the pages see them: a short listing and
// opening one entry, never anything outside the folder.
import { promises as fs } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { executableExtension } from './executable-types.js';
import { containedPath, ContainmentError, entryInFolder } from '../platform/node/contained-path.js';
import type { AppPaths, Shell } from '../platform/types.js';

const MOST_LISTED = 150;

export interface LocalEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  updatedAt: string;
}

export interface LocalFoldersDeps {
  paths: Pick<AppPaths, 'documents' | 'downloads'>;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  now?: () => number;
}

export class LocalFolders {
  constructor(private readonly d: LocalFoldersDeps) {}

  /** `Kestrovan` in the Documents folder, made if missing. */
  async programFolder(): Promise<string> {
    const path = join(this.d.paths.documents(), 'Kestrovan');
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  /** "downloads" is the Downloads folder, any other key the program's folder; the program's folder is made either way. */
  async resolve(key: string): Promise<string> {
    const own = await this.programFolder();
    return key === 'downloads' ? this.d.paths.downloads() : own;
  }

  /** Folders first, then newest first; at most 150 of the entries not hidden, in the order the system lists them. */
  async list(key: string): Promise<{ dir: string; items: LocalEntry[] }> {
    const dir = await this.resolve(key);
    let names: { name: string; dir: boolean }[];
    try {
      names = (await fs.readdir(dir, { withFileTypes: true })).map((e) => ({ name: e.name, dir: e.isDirectory() }));
    } catch {
      // A folder that cannot be read lists nothing.
      return { dir, items: [] };
    }
    const now = new Date((this.d.now ?? Date.now)()).toISOString();
    const shown = names.filter((e) => !e.name.startsWith('.')).slice(0, MOST_LISTED);
    const items = await Promise.all(
      shown.map(async (e): Promise<LocalEntry> => {
        try {
          const st = await fs.stat(join(dir, e.name));
          return { name: e.name, isDirectory: st.isDirectory(), size: st.size, updatedAt: st.mtime.toISOString() };
        } catch {
          // A dangling link or an entry gone meanwhile: listed with what is known.
          return { name: e.name, isDirectory: e.dir, size: 0, updatedAt: now };
        }
      }),
    );
    items.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
    });
    return { dir, items };
  }

  /**
   * Opens an entry (only the last component of the name counts; an empty
   * one is the folder itself) with its default application, or shows it in
   * the file manager. A link is neither opened nor shown, and a file the
   * system would run is only ever shown.
   */
  async open(key: string, name: string, reveal: boolean): Promise<boolean> {
    const dir = await this.resolve(key);
    const entry = /[\\/]$/.test(name) || name === '' ? dir : entryInFolder(dir, name);
    if (!entry) return false;
    let target: string;
    try {
      target = await containedPath(dir, relative(dir, entry));
    } catch (err) {
      if (err instanceof ContainmentError) return false;
      throw err;
    }
    if (reveal) {
      this.d.shell.showItemInFolder(target);
      return true;
    }
    if (executableExtension(basename(target))) return false;
    return (await this.d.shell.openPath(target)) === '';
  }
}
