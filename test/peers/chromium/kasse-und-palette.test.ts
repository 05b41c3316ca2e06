// The point-of-sale bridge and the palette shortcut in real Chromium: the
// program's own page pays through the bridge it started, a page of another
// origin (granted the loopback permission, so that Chromium's own block does
// not hide the bridge's checks) triggers nothing by any means a page has, and
// the shortcut reaches the main page as a window message.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { PALETTEN_KUERZEL } from '../../../src/shell/menue.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { buildPosBridgeScript } from '../../../tools/build-program.js';
import { packPages } from '../../../tools/pack-pages/index.js';

/**
 * Three levels up from this test file's directory; the page sources are read from there.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * These go to the second browser, the one that plays the other origin, and keep its own background
 * traffic down.
 */
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
// The pages' content-security policy allows the bridge on its own port only.
const PORT = 7148;
const BRIDGE = `http://127.0.0.1:${PORT}`;

let platform: ChromiumPlatform;
let programm: Programm;
let main: ChromiumWindow;
let page: Page;
let foreignBrowser: Browser;
let foreignServer: Server;
/**
 * Empty until the foreign server listens, because its port is chosen by the system.
 */
let foreignOrigin = '';

/**
 * Asks the bridge which device actions it has recorded. The request comes from the test process,
 * where CORS does not apply, and carries the program page's origin. The tests use this list as
 * proof of what the devices did, whatever a page was told.
 */
