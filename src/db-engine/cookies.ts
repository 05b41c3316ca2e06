// The back-end's session cookies, one jar per target, kept in session.ksvault.
// Only name and value matter: the back-end's sessions live in these cookies and
// the engine sends every one of them to its own target's origin.
import { createHash } from 'node:crypto';
import type { EncryptedJsonStore } from './encrypted-json-store.js';
import type { Target } from './targets.js';

export type Jar = Map<string, string>;

const EXPIRED_1970 = /^thu,\s*01[ -]jan[ -]1970/i;
/** Zero or less: the cookie is to be removed now. */
const MAX_AGE_NONE = /^(0+|-[0-9]+)$/;
/** Characters a header value can carry; anything else would make the whole request fail. */
const SENDABLE = /^[\x20-\x7e\x80-\xff]*$/;

export interface CookieChange {
  name: string;
  /** null: remove the cookie. */
  value: string | null;
}

/**
 * Reads one `Set-Cookie` line: the pair before the first ";", split at the first "=".
 * Gives null for a line without a usable pair. Attributes other than an expiry
 * in the past are ignored.
 */
export function parseSetCookieLine(line: string): CookieChange | null {
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name || !SENDABLE.test(name) || !SENDABLE.test(value)) return null;
  if (!value || attributes.some(removesCookie)) return { name, value: null };
  return { name, value };
}

/** Whether one attribute says the cookie is gone; read attribute by attribute, so that a value's text never counts. */
function removesCookie(attribute: string): boolean {
  const eq = attribute.indexOf('=');
  if (eq < 0) return false;
  const name = attribute.slice(0, eq).trim().toLowerCase();
  const value = attribute.slice(eq + 1).trim();
  return (name === 'max-age' && MAX_AGE_NONE.test(value)) || (name === 'expires' && EXPIRED_1970.test(value));
}

/** Every `Set-Cookie` line of an answer (a client that joins them gives one line). */
export function setCookieLines(headers: Headers): string[] {
  const h = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof h.getSetCookie === 'function') return h.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

export class CookieJars {
  private readonly jars: Record<Target, Jar> = { live: new Map(), local: new Map() };

  constructor(private readonly store: EncryptedJsonStore) {
    const stored = store.read<unknown>(null);
    if (stored && typeof stored === 'object') {
      for (const target of ['live', 'local'] as const) {
        const jar = (stored as Record<string, unknown>)[target];
        if (!jar || typeof jar !== 'object' || Array.isArray(jar)) continue;
        for (const [name, value] of Object.entries(jar as Record<string, unknown>)) {
          if (typeof value === 'string' && value && SENDABLE.test(name) && SENDABLE.test(value)) this.jars[target].set(name, value);
        }
      }
    }
  }

  jar(target: Target): ReadonlyMap<string, string> {
    return this.jars[target];
  }

  /** Applies the lines to the target's jar; writes the store when there was at least one line. */
  absorb(target: Target, lines: readonly string[]): void {
    if (lines.length === 0) return;
    const jar = this.jars[target];
    for (const line of lines) {
      const change = parseSetCookieLine(line);
      if (!change) continue;
      if (change.value === null) jar.delete(change.name);
      else jar.set(change.name, change.value);
    }
    this.save();
  }

  header(target: Target): string {
    return [...this.jars[target]].map(([n, v]) => `${n}=${v}`).join('; ');
  }

  /** 16 hex digits from target and cookies: one cache compartment per sign-in. */
  scope(target: Target): string {
    const pairs = [...this.jars[target]].sort((a, b) => a[0].localeCompare(b[0])).map(([n, v]) => `${n}=${v}`);
    return createHash('sha256').update(`${target}::${pairs.join(';')}`, 'utf8').digest('hex').slice(0, 16);
  }

  hasSession(target: Target): boolean {
    return this.jars[target].size > 0;
  }

  empty(target: Target): void {
    this.jars[target].clear();
    this.save();
  }

  /** Both jars empty and the file gone (deleting all offline data). */
  reset(): void {
    this.jars.live.clear();
    this.jars.local.clear();
    this.store.clear();
  }

  private save(): void {
    // Write failures are swallowed by the store; the cookies stay in memory for this run.
    this.store.write({ live: Object.fromEntries(this.jars.live), local: Object.fromEntries(this.jars.local) });
  }
}
