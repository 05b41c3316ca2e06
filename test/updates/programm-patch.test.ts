// The program as the start-up wires it, on the simulated host, against the
// stand-in back-end. The back-end signs with its committed development key,
// which the program trusts for the local target only; a channel signed with
// any other key is refused. With KESTROVAN_PUBLISHER_KEY naming the
// publisher's private key file (kept off the repository) the round runs
// signed with that one.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { demoOptionen, UpdateStelle } from '../../tools/backend/routes/updates.js';

const publisherKey = process.env.KESTROVAN_PUBLISHER_KEY;
/**
 * Shared scratch folder for the whole run. It holds the packed pages, the generated key and one
 * user folder per start, and afterAll deletes it in one go.
 */
const arbeit = mkdtempSync(join(tmpdir(), 'ks-programm-patch-'));
let backend: Backend;

/**
 * Second back-end, whose signing key is generated in beforeAll, so its signatures belong to no key
 * the program knows.
 */
let fremd: Backend;

// The pages are packed into the folder that starte later passes as assets, so this has to finish
// before a program starts. Port 0 lets the system pick a free port, which is why the tests read
// each server's origin instead of assuming one.
beforeAll(async () => {
  packPages(join(import.meta.dirname, '..', '..', 'pages'), join(arbeit, 'ui-bundle.ksvault'));
  backend = createBackend({ extensions: { updates: new UpdateStelle(demoOptionen({ KESTROVAN_PUBLISHER_KEY: publisherKey })) } });
  await backend.listen(0);
  const testKey = join(arbeit, 'test.pem');
  writeFileSync(testKey, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  fremd = createBackend({ extensions: { updates: new UpdateStelle(demoOptionen({ KESTROVAN_PUBLISHER_KEY: testKey })) } });
  await fremd.listen(0);
});
afterAll(async () => {
  await backend.close();
  await fremd.close();
  rmSync(arbeit, { recursive: true, force: true });
});

/**
 * Starts one program with a fresh user folder, so the settings written for one test do not reach
 * the next. The order matters: settings first, then start, then the platform reports ready, and
 * the window is picked up only after whenRunning.
 */
async function starte(target: 'local' | 'live', origins: { local: string; live: string }) {
  const userData = mkdtempSync(join(arbeit, 'user-'));
  // Manual mode: the automatic first check must not race the test's own.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ patchMode: 'manual', target }));
  const platform = createSimulatedPlatform({ userData, assets: arbeit, version: '10.0.0' });
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins, webhookPort: 0 });
  expect(programm.start()).toBe(true);
  platform.app.becomeReady();
  await programm.whenRunning();
  const win = platform.windows.all()[0] as SimulatedWindow;
  // The tests index into loads right away, so the helper returns only once a first page has
  // arrived.
  await vi.waitFor(() => expect(win.loads.length).toBeGreaterThan(0));
  return { win };
}

const UNBEKANNT = 'Die Signatur stammt von einem unbekannten Schlüssel. Die lokale Programmversion bleibt aktiv.';

describe('the program against the stand-in back-end', () => {
  it('patches its pages from the local target and shows the new start page after activation', async () => {
    const { win } = await starte('local', { local: backend.origin, live: 'http://127.0.0.1:9' });
    // Baseline: the start page lacks the marker before the patch, so finding it in the second load
    // shows that the page came from the patch.
    expect(win.loads[0].body).not.toContain('ks-patch-marke');
    const status = (await win.invoke('patchPruefen', { install: true })) as Record<string, unknown>;
    expect(status).toMatchObject({ phase: 'applied', restartReady: true });
    expect(await win.invoke('patchAktivieren')).toEqual({ ok: true });
    await vi.waitFor(() => expect(win.loads.length).toBe(2));
    expect(win.loads[1].body).toContain('ks-patch-marke');
    expect(win.events.some((e) => e.event === 'patch:status')).toBe(true);
  });

  // [case, target, where the channel answers, signed by]
  const refusals: [string, 'local' | 'live', () => { local: string; live: string }][] = [
    ['the development key from the live target (the same server, named live)', 'live', () => ({ local: 'http://127.0.0.1:9', live: backend.origin })],
    ['a key built into nothing, from the local target', 'local', () => ({ local: fremd.origin, live: 'http://127.0.0.1:9' })],
  ];
  // The origins are functions because the table is built while tests are collected, before
  // beforeAll has created the back-ends. With a publisher key set the round is not signed with the
  // development key, so these cases are skipped.
  it.skipIf(Boolean(publisherKey)).each(refusals)('refuses %s', async (_case, target, origins) => {
    const { win } = await starte(target, origins());
    const status = (await win.invoke('patchPruefen', { install: true })) as Record<string, unknown>;
    expect(status).toMatchObject({ phase: 'error', patchedCount: 0, message: UNBEKANNT });
    // A refusal must leave the old page showing, so the last load is checked, whether or not the
    // window loaded again.
    expect(win.loads.at(-1)!.body).not.toContain('ks-patch-marke');
  });
});
