// The program's build: the Electron main process, the preload (the bridge
// script), the draft PDFs' worker and the point-of-sale bridge, each bundled
// into `dist/`, the folder package.json's `main` names. The one module left
// outside the bundles is pdfkit (it reads its data files from beside itself):
// it and what it needs at run time are copied into `dist/node_modules`, so the
// package carries `dist/` and `assets/` and nothing of the project's node_modules.
//
//   tsx tools/build-program.ts      (npm run build)
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBuildOptions } from './build-bridge.js';
import { runtimeModules } from './runtime-modules.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const POS_BRIDGE_SCRIPT = join(DIST, 'pos-bridge-bundle.cjs');
const POS_BRIDGE_SOURCES = join(ROOT, 'src', 'pos-bridge');

function nodeBundle(entry: string, outfile: string, external: string[] = []): BuildOptions {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    legalComments: 'none',
    logLevel: 'warning',
  };
}

async function bundle(options: BuildOptions): Promise<string> {
  const outfile = options.outfile!;
  mkdirSync(dirname(outfile), { recursive: true });
  await build(options);
  return outfile;
}

/** The modules that stay outside the bundles and are copied beside them with what they need. */
export const OUTSIDE_BUNDLES = ['pdfkit'];

/** Every bundle of the program, as built into `out`. */
export function programBundles(out = DIST): BuildOptions[] {
  return [
    // Electron is the host itself, never bundled; playwright-core belongs to the Chromium host only and is never reached from here.
    // pdfkit finds its own data files beside its package, which a bundle would lose: it stays a module of its own.
    nodeBundle(join(ROOT, 'src', 'electron-main.ts'), join(out, 'electron-main.cjs'), ['electron', ...OUTSIDE_BUNDLES]),
    // The draft PDFs' worker thread runs a script of its own beside the entry.
    nodeBundle(join(ROOT, 'src', 'beleg-pdf', 'render-worker.ts'), join(out, 'beleg-pdf-worker.cjs'), OUTSIDE_BUNDLES),
    bridgeBuildOptions(join(out, 'bridge.cjs')),
    nodeBundle(join(POS_BRIDGE_SOURCES, 'main.ts'), join(out, 'pos-bridge-bundle.cjs')),
  ];
}

export function buildPosBridgeScript(out = POS_BRIDGE_SCRIPT): Promise<string> {
  return bundle(nodeBundle(join(POS_BRIDGE_SOURCES, 'main.ts'), out));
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
  const paths = runtimeModules(root);
  for (const path of paths) {
    // A nested copy comes along with the package it sits in.
    if (paths.some((p) => p !== path && path.startsWith(`${p}/`))) continue;
    cpSync(join(ROOT, path), join(out, path), { recursive: true });
  }
}

/** Everything `main` needs; returns the Electron entry. */
export async function buildProgram(out = DIST): Promise<string> {
  const bundles = programBundles(out);
  for (const options of bundles) await bundle(options);
  rmSync(join(out, 'node_modules'), { recursive: true, force: true });
  for (const name of OUTSIDE_BUNDLES) copyRuntimeModules(name, out);
  return bundles[0].outfile!;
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
