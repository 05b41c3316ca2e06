// Our registration and assertion responses go through a standard WebAuthn
// relying-party verifier, as they do at the back-end.

import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import {
  b64u,
  b64uDecode,
  buildAssertionResponse,
  buildRegistrationResponse,
  type AssertionResult,
  type RegistrationResult,
} from '../../src/signin/webauthn-kodierung.js';

const TARGETS = [
  { name: 'live HTTPS origin', origin: 'https://app.kestrovan.de', rpId: 'app.kestrovan.de' },
  { name: 'local development origin', origin: 'http://localhost:7001', rpId: 'localhost' },
];

const challenge = () => b64u(randomBytes(32));

/**
 * Brings a result into the JSON form a browser would post. Both ids are the same base64url text,
 * and the private key stays behind on the signing side.
 */
function asRegistrationJSON(r: RegistrationResult): RegistrationResponseJSON {
  return {
    id: r.credentialId,
    rawId: r.credentialId,
    type: 'public-key',
    response: { clientDataJSON: r.clientDataJSON, attestationObject: r.attestationObject, transports: ['internal'] },
    clientExtensionResults: {},
  };
}

/**
 * nextCount is not passed on: the verifier reads the counter from the signed authenticator data.
 */
function asAuthenticationJSON(a: AssertionResult): AuthenticationResponseJSON {
  return {
    id: a.credentialId,
    rawId: a.credentialId,
    type: 'public-key',
    response: { clientDataJSON: a.clientDataJSON, authenticatorData: a.authenticatorData, signature: a.signature },
    clientExtensionResults: {},
  };
}

/** Refused means: the verifier throws or answers verified false. */
async function refused(check: () => Promise<{ verified: boolean }>): Promise<boolean> {
  // The await has to stand inside the try, or a rejected check would escape the catch. Since any
  // error counts as a refusal, a mistake in a test's own setup would look like one too; the
  // unaltered case below guards against that.
  try {
    return !(await check()).verified;
  } catch {
    return true; // the verifier reports every refusal but a bad signature by throwing
  }
}

/** Where the authenticator data begins inside our attestation object. */
const AUTH_DATA_OFFSET = 30;

/**
 * Flips the lowest bit of one byte and encodes again, so the text stays valid base64url and only
 * the content is wrong. Negative indexes count from the end: -1 is the last byte.
 */
function flipByte(text: string, index: number): string {
  const bytes = b64uDecode(text);
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return b64u(bytes);
}

function withExtraMember(clientDataJSON: string): string {
  const text = b64uDecode(clientDataJSON).toString('utf8');
  return b64u(Buffer.from(text.replace(/}$/, ',"extra":1}'), 'utf8'));
}

async function register(target: (typeof TARGETS)[number]) {
  const regChallenge = challenge();
  const reg = buildRegistrationResponse({ challenge: regChallenge, origin: target.origin, rpId: target.rpId });
  const verification = await verifyRegistrationResponse({
    response: asRegistrationJSON(reg),
    expectedChallenge: regChallenge,
    expectedOrigin: target.origin,
    expectedRPID: target.rpId,
    requireUserVerification: true,
  });
  // Throws instead of using expect because register also runs outside a test, while the altered
  // responses are prepared. The check also narrows the type, so registrationInfo is known to be
  // present.
  if (!verification.verified) throw new Error('registration not verified');
  return { reg, regChallenge, info: verification.registrationInfo };
}

