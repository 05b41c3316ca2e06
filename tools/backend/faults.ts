// Fault switches of the stand-in back-end. Tests flip them with
// `backend.faults.set({...})`; a person flips them at run time through the
// control endpoint. Every switch that acts on requests can be narrowed to a
// path prefix and a method, and limited to a number of requests (`times`).

/** Which requests a switch acts on; `times` counts down and clears the switch at zero. */
interface FaultScope {
  /** Prefix of the path without query, e.g. "/api/modules/tasks". */
  path?: string;
  /** Upper-case method, e.g. "POST". */
  method?: string;
  /** Number of matching requests the switch still acts on; absent = until cleared. */
  times?: number;
}

export type OfflineMode = false | 'reset' | 'refused';

interface FailFault extends FaultScope {
  /** 500–599 normally; any status is accepted. */
  status: number;
  /** "html" (a maintenance page), "json" (a JSON refusal) or "empty". Default "json". */
  body?: 'html' | 'json' | 'empty';
  message?: string;
}

interface RejectFault extends FaultScope {
  status: number;
  message?: string;
  code?: string;
}

export interface FaultState {
  /** "reset": connections are cut as soon as a request arrives; "refused": the port is closed. */
  offline: OfflineMode;
  /** Answer matching requests with this status instead of handling them. */
  fail: FailFault | null;
  /** Every answer waits this long first. */
  delayMs: number;
  /** Matching requests are never answered (until the client gives up or the server closes). */
  hang: FaultScope | null;
  /** Matching requests get 429 with Retry-After. */
  rateLimit: (FaultScope & { retryAfterSeconds?: number }) | null;
  /** Matching writes are refused with this status and message without being carried out. Default once. */
  rejectWrite: RejectFault | null;
  /** Matching writes stay "running" this long before they are carried out. Default once. */
  holdWrites: (FaultScope & { ms: number }) | null;
  /** Matching writes are carried out, but the connection is cut instead of answering. Default once. */
  loseWriteAnswer: FaultScope | null;
  /** Matching requests get 200 with a JSON content type and a broken JSON body. */
  invalidJson: FaultScope | null;
  /** Matching requests get a valid JSON answer of about this many bytes (default 5 MB). */
  hugeAnswer: (FaultScope & { bytes?: number }) | null;
  /** Matching requests get exactly this answer; with `carryOut` a write is carried out first. */
  answer: AnswerFault | null;
  /** These raw Set-Cookie lines are added to matching answers (malformed ones included). */
  setCookies: (FaultScope & { lines: string[] }) | null;
  /** Matching answers send their head and the first `afterBytes` bytes of the body, then stall. */
  stallBody: (FaultScope & { afterBytes?: number }) | null;
}

export interface AnswerFault extends FaultScope {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is. */
  text?: string;
  /** Bytes in base64 (for bodies that are not valid UTF-8). */
  base64?: string;
  /** Default: JSON for `json`, else "application/json; charset=utf-8" too (a body that claims to be JSON). */
  contentType?: string;
  /** Carry the request out first and replace only its answer (a creation answer without `id`, …). */
  carryOut?: boolean;
}

/** What `set` accepts: any subset of the switches, with `true` as shorthand where it is clear. */
export type FaultChanges = {
  [K in keyof FaultState]?: FaultState[K] | (K extends 'offline' | 'hang' | 'invalidJson' | 'loseWriteAnswer' | 'hugeAnswer' | 'rateLimit' | 'stallBody' ? true : never);
} & {
  /** With `offline`: switch back on by itself after this many milliseconds. */
  offlineForMs?: number;
  /** Not a lasting switch but an act: ends these sessions now, so their next request gets 401. */
  signOut?: SignOutFilter;
};

export interface SignOutFilter {
  session?: string;
  userId?: string;
  device?: string;
  all?: boolean;
}

export const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Switches that act on writes only, and that act once unless `times` says otherwise. */
const WRITE_ONLY: ReadonlySet<keyof FaultState> = new Set(['rejectWrite', 'holdWrites', 'loseWriteAnswer']);

function cleanFaults(): FaultState {
  return {
    offline: false,
    fail: null,
    delayMs: 0,
    hang: null,
    rateLimit: null,
    rejectWrite: null,
    holdWrites: null,
    loseWriteAnswer: null,
    invalidJson: null,
    hugeAnswer: null,
    answer: null,
    setCookies: null,
    stallBody: null,
  };
}

