// The real packager on the program's packaging settings: a Linux folder build
// of a copy of the project, with a stand-in Electron binary that carries the
// fuse wire (Electron itself is a download). What lands in the archive, what
// stays outside it, and the fuses as they were flipped.
import { build, Platform } from 'electron-builder';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildProgram } from '../../tools/build-program.js';
import { packPages } from '../../tools/pack-pages/index.js';
import { packagingConfig } from '../../tools/packaging/config.js';
import { runtimeModules } from '../../tools/runtime-modules.js';

const ROOT = resolve(__dirname, '..', '..');
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Fuse wire order of version 1, with Electron's defaults in the stand-in binary.
const FUSE_NAMES = ['RunAsNode', 'EnableCookieEncryption', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments', 'EnableEmbeddedAsarIntegrityValidation', 'OnlyLoadAppFromAsar', 'LoadBrowserProcessSpecificV8Snapshot', 'GrantFileProtocolExtraPrivileges'];
const DEFAULT_WIRE = '10110001';

let out = '';

/** The archive's file list (its header is JSON after 16 bytes of sizes). */
function asarFiles(file: string): { path: string; unpacked: boolean }[] {
  const buf = readFileSync(file);
  const header = JSON.parse(buf.subarray(16, 16 + buf.readUInt32LE(12)).toString('utf8')) as { files: Record<string, unknown> };
  const walk = (node: { files?: Record<string, unknown>; unpacked?: boolean }, at: string): { path: string; unpacked: boolean }[] =>
    node.files ? Object.entries(node.files).flatMap(([name, child]) => walk(child as typeof node, `${at}/${name}`)) : [{ path: at, unpacked: node.unpacked === true }];
  return walk(header, '');
}

function fuses(binary: string): Record<string, string> {
  const buf = readFileSync(binary);
  const at = buf.indexOf(SENTINEL) + SENTINEL.length;
  expect(buf[at]).toBe(1);
  const wire = buf.subarray(at + 2, at + 2 + buf[at + 1]).toString('latin1');
  return Object.fromEntries(FUSE_NAMES.map((n, i) => [n, wire[i] === '1' ? 'an' : 'aus']));
}

beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'ks-packaging-'));
  const project = join(work, 'projekt');
  mkdirSync(join(project, 'assets'), { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(project, 'package.json'));
  copyFileSync(join(ROOT, 'package-lock.json'), join(project, 'package-lock.json'));
  // The packager takes the production dependencies from the installed tree.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  copyFileSync(join(ROOT, 'assets', 'icon-512.png'), join(project, 'assets', 'icon-512.png'));
  packPages(join(ROOT, 'pages'), join(project, 'assets', 'ui-bundle.ksvault'));
  await buildProgram(join(project, 'dist'));
  // The stand-in Electron: a program that does nothing, with the fuse wire where Electron has it.
  const electron = join(work, 'electron');
  mkdirSync(electron);
  writeFileSync(join(electron, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.from(SENTINEL), Buffer.from([1, 8]), Buffer.from(DEFAULT_WIRE)]), { mode: 0o755 });
  out = join(work, 'release');
  await build({ projectDir: project, targets: Platform.LINUX.createTarget('dir'), config: packagingConfig({ output: out, electronDist: electron }), publish: 'never' });
}, 120_000);

describe('the Linux folder build', () => {
  it('holds only the built code (pdfkit with its dependencies among it) and package.json in its archive, with the point-of-sale bridge unpacked beside it', () => {
    const resources = join(out, 'linux-unpacked', 'resources');
    const files = asarFiles(join(resources, 'app.asar'));
    expect(files.filter((f) => !f.path.startsWith('/dist/node_modules/'))).toEqual([
      { path: '/dist/beleg-pdf-worker.cjs', unpacked: false },
      { path: '/dist/bridge.cjs', unpacked: false },
      { path: '/dist/electron-main.cjs', unpacked: false },
      { path: '/dist/pos-bridge-bundle.cjs', unpacked: true },
      { path: '/package.json', unpacked: false },
    ]);
    // pdfkit reads its data files from beside itself, so it is the one module the bundles leave outside.
    const installed = runtimeModules('pdfkit');
    const owner = (file: string) => installed.filter((p) => file.startsWith(`/dist/${p}/`)).sort((x, y) => y.length - x.length)[0] ?? null;
    const modules = files.filter((f) => f.path.includes('/node_modules/')).map((f) => f.path);
    // Every packaged module file belongs to pdfkit or one of its run-time dependencies, and each of them is there.
    expect(modules.filter((f) => owner(f) === null)).toEqual([]);
    expect(installed.filter((p) => !modules.some((f) => owner(f) === p))).toEqual([]);
    expect(statSync(join(resources, 'app.asar.unpacked', 'dist', 'pos-bridge-bundle.cjs')).size).toBeGreaterThan(1000);
    expect(existsSync(join(resources, 'app.asar.unpacked', 'node_modules'))).toBe(false);
  });

  it('keeps the assets as resources beside the archive', () => {
    const assets = join(out, 'linux-unpacked', 'resources', 'assets');
    expect(['icon-512.png', 'ui-bundle.ksvault'].filter((f) => existsSync(join(assets, f)))).toEqual(['icon-512.png', 'ui-bundle.ksvault']);
  });

  it('names the program and its Linux desktop entry as the build settings do', () => {
    expect(existsSync(join(out, 'linux-unpacked', 'kestrovan'))).toBe(true);
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect([pkg.main, pkg.desktopName]).toEqual(['dist/electron-main.cjs', 'kestrovan.desktop']);
    const config = packagingConfig();
    expect([config.appId, config.productName, config.protocols, config.fileAssociations, config.npmRebuild, config.directories?.buildResources]).toEqual([
      'de.kestrovan.desktop',
      'Kestrovan',
      [{ name: 'E-Mail', schemes: ['mailto'] }],
      undefined,
      false,
      'packaging',
    ]);
  });

  it('packages the Electron the project pins, with exactly the six fuses the program sets', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    const pinned = pkg.devDependencies.electron;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    const config = packagingConfig();
    expect(config.electronVersion).toBe(pinned);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it('flips the fuses: no Node runtime, no NODE_OPTIONS or inspector, encrypted cookies, only the checked archive', () => {
    expect(fuses(join(out, 'linux-unpacked', 'kestrovan'))).toEqual({
      RunAsNode: 'aus',
      EnableCookieEncryption: 'an',
      EnableNodeOptionsEnvironmentVariable: 'aus',
      EnableNodeCliInspectArguments: 'aus',
      EnableEmbeddedAsarIntegrityValidation: 'an',
      OnlyLoadAppFromAsar: 'an',
      // Not ours to change: Electron's defaults stay.
      LoadBrowserProcessSpecificV8Snapshot: 'aus',
      GrantFileProtocolExtraPrivileges: 'an',
    });
  });
});
