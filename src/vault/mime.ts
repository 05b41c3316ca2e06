// Content type of a stored or served file, from the extension of its last path segment.
import { posix } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Extension of the last path segment as written (".HTML" stays upper case), or ""
 * when it has none; a leading dot alone (".hidden") or a trailing dot is no extension.
 */
export function extensionAsWritten(path: string): string {
  const ext = posix.extname(path.slice(path.lastIndexOf('/') + 1));
  return ext === '.' ? '' : ext;
}

export function guessMime(path: string): string {
  const ext = extensionAsWritten(path).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : 'application/octet-stream';
}
