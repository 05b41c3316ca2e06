// The stand-in back-end's passkeys: each account's WebAuthn credentials with
// their counters, the running ceremonies (a challenge waiting for its answer,
// named by a token the client sends back) and the tickets of password sign-ins
// that still wait for the passkey second factor. Kept in `state.ext.passkeys`,
// so a reset forgets all of it.
import { randomBytes } from 'node:crypto';
import type { BackendState, User } from './state.js';

/** How long a challenge or a half-finished sign-in stays good. */
const GUELTIG_MS = 5 * 60_000;

export interface StoredPasskey {
  /** base64url credential id. */
  id: string;
  userId: string;
  /** COSE public key as the verifier returned it at registration. */
  publicKey: Uint8Array;
  /** Last signature counter the verifier accepted. */
  counter: number;
  transports: string[];
  name: string;
  createdAt: string;
}

export type CeremonyKind = 'registrierung' | 'anmeldung' | 'zweiter-faktor';

export interface Ceremony {
  kind: CeremonyKind;
  challenge: string;
  /** The account that asked (registration, second factor); none for a passwordless sign-in. */
  userId: string | null;
  /** The second factor's ticket the ceremony belongs to. */
  ticket: string | null;
  bis: number;
}

interface LoginTicket {
  userId: string;
  bis: number;
}

interface PasskeyState {
  passkeys: StoredPasskey[];
  ceremonies: Map<string, Ceremony>;
  tickets: Map<string, LoginTicket>;
}

export function passkeyState(state: BackendState): PasskeyState {
  const ext = state.ext as { passkeys?: PasskeyState };
  ext.passkeys ??= { passkeys: [], ceremonies: new Map(), tickets: new Map() };
  return ext.passkeys;
}

function token(): string {
  return randomBytes(24).toString('base64url');
}

function dropExpired<T extends { bis: number }>(map: Map<string, T>, now: number): void {
  for (const [k, v] of map) if (v.bis <= now) map.delete(k);
}

export function passkeysOf(state: BackendState, userId: string): StoredPasskey[] {
  return passkeyState(state).passkeys.filter((p) => p.userId === userId);
}

/** Starts a ceremony and gives the token that names it. */
export function beginCeremony(state: BackendState, ceremony: Omit<Ceremony, 'bis'>): string {
  const { ceremonies } = passkeyState(state);
  const now = Date.now();
  dropExpired(ceremonies, now);
  const t = token();
  ceremonies.set(t, { ...ceremony, bis: now + GUELTIG_MS });
  return t;
}

/** The ceremony of this token and kind, used up by this call: a challenge answers once. */
export function takeCeremony(state: BackendState, t: unknown, kind: CeremonyKind): Ceremony | null {
  if (typeof t !== 'string') return null;
  const { ceremonies } = passkeyState(state);
  const ceremony = ceremonies.get(t);
  ceremonies.delete(t);
  if (!ceremony || ceremony.kind !== kind || ceremony.bis <= Date.now()) return null;
  return ceremony;
}

/**
 * Whether this password sign-in must be finished with a passkey: for accounts
 * with the second factor on, once they hold a passkey (before that the
 * password alone signs in, or the account could never register one). Gives
 * the ticket the client passes on, or null.
 */
export function secondFactorTicket(state: BackendState, user: User): string | null {
  if (user.zweiterFaktor !== 'passkey' || passkeysOf(state, user.id).length === 0) return null;
  const { tickets } = passkeyState(state);
  const now = Date.now();
  dropExpired(tickets, now);
  const t = token();
  tickets.set(t, { userId: user.id, bis: now + GUELTIG_MS });
  return t;
}

/** The account of a live ticket, or null. */
export function ticketUser(state: BackendState, ticket: unknown): string | null {
  if (typeof ticket !== 'string') return null;
  const entry = passkeyState(state).tickets.get(ticket);
  return entry && entry.bis > Date.now() ? entry.userId : null;
}

export function endTicket(state: BackendState, ticket: string): void {
  passkeyState(state).tickets.delete(ticket);
}
