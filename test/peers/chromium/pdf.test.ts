// PDFs on the Chromium host, read back with poppler: HTML rendered in the
// hidden page (A4, umlauts and the euro sign, printed backgrounds, a page too
// large for an address), a page that tries to open a window, navigate or hang,
// and the main window printed as it looks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateTempFolder } from '../../../src/platform/node/private-temp-folder.js';
import { Export } from '../../../src/shell/export.js';
import { startProgram, type ProgramRig } from './program-rig.js';

/**
 * Starts one program for the whole suite and checks the PDFs it makes by reading them with
 * poppler's command-line tools. `render` sends HTML through the page's bridge and gets base64
 * back, `pdfFile` writes that to disk, and `info`, `text` and `pixel` read the file. A local
 * server plays the foreign site and records each request in `seen`. Because the tests share the
 * rig, they compare window and context counts with ones taken just before, not with fixed numbers.
 */
let rig: ProgramRig;
let server: Server;
let base = '';
const seen: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'ks-pdf-'));

beforeAll(async () => {
  rig = await startProgram();
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.end('<p>Fremde Seite</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await rig.close();
});

let n = 0;
function pdfFile(base64: string): string {
  const path = join(dir, `${++n}.pdf`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}
const info = (path: string) => execFileSync('pdfinfo', [path], { encoding: 'utf8' });
/**
 * The limit is raised because `execFileSync` throws once output passes its default of 1 MiB, which
 * the text of the 30,000-row page does.
 */
const text = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** The colour of one pixel of the first page, rendered at 20 dpi. */
function pixel(path: string, x: number, y: number): [number, number, number] {
  const ppm = execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', path]);
  // Latin-1 maps each byte to one character, so the length of the match is also the byte offset at
  // which the pixels begin.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  // Three bytes per pixel, row by row: with a width of 166, pixel (100, 150) starts (150 × 166 +
  // 100) × 3 = 75,000 bytes after the header.
  const offset = header[0].length + (y * width + x) * 3;
  return [ppm[offset], ppm[offset + 1], ppm[offset + 2]];
}

async function render(html: string, action?: string): Promise<{ ok: boolean; action: string; base64: string }> {
  return rig.page.evaluate(
    ([h, a]) => (window as unknown as { ksTarnel: { renderHtmlPdf(o: unknown): Promise<never> } }).ksTarnel.renderHtmlPdf({ html: h, action: a }),
    [html, action] as const,
  );
}

describe('HTML to PDF in the hidden page', () => {
  it('gives A4 with umlauts, the euro sign and the printed background, echoing the action', async () => {
    const html = '<html><body style="margin:0;background:#1e90ff"><h1 style="margin:40px">Grüße ÄÖÜß – 1.234,56 €</h1></body></html>';
    const windows = rig.platform.windows.all().length;
    const result = await render(html, 'open');
    expect(result).toMatchObject({ ok: true, action: 'open' });
    const path = pdfFile(result.base64);
    expect(info(path)).toMatch(/Page size:\s+59[56]\.\d+ x 84[23]\.\d+ pts \(A4\)/);
    expect(info(path)).toMatch(/Pages:\s+1\n/);
    // The whole document is not repeated as the PDF's title.
    expect(info(path)).toMatch(/Title:\s+Kestrovan\n/);
    expect(text(path)).toContain('Grüße ÄÖÜß – 1.234,56 €');
    const [r, g, b] = pixel(path, 100, 150);
    // Allows for small colour shifts in rendering: red, 30 in the style, may be 15 to 45.
    // Unprinted white paper would give 255 and fail.
    expect([Math.abs(r - 0x1e) < 16, Math.abs(g - 0x90) < 16, Math.abs(b - 0xff) < 16]).toEqual([true, true, true]);
    expect(rig.platform.windows.all().length).toBe(windows);
  });

  it('prints a page of 3 MB, too large for an address, written into a blank page', async () => {
    const rows = Array.from({ length: 30_000 }, (_, i) => `<p>Position ${i} – Holzbalken Fichte 12×24 cm, 3,50 €</p>`).join('');
    const html = `<html><body>${rows}<p>ENDE-DER-LISTE</p></body></html>`;
    // Guards the premise: if the encoded page shrank to 2 MiB or less, the test would no longer
    // cover a page too large for an address.
    expect(encodeURIComponent(html).length).toBeGreaterThan(2_097_152);
    const path = pdfFile((await render(html)).base64);
    const pages = Number(/Pages:\s+(\d+)/.exec(info(path))![1]);
    expect(pages).toBeGreaterThan(100);
    expect(text(path)).toContain('ENDE-DER-LISTE');
  });

  it('opens no window and goes nowhere, whatever the page’s scripts try', async () => {
    seen.length = 0;
    const windows = rig.platform.windows.all().length;
    // A promise, awaited only in the last comparison; `launched` has already settled, so the count
    // is taken before the render can answer.
    const pages = rig.platform.launched.then(({ context }) => context.pages().length);
    const html = `<html><body><p>Bleibt hier</p><script>
      window.open('${base}/fenster');
      setTimeout(() => { location.href = '${base}/weg'; }, 0);
    </script></body></html>`;
    const path = pdfFile((await render(html)).base64);
    expect(text(path)).toContain('Bleibt hier');
    expect(text(path)).not.toContain('Fremde Seite');
    // Leaves a late request time to arrive; without the wait `seen` could be empty merely because
    // it was read too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([]);
    expect(rig.platform.windows.all().length).toBe(windows);
    expect((await rig.platform.launched).context.pages().length).toBe(await pages);
  });

  it('gives up on a page that never finishes, and closes it', async () => {
    // A separate `Export` over the rig's platform, called directly rather than through the bridge,
    // so that the time limit can be set to 3 seconds.
    const exp = new Export({
      dialogs: rig.platform.dialogs,
      shell: rig.platform.shell,
      paths: rig.platform.paths,
      windows: rig.platform.windows,
      mainWindow: () => null,
      download: async () => Buffer.alloc(0),
      previews: new PrivateTempFolder({ temp: dir, name: 'p' }),
      log: rig.programm.betrieb,
      pdfTimeLimitMs: 3000,
    });
    const windows = rig.platform.windows.all().length;
    const contexts = (await rig.platform.launched).context.browser()!.contexts().length;
    // The endless loop blocks the page's own thread, so only the time limit can end this call.
    await expect(exp.renderHtmlPdf('<p>Wartet</p><script>for (;;) {}</script>', undefined)).rejects.toThrow(/^PDF konnte nicht erzeugt werden \(Zeitlimit\)$/);
    expect(rig.platform.windows.all().length).toBe(windows);
    // Polled because the browser context may finish closing after the call has been rejected.
    await expect.poll(() => rig.platform.launched.then(({ context }) => context.browser()!.contexts().length)).toBe(contexts);
  });
});

describe('the main window as PDF', () => {
  it('prints the page as it looks into the chosen file', async () => {
    const target = join(dir, 'ansicht.pdf');
    // The answer must be queued before the export asks for a file; the result then names this
    // path, not the suggested `Ansicht.pdf`.
    rig.platform.dialogs.answers.push(target);
    const saved = await rig.page.evaluate(() => (window as unknown as { ksTarnel: { exportPdf(n: string): Promise<unknown> } }).ksTarnel.exportPdf('Ansicht.pdf'));
    expect(saved).toEqual({ saved: true, filePath: target });
    expect(info(target)).toMatch(/\(A4\)/);
    // The host console's heading and its first section, as the window shows them.
    expect(text(target)).toContain('Kestrovan');
    expect(text(target)).toContain('Anmeldung');
  });
});
