// Removing company data from this computer when the sign-in ends (here or
// remotely), when the same session moves to another company, and when the
// user deletes all offline data. Each empties the answer cache the same way.
import type { AnswerCache } from './answer-cache.js';
import type { Connection } from './connection.js';
import type { Outbox } from './outbox.js';
import type { RejectedChanges } from './rejected-changes.js';
import type { Reporting } from './reporter.js';
import type { Sync } from './sync.js';

export type SignOutHook = () => void | Promise<void>;

export interface SessionCleanupOptions {
  connection: Pick<Connection, 'forgetSession' | 'forgetAllSessions'>;
  cache: Pick<AnswerCache, 'clear'>;
  outbox: Pick<Outbox, 'assignAccount' | 'assignBeforeSignOut' | 'forget'>;
  rejected: Pick<RejectedChanges, 'forget'>;
  sync: Pick<Sync, 'forgetFirstSync'>;
  /** Other parts' clean-ups, run after every sign-out; the list may grow after construction. */
  hooks: readonly SignOutHook[];
  /** Other parts' notices, run after every company switch of the same session; the list may grow too. */
  switchHooks: readonly SignOutHook[];
  reporting: Pick<Reporting, 'emitTelemetry' | 'logFailure'>;
}

export class SessionCleanup {
  constructor(private readonly o: SessionCleanupOptions) {}

  /** A 401 on the account read with a cookie sent: the device was signed out from elsewhere. */
  fernabmeldungPruefen(path: string, status: number, cookieSent: boolean): boolean {
    if (status !== 401 || !cookieSent || path !== '/api/auth/me') return false;
    this.nachAbmeldungAufraeumen();
    return true;
  }

  /**
   * Forgets the sign-in and every cached answer (all scopes, both targets, so
   * remains of earlier sign-ins go too). Unsent changes in the outbox stay.
   */
  nachAbmeldungAufraeumen(): number {
    const { connection, cache, outbox, reporting } = this.o;
    // Unsent changes stay, but only for the account that made them: the cached account record goes next.
    outbox.assignBeforeSignOut();
    connection.forgetSession();
    const removed = cache.clear();
    this.runHooks(this.o.hooks, 'abmeldung-hook');
    reporting.emitTelemetry();
    return removed;
  }

  private runHooks(hooks: readonly SignOutHook[], schritt: string): void {
    const { reporting } = this.o;
    for (const hook of hooks) {
      try {
        const result = hook();
        if (result && typeof (result as Promise<void>).catch === 'function') {
          (result as Promise<void>).catch((err: unknown) => reporting.logFailure('db-engine', err, { schritt }));
        }
      } catch (err) {
        // One failing clean-up (a mirror folder in use) must not keep the others from running.
        reporting.logFailure('db-engine', err, { schritt });
      }
    }
  }

  /** Same cookies, another company: the cached answers of the previous one must go. */
  nachFirmenwechsel(): void {
    // Unsent changes belong to the company they were made in; its account record is about to go.
    this.o.outbox.assignAccount();
    this.o.cache.clear();
    this.o.sync.forgetFirstSync();
    this.runHooks(this.o.switchHooks, 'firmenwechsel-hook');
    this.o.reporting.emitTelemetry();
  }

  /** Deletes the cached answers; with the session also cookies, outbox, rejected list and id map. Runs no sign-out hook. */
  clearVaults(options: { includeSession?: boolean }): void {
    this.o.cache.clear();
    if (options.includeSession === true) {
      this.o.connection.forgetAllSessions();
      this.o.outbox.forget();
      this.o.rejected.forget();
    }
    this.o.reporting.emitTelemetry();
  }
}
