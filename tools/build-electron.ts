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
    // pdfkit finds its own data files beside its package, which a bundle would lose.
    external: ['electron', 'pdfkit'],
    logLevel: 'warning',
  });
  // The draft PDFs' worker thread runs a script of its own beside the entry.
  await build({
    entryPoints: [join(root, 'src', 'beleg-pdf', 'render-worker.ts')],
    outfile: join(root, 'build', 'beleg-pdf-worker.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['pdfkit'],
    logLevel: 'warning',
  });
  await ensureBridgeScript(join(root, 'build', 'bridge.cjs'));
  return out;
}
