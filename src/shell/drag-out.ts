// Dragging a back-end document out of a page onto the desktop: the page
// prepares the file while the user points at it, and the drag starts from the
// prepared file once the user begins to drag.
import { promises as fs } from 'node:fs';
import { apiFilePath, INVALID_FILE_PATH } from './api-file-path.js';
import { dragSafeFileName } from './file-names.js';
import { containedPath, resolveInside } from '../platform/node/contained-path.js';
import { writePrivateFile, type PrivateTempFolder } from '../platform/node/private-temp-folder.js';
import type { AppWindow } from '../platform/types.js';

export type DragVorbereitung = { ok: true; filePath: string; size: number } | { ok: false; message: string };

export interface DragOutDeps {
  download(apiPath: string): Promise<Uint8Array>;
  /** The drag-out folder `kestrovan-dragout`. */
  folder: PrivateTempFolder;
  /** The program's documents folder, the fallback source of a drag. */
  programFolder(): Promise<string>;
  iconPath: string;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.lstat(path)).isFile();
  } catch {
    // Gone, or never there: nothing to drag.
    return false;
  }
}

export class DragOut {
  /** API path → the file prepared for it. */
  private readonly prepared = new Map<string, string>();

  constructor(private readonly d: DragOutDeps) {}

  async vorbereiten(apiPath: unknown, fileName: string | null | undefined): Promise<DragVorbereitung> {
    const path = apiFilePath(apiPath);
    if (!path) return { ok: false, message: INVALID_FILE_PATH };
    try {
      const bytes = await this.d.download(path);
      const filePath = resolveInside(await this.d.folder.path(), dragSafeFileName(fileName, 'Kestrovan-Dokument.pdf'));
      await writePrivateFile(filePath, bytes);
      // Another document of the same name replaced its file: that one must never drag this content.
      for (const [other, file] of this.prepared) if (file === filePath && other !== path) this.prepared.delete(other);
      this.prepared.set(path, filePath);
      return { ok: true, filePath, size: bytes.length };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Datei konnte nicht vorbereitet werden';
      return { ok: false, message };
    }
  }

  /** Starts the drag from the asking window; without a file to drag nothing happens. */
  async starten(apiPath: unknown, fileName: string | null | undefined, win: AppWindow | null): Promise<void> {
    if (!win?.startFileDrag) return;
    const path = apiFilePath(apiPath);
    let file = path ? this.prepared.get(path) : undefined;
    if (!file || !(await isRegularFile(file))) {
      // A name the rule refuses (a link in the way, say) is no file of the program's folder: nothing to drag.
      const own = await containedPath(await this.d.programFolder(), dragSafeFileName(fileName, 'Kestrovan-Datei')).catch(() => null);
      file = own && (await isRegularFile(own)) ? own : undefined;
    }
    if (file && !win.isDestroyed()) win.startFileDrag(file, this.d.iconPath);
  }
}
