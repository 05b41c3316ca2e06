// Live editing: a back-end document opened in a desktop application (a
// spreadsheet, a word processor), with every save reported to the pages,
// which upload it themselves. Editors save by writing a new file and renaming
// it over the old one, which leaves a watch on the file itself deaf; the
// folders are watched instead, and their notices filtered by file name.
import { createHash } from 'node:crypto';
import { watch, promises as fs, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { apiFilePath, INVALID_FILE_PATH } from './api-file-path.js';
import { executableExtension, refusedType } from './executable-types.js';
import { dragSafeFileName } from './file-names.js';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import { collisionKey, refuseLinks, resolveInside } from '../platform/node/contained-path.js';
import { writePrivateFile } from '../platform/node/private-temp-folder.js';
import type { Shell } from '../platform/types.js';
import { guessMime } from '../vault/mime.js';

/** Largest saved file reported back (25 MiB). */
const MAX_REPORTED_BYTES = 26_214_400;
/** One save makes a burst of notices; they count as one after this much quiet. */
const QUIET_MS = 750;
/** A modification time within this of the last report is that report's own. */
const SAME_SAVE_MS = 50;

export interface LiveBearbeitenArgs {
  apiPath?: unknown;
  fileName?: string | null;
  mime?: string | null;
  docId?: unknown;
  folderId?: unknown;
  category?: string | null;
}

export type LiveErgebnis = { ok: true; filePath: string } | { ok: false; message: string };

/** What the pages learn of a save. */
interface LiveGespeichert {
  docId: unknown;
  folderId: unknown;
  category: string;
  fileName: string;
  mime: string;
  base64: string;
  size: number;
  updatedAt: string;
}

export interface LiveEditDeps {
  download(apiPath: string): Promise<Uint8Array>;
  /** `Live-Bearbeitung` in the program's documents folder, made if missing. */
  folder(): Promise<string>;
  shell: Pick<Shell, 'openPath'>;
  broadcast(event: string, payload: unknown): void;
  quietMs?: number;
}

interface Edited {
  apiPath: string;
  filePath: string;
  /** Modification time of the last report, or of the program's own write. */
  lastReported: number;
  timer: NodeJS.Timeout | null;
  meta: Omit<LiveGespeichert, 'base64' | 'size' | 'updatedAt'>;
}

/** The bytes of a file up to `limit`; null when it holds more. */
async function readUpTo(path: string, limit: number): Promise<Buffer | null> {
  const file = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } finally {
    await file.close();
  }
}

export class LiveEdit {
  /** File path → the document edited in it. */
  private readonly edited = new Map<string, Edited>();
  /** Name key of a file path → the API path whose document holds it. */
  private readonly holders = new Map<string, string>();
  /** Folder → its watch. */
  private readonly watches = new Map<string, FSWatcher>();

  constructor(private readonly d: LiveEditDeps) {}

  async bearbeiten(a: LiveBearbeitenArgs): Promise<LiveErgebnis> {
    const apiPath = apiFilePath(a.apiPath);
    if (!apiPath) return { ok: false, message: INVALID_FILE_PATH };
    const fileName = dragSafeFileName(a.fileName, 'Dokument');
    // The default application would run such a file instead of editing it.
    const ext = executableExtension(fileName);
    if (ext) return { ok: false, message: refusedType(ext) };
    try {
      const bytes = await this.d.download(apiPath);
      const filePath = await this.placeFor(apiPath, fileName);
      await writePrivateFile(filePath, bytes);
      const written = await fs.stat(filePath);
      const old = this.edited.get(filePath);
      if (old?.timer) clearTimeout(old.timer);
      this.edited.set(filePath, {
        apiPath,
        filePath,
        lastReported: written.mtimeMs,
        timer: null,
        meta: {
          docId: a.docId ?? null,
          folderId: a.folderId ?? null,
          category: a.category || 'sonstiges',
          fileName,
          mime: a.mime || guessMime(fileName),
        },
      });
      this.holders.set(collisionKey(filePath), apiPath);
      this.watchFolder(join(filePath, '..'));
      const error = await this.d.shell.openPath(filePath);
      return error ? { ok: false, message: error } : { ok: true, filePath };
    } catch (err) {
      return { ok: false, message: err instanceof Error && err.message ? err.message : 'Datei konnte nicht geöffnet werden' };
    }
  }

  /**
   * Where a document is edited: under its name in the live-edit folder, or,
   * when another document holds that name, in a folder of its own named by
   * its API path, so that a save is never reported for the wrong document.
   * Nothing is written through a link in that folder.
   */
  private async placeFor(apiPath: string, fileName: string): Promise<string> {
    const folder = await this.d.folder();
    const plain = resolveInside(folder, fileName);
    const holder = this.holders.get(collisionKey(plain));
    if (holder === undefined || holder === apiPath) {
      await refuseLinks(folder, join(plain, '..'));
      return plain;
    }
    const own = resolveInside(folder, createHash('sha256').update(apiPath).digest('hex').slice(0, 12));
    await refuseLinks(folder, own);
    await fs.mkdir(own, { recursive: true });
    return resolveInside(own, fileName);
  }

  private watchFolder(dir: string): void {
    if (this.watches.has(dir)) return;
    const watcher = watch(dir, { persistent: false }, (_event, name) => this.noticed(dir, name));
    watcher.on('error', () => {
      // The folder went away: its files are gone too, and a new edit watches it again.
      watcher.close();
      if (this.watches.get(dir) === watcher) this.watches.delete(dir);
    });
    this.watches.set(dir, watcher);
  }

  private noticed(dir: string, name: string | Buffer | null): void {
    const hit = name === null ? [...this.edited.values()].filter((e) => join(e.filePath, '..') === dir) : [this.edited.get(join(dir, String(name)))];
    for (const e of hit) {
      if (!e) continue;
      if (e.timer) clearTimeout(e.timer);
      e.timer = setTimeout(() => {
        e.timer = null;
        // A failed look at the file is tried again with the next notice.
        void this.report(e).catch(() => undefined);
      }, this.d.quietMs ?? QUIET_MS);
    }
  }

  private async report(e: Edited): Promise<void> {
    let st;
    try {
      st = await fs.stat(e.filePath);
    } catch {
      // Gone (deleted, or between an editor's steps): nothing to report now.
      return;
    }
    if (st.size === 0 || st.mtimeMs <= e.lastReported + SAME_SAVE_MS) return;
    e.lastReported = st.mtimeMs;
    // The size first: a file past the limit is never read into memory.
    if (st.size > MAX_REPORTED_BYTES) return;
    const bytes = await readUpTo(e.filePath, MAX_REPORTED_BYTES);
    if (!bytes || bytes.length === 0 || this.edited.get(e.filePath) !== e) return;
    const saved: LiveGespeichert = { ...e.meta, base64: bytes.toString('base64'), size: bytes.length, updatedAt: st.mtime.toISOString() };
    this.d.broadcast(BRIDGE_EVENTS.dateiLiveGespeichert, saved);
  }

  /** At quit: every watch closed and forgotten. */
  schliessen(): void {
    for (const w of this.watches.values()) w.close();
    this.watches.clear();
    for (const e of this.edited.values()) if (e.timer) clearTimeout(e.timer);
    this.edited.clear();
    this.holders.clear();
  }
}
