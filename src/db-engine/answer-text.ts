// How the engine reads the back-end's answer bodies: which are text, the exact
// text of UTF-8 bytes, and the data of a JSON or event-stream answer.

/** JSON, text/…, XML and SVG answers are read as text; everything else as bytes. */
export function isTextContentType(contentType: string): boolean {
  const ct = contentType.toLowerCase();
  return ct.includes('json') || ct.startsWith('text/') || ct.includes('xml') || ct.includes('svg');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The text of UTF-8 bytes, or null when they are not valid UTF-8 (such a body is never cached). */
export function exactUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // The fatal decoder throws at the first invalid sequence: that is the answer.
    return null;
  }
}

/** Text for reading only (never for storing): invalid sequences become U+FFFD. */
export function lenientText(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

export function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // Not JSON: each caller decides what that means for it.
    return { ok: false };
  }
}

/**
 * The data of an answer text: its JSON value, or for a stream of events (one
 * JSON object per line, optionally behind "data:") the collected text, steps
 * and suggestions. Empty text gives null.
 */
export function parseAnswerData(text: string, path: string): unknown {
  if (!text) return null;
  const json = tryParseJson(text);
  if (json.ok) return json.value;
  let collected = '';
  const steps: string[] = [];
  const suggestions: unknown[] = [];
  let parsedAny = false;
  const keepUnparsed = !path.startsWith('/api/assistant/chat');
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (!line) continue;
    if (line.startsWith('data:')) line = line.slice(5).trim();
    const parsed = tryParseJson(line);
    if (!parsed.ok) {
      if (keepUnparsed) collected += `${line}\n`;
      continue;
    }
    parsedAny = true;
    const ev = parsed.value as Record<string, unknown> | null;
    if (!ev || typeof ev !== 'object') continue;
    if (ev.t === 'text' && typeof ev.text === 'string') collected += ev.text;
    else if (typeof ev.answer === 'string') collected += ev.answer;
    else if (ev.t === 'schritt' && typeof ev.text === 'string') steps.push(ev.text);
    else if (ev.t === 'vorschlag') suggestions.push(ev);
  }
  if (!parsedAny && !collected.trim()) return { message: text };
  return { text: collected.trim(), steps, suggestions };
}

/**
 * The text to keep in the cache for a successful answer, or null: exactly the
 * server's text, never an empty one, never bytes that are not UTF-8, and never
 * a JSON answer that does not parse (it would replace a good offline copy with
 * a broken one).
 */
export function storableText(contentType: string, bytes: Uint8Array): string | null {
  if (bytes.byteLength === 0) return null;
  const text = exactUtf8(bytes);
  if (text === null) return null;
  if (contentType.toLowerCase().includes('json') && !tryParseJson(text).ok) return null;
  return text;
}
