// What a route family receives when it registers its handlers. Route modules in
// tools/backend/routes/ export `register(router, ctx)` with this context.
import type { FaultSwitches } from './faults.js';
import type { RequestLog } from './request-log.js';
import type { Router } from './router.js';
import type { BackendState } from './state.js';

export interface BackendContext {
  /** The current in-memory data; read it on every request (a reset replaces it). */
  readonly state: BackendState;
  readonly faults: FaultSwitches;
  readonly log: RequestLog;
  /** Origin the server listens on, e.g. "http://127.0.0.1:7001"; empty before `listen`. */
  readonly origin: string;
  /** Options the creator passed for route families, by family name (e.g. `extensions.updates`). */
  readonly extensions: Readonly<Record<string, unknown>>;
  /** Whether a tenant switch issues a new session cookie (default: the session stays). */
  readonly rotateSessionOnTenantSwitch: boolean;
}

/**
 * A family of endpoints in its own file. `register` runs before the generic module
 * collections (so its routes win over them); `registerLast` runs after every other
 * route, for catch-alls such as a web root.
 */
export interface RouteModule {
  /** Short name for messages, e.g. "updates". */
  name?: string;
  register?(router: Router, ctx: BackendContext): void | Promise<void>;
  registerLast?(router: Router, ctx: BackendContext): void | Promise<void>;
}