describe.each(TARGETS)('against a standard verifier, $name', (target) => {
  it('a registration is accepted as a "none" attestation with our identity and counter 1', async () => {
    const { reg, info } = await register(target);
    expect(info.fmt).toBe('none');
    expect(info.aaguid).toBe(formatAaguid(Buffer.from('KestrovanTarnel6')));
    expect(info.credential.id).toBe(reg.credentialId);
    expect(info.credential.counter).toBe(1);
    expect(info.userVerified).toBe(true);
    // This and the next value follow from the flags byte 0x45, in which neither the
    // backup-eligible bit 0x08 nor the backup-state bit 0x10 is set.
    expect(info.credentialDeviceType).toBe('singleDevice');
    expect(info.credentialBackedUp).toBe(false);
    expect(info.origin).toBe(target.origin);
  });

  it('assertions signed with the stored key are accepted with the public key the verifier took from the registration', async () => {
    const { reg, info } = await register(target);
    // Each side keeps its own counter: credential is what the server stores, signCount what the
    // signing side stores. Both start at 1 and go to 2 in the first round and 3 in the second. If
    // signCount were not carried over, the second assertion would carry 2 again and be refused.
    let credential: WebAuthnCredential = info.credential;
    let signCount: number = reg.signCount;
    for (const expectedCounter of [2, 3]) {
      const getChallenge = challenge();
      const assertion = buildAssertionResponse({
        credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount, challenge: getChallenge, origin: target.origin, rpId: target.rpId,
      });
      const verification = await verifyAuthenticationResponse({
        response: asAuthenticationJSON(assertion),
        expectedChallenge: getChallenge,
        expectedOrigin: target.origin,
        expectedRPID: target.rpId,
        credential,
        requireUserVerification: true,
      });
      expect(verification.verified).toBe(true);
      expect(verification.authenticationInfo.newCounter).toBe(expectedCounter);
      expect(assertion.nextCount).toBe(expectedCounter);
      credential = { ...credential, counter: verification.authenticationInfo.newCounter };
      signCount = assertion.nextCount;
    }
  });
});

// The callback is async because the table below needs finished responses, and vitest awaits it
// while collecting. The cases share this one registration and assertion, so they alter copies and
// leave the originals as they are.
describe('a standard verifier refuses altered responses', async () => {
  const target = TARGETS[0];
  const { reg, regChallenge, info } = await register(target);
  const getChallenge = challenge();
  const assertion = buildAssertionResponse({
    credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount: 1, challenge: getChallenge, origin: target.origin, rpId: target.rpId,
  });
  // Returns a function, not a promise, so the verification starts inside its test and a rejection
  // reaches refused. Values in over change what the verifier expects, not what it is sent.
  const registerWith = (r: RegistrationResult, over: Partial<{ challenge: string; origin: string; rpId: string }> = {}) => () =>
    verifyRegistrationResponse({
      response: asRegistrationJSON(r),
      expectedChallenge: over.challenge ?? regChallenge,
      expectedOrigin: over.origin ?? target.origin,
      expectedRPID: over.rpId ?? target.rpId,
    });
  // The stored counter defaults to 1 from the registration, and the assertion carries 2, so it
  // passes unless a case raises the stored value.
  const authenticateWith = (a: AssertionResult, over: Partial<{ challenge: string; origin: string; rpId: string; counter: number }> = {}) => () =>
    verifyAuthenticationResponse({
      response: asAuthenticationJSON(a),
      expectedChallenge: over.challenge ?? getChallenge,
      expectedOrigin: over.origin ?? target.origin,
      expectedRPID: over.rpId ?? target.rpId,
      credential: { ...info.credential, counter: over.counter ?? info.credential.counter },
    });

  it('unaltered, both pass (the cases below differ in one thing each)', async () => {
    expect(await refused(registerWith(reg))).toBe(false);
    expect(await refused(authenticateWith(assertion))).toBe(false);
  });

  // The swapped client data is checked against getChallenge, so only its type webauthn.get is
  // wrong. Flipping the last counter byte turns 2 into 3, still above the stored 1, so only the
  // signature can refuse it. Flags 0x05 become 0x04, which clears user presence. Index 10 of the
  // client data is the first e of webauthn. With a stored counter of 2, an assertion carrying 2 is
  // refused because it must be greater.
  it.each([
    ['registration: wrong origin', registerWith(reg, { origin: 'https://app.kestrovan.example' })],
    ['registration: wrong challenge', registerWith(reg, { challenge: challenge() })],
    ['registration: wrong RP id', registerWith(reg, { rpId: 'kestrovan.example' })],
    ['registration: changed byte in the RP id hash', registerWith({ ...reg, attestationObject: flipByte(reg.attestationObject, AUTH_DATA_OFFSET + 5) })],
    ['registration: assertion client data in place of its own', registerWith({ ...reg, clientDataJSON: assertion.clientDataJSON }, { challenge: getChallenge })],
    ['assertion: changed counter byte in the authenticator data', authenticateWith({ ...assertion, authenticatorData: flipByte(assertion.authenticatorData, -1) })],
    ['assertion: changed flags byte', authenticateWith({ ...assertion, authenticatorData: flipByte(assertion.authenticatorData, 32) })],
    ['assertion: changed byte in the signature', authenticateWith({ ...assertion, signature: flipByte(assertion.signature, -1) })],
    ['assertion: changed byte in the client data type', authenticateWith({ ...assertion, clientDataJSON: flipByte(assertion.clientDataJSON, 10) })],
    // Passes every check on the client data's members, so only the signature over its digest catches it.
    ['assertion: client data with an added member', authenticateWith({ ...assertion, clientDataJSON: withExtraMember(assertion.clientDataJSON) })],
    ['assertion: wrong origin', authenticateWith(assertion, { origin: 'http://localhost:7001' })],
    ['assertion: wrong challenge', authenticateWith(assertion, { challenge: challenge() })],
    ['assertion: wrong RP id', authenticateWith(assertion, { rpId: 'localhost' })],
    ['assertion: counter not above the stored one', authenticateWith(assertion, { counter: 2 })],
    ['assertion: signed by another key', authenticateWith(buildAssertionResponse({
      credentialId: reg.credentialId, privateKeyJwk: buildRegistrationResponse({ challenge: 'x', origin: target.origin, rpId: target.rpId }).privateKeyJwk,
      signCount: 1, challenge: getChallenge, origin: target.origin, rpId: target.rpId,
    }))],
  ])('%s', async (_name, check) => {
    expect(await refused(check)).toBe(true);
  });
});

