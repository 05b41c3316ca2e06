// The engine's operations on the pages' bridge.
import type { BridgeTable } from '../bridge/table.js';
import type { PureDatabaseEngine } from './engine.js';

export interface EngineBridgeHost {
  /** Saves the chosen target under the settings key `target`. */
  saveTarget?(target: string): void;
  /** Rebuilds the application and tray menus after a target switch. */
  rebuildMenu?(): void;
}

function record(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

/** The API path of a download request: a text, or a record with `apiPath`. */
function apiPathOf(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  const p = record(arg).apiPath;
  if (typeof p !== 'string' || !p) throw new Error('Kein API-Pfad angegeben.');
  return p;
}

export function registerEngineBridge(table: BridgeTable, engine: PureDatabaseEngine, host: EngineBridgeHost = {}): void {
  table.register('db', (arg) => {
    const r = record(arg);
    return engine.request(typeof r.method === 'string' ? r.method : 'GET', typeof r.path === 'string' ? r.path : '', r.body, r.preferCache === true);
  });
  table.register('setTarget', (arg) => {
    const switched = engine.setTarget(arg);
    host.saveTarget?.(switched.target);
    host.rebuildMenu?.();
    return { ...switched, telemetry: engine.getTelemetry() };
  });
  table.register('lokalSyncStatus', () => engine.getTelemetry());
  table.register('flushOutbox', () => engine.flushOutbox());
  table.register('syncWorkspace', () => engine.syncAllModules());
  table.register('syncOffline', () => engine.syncAllModules());
  table.register('sanfterAbgleich', () => engine.runGentleTimeWindowSync());
  table.register('clearDbVault', (arg) => {
    engine.clearVaults({ includeSession: record(arg).includeSession === true });
    return { ok: true, telemetry: engine.getTelemetry() };
  });
  table.register('fetchPdfBase64', async (arg) => ({ ok: true, base64: await engine.fetchBinaryBase64(apiPathOf(arg)) }));
}
