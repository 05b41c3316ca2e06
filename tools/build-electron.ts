// Bundles the Electron entry and its preload script into build/.
import { build } from 'esbuild';
import { join } from 'node:path';

export async function buildElectronEntry(root: string): Promise<string> {
  const out = join(root, 'build', 'electron-main.cjs');
  await build({
    entryPoints: [join(root, 'src', 'electron-main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'src', 'platform', 'electron-preload.ts')],
    outfile: join(root, 'build', 'electron-preload.cjs'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'warning',
  });
  return out;
}
