// The program's own address space, `kstarnel://app/…`: the pages of the page
// vault, and the back-end's interface that the data engine answers under the
// same origin. A document the back-end serves there (an uploaded HTML or SVG
// file) is never a program page: it gets no bridge, and windows do not go to it.
//
// Pure and without imports: the bridge script in the pages uses it too.

/** The origin of the program's pages; the Chromium host translates its stand-in origin to it. */
export const PROGRAM_ORIGIN = 'kstarnel://app';

/** Paths that go to the data engine, not to the page vault. */
export function isEnginePath(path: string): boolean {
  return path.startsWith('/api/') || path === '/health' || path.startsWith('/caldav/');
}

/**
 * What an address is to the program: one of its pages, a document of the
 * back-end under the program's origin, or anything else. The path is judged
 * as the scheme handler sees it, percent-escapes decoded once, so that
 * `/%61pi/…` counts as the engine path it is served as.
 */
export function addressKind(url: string): 'page' | 'engine' | 'foreign' {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // Not an address at all: certainly not one of ours.
    return 'foreign';
  }
  if (u.protocol !== 'kstarnel:' || u.hostname !== 'app' || u.port !== '' || u.username !== '' || u.password !== '') return 'foreign';
  let path: string;
  try {
    path = decodeURIComponent(u.pathname) || '/';
  } catch {
    // The scheme handler answers such a path with an error page, never a page of ours.
    return 'foreign';
  }
  return isEnginePath(path) ? 'engine' : 'page';
}
