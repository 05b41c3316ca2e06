// The whole program on the Chromium host against the stand-in back-end, signed
// in as the demo user, with a record of every bridge call that reached the
// operation table: the ground for the attack tables of the host's boundaries.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Programm, type ProgrammOptions } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumOptions, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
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

/** A program started on the Chromium host, its start page loaded. */
export interface LaunchedProgram {
  /** The test's folder: assets/, benutzer/ (user data) and whatever the test puts there. */
  dir: string;
  assets: string;
  platform: ChromiumPlatform;
  programm: Programm;
  main: ChromiumWindow;
  page: Page;
}

export interface LaunchOptions {
  /** Ahead of the test folder's random part. */
  prefix: string;
  /** The back-end the program's `local` target names (the target the program starts on). */
  origin: string;
  /** Facilities beyond the plain headless host, given the test's folder. */
  platform?: (dir: string) => Partial<ChromiumOptions>;
  /** Start-up options beyond the plain ones. */
  programm?: Partial<Omit<ProgrammOptions, 'platform'>>;
  /** Runs after the page vault is packed, before the platform is made (fonts beside it, say). */
  prepare?: (dir: string, assets: string) => void;
  /** Runs on the made program before it starts (to watch its bridge from the first call). */
  beforeStart?: (programm: Programm) => void;
}

/** Packs the pages, starts the program on a headless Chromium host against `origin` and waits for its start page. */
export async function launchProgram(o: LaunchOptions): Promise<LaunchedProgram> {
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  const assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  o.prepare?.(dir, assets);
  const platform = createChromiumPlatform({
    userData: join(dir, 'benutzer'),
    assets,
    bridgeScript: await ensureBridgeScript(),
    headless: true,
    version: '3.4.5',
    print: () => undefined,
    ...o.platform?.(dir),
  });
  const programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, origins: { local: o.origin }, stdout: () => undefined, webhookPort: 0, ...o.programm });
  o.beforeStart?.(programm);
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  const main = platform.windows.all()[0];
  const page = await main.ready;
  await page.waitForURL('**/tarnel.html');
  await page.waitForLoadState('load');
  return { dir, assets, platform, programm, main, page };
}

export async function startProgram(): Promise<ProgramRig> {
  const backend = createBackend();
  const { origin } = await backend.listen(0);
  const bridgeCalls: ProgramRig['bridgeCalls'] = [];
  const { platform, programm, main, page } = await launchProgram({
    prefix: 'ks-chromium-angriff-',
    origin,
    // The user's own folders stay untouched: live editing and downloads write below these.
    platform: (dir) => ({ documents: join(dir, 'Dokumente'), downloads: join(dir, 'Downloads') }),
    beforeStart: (programm) => {
      const invoke = programm.bridge.invoke.bind(programm.bridge);
      programm.bridge.invoke = (operation, argument, sender) => {
        bridgeCalls.push({ operation, url: sender.url });
        return invoke(operation, argument, sender);
      };
    },
  });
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
