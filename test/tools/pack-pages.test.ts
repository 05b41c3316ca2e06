/*
 * Packs small page folders into vault files and reads them back, to check which files go in, what
 * changes the build identity and when a bundle is rebuilt. The last test packs the program's real
 * pages and fetches them through the scheme handler, which covers the path from folder to
 * response. All output lands in one temporary folder that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VaultReader } from '../../src/vault/crypto-vault.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { createSchemeHandler } from '../../src/vault/scheme.js';
import { ensureBundle, packPages } from '../../tools/pack-pages/index.js';

const root = mkdtempSync(join(tmpdir(), 'ksv4-pack-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders and bundles, so no test finds files left by another.
 */
let n = 0;

function pagesFolder(files: Record<string, string>): string {
  const dir = join(root, `p${n++}`);
  for (const [path, content] of Object.entries(files)) {
    // The '..' cuts off the file name: for 'js/app.js' the folder js is created before the file is
    // written.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}
const base = { 'spa.html': '<p>Start</p>', 'js/app.js': 'let a = 1;', 'b.css': 'p{}', '.DS_Store': 'x' };
/**
 * Every call packs a new folder into a new file, so equal hashes also show that neither location
 * enters the identity.
 */
const hashOf = (files: Record<string, string>) => packPages(pagesFolder(files), join(root, `h${n++}.ksvault`)).buildHash;

describe('packing pages', () => {
  it('packs every visible file under its URL path with the build identity in the meta', () => {
    const out = join(root, 'bundle.ksvault');
    const result = packPages(pagesFolder(base), out);
    const reader = new VaultReader(out);
    // The hidden .DS_Store is left out, and the nested script keeps its folder in the URL path.
    expect(Object.keys(reader.listEntries())).toEqual(['/b.css', '/js/app.js', '/spa.html']);
    expect(reader.readDecrypted('/js/app.js')!.data.toString()).toBe('let a = 1;');
    expect(reader.getMeta()).toMatchObject({ buildHash: result.buildHash, builtAt: result.builtAt });
    expect(result.buildHash).toMatch(/^[0-9a-f]{64}$/);
    // Only a timestamp already in the exact ISO form survives this round trip unchanged.
    expect(new Date(result.builtAt).toISOString()).toBe(result.builtAt);
  });

  it.each([
    ['the same pages', base, true],
    ['another hidden file', { ...base, '.DS_Store': 'y' }, true],
    ['a changed script', { ...base, 'js/app.js': 'let a = 2;' }, false],
    ['an added file', { ...base, 'neu.txt': '' }, false],
    ['a renamed file', { 'spa.html': '<p>Start</p>', 'js/app2.js': 'let a = 1;', 'b.css': 'p{}' }, false],
  ])('%s → same build identity: %s', (_name, files, same) => {
    // Comparing first and then checking against `same` lets one table hold both the equal and the
    // differing cases.
    expect(hashOf(files) === hashOf(base)).toBe(same);
  });

  it('refuses a folder without the entry page', () => {
    expect(() => packPages(pagesFolder({ 'tarnel.html': 'x' }), join(root, 'leer.ksvault'))).toThrow(/\/spa\.html/);
  });

  it('builds the bundle when it is missing or older than the pages', () => {
    const pages = pagesFolder(base);
    const assets = join(root, `assets${n++}`);
    expect(ensureBundle(assets, pages).built).toBe(true);
    // Nothing changed since the first call, so the existing bundle is kept.
    expect(ensureBundle(assets, pages).built).toBe(false);
    const future = new Date(Date.now() + 60_000);
    writeFileSync(join(pages, 'js', 'app.js'), 'let a = 3;');
    // The pages and the bundle are written within moments of each other. Moving the file time a
    // minute ahead makes the page clearly newer without waiting.
    utimesSync(join(pages, 'js', 'app.js'), future, future);
    const { path, built } = ensureBundle(assets, pages);
    expect(built).toBe(true);
    expect(new VaultReader(path).readDecrypted('/js/app.js')!.data.toString()).toBe('let a = 3;');
  });
});

it('serves the program\'s own pages from a freshly packed bundle', async () => {
  const pages = fileURLToPath(new URL('../../pages/', import.meta.url));
  const out = join(root, 'echt.ksvault');
  packPages(pages, out);
  // The second path names a file this test never creates, so the pages have to come from the
  // packed bundle.
  const vault = new CombinedPageVault(out, join(root, 'keine-patches.ksvault'), Buffer.alloc(32));
  // The API stub answers 204, so a 200 below cannot have come from it.
  const handler = createSchemeHandler({ vault, api: async () => new Response(null, { status: 204 }) });
  for (const [path, type] of [['/', 'text/html'], ['/tarnel.html', 'text/html'], ['/app.js', 'application/javascript'], ['/app.css', 'text/css'], ['/icon.svg', 'image/svg+xml'], ['/fonts/dejavu-sans-mono.woff', 'font/woff']]) {
    const res = await handler(new Request(`kstarnel://app${path}`));
    // The path is part of the compared value so that a failure names the page. Parameters such as
    // a charset are cut from the content type.
    expect([path, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([path, 200, type]);
  }
  const font = await (await handler(new Request('kstarnel://app/fonts/dejavu-sans-mono.woff'))).arrayBuffer();
  // A font is binary, so any detour through text would damage it. The comparison covers every
  // byte.
  expect(Buffer.from(font).equals(readFileSync(join(pages, 'fonts', 'dejavu-sans-mono.woff')))).toBe(true);
  expect(Buffer.from(font).subarray(0, 4).toString('latin1')).toBe('wOFF');
});
