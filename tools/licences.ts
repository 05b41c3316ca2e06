// The licence list of everything the package ships of other people's work:
// the packages esbuild puts into the program's bundles, the modules copied
// beside them, Electron as the host, and the fonts in assets/fonts. Versions
// and licences come from the lock file and the packages' own package.json.
//
//   tsx tools/licences.ts           prints the list
//   tsx tools/licences.ts --write   writes docs/licences.md
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUTSIDE_BUNDLES, programBundles } from './build-program.js';
import { runtimeModules } from './runtime-modules.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LICENCES_FILE = join(ROOT, 'docs', 'licences.md');

/** Licences the package may carry: permissive ones, and the font licence for the fonts. */
export const ALLOWED_LICENCES = new Set(['MIT', 'ISC', 'BSD-2-Clause', 'BSD-3-Clause', 'Apache-2.0', '0BSD', 'OFL-1.1', '(MIT OR Apache-2.0)', 'Zlib']);

export interface ShippedPackage {
  name: string;
  version: string;
  licence: string;
  how: 'bundled' | 'beside the bundles' | 'host' | 'font';
}

interface LockEntry {
  version?: string;
  license?: string;
}

/** The package a bundled input file belongs to, by its last node_modules segment. */
function packageOf(input: string): string | null {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

async function bundledPackages(): Promise<Map<string, string>> {
  // Where in node_modules each package was found, so nested copies count with their own version.
  const found = new Map<string, string>();
  for (const options of programBundles(join(ROOT, 'dist'))) {
    const result = await build({ ...options, write: false, metafile: true, logLevel: 'silent' });
    for (const input of Object.keys(result.metafile.inputs)) {
      const name = packageOf(input);
      if (!name) continue;
      const at = input.lastIndexOf('node_modules/');
      found.set(input.slice(0, at) + `node_modules/${name}`, name);
    }
  }
  return found;
}

export async function shippedPackages(): Promise<ShippedPackage[]> {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const entry = (path: string): LockEntry => {
    const e = lock.packages[path];
    if (!e?.version) throw new Error(`${path} fehlt in package-lock.json`);
    return e;
  };
  const out = new Map<string, ShippedPackage>();
  const add = (path: string, name: string, how: ShippedPackage['how']) => {
    const e = entry(path);
    const key = `${name}@${e.version}`;
    if (!out.has(key)) out.set(key, { name, version: e.version!, licence: e.license ?? 'unbekannt', how });
  };
  for (const [path, name] of await bundledPackages()) add(path, name, 'bundled');
  for (const root of OUTSIDE_BUNDLES) for (const path of runtimeModules(root)) add(path, path.slice(path.lastIndexOf('node_modules/') + 13), 'beside the bundles');
  add('node_modules/electron', 'electron', 'host');
  // The fonts are built from these sources and carry their licence texts beside them.
  add('node_modules/@fontsource/archivo', '@fontsource/archivo (Archivo)', 'font');
  out.set('Arimo', { name: 'Arimo (Debian fonts-croscore)', version: '-', licence: 'OFL-1.1', how: 'font' });
  return [...out.values()].sort((a, b) => a.how.localeCompare(b.how) || a.name.localeCompare(b.name));
}

export function licencesText(list: ShippedPackage[]): string {
  return [
    '# Licences of what the package ships',
    '',
    'Made by `npm run licences` from the lock file and the program\'s bundles; a test keeps it in step with them.',
    'Electron carries the licences of Chromium and its other parts in its own `LICENSES.chromium.html`, shipped beside its binary.',
    '',
    '| package | version | licence | shipped |',
    '|---|---|---|---|',
    ...list.map((p) => `| ${p.name} | ${p.version} | ${p.licence} | ${p.how} |`),
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  shippedPackages().then(
    (list) => {
      const text = licencesText(list);
      if (process.argv.includes('--write')) writeFileSync(LICENCES_FILE, text);
      else process.stdout.write(text);
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
