// Encoding layer of the program's own passkey authenticator: the COSE key of
// the device credential, the authenticator data, the client data, the
// attestation object and the assertion signature.
//
// The results go unchanged to the back-end's standard WebAuthn verification,
// so every byte follows the WebAuthn, CBOR and COSE layouts. Our own choices
// within them: the authenticator identity `KestrovanTarnel6`, 32-byte
// credential ids, counter 1 at registration, user present and verified on
// every use, no backup flags, no extensions and attestation format "none".
//
// No state is kept here; the passkey engine stores the private key and the
// counter that these functions hand back.

import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { cborBytes, cborInt, cborMap, cborText } from './cbor.js';

/** The authenticator identity (AAGUID) of this program: 16 ASCII bytes. */
const AAGUID = Buffer.from('KestrovanTarnel6', 'ascii');

const CREDENTIAL_ID_LENGTH = 32;
const COORDINATE_LENGTH = 32;
const MAX_COUNTER = 0xffff_ffff;

/** User present, user verified, attested credential data included. */
const FLAGS_REGISTRATION = 0x45;
/** User present, user verified. */
const FLAGS_ASSERTION = 0x05;

/** A P-256 private key as JSON Web Key, every member base64url of 32 bytes. */
export interface P256PrivateJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  d: string;
}

export interface RegistrationResult {
  credentialId: string;
  privateKeyJwk: P256PrivateJwk;
  signCount: 1;
  clientDataJSON: string;
  attestationObject: string;
}

export interface AssertionResult {
  credentialId: string;
  nextCount: number;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
}

export type ClientDataType = 'webauthn.create' | 'webauthn.get';

// ---------------------------------------------------------------------------
// base64url and digests

/** base64url without padding. */
export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * Decodes base64url without padding. Strict, unlike Node's decoder, which
 * skips foreign characters: a text that is not exactly the encoding of some
 * bytes is refused, so a damaged key or id never decodes to other bytes.
 */
export function b64uDecode(text: string): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    throw new TypeError('not a base64url text');
  }
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) throw new TypeError('not a canonical base64url text');
  return bytes;
}

