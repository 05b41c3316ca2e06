// Bundles the Electron entry into build/; the preload is the bridge script that
// the Chromium host injects too, built once by the bridge's own build step.
import { build } from 'esbuild';
import { join } from 'node:path';
import { ensureBridgeScript } from './build-bridge.js';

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
  await ensureBridgeScript(join(root, 'build', 'bridge.cjs'));
  return out;
}
