// Watching a folder tree on the hosts that run on Node (all three do): every
// change below the folder is reported by path, links are never followed out
// of the tree, and the watch keeps no process alive by itself.
import { watch } from 'chokidar';
import type { FolderWatch, FolderWatching, TreeWatchOptions } from '../types.js';

export const nodeFolderWatching: FolderWatching = {
  watchTree(folder: string, options: TreeWatchOptions, onChange: (path: string) => void, onError: (err: unknown) => void): FolderWatch {
    const watcher = watch(folder, {
      ignoreInitial: true,
      // Node's own recursive watch and readdir follow links out of the tree; this one must not.
      followSymlinks: false,
      depth: options.depth,
      ignored: (path: string) => path !== folder && options.ignore(path),
      persistent: false,
    });
    watcher.on('all', (_event, path) => onChange(path));
    watcher.on('error', onError);
    return { close: () => watcher.close() };
  },
};
