// Checks that overlap: the timer, the first window, the menu and the pages may
// all start one. A slow check carrying an older manifest must not overwrite a
// newer install. The server hands out an older build first and a newer one on
// the next manifest request, and serves each build's files to whoever asks
// while that build is the latest handed out; files of the first build come slowly.
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TarnelPagePatcher, type PatchStatus } from '../../src/updates/patcher.js';
import { schluesselId, signiere } from '../../src/updates/update-signatur.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { writeVaultFile } from '../../src/vault/crypto-vault.js';

const privat = generateKeyPairSync('ed25519').privateKey;
const spki = createPublicKey(privat).export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * Maps key id to public key, the form the patcher takes its trusted keys in. Passing it in makes
 * the manifests signed with privat acceptable.
 */
const schluessel = Object.freeze({ [schluesselId(spki)]: spki });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const BASIS = new Map([
  ['/spa.html', Buffer.from('<p>Basis</p>')],
  ['/tarnel.html', Buffer.from('<p>Tarnel</p>')],
]);
interface Build {
  buildHash: string;
  builtAt: string;
  seiten: Map<string, Buffer>;
}
/**
 * ALT changes only /tarnel.html and NEU only /spa.html, so a mix of both builds in the vault would
 * be visible: "alt" in the Tarnel page means the older install wrote something.
 */
const ALT: Build = { buildHash: 'AAAA000000000001', builtAt: '2026-04-01T10:00:00.000Z', seiten: new Map([...BASIS, ['/tarnel.html', Buffer.from('<p>alt</p>')]]) };
const NEU: Build = { buildHash: 'BBBB000000000002', builtAt: '2026-05-01T10:00:00.000Z', seiten: new Map([...BASIS, ['/spa.html', Buffer.from('<p>neu</p>')]]) };

/**
 * Hashes and sizes are worked out from the very bytes that are served, and signing comes last
 * because the signature covers them.
 */
function manifestVon(b: Build) {
  const files = Object.fromEntries([...b.seiten].map(([p, d]) => [p, { sha256: sha(d), size: d.length }]));
  return signiere({ version: '10.1.0', buildHash: b.buildHash, builtAt: b.builtAt, files }, privat);
}

let server: Server;
let origin: string;
let builds: Build[];
/**
 * Number of manifests handed out so far, used as the index of the next build.
 */
let ausgegeben: number;
/**
 * Log in the order answers go out. A file is entered after its delay and not when the request
 * arrives, so its place shows when the download could finish.
 */
let abrufe: string[];
/**
 * Must stay well above the 100 ms waits in the tests, which count on the older build's files still
 * being on their way.
 */
const LANGSAM_MS = 500;

