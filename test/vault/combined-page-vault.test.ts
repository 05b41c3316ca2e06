/*
 * Exercises CombinedPageVault, which lays a patch vault over a bundle vault and resolves page
 * paths against both. The setup helper writes the two files into a new folder, the vault is
 * constructed over their paths, and the checks look at what is served, from which layer, and what
 * became of the patch file. Construction decides whether the patches are kept or renamed aside, so
 * a patch file written later is seen only after reloadPatches.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeVaultFile } from '../../src/vault/crypto-vault.js';
import type { OperationsLog } from '../../src/services/operations-log.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';

const root = mkdtempSync(join(tmpdir(), 'ksv4-pages-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const deviceKey = randomBytes(32);
let n = 0;

/** A fresh assets folder and user-data folder with the given bundle and patch vault. */
function setup(bundleMeta: Record<string, unknown> | null, patch: { meta: Record<string, unknown>; key?: Buffer; files?: string[] } | null) {
  const dir = join(root, `s${n++}`);
  mkdirSync(dir);
  const bundlePath = join(dir, 'ui-bundle.ksvault');
  const patchPath = join(dir, 'patches.ksvault');
  // A null meta leaves the file out entirely, which is how cases get a missing bundle; an empty
  // object still writes the file, only without a buildHash.
  if (bundleMeta) {
    writeVaultFile(bundlePath, { '/spa.html': { data: 'bundle-spa' }, '/app.js': { data: 'bundle-js' }, '/app.css': { data: 'bundle-css' } }, bundleMeta);
  }
  if (patch) {
    const files = patch.files ?? ['/app.js'];
    // The content is the word patch followed by the path, so /app.js yields patch/app.js and the
    // bytes alone tell which layer served them.
    writeVaultFile(patchPath, Object.fromEntries(files.map((f) => [f, { data: `patch${f}` }])), patch.meta, patch.key ?? deviceKey);
  }
  return { dir, bundlePath, patchPath };
}
const setAsideFiles = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('patches.ksvault.veraltet-'));

