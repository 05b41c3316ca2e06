// Silent printing on the Chromium host into a real CUPS scheduler: the page
// becomes a PDF (a PDF answer is printed as it is), lp hands it to a file
// printer, and poppler reads what landed there.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { listCupsPrinters } from '../../../src/platform/node/cups.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { packPages } from '../../../tools/pack-pages/index.js';
import { startCups, type CupsRig } from './cups-rig.js';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
let cups: CupsRig;
let platform: ChromiumPlatform;
let page: Page;
let web: Server;
let webOrigin = '';
/**
 * Reads the folder afresh on each call, so that the state before and after printing can be
 * compared.
 */
const druckOrdner = () => readdirSync(tmpdir()).filter((n) => n.startsWith('kestrovan-druck-'));
/**
 * Taken while the module loads, before anything is printed. Folders left by earlier runs are in
 * this set and do not count against the last test.
 */
const vorherOrdner = new Set(druckOrdner());

/**
 * Reads a PDF with poppler's tools. If pdfinfo reports no page count or size, pages becomes NaN
 * and size an empty string, so a comparison with real values fails.
 */
async function pdf(file: string): Promise<{ text: string; pages: number; size: string }> {
  const text = (await run('pdftotext', [file, '-'])).stdout;
  const info = (await run('pdfinfo', [file])).stdout;
  return { text, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: /Page size:\s+([\d.]+ x [\d.]+)/.exec(info)?.[1] ?? '' };
}

/**
 * Calls the bridge from inside the page. The order travels as an argument because the function
 * runs in the browser, where variables of this module do not exist.
 */
const drucken = (auftrag: Record<string, unknown>) =>
  page.evaluate((a) => (window as unknown as { kestrovanDesktop: { stillerDirektdruck(a: unknown): Promise<unknown> } }).kestrovanDesktop.stillerDirektdruck(a), auftrag);

