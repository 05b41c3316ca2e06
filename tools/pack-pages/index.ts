// Packs the folder of pages into the shipped bundle vault with the program's own
// container writer (no explicit key: the program opens it with the build's key material).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeVaultFile, type VaultEntryInput } from '../../src/vault/crypto-vault.js';

export const BUNDLE_FILE = 'ui-bundle.ksvault';

export interface PackResult {
  count: number;
  buildHash: string;
  builtAt: string;
}

/** Every file below the folder, as sorted URL paths; hidden files (".DS_Store", editor leftovers) stay out. */
function pagePaths(srcDir: string): { urlPath: string; file: string }[] {
  const found: { urlPath: string; file: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) found.push({ urlPath: `/${relative(srcDir, file).split(sep).join('/')}`, file });
    }
  };
  walk(srcDir);
  // Sorted by code unit so the same pages give the same order and build hash everywhere.
  return found.sort((a, b) => (a.urlPath < b.urlPath ? -1 : a.urlPath > b.urlPath ? 1 : 0));
}

/**
 * Writes the bundle vault. `buildHash` names the page build by its paths and
 * contents, so the same pages give the same identity whenever they are packed.
 */
export function packPages(srcDir: string, outFile: string): PackResult {
  const entries = new Map<string, VaultEntryInput>();
  const identity = createHash('sha256');
  for (const { urlPath, file } of pagePaths(srcDir)) {
    const data = readFileSync(file);
    const sha256 = createHash('sha256').update(data).digest('hex');
    entries.set(urlPath, { data, sha256 });
    identity.update(`${urlPath}\0${sha256}\n`);
  }
  if (!entries.has('/spa.html')) throw new Error(`Seitenordner ohne Einstiegsseite /spa.html: ${srcDir}`);
  const buildHash = identity.digest('hex');
  const builtAt = new Date().toISOString();
  const { count } = writeVaultFile(outFile, entries, { buildHash, builtAt, fileCount: entries.size });
  return { count, buildHash, builtAt };
}

/** Newest change below the folder; folders count too, so a deleted page is noticed. */
function newestChange(dir: string): number {
  let newest = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the bundle vault when it is missing or older than the pages; says whether it built. */
export function ensureBundle(assetsDir: string, pagesDir: string): { path: string; built: boolean } {
  const path = join(assetsDir, BUNDLE_FILE);
  if (existsSync(path) && statSync(path).mtimeMs >= newestChange(pagesDir)) return { path, built: false };
  packPages(pagesDir, path);
  return { path, built: true };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const out = join(root, 'assets', BUNDLE_FILE);
  const result = packPages(join(root, 'pages'), out);
  console.log(`Seiten gepackt: ${result.count} Dateien → ${relative(root, out)} (buildHash ${result.buildHash.slice(0, 16)}…)`);
}
