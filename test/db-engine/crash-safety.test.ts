import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { EncryptedDbVault } from '../../src/db-engine/encrypted-db-vault.js';
import { EncryptedJsonStore, PURPOSE, STORE_FILE } from '../../src/db-engine/encrypted-json-store.js';

const KILLS = 200;
const PARALLEL = 4;
const SCOPE = '0123456789abcdef';
let work: string;
let script: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ks-crash-'));
  script = join(work, 'crash-writer.mjs');
  // One bundled file so that each of the 200 children starts in plain Node quickly.
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts a writer, waits until one whole round is on disk, then kills it after a random pause. */
function runAndKill(folder: string, keyHex: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder, keyHex], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself: ${stderr}`))));
  });
}

/** Reads both stores as the program would on start; returns the generations they hold. */
function reopen(folder: string, key: Buffer): { cache: number; session: number } {
  const vault = new EncryptedDbVault(join(folder, STORE_FILE.dbVault), key);
  const genEntry = vault.get(SCOPE, '/api/gen');
  expect(genEntry, 'the cache must hold a whole snapshot').toBeDefined();
  const gen = Number(JSON.parse(genEntry!.body));
  expect(vault.count()).toBe(41);
  for (let i = 0; i < 40; i++) {
    const row = JSON.parse(vault.get(SCOPE, `/api/rows/${i}`)!.body) as { gen: number; i: number };
    expect(row.gen, 'every entry of one snapshot carries its generation').toBe(gen);
  }
  const jar = new EncryptedJsonStore(join(folder, STORE_FILE.session), key, PURPOSE.session).read<unknown>(null) as { live: { sid: string } };
  return { cache: gen, session: Number(jar.live.sid.slice(1)) };
}

describe('crash safety of the stores', () => {
  it(`reads the old or the new snapshot after each of ${KILLS} SIGKILLs`, async () => {
    const started = Date.now();
    let tornOrLost = 0;
    let checked = 0;
    let midWrite = 0;
    const lanes = Array.from({ length: PARALLEL }, async (_, lane) => {
      const folder = join(work, `lane-${lane}`);
      const key = randomBytes(32);
      let lastCache = 0;
      for (let round = lane; round < KILLS; round += PARALLEL) {
        await runAndKill(folder, key.toString('hex'));
        // A temporary file left behind means the kill landed inside a write.
        const leftovers = readdirSync(folder).filter((f) => f.includes('.tmp-'));
        if (leftovers.length > 0) midWrite++;
        for (const f of leftovers) rmSync(join(folder, f));
        const seen = reopen(folder, key);
        // Never older than what an earlier reopen saw; the session store lags the cache by at most one round.
        if (seen.cache < lastCache || (seen.session !== seen.cache && seen.session !== seen.cache - 1)) tornOrLost++;
        lastCache = seen.cache;
        checked++;
      }
    });
    await Promise.all(lanes);
    console.log(`crash safety: ${checked} SIGKILLs, ${checked - tornOrLost} reopens read a whole snapshot (${midWrite} kills inside a write), ${tornOrLost} torn or lost, ${((Date.now() - started) / 1000).toFixed(1)} s`);
    expect(checked).toBe(KILLS);
    expect(tornOrLost).toBe(0);
  }, 120_000);
});