/** SHA-256 of a byte string, or of a text's UTF-8 encoding. */
function sha256(data: string | Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

// ---------------------------------------------------------------------------
// COSE key, authenticator data, attestation object, client data

/**
 * The EC2 public key for ES256 on P-256 as COSE map. The keys 1, 3, −1, −2, −3
 * are listed in the bytewise order of their encodings (01, 03, 20, 21, 22),
 * which makes the map deterministic; the result is always 77 bytes.
 */
export function encodeCoseP256PublicKey(x: Uint8Array, y: Uint8Array): Uint8Array {
  if (x.length !== COORDINATE_LENGTH || y.length !== COORDINATE_LENGTH) {
    throw new RangeError('P-256 coordinates must be 32 bytes each');
  }
  return cborMap([
    [cborInt(1), cborInt(2)], // kty: EC2
    [cborInt(3), cborInt(-7)], // alg: ES256
    [cborInt(-1), cborInt(1)], // crv: P-256
    [cborInt(-2), cborBytes(x)],
    [cborInt(-3), cborBytes(y)],
  ]);
}

/**
 * Authenticator data of a registration: RP id hash, flags, counter, AAGUID,
 * credential-id length, credential id and COSE key (164 bytes for our ids and
 * keys).
 */
export function buildRegistrationAuthData(rpId: string, credentialId: Uint8Array, coseKey: Uint8Array, counter = 1): Buffer {
  if (credentialId.length > 0xffff) throw new RangeError('credential id too long');
  const head = Buffer.alloc(55);
  sha256(rpId).copy(head, 0);
  head[32] = FLAGS_REGISTRATION;
  head.writeUInt32BE(checkCounter(counter), 33);
  AAGUID.copy(head, 37);
  head.writeUInt16BE(credentialId.length, 53);
  return Buffer.concat([head, credentialId, coseKey]);
}

/** Authenticator data of an assertion: RP id hash, flags, counter (37 bytes). */
export function buildAssertionAuthData(rpId: string, counter: number): Buffer {
  const data = Buffer.alloc(37);
  sha256(rpId).copy(data, 0);
  data[32] = FLAGS_ASSERTION;
  data.writeUInt32BE(checkCounter(counter), 33);
  return data;
}

/**
 * Attestation object with format "none": no statement and no signature. The
 * keys "fmt", "attStmt", "authData" are listed in the bytewise order of their
 * encodings (shorter texts first).
 */
export function buildAttestationObject(authData: Uint8Array): Uint8Array {
  return cborMap([
    [cborText('fmt'), cborText('none')],
    [cborText('attStmt'), cborMap([])],
    [cborText('authData'), cborBytes(authData)],
  ]);
}

/**
 * Compact client data JSON with its four members in this order. The challenge
 * is the back-end's text as it stands (already base64url); JSON.stringify
 * keeps member order and escapes whatever the origin or challenge holds.
 */
export function buildClientDataJSON(type: ClientDataType, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
}

// ---------------------------------------------------------------------------
// Registration and assertion

export interface RegistrationInput {
  challenge: string;
  origin: string;
  rpId: string;
}

export interface AssertionInput {
  credentialId: string;
  privateKeyJwk: P256PrivateJwk;
  signCount?: number | null;
  challenge: string;
  origin: string;
  rpId: string;
}

/** A fresh device credential and its registration response. */
export function buildRegistrationResponse({ challenge, origin, rpId }: RegistrationInput): RegistrationResult {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const x = coordinate(jwk.x);
  const y = coordinate(jwk.y);
  const d = coordinate(jwk.d);
  const credentialId = randomBytes(CREDENTIAL_ID_LENGTH);

  const authData = buildRegistrationAuthData(rpId, credentialId, encodeCoseP256PublicKey(x, y), 1);
  return {
    credentialId: b64u(credentialId),
    privateKeyJwk: { kty: 'EC', crv: 'P-256', x: b64u(x), y: b64u(y), d: b64u(d) },
    signCount: 1,
    clientDataJSON: b64u(buildClientDataJSON('webauthn.create', challenge, origin)),
    attestationObject: b64u(buildAttestationObject(authData)),
  };
}

/**
 * The counter an assertion carries: the stored one plus one. A key stored
 * without a counter (or with 0) counts as freshly registered, i.e. 1.
 */
function nextSignCount(signCount: number | null | undefined): number {
  const stored = signCount === undefined || signCount === null || signCount === 0 ? 1 : signCount;
  if (!Number.isInteger(stored) || stored < 0) throw new RangeError(`invalid signature counter: ${signCount}`);
  return checkCounter(stored + 1);
}

/** Signs a sign-in challenge with a stored device credential. */
export function buildAssertionResponse(input: AssertionInput): AssertionResult {
  const nextCount = nextSignCount(input.signCount);
  const authData = buildAssertionAuthData(input.rpId, nextCount);
  const clientData = buildClientDataJSON('webauthn.get', input.challenge, input.origin);
  const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), {
    key: privateKeyFromJwk(input.privateKeyJwk),
    dsaEncoding: 'der',
  });
  return {
    credentialId: input.credentialId,
    nextCount,
    clientDataJSON: b64u(clientData),
    authenticatorData: b64u(authData),
    signature: b64u(signature),
  };
}

// ---------------------------------------------------------------------------

function checkCounter(counter: number): number {
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new RangeError(`signature counter out of range: ${counter}`);
  }
  return counter;
}

/** A JWK coordinate or scalar as exactly 32 bytes, left-padded with zeros. */
function coordinate(text: string | undefined): Buffer {
  const bytes = b64uDecode(text ?? '');
  if (bytes.length === 0 || bytes.length > COORDINATE_LENGTH) throw new RangeError('invalid P-256 key member');
  return Buffer.concat([Buffer.alloc(COORDINATE_LENGTH - bytes.length), bytes]);
}

/**
 * The stored JWK comes back from a sealed file; a key of another curve would
 * sign happily and only fail at the back-end, so it is refused here.
 */
function privateKeyFromJwk(jwk: P256PrivateJwk) {
  if (jwk?.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') {
    throw new TypeError('not a P-256 private key');
  }
  return createPrivateKey({ key: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d }, format: 'jwk' });
}
