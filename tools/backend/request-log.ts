// Log of every request that reached the stand-in back-end, in arrival order, so
// that tests can check exactly what the program sent: method, path, headers,
// idempotency key, body, and under which session and account it arrived.
// Secrets stay out of it: cookie values and password fields are masked.

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Lower-cased header names; the cookie header shows names only ("ks_session=…"). */
  headers: Record<string, string>;
  idempotencyKey: string | null;
  /** Body as UTF-8 text with password fields masked, cut at 64 KiB. */
  body: string;
  bodyBytes: number;
  /** Public session handle ("s1" …), the account and company the request ran under, if signed in. */
  session: string | null;
  userId: string | null;
  tenantId: string | null;
  /** The answered status; null while unanswered or when no answer was given. */
  status: number | null;
  /** "answered", or how the request ended without an answer. */
  outcome: 'pending' | 'answered' | 'cut' | 'hung';
  /** Name of the fault switch that acted on this request, if any. */
  fault: string | null;
  /** The answer came from the idempotency memory instead of carrying out the write again. */
  replayed: boolean;
  /** The route's handler ran: for a write, the change was carried out (or refused by the application itself). */
  executed: boolean;
}

const MAX_ENTRIES = 5000;
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const MAX_BODY_TEXT = 64 * 1024;
const SECRET_FIELDS = /^(password|passwort|currentPassword|newPassword|secret|token|otp|code|verifier|code_verifier|codeVerifier|ticket)$/i;

function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 4 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELDS.test(k) && typeof v === 'string' ? '***' : maskSecrets(v, depth + 1);
  return out;
}

export function bodyForLog(body: Buffer, contentType: string | undefined): string {
  if (body.length === 0) return '';
  const text = body.subarray(0, MAX_BODY_TEXT).toString('utf8');
  if ((contentType ?? '').includes('json') || /^\s*[{[]/.test(text)) {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(body.toString('utf8'))));
    } catch {
      // not JSON after all: kept as text below
    }
  }
  if (/multipart\/form-data/i.test(contentType ?? '')) return `[multipart, ${body.length} Bytes]`;
  if (/application\/x-www-form-urlencoded/i.test(contentType ?? '')) {
    // Sign-in forms carry passwords: the fields are kept, secret values masked.
    const form = new URLSearchParams(text);
    for (const key of [...form.keys()]) if (SECRET_FIELDS.test(key)) form.set(key, '***');
    return form.toString();
  }
  return body.length > MAX_BODY_TEXT ? `${text}…[${body.length} Bytes]` : text;
}

export function headersForLog(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'cookie') {
      out[name] = text
        .split(';')
        .map((p) => p.trim().split('=')[0])
        .filter((n) => n)
        .map((n) => `${n}=…`)
        .join('; ');
    } else if (name === 'authorization') {
      out[name] = `${text.split(' ')[0]} …`;
    } else {
      out[name] = text;
    }
  }
  return out;
}

export class RequestLog {
  private list: LoggedRequest[] = [];
  private seq = 0;

  nextSeq(): number {
    return ++this.seq;
  }

  add(entry: LoggedRequest): LoggedRequest {
    this.list.push(entry);
    if (this.list.length > MAX_ENTRIES) this.list.splice(0, this.list.length - MAX_ENTRIES);
    return entry;
  }

  /** All entries, oldest first. */
  get entries(): readonly LoggedRequest[] {
    return this.list;
  }

  /** Entries matching a method and/or a path prefix (path with query), oldest first. */
  find(filter: { method?: string; path?: string; session?: string; userId?: string } = {}): LoggedRequest[] {
    return this.list.filter(
      (e) =>
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || e.path.startsWith(filter.path)) &&
        (!filter.session || e.session === filter.session) &&
        (!filter.userId || e.userId === filter.userId),
    );
  }

  /** Writes (POST, PUT, PATCH, DELETE) that reached the server, oldest first, including cut and refused ones. */
  writes(): LoggedRequest[] {
    return this.list.filter((e) => WRITE.has(e.method));
  }

  /** Writes whose handler actually ran, oldest first: no replays, no 409 running, nothing a fault switch answered. */
  executedWrites(): LoggedRequest[] {
    return this.list.filter((e) => WRITE.has(e.method) && e.executed);
  }

  clear(): void {
    this.list = [];
  }
}
