// The stand-in back-end's whole memory: accounts, companies with their module
// data, sessions and remembered idempotent answers. Tests read and change it
// directly through `backend.state`.
import type { Reply } from './router.js';

export type Rec = Record<string, unknown>;

export interface User {
  id: string;
  email: string;
  username: string;
  name: string;
  role: string;
  /** scrypt hash of the password; the clear text lives only in the seed module. */
  passwordSalt: Buffer;
  passwordHash: Buffer;
  /** Companies this account belongs to; the first one is chosen at sign-in. */
  tenantIds: string[];
  /** Permission list as `/api/auth/me` gives it: "*", "module.*", "module.read", "module.write". */
  permissions: string[];
  prefs: Rec;
  /** "passkey": once the account holds a passkey, a password sign-in needs it as second factor. */
  zweiterFaktor?: 'passkey';
}

export interface Session {
  /** Public handle ("s1", "s2", …): safe to show in logs and device lists. */
  id: string;
  /** Secret cookie value; never logged. */
  token: string;
  userId: string;
  tenantId: string | null;
  /** The client's User-Agent at sign-in, shown as the device name. */
  device: string;
  createdAt: string;
  lastSeenAt: string;
}

/** A module collection: a list of records, a fixed object, or an object computed from other data. */
export type Collection =
  | { kind: 'list'; rows: Rec[] }
  | { kind: 'object'; value: Rec }
  | { kind: 'computed'; compute: (tenant: TenantData) => unknown };

export interface StoredFile {
  data: Buffer;
  contentType: string;
}

export interface TenantData {
  id: string;
  name: string;
  profile: Rec;
  /** Active modules of the company, as `/api/auth/me` lists them. */
  modules: string[];
  /** Keyed by collection path, e.g. `/api/modules/tasks/tasks`. */
  collections: Map<string, Collection>;
  /** Notifications of each user of this company, newest first. */
  notifications: Map<string, Rec[]>;
  /** File contents of the documents module, by file id. */
  files: Map<string, StoredFile>;
  logo: Buffer;
}

export interface IdempotencyEntry {
  state: 'running' | 'done';
  method: string;
  path: string;
  reply?: Reply;
  at: number;
}

export interface BackendState {
  users: User[];
  tenants: Map<string, TenantData>;
  /** Keyed by the secret cookie value. */
  sessions: Map<string, Session>;
  /** Keyed by user, company and key; see idempotency.ts. */
  idempotency: Map<string, IdempotencyEntry>;
  /** Next numeric id for created records, shared by all collections so ids never repeat. */
  nextId: number;
  nextSessionNo: number;
  /** Free room for route modules added later (updates, mirror …), each under its own name. */
  ext: Record<string, unknown>;
}

export function findUser(state: BackendState, login: string): User | undefined {
  const wanted = login.trim().toLowerCase();
  return state.users.find((u) => u.email.toLowerCase() === wanted || u.username.toLowerCase() === wanted);
}

export function newId(state: BackendState): number {
  return state.nextId++;
}