beforeAll(async () => {
  server = createServer((req, res) => {
    const pfad = new URL(req.url ?? '/', 'http://x').pathname;
    if (pfad === '/desktop-patches/manifest.json') {
      // The last build is repeated once the list runs out: with ALT and NEU, the first request
      // gets ALT and later ones get NEU.
      const b = builds[Math.min(ausgegeben, builds.length - 1)];
      ausgegeben += 1;
      abrufe.push(`manifest ${b.buildHash}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifestVon(b)));
      return;
    }
    // Index of the manifest handed out last: after one manifest this is 0, the slow build. Before
    // any manifest it is held at 0.
    const nummer = Math.max(0, ausgegeben - 1);
    // Number and content are fixed when the request comes in, before the delay, so a slow file of
    // the first build keeps its bytes even if the next manifest goes out meanwhile. Removing the
    // folder prefix makes the web-root path and the patch-folder path give the same file.
    const inhalt = builds[Math.min(nummer, builds.length - 1)].seiten.get(pfad.replace(/^\/desktop-patches/, ''));
    if (!inhalt) return void res.writeHead(404).end();
    // The older build's files come slowly: its check is still downloading when the newer one runs.
    setTimeout(() => {
      abrufe.push(`datei ${nummer} ${pfad}`);
      res.writeHead(200).end(inhalt);
    }, nummer === 0 ? LANGSAM_MS : 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

let dir: string;
let tresor: CombinedPageVault;
beforeEach(() => {
  builds = [ALT, NEU];
  ausgegeben = 0;
  abrufe = [];
  dir = mkdtempSync(join(tmpdir(), 'ks-patcher-ueberlappung-'));
  // The bundle has no builtAt, so at first nothing stops the older build by date, and after a
  // reset the recorded date is undefined.
  writeVaultFile(join(dir, 'ui-bundle.ksvault'), new Map([...BASIS].map(([p, d]) => [p, { data: d }])), { buildHash: '1111222233334444' });
  tresor = new CombinedPageVault(join(dir, 'ui-bundle.ksvault'), join(dir, 'patches.ksvault'), randomBytes(32));
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate patcher over the same vault. Overlapping checks wait for each other
 * within one patcher, so tests of that order keep one object in p.
 */
const patcher = (modus = 'auto') => new TarnelPagePatcher({ tresor, origin: () => origin, log: { fehler: () => true }, schluessel, modus });

/** The pages as the vault serves them now, and the build it records. */
function stand() {
  return {
    spa: tresor.resolveFile('/spa.html')!.data.toString(),
    tarnel: tresor.resolveFile('/tarnel.html')!.data.toString(),
    builtAt: tresor.stats().patchMeta.builtAt,
    buildHash: tresor.stats().patchMeta.buildHash,
  };
}

/**
 * The Tarnel page is expected with its bundle text: NEU does not change it, and ALT's version must
 * not be left behind.
 */
const NEU_STAND = { spa: '<p>neu</p>', tarnel: '<p>Tarnel</p>', builtAt: NEU.builtAt, buildHash: NEU.buildHash };

describe('overlapping patch checks', () => {
  it('a reset to the shipped bundle while an install downloads stands: the install writes nothing', async () => {
    builds = [ALT];
    const p = patcher();
    const install = p.checkForPatches({ install: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(p.resetToBundle().message).toBe('Auf mitgeliefertes Basis-Paket zurückgesetzt');
    // The overtaken install does not fail; it ends with the status the reset left.
    const nachher = await install;
    expect(nachher.message).toBe('Auf mitgeliefertes Basis-Paket zurückgesetzt');
    expect(stand()).toEqual({ spa: '<p>Basis</p>', tarnel: '<p>Tarnel</p>', builtAt: undefined, buildHash: undefined });
    // The files were fetched: the reset came in while they were on the way.
    expect(abrufe).toContain('datei 0 /tarnel.html');
  });

  it('a check started while an older one downloads runs after it: the newer build stays', async () => {
    const p = patcher();
    const erster = p.checkForPatches({ install: true });
    await new Promise((r) => setTimeout(r, 100));
    // This check waits behind the running one but does not install, so the third call cannot share
    // it and gets a run of its own.
    const zweiter = p.checkForPatches({ install: false });
    const dritter = p.checkForPatches({ install: true });
    const [a, , c] = await Promise.all([erster, zweiter, dritter]);
    expect([a.remoteBuildHash, c.remoteBuildHash]).toEqual([ALT.buildHash, NEU.buildHash]);
    expect(c.phase).toBe('applied');
    expect(stand()).toEqual(NEU_STAND);
    // The newer manifest was asked for only once the older check had written its files.
    expect(abrufe.indexOf(`manifest ${NEU.buildHash}`)).toBeGreaterThan(abrufe.indexOf('datei 0 /tarnel.html'));
  });

  it('callers arriving while one waits join it when it does what they ask; a burst costs one more check', async () => {
    builds = [NEU];
    const p = patcher();
    const laufend = p.checkForPatches({ install: true });
    // The first call runs and the second waits. The third and fourth ask for no more than the
    // second will do, so they get its very result object, and four calls cost two manifests.
    const [, b, c, d] = await Promise.all([laufend, p.checkForPatches({ install: true }), p.checkForPatches({ install: false }), p.checkForPatches({ install: true })]);
    expect(abrufe.filter((x) => x.startsWith('manifest'))).toHaveLength(2);
    expect(c).toBe(b);
    expect(d).toBe(b);
    expect(stand()).toEqual(NEU_STAND);
  });

  it('a check that installs does not join a waiting one that only checks', async () => {
    builds = [NEU];
    const p = patcher();
    // A check alone would not satisfy the caller that wants an install, so three calls need three
    // manifests.
    const [, nur, mit] = await Promise.all([p.checkForPatches({ install: false }), p.checkForPatches({ install: false }), p.checkForPatches({ install: true })]);
    expect([nur.phase, mit.phase]).toEqual(['update-available', 'applied']);
    expect(abrufe.filter((x) => x.startsWith('manifest'))).toHaveLength(3);
  });

  it('a pending install is in the same queue: it waits for the running check and finds its work done', async () => {
    const p = patcher('manual');
    // Without an argument the mode decides, and "manual" only reports; ALT's changed file is now
    // pending.
    expect((await p.checkForPatches()).phase).toBe('update-available');
    const [, ende] = await Promise.all([p.checkForPatches({ install: true }), p.installPendingPatches()]);
    // The pending list came from the older manifest; the newer install cleared it, so nothing older is written.
    expect(ende.phase).toBe('applied');
    expect(stand()).toEqual(NEU_STAND);
  });

  it('another writer of the vault: the floor against rolling back is checked again just before writing', async () => {
    const langsam = patcher();
    const schnell = patcher();
    const alt = langsam.checkForPatches({ install: true });
    // The slow patcher has accepted ALT's manifest and waits for its file. NEU, dated a month
    // later, is installed by the other patcher meanwhile. An age check made just at the start
    // would have let ALT overwrite it.
    await new Promise((r) => setTimeout(r, 100));
    const neu: PatchStatus = await schnell.checkForPatches({ install: true });
    expect(neu.phase).toBe('applied');
    expect(await alt).toMatchObject({
      phase: 'error',
      message: 'Das Update-Manifest ist älter als die installierte Version (Zurückrollen abgelehnt). Die lokale Programmversion bleibt aktiv.',
    });
    expect(stand()).toEqual(NEU_STAND);
  });
});
