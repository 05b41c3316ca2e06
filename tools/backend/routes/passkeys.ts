// Passkeys, verified with a standard WebAuthn relying-party library:
//
//   POST /api/auth/passkeys/optionen        { password } (signed in) → { token, publicKey } creation options;
//                                           excludeCredentials are the account's passkeys
//   POST /api/auth/passkeys                 { token, name, clientDataJSON, attestationObject, transports }
//                                           → { ok, id, name }: the verified passkey is the account's
//   POST /api/auth/passkey/start            {} → { token, publicKey } request options (any passkey)
//   POST /api/auth/passkey/anmelden         { token, credentialId, clientDataJSON, authenticatorData,
//                                           signature } → the account record and a session cookie
//   POST /api/auth/login/passkey/optionen   { ticket } → { token, publicKey }, allowCredentials the
//                                           passkeys of the ticket's account
//   POST /api/auth/login/passkey            { ticket, token, credentialId, … } → the account record and a session
//
// Relying party: the server's own origin and its host name (`localhost`). Every
// challenge answers once; a counter that does not rise is refused.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticatorTransportFuture,
} from '@simplewebauthn/server';
import { decodeAttestationObject, isoBase64URL, parseAuthenticatorData } from '@simplewebauthn/server/helpers';
import type { BackendContext } from '../context.js';
import { accountRecord, passwordMatches, requireUser, sessionCookie, startSession } from '../auth.js';
import { beginCeremony, endTicket, passkeyState, passkeysOf, takeCeremony, ticketUser, type StoredPasskey } from '../passkey-store.js';
import { HttpError, json, readObject, type BackendRequest, type Reply, type Router } from '../router.js';

const RP_NAME = 'Kestrovan';
/** Texts of WebAuthn messages are a few hundred bytes; anything far beyond that is not one. */
const MAX_FELD = 16 * 1024;
/**
 * Transport names a client may report. Anything else is dropped by transportsAus, so stored
 * passkeys and later option lists carry only these seven.
 */
const TRANSPORTS: ReadonlySet<string> = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);
const ABGELAUFEN = 'Die Passkey-Anfrage ist abgelaufen – bitte erneut versuchen.';

function relyingParty(ctx: BackendContext): { origin: string; rpID: string } {
  return { origin: ctx.origin, rpID: new URL(ctx.origin).hostname };
}

/**
 * Reads a required text field. A missing, non-string or empty value, or one above 16,384
 * characters, ends the request with a 400 that names the field; a text of exactly 16,384 still
 * passes.
 */
function feld(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > MAX_FELD) {
    throw new HttpError(400, `Das Feld „${name}“ fehlt oder ist ungültig.`, 'ANGABEN_FEHLEN');
  }
  return value;
}

/**
 * Transports are hints, so bad input never fails the request: a non-array becomes an empty list,
 * and `['usb', 'foo', 7]` becomes `['usb']`.
 */
function transportsAus(value: unknown): AuthenticatorTransportFuture[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is AuthenticatorTransportFuture => typeof t === 'string' && TRANSPORTS.has(t));
}

/**
 * Builds the 401 but leaves throwing to the caller. Code and message stay the same for every
 * cause; only `grund` tells them apart.
 */
function abgelehnt(grund: unknown): HttpError {
  const text = grund instanceof Error ? grund.message : String(grund);
  return new HttpError(401, 'Der Passkey wurde nicht anerkannt.', 'PASSKEY_ABGELEHNT', { grund: text });
}

/** The credential id inside an attestation object, which a registration names nowhere else. */
function credentialIdOf(attestationObject: string): string {
  // Undecodable input and a decodable object without a credential id both fall through to the one
  // 400 at the end.
  try {
    const authData = decodeAttestationObject(isoBase64URL.toBuffer(attestationObject)).get('authData');
    const id = parseAuthenticatorData(authData).credentialID;
    if (id && id.length > 0) return isoBase64URL.fromBuffer(id);
  } catch {
    // Not an attestation object at all: refused below like one without a credential.
  }
  throw new HttpError(400, 'Die Registrierung enthält keinen Passkey.', 'UNGUELTIGE_REGISTRIERUNG');
}

