// The desk page on the Chromium host: the webhook address, a test call from
// the page, and a call rung by local software (curl) arriving on the page.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, PROGRAM_PAGE_PERMISSIONS, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { packPages } from '../../../tools/pack-pages/index.js';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
let platform: ChromiumPlatform;
let page: Page;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-desk-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  platform = createChromiumPlatform({ userData: join(dir, 'benutzer'), assets, bridgeScript: await ensureBridgeScript(), headless: true, version: '3.4.5', print: () => undefined });
  // Webhook port 0 takes whatever port is free, so the tests read the address from the page
  // instead of assuming one.
  const programm = new Programm({ platform, env: {}, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' }, stdout: () => undefined, webhookPort: 0 });
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  const main = platform.windows.all()[0];
  page = await main.ready;
  await page.waitForURL('**/tarnel.html');
  // The start page is awaited first, so that its own navigation is over before the desk page is
  // loaded into the same window.
  await main.loadURL('kstarnel://app/desk.html');
});

afterAll(async () => {
  await platform?.close();
});

describe('the desk page', () => {
  it('shows the webhook running and its address with the token', async () => {
    // The page fills in the state after loading, hence the polling. Once it says the webhook runs,
    // the address field can be read directly.
    await expect.poll(() => page.textContent('[data-cti="webhook"]')).toBe('läuft');
    expect(await page.inputValue('#webhook-adresse')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cti\/ring\?token=[A-Za-z0-9_-]{32}$/);
    expect(await page.textContent('[data-cti="monitor"]')).toBe('aus');
  });

  it('a test call from the page shows among the running calls', async () => {
    await page.click('#testanruf');
    // The call reaches the page asynchronously, so the list is polled. The status line is read
    // once afterwards and must already name the same caller.
    await expect.poll(() => page.textContent('#aktive-anrufe')).toContain('+49 171 2345678 → Büro Zentrale');
    expect(await page.textContent('#anruf-status')).toBe('Eingehender Anruf: +49 171 2345678');
  });

  it('reads the browser\'s clipboard for the pages', async () => {
    // A grant for an origin replaces the program's own, so the test's includes them.
    await page.context().grantPermissions([...PROGRAM_PAGE_PERMISSIONS, 'clipboard-write'], { origin: new URL(page.url()).origin });
    // Chromium gives clipboard access only to a focused document, so the page has to be in front
    // before it writes.
    await page.bringToFront();
    await page.evaluate(() => navigator.clipboard.writeText('Müller GmbH, 030 1234567'));
    // The text was written with the browser's own API but is read through the bridge, which is the
    // path under test.
    const text = await page.evaluate(() => (window as unknown as { kestrovanDesktop: { zwischenablageLesen(): Promise<string> } }).kestrovanDesktop.zwischenablageLesen());
    expect(text).toBe('Müller GmbH, 030 1234567');
  });

  it('a call rung by local software arrives on the page', async () => {
    const adresse = await page.inputValue('#webhook-adresse');
    // The address already carries ?token=, so further parameters are joined with &. The %20
    // arrives as a space, which turns the caller into "Meier Bau".
    const { stdout } = await run('curl', ['-s', `${adresse}&caller=Meier%20Bau&to=Werkstatt&id=55`]);
    expect(stdout).toBe('{"ok":true}');
    // curl's answer says only that the webhook took the call. The page hears of it separately and
    // may show it a moment later.
    await expect.poll(() => page.textContent('#aktive-anrufe')).toContain('Meier Bau → Werkstatt');
    // With recursive set, a folder that already exists is no error. The picture is taken after the
    // poll, so the call is visible in it.
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-schreibtisch.png'), fullPage: true });
  });
});