beforeAll(async () => {
  // The scheduler has to run before the platform is created, since its environment is handed over
  // there as cupsEnv.
  cups = await startCups([
    { name: 'Buero', info: 'Büro Drucker', standard: true },
    { name: 'Lager', info: 'Lager' },
  ]);
  // Ghostscript writes the PDF to standard output. It is taken as a buffer because decoding the
  // bytes as text would damage them.
  const gs = await run('gs', ['-q', '-sDEVICE=pdfwrite', '-o', '-', '-c', '/Helvetica findfont 20 scalefont setfont 72 720 moveto (Lieferschein aus PDF) show showpage'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  web = createServer((req, res) => {
    if (req.url === '/wartung') {
      res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Wartung</h1>');
    } else if (req.url === '/beleg.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(gs.stdout);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only after the server listens.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-druck-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  platform = createChromiumPlatform({ userData: join(dir, 'benutzer'), assets, bridgeScript: await ensureBridgeScript(), headless: true, version: '3.4.5', print: () => undefined, cupsEnv: cups.env });
  const programm = new Programm({ platform, env: {}, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, stdout: () => undefined, webhookPort: 0 });
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  page = await platform.windows.all()[0].ready;
  // The tests call the bridge on this page, so the start page must have arrived before the first
  // of them runs.
  await page.waitForURL('**/tarnel.html');
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// platform closes before the scheduler it prints to.
afterAll(async () => {
  await platform?.close();
  await cups?.stop();
  web?.close();
});

describe('printers of CUPS on the Chromium host', () => {
  it('lists name, display name, default and state, and nothing of the device address', async () => {
    const liste = (await page.evaluate(() => (window as unknown as { kestrovanDesktop: { druckerListen(): Promise<unknown> } }).kestrovanDesktop.druckerListen())) as Record<string, unknown>[];
    expect(liste).toEqual([
      { name: 'Buero', displayName: 'Büro Drucker', description: 'Generic PDF Printer', isDefault: true, status: 3 },
      { name: 'Lager', displayName: 'Lager', description: 'Generic PDF Printer', isDefault: false, status: 3 },
    ]);
    expect(JSON.stringify(liste)).not.toMatch(/file:|device-uri/);
  });

  it('a scheduler that does not run lists nothing', async () => {
    // The socket path has no scheduler behind it. Setting CUPS_SERVER last overrides any value
    // inherited from the environment.
    expect(await listCupsPrinters({ env: { ...process.env, CUPS_SERVER: join(tmpdir(), 'kein-cups.sock') } })).toEqual([]);
  });
});

describe('silent printing into CUPS', () => {
  it('HTML on the default printer', async () => {
    // The file of an earlier job has to go first: fertig returns as soon as no job is open and the
    // file is not empty, so an old PDF would satisfy it.
    rmSync(cups.out('Buero'), { force: true });
    // Without a deviceName the answer carries a general label instead of the printer's name. That
    // the job went to the default printer shows in the file that Buero writes.
    expect(await drucken({ html: '<h1>Rechnung 2026-17</h1><p>Summe 119,00 €</p>' })).toEqual({ ok: true, deviceName: 'Standarddrucker', copies: 1 });
    await cups.fertig('Buero');
    const p = await pdf(cups.out('Buero'));
    expect(p.text).toContain('Rechnung 2026-17');
    expect(p.text).toContain('119,00 €');
    // A4 upright in points: 210 x 297 mm at 72 points per inch is about 595 x 842.
    expect(p).toMatchObject({ pages: 1, size: '595 x 842' });
  });

  it('two copies on a named printer', async () => {
    rmSync(cups.out('Lager'), { force: true });
    expect(await drucken({ html: '<h1>Kommissionsliste</h1>', deviceName: 'Lager', copies: 2 })).toEqual({ ok: true, deviceName: 'Lager', copies: 2 });
    await cups.fertig('Lager');
    const p = await pdf(cups.out('Lager'));
    // Both copies land in the one output file, so a single-page document sent twice gives two
    // pages with the heading on each.
    expect(p.pages).toBe(2);
    expect(p.text.match(/Kommissionsliste/g)).toHaveLength(2);
  });

  it('landscape from the kind\'s assignment', async () => {
    // The assignment is stored under the kind. The order below names only that kind, so printer
    // and orientation can come from nowhere else.
    await page.evaluate(() =>
      (window as unknown as { kestrovanDesktop: { druckerZuweisen(k: string, a: unknown): Promise<unknown> } }).kestrovanDesktop.druckerZuweisen('etikett', { deviceName: 'Lager', landscape: true }),
    );
    rmSync(cups.out('Lager'), { force: true });
    expect(await drucken({ kind: 'etikett', html: '<h1>Etikett quer</h1>' })).toEqual({ ok: true, deviceName: 'Lager', copies: 1 });
    await cups.fertig('Lager');
    const p = await pdf(cups.out('Lager'));
    expect(p.text).toContain('Etikett quer');
    // The same A4 sheet with its sides swapped.
    expect(p.size).toBe('842 x 595');
  });

  it('a PDF answer is printed as it is', async () => {
    rmSync(cups.out('Buero'), { force: true });
    expect(await drucken({ url: `${webOrigin}/beleg.pdf` })).toMatchObject({ ok: true });
    await cups.fertig('Buero');
    // These words exist only inside the PDF that the local server delivers, so finding them shows
    // that its content reached the printer.
    expect((await pdf(cups.out('Buero'))).text).toContain('Lieferschein aus PDF');
  });

  // The orders are functions because this table is built while the tests are collected, when
  // webOrigin is still empty. Calling them inside the test picks up the address set in beforeAll.
  it.each([
    ['a printer CUPS does not know', () => ({ html: '<p>x</p>', deviceName: 'Keller' }), 'Drucker nicht gefunden: Keller'],
    ['a document answered with 503', () => ({ url: `${webOrigin}/wartung` }), 'Druckinhalt nicht ladbar (HTTP 503)'],
  ])('%s prints nothing', async (_name, auftrag, message) => {
    // With -W all the list includes finished jobs, so a job that was queued and already completed
    // would also change the text compared below.
    const vorher = await cups.lpstat(['-W', 'all', '-o']);
    expect(await drucken(auftrag())).toEqual({ ok: false, message });
    expect(await cups.lpstat(['-W', 'all', '-o'])).toBe(vorher);
    expect(platform.windows.all().filter((w) => w.kind === 'print')).toEqual([]);
  });

  // Has to stay behind the printing tests, because it judges the folders that they may have left.
  it('leaves no temporary PDF behind', () => {
    expect(druckOrdner().filter((n) => !vorherOrdner.has(n))).toEqual([]);
  });
});