export class FaultInputError extends Error {}

function scopeOf(value: unknown, name: string): FaultScope {
  if (value === true) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultInputError(`${name}: Objekt, true oder null erwartet`);
  const v = value as Record<string, unknown>;
  const out: FaultScope & Record<string, unknown> = { ...v };
  if (v.path !== undefined && typeof v.path !== 'string') throw new FaultInputError(`${name}.path: Text erwartet`);
  if (v.method !== undefined) {
    if (typeof v.method !== 'string') throw new FaultInputError(`${name}.method: Text erwartet`);
    out.method = v.method.toUpperCase();
  }
  if (v.times !== undefined && (!Number.isInteger(v.times) || (v.times as number) < 1)) throw new FaultInputError(`${name}.times: ganze Zahl ≥ 1 erwartet`);
  return out;
}

function needNumber(v: Record<string, unknown>, key: string, name: string, min: number, max: number): void {
  const n = v[key];
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) throw new FaultInputError(`${name}.${key}: Zahl von ${min} bis ${max} erwartet`);
}

/** Checks outside input (the control endpoint's JSON) once and gives typed changes. */
export function parseFaultChanges(input: unknown): FaultChanges {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new FaultInputError('Objekt mit Schaltern erwartet');
  const src = input as Record<string, unknown>;
  const out: FaultChanges = {};
  for (const [key, value] of Object.entries(src)) {
    switch (key) {
      case 'offline':
        if (value === true || value === 'reset') out.offline = 'reset';
        else if (value === 'refused') out.offline = 'refused';
        else if (value === false || value === null) out.offline = false;
        else throw new FaultInputError('offline: true, "reset", "refused" oder false erwartet');
        break;
      case 'signOut': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultInputError('signOut: Objekt erwartet');
        const v = value as Record<string, unknown>;
        const filter: SignOutFilter = {};
        for (const k of ['session', 'userId', 'device'] as const) {
          if (v[k] !== undefined && typeof v[k] !== 'string') throw new FaultInputError(`signOut.${k}: Text erwartet`);
          if (typeof v[k] === 'string') filter[k] = v[k] as string;
        }
        if (v.all === true) filter.all = true;
        if (!filter.session && !filter.userId && !filter.device && !filter.all) throw new FaultInputError('signOut: session, userId, device oder all angeben');
        out.signOut = filter;
        break;
      }
      case 'offlineForMs':
        needNumber(src, key, 'offlineForMs', 1, 3_600_000);
        out.offlineForMs = value as number;
        break;
      case 'delayMs':
        needNumber(src, key, 'delayMs', 0, 600_000);
        out.delayMs = value as number;
        break;
      case 'fail': {
        if (value === null || value === false) { out.fail = null; break; }
        const s = scopeOf(value, key) as FailFault;
        needNumber(s as unknown as Record<string, unknown>, 'status', 'fail', 100, 599);
        if (s.body !== undefined && !['html', 'json', 'empty'].includes(s.body)) throw new FaultInputError('fail.body: "html", "json" oder "empty" erwartet');
        out.fail = s;
        break;
      }
      case 'rejectWrite': {
        if (value === null || value === false) { out.rejectWrite = null; break; }
        const s = scopeOf(value, key) as RejectFault;
        needNumber(s as unknown as Record<string, unknown>, 'status', 'rejectWrite', 100, 599);
        out.rejectWrite = s;
        break;
      }
      case 'holdWrites': {
        if (value === null || value === false) { out.holdWrites = null; break; }
        const s = scopeOf(value, key) as FaultScope & { ms: number };
        needNumber(s as unknown as Record<string, unknown>, 'ms', 'holdWrites', 1, 600_000);
        out.holdWrites = s;
        break;
      }
      case 'hugeAnswer': {
        if (value === null || value === false) { out.hugeAnswer = null; break; }
        const s = scopeOf(value, key) as FaultScope & { bytes?: number };
        if (s.bytes !== undefined) needNumber(s as unknown as Record<string, unknown>, 'bytes', 'hugeAnswer', 1, 200_000_000);
        out.hugeAnswer = s;
        break;
      }
      case 'answer': {
        if (value === null || value === false) { out.answer = null; break; }
        const s = scopeOf(value, key) as AnswerFault;
        const r = s as unknown as Record<string, unknown>;
        if (s.status !== undefined) needNumber(r, 'status', 'answer', 100, 599);
        for (const field of ['text', 'base64', 'contentType'] as const) {
          if (s[field] !== undefined && typeof s[field] !== 'string') throw new FaultInputError(`answer.${field}: Text erwartet`);
        }
        out.answer = s;
        break;
      }
      case 'setCookies': {
        if (value === null || value === false) { out.setCookies = null; break; }
        const s = scopeOf(value, key) as FaultScope & { lines: string[] };
        if (!Array.isArray(s.lines) || !s.lines.every((l) => typeof l === 'string' && !/[\r\n]/.test(l))) {
          throw new FaultInputError('setCookies.lines: Liste einzeiliger Texte erwartet');
        }
        out.setCookies = s;
        break;
      }
      case 'stallBody': {
        if (value === null || value === false) { out.stallBody = null; break; }
        const s = scopeOf(value, key) as FaultScope & { afterBytes?: number };
        if (s.afterBytes !== undefined) needNumber(s as unknown as Record<string, unknown>, 'afterBytes', 'stallBody', 0, 100_000_000);
        out.stallBody = s;
        break;
      }
      case 'hang':
      case 'rateLimit':
      case 'loseWriteAnswer':
      case 'invalidJson':
        (out as Record<string, unknown>)[key] = value === null || value === false ? null : scopeOf(value, key);
        break;
      default:
        throw new FaultInputError(`Unbekannter Schalter: ${key}`);
    }
  }
  return out;
}

