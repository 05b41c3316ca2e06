// Demo accounts and companies of the stand-in back-end. The demo passwords are
// kept here and nowhere else; the server itself only holds their scrypt hashes.
import { randomBytes, scryptSync } from 'node:crypto';
import type { BackendState, Rec, TenantData, User } from './state.js';
import { seedTenantModules, ALL_MODULES } from './seed-modules.js';
import { demoLogoPng } from './binaries.js';

/**
 * Clear-text template of one sign-in, turned by demoUser into the User the server keeps. The id
 * must be unique among the accounts, because the password hash is cached under it.
 */
export interface DemoAccount {
  id: string;
  email: string;
  username: string;
  password: string;
  name: string;
  role: string;
  /**
   * Matched against TenantSeed.id to find a company's members; an empty list, as for account 4,
   * makes the account a member of no company.
   */
  tenantIds: string[];
  permissions: string[];
  /** Second factor after the password, once the account holds a passkey. */
  zweiterFaktor?: 'passkey';
}

const DEMO_TENANT_ID = '1001';
const SECOND_TENANT_ID = '2002';

/** The demo sign-ins. `demo` sees everything; the others show narrower accounts. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: '1',
    email: 'anna.brandner@holzbau-brandner.example',
    username: 'demo',
    password: 'demo1234',
    name: 'Anna Brandner',
    role: 'inhaber',
    tenantIds: [DEMO_TENANT_ID, SECOND_TENANT_ID],
    permissions: ['*'],
  },
  {
    id: '2',
    email: 'jonas.weber@holzbau-brandner.example',
    username: 'buero',
    password: 'buero1234',
    name: 'Jonas Weber',
    role: 'buero',
    tenantIds: [DEMO_TENANT_ID],
    permissions: ['contacts.*', 'tasks.*', 'sales.*', 'calendar.*', 'mail.*', 'documents.read', 'time.*'],
  },
  {
    id: '3',
    email: 'lena.fuchs@holzbau-brandner.example',
    username: 'lager',
    password: 'lager1234',
    name: 'Lena Fuchs',
    role: 'lager',
    tenantIds: [DEMO_TENANT_ID],
    permissions: ['tasks.read', 'inventory.*', 'catalog.read'],
  },
  {
    id: '4',
    email: 'tom.neumann@example.org',
    username: 'neu',
    password: 'neu1234',
    name: 'Tom Neumann',
    role: 'gast',
    tenantIds: [],
    permissions: [],
  },
  {
    id: '5',
    email: 'mara.kern@holzbau-brandner.example',
    username: 'zweifach',
    password: 'zweifach1234',
    name: 'Mara Kern',
    role: 'buchhaltung',
    tenantIds: [DEMO_TENANT_ID],
    permissions: ['contacts.*', 'invoicing.*', 'accounting.*', 'documents.*'],
    zweiterFaktor: 'passkey',
  },
];

/**
 * Template of one company. createSeededState reads it again for each new state, so building or
 * changing a state must leave it untouched.
 */
interface TenantSeed {
  id: string;
  name: string;
  modules: string[];
  /**
   * Copied one level deep only: a nested object added here would be shared by every state, while
   * the present flat strings are not affected.
   */
  profile: Rec;
}

const TENANTS: readonly TenantSeed[] = [
  {
    id: DEMO_TENANT_ID,
    name: 'Holzbau Brandner GmbH',
    modules: [...ALL_MODULES],
    profile: {
      legalName: 'Holzbau Brandner GmbH',
      street: 'Sägewerkstraße 12',
      zip: '83022',
      city: 'Rosenheim',
      country: 'DE',
      vatId: 'DE298765432',
      taxNumber: '156/123/45678',
      iban: 'DE02 7115 0000 0020 1234 56',
      bic: 'BYLADEM1ROS',
      phone: '+49 8031 123450',
      email: 'info@holzbau-brandner.example',
      website: 'https://holzbau-brandner.example',
      managingDirector: 'Anna Brandner',
      registerCourt: 'Amtsgericht Traunstein',
      registerNumber: 'HRB 23456',
      industry: 'handwerk',
    },
  },
  {
    id: SECOND_TENANT_ID,
    name: 'Brandner Immobilien KG',
    modules: ['contacts', 'tasks', 'property', 'documents', 'calendar', 'mail', 'invoicing', 'accounting'],
    profile: {
      legalName: 'Brandner Immobilien KG',
      street: 'Max-Josefs-Platz 3',
      zip: '83022',
      city: 'Rosenheim',
      country: 'DE',
      vatId: 'DE312345678',
      phone: '+49 8031 998877',
      email: 'verwaltung@brandner-immobilien.example',
      industry: 'immobilien',
    },
  },
];