describe('opening the page vault', () => {
  // Columns are the name, the bundle meta, the patch meta, the key that seals the patches
  // (deviceKey if undefined) and whether they get set aside. Only equal buildHash and basisBuild
  // keep the patches, here b2 and b2; a missing value on either side counts as no match, and so
  // does a file that deviceKey can't open.
  it.each([
    ['fits the bundle', { buildHash: 'b2' }, { basisBuild: 'b2' }, undefined, false],
    ['was made for an older bundle', { buildHash: 'b2' }, { basisBuild: 'b1' }, undefined, true],
    ['has no basis build', { buildHash: 'b2' }, {}, undefined, true],
    ['meets a bundle without build identity', {}, { basisBuild: 'b2' }, undefined, true],
    ['is sealed under an earlier device key', { buildHash: 'b2' }, { basisBuild: 'b2' }, randomBytes(32), true],
  ])('a patch vault that %s is set aside: %s', (_name, bundleMeta, patchMeta, key, setAside) => {
    const { dir, bundlePath, patchPath } = setup(bundleMeta, { meta: patchMeta, key });
    const before = readFileSync(patchPath);
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    const served = vault.resolveFile('/app.js')!;
    if (setAside) {
      expect(vault.veralteterPatch()).toMatch(/patches\.ksvault\.veraltet-\d{8}-\d{4}$/);
      expect(existsSync(patchPath)).toBe(false);
      expect(readFileSync(vault.veralteterPatch()!).equals(before)).toBe(true);
      expect([served.layer, served.data.toString()]).toEqual(['bundle', 'bundle-js']);
      expect(vault.stats().patchedFiles).toBe(0);
    } else {
      expect(vault.veralteterPatch()).toBeNull();
      expect(setAsideFiles(dir)).toEqual([]);
      expect([served.layer, served.data.toString()]).toEqual(['patch', 'patch/app.js']);
    }
  });

  it('logs why a patch vault could not be opened', () => {
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b2' }, key: randomBytes(32) });
    const lines: string[] = [];
    const log: OperationsLog = { fehler: (art) => lines.push(art) };
    new CombinedPageVault(bundlePath, patchPath, deviceKey, log);
    expect(lines).toEqual(['seiten-tresor']);
  });

  it('keeps an empty patch vault whatever its basis', () => {
    // The basis alt differs from b2 and would set a filled patch vault aside, but without entries
    // there is nothing to override the bundle, so the file stays.
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'alt' }, files: [] });
    expect(new CombinedPageVault(bundlePath, patchPath, deviceKey).veralteterPatch()).toBeNull();
    expect(existsSync(patchPath)).toBe(true);
  });

  it('does not overwrite an earlier set-aside of the same minute', () => {
    const { dir, bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b1' } });
    new CombinedPageVault(bundlePath, patchPath, deviceKey);
    writeVaultFile(patchPath, { '/app.js': { data: 'zweiter' } }, { basisBuild: 'b1' }, deviceKey);
    // The stamp ends at the minute, so this second rename usually meets the name the first one
    // took; both files must survive.
    new CombinedPageVault(bundlePath, patchPath, deviceKey);
    expect(setAsideFiles(dir)).toHaveLength(2);
  });

  it('serves nothing from a missing bundle and sets the patches aside', () => {
    const { bundlePath, patchPath } = setup(null, { meta: { basisBuild: 'b2' } });
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    expect(vault.basisBuild()).toBeNull();
    expect(vault.veralteterPatch()).not.toBeNull();
    expect(vault.resolveFile('/')).toBeNull();
    expect(vault.resolveFile('/app/planning')).toBeNull();
  });

  it('fails construction when the bundle cannot be opened', () => {
    const { bundlePath, patchPath } = setup(null, null);
    // Padded to 100 bytes, longer than the 68-byte header, so it is the magic KSV3 and not the
    // length that gets the file refused.
    writeFileSync(bundlePath, 'KSV3'.padEnd(100, 'x'));
    expect(() => new CombinedPageVault(bundlePath, patchPath, deviceKey)).toThrow('Ungültiger KSV4-Tresor-Header');
  });
});

describe('resolving paths', () => {
  // /app.js exists in both layers and /neu/index.html only in the patches, so the table below can
  // tell overriding from adding.
  const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b2' }, files: ['/app.js', '/neu/index.html'] });
  const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
  // Query and fragment are cut and a missing leading slash is added before lookup. A folder path
  // tries its index.html, so /neu?x=1 finds /neu/index.html; the other paths whose last segment
  // has no extension end at /spa.html. In /v1.2/seite the dot sits in an earlier segment and
  // doesn't count.
  it.each([
    ['/app.js?v=3', '/app.js', 'patch'],
    ['app.css#x', '/app.css', 'bundle'],
    ['/neu/', '/neu/index.html', 'patch'],
    ['/neu?x=1', '/neu/index.html', 'patch'],
    ['/', '/spa.html', 'bundle'],
    ['/kunden/4711', '/spa.html', 'bundle'],
    ['/v1.2/seite', '/spa.html', 'bundle'],
  ])('%s → %s from the %s layer', (path, resolved, layer) => {
    expect(vault.resolveFile(path)).toMatchObject({ resolvedPath: resolved, layer });
  });

  // When the last segment has an extension, a miss gives null and not the start page, upper-case
  // extensions included, so a missing script isn't answered with HTML.
  it.each(['/fehlt.js', '/bild.PNG', '/seite.HTML', '/app.js/extra.map'])('%s → nothing', (path) => {
    expect(vault.resolveFile(path)).toBeNull();
  });
});

