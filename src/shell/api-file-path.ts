// Files of the back-end that pages may fetch, save, open, drag or edit: only
// paths of its interface, as one rule for every operation that downloads one.

export const INVALID_FILE_PATH = 'Ungültiger Dateipfad';

function segmentsOf(path: string): string[] {
  const q = path.search(/[?#]/);
  return (q < 0 ? path : path.slice(0, q)).split('/');
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not valid percent-encoding: a server cannot read it as a dot segment either.
    return segment;
  }
}

/**
 * The path with a leading slash, when it lies in the back-end's interface:
 * it begins with "/api/", holds no backslash, and no segment is "." or ".."
 * (also percent-encoded), so no server can resolve it elsewhere. Otherwise null.
 */
export function apiFilePath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const p = path.startsWith('/') ? path : `/${path}`;
  if (!p.startsWith('/api/') || p.includes('\\')) return null;
  const dots = (piece: string) => piece === '.' || piece === '..';
  // A server that decodes %2e and %2f reads "a%2f..%2f" as a way up too.
  if (segmentsOf(p).some((s) => dots(s) || decoded(s).split(/[\\/]/).some(dots))) return null;
  return p;
}
