// What a bridge operation accepts from a page, checked once at the boundary so
// that the handlers behind the table can trust the type they are given. Pages
// are the program's own, but a page with a fault, or a script that got into
// one, must not be able to push a path that is a record, or a message of
// hundreds of megabytes, into the main process.
//
// Each operation names its argument with the small vocabulary below; the
// schema gives its handler the TypeScript type, and a refusal says in German
// what was wrong ("Feld „path“ muss ein Text sein.").
import { z } from 'zod';
import { DEFAULT_LIMIT, sizeRefusal } from './limits.js';

// Sizes are measured as the page-side script measures them, so both sides refuse alike.
export { LARGE_LIMIT } from './limits.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

// The error text of each schema is the noun phrase of the refusal.
const NOUNS = {
  text: 'ein Text',
  flag: 'ein Wahrheitswert',
  number: 'eine Zahl',
  bytes: 'ein Byte-Feld',
  record: 'ein Datensatz',
};
const KNOWN_NOUNS: ReadonlySet<string> = new Set(Object.values(NOUNS));

export const text = z.string({ error: NOUNS.text });
export const flag = z.boolean({ error: NOUNS.flag });
/** A finite number. */
export const number = z.number({ error: NOUNS.number });
/** @public a page's block of bytes, as the bridge script sends it */
export const bytes = z.instanceof(Uint8Array, { error: NOUNS.bytes });
/** Any value, missing included; the handler reads it as the page left it. */
export const anything = z.unknown().optional();

/**
 * A record (no list, no byte array) with at least these fields; fields it
 * does not name pass through unchanged.
 */
export function record<F extends z.core.$ZodLooseShape = Record<never, never>>(fields?: F) {
  return z.custom<Record<string, unknown>>(isRecord, { error: NOUNS.record }).pipe(z.looseObject(fields ?? ({} as F)));
}

/** Missing, null, or the inner kind. */
export function optional<S extends z.ZodType>(inner: S) {
  return inner.nullish();
}

/** A malformed argument; the message is German and says what was wrong. */
export class ArgumentFehler extends Error {}

function refusal(issue: z.core.$ZodIssue): string {
  const field = [...issue.path].reverse().find((p) => typeof p === 'string');
  const where = field === undefined ? 'Das Argument' : `Feld „${field}“`;
  // Schemas outside the vocabulary carry no noun phrase of their own.
  const what = KNOWN_NOUNS.has(issue.message) ? issue.message : 'ein gültiger Wert';
  return `${where} muss ${what} sein.`;
}

/**
 * Checks a page's argument against its operation's schema and limit, and
 * gives it in the type the handler is promised.
 */
export function pruefeArgument<S extends z.ZodType>(schema: S, argument: unknown, limit = DEFAULT_LIMIT): z.output<S> {
  const tooLarge = sizeRefusal(argument, limit);
  if (tooLarge) throw new ArgumentFehler(tooLarge);
  const parsed = schema.safeParse(argument);
  if (!parsed.success) throw new ArgumentFehler(refusal(parsed.error.issues[0]));
  return parsed.data;
}
