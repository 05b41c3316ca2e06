// Rules over request paths: which routes run long, which writes only the server
// may carry out, which move the session to another company, and the check that
// keeps every request inside the target's origin and the back-end's interface.

const LONG_RUNNING_AREA = /^\/api\/(?:assistant|beleg-ki|fibu-ai|datenschutz|kesbot)\//i;
const LONG_RUNNING_STEP = /\/(?:scan|ocr|ai|pdf|export|datev|send)(?:\/|$)/i;

/** AI, document and export routes get 90 s instead of the usual limits. */
export function isLongRunningRoute(path: string): boolean {
  return LONG_RUNNING_AREA.test(path) || LONG_RUNNING_STEP.test(path);
}

const SERVER_AREAS =
  /^\/api\/(?:auth|admin|assistant|beleg-ki|fibu-ai|datenschutz|support|portal|exchange|dev|billing|group|objects|kesbot|automation|platform)\//i;
const PREFS = /^\/api\/auth\/prefs$/i;
const SERVER_MODULES = /^\/api\/modules\/(?:(?:invoicing|accounting|pos|payroll)\/|sales\/(?:quotes|orders|inquiries|dossiers|change-orders)|purchasing\/(?:orders|supplier-invoices))/i;
const SERVER_ACTIONS =
  /\/(?:post|finalize|cancel|storno|void|correct|projekt|projekte-zuordnen|scan|ocr|ai|datev|fints|sepa|pay|payout|einvoice|uploads|bulk-import|bulk-delete|direct-send|bulk|check|pruefen|vorab-pruefen|preview|vorschau|berechnen|validate|simulate|dry-run)(?:\/|$)/i;
const SALES_DOCUMENT_ACTION = /^\/api\/modules\/sales\/documents\/[^/]+\/./i;
const QUEUEABLE_AREAS = /^\/api\/(?:modules\/|notifications(?:\/|$))/i;

/**
 * Writes that may never be queued offline: numbering, sign-in, payments,
 * bookkeeping, point of sale, and checks or previews whose result the page
 * evaluates at once. Only module data, prefs and notifications may wait.
 */
export function isStrictServerOnlyWrite(path: string): boolean {
  if (!/^\/api\//i.test(path)) return true;
  if (SERVER_AREAS.test(path) && !PREFS.test(path)) return true;
  if (SERVER_MODULES.test(path)) return true;
  if (SERVER_ACTIONS.test(path)) return true;
  if (SALES_DOCUMENT_ACTION.test(path)) return true;
  return !(QUEUEABLE_AREAS.test(path) || PREFS.test(path));
}

const COMPANY_SWITCH = /^\/api\/(?:auth\/switch-tenant|auth\/leave-tenant|group\/join|group\/beitreten)(?:\/|$)/;

/** Routes after whose success the same session belongs to another company. */
export function istFirmenwechsel(path: string): boolean {
  return COMPANY_SWITCH.test(path);
}

export const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

export type PathArea = 'api' | 'api-or-health' | 'protocol';

/** The path without its query. */
export function basePath(pathWithQuery: string): string {
  const q = pathWithQuery.indexOf('?');
  return q < 0 ? pathWithQuery : pathWithQuery.slice(0, q);
}

export function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function inArea(pathname: string, area: PathArea): boolean {
  if (pathname.startsWith('/api/')) return true;
  if (area === 'api') return false;
  if (pathname === '/health') return true;
  return area === 'protocol' && pathname.startsWith('/caldav/');
}

/** A segment that a server decoding %2e or %2f would read as "." or "..". */
function hidesDotSegment(pathname: string): boolean {
  for (const segment of pathname.split('/')) {
    if (!segment.includes('%')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      continue; // not valid percent-encoding: a server cannot decode it to dots either
    }
    if (decoded.split(/[\\/]/).some((piece) => piece === '.' || piece === '..')) return true;
  }
  return false;
}

/**
 * The URL a path may be sent to, or null. The path is resolved against the
 * origin with the URL parser (dot segments, backslashes, "//host" tricks) and
 * must stay on that origin and inside the interface's area after that.
 */
export function resolveBackendUrl(origin: string, pathWithQuery: string, area: PathArea): URL | null {
  if (typeof pathWithQuery !== 'string' || !pathWithQuery.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(pathWithQuery, `${origin}/`);
  } catch {
    // Not even a URL against this origin: never sent.
    return null;
  }
  if (url.origin !== origin || url.username || url.password) return null;
  if (!inArea(url.pathname, area) || hidesDotSegment(url.pathname)) return null;
  url.hash = '';
  return url;
}
