// Every call of the engine to the back-end with the program's sign-in goes
// through here: the pages' requests, the engine's JSON calls, `serverAbruf`
// and downloads. Setting a call up takes target, origin and sign-in together,
// so that its answer is stored under the sign-in it was produced for whatever
// happens while it is on its way; its answer or failure then tells the engine
// about the session and the connection.
import type { AnswerCache } from './answer-cache.js';
import type { Connection } from './connection.js';
import { setCookieLines } from './cookies.js';
import { callServer, MAX_ANSWER_BYTES, readBodyCapped, ServerCallError } from './http-client.js';
import { isLongRunningRoute, resolveBackendUrl, type PathArea } from './routes.js';
import type { Counters } from './telemetry.js';
import type { Target } from './targets.js';
import type { TimeLimits } from './types.js';

/** The four callers; `path` of a page's request is its path without query, as the page sent it. */
export type CallPlan =
  | { kind: 'page'; pathWithQuery: string; path: string; method: string }
  | { kind: 'json'; pathWithQuery: string; method: string }
  | { kind: 'abruf'; pathWithQuery: string; method: string; timeoutMs: number }
  | { kind: 'download'; pathWithQuery: string };

type CallKind = CallPlan['kind'];

interface KindRules {
  /** Where the path must stay. */
  area: PathArea;
  /** When the answer's Set-Cookie lines are taken over, relative to the remote sign-out check. */
  cookies: 'after-check' | 'before-check' | 'never';
  /** What an answer or a lost call says about the connection: noted with the time of the loss, without it, or not at all. */
  connection: 'stamped' | 'unstamped' | 'untouched';
  /** Whether the answer's latency goes into the smoothed average. */
  smoothed: boolean;
}

/**
 * What each caller's answers may change. The page's requests and the JSON calls
 * are the engine's own traffic and tell it whether the server is there; only a
 * page's lost call stamps the time, which makes the pages' next requests answer
 * locally for a few seconds. `serverAbruf` and downloads serve other parts and
 * leave the connection state alone; downloads leave the cookie jar alone too.
 */
const RULES: Record<CallKind, KindRules> = {
  page: { area: 'protocol', cookies: 'after-check', connection: 'stamped', smoothed: false },
  json: { area: 'api-or-health', cookies: 'after-check', connection: 'unstamped', smoothed: true },
  abruf: { area: 'api', cookies: 'before-check', connection: 'untouched', smoothed: false },
  download: { area: 'api', cookies: 'never', connection: 'untouched', smoothed: false },
};

function routePath(plan: CallPlan): string {
  return plan.kind === 'page' ? plan.path : plan.pathWithQuery;
}

function methodOf(plan: CallPlan): string {
  return plan.kind === 'download' ? 'GET' : plan.method;
}

/** Time limit to the response head. */
function headLimit(plan: CallPlan, limits: TimeLimits): number {
  switch (plan.kind) {
    case 'page':
      if (isLongRunningRoute(plan.path)) return limits.longRunning;
      if (plan.path.startsWith('/api/auth/')) return limits.auth;
      return plan.method !== 'GET' ? limits.write : limits.read;
    case 'json':
      return plan.pathWithQuery.startsWith('/api/assistant/') ? limits.assistantFetch : limits.fetch;
    case 'abruf':
      return plan.timeoutMs;
    case 'download':
      return limits.downloadHead;
  }
}

export interface ServerCallsOptions {
  connection: Pick<Connection, 'target' | 'origins' | 'cookies' | 'markOnline' | 'markOffline'>;
  cache: Pick<AnswerCache, 'epoch'>;
  counters: Counters;
  limits: TimeLimits;
  /** The program identifier the back-end lists among the account's devices. */
  userAgent: string;
  /** The remote sign-out check, run after every answer. */
  checkSignOut: (path: string, status: number, cookieSent: boolean) => void;
}

export interface Sending {
  /** The caller's headers; they may override Origin and User-Agent, never the cookie from the jar. */
  headers?: Record<string, string> | Headers;
  body?: BodyInit | null;
}

export class ServerCalls {
  constructor(private readonly o: ServerCallsOptions) {}

  /** Sets a call up; null when its path would leave the origin or the interface (nothing is sent then). */
  open(plan: CallPlan): ServerCall | null {
    const { connection, cache } = this.o;
    const target = connection.target;
    const origin = connection.origins[target];
    const url = resolveBackendUrl(origin, plan.pathWithQuery, RULES[plan.kind].area);
    if (!url) return null;
    return new ServerCall(this.o, plan, { target, origin, url, scope: connection.cookies.scope(target), cookie: connection.cookies.header(target), epoch: cache.epoch });
  }
}

interface Snapshot {
  target: Target;
  origin: string;
  url: URL;
  scope: string;
  cookie: string;
  epoch: number;
}

