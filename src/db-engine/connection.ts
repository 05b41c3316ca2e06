// The back-end the engine talks to right now: the target and its origin, the
// session cookies of each target, and what the engine's own traffic says about
// whether the server can be reached. The engine does not poll: every answer
// notes the server as reachable, every lost call as gone.
import type { CookieJars } from './cookies.js';
import type { Origins, Target } from './targets.js';

/** After a confirmed loss of connection, requests are answered locally for this long. */
const OFFLINE_GRACE_MS = 8000;

export class Connection {
  private current: Target;
  private reachable = true;
  private lastOfflineAt = 0;

  constructor(
    readonly origins: Origins,
    target: Target,
    /** One jar per target; the jar of the current target is the sign-in. */
    readonly cookies: CookieJars,
    private readonly now: () => number,
  ) {
    this.current = target;
  }

  get target(): Target {
    return this.current;
  }

  /** Whether the last contact with the server succeeded. */
  get online(): boolean {
    return this.reachable;
  }

  origin(): string {
    return this.origins[this.current];
  }

  switchTo(target: Target): void {
    this.current = target;
  }

  /** The cache compartment of the current sign-in. */
  scope(): string {
    return this.cookies.scope(this.current);
  }

  cookieHeader(): string {
    return this.cookies.header(this.current);
  }

  hasSession(): boolean {
    return this.cookies.hasSession(this.current);
  }

  /** Empties the current target's jar (a sign-out). */
  forgetSession(): void {
    this.cookies.empty(this.current);
  }

  /** Both jars empty and their file gone (deleting all offline data). */
  forgetAllSessions(): void {
    this.cookies.reset();
  }

  markOnline(): void {
    this.reachable = true;
  }

  /** `stampTime`: the loss is confirmed now, so requests of the next moments are answered locally. */
  markOffline(stampTime: boolean): void {
    this.reachable = false;
    if (stampTime) this.lastOfflineAt = this.now();
  }

  /** Offline, and the loss of connection was confirmed moments ago: answer without trying the network. */
  recentlyOffline(): boolean {
    return !this.reachable && this.now() - this.lastOfflineAt < OFFLINE_GRACE_MS;
  }
}