function matches(scope: FaultScope, method: string, path: string): boolean {
  if (scope.method && scope.method !== method) return false;
  if (scope.path && !path.startsWith(scope.path)) return false;
  return true;
}

type ScopedKey = Exclude<keyof FaultState, 'offline' | 'delayMs'>;

/**
 * The live switches. `set` merges changes; `clear` turns everything off.
 * The server registers `onOfflineChange` to close or reopen its port.
 */
export class FaultSwitches {
  private current: FaultState = cleanFaults();
  private restoreTimer: NodeJS.Timeout | null = null;
  onOfflineChange: (mode: OfflineMode) => Promise<void> = async () => {};
  /** The server ends the sessions; gives back how many. */
  onSignOut: (filter: SignOutFilter) => number = () => 0;

  get state(): Readonly<FaultState> {
    return this.current;
  }

  /** Applies changes; resolves once the port is closed or reopened where `offline` changed. */
  async set(changes: FaultChanges): Promise<void> {
    const parsed = parseFaultChanges(changes);
    const next: FaultState = { ...this.current };
    for (const [key, value] of Object.entries(parsed)) {
      if (key === 'offlineForMs' || key === 'signOut') continue;
      let v = value as unknown;
      if (v && typeof v === 'object' && WRITE_ONLY.has(key as keyof FaultState) && (v as FaultScope).times === undefined) {
        v = { ...(v as object), times: 1 };
      }
      (next as unknown as Record<string, unknown>)[key] = v;
    }
    if (parsed.signOut) this.onSignOut(parsed.signOut);
    const offlineChanged = next.offline !== this.current.offline;
    this.current = next;
    if (parsed.offline !== undefined) this.cancelRestore();
    if (offlineChanged) await this.onOfflineChange(next.offline);
    if (parsed.offlineForMs !== undefined && next.offline) {
      this.restoreTimer = setTimeout(() => {
        this.restoreTimer = null;
        void this.set({ offline: false });
      }, parsed.offlineForMs);
      this.restoreTimer.unref();
    }
  }

  async clear(): Promise<void> {
    this.cancelRestore();
    const wasOffline = this.current.offline;
    this.current = cleanFaults();
    if (wasOffline) await this.onOfflineChange(false);
  }

  /** Whether a scoped switch acts on this request; counts it down if so. */
  take<K extends ScopedKey>(key: K, method: string, path: string): NonNullable<FaultState[K]> | null {
    const fault = this.current[key] as (FaultScope & object) | null;
    if (!fault) return null;
    if (WRITE_ONLY.has(key) && !WRITE_METHODS.has(method)) return null;
    if (!matches(fault, method, path)) return null;
    if (fault.times !== undefined) {
      const left = fault.times - 1;
      this.current = { ...this.current, [key]: left > 0 ? { ...fault, times: left } : null };
    }
    return fault as NonNullable<FaultState[K]>;
  }

  dispose(): void {
    this.cancelRestore();
  }

  private cancelRestore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }
}
