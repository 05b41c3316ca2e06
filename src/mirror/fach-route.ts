// Which routes an operation of the mirror's outbox may name: business routes
// of the modules and the company, nothing that a server's path handling could
// turn into another route ("%2e%2e", ".%2e", a line feed between two dots).

const ERLAUBTE_PFADE = ['/api/modules/', '/api/tenant/'] as const;
// Control characters and backslashes have no place in a business route; some
// servers strip the first and read the second as a slash.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const VERBOTENE_ZEICHEN = /[\u0000-\u001f\u007f\\]/;

function erlaubt(pfad: string): boolean {
  return ERLAUBTE_PFADE.some((p) => pfad.startsWith(p));
}

/** True when the route is one the outbox may send. */
export function istFachRoute(route: unknown): route is string {
  if (typeof route !== 'string' || !erlaubt(route) || route.includes('..') || VERBOTENE_ZEICHEN.test(route)) return false;
  const pfad = route.split(/[?#]/, 1)[0];
  for (const segment of pfad.split('/')) {
    let klar: string;
    try {
      klar = decodeURIComponent(segment);
    } catch {
      // Broken percent-encoding: what a server makes of it cannot be checked.
      return false;
    }
    // A server that decodes %2f or %5c before resolving sees the pieces as segments of their own.
    if (VERBOTENE_ZEICHEN.test(klar) || klar.split(/[\\/]/).some((teil) => teil === '.' || teil === '..')) return false;
  }
  // The prefix must hold for the path as a URL parser resolves it too.
  return erlaubt(new URL(route, 'http://spiegel.invalid').pathname);
}
