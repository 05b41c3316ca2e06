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
import { figure } from './_figure.js';

const DATEIEN = 2000;
const GEAENDERT = DATEIEN / 100;
const RUNDEN = 9;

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

// The check every 10 minutes in automatic mode when nothing changed: self-test of all pages and the manifest.
async function unveraendert(): Promise<number> {
  const tresor = new CombinedPageVault(bundles.teil, join(dir, 'patch-0.ksvault'), schluessel);
  const patcher = new TarnelPagePatcher({ tresor, origin: () => server.origin, log: { fehler: () => true }, schluessel: server.stelle.schluesselTabelle });
  const t0 = performance.now();
  const status = await patcher.checkForPatches({ install: true });
  const ms = performance.now() - t0;
  if (status.phase !== 'up-to-date') throw new Error(`Prüfung ohne Änderung endete mit ${status.phase}`);
  return ms;
}

const teil: Array<{ ms: number; bytes: number }> = [];
const alles: Array<{ ms: number; bytes: number }> = [];
const aktuell: number[] = [];
// Warm-up of both paths on vaults of their own; the unchanged check reads patch-0, which the first round writes.
await runde(bundles.teil, 1000);
await runde(bundles.alles, 1001);
for (let i = 0; i < RUNDEN; i++) {
  // The order turns round every round, so that no side always runs on the warmer machine.
  const schritte = [
    async () => teil.push(await runde(bundles.teil, i * 2)),
    async () => alles.push(await runde(bundles.alles, i * 2 + 1)),
    async () => aktuell.push(await unveraendert()),
  ];
  for (const schritt of i % 2 ? schritte.reverse() : schritte) await schritt();
}

const allesMs = alles.map((r) => r.ms);
figure({ name: 'patcher.check-install-2000-files-1pct.time', unit: 'ms', better: 'lower', values: teil.map((r) => r.ms), baselines: allesMs, note: 'baseline: same check fetching and writing all 2000 files' });
figure({ name: 'patcher.check-install-2000-files-1pct.bytes', unit: 'bytes', better: 'lower', values: teil.map((r) => r.bytes), baselines: alles.map((r) => r.bytes), note: 'manifest and page files fetched' });
figure({ name: 'patcher.check-2000-files-unchanged.time', unit: 'ms', better: 'lower', values: aktuell, baselines: allesMs, note: 'cold vault: decrypts every page, fetches only the manifest; baseline: the check fetching and writing all files' });

await server.schliessen();
rmSync(dir, { recursive: true, force: true });