// Hashing is slow on purpose; tests build many servers, so each password is hashed once per process.
const hashCache = new Map<string, { salt: Buffer; hash: Buffer }>();

/**
 * Runs synchronously and blocks the process meanwhile. A typed password matches a stored hash only
 * when it goes through the same call with the stored salt, since another length or cost gives
 * other bytes.
 */
export function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/**
 * Looks up by account id, not by password: the first call for an id fixes salt and hash for the
 * life of the process.
 */
function hashedDemoPassword(account: DemoAccount): { salt: Buffer; hash: Buffer } {
  let entry = hashCache.get(account.id);
  if (!entry) {
    const salt = randomBytes(16);
    entry = { salt, hash: hashPassword(account.password, salt) };
    hashCache.set(account.id, entry);
  }
  // Every state built in this process gets these same two Buffers, so a password change has to put
  // new Buffers on the user, not write into these.
  return entry;
}

/**
 * Copies both arrays and builds new prefs, so edits to a user's lists stay out of DEMO_ACCOUNTS
 * and survive no reset. Without a second factor the property is left out altogether, not set to
 * undefined.
 */
function demoUser(account: DemoAccount): User {
  const { salt, hash } = hashedDemoPassword(account);
  return {
    id: account.id,
    email: account.email,
    username: account.username,
    name: account.name,
    role: account.role,
    passwordSalt: salt,
    passwordHash: hash,
    tenantIds: [...account.tenantIds],
    permissions: [...account.permissions],
    prefs: { theme: 'hell', sprache: 'de', startseite: '/dashboard', listenDichte: 'normal' },
    ...(account.zweiterFaktor ? { zweiterFaktor: account.zweiterFaktor } : {}),
  };
}

function demoTenant(seed: TenantSeed, users: User[]): TenantData {
  // With the present accounts, 1001 gets users 1, 2, 3 and 5, while 2002 gets user 1 alone. These
  // are the state's own User objects, not copies.
  const members = users.filter((u) => u.tenantIds.includes(seed.id));
  const logo = demoLogoPng(seed.id === DEMO_TENANT_ID ? [139, 90, 43] : [40, 90, 140]);
  const modules = seedTenantModules(seed.id, members, logo);
  // In the profile the template is spread last, so an id or name inside it would win over the
  // company's own.
  return {
    id: seed.id,
    name: seed.name,
    profile: { id: seed.id, name: seed.name, ...seed.profile },
    modules: [...seed.modules],
    collections: modules.collections,
    notifications: modules.notifications,
    files: modules.files,
    logo,
  };
}

/** A fresh in-memory world: every call gives independent data. */
export function createSeededState(): BackendState {
  // Users come first because each company picks its members from them. The first call in a process
  // pays for one scrypt run per account; later ones, such as a reset, take the cached hashes.
  const users = DEMO_ACCOUNTS.map(demoUser);
  const tenants = new Map<string, TenantData>();
  for (const seed of TENANTS) tenants.set(seed.id, demoTenant(seed, users));
  // newId returns 5000 first, then 5001, and starts over with each new state; a seeded record with
  // a numeric id has to stay below 5000 to avoid a clash.
  return {
    users,
    tenants,
    sessions: new Map(),
    idempotency: new Map(),
    nextId: 5000,
    nextSessionNo: 1,
    ext: {},
  };
}
