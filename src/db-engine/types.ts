// Records the engine's parts hand each other: outbox entries and rejected
// changes (both also kept on disk), the result record of the JSON calls, and
// the time limits of the calls to the back-end.
import type { Target } from './targets.js';

/** A change the server refused after it had waited in the outbox. */
export interface RejectedChange {
  id: string;
  method: string;
  path: string;
  body: unknown;
  status: number;
  message: string;
  queuedAt: string | null;
  abgelehntAm: string;
}

export interface OutboxEntry {
  id: string;
  idempotenz?: string;
  target: Target;
  method: string;
  path: string;
  body: unknown;
  queuedAt: string;
  /** Hash of user and company signed in when the write was made; null when unknown. */
  konto?: string | null;
  /** Session scope at queueing: an entry of unknown account is sent only under this sign-in. */
  scope?: string;
}

export interface ResultRecord {
  ok: boolean;
  status: number;
  data: unknown;
  fromVault: boolean;
  ms: number;
  offline?: true;
  offlineQueued?: true;
}

export interface ServerAbrufOptions {
  method?: string;
  headers?: Record<string, string> | Headers;
  body?: BodyInit | null;
}

/**
 * The engine's JSON call (`fetchFromServer`): the outbox flush and the syncs
 * send through it. A caller's own idempotency key means the caller retries;
 * `keyFromEngine` marks a key the engine made, which goes into the outbox
 * with a write that found no server.
 */
export type FetchFromServer = (
  method: string,
  pathWithQuery: string,
  body: unknown,
  cacheable: boolean,
  idempotencyKey?: string,
  keyFromEngine?: boolean,
) => Promise<ResultRecord>;

export interface TimeLimits {
  /** Protocol path, to the response head. */
  read: number;
  write: number;
  auth: number;
  longRunning: number;
  /** A long-running call failing after this long is answered 504, not taken as a lost connection. */
  longRunningSlow: number;
  /** Internal server fetch, to the response head. */
  fetch: number;
  assistantFetch: number;
  downloadHead: number;
  /** Longest pause between body bytes of a download. */
  downloadIdle: number;
}
