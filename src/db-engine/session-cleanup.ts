// Removing company data from this computer when the sign-in ends (here or
// remotely) and when the same session moves to another company.
import type { PureDatabaseEngine } from './engine.js';
import { kontoZuordnen, vorAbmeldungZuordnen } from './outbox.js';

/** A 401 on the account read with a cookie sent: the device was signed out from elsewhere. */
export function fernabmeldungPruefen(engine: PureDatabaseEngine, path: string, status: number, cookieSent: boolean): boolean {
  if (status !== 401 || !cookieSent || path !== '/api/auth/me') return false;
  nachAbmeldungAufraeumen(engine);
  return true;
}

/**
 * Forgets the sign-in and every cached answer (all scopes, both targets, so
 * remains of earlier sign-ins go too). Unsent changes in the outbox stay.
 */
export function nachAbmeldungAufraeumen(engine: PureDatabaseEngine): number {
  // Unsent changes stay, but only for the account that made them: the cached account record goes next.
  vorAbmeldungZuordnen(engine);
  engine.cookies.empty(engine.target);
  engine.cacheEpoch++;
  const removed = engine.vault.count();
  try {
    engine.vault.clear();
  } catch (err) {
    engine.logFailure('db-engine', err);
  }
  engine.staleQueue.clear();
  for (const hook of engine.beiAbmeldung) {
    try {
      const result = hook();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err: unknown) => engine.logFailure('db-engine', err, { schritt: 'abmeldung-hook' }));
      }
    } catch (err) {
      // One failing clean-up (a mirror folder in use) must not keep the others from running.
      engine.logFailure('db-engine', err, { schritt: 'abmeldung-hook' });
    }
  }
  engine.emitTelemetry();
  return removed;
}

/** Same cookies, another company: the cached answers of the previous one must go. */
export function nachFirmenwechsel(engine: PureDatabaseEngine): void {
  engine.cacheEpoch++;
  // Unsent changes belong to the company they were made in.
  kontoZuordnen(engine);
  try {
    engine.vault.clear();
  } catch (err) {
    engine.logFailure('db-engine', err);
  }
  engine.staleQueue.clear();
  engine.autoSyncDone = false;
  engine.emitTelemetry();
}
