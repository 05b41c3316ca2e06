// Files out of the pages: save dialogs that write what a page hands over,
// back-end files saved or opened through the data engine, and PDFs printed
// from HTML or from the main window as it looks.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { apiFilePath, INVALID_FILE_PATH } from './api-file-path.js';
import { executableExtension, refusedType } from './executable-types.js';
import { safeFileName } from './file-names.js';
import { htmlToPdf } from './html-pdf.js';
import { resolveInside } from '../platform/node/contained-path.js';
import { writePrivateFile, type PrivateTempFolder } from '../platform/node/private-temp-folder.js';
import type { AppPaths, AppWindow, Dialogs, Shell, WindowFacility } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export interface ExportDeps {
  dialogs: Pick<Dialogs, 'save'>;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  paths: Pick<AppPaths, 'downloads'>;
  windows: Pick<WindowFacility, 'create'>;
  mainWindow(): AppWindow | null;
  /** The bytes of a back-end file with the program's sign-in (the engine's `downloadBinary`). */
  download(apiPath: string): Promise<Uint8Array>;
  /** The preview folder `kestrovan-preview`. */
  previews: PrivateTempFolder;
  log: OperationsLog;
  now?: () => number;
  /** How long an HTML page may take to load and print (60 s). */
  pdfTimeLimitMs?: number;
}

/** A save dialog's outcome as the pages get it. */
export type Saved = { saved: false } | { saved: true; filePath: string };

export class Export {
  constructor(private readonly d: ExportDeps) {}

  /** Save dialog of the main window, proposing the Downloads folder and the name. */
  private chooseTarget(title: string, name: string): Promise<string | null> {
    return this.d.dialogs.save({ title, defaultPath: join(this.d.paths.downloads(), name), parent: this.d.mainWindow() });
  }

  /** Asks where to, writes there and shows the file in the file manager. */
  private async saveAs(title: string, name: string, bytes: Uint8Array | (() => Uint8Array)): Promise<Saved> {
    const filePath = await this.chooseTarget(title, name);
    if (!filePath) return { saved: false };
    await fs.writeFile(filePath, typeof bytes === 'function' ? bytes() : bytes);
    this.d.shell.showItemInFolder(filePath);
    return { saved: true, filePath };
  }

  /** The bytes of a back-end file; only paths of the back-end's interface are fetched. */
  private download(apiPath: unknown): Promise<Uint8Array> {
    const path = apiFilePath(apiPath);
    if (!path) return Promise.reject(new Error(INVALID_FILE_PATH));
    return this.d.download(path);
  }

  /** Bytes a page hands over; true when saved, false when the dialog was cancelled. */
  async dateiSpeichern(name: string | null | undefined, bytes: Uint8Array): Promise<boolean> {
    const result = await this.saveAs('Datei speichern', safeFileName(name, 'Dokument.pdf'), bytes);
    return result.saved;
  }

  /** A back-end file into a file of the user's choice; downloaded first, so a failure shows no dialog. */
  async downloadApiFile(apiPath: unknown, defaultName: string | null | undefined): Promise<Saved> {
    const bytes = await this.download(apiPath);
    return this.saveAs('Dokument speichern', safeFileName(defaultName, 'Kestrovan-Beleg.pdf'), bytes);
  }

  /** A back-end file opened with the system's viewer, from the preview folder. */
  async openApiPdf(apiPath: unknown, defaultName: string | null | undefined): Promise<{ opened: true; filePath: string }> {
    const name = safeFileName(defaultName, 'Kestrovan-Beleg.pdf');
    // The system's default application would run such a file instead of showing it.
    const ext = executableExtension(name);
    if (ext) throw new Error(refusedType(ext));
    const bytes = await this.download(apiPath);
    const filePath = resolveInside(await this.d.previews.path(), `${(this.d.now ?? Date.now)()}-${name}`);
    await writePrivateFile(filePath, bytes);
    const error = await this.d.shell.openPath(filePath);
    if (error) throw new Error(error);
    return { opened: true, filePath };
  }

  async fetchPdfBase64(apiPath: unknown): Promise<{ ok: true; base64: string }> {
    const bytes = await this.download(apiPath);
    return { ok: true, base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  }

  /** HTML as a PDF from a hidden page; `action` is only echoed. */
  async renderHtmlPdf(html: string | null | undefined, action: unknown): Promise<{ ok: true; action: unknown; base64: string }> {
    const pdf = await htmlToPdf({ windows: this.d.windows, timeLimitMs: this.d.pdfTimeLimitMs }, html ?? '');
    return { ok: true, action: action ?? 'base64', base64: Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('base64') };
  }

  /** The main window as it looks, whichever window asked. */
  async exportPdf(defaultName: string | null | undefined): Promise<Saved> {
    const main = this.d.mainWindow();
    if (!main) return { saved: false };
    const pdf = await main.printToPDF();
    return this.saveAs('Ansicht als PDF exportieren', safeFileName(defaultName, 'Kestrovan.pdf'), pdf);
  }

  /** Text as UTF-8 with a byte-order mark, which spreadsheet programs need to read umlauts right. */
  saveTextFile(content: string | null | undefined, defaultName: string | null | undefined): Promise<Saved> {
    return this.saveAs('Export speichern', safeFileName(defaultName, 'Kestrovan-Export.csv'), () =>
      Buffer.concat([UTF8_BOM, Buffer.from(content ?? '', 'utf8')]),
    );
  }

  /** The menu entry "Ansicht als PDF speichern…": nobody waits for it, so failures go to the log. */
  async ansichtAlsPdfSpeichern(): Promise<void> {
    const main = this.d.mainWindow();
    if (!main) return;
    try {
      const pdf = await main.printToPDF();
      await this.saveAs('Als PDF speichern', 'Kestrovan.pdf', pdf);
    } catch (err) {
      this.d.log.fehler('export', err);
    }
  }
}
