// The documents mirror as a user meets it on the Chromium host: sign in on
// the start page, press "Jetzt abgleichen", see the status, search, and find
// the company's files in the Documents folder.
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { createBackend } from '../../../tools/backend/server.js';
import { launchProgram } from './program-rig.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const backend = createBackend();
let platform: ChromiumPlatform;
let page: Page;
let documents: string;

// The back end has to listen first, since the program is launched with its origin.
beforeAll(async () => {
  const { origin } = await backend.listen(0);
  ({ platform, page } = await launchProgram({
    prefix: 'ks-chromium-dokumente-',
    origin,
    // The Documents folder lies in a directory that is handed in only during the launch. The inner
    // assignment keeps the path for the assertions while passing it to the platform.
    platform: (dir) => ({ documents: (documents = join(dir, 'Dokumente')) }),
  }));
});

afterAll(async () => {
  await platform?.close();
  await backend.close();
});

it('mirrors the company on "Jetzt abgleichen" and shows status and search hits on the page', async () => {
  // Waits until the mirror reports that it is ready before signing in. Each later step likewise
  // waits for its visible result, because the page updates asynchronously.
  await expect.poll(() => page.textContent('[data-dokumente="phase"]')).toBe('bereit');
  await page.fill('#passwort', 'demo1234');
  await page.click('#anmelde-form button[type="submit"]');
  // The sync is pressed only once the page shows the sign-in, as it needs the session.
  await expect.poll(() => page.textContent('#konto')).toContain('Angemeldet');
  await page.click('#dokumente-jetzt');
  await expect.poll(() => page.textContent('[data-dokumente="phase"]')).toBe('aktuell');
  // Read once without polling: the phase 'aktuell' marks the end of the run, so count and folder
  // must be final by then.
  expect(await page.textContent('[data-dokumente="dateien"]')).toBe('4');
  expect(await page.textContent('[data-dokumente="ordner"]')).toBe(join(documents, 'Kestrovan', 'Dokumente', 'Holzbau Brandner GmbH'));
  // The exact listing also proves that no temporary or extra files remain in this folder.
  expect(readdirSync(join(documents, 'Kestrovan', 'Dokumente', 'Holzbau Brandner GmbH', 'Verträge'))).toEqual(['Werkvertrag Holzsteg.pdf']);

  // Typed in lower case while the file name has a capital D, so the search must ignore case.
  await page.fill('#dokumente-text', 'dachstuhl');
  await page.click('#dokumente-suche button[type="submit"]');
  await expect.poll(() => page.textContent('#dokumente-treffer')).toContain('Pläne/Huber Dachstuhl/Dachstuhl Schnitt A-A.pdf');
  expect(await page.textContent('#dokumente-meldung')).toBe('1 Treffer');

  // The picture is taken after the last assertion, so it exists only for a run that passed. It is
  // kept for viewing and compared with nothing.
  mkdirSync(join(root, 'test-artifacts'), { recursive: true });
  await page.locator('#dokumentestatus').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-dokumente.png'), fullPage: true });
});
