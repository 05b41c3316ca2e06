// The program's build: the Electron main process, the preload (the bridge
// script), the draft PDFs' worker and the point-of-sale bridge, each bundled
// into `dist/`, the folder package.json's `main` names. The one module left
// outside the bundles is pdfkit (it reads its data files from beside itself):
// it and what it needs at run time are copied into `dist/node_modules`, so the
// package carries `dist/` and `assets/` and nothing of the project's node_modules.
//
//   tsx tools/build-program.ts      (npm run build)
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from './build-bridge.js';
import { runtimeModules } from './runtime-modules.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const POS_BRIDGE_SCRIPT = join(DIST, 'pos-bridge-bundle.cjs');
const POS_BRIDGE_SOURCES = join(ROOT, 'src', 'pos-bridge');

async function bundleForNode(entry: string, outfile: string, external: string[] = []): Promise<string> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

export function buildPosBridgeScript(out = POS_BRIDGE_SCRIPT): Promise<string> {
  return bundleForNode(join(POS_BRIDGE_SOURCES, 'main.ts'), out);
}

/** Path of the bundled point-of-sale bridge, built first when missing or older than its sources. */
export async function ensurePosBridgeScript(out = POS_BRIDGE_SCRIPT): Promise<string> {
  const built = existsSync(out) ? statSync(out).mtimeMs : -1;
  const newer = readdirSync(POS_BRIDGE_SOURCES).some((f) => statSync(join(POS_BRIDGE_SOURCES, f)).mtimeMs > built);
  if (newer || statSync(fileURLToPath(import.meta.url)).mtimeMs > built) await buildPosBridgeScript(out);
  return out;
}

/**
 * Copies a module the bundles leave outside, with what it needs at run time,
 * into `out/node_modules`, laid out as installed: the bundles find it there
 * by Node's own resolution, and the package needs no node_modules of its own.
 */
function copyRuntimeModules(root: string, out: string): void {
  const target = join(out, 'node_modules');
  rmSync(target, { recursive: true, force: true });
  const paths = runtimeModules(root);
  for (const path of paths) {
    // A nested copy comes along with the package it sits in.
    if (paths.some((p) => p !== path && path.startsWith(`${p}/`))) continue;
    cpSync(join(ROOT, path), join(out, path), { recursive: true });
  }
}

/** Everything `main` needs; returns the Electron entry. */
export async function buildProgram(out = DIST): Promise<string> {
  const entry = join(out, 'electron-main.cjs');
  // Electron is the host itself, never bundled; playwright-core belongs to the Chromium host only and is never reached from here.
  // pdfkit finds its own data files beside its package, which a bundle would lose: it stays a module of its own.
  await bundleForNode(join(ROOT, 'src', 'electron-main.ts'), entry, ['electron', 'pdfkit']);
  // The draft PDFs' worker thread runs a script of its own beside the entry.
  await bundleForNode(join(ROOT, 'src', 'beleg-pdf', 'render-worker.ts'), join(out, 'beleg-pdf-worker.cjs'), ['pdfkit']);
  await buildBridgeScript(join(out, 'bridge.cjs'));
  await buildPosBridgeScript(join(out, 'pos-bridge-bundle.cjs'));
  copyRuntimeModules('pdfkit', out);
  return entry;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildProgram().then(
    (entry) => console.log(`Programm gebaut: ${entry}`),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
