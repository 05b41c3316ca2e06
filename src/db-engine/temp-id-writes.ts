// A page may still hold a temporary id after the connection came back: the
// record it shows was made offline. A write that names it must reach the real
// record, and must not overtake the creation that is still waiting to go out.
import { exactUtf8, tryParseJson } from './answer-text.js';
import { replaceTempIds, TEMP_ID_PATTERN } from './optimistic.js';
import type { OutboxEntry } from './types.js';

/** The outbox's entries and the temporary ids the server has given real ones for. */
export interface TempIdSource {
  readonly entries: readonly OutboxEntry[];
  readIdMap(): Record<string, string>;
}

export type DirectWrite =
  /** Nothing to change: send as the page sent it. */
  | { kind: 'unchanged' }
  /** Temporary ids replaced by the real ones the server gave. */
  | { kind: 'resolved'; pathWithQuery: string; body: Uint8Array | null }
  /** Names a record whose creation still waits in the outbox: queue it behind that. */
  | { kind: 'wait' };

function idsIn(text: string): string[] {
  return text.match(TEMP_ID_PATTERN) ?? [];
}

/**
 * Looks at a write the page sends while online. Temporary ids the id map
 * knows are replaced (in the path and in a JSON body); one that belongs to a
 * creation still in the outbox makes the write wait behind it. An id nobody
 * knows goes to the server unchanged, which refuses it and tells the page.
 */
export function directWrite(source: TempIdSource, pathWithQuery: string, body: Uint8Array | null): DirectWrite {
  const bodyText = body ? exactUtf8(body) : null;
  const named = [...idsIn(pathWithQuery), ...(bodyText ? idsIn(bodyText) : [])];
  if (named.length === 0) return { kind: 'unchanged' };
  const pending = new Set(source.entries.filter((e) => e.method === 'POST').map((e) => e.id));
  if (named.some((id) => pending.has(id))) return { kind: 'wait' };
  const map = source.readIdMap();
  if (!named.some((id) => id in map)) return { kind: 'unchanged' };
  const path = replaceTempIds(pathWithQuery, map) as string;
  let newBody = body;
  if (bodyText !== null && idsIn(bodyText).length > 0) {
    const parsed = tryParseJson(bodyText);
    // A body that is not JSON is not ours to rewrite; the server judges it as sent.
    if (parsed.ok) newBody = Buffer.from(JSON.stringify(replaceTempIds(parsed.value, map)), 'utf8');
  }
  return { kind: 'resolved', pathWithQuery: path, body: newBody };
}
