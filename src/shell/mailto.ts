// Mailto links from the system (a second start, the program's own start, the
// jump list, macOS asking the program to open an address) read into the
// fields of a new message. Pure: no windows, no clock.

/** Longest mailto argument taken over, after trimming white space. */
const MAX_MAILTO_LAENGE = 8192;
/** The start argument that opens the mail window. */
const POSTFACH_ARG = '--postfach';

export interface NeueMail {
  to: string;
  subject: string;
  body: string;
}

/** A mailto link as it may be taken over: trimmed, not too long, mailto: in any letter case; else null. */
export function mailtoLink(arg: unknown): string | null {
  if (typeof arg !== 'string') return null;
  const link = arg.trim();
  if (link.length > MAX_MAILTO_LAENGE) return null;
  return link.slice(0, 7).toLowerCase() === 'mailto:' ? link : null;
}

/** The first mailto link among the arguments, or null. */
export function mailtoAusArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    const link = mailtoLink(arg);
    if (link) return link;
  }
  return null;
}

/** Whether "--postfach" is among the arguments. */
export function willPostfach(argv: readonly unknown[]): boolean {
  return argv.includes(POSTFACH_ARG);
}

/**
 * Percent-decoding as address parsers do it: valid %XX sequences become bytes,
 * read as UTF-8; a malformed sequence stays as written instead of failing.
 */
function percentDecode(text: string): string {
  const bytes: number[] = [];
  const raw = Buffer.from(text, 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 && i + 2 < raw.length ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(raw[i]);
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * The fields of a new message: `to` from the link's path, `subject` and
 * `body` from the query parameters of exactly these names, read as form data
 * ("+" is a space). Null for a link that cannot be read or is no mailto link.
 */
export function neueMailAus(link: string): NeueMail | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // Not an address at all: the link is ignored.
    return null;
  }
  if (url.protocol !== 'mailto:') return null;
  const query = new URLSearchParams(url.search);
  return {
    to: percentDecode(url.pathname).trim(),
    subject: query.get('subject') ?? '',
    body: query.get('body') ?? '',
  };
}

/** The route of the compose window: only fields that are not empty, in this order, form-encoded. */
export function verfassenRoute(mail: NeueMail): string {
  const query = new URLSearchParams();
  for (const key of ['to', 'subject', 'body'] as const) if (mail[key]) query.append(key, mail[key]);
  const text = query.toString();
  return text ? `/__system/mail-verfassen?${text}` : '/__system/mail-verfassen';
}
