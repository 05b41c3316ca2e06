// The engine's operations on the pages' bridge.
import { anything, LARGE_LIMIT, optional, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { PureDatabaseEngine } from './engine.js';

export interface EngineBridgeHost {
  /** Saves the chosen target under the settings key `target`. */
  saveTarget?(target: string): void;
  /** Rebuilds the application and tray menus after a target switch. */
  rebuildMenu?(): void;
}

/** What a page's `db` call may carry: the request body can be a whole document. */
export const DB_REQUEST = record({ method: optional(text), path: text, body: anything, preferCache: anything });

export function engineOperations(engine: PureDatabaseEngine, host: EngineBridgeHost = {}): BridgeOperation[] {
  return [
    request('db', DB_REQUEST, (r) => engine.request(r.method ?? 'GET', r.path, r.body, r.preferCache === true), { limit: LARGE_LIMIT }),
    request('setTarget', text, (target) => {
      const switched = engine.setTarget(target);
      host.saveTarget?.(switched.target);
      host.rebuildMenu?.();
      return { ...switched, telemetry: engine.getTelemetry() };
    }),
    request('lokalSyncStatus', () => engine.getTelemetry()),
    request('flushOutbox', () => engine.flushOutbox()),
    // The rejected list for the pages, newest first, without the bodies as sent (they may be large).
    request('ausgang.abgelehnt', () =>
      engine.abgelehnteVorgaenge().map(({ id, method, path, status, message, queuedAt, abgelehntAm }) => ({ id, method, path, status, message, queuedAt, abgelehntAm })),
    ),
    request('ausgang.verwerfen', optional(text), (id) => ({ ok: true, verbleibend: engine.abgelehntVerwerfen(id ?? undefined) })),
    request('syncWorkspace', () => engine.syncAllModules()),
    request('sanfterAbgleich', () => engine.runGentleTimeWindowSync()),
    request('clearDbVault', optional(record({ includeSession: anything })), (options) => {
      engine.clearVaults({ includeSession: options?.includeSession === true });
      return { ok: true, telemetry: engine.getTelemetry() };
    }),
  ];
}
