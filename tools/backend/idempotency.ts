// Idempotent writes: a write sent again under the same Idempotency-Key gets the
// remembered answer instead of being carried out twice; while the first one is
// still being carried out, the repeat is told so with 409 "IDEMPOTENZ_LAEUFT".
// Keys are remembered per account and company, like the real server does.
import type { Reply } from './router.js';
import { errorReply } from './router.js';
import type { BackendState, IdempotencyEntry } from './state.js';

const MAX_KEYS = 20_000;
const KEEP_MS = 24 * 3600 * 1000;
const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/;

const RUNNING_CODE = 'IDEMPOTENZ_LAEUFT';

function runningReply(): Reply {
  return errorReply(409, 'Diese Änderung wird noch verarbeitet – bitte später erneut senden.', RUNNING_CODE);
}

export type IdempotencyDecision =
  | { kind: 'new'; finish: (reply: Reply) => void; abandon: () => void }
  | { kind: 'answer'; reply: Reply; replayed: boolean };

/**
 * Looks the key up before a write is carried out. A new key is marked running;
 * the caller must then call `finish` with the answer (remembered unless it is a
 * server failure, so that a retry after a 5xx does the work) or `abandon`.
 */
export function beginIdempotent(state: BackendState, scope: string, key: string, method: string, path: string): IdempotencyDecision {
  if (!KEY_SHAPE.test(key)) {
    return { kind: 'answer', replayed: false, reply: errorReply(400, 'Ungültiger Idempotency-Key.', 'UNGUELTIGER_SCHLUESSEL') };
  }
  const id = `${scope}|${key}`;
  const now = Date.now();
  const known = state.idempotency.get(id);
  if (known && now - known.at > KEEP_MS) state.idempotency.delete(id);
  else if (known) {
    if (known.method !== method || known.path !== path) {
      return {
        kind: 'answer',
        replayed: false,
        reply: errorReply(422, 'Dieser Idempotency-Key gehört zu einer anderen Änderung.', 'IDEMPOTENZ_KONFLIKT'),
      };
    }
    if (known.state === 'running' || !known.reply) return { kind: 'answer', replayed: false, reply: runningReply() };
    const reply = known.reply;
    return { kind: 'answer', replayed: true, reply: { ...reply, headers: { ...reply.headers, 'idempotent-replayed': 'true' } } };
  }

  const entry: IdempotencyEntry = { state: 'running', method, path, at: now };
  state.idempotency.set(id, entry);
  while (state.idempotency.size > MAX_KEYS) {
    const oldest = state.idempotency.keys().next().value as string;
    state.idempotency.delete(oldest);
  }
  return {
    kind: 'new',
    finish: (reply) => {
      if (reply.status >= 500 || reply.stream) {
        state.idempotency.delete(id);
        return;
      }
      entry.state = 'done';
      entry.reply = reply;
    },
    abandon: () => {
      state.idempotency.delete(id);
    },
  };
}
