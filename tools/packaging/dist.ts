// `npm run dist`: packs the pages, builds the program into dist/ and packages
// it for this system (deb and AppImage on Linux, dmg on macOS, nsis on
// Windows) into release/. Meant for a release machine: electron-builder
// downloads Electron and the packagers' tools it needs.
//
//   npm run dist                    the targets of this system
//   npm run dist -- --linux dir     only what is named (electron-builder's own options)
import { build, Platform, type Arch } from 'electron-builder';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBundle } from '../pack-pages/index.js';
import { buildProgram } from '../build-program.js';
import { packagingConfig, type PackagingOptions } from './config.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything that goes into the package, then the packages; resolves with their paths. */
export async function dist(targets: Map<Platform, Map<Arch, string[]>> | undefined, options: PackagingOptions = {}): Promise<string[]> {
  ensureBundle(join(ROOT, 'assets'), join(ROOT, 'pages'));
  await buildProgram();
  return build({ projectDir: ROOT, targets, config: packagingConfig(options), publish: 'never' });
}

function targetsFrom(args: string[]): Map<Platform, Map<Arch, string[]>> | undefined {
  const platforms: [string, Platform][] = [
    ['--linux', Platform.LINUX],
    ['--mac', Platform.MAC],
    ['--win', Platform.WINDOWS],
  ];
  const chosen = platforms.filter(([flag]) => args.includes(flag));
  if (chosen.length === 0) return undefined;
  const map = new Map<Platform, Map<Arch, string[]>>();
  for (const [flag, platform] of chosen) {
    const after = args.slice(args.indexOf(flag) + 1);
    const end = after.findIndex((a) => a.startsWith('--'));
    const names = end === -1 ? after : after.slice(0, end);
    for (const [p, archs] of platform.createTarget(names.length > 0 ? names : null)) map.set(p, archs);
  }
  return map;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  dist(targetsFrom(process.argv.slice(2))).then(
    (files) => console.log(files.join('\n')),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
