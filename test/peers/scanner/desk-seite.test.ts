// The desk page on the Chromium host: a scanner typed in by address scans
// from the page, and a file dropped into the inbox appears as a receipt with
// its guesses and is archived from the page.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { packPages } from '../../../tools/pack-pages/index.js';
import { capsXml, esclServer, type EsclServer } from '../../scanner/escl-server.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * One picture serves as both scanned pages; it is read at load time, so a missing fixture fails
 * the whole module.
 */
const JPEG = readFileSync(join(root, 'test', 'scanner', 'fixtures', 'rgb-24x32.jpg'));
let platform: ChromiumPlatform;
let page: Page;
let scanner: EsclServer;
let eingang: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-scan-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  const home = join(dir, 'home');
  eingang = join(home, 'Documents', 'Kestrovan-Eingang');
  scanner = await esclServer({ caps: capsXml({ formate: ['image/jpeg'] }), seiten: [JPEG, JPEG] });
  platform = createChromiumPlatform({ userData: join(dir, 'benutzer'), assets, home, bridgeScript: await ensureBridgeScript(), headless: true, version: '3.4.5', print: () => undefined });
  // Both origins point to loopback, so the program turns to no outside back-end.
  const programm = new Programm({ platform, env: {}, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, stdout: () => undefined, webhookPort: 0 });
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  const main = platform.windows.all()[0];
  page = await main.ready;
  // Waiting for the start page first keeps its navigation from overtaking the switch to the desk
  // page on the next line.
  await page.waitForURL('**/tarnel.html');
  await main.loadURL('kstarnel://app/desk.html');
});

// Either variable is still undefined if the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await platform?.close();
  await scanner?.schliessen();
});

describe('scanning and the inbox on the desk page', () => {
  it('adds a scanner by its address and scans two JPEG pages into one PDF', async () => {
    await page.fill('#scanner-adresse', `127.0.0.1:${scanner.port}`);
    await page.click('#scanner-hinzufuegen');
    // Polled, because the click returns before the program has answered the page.
    await expect.poll(() => page.textContent('#scan-status')).toBe('Scanner 127.0.0.1 hinzugefügt');
    await page.selectOption('#scan-dpi', '600');
    await page.click('#scannen');
    // When added, the scanner is shown by its address; after the scan the status carries the
    // device's own name.
    await expect.poll(() => page.textContent('#scan-status')).toBe('2 Seiten von Kestro MFP 400');
    expect(await page.textContent('#scan-dateien')).toMatch(/^Scan 1\.pdf \(\d+ KB\)$/);
    // Index 1 is the second request the scanner received, so one more request ahead of the scan
    // job would shift this check.
    expect(scanner.anfragen[1].body).toContain('<scan:XResolution>600</scan:XResolution>');
  });

  it('shows a file dropped into the inbox with its guesses, and archives it', async () => {
    const datei = join(eingang, 'Stadtwerke_RE-2024-117.pdf');
    // Each guess below comes from this text: RE-2024-117 gives Nr. 2024-117, 15.03.2024 becomes
    // 2024-03-15, and the IBAN loses its blanks.
    writeFileSync(datei, '%PDF-1.4\nRechnung RE-2024-117 vom 15.03.2024\nGesamt 1.234,56 EUR\nIBAN DE89 3704 0044 0532 0130 00\n');
    // Set a minute back, so the file looks long finished and not like one still being written.
    utimesSync(datei, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await expect.poll(() => page.textContent('#belege'), { timeout: 15_000 }).toContain('Stadtwerke_RE-2024-117.pdf');
    // textContent takes the first match, so no other receipt may be waiting in the inbox at this
    // point.
    const zeile = await page.textContent('#belege li');
    expect(zeile).toContain('Nr. 2024-117');
    expect(zeile).toContain('2024-03-15');
    // \s also matches the no-break space that German currency formatting puts before the euro
    // sign.
    expect(zeile).toMatch(/1\.234,56\s€/);
    expect(zeile).toContain('DE89370400440532013000');
    expect(await page.textContent('#beleg-status')).toBe('Neuer Beleg: Stadtwerke_RE-2024-117.pdf');
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-scanner-eingang.png'), fullPage: true });
    await page.click('#belege li button:text("Archivieren")');
    // Date and number come from the text, but Stadtwerke stands only in the file name, before the
    // underscore.
    await expect.poll(() => page.textContent('#beleg-status')).toMatch(/^Archiviert als 2024-03-15_Stadtwerke_2024-117\.pdf$/);
    // Archiving moves the receipt: the original is gone, and the archive holds exactly the one
    // renamed file.
    expect(existsSync(datei)).toBe(false);
    expect(readdirSync(join(eingang, 'Archiv'))).toEqual(['2024-03-15_Stadtwerke_2024-117.pdf']);
    await expect.poll(() => page.textContent('#belege')).toBe('Keine neuen Belege');
  });
});