/** One call, from its setup to its answer. */
export class ServerCall {
  /** The sign-in the call was set up under; its answer is stored under this scope. */
  readonly scope: string;
  private error: unknown = null;
  private ranOutOfTime = false;
  private failedLate = false;
  private readonly started = performance.now();
  private headMs = 0;
  private readonly rules: KindRules;
  private readonly limitMs: number;

  constructor(
    private readonly o: ServerCallsOptions,
    private readonly plan: CallPlan,
    private readonly snap: Snapshot,
  ) {
    this.scope = snap.scope;
    this.rules = RULES[plan.kind];
    this.limitMs = headLimit(plan, o.limits);
  }

  /** What made the call fail: the network's own error or the time limit's. */
  get failure(): unknown {
    return this.error;
  }

  /** The call failed by running into its time limit. */
  get timedOut(): boolean {
    return this.ranOutOfTime;
  }

  /** A long-running page request failed late: answered 504, not taken as a lost connection. */
  get outlived(): boolean {
    return this.failedLate;
  }

  /** Whether the cache may still take the answer: no sign-out, company switch or clearing since the setup. */
  storable(): boolean {
    return this.o.cache.epoch === this.snap.epoch;
  }

  elapsedMs(): number {
    return Math.round(performance.now() - this.started);
  }

  /** Sends; the response once its head is in (the body is the caller's to read), or null when the call failed. */
  async attempt(sending: Sending = {}): Promise<Response | null> {
    const res = await this.head(sending);
    if (res) this.afterAnswer(res);
    return res;
  }

  /** As `attempt`, but the whole body is read before the answer counts as one. */
  async attemptAndRead(sending: Sending = {}): Promise<{ res: Response; bytes: Buffer } | null> {
    const res = await this.head(sending);
    if (!res) return null;
    let bytes: Buffer;
    try {
      bytes = await this.readBody(res);
    } catch {
      // Noted on the call by `readBody`; the caller answers from `failure`.
      return null;
    }
    this.afterAnswer(res);
    return { res, bytes };
  }

  /** As `attempt`, for callers that pass a failure on to theirs. */
  async send(sending: Sending = {}): Promise<Response> {
    const res = await this.attempt(sending);
    if (!res) throw this.error;
    return res;
  }

  /**
   * Reads the body. A body that stalls after its head would hold the caller
   * forever: a download gets its own limit between bytes, the others the head's.
   */
  async readBody(res: Response): Promise<Buffer> {
    const idleMs = this.plan.kind === 'download' ? this.o.limits.downloadIdle : this.limitMs;
    try {
      return await readBodyCapped(res, MAX_ANSWER_BYTES, idleMs);
    } catch (err) {
      // The connection broke or stalled while the body came: as good as no answer.
      this.error = err;
      this.noteLost();
      throw err;
    }
  }

  /** Counts an answer the caller has read; gives back its duration. */
  countAnswer(bytes: number): number {
    const ms = this.elapsedMs();
    this.o.counters.serverAnswer(ms, bytes, this.rules.smoothed);
    return ms;
  }

  /** Counts an answer whose body the caller leaves unread (it answers from the cache or the outbox instead). */
  countHeadOnly(): void {
    this.o.counters.serverAnswer(this.headMs, 0, this.rules.smoothed);
  }

  private async head(sending: Sending): Promise<Response | null> {
    try {
      const res = await callServer(this.snap.url, { method: methodOf(this.plan), headers: this.headers(sending.headers), body: sending.body }, this.limitMs);
      this.headMs = this.elapsedMs();
      return res;
    } catch (err) {
      this.error = err;
      this.ranOutOfTime = err instanceof ServerCallError && err.kind === 'timeout';
      const longRunning = this.plan.kind === 'page' && isLongRunningRoute(this.plan.path);
      this.failedLate = longRunning && (this.ranOutOfTime || performance.now() - this.started >= this.o.limits.longRunningSlow);
      if (!this.failedLate) this.noteLost();
      return null;
    }
  }

  private headers(own: Record<string, string> | Headers | undefined): Headers {
    const headers = new Headers({ Origin: this.snap.origin, 'User-Agent': this.o.userAgent });
    new Headers(own ?? {}).forEach((value, name) => headers.set(name, value));
    if (this.snap.cookie) headers.set('Cookie', this.snap.cookie);
    return headers;
  }

  private afterAnswer(res: Response): void {
    const cookieSent = this.snap.cookie !== '';
    if (this.rules.cookies === 'before-check') this.takeCookies(res);
    this.o.checkSignOut(routePath(this.plan), res.status, cookieSent);
    if (this.rules.cookies === 'after-check') this.takeCookies(res);
    // Any answer, whatever its status, shows that the server is there.
    if (this.rules.connection !== 'untouched') this.o.connection.markOnline();
  }

  private takeCookies(res: Response): void {
    this.o.connection.cookies.absorb(this.snap.target, setCookieLines(res.headers));
  }

  private noteLost(): void {
    if (this.rules.connection === 'untouched') return;
    this.o.connection.markOffline(this.rules.connection === 'stamped');
  }
}
