// The control endpoint /__stand-in/: flip fault switches, read the request log,
// sign devices out and reset the data while the server runs. It is never
// subject to the fault switches and never written to the request log.
import type { IncomingMessage } from 'node:http';
import { endSessions } from './auth.js';
import type { FaultSwitches } from './faults.js';
import { FaultInputError, parseFaultChanges } from './faults.js';
import type { RequestLog } from './request-log.js';
import { errorReply, json, type Reply } from './router.js';
import type { BackendState } from './state.js';

/**
 * Runs the control commands that inspect and change a running server: fault switches, request log,
 * sessions and data reset. handleControl checks the content type, parses the body, and then picks
 * a command from the method and the rest of the path. It keeps no state of its own; the
 * ControlTarget passed in holds the live objects, and reset is left to its owner.
 */
export const CONTROL_PREFIX = '/__stand-in/';

export interface ControlTarget {
  state: BackendState;
  faults: FaultSwitches;
  log: RequestLog;
  reset(): Promise<void>;
}

function parseBody(body: Buffer): unknown {
  // Commands such as a reset may come without a body and get an empty object. Malformed JSON
  // throws here and becomes a 400 in handleControl.
  if (body.length === 0) return {};
  return JSON.parse(body.toString('utf8'));
}

/**
 * Pages of other origins are refused before any path is looked at (page-guard.ts);
 * writes here also need a JSON content type, which no form or beacon sends.
 */
function refusedFromBrowser(raw: IncomingMessage): Reply | null {
  // Matching with includes lets "application/json; charset=utf-8" through as well.
  if (raw.method !== 'GET' && raw.method !== 'DELETE' && !(raw.headers['content-type'] ?? '').includes('application/json')) {
    return errorReply(415, 'Steuerbefehle bitte als application/json senden.', 'FORMAT');
  }
  return null;
}

export async function handleControl(target: ControlTarget, raw: IncomingMessage, path: string, query: URLSearchParams, body: Buffer): Promise<Reply> {
  const refused = refusedFromBrowser(raw);
  if (refused) return refused;
  const method = raw.method ?? 'GET';
  let input: unknown;
  try {
    input = parseBody(body);
  } catch {
    return errorReply(400, 'Ungültiger JSON-Inhalt.', 'UNGUELTIGES_JSON');
  }
  const what = path.slice(CONTROL_PREFIX.length).replace(/\/+$/, '');
  try {
    switch (`${method} ${what}`) {
      case 'GET faults':
        return json(200, target.faults.state);
      case 'POST faults':
        // Parsing comes first, so input it rejects with FaultInputError reaches the catch below
        // before set is called.
        await target.faults.set(parseFaultChanges(input));
        return json(200, target.faults.state);
      case 'DELETE faults':
        await target.faults.clear();
        return json(200, target.faults.state);
      case 'GET log': {
        // A poller passes the highest seq it has seen and gets just the newer entries; seq 7
        // itself is left out for since=7.
        const since = Number(query.get('since') ?? 0);
        return json(200, { items: target.log.entries.filter((e) => e.seq > since) });
      }
      case 'DELETE log':
        target.log.clear();
        return json(200, { ok: true });
      case 'GET sessions':
        return json(200, {
          items: [...target.state.sessions.values()].map((s) => ({ id: s.id, userId: s.userId, tenantId: s.tenantId, device: s.device, createdAt: s.createdAt, lastSeenAt: s.lastSeenAt })),
        });
      case 'POST sign-out': {
        const v = (input ?? {}) as Record<string, unknown>;
        const filter = {
          session: typeof v.session === 'string' ? v.session : undefined,
          userId: typeof v.userId === 'string' ? v.userId : undefined,
          device: typeof v.device === 'string' ? v.device : undefined,
          all: v.all === true,
        };
        // Ending every session takes an explicit all: true; the text "true" does not count, and
        // empty strings are treated as not given.
        if (!filter.session && !filter.userId && !filter.device && !filter.all) {
          return errorReply(400, 'Bitte session, userId, device oder all angeben.', 'ANGABEN_FEHLEN');
        }
        return json(200, { ok: true, ended: endSessions(target.state, filter) });
      }
      case 'POST reset':
        await target.reset();
        return json(200, { ok: true });
      default:
        return errorReply(404, 'Unbekannter Steuerbefehl.', 'NICHT_GEFUNDEN');
    }
  } catch (err) {
    // Bad switch input is the caller's mistake and gets a 400; other errors go on to whoever
    // called handleControl.
    if (err instanceof FaultInputError) return errorReply(400, err.message, 'UNGUELTIGER_SCHALTER');
    throw err;
  }
}
