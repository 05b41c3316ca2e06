// HTML of a page printed to PDF in a hidden page of its own: no bridge, no
// window it may open, no address it may go to, and closed whatever happens.
import type { AppWindow, WindowFacility } from '../platform/types.js';
import { GO_NOWHERE } from './navigation.js';

/** A4 at 96 pixels per inch. */
const A4_PIXELS = { width: 794, height: 1123 };
const DATA_PREFIX = 'data:text/html;charset=utf-8,';
/** Longest address Chromium loads; a longer data: address is aborted. */
const ADDRESS_LIMIT = 2_097_152;
/** A resource that never answers would hold the load, and the page, forever. */
const TIME_LIMIT_MS = 60_000;
const TIMED_OUT = 'PDF konnte nicht erzeugt werden (Zeitlimit)';
const FAILED = 'PDF konnte nicht erzeugt werden';

/**
 * Runs in the hidden page (about:blank): writes the document in and resolves
 * once it and its resources have loaded. The listener goes on after
 * `document.close()`, since opening the document removes the window's listeners.
 */
const WRITE_DOCUMENT = `(html) => new Promise((resolve) => {
  document.open();
  document.write(html);
  document.close();
  if (document.readyState === 'complete') resolve(true);
  else window.addEventListener('load', () => resolve(true), { once: true });
})`;

/**
 * A document without a title is printed under its address, which for a data:
 * address is the whole HTML again, in the PDF's metadata: it gets the
 * program's name instead.
 */
const NAME_DOCUMENT = `() => {
  if (!document.title) document.title = 'Kestrovan';
  return true;
}`;

export interface HtmlPdfOptions {
  windows: Pick<WindowFacility, 'create'>;
  /** How long loading and printing may take (60 s). */
  timeLimitMs?: number;
}

/** Only the first line of a failure, short: a load failure may quote the whole data: address. */
function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n', 1)[0].slice(0, 200);
}

async function loadAndPrint(win: AppWindow, html: string): Promise<Uint8Array> {
  const address = DATA_PREFIX + encodeURIComponent(html);
  try {
    if (address.length <= ADDRESS_LIMIT) {
      await win.loadURL(address);
    } else {
      await win.loadURL('about:blank');
      await win.runInPage(WRITE_DOCUMENT, html);
    }
  } catch {
    throw new Error(`${FAILED} (Seite nicht geladen)`);
  }
  // A page that cannot be named is printed all the same.
  await win.runInPage(NAME_DOCUMENT, null).catch(() => undefined);
  try {
    return await win.printToPDF();
  } catch (err) {
    throw new Error(`${FAILED}: ${reason(err)}`);
  }
}

/** The HTML as a PDF (A4, backgrounds). Fails when it cannot be loaded or printed, or takes too long. */
export async function htmlToPdf(o: HtmlPdfOptions, html: string): Promise<Uint8Array> {
  const win = o.windows.create({
    kind: 'pdf',
    title: '',
    ...A4_PIXELS,
    show: false,
    page: { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false },
  });
  win.setNavigationGuards(GO_NOWHERE);
  const work = loadAndPrint(win, html);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TIMED_OUT)), o.timeLimitMs ?? TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    win.close();
    // After the time limit the work fails on the closed page; the caller has its answer already.
    work.catch(() => undefined);
  }
}
