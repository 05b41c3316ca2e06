// The local mirror and a draft PDF from a real page on the Chromium host: the
// page syncs through the bridge, shows the mirror's status, and asks for a
// draft that the PDF worker renders with the mirrored letterhead and logo.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { createBackend } from '../../../tools/backend/server.js';
import { launchProgram } from './program-rig.js';

/**
 * Follows a single path on a real page: sign in, sync the local mirror, ask for a draft and
 * inspect the PDF it leaves on disk. The steps build on one another, so their order matters. The
 * page's status line links them: it tells when the sync is done and later carries the path of the
 * file that poppler reads.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const backend = createBackend();
let platform: ChromiumPlatform;
let page: Page;

beforeAll(async () => {
  const { origin } = await backend.listen(0);
  ({ platform, page } = await launchProgram({
    prefix: 'ks-chromium-spiegel-',
    origin,
    // The folder holds just the packed pages at this point; the fonts are linked in before the
    // platform is made.
    prepare: (_dir, assets) => symlinkSync(join(root, 'assets', 'fonts'), join(assets, 'fonts')),
    programm: { pdfWorker: { datei: join(root, 'src', 'beleg-pdf', 'render-worker.ts'), tsLader: createRequire(import.meta.url).resolve('tsx/cjs/api') } },
  }));
});

afterAll(async () => {
  await platform?.close();
  await backend.close();
});

describe('local mirror on a real page', () => {
  it('syncs after sign-in, shows its sets, and opens a draft with the mirrored logo', async () => {
    await expect.poll(() => page.textContent('[data-spiegel="konto"]')).toBe('noch nicht abgeglichen');
    await page.fill('#benutzer', 'demo');
    await page.fill('#passwort', 'demo1234');
    await page.click('#anmelde-form button');
    await expect.poll(() => page.textContent('#konto')).toMatch(/^Angemeldet als Anna Brandner/);
    await page.click('#spiegel-abgleichen');
    // Waiting for this text makes the two single reads below valid, as they do not poll.
    await expect.poll(() => page.textContent('#spiegel-status')).toBe('Abgeglichen.');
    expect(await page.textContent('[data-spiegel="konto"]')).toBe('Firma 1001');
    expect(await page.textContent('[data-spiegel="saetze"]')).toMatch(/^Briefkopf \(1\), Kunden \(\d+\)/);

    await page.click('#entwurf-pdf');
    // The worker runs from its TypeScript source through a loader, so it gets far longer than the
    // usual poll.
    await expect.poll(() => page.textContent('#spiegel-status'), { timeout: 20_000 }).toMatch(/^PDF erstellt: .*Entwurf-Rechnung\.pdf \(mit Logo\)$/);
    // Cuts the path out of the message: `PDF erstellt: /tmp/a/Entwurf-Rechnung.pdf (mit Logo)`
    // becomes `/tmp/a/Entwurf-Rechnung.pdf`.
    const datei = (await page.textContent('#spiegel-status'))!.replace(/^PDF erstellt: /, '').replace(/ \(mit Logo\)$/, '');
    expect(platform.shell.opened).toContainEqual({ kind: 'path', target: datei });
    expect(readFileSync(datei).subarray(0, 5).toString()).toBe('%PDF-');
    // The street, the item and the amount must appear in this order; `[\s\S]*` also spans line
    // breaks, which a plain dot would not.
    expect(execFileSync('pdftotext', ['-layout', datei, '-'], { encoding: 'utf8' })).toMatch(/Sägewerkstraße 12[\s\S]*Dachlatten 30 × 50 mm[\s\S]*784,21 €/);
    // The listing opens with two heading lines and ends in a newline, so a PDF without images
    // splits into 3 parts; a fourth means at least one image.
    expect(execFileSync('pdfimages', ['-list', datei], { encoding: 'utf8' }).split('\n').length).toBeGreaterThan(3);
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: join(root, 'test-artifacts', 'chromium-spiegel.png'), fullPage: true });
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', datei, join(root, 'test-artifacts', 'entwurf-rechnung')]);
  });
});
