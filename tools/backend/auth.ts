// Sign-in, sessions and the account record. The session lives only in an
// HttpOnly cookie; the server keeps the session table and forgets a session on
// logout or when the device is signed out from the account's device list.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from './context.js';
import type { SignOutFilter } from './faults.js';
import { secondFactorTicket } from './passkey-store.js';
import { HttpError, json, readObject, type BackendRequest, type Router } from './router.js';
import { hashPassword } from './seed.js';
import { findUser, type BackendState, type Rec, type Session, type TenantData, type User } from './state.js';

export const SESSION_COOKIE = 'ks_session';
/**
 * In seconds, as Max-Age expects: 30 days are 2,592,000.
 */
const SESSION_MAX_AGE_S = 30 * 24 * 3600;
/**
 * 65,536, held against the length of the raw request body in writePrefs, not against the merged
 * settings.
 */
const MAX_PREFS_BYTES = 64 * 1024;

/**
 * Tokens are base64url text and so need no escaping inside a cookie. HttpOnly keeps the cookie out
 * of reach of page scripts.
 */
export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_S}`;
}

/**
 * A browser replaces a cookie only if name and path match, so Path has to stay the same as in
 * sessionCookie.
 */
function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

/** Cookie header → name/value pairs; malformed pieces are skipped. */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Skips pieces without "=" and those with an empty name. Only the first "=" separates, so
    // "a=b=c" gives a the value "b=c"; of two cookies with the same name the later one wins.
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** Finds the live session named by the request's cookie, its user and current company. */
export function resolveSession(state: BackendState, cookieHeader: string | undefined): { session: Session; user: User; tenant: TenantData | null } | null {
  const token = parseCookies(cookieHeader).get(SESSION_COOKIE);
  if (!token) return null;
  const session = state.sessions.get(token);
  if (!session) return null;
  const user = state.users.find((u) => u.id === session.userId);
  if (!user) return null;
  // Written on every request that resolves to a session; the device list shows this time.
  session.lastSeenAt = new Date().toISOString();
  // A company the user has lost access to meanwhile no longer counts as chosen.
  const tenant = session.tenantId && user.tenantIds.includes(session.tenantId) ? state.tenants.get(session.tenantId) ?? null : null;
  // With tenant null the user is still signed in: requireUser passes, and only requireTenant
  // refuses, with 403.
  return { session, user, tenant };
}

export function requireUser(req: BackendRequest): { session: Session; user: User } {
  if (!req.session || !req.user) throw new HttpError(401, 'Nicht angemeldet – bitte melden Sie sich erneut an.', 'NICHT_ANGEMELDET');
  return { session: req.session, user: req.user };
}

/**
 * Asks for the user first, so a signed-out request gets 401 and the 403 is left for signed-in
 * users without a company.
 */
export function requireTenant(req: BackendRequest): { session: Session; user: User; tenant: TenantData } {
  const { session, user } = requireUser(req);
  if (!req.tenant) throw new HttpError(403, 'Keine Firma ausgewählt – bitte wählen Sie zuerst eine Firma.', 'KEINE_FIRMA');
  return { session, user, tenant: req.tenant };
}

/** "*", "module.*" or any "module.something" grants reading; writing needs "*", "module.*" or "module.write". */
export function hasModulePermission(user: User, module: string, write: boolean): boolean {
  return user.permissions.some((p) => {
    if (p === '*' || p === `${module}.*`) return true;
    // The dot belongs to the comparison: without it "salesplan.read" would grant reading in
    // "sales". For module "tasks", "tasks.read" passes here and then allows reading but not
    // writing.
    if (!p.startsWith(`${module}.`)) return false;
    return !write || p === `${module}.write`;
  });
}

export function passwordMatches(user: User, password: string): boolean {
  const hash = hashPassword(password, user.passwordSalt);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return hash.length === user.passwordHash.length && timingSafeEqual(hash, user.passwordHash);
}

export function accountRecord(state: BackendState, session: Session, user: User): Rec {
  // Worked out from the session instead of taken from the request, because moveSession changes
  // session.tenantId after the request was resolved, and at login the session has only just been
  // created.
  const tenant = session.tenantId && user.tenantIds.includes(session.tenantId) ? state.tenants.get(session.tenantId) ?? null : null;
  return {
    id: user.id,
    userId: user.id,
    email: user.email,
    username: user.username,
    name: user.name,
    role: user.role,
    tenantId: tenant ? tenant.id : null,
    tenantName: tenant ? tenant.name : null,
    tenants: user.tenantIds.map((id) => ({ id, name: state.tenants.get(id)?.name ?? id })),
    modules: tenant ? [...tenant.modules] : [],
    permissions: [...user.permissions],
    prefs: { ...user.prefs },
    session: { id: session.id, device: session.device },
  };
}

/**
 * Preselects the user's first company, or none if the list is empty. The id is the handle shown in
 * the device list; the token, 24 random bytes as 32 characters, is what the cookie carries.
 */
export function startSession(state: BackendState, user: User, device: string): Session {
  const now = new Date().toISOString();
  const session: Session = {
    id: `s${state.nextSessionNo++}`,
    token: randomBytes(24).toString('base64url'),
    userId: user.id,
    tenantId: user.tenantIds[0] ?? null,
    device: device || 'Unbekanntes Gerät',
    createdAt: now,
    lastSeenAt: now,
  };
  // Keyed by token, so resolveSession finds it directly from the cookie; looking up by id means
  // searching the values.
  state.sessions.set(session.token, session);
  return session;
}

/** Ends sessions from outside (the account's device list, a test): their next request gets 401. */
/** `session` is the public handle ("s3"), `device` the User-Agent the session signed in with. */
export type SessionFilter = SignOutFilter;

/**
 * One matching criterion is enough, they are not combined; an empty filter ends nothing. Returns
 * how many sessions were ended.
 */
export function endSessions(state: BackendState, filter: SessionFilter): number {
  let ended = 0;
  // A Map allows deleting the current entry during iteration without skipping the ones after it.
  for (const [token, s] of state.sessions) {
    if (
      filter.all ||
      (filter.session !== undefined && s.id === filter.session) ||
      (filter.userId !== undefined && s.userId === filter.userId) ||
      (filter.device !== undefined && s.device === filter.device)
    ) {
      state.sessions.delete(token);
      ended++;
    }
  }
  return ended;
}

/**
 * Merges the top level only: null removes a key and a nested object is replaced whole. {a: 1, b:
 * 2} with {a: null, c: 3} gives {b: 2, c: 3}; current itself stays unchanged.
 */
function mergePrefs(current: Rec, changes: Rec): Rec {
  const next = { ...current };
  for (const [k, v] of Object.entries(changes)) {
    if (k === '__proto__') continue; // would change the object's prototype instead of adding a key
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}

export function registerAuthRoutes(router: Router, ctx: BackendContext): void {
  router.post('/api/auth/login', (req) => {
    const body = readObject(req);
    // Takes the first of the three fields that holds non-blank text, so an empty email does not
    // hide a filled username.
    const login = [body.email, body.username, body.login].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
    const password = typeof body.password === 'string' ? body.password : '';
    if (!login || !password) throw new HttpError(400, 'Bitte E-Mail-Adresse oder Benutzernamen und Passwort angeben.', 'ANGABEN_FEHLEN');
    const user = findUser(ctx.state, login);
    // An unknown account and a wrong password get the same answer, so it does not reveal which
    // accounts exist.
    if (!user || !passwordMatches(user, password)) {
      throw new HttpError(401, 'E-Mail-Adresse, Benutzername oder Passwort ist falsch.', 'ANMELDUNG_FEHLGESCHLAGEN');
    }
    // No session yet: the ticket goes with the passkey to /api/auth/login/passkey.
    const ticket = secondFactorTicket(ctx.state, user);
    if (ticket) return json(200, { ok: true, zweiterFaktor: 'passkey', ticket });
    const session = startSession(ctx.state, user, String(req.headers['user-agent'] ?? ''));
    return json(200, { ok: true, ...accountRecord(ctx.state, session, user) }, { 'set-cookie': sessionCookie(session.token) });
  });

  router.post('/api/auth/logout', (req) => {
    // Signing out twice is harmless: the cookie is cleared either way.
    if (req.session) ctx.state.sessions.delete(req.session.token);
    return json(200, { ok: true }, { 'set-cookie': clearedSessionCookie() });
  });

  router.get('/api/auth/me', (req) => {
    const { session, user } = requireUser(req);
    return json(200, accountRecord(ctx.state, session, user));
  });

  router.get('/api/auth/prefs', (req) => json(200, { ...requireUser(req).user.prefs }));

  // PUT starts from an empty object, so keys that are not sent disappear; PATCH and POST keep
  // them.
  const writePrefs = (replace: boolean) => (req: BackendRequest) => {
    const { user } = requireUser(req);
    // The size is checked before the body is parsed.
    if (req.body.length > MAX_PREFS_BYTES) throw new HttpError(413, 'Die Einstellungen sind zu groß.', 'ZU_GROSS');
    const changes = readObject(req);
    // Even a replacement goes through mergePrefs, so null values and "__proto__" are not stored.
    user.prefs = replace ? mergePrefs({}, changes) : mergePrefs(user.prefs, changes);
    return json(200, { ok: true, prefs: { ...user.prefs } });
  };
  router.put('/api/auth/prefs', writePrefs(true));
  router.patch('/api/auth/prefs', writePrefs(false));
  router.post('/api/auth/prefs', writePrefs(false));

  const switchTenant = (req: BackendRequest) => {
    const { session, user } = requireUser(req);
    const body = readObject(req);
    // The path parameter wins over body.tenantId, and that over body.id. Numbers are accepted and
    // turned into text: 1001 becomes "1001", the form in which ids are compared below.
    const wanted = req.params.tenantId ?? body.tenantId ?? body.id;
    if (typeof wanted !== 'string' && typeof wanted !== 'number') throw new HttpError(400, 'Bitte die gewünschte Firma angeben (tenantId).', 'ANGABEN_FEHLEN');
    const tenantId = String(wanted);
    // Both are needed: the user may belong to the company, yet it may be absent from the table, or
    // the other way round. The answer is the same in both cases.
    if (!user.tenantIds.includes(tenantId) || !ctx.state.tenants.has(tenantId)) {
      throw new HttpError(403, 'Kein Zugriff auf diese Firma.', 'KEIN_ZUGRIFF');
    }
    return moveSession(ctx, session, user, tenantId);
  };
  router.post('/api/auth/switch-tenant', switchTenant);
  router.post('/api/auth/switch-tenant/:tenantId', switchTenant);
  router.post('/api/auth/leave-tenant', (req) => {
    const { session, user } = requireUser(req);
    return moveSession(ctx, session, user, null);
  });

  router.get('/api/auth/sessions', (req) => {
    const { session, user } = requireUser(req);
    // Lists only the user's own sessions and leaves the token out, so the response cannot be used
    // to take over another device's session.
    const items = [...ctx.state.sessions.values()]
      .filter((s) => s.userId === user.id)
      .map((s) => ({ id: s.id, device: s.device, createdAt: s.createdAt, lastSeenAt: s.lastSeenAt, current: s.id === session.id }));
    return json(200, { items, total: items.length });
  });
  router.delete('/api/auth/sessions/:id', (req) => {
    const { user } = requireUser(req);
    // Id and user must both match, so another user's session id gets the same 404 as one that does
    // not exist. A device may also remove its own session; its next request then gets 401.
    const target = [...ctx.state.sessions.values()].find((s) => s.id === req.params.id && s.userId === user.id);
    if (!target) throw new HttpError(404, 'Dieses Gerät ist nicht angemeldet.', 'NICHT_GEFUNDEN');
    ctx.state.sessions.delete(target.token);
    return json(200, { ok: true, id: target.id });
  });
}

function moveSession(ctx: BackendContext, session: Session, user: User, tenantId: string | null) {
  // Set before accountRecord runs, which reads the company from the session; null leaves the user
  // signed in without one.
  session.tenantId = tenantId;
  if (!ctx.rotateSessionOnTenantSwitch) return json(200, { ok: true, ...accountRecord(ctx.state, session, user) });
  // The old entry has to go while session.token still holds its key; after the reassignment the
  // old token would stay in the table and keep working. The session object and its id survive, so
  // the device list shows the same device, and the browser needs the new cookie for its next
  // request.
  ctx.state.sessions.delete(session.token);
  session.token = randomBytes(24).toString('base64url');
  ctx.state.sessions.set(session.token, session);
  return json(200, { ok: true, ...accountRecord(ctx.state, session, user) }, { 'set-cookie': sessionCookie(session.token) });
}
