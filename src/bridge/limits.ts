// How large a page's argument may be, measured the same way on both sides of
// the bridge: the page-side script refuses an oversized argument before it is
// copied into the main process (a copy of hundreds of megabytes stalls and
// bloats the main process even when it is refused there), and the main side
// checks again, since a page's script could bypass its own wrapper.
//
// Pure and without imports: the bridge script in the pages uses it too.

const KIB = 1024;
const MIB = 1024 * KIB;

/** Size limit of one message unless its operation carries files or documents. */
export const DEFAULT_LIMIT = 1 * MIB;
/** Operations that carry whole files, documents or request bodies. */
export const LARGE_LIMIT = 64 * MIB;
const MAX_DEPTH = 64;

const TOO_DEEP = -1;

/**
 * Approximate size of a structured-clone value in bytes, stopping as soon as
 * it passes the limit so that a huge message costs no more than the limit;
 * TOO_DEEP for a value nested deeper than any page needs.
 */
function sizeOf(value: unknown, limit: number): number {
  let total = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) return TOO_DEEP;
    if (typeof v === 'string') total += v.length * 2;
    else if (v instanceof ArrayBuffer) total += v.byteLength;
    else if (ArrayBuffer.isView(v)) total += v.byteLength;
    else if (v instanceof Map) {
      for (const [k, x] of v) stack.push([k, depth + 1], [x, depth + 1]);
    } else if (v instanceof Set) {
      for (const x of v) stack.push([x, depth + 1]);
    } else if (v !== null && typeof v === 'object') {
      for (const k of Object.keys(v)) {
        total += k.length * 2;
        stack.push([(v as Record<string, unknown>)[k], depth + 1]);
      }
    } else total += 8;
    if (total > limit) return total;
  }
  return total;
}

/** Why an argument is refused for its size or depth, in German, or null when it fits. */
export function sizeRefusal(value: unknown, limit: number): string | null {
  const size = sizeOf(value, limit);
  if (size === TOO_DEEP) return 'Die Daten sind zu tief verschachtelt.';
  if (size > limit) return `Die Daten sind zu groß (höchstens ${Math.round(limit / MIB)} MB).`;
  return null;
}

/** The failure text of a refused request, as the main side words it. */
export function invalidCall(operation: string, reason: string): string {
  return `Ungültiger Aufruf von „${operation}“: ${reason}`;
}

/** The failure text of a refused one-way message, as the main side words it. */
export function invalidMessage(operation: string, reason: string): string {
  return `Ungültige Nachricht „${operation}“: ${reason}`;
}