/** Checks an assertion against the stored passkey and takes over its new counter. */
async function pruefeAssertion(ctx: BackendContext, body: Record<string, unknown>, challenge: string, passkey: StoredPasskey): Promise<void> {
  const { origin, rpID } = relyingParty(ctx);
  // The id comes from the stored record, not from the body, so the response being checked and the
  // public key always belong to the same passkey.
  const id = passkey.id;
  let verified = false;
  let newCounter = passkey.counter;
  try {
    // The flat body fields are put back into the nested shape the library expects. The feld calls
    // run inside this try, so a missing field surfaces as an HttpError in the catch below.
    const result = await verifyAuthenticationResponse({
      response: {
        id,
        rawId: id,
        type: 'public-key',
        response: {
          clientDataJSON: feld(body, 'clientDataJSON'),
          authenticatorData: feld(body, 'authenticatorData'),
          signature: feld(body, 'signature'),
          ...(typeof body.userHandle === 'string' && body.userHandle ? { userHandle: body.userHandle } : {}),
        },
        clientExtensionResults: {},
      },
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: { id, publicKey: new Uint8Array(passkey.publicKey), counter: passkey.counter, transports: passkey.transports as AuthenticatorTransportFuture[] },
      requireUserVerification: true,
    });
    // The library throws for a wrong challenge, origin or counter, but reports a signature that
    // does not match as `verified: false`. That is why the flag needs its own check after the try.
    verified = result.verified;
    newCounter = result.authenticationInfo.newCounter;
  } catch (err) {
    // A missing field keeps its 400 and its own code instead of turning into a rejected passkey.
    if (err instanceof HttpError) throw err;
    throw abgelehnt(err);
  }
  if (!verified) throw abgelehnt('Signatur ungültig');
  // Written only after every check has passed, so a failed attempt cannot move the counter. With 5
  // stored, an assertion carrying 6 is accepted and stores 6; a second one carrying 6 is then
  // refused. Authenticators that keep no counter send 0 each time, which the library accepts while
  // the stored value is also 0.
  passkey.counter = newCounter;
}

/**
 * Common end of both passkey sign-ins. It checks no credentials itself, so callers must have run
 * pruefeAssertion first. The account is looked up afresh because a passkey record may point to a
 * user who is no longer in the list.
 */
function angemeldet(ctx: BackendContext, req: BackendRequest, userId: string): Reply {
  const user = ctx.state.users.find((u) => u.id === userId);
  if (!user) throw abgelehnt('Konto gibt es nicht mehr');
  const session = startSession(ctx.state, user, String(req.headers['user-agent'] ?? ''));
  return json(200, { ok: true, ...accountRecord(ctx.state, session, user) }, { 'set-cookie': sessionCookie(session.token) });
}

/**
 * With a userId, a passkey of another account gets the same 401 as an unknown one. Null searches
 * all accounts, for the sign-in where the passkey decides who the user is.
 */
function passkeyZu(ctx: BackendContext, credentialId: string, userId: string | null): StoredPasskey {
  const passkey = passkeyState(ctx.state).passkeys.find((p) => p.id === credentialId && (userId === null || p.userId === userId));
  if (!passkey) throw new HttpError(401, 'Dieser Passkey ist hier nicht bekannt.', 'PASSKEY_UNBEKANNT');
  return passkey;
}

/**
 * The routes work in pairs: the first creates options and files their challenge under a token, the
 * second takes that entry by token and kind and verifies the answer against it.
 */
