// A patch round and a self-update against the real stand-in back-end, with the
// page vault on disk: the same server `npm run backend` starts.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeVaultFile } from '../../src/vault/crypto-vault.js';
import { TarnelPagePatcher } from '../../src/updates/patcher.js';
import { SelbstUpdate } from '../../src/updates/selbst-update.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { createSchemeHandler } from '../../src/vault/scheme.js';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { demoOptionen, UpdateStelle } from '../../tools/backend/routes/updates.js';

let backend: Backend;
let stelle: UpdateStelle;
let arbeit: string;
/**
 * A function, because arbeit is filled in by beforeAll; a constant would call join with undefined
 * while the module loads.
 */
const schluesselDatei = () => join(arbeit, 'publisher.pem');

beforeAll(async () => {
  arbeit = mkdtempSync(join(tmpdir(), 'ks-backend-runde-'));
  writeFileSync(schluesselDatei(), generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  stelle = new UpdateStelle(demoOptionen({ KESTROVAN_PUBLISHER_KEY: schluesselDatei() }));
  // The tests read page paths, the key table and the installer list from the same UpdateStelle
  // object that the back-end serves from, so what they expect and what goes over the wire cannot
  // drift apart.
  backend = createBackend({ extensions: { updates: stelle } });
  // Port 0 lets the system pick a free port, so backend.origin is read only after this.
  await backend.listen(0);
});
afterAll(async () => {
  await backend.close();
  rmSync(arbeit, { recursive: true, force: true });
});

describe('against the stand-in back-end', () => {
  it('patches the sample pages, serves the new entry page, and resets to the bundle', async () => {
    // The bundle is the sample pages as shipped; the back-end offers them with a mark on /spa.html.
    const bundle = join(arbeit, 'ui-bundle.ksvault');
    const basis = new Map<string, { data: Buffer }>();
    for (const p of stelle.seitenPfade()) {
      // Every other file as the back-end publishes it, so only the entry page differs.
      const r = p === '/spa.html' ? null : await fetch(`${backend.origin}${p}`);
      basis.set(p, { data: r ? Buffer.from(await r.arrayBuffer()) : Buffer.from('<!doctype html><p>alt</p>') });
    }
    // The early build date keeps the offered manifest from counting as older than the bundle,
    // which the patcher would refuse as rolling back.
    writeVaultFile(bundle, basis, { buildHash: 'b'.repeat(64), builtAt: '2020-01-01T00:00:00.000Z' });
    const tresor = new CombinedPageVault(bundle, join(arbeit, 'patches.ksvault'), randomBytes(32));
    const patcher = new TarnelPagePatcher({
      tresor,
      origin: () => backend.origin,
      log: { fehler: () => true },
      schluessel: stelle.schluesselTabelle,
      platform: 'linux',
      arch: 'x64',
    });

    expect(await patcher.checkForPatches({ install: true })).toMatchObject({ phase: 'applied', patchedCount: 1, message: '1 Dateien aktualisiert & verschlüsselt gespeichert' });
    // The handler reads the same vault object the patcher writes to, so a patch or a reset has to
    // show in its next answer without reopening anything.
    const handler = createSchemeHandler({ vault: tresor, api: async () => new Response(null, { status: 502 }) });
    const seite = await handler(new Request('kstarnel://app/'));
    expect(seite.headers.get('X-KS-Vault-Layer')).toBe('patch');
    expect(await seite.text()).toContain('Seiten-Patch vom Stand-in-Back-end');

    // The back-end's own fault switches act on the update channel too.
    await backend.faults.set({ offline: 'reset' });
    try {
      expect((await patcher.checkForPatches()).phase).toBe('offline');
    } finally {
      // The second test uses the same back-end, so the fault is cleared even when the expectation
      // above fails; otherwise that test would run against a dead connection.
      await backend.faults.clear();
    }
    // The reset drops the patch layer, and the entry page falls back to the old text put into the
    // bundle above.
    expect(patcher.resetToBundle()).toMatchObject({ phase: 'up-to-date', patchedCount: 0 });
    expect(await (await handler(new Request('kstarnel://app/spa.html'))).text()).toContain('alt');
    // The rest of the back-end keeps its answers for unknown paths.
    expect((await fetch(`${backend.origin}/gibt-es-nicht`)).status).toBe(404);
  });

  it('runs the Debian self-update up to the hand-over', async () => {
    // The launcher stub only records the command followed by its arguments, so the run ends at the
    // hand-over and no package is installed.
    const gestartet: string[][] = [];
    // The running version equals the offered one on purpose: the update still goes through, since
    // the installer check turns away older versions and not equal ones.
    const version = (stelle.installerListe() as { version: string }).version;
    const su = new SelbstUpdate({
      origin: () => backend.origin,
      laufendeVersion: version,
      os: 'linux',
      arch: 'x64',
      env: {},
      pid: process.pid,
      tempOrdner: arbeit,
      launcher: { spawnDetached: async (c, a) => void gestartet.push([c, ...a]) },
      oeffneExtern: () => undefined,
      beenden: () => undefined,
      log: { fehler: () => true },
      schluessel: stelle.schluesselTabelle,
      // This timer drops its callback, so anything the updater puts off until after the hand-over
      // does not happen here.
      setTimeout: () => undefined,
    });
    expect(await su.runSelfUpdate()).toEqual({ ok: true, message: 'Ubuntu-/Debian-Paket geladen – System-Installer übernimmt das Update …' });
    // The package path is the second-to-last entry of the recorded command line; a change in the
    // launch arguments has to be followed here.
    const paket = gestartet[0].at(-2)!;
    // The downloaded package begins with this marker, which is exactly 18 bytes long.
    expect(readFileSync(paket).subarray(0, 18).toString()).toBe('Kestrovan-Stand-in');
  });
});
