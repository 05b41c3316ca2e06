// Page patcher: a check with installation over a manifest of 2000 files of
// which 1 % changed (time, bytes fetched), against the cost of fetching and
// writing every file again. Both go through the real patcher, the update
// channel of the stand-in back-end on loopback and a page vault on disk.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeVaultFile } from '../src/vault/crypto-vault.js';
import { TarnelPagePatcher } from '../src/updates/patcher.js';
import { CombinedPageVault } from '../src/vault/combined-page-vault.js';
import { starteUpdateServer } from '../test/updates/update-server.js';
import { figure, median } from './_figure.js';

const DATEIEN = 2000;
const GEAENDERT = DATEIEN / 100;
const RUNDEN = 5;

const basis = new Map<string, Buffer>();
for (let i = 0; i < DATEIEN; i++) {
  const zeile = `export const teil${i} = (a, b) => a.nummer + " / " + b.name + " (${i})";\n`;
  basis.set(i === 0 ? '/spa.html' : `/assets/teil-${i}.js`, Buffer.from(zeile.repeat(40 + (i % 80))));
}
const neu = new Map(basis);
for (let i = 1; i <= GEAENDERT; i++) {
  const pfad = `/assets/teil-${i * 97}.js`;
  neu.set(pfad, Buffer.concat([basis.get(pfad)!, Buffer.from(`// geändert ${i}\n`)]));
}

const dir = mkdtempSync(join(tmpdir(), 'ks-bench-patcher-'));
const server = await starteUpdateServer({ build: { version: '10.1.0', buildHash: '0123456789abcdef', builtAt: '2026-06-01T00:00:00Z', seiten: neu } });
const schluessel = randomBytes(32);

// The baseline bundle differs in every file, so its check fetches and writes the whole build.
const fremd = new Map([...basis].map(([p, d]) => [p, { data: Buffer.concat([d, Buffer.from('\n')]) }]));
const bundles = {
  teil: join(dir, 'teil.ksvault'),
  alles: join(dir, 'alles.ksvault'),
};
writeVaultFile(bundles.teil, new Map([...basis].map(([p, d]) => [p, { data: d }])), { buildHash: 'aaaaaaaaaaaaaaaa' });
writeVaultFile(bundles.alles, fremd, { buildHash: 'bbbbbbbbbbbbbbbb' });

const groesse = new Map([...neu].map(([p, d]) => [p, d.length]));
const manifestBytes = Buffer.byteLength(JSON.stringify(server.stelle.manifest()));

async function runde(bundle: string, n: number): Promise<{ ms: number; bytes: number; dateien: number }> {
  const tresor = new CombinedPageVault(bundle, join(dir, `patch-${n}.ksvault`), schluessel);
  const patcher = new TarnelPagePatcher({ tresor, origin: () => server.origin, log: { fehler: () => true }, schluessel: server.stelle.schluesselTabelle });
  server.stelle.abrufe.length = 0;
  const t0 = performance.now();
  const status = await patcher.checkForPatches({ install: true });
  const ms = performance.now() - t0;
  if (status.phase !== 'applied') throw new Error(`Runde endete mit ${status.phase}: ${status.message}`);
  let bytes = 0;
  for (const abruf of server.stelle.abrufe) {
    const pfad = abruf.slice(4);
    bytes += pfad === '/desktop-patches/manifest.json' ? manifestBytes : (groesse.get(pfad) ?? 0);
  }
  return { ms, bytes, dateien: status.patchedCount };
}

const teil: Array<{ ms: number; bytes: number }> = [];
const alles: Array<{ ms: number; bytes: number }> = [];
for (let i = 0; i < RUNDEN; i++) {
  teil.push(await runde(bundles.teil, i * 2));
  alles.push(await runde(bundles.alles, i * 2 + 1));
}

// The check every 10 minutes in automatic mode when nothing changed: self-test of all pages and the manifest.
const aktuell: number[] = [];
for (let i = 0; i < RUNDEN; i++) {
  const tresor = new CombinedPageVault(bundles.teil, join(dir, 'patch-0.ksvault'), schluessel);
  const patcher = new TarnelPagePatcher({ tresor, origin: () => server.origin, log: { fehler: () => true }, schluessel: server.stelle.schluesselTabelle });
  const t0 = performance.now();
  const status = await patcher.checkForPatches({ install: true });
  aktuell.push(performance.now() - t0);
  if (status.phase !== 'up-to-date') throw new Error(`Prüfung ohne Änderung endete mit ${status.phase}`);
}

const teilMs = median(teil.map((r) => r.ms));
const allesMs = median(alles.map((r) => r.ms));
figure({ name: 'patcher.check-install-2000-files-1pct.time', value: teilMs, unit: 'ms', baseline: allesMs, note: 'baseline: same check fetching and writing all 2000 files' });
figure({ name: 'patcher.check-install-2000-files-1pct.bytes', value: teil[0].bytes, unit: 'bytes', baseline: alles[0].bytes, note: 'manifest and page files fetched' });

figure({ name: 'patcher.check-2000-files-unchanged.time', value: median(aktuell), unit: 'ms', baseline: allesMs, note: 'cold vault: decrypts every page, fetches only the manifest' });

await server.schliessen();
rmSync(dir, { recursive: true, force: true });
