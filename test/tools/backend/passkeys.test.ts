// The stand-in back-end's passkey endpoints over real sockets, with the
// program's own authenticator encoding as the client: registration, both
// sign-ins, and the refusals a real relying party makes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  b64u,
  b64uDecode,
  buildAssertionResponse,
  buildRegistrationResponse,
  type AssertionResult,
  type RegistrationResult,
} from '../../../src/signin/webauthn-kodierung.js';
import { call, signIn, start, type Running } from './helpers.js';

let s: Running;
beforeAll(async () => {
  s = await start();
});
afterAll(async () => {
  await s.backend.close();
});
// Every test starts without passkeys from earlier ones. The empty exclusion lists and the first
// password-only sign-in of the second-factor account depend on it.
beforeEach(async () => {
  await s.backend.reset();
});

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function post(path: string, body: unknown, cookie?: string) {
  const r = await call(s.origin, path, { method: 'POST', body, cookie });
  // An answer without JSON becomes an empty object, so reading a field gives undefined and the
  // expectation fails instead of the property access.
  return { ...r, data: (r.json ?? {}) as Json };
}

/**
 * Turns Set-Cookie lines into a Cookie header by dropping the attributes: 'a=1; Path=/' becomes
 * 'a=1', and several cookies are joined with '; '.
 */
function cookieOf(headers: Headers): string {
  return headers.getSetCookie().map((l) => l.split(';')[0]).join('; ');
}

/** Registers a device passkey for the signed-in account the way the program does. */
async function registrieren(cookie: string, password: string, origin = s.origin): Promise<RegistrationResult & { token: string; optionen: Json }> {
  // Options need the session and the password again. Their token is sent back with the finished
  // registration, which ties it to the challenge issued here.
  const opt = await post('/api/auth/passkeys/optionen', { password }, cookie);
  expect(opt.status).toBe(200);
  const pk = opt.data.publicKey;
  const reg = buildRegistrationResponse({ challenge: pk.challenge, origin, rpId: pk.rp.id });
  const saved = await post(
    '/api/auth/passkeys',
    { token: opt.data.token, name: 'Werkstatt-PC', clientDataJSON: reg.clientDataJSON, attestationObject: reg.attestationObject, transports: ['internal'] },
    cookie,
  );
  // Throwing with the server's text shows why a registration failed, which a bare status
  // comparison would hide.
  if (saved.status !== 200) throw new Error(`Registrierung abgelehnt: ${saved.text}`);
  // The credential id and private key go back to the caller, because later assertions must be
  // signed with the same key.
  return { ...reg, token: opt.data.token, optionen: opt.data };
}

/**
 * Signs a challenge with the registered key. Counter and origin are parameters so that a test can
 * make exactly one of them wrong, while the relying party id stays 'localhost'.
 */
function assertion(reg: RegistrationResult, challenge: string, signCount: number, origin = s.origin): AssertionResult {
  return buildAssertionResponse({ credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount, challenge, origin, rpId: 'localhost' });
}

/**
 * Picks the four fields the server is sent. A refusal case can spread the result and replace a
 * single one.
 */
const members = (a: AssertionResult) => ({
  credentialId: a.credentialId,
  clientDataJSON: a.clientDataJSON,
  authenticatorData: a.authenticatorData,
  signature: a.signature,
});

