// Page vault: one page answer through the scheme handler, cold (every answer
// decrypts and unpacks its entry) and cached, against a plain Node handler that
// reads the same files from a folder and answers them with the same headers.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeVaultFile, type VaultEntryInput } from '../src/vault/crypto-vault.js';
import { CombinedPageVault } from '../src/vault/combined-page-vault.js';
import { guessMime } from '../src/vault/mime.js';
import { createSchemeHandler } from '../src/vault/scheme.js';
import { figure, median } from './_figure.js';

const dir = mkdtempSync(join(tmpdir(), 'ks-bench-vault-'));
const plainDir = join(dir, 'pages');

// A page build as a bundler leaves it: scripts and styles of 4–60 KiB with
// repetitive source text, some icons and fonts that are compressed already.
const FILES = 400;
const files = new Map<string, Buffer>();
for (let i = 0; i < FILES; i++) {
  const kind = i % 10;
  if (kind === 9) {
    files.set(`/assets/bild-${i}.png`, randomBytes(8 * 1024 + (i % 7) * 1024));
  } else {
    const ext = kind < 6 ? 'js' : 'css';
    const line = ext === 'js'
      ? `export function modul${i}(kunde, auftrag) { return kunde.name + " – Auftrag " + auftrag.nummer + " (${i})"; }\n`
      : `.liste-${i} .zeile:hover { background: #f0f4f8; border-left: 3px solid #1f6a9a; padding: 4px ${i % 9}px; }\n`;
    files.set(`/assets/teil-${i}.${ext}`, Buffer.from(line.repeat(Math.ceil((4 + (i % 15) * 4) * 1024 / line.length))));
  }
}
const entries = new Map<string, VaultEntryInput>([...files].map(([p, data]) => [p, { data }]));
const bundlePath = join(dir, 'ui-bundle.ksvault');
writeVaultFile(bundlePath, entries, { buildHash: 'bench' });
for (const [p, data] of files) {
  mkdirSync(dirname(join(plainDir, p)), { recursive: true });
  writeFileSync(join(plainDir, p), data);
}

const vault = new CombinedPageVault(bundlePath, join(dir, 'patches.ksvault'), randomBytes(32));
const fromVault = createSchemeHandler({ vault, api: async () => new Response(null, { status: 204 }) });

/** What the program would do without a vault: read the file, answer it with the same header set. */
async function fromFolder(request: Request): Promise<Response> {
  const path = decodeURIComponent(new URL(request.url).pathname);
  const data = readFileSync(join(plainDir, path));
  return new Response(data, {
    status: 200,
    headers: { 'Content-Type': guessMime(path), 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' },
  });
}

/** Microseconds per answer, body read to the end, median of several rounds. */
async function perAnswer(handler: (r: Request) => Promise<Response>, paths: string[], rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (const p of paths) {
      const res = await handler(new Request(`kstarnel://app${p}`));
      if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
      await res.arrayBuffer();
    }
    times.push(((performance.now() - start) * 1000) / paths.length);
  }
  return median(times);
}

const all = [...files.keys()];
// 400 files cycled in order through a 200-entry cache: every answer misses.
const cold = await perAnswer(fromVault, all);
// 100 files fit the cache: after the first round every answer comes from memory.
const hot = all.slice(0, 100);
await perAnswer(fromVault, hot, 1);
const cached = await perAnswer(fromVault, hot);
const plainAll = await perAnswer(fromFolder, all);
const plainHot = await perAnswer(fromFolder, hot);

const note = `${FILES} files, ${(readFileSync(bundlePath).length / 1024).toFixed(0)} KiB vault`;
figure({ name: 'vault.page_answer_cold', value: cold, unit: 'µs/answer', baseline: plainAll, note: `${note}; baseline: same files from a folder` });
figure({ name: 'vault.page_answer_cached', value: cached, unit: 'µs/answer', baseline: plainHot, note: 'baseline: same files from a folder' });

const openStart = performance.now();
for (let i = 0; i < 5; i++) new CombinedPageVault(bundlePath, join(dir, 'patches.ksvault'), randomBytes(32));
figure({ name: 'vault.open_bundle', value: (performance.now() - openStart) / 5, unit: 'ms', note: 'one scrypt derivation and the index' });

rmSync(dir, { recursive: true, force: true });
