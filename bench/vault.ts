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
import { figure, sideBySide, timed } from './_figure.js';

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

/** Microseconds per answer over one pass through the paths, body read to the end. */
async function perAnswer(handler: (r: Request) => Promise<Response>, paths: string[]): Promise<number> {
  const start = performance.now();
  for (const p of paths) {
    const res = await handler(new Request(`kstarnel://app${p}`));
    if (res.status !== 200) throw new Error(`${p}: ${res.status}`);
    await res.arrayBuffer();
  }
  return ((performance.now() - start) * 1000) / paths.length;
}

const ROUNDS = 15;
const all = [...files.keys()];
// 100 files fit the cache: after the first pass every answer comes from memory.
const hot = all.slice(0, 100);
// Both sides warmed: code optimised, the folder's files in the page cache, the vault's cache filled.
for (let i = 0; i < 2; i++) {
  await perAnswer(fromVault, all);
  await perAnswer(fromFolder, all);
}
// 400 files cycled in order through a 200-entry cache: every answer misses.
const cold = await sideBySide(ROUNDS, () => perAnswer(fromVault, all), () => perAnswer(fromFolder, all));
await perAnswer(fromVault, hot);
const cached = await sideBySide(ROUNDS, () => perAnswer(fromVault, hot), () => perAnswer(fromFolder, hot));

const note = `${FILES} files, ${(readFileSync(bundlePath).length / 1024).toFixed(0)} KiB vault`;
figure({ name: 'vault.page_answer_cold', unit: 'µs/answer', better: 'lower', ...cold, note: `${note}; every answer decrypts and unpacks; baseline: same files from a folder` });
figure({ name: 'vault.page_answer_cached', unit: 'µs/answer', better: 'lower', ...cached, note: 'baseline: same files from a folder' });

const opens: number[] = [];
for (let i = 0; i < ROUNDS; i++) opens.push(timed(() => new CombinedPageVault(bundlePath, join(dir, 'patches.ksvault'), randomBytes(32))));
figure({ name: 'vault.open_bundle', unit: 'ms', better: 'lower', values: opens, note: 'one scrypt derivation and the index' });

rmSync(dir, { recursive: true, force: true });