describe('writing patches', () => {
  it('merges, replaces, keeps order, composes the meta and re-seals every entry', () => {
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b2', builtAt: 'alt', eigen: 1 }, files: ['/app.js', '/a.css'] });
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    // Kept to detect re-sealing: /a.css isn't in the saved map, yet its iv must change.
    const oldIv = vault.patches().getEntryMeta('/a.css')!.iv;
    const newJs = 'console.log("neu");';
    const sha = createHash('sha256').update(newJs).digest('hex');

    // /neu.html comes first in this map but ends up last: /app.js keeps its old place and new
    // paths are appended.
    vault.savePatches(new Map([['/neu.html', { data: '<p>neu</p>' }], ['/app.js', { data: newJs, mime: 'application/javascript; charset=utf-8', rev: 'r9', sha256: sha }]]), {
      buildHash: 'p7', builtAt: '2026-12-01T00:00:00.000Z', patchedCount: 3,
    });

    expect(Object.keys(vault.patches().listEntries())).toEqual(['/app.js', '/a.css', '/neu.html']);
    expect(vault.resolveFile('/app.js')!.data.toString()).toBe(newJs);
    expect(vault.patches().getEntryMeta('/a.css')!.iv).not.toBe(oldIv);
    const meta = vault.patches().getMeta();
    // Passed fields overwrite old ones, so builtAt is no longer alt, while eigen survives from the
    // old meta. basisBuild stays b2 and doesn't follow the new buildHash p7, because the next
    // start compares it with the bundle.
    expect(meta).toMatchObject({ basisBuild: 'b2', buildHash: 'p7', builtAt: '2026-12-01T00:00:00.000Z', patchedCount: 3, eigen: 1 });
    expect(Date.parse(meta.updatedAt as string)).toBeGreaterThan(Date.now() - 60_000);

    const manifest = vault.getCombinedManifest();
    // Bundle paths come first in their own order, then patch-only ones: 3 bundle files plus 3
    // patches minus the shared /app.js make 5.
    expect(Object.keys(manifest)).toEqual(['/spa.html', '/app.js', '/app.css', '/a.css', '/neu.html']);
    expect(manifest['/app.js']).toMatchObject({ sha256: sha, rev: 'r9' });
    expect(vault.stats()).toMatchObject({ totalFiles: 5, bundleFiles: 3, patchedFiles: 3, bundleMeta: { buildHash: 'b2' } });

    // The rewritten vault fits this bundle at the next start too.
    expect(new CombinedPageVault(bundlePath, patchPath, deviceKey).veralteterPatch()).toBeNull();
  });

  it('clears the patches and serves the bundle again', () => {
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b2' } });
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    vault.clearPatches();
    expect(existsSync(patchPath)).toBe(false);
    expect(vault.resolveFile('/app.js')!.layer).toBe('bundle');
    vault.clearPatches(); // nothing left to delete: no failure
    expect(vault.stats().patchedFiles).toBe(0);
  });

  it('leaves the old patch vault untouched when the write fails', () => {
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, { meta: { basisBuild: 'b2' } });
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    const before = readFileSync(patchPath);
    // A folder where the temporary file should go makes the write fail before the rename.
    mkdirSync(`${patchPath}.tmp-${process.pid}`);
    expect(() => vault.savePatches({ '/x.js': { data: 'x' } })).toThrow(/EISDIR/);
    expect(readFileSync(patchPath).equals(before)).toBe(true);
    expect(vault.resolveFile('/app.js')!.layer).toBe('patch');
  });

  it('sees a patch vault written by someone else after reloadPatches', () => {
    const { bundlePath, patchPath } = setup({ buildHash: 'b2' }, null);
    const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
    writeVaultFile(patchPath, { '/app.css': { data: 'neu' } }, { basisBuild: 'b2' }, deviceKey);
    expect(vault.resolveFile('/app.css')!.layer).toBe('bundle');
    vault.reloadPatches();
    expect(vault.resolveFile('/app.css')!.layer).toBe('patch');
  });
});
