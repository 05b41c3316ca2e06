// The program as the start-up wires it, on the simulated host, against the
// stand-in back-end. It trusts only the keys built into it: a channel signed
// with a test key is refused. With KESTROVAN_PUBLISHER_KEY naming the
// publisher's private key file (kept off the repository) the same test runs
// the whole round: check, install, activation, new page in the window.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedWindow } from '../../src/platform/simulated/platform.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { demoOptionen, UpdateStelle } from '../../tools/backend/routes/updates.js';

const publisherKey = process.env.KESTROVAN_PUBLISHER_KEY;
const arbeit = mkdtempSync(join(tmpdir(), 'ks-programm-patch-'));
let backend: Backend;

beforeAll(async () => {
  packPages(join(import.meta.dirname, '..', '..', 'pages'), join(arbeit, 'ui-bundle.ksvault'));
  let key = publisherKey;
  if (!key) {
    key = join(arbeit, 'test.pem');
    writeFileSync(key, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  }
  backend = createBackend({ extensions: { updates: new UpdateStelle(demoOptionen({ KESTROVAN_PUBLISHER_KEY: key })) } });
  await backend.listen(0);
});
afterAll(async () => {
  await backend.close();
  rmSync(arbeit, { recursive: true, force: true });
});

async function starte() {
  const userData = mkdtempSync(join(arbeit, 'user-'));
  // Manual mode: the automatic first check must not race the test's own.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ patchMode: 'manual', target: 'local' }));
  const platform = createSimulatedPlatform({ userData, assets: arbeit, version: '10.0.0' });
  const programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, stdout: () => undefined, origins: { local: backend.origin, live: 'http://127.0.0.1:9' }, webhookPort: 0 });
  expect(programm.start()).toBe(true);
  platform.app.becomeReady();
  await programm.whenRunning();
  const win = platform.windows.all()[0] as SimulatedWindow;
  await vi.waitFor(() => expect(win.loads.length).toBeGreaterThan(0));
  return { win };
}

describe('the program against the stand-in back-end', () => {
  it.skipIf(Boolean(publisherKey))('refuses a channel signed with a key it does not have built in', async () => {
    const { win } = await starte();
    const status = (await win.invoke('patchPruefen', { install: true })) as Record<string, unknown>;
    expect(status).toMatchObject({ phase: 'error', patchedCount: 0, message: 'Die Signatur stammt von einem unbekannten Schlüssel. Die lokale Programmversion bleibt aktiv.' });
    expect(win.loads.at(-1)!.body).not.toContain('ks-patch-marke');
  });

  it.runIf(Boolean(publisherKey))('patches its pages and shows the new start page after activation', async () => {
    const { win } = await starte();
    expect(win.loads[0].body).not.toContain('ks-patch-marke');
    const status = (await win.invoke('patchPruefen', { install: true })) as Record<string, unknown>;
    expect(status).toMatchObject({ phase: 'applied', restartReady: true });
    expect(await win.invoke('patchAktivieren')).toEqual({ ok: true });
    await vi.waitFor(() => expect(win.loads.length).toBe(2));
    expect(win.loads[1].body).toContain('ks-patch-marke');
    expect(win.events.some((e) => e.event === 'patch:status')).toBe(true);
  });
});
