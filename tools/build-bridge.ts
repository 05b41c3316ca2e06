// Bundles the bridge script into one CommonJS file that Electron loads as a
// sandboxed preload and the Chromium host injects into its pages. Start-up and
// tests call `ensureBridgeScript()`, which rebuilds only when a source is newer.
import { build, type BuildOptions } from 'esbuild';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BRIDGE_SCRIPT = join(ROOT, 'dist', 'bridge.cjs');
const ENTRY = join(ROOT, 'src', 'electron-preload.ts');
const SOURCES = [ENTRY, join(ROOT, 'src', 'platform', 'electron', 'channels.ts'), join(ROOT, 'src', 'bridge', 'page-script.ts'), join(ROOT, 'src', 'bridge', 'events.ts'), join(ROOT, 'src', 'bridge', 'limits.ts'), join(ROOT, 'src', 'vault', 'program-address.ts'), fileURLToPath(import.meta.url)];

function outdated(out: string): boolean {
  if (!existsSync(out)) return true;
  const built = statSync(out).mtimeMs;
  return SOURCES.some((s) => statSync(s).mtimeMs > built);
}

/** How the bridge script is bundled into `out`. */
export function bridgeBuildOptions(out = BRIDGE_SCRIPT): BuildOptions {
  return {
    entryPoints: [ENTRY],
    outfile: out,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    // Electron's sandboxed preload offers `require('electron')`; the Chromium host hands the
    // bundle a `require` of its own that answers with a shim of the same two objects.
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'silent',
  };
}

export async function buildBridgeScript(out = BRIDGE_SCRIPT): Promise<string> {
  mkdirSync(dirname(out), { recursive: true });
  await build(bridgeBuildOptions(out));
  return out;
}

/** Path of the bundled bridge script, built first when missing or older than its sources. */
export async function ensureBridgeScript(out = BRIDGE_SCRIPT): Promise<string> {
  if (outdated(out)) await buildBridgeScript(out);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBridgeScript().then(
    (out) => console.log(`Bridge-Skript gebaut: ${out}`),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
