// Where a package and everything it needs at run time are installed, as the
// lock file lays them out ("node_modules/pdfkit", and a nested copy such as
// "node_modules/pdfkit/node_modules/@noble/hashes" where npm put one): each
// dependency is looked up as Node's resolution finds it, from the package's
// own node_modules outwards.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function runtimeModules(root: string, lockFile = join(ROOT, 'package-lock.json')): string[] {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { packages: Record<string, { dependencies?: Record<string, string> }> };
  const found = new Set<string>();
  const lookUp = (from: string, name: string): string | null => {
    for (let at = from; ; ) {
      const candidate = `${at ? `${at}/` : ''}node_modules/${name}`;
      if (lock.packages[candidate]) return candidate;
      if (!at) return null;
      const cut = at.lastIndexOf('/node_modules/');
      at = cut < 0 ? '' : at.slice(0, cut);
    }
  };
  const visit = (path: string) => {
    if (found.has(path)) return;
    found.add(path);
    for (const dep of Object.keys(lock.packages[path]?.dependencies ?? {})) {
      const at = lookUp(path, dep);
      if (at) visit(at);
    }
  };
  const start = lookUp('', root);
  if (start) visit(start);
  return [...found].sort();
}