async function actions(): Promise<{ art: string }[]> {
  const res = await fetch(`${BRIDGE}/actions`, { headers: { Origin: platform.pageOrigin } });
  return ((await res.json()) as { aktionen: { art: string }[] }).aktionen;
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-kasse-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  // The pages are packed into the assets directory before the platform and the program that use it
  // are created.
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  platform = createChromiumPlatform({ userData: join(dir, 'benutzer'), assets, bridgeScript: await ensureBridgeScript(), headless: true, version: '3.4.5', print: () => undefined });
  // Both back-end origins point to a loopback port and no back-end is started here; these tests
  // need the program's pages and its point-of-sale bridge alone. The bridge script is built fresh
  // into the temporary directory.
  programm = new Programm({
    platform,
    env: { PATH: process.env.PATH },
    origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' },
    stdout: () => undefined,
    posBridgeScripts: [await buildPosBridgeScript(join(dir, 'pos-bridge-bundle.cjs'))],
  });
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  // Right after the start the first window in the list is taken as the main one. Its page still
  // has to arrive at tarnel.html and finish loading before a test may call its bridge.
  main = platform.windows.all()[0];
  page = await main.ready;
  await page.waitForURL('**/tarnel.html');
  await page.waitForLoadState('load');

  // A page of another origin that tries every way a page has to make the bridge act.
  foreignServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // With text/plain a form sends name=value unescaped, so this field becomes
    // {"betragCent":1,"x":"="}, which is valid JSON although no script built it. The target iframe
    // takes the answer, so the page itself is not navigated away while its other attempts run.
    res.end(`<!doctype html><form id="f" method="POST" action="${BRIDGE}/payment" enctype="text/plain" target="sink"><input name='{"betragCent":1,"x":"' value='"}'></form><iframe name="sink"></iframe>`);
  });
  // Port 0 lets the system choose a free port. The differing port alone makes this another origin
  // than the program page and the bridge, although the host is loopback as well.
  await new Promise<void>((r) => foreignServer.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}`;
  foreignBrowser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: FLAGS });
});

afterAll(async () => {
  await programm?.komponenten.kasse?.beenden();
  // The browser goes before its server, since closing an HTTP server waits for open connections to
  // end.
  await foreignBrowser?.close();
  await new Promise((r) => foreignServer?.close(r));
  await platform?.close();
});

describe('the point-of-sale bridge from the pages', () => {
  it('the program page switches the simulator on, reads its status and pays through it', async () => {
    const status = (await page.evaluate(() => (window as unknown as { kestrovanDesktop: { kasseHardwareSchalten(o: unknown): Promise<unknown> } }).kestrovanDesktop.kasseHardwareSchalten({ action: 'start', simulator: true }))) as { running: boolean; url: string };
    expect(status).toMatchObject({ running: true, url: BRIDGE });
    const paid = await page.evaluate(async (bridge) => {
      // The bridge may not accept connections yet when the switch call returns. A fetch that
      // throws is tried again after 50 ms, up to 100 times, so about five seconds of pauses; an
      // HTTP answer of whatever status ends the loop. Running out yields null, which fails the
      // check below.
      for (let i = 0; i < 100; i++) {
        try {
          const res = await fetch(`${bridge}/payment`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ betragCent: 1990 }) });
          return { status: res.status, body: await res.json() };
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      return null;
    }, BRIDGE);
    expect(paid).toMatchObject({ status: 200, body: { ok: true, genehmigt: true, betragCent: 1990 } });
    // Exactly one entry, so the retries above did not lead to a second payment.
    expect((await actions()).map((a) => a.art)).toEqual(['zahlung']);
    expect(await page.evaluate(async () => ((await (window as unknown as { ksTarnel: { bootInfo(): Promise<{ posRunning: boolean }> } }).ksTarnel.bootInfo()).posRunning))).toBe(true);
  });

  it('a page of another origin triggers nothing: fetch with and without CORS, a form, a beacon', async () => {
    // Depends on the bridge switched on in the test before and on the payment already in its list,
    // which is why the count is compared and not expected to be zero.
    const before = (await actions()).length;
    const context = await foreignBrowser.newContext();
    // Granted, so that what stops these requests is the bridge, not Chromium.
    await context.grantPermissions(['local-network-access'], { origin: foreignOrigin });
    const foreign = await context.newPage();
    await foreign.goto(foreignOrigin);
    const outcomes = await foreign.evaluate(async (bridge) => {
      const out: Record<string, string> = {};
      // Catches each failure under its own name, so one refused attempt does not keep the
      // following ones from running.
      const tryIt = async (name: string, f: () => Promise<unknown>) => {
        try {
          out[name] = String(await f());
        } catch (err) {
          out[name] = `abgewiesen: ${(err as Error).name}`;
        }
      };
      // A JSON content type makes the browser ask with a preflight first; a refusal there surfaces
      // in the page as a TypeError.
      await tryIt('fetch mit CORS', async () => (await fetch(`${bridge}/payment`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"betragCent":1}' })).status);
      // text/plain without CORS needs no preflight, so the request is sent with its body and the
      // page merely gets an opaque answer. Here the bridge itself has to decline.
      await tryIt('fetch ohne CORS', async () => (await fetch(`${bridge}/payment`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{"betragCent":1}' })).type);
      await tryIt('Status lesen', async () => (await fetch(`${bridge}/status`)).status);
      // sendBeacon tells whether the request was queued, not what became of it, so this outcome is
      // not checked below.
      await tryIt('Beacon', async () => navigator.sendBeacon(`${bridge}/payment`, new Blob(['{"betragCent":1}'], { type: 'text/plain' })));
      await tryIt('Bild', async () => new Promise((r) => {
        const img = new Image();
        // Loading and failing count the same: what matters is that the GET request was made.
        img.onload = img.onerror = () => r('geladen oder nicht');
        img.src = `${bridge}/payment?betragCent=1`;
      }));
      (document.getElementById('f') as HTMLFormElement).submit();
      // The form and the beacon report no completion to the script, so they get half a second to
      // arrive before the actions are counted.
      await new Promise((r) => setTimeout(r, 500));
      return out;
    }, BRIDGE);
    // CORS keeps the answers from the page, the bridge keeps the devices still.
    expect(outcomes['fetch mit CORS']).toBe('abgewiesen: TypeError');
    expect(outcomes['Status lesen']).toBe('abgewiesen: TypeError');
    await context.close();
    expect((await actions()).length).toBe(before);
  });
});

describe('the command-palette shortcut', () => {
  it('brings the hidden main window forward and the page receives the message from its own origin', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __palette: unknown[] };
      w.__palette = [];
      // Installed before the shortcut is pressed, as a window message is not kept for later
      // listeners. The origin is compared inside the page and stored as a boolean.
      window.addEventListener('message', (e) => w.__palette.push([e.data, e.origin === window.location.origin]));
    });
    // Hidden first, so that being visible afterwards can be put down to the shortcut.
    main.hide();
    expect(platform.shortcuts.press(PALETTEN_KUERZEL)).toBe(true);
    expect(main.isVisible()).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __palette: unknown[] }).__palette.length > 0);
    // One press gives exactly one message; a second one would toggle the palette again.
    expect(await page.evaluate(() => (window as unknown as { __palette: unknown[] }).__palette)).toEqual([[{ type: 'ks-erp-palette-toggle' }, true]]);
  });
});