export function register(router: Router, ctx: BackendContext): void {
  router.post('/api/auth/passkeys/optionen', async (req) => {
    const { user } = requireUser(req);
    const body = readObject(req);
    if (typeof body.password !== 'string' || !passwordMatches(user, body.password)) {
      // 403, not 401: the session itself is fine.
      throw new HttpError(403, 'Das Passwort ist falsch.', 'PASSWORT_FALSCH');
    }
    const { rpID } = relyingParty(ctx);
    // `residentKey: 'required'` is what makes sign-in without an allow list possible, since the
    // authenticator must then find the passkey by itself. The excluded ids let it refuse a second
    // registration for the same account.
    const publicKey = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID,
      userName: user.email,
      userID: new TextEncoder().encode(user.id),
      userDisplayName: user.name,
      attestationType: 'none',
      excludeCredentials: passkeysOf(ctx.state, user.id).map((p) => ({ id: p.id, transports: p.transports as AuthenticatorTransportFuture[] })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    const token = beginCeremony(ctx.state, { kind: 'registrierung', challenge: publicKey.challenge, userId: user.id, ticket: null });
    return json(200, { ok: true, token, publicKey });
  });

  router.post('/api/auth/passkeys', async (req) => {
    const { user } = requireUser(req);
    const body = readObject(req);
    // Taken before the other fields are read, so a request that fails later has used up its token
    // and the client must fetch new options.
    const ceremony = takeCeremony(ctx.state, body.token, 'registrierung');
    // The ceremony is tied to the account that proved its password; a token begun by another user
    // is refused like an expired one.
    if (!ceremony || ceremony.userId !== user.id) throw new HttpError(400, ABGELAUFEN, 'ANFRAGE_ABGELAUFEN');
    const attestationObject = feld(body, 'attestationObject');
    const id = credentialIdOf(attestationObject);
    const transports = transportsAus(body.transports);
    const { origin, rpID } = relyingParty(ctx);
    let info;
    try {
      const result = await verifyRegistrationResponse({
        response: {
          id,
          rawId: id,
          type: 'public-key',
          response: { clientDataJSON: feld(body, 'clientDataJSON'), attestationObject, transports },
          clientExtensionResults: {},
        },
        expectedChallenge: ceremony.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: true,
      });
      // Throwing here leads into the catch below, so an unconfirmed result and a library error
      // give the same 400.
      if (!result.verified) throw new Error('Registrierung nicht bestätigt');
      info = result.registrationInfo;
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'Der Passkey konnte nicht geprüft werden.', 'PASSKEY_UNGUELTIG', { grund: err instanceof Error ? err.message : String(err) });
    }
    const store = passkeyState(ctx.state);
    // Compared across all accounts, because passkeyZu finds a record by id alone when no user is
    // given. No await lies between this check and the push, so two parallel requests cannot both
    // store the same id.
    if (store.passkeys.some((p) => p.id === info.credential.id)) {
      throw new HttpError(409, 'Dieser Passkey ist schon hinterlegt.', 'SCHON_VORHANDEN');
    }
    // The name is optional: blank or missing gives 'Passkey', longer text is trimmed and cut to
    // 100 characters.
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 100) : 'Passkey';
    store.passkeys.push({
      id: info.credential.id,
      userId: user.id,
      publicKey: new Uint8Array(info.credential.publicKey),
      counter: info.credential.counter,
      transports,
      name,
      createdAt: new Date().toISOString(),
    });
    return json(200, { ok: true, id: info.credential.id, name });
  });

  router.post('/api/auth/passkey/start', async () => {
    // No allow list: the passkey itself names the account.
    const publicKey = await generateAuthenticationOptions({ rpID: relyingParty(ctx).rpID, userVerification: 'required' });
    // No account is known yet, hence the null userId; it is settled by the credential id sent to
    // the next route.
    const token = beginCeremony(ctx.state, { kind: 'anmeldung', challenge: publicKey.challenge, userId: null, ticket: null });
    return json(200, { ok: true, token, publicKey });
  });

  router.post('/api/auth/passkey/anmelden', async (req) => {
    const body = readObject(req);
    const ceremony = takeCeremony(ctx.state, body.token, 'anmeldung');
    if (!ceremony) throw new HttpError(400, ABGELAUFEN, 'ANFRAGE_ABGELAUFEN');
    const passkey = passkeyZu(ctx, feld(body, 'credentialId'), null);
    await pruefeAssertion(ctx, body, ceremony.challenge, passkey);
    // The account is taken from the stored passkey, never from a user named in the body.
    return angemeldet(ctx, req, passkey.userId);
  });

  router.post('/api/auth/login/passkey/optionen', async (req) => {
    const body = readObject(req);
    // Looking up the ticket does not end it; the closing route needs it again.
    const userId = ticketUser(ctx.state, body.ticket);
    if (!userId) throw new HttpError(401, 'Die Anmeldung ist abgelaufen – bitte erneut mit dem Passwort anmelden.', 'TICKET_UNGUELTIG');
    const publicKey = await generateAuthenticationOptions({
      rpID: relyingParty(ctx).rpID,
      allowCredentials: passkeysOf(ctx.state, userId).map((p) => ({ id: p.id, transports: p.transports as AuthenticatorTransportFuture[] })),
      userVerification: 'required',
    });
    // Storing the ticket with the challenge lets the closing route check that both belong to the
    // same password sign-in.
    const token = beginCeremony(ctx.state, { kind: 'zweiter-faktor', challenge: publicKey.challenge, userId, ticket: body.ticket as string });
    return json(200, { ok: true, token, publicKey });
  });

  router.post('/api/auth/login/passkey', async (req) => {
    const body = readObject(req);
    const userId = ticketUser(ctx.state, body.ticket);
    const ceremony = takeCeremony(ctx.state, body.token, 'zweiter-faktor');
    // If one account has two sign-ins open, a token begun under the first ticket does not work
    // with the second, even though the userId matches.
    if (!userId || !ceremony || ceremony.ticket !== body.ticket || ceremony.userId !== userId) {
      throw new HttpError(401, 'Die Anmeldung ist abgelaufen – bitte erneut mit dem Passwort anmelden.', 'TICKET_UNGUELTIG');
    }
    const passkey = passkeyZu(ctx, feld(body, 'credentialId'), userId);
    await pruefeAssertion(ctx, body, ceremony.challenge, passkey);
    // Ended only once the assertion holds, so after a failed try the client can request new
    // options with the same ticket. It goes before the session is opened, so one ticket does not
    // serve for another sign-in.
    endTicket(ctx.state, body.ticket as string);
    return angemeldet(ctx, req, userId);
  });
}