describe('a registration whose key has a coordinate with leading zero bytes', () => {
  it('is still accepted, its coordinate padded to 32 bytes', async () => {
    // About one key in 128 has a leading zero byte in x or y; draw until one does.
    let reg: RegistrationResult | undefined;
    // The limit bounds the loop; at about one hit in 128, missing 20,000 times in a row is
    // practically impossible.
    for (let i = 0; i < 20_000 && !reg; i++) {
      const candidate = buildRegistrationResponse({ challenge: 'Y2hhbGxlbmdl', origin: TARGETS[1].origin, rpId: TARGETS[1].rpId });
      const { x, y } = candidate.privateKeyJwk;
      // This finds a key only if the JWK keeps full-width coordinates. With leading zeros dropped,
      // the first byte would not be zero and reg would stay undefined.
      if (b64uDecode(x)[0] === 0 || b64uDecode(y)[0] === 0) reg = candidate;
    }
    expect(reg).toBeDefined();
    const verification = await verifyRegistrationResponse({
      response: asRegistrationJSON(reg!),
      expectedChallenge: 'Y2hhbGxlbmdl',
      expectedOrigin: TARGETS[1].origin,
      expectedRPID: TARGETS[1].rpId,
    });
    expect(verification.verified).toBe(true);
    const assertion = buildAssertionResponse({
      credentialId: reg!.credentialId, privateKeyJwk: reg!.privateKeyJwk, signCount: 1, challenge: 'Z2V0', origin: TARGETS[1].origin, rpId: TARGETS[1].rpId,
    });
    // Signs in with the credential taken from the registration, so the padded coordinate has to
    // work as a key and not merely pass parsing.
    const login = await verifyAuthenticationResponse({
      response: asAuthenticationJSON(assertion),
      expectedChallenge: 'Z2V0',
      expectedOrigin: TARGETS[1].origin,
      expectedRPID: TARGETS[1].rpId,
      credential: verification.registrationInfo!.credential,
    });
    expect(login.verified).toBe(true);
  });
});

/**
 * Writes 16 bytes as a UUID, 32 hex digits grouped 8-4-4-4-12, the form in which the verifier
 * reports an AAGUID.
 */
function formatAaguid(bytes: Buffer): string {
  const h = bytes.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
