// The whole program on the Chromium host against the stand-in back-end, signed
// in as the demo user, with a record of every bridge call that reached the
// operation table: the ground for the attack tables of the host's boundaries.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { createBackend, type Backend } from '../../../tools/backend/server.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { packPages } from '../../../tools/pack-pages/index.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ProgramRig {
  backend: Backend;
  platform: ChromiumPlatform;
  programm: Programm;
  main: ChromiumWindow;
  page: Page;
  /** Page address of every bridge call that reached the table, in order. */
  bridgeCalls: { operation: string; url: string }[];
  /**
   * Requests to the back-end's interface since the last `backend.log.clear()`,
   * as "METHOD path" (the program's own patch checks are not among them).
   */
  served(): string[];
  close(): Promise<void>;
}

export async function startProgram(): Promise<ProgramRig> {
  const backend = createBackend();
  const { origin } = await backend.listen(0);
  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-angriff-'));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  const platform = createChromiumPlatform({
    userData: join(dir, 'benutzer'),
    assets,
    bridgeScript: await ensureBridgeScript(),
    headless: true,
    version: '3.4.5',
    print: () => undefined,
    // The user's own folders stay untouched: live editing and downloads write below these.
    documents: join(dir, 'Dokumente'),
    downloads: join(dir, 'Downloads'),
  });
  const programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, origins: { local: origin }, stdout: () => undefined, webhookPort: 0 });
  const bridgeCalls: ProgramRig['bridgeCalls'] = [];
  const invoke = programm.bridge.invoke.bind(programm.bridge);
  programm.bridge.invoke = (operation, argument, sender) => {
    bridgeCalls.push({ operation, url: sender.url });
    return invoke(operation, argument, sender);
  };
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  const main = platform.windows.all()[0];
  const page = await main.ready;
  await page.waitForURL('**/tarnel.html');
  await page.waitForLoadState('load');
  const signedIn = await page.evaluate(async () => {
    const res = await fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo1234' }) });
    return res.status;
  });
  expect(signedIn).toBe(200);
  return {
    backend,
    platform,
    programm,
    main,
    page,
    bridgeCalls,
    served: () => backend.log.entries.filter((e) => e.path.startsWith('/api/')).map((e) => `${e.method} ${e.path}`),
    async close() {
      await platform.close();
      await backend.close();
    },
  };
}

/** The account as the program's own page reads it: 200 while the session holds. */
export function ownAccountStatus(page: Page): Promise<number> {
  return page.evaluate(async () => (await fetch('/api/auth/me')).status);
}