describe('registration', () => {
  it('verifies the program layout and lists the account passkeys as excluded from then on', async () => {
    const cookie = await signIn(s.origin);
    const reg = await registrieren(cookie, 'demo1234');
    expect(reg.optionen.publicKey).toMatchObject({ rp: { id: 'localhost' }, user: { name: 'anna.brandner@holzbau-brandner.example' }, excludeCredentials: [] });
    // Asking again after the registration shows the stored passkey through the public endpoint,
    // without looking into the server's state.
    const again = await post('/api/auth/passkeys/optionen', { password: 'demo1234' }, cookie);
    expect(again.data.publicKey.excludeCredentials.map((c: Json) => c.id)).toEqual([reg.credentialId]);
  });

  it.each([
    ['a wrong password', { password: 'falsch' }, 403],
    ['no sign-in', null, 401],
  ])('refuses options with %s', async (_name, body, status) => {
    // The null row sends the correct password but no cookie, so its 401 can only come from the
    // missing session.
    const cookie = body ? await signIn(s.origin) : undefined;
    expect((await post('/api/auth/passkeys/optionen', body ?? { password: 'demo1234' }, cookie)).status).toBe(status);
  });

  it.each([
    ['a foreign origin', (r: RegistrationResult) => r, 'http://127.0.0.1:1'],
    ['a changed authenticator-data byte', (r: RegistrationResult) => ({ ...r, attestationObject: flip(r.attestationObject, 30 + 32) }), undefined],
  ])('refuses a registration with %s and stores nothing', async (_name, change, origin) => {
    const cookie = await signIn(s.origin);
    const opt = await post('/api/auth/passkeys/optionen', { password: 'demo1234' }, cookie);
    // Each row has one fault. The foreign origin leaves the bytes alone, and the changed byte,
    // index 30 + 32 = 62 of the attestation object, keeps the right origin through the fallback.
    const reg = change(buildRegistrationResponse({ challenge: opt.data.publicKey.challenge, origin: origin ?? s.origin, rpId: 'localhost' }));
    const saved = await post('/api/auth/passkeys', { token: opt.data.token, clientDataJSON: reg.clientDataJSON, attestationObject: reg.attestationObject }, cookie);
    expect(saved.status).toBe(400);
    // An empty exclusion list afterwards proves that the refused passkey was not stored.
    const next = await post('/api/auth/passkeys/optionen', { password: 'demo1234' }, cookie);
    expect(next.data.publicKey.excludeCredentials).toEqual([]);
  });
});

/** Flips the lowest bit of one byte of a base64url text. */
function flip(text: string, index: number): string {
  const bytes = b64uDecode(text);
  // A negative index counts from the end: -1 on 70 bytes gives index 69. The XOR changes one bit
  // and keeps the length, so the value still decodes.
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return b64u(bytes);
}

describe('passwordless sign-in', () => {
  it('gives a session of its own for a verified assertion, with the counter rising', async () => {
    const reg = await registrieren(await signIn(s.origin), 'demo1234');
    // The server remembers the last counter, so the second round has to send a higher one, 2 after
    // 1. Each round also fetches a fresh challenge.
    for (const count of [1, 2]) {
      const startet = await post('/api/auth/passkey/start', {});
      // No allow list: the passkey itself names the account.
      expect(startet.data.publicKey).toMatchObject({ rpId: 'localhost' });
      // A missing list and an empty one are both accepted.
      expect(startet.data.publicKey.allowCredentials ?? []).toEqual([]);
      const a = assertion(reg, startet.data.publicKey.challenge, count);
      const antwort = await post('/api/auth/passkey/anmelden', { token: startet.data.token, ...members(a) });
      expect(antwort.status).toBe(200);
      expect(antwort.data).toMatchObject({ ok: true, userId: '1', tenantId: '1001' });
      // Using the returned cookie on another endpoint proves that the session really works, beyond
      // the 200 of the sign-in.
      const me = await call(s.origin, '/api/auth/me', { cookie: cookieOf(antwort.headers) });
      expect(me.status).toBe(200);
    }
  });

  // [case, what to change on a fresh assertion, status, reason the verifier gives]
  const refusals: [string, (reg: RegistrationResult, challenge: string) => Json, number, RegExp][] = [
    ['a repeated counter', (reg, c) => members(assertion(reg, c, 1)), 401, /counter/i],
    ['a wrong origin', (reg, c) => members(assertion(reg, c, 5, 'http://127.0.0.1:7001')), 401, /origin/i],
    ['a flipped signature bit', (reg, c) => ({ ...members(assertion(reg, c, 5)), signature: flip(assertion(reg, c, 5).signature, -1) }), 401, /signatur|signature/i],
    ['another challenge', (reg) => members(assertion(reg, b64u(Buffer.alloc(32, 7)), 5)), 401, /challenge/i],
    ['an unknown credential', (reg, c) => ({ ...members(assertion(reg, c, 5)), credentialId: b64u(Buffer.alloc(32, 1)) }), 401, /./],
  ];

  it.each(refusals)('refuses %s and signs nobody in', async (_name, change, status, grund) => {
    const reg = await registrieren(await signIn(s.origin), 'demo1234');
    // Counter 2 is used once, so that "repeated" means a counter the server has seen.
    const erst = await post('/api/auth/passkey/start', {});
    // This sign-in uses counter 1. The repeated-counter row sends 1 again and fails for that
    // reason, while the other rows send 5 and so fail only for their own fault.
    expect((await post('/api/auth/passkey/anmelden', { token: erst.data.token, ...members(assertion(reg, erst.data.publicKey.challenge, 1)) })).status).toBe(200);

    const startet = await post('/api/auth/passkey/start', {});
    const antwort = await post('/api/auth/passkey/anmelden', { token: startet.data.token, ...change(reg, startet.data.publicKey.challenge) });
    expect(antwort.status).toBe(status);
    // No cookie may come with a refusal, or the status would say no while a session was handed
    // out.
    expect(antwort.headers.getSetCookie()).toEqual([]);
    // Matching the reason makes sure the intended check refused. The unknown credential accepts
    // any non-empty text.
    expect(String(antwort.data.grund ?? antwort.data.message)).toMatch(grund);
  });

  it('answers each challenge once', async () => {
    const reg = await registrieren(await signIn(s.origin), 'demo1234');
    const startet = await post('/api/auth/passkey/start', {});
    const a = members(assertion(reg, startet.data.publicKey.challenge, 1));
    expect((await post('/api/auth/passkey/anmelden', { token: startet.data.token, ...a })).status).toBe(200);
    // The second assertion is signed correctly and its counter rises to 2, so the spent token and
    // challenge are all that is left to refuse.
    const b = members(assertion(reg, startet.data.publicKey.challenge, 2));
    expect((await post('/api/auth/passkey/anmelden', { token: startet.data.token, ...b })).status).toBe(400);
  });
});

