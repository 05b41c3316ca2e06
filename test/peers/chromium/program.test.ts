// The whole program on the Chromium host against the stand-in back-end: the
// start page from the page vault, the bridge from the page, engine telemetry,
// sign-in and demo data, a child window, and no bridge for a foreign frame.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { createBackend } from '../../../tools/backend/server.js';
import { launchProgram } from './program-rig.js';

/**
 * Drives one running program through its pages the way a user would and watches both sides: the
 * text the page shows and the windows the platform holds. The tests share the back-end, the
 * program and the start page, so each must leave them fit for the next; the child window, for one,
 * is closed again because later checks expect a single window. Sign-in comes last, so the earlier
 * tests see the page signed out. Text that arrives after loading is polled, not read once.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const backend = createBackend();
let platform: ChromiumPlatform;
let main: ChromiumWindow;
let page: Page;

beforeAll(async () => {
  const { origin } = await backend.listen(0);
  // The back-end has to be listening first, since its origin carries the port the system picked.
  // The outer parentheses make this an assignment to the existing variables; without them the
  // brace would open a block.
  ({ platform, main, page } = await launchProgram({ prefix: 'ks-chromium-programm-', origin }));
});

afterAll(async () => {
  // `platform` is still unset if the launch failed; the optional call then lets the back-end be
  // closed all the same.
  await platform?.close();
  await backend.close();
});

describe('the program on the Chromium host', () => {
  it('shows the start page from the page vault with boot information through the bridge', async () => {
    await expect.poll(() => page.textContent('#version')).toBe('3.4.5');
    // Read once, without polling, so it relies on the page having filled in the system by the time
    // the version shows.
    expect(await page.textContent('#system')).toBe(`Linux (${process.arch})`);
    // The page has no title of its own: the window shows the program's.
    expect(await page.title()).toBe('Kestrovan ERP');
    expect(main.isVisible()).toBe(true);
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-startseite.png'), fullPage: true });
  });

  it('lists the configured displays and opens a child window from the page', async () => {
    await page.click('#monitore-laden');
    await expect.poll(() => page.textContent('#monitore')).toContain('Hauptmonitor (1920×1080)');
    await page.click('#fenster-oeffnen');
    await expect.poll(() => platform.windows.all().length).toBe(2);
    // Index 1 is the new window only because the main window alone was open when the test began.
    const child = platform.windows.all()[1];
    expect(child.kind).toBe('erp');
    await expect.poll(() => child.currentURL()).toBe('kstarnel://app/tarnel.html?erpWindow=1');
    const childPage = await child.ready;
    await expect.poll(() => childPage.textContent('#version')).toBe('3.4.5');
    expect(await childPage.title()).toBe('Zweites Fenster — Kestrovan ERP');
    child.close();
    await expect.poll(() => platform.windows.all().length).toBe(1);
  });

  it('sends a web address the page wants to open back to that page, and full screen to its window only', async () => {
    // Names under `.invalid` never resolve, so no real site can be reached even if the address
    // were loaded.
    await page.evaluate(() => window.open('https://web.kstarnel.invalid/hilfe'));
    await expect.poll(() => page.textContent('#hinweis')).toBe('Diese Adresse öffnet sich im Browser: https://web.kstarnel.invalid/hilfe');
    expect(platform.windows.all()).toHaveLength(1);
    await page.evaluate(() => {
      const w = window as never as { kestrovanDesktop: { onVollbildStatus(l: (v: unknown) => void): () => void }; vollbild: unknown[] };
      // The list and the listener must be in place before full screen is switched, or the first
      // state would be missed. The list hangs on `window` so that the later `evaluate` call can
      // read it.
      w.vollbild = [];
      w.kestrovanDesktop.onVollbildStatus((v) => w.vollbild.push(v));
    });
    main.setFullScreen(true);
    main.setFullScreen(false);
    await expect.poll(() => page.evaluate(() => (window as never as { vollbild: unknown[] }).vollbild)).toEqual([true, false]);
  });

  it('gives an embedded frame of another origin no bridge', async () => {
    const { context } = await platform.launched;
    // The route must exist before the frame is added: the host name does not resolve, so this
    // handler is what supplies the foreign page.
    await context.route('https://fremd.kstarnel.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>fremd</p>' }));
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const f = document.createElement('iframe');
          f.src = 'https://fremd.kstarnel.invalid/';
          // Set before the frame is attached, which is what starts loading; once it fires, the
          // frame can be found by its address.
          f.onload = () => done();
          document.body.appendChild(f);
        }),
    );
    const frame = page.frames().find((f) => f.url().startsWith('https://fremd.kstarnel.invalid/'))!;
    // Evaluated inside the foreign frame, where `typeof` yields `'undefined'` for a missing name
    // instead of throwing.
    expect(await frame.evaluate(() => [typeof (window as never as Record<string, unknown>).ksTarnel, typeof (window as never as Record<string, unknown>).kestrovanDesktop])).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('signs in at the stand-in back-end, receives telemetry and lists demo data', async () => {
    await page.fill('#benutzer', 'demo');
    await page.fill('#passwort', 'demo1234');
    await page.click('#anmelde-form button[type=submit]');
    await expect.poll(() => page.textContent('#konto')).toBe('Angemeldet als Anna Brandner – Holzbau Brandner GmbH.');
    await expect.poll(() => page.locator('#aufgaben li').count()).toBeGreaterThan(0);
    await expect.poll(() => page.textContent('#verbindung')).toBe('verbunden');
    await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-angemeldet.png'), fullPage: true });
  });
});
