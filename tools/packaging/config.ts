// How the program is packaged with electron-builder: only the bundled code of
// dist/ goes into the archive (it needs no node_modules), the assets beside it
// as resources, the point-of-sale bridge unpacked so that it can run as a
// script of its own, and Electron's fuses set so that the installed program
// cannot be turned into a plain Node runtime or made to load other code.
import type { Configuration } from 'electron-builder';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PROGRAM_NAME, WINDOWS_APP_ID } from '../../src/build-settings.js';

/** The Electron the program is built and tested against: the version of its installed package. */
function electronVersion(): string {
  const require = createRequire(import.meta.url);
  return (JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')) as { version: string }).version;
}

export interface PackagingOptions {
  /** Folder of the packages; `release/` by default. */
  output?: string;
  /** An Electron build already on the disk (tests); otherwise electron-builder's own. */
  electronDist?: string;
}

/** Fuses of the packaged Electron binary. */
const FUSES = {
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const;

export function packagingConfig(options: PackagingOptions = {}): Configuration {
  return {
    appId: WINDOWS_APP_ID,
    electronVersion: electronVersion(),
    productName: PROGRAM_NAME,
    executableName: 'kestrovan',
    // build/ is the default resources folder of electron-builder; the program keeps its own outside it.
    directories: { buildResources: 'packaging', output: options.output ?? 'release' },
    // The build put everything the program runs into dist/, pdfkit and what it needs at run
    // time in dist/node_modules among it; nothing of the project's own node_modules goes in
    // (not the benchmark's optional SQLite either).
    files: ['dist/**/*', 'package.json', '!node_modules{,/**/*}'],
    extraResources: [{ from: 'assets', to: 'assets', filter: ['**/*'] }],
    asar: true,
    asarUnpack: ['dist/pos-bridge-bundle.cjs'],
    // Native modules would be rebuilt against Electron's headers, a download; the bundle has none.
    npmRebuild: false,
    nodeGypRebuild: false,
    icon: 'assets/icon-512.png',
    // The program handles mailto links; it opens no files by start argument, so it claims no file types.
    protocols: [{ name: 'E-Mail', schemes: ['mailto'] }],
    electronFuses: FUSES,
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    linux: { target: ['deb', 'AppImage'], category: 'Office', executableName: 'kestrovan' },
    mac: { target: 'dmg', category: 'public.app-category.business' },
    win: { target: 'nsis' },
    nsis: { oneClick: true, perMachine: false },
  };
}