describe('second factor after the password', () => {
  it('asks an account with the second factor for its passkey once it holds one', async () => {
    // Before there is a passkey the password alone signs in, or none could ever be registered.
    const erst = await post('/api/auth/login', { username: 'zweifach', password: 'zweifach1234' });
    // No ticket means the password step was enough, so its cookies can be used to register the
    // first passkey.
    expect(erst.data.ticket).toBeUndefined();
    const reg = await registrieren(cookieOf(erst.headers), 'zweifach1234');

    const login = await post('/api/auth/login', { username: 'zweifach', password: 'zweifach1234' });
    expect(login.status).toBe(200);
    expect(login.data).toMatchObject({ ok: true, zweiterFaktor: 'passkey' });
    // The password alone must not yield a session here; the ticket only allows the passkey step to
    // follow.
    expect(login.headers.getSetCookie()).toEqual([]);
    const { ticket } = login.data;

    const opt = await post('/api/auth/login/passkey/optionen', { ticket });
    // Unlike the passwordless start, this step already knows the account and names its passkeys.
    expect(opt.data.publicKey.allowCredentials.map((c: Json) => c.id)).toEqual([reg.credentialId]);
    const a = assertion(reg, opt.data.publicKey.challenge, 1);
    const fertig = await post('/api/auth/login/passkey', { ticket, token: opt.data.token, ...members(a) });
    expect(fertig.status).toBe(200);
    expect(fertig.data).toMatchObject({ ok: true, userId: '5' });
    expect((await call(s.origin, '/api/auth/me', { cookie: cookieOf(fertig.headers) })).status).toBe(200);
    // The ticket is used up.
    expect((await post('/api/auth/login/passkey/optionen', { ticket })).status).toBe(401);
  });

  it("refuses another account's passkey and an unknown ticket", async () => {
    const fremd = await registrieren(await signIn(s.origin), 'demo1234');
    const erst = await post('/api/auth/login', { username: 'zweifach', password: 'zweifach1234' });
    // The account needs a passkey of its own, otherwise the next login would sign it in directly
    // and return no ticket.
    await registrieren(cookieOf(erst.headers), 'zweifach1234');
    const { ticket } = (await post('/api/auth/login', { username: 'zweifach', password: 'zweifach1234' })).data;

    const opt = await post('/api/auth/login/passkey/optionen', { ticket });
    // The signature is valid and answers the right challenge. Only the owner of the passkey is
    // wrong.
    const a = assertion(fremd, opt.data.publicKey.challenge, 1);
    expect((await post('/api/auth/login/passkey', { ticket, token: opt.data.token, ...members(a) })).status).toBe(401);
    expect((await post('/api/auth/login/passkey/optionen', { ticket: 'erfunden' })).status).toBe(401);
  });

  it('keeps the ticket out of the request log', async () => {
    await post('/api/auth/login/passkey/optionen', { ticket: 'geheim-123' });
    // The ticket is invented, but it must be masked all the same, since the log records requests
    // whatever their outcome.
    expect(JSON.stringify(s.backend.log.entries)).not.toContain('geheim-123');
  });
});
