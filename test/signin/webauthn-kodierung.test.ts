/*
 * Pins the exact bytes the WebAuthn encoder writes, from the COSE key up to complete registration
 * and assertion responses. The layout cases compare slices with expected hex, while the response
 * cases work on freshly generated credentials and cut the result apart again with authDataOf and
 * coseCoordinates. Those two helpers slice at fixed offsets, so they check header bytes and
 * lengths as well. The assertion cases share one registration and verify the signature with the
 * public key read back from its attestation object, which ties the private JWK to what a server
 * would receive.
 */
import { describe, expect, it } from 'vitest';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import {
  b64u,
  b64uDecode,
  buildAssertionAuthData,
  buildAssertionResponse,
  buildAttestationObject,
  buildClientDataJSON,
  buildRegistrationAuthData,
  buildRegistrationResponse,
  encodeCoseP256PublicKey,
  type P256PrivateJwk,
} from '../../src/signin/webauthn-kodierung.js';
import { readStrict, type Item } from './cbor-strikt.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest();

const RP_ID = 'app.kestrovan.de';
const ORIGIN = 'https://app.kestrovan.de';
const CHALLENGE = 'dGVzdC1jaGFsbGVuZ2UtMTIzNDU2Nzg5MDEy';

function registration() {
  return buildRegistrationResponse({ challenge: CHALLENGE, origin: ORIGIN, rpId: RP_ID });
}

/** Splits an attestation object of our fixed layout; fails on any other. */
function authDataOf(attestationObject: string): Buffer {
  const bytes = b64uDecode(attestationObject);
  // A CBOR map of three pairs: fmt is none, attStmt is an empty map, and authData is a byte string
  // whose length byte a4 means 164. The pieces add up to 1 + 4 + 5 + 8 + 1 + 9 + 2 = 30 bytes,
  // which leaves 30 + 164 = 194 for the whole object.
  const head = 'a3' + '63666d74' + '646e6f6e65' + '6761747453746d74' + 'a0' + '686175746844617461' + '58a4';
  expect(hex(bytes.subarray(0, head.length / 2))).toBe(head);
  expect(bytes.length).toBe(194);
  return bytes.subarray(head.length / 2);
}

/** x and y as the registration's COSE key carries them. */
function coseCoordinates(authData: Buffer) {
  const cose = authData.subarray(87);
  expect(cose.length).toBe(77);
  // A map of five: 1 (key type) is 2, 3 (algorithm) is -7, -1 (curve) is 1, then label -2 with the
  // head of a 32-byte string for x. The next check finds label -3 and the same head for y, so the
  // total is 10 + 32 + 3 + 32 = 77.
  expect(hex(cose.subarray(0, 10))).toBe('a5010203262001215820');
  expect(hex(cose.subarray(42, 45))).toBe('225820');
  return { x: cose.subarray(10, 42), y: cose.subarray(45, 77) };
}

describe('COSE ES256 key', () => {
  // Leading zeros must survive, since COSE fixes the width of a P-256 coordinate at 32 bytes.
  it.each([
    ['random coordinates', Buffer.alloc(32, 0xab), Buffer.alloc(32, 0xcd)],
    ['coordinates with leading zero bytes', Buffer.concat([Buffer.alloc(3), Buffer.alloc(29, 0x11)]), Buffer.concat([Buffer.alloc(1), Buffer.alloc(31, 0x22)])],
  ])('is 77 bytes for %s', (_name, x, y) => {
    const cose = encodeCoseP256PublicKey(x, y);
    expect(hex(cose)).toBe('a5010203262001215820' + hex(x) + '225820' + hex(y));
  });

  it.each([
    ['a short x', Buffer.alloc(31), Buffer.alloc(32)],
    ['a long y', Buffer.alloc(32), Buffer.alloc(33)],
  ])('refuses %s', (_name, x, y) => {
    expect(() => encodeCoseP256PublicKey(x, y)).toThrow(RangeError);
  });
});

describe('authenticator data layouts', () => {
  const credentialId = Buffer.alloc(32, 0x5a);
  const cose = encodeCoseP256PublicKey(Buffer.alloc(32, 1), Buffer.alloc(32, 2));
  const reg = buildRegistrationAuthData(RP_ID, credentialId, cose);
  const get = buildAssertionAuthData('localhost', 2);
  // Four different bytes show the byte order: little-endian would come out as 04030201.
  const big = buildAssertionAuthData(RP_ID, 0x01020304);

  // Each offset is the sum of the lengths before it: 32 + 1 + 4 + 16 + 2 + 32 = 87, where the COSE
  // key starts. Flags 45 are UP 01, UV 04 and AT 40 together; an assertion carries no credential
  // data, so AT is missing and 05 remains.
  it.each([
    // data, offset, length, expected bytes
    ['registration: RP id hash', reg, 0, 32, hex(sha(RP_ID))],
    ['registration: flags UP, UV, AT', reg, 32, 1, '45'],
    ['registration: counter 1', reg, 33, 4, '00000001'],
    ['registration: AAGUID', reg, 37, 16, Buffer.from('KestrovanTarnel6').toString('hex')],
    ['registration: credential-id length', reg, 53, 2, '0020'],
    ['registration: credential id', reg, 55, 32, hex(credentialId)],
    ['registration: COSE key', reg, 87, 77, hex(cose)],
    ['assertion: RP id hash', get, 0, 32, hex(sha('localhost'))],
    ['assertion: flags UP, UV', get, 32, 1, '05'],
    ['assertion: counter 2', get, 33, 4, '00000002'],
    ['assertion: counter big-endian', big, 33, 4, '01020304'],
  ])('%s', (_name, data, offset, length, expected) => {
    expect(hex(data.subarray(offset, offset + length))).toBe(expected);
  });

  it('have exactly the fixed lengths, with nothing appended', () => {
    expect(reg.length).toBe(164);
    expect(get.length).toBe(37);
  });

  // The counter field is an unsigned 32-bit integer, so 2 ** 32 is the first whole number too
  // large for it.
  it.each([-1, 1.5, 2 ** 32])('refuses counter %d', (counter) => {
    expect(() => buildAssertionAuthData(RP_ID, counter)).toThrow(RangeError);
  });
});

describe('attestation object and client data', () => {
  it('wraps the authenticator data in a "none" attestation of 194 bytes', () => {
    const authData = buildRegistrationAuthData(RP_ID, Buffer.alloc(32), encodeCoseP256PublicKey(Buffer.alloc(32), Buffer.alloc(32)));
    const object = buildAttestationObject(authData);
    expect(hex(object.subarray(0, 11))).toBe('a363666d74646e6f6e6567');
    expect(authDataOf(b64u(object)).equals(authData)).toBe(true);
  });

  it('is core deterministic CBOR down to the COSE key, keys in bytewise order', () => {
    const result = registration();
    const object = readStrict(b64uDecode(result.attestationObject)) as Array<[Buffer, Item]>;
    // Order follows the encoded keys, whose first byte includes the length: 63 for fmt, 67 for
    // attStmt, 68 for authData. readStrict hands map keys back still encoded, hence the second
    // call on each.
    expect(object.map(([key]) => readStrict(key))).toEqual(['fmt', 'attStmt', 'authData']);
    expect(object[0][1]).toBe('none');
    expect(object[1][1]).toEqual([]);
    const cose = readStrict((object[2][1] as Buffer).subarray(87)) as Array<[Buffer, Item]>;
    // Encoded, these labels are 01, 03, 20, 21 and 22, which is why the negative ones follow the
    // positive. The coordinates are random, so only their length is compared.
    expect(cose.map(([key, value]) => [readStrict(key), value instanceof Uint8Array ? value.length : value])).toEqual([
      [1, 2], [3, -7], [-1, 1], [-2, 32], [-3, 32],
    ]);
  });

  // Compared as text, because the signature covers a digest of these exact bytes and parsing would
  // hide spacing. The last row expects the quote escaped but the umlaut left as plain UTF-8.
  it.each([
    ['webauthn.create', CHALLENGE, ORIGIN, `{"type":"webauthn.create","challenge":"${CHALLENGE}","origin":"${ORIGIN}","crossOrigin":false}`],
    ['webauthn.get', 'abc_-9', 'http://localhost:7001', '{"type":"webauthn.get","challenge":"abc_-9","origin":"http://localhost:7001","crossOrigin":false}'],
    ['webauthn.get', 'a"b', 'https://ä.example', '{"type":"webauthn.get","challenge":"a\\"b","origin":"https://ä.example","crossOrigin":false}'],
  ] as const)('client data %s is compact JSON in member order', (type, challenge, origin, expected) => {
    const bytes = buildClientDataJSON(type, challenge, origin);
    expect(bytes.toString('utf8')).toBe(expected);
    expect(Object.keys(JSON.parse(bytes.toString('utf8')))).toEqual(['type', 'challenge', 'origin', 'crossOrigin']);
  });
});

describe('base64url helpers', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['\xfb\xff', '-_8'],
  ])('%j encodes without padding as %j and back', (raw, text) => {
    const bytes = Buffer.from(raw, 'latin1');
    expect(b64u(bytes)).toBe(text);
    expect(b64uDecode(text).equals(bytes)).toBe(true);
  });

  it('encodes only the viewed bytes of a subarray', () => {
    expect(b64u(Buffer.from('xxfooxx').subarray(2, 5))).toBe('Zm9v');
  });

  // Node's own base64url decoding would accept these silently. Zh is the subtle one: its last four
  // bits are 0001 where Zg has 0000, so both would decode to f and one id could have two
  // spellings.
  it.each(['Zm9v=', 'Zm9v+', 'Zm/v', 'Zm 9v', 'Z', 'Zh'])('refuses %j', (text) => {
    expect(() => b64uDecode(text)).toThrow(TypeError);
  });
});

describe('registration response', () => {
  it('carries a fresh 32-byte id, counter 1 and a P-256 JWK matching the COSE key', () => {
    const result = registration();
    expect(result.signCount).toBe(1);
    const authData = authDataOf(result.attestationObject);
    expect(b64uDecode(result.credentialId).equals(authData.subarray(55, 87))).toBe(true);
    expect(b64uDecode(result.credentialId).length).toBe(32);

    const { kty, crv, x, y, d } = result.privateKeyJwk;
    expect(Object.keys(result.privateKeyJwk).sort()).toEqual(['crv', 'd', 'kty', 'x', 'y']);
    expect([kty, crv]).toEqual(['EC', 'P-256']);
    for (const member of [x, y, d]) expect(b64uDecode(member).length).toBe(32);
    const cose = coseCoordinates(authData);
    expect(b64u(cose.x)).toBe(x);
    expect(b64u(cose.y)).toBe(y);

    expect(JSON.parse(b64uDecode(result.clientDataJSON).toString())).toEqual({
      type: 'webauthn.create', challenge: CHALLENGE, origin: ORIGIN, crossOrigin: false,
    });
    expect(registration().credentialId).not.toBe(result.credentialId);
  });
});

describe('assertion response', () => {
  // Made while the tests are collected, because the table of refused keys below already reads its
  // private key.
  const reg = registration();
  const assert = (signCount: number | undefined | null) =>
    buildAssertionResponse({ credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount, challenge: 'Y2hhbGxlbmdl', origin: 'http://localhost:7001', rpId: 'localhost' });

  // A missing, null or zero counter counts as 1, the value registration wrote, so the next is 2.
  // Otherwise it is the stored value plus one, up to the largest 32-bit value.
  it.each([
    // stored counter → counter written
    [undefined, 2],
    [null, 2],
    [0, 2],
    [1, 2],
    [41, 42],
    [2 ** 32 - 2, 2 ** 32 - 1],
  ])('after stored counter %s carries %d', (signCount, next) => {
    const result = assert(signCount);
    expect(result.nextCount).toBe(next);
    expect(result.credentialId).toBe(reg.credentialId);
    expect(b64uDecode(result.authenticatorData).readUInt32BE(33)).toBe(next);
  });

  // 2 ** 32 - 1 still fits the field, but its successor does not.
  it.each([-1, 2.5, 2 ** 32 - 1])('refuses stored counter %d', (signCount) => {
    expect(() => assert(signCount)).toThrow(RangeError);
  });

  it('is signed in DER over authenticator data and the client data digest, verifiable with the COSE key', () => {
    const result = assert(1);
    const authData = b64uDecode(result.authenticatorData);
    const clientData = b64uDecode(result.clientDataJSON);
    expect(clientData.toString()).toBe('{"type":"webauthn.get","challenge":"Y2hhbGxlbmdl","origin":"http://localhost:7001","crossOrigin":false}');
    expect(authData.length).toBe(37);
    expect(authData[32]).toBe(0x05);

    const { x, y } = coseCoordinates(authDataOf(reg.attestationObject));
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(x), y: b64u(y) }, format: 'jwk' });
    const signature = b64uDecode(result.signature);
    expect(signature[0]).toBe(0x30); // DER SEQUENCE, not the raw r‖s form
    // One length byte is enough: two 33-byte integers with their heads make at most 70, below the
    // 128 where DER switches to a longer form.
    expect(signature[1]).toBe(signature.length - 2);
    const signed = Buffer.concat([authData, sha(clientData)]);
    expect(verify('sha256', signed, { key: publicKey, dsaEncoding: 'der' }, signature)).toBe(true);
    // The same signature must fail over the undigested client data. verify hashes its input
    // itself, so in the valid case above the client data is hashed twice.
    expect(verify('sha256', Buffer.concat([authData, clientData]), { key: publicKey, dsaEncoding: 'der' }, signature)).toBe(false);
  });

  it.each([
    ['a key of another curve', (() => {
      const jwk = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ format: 'jwk' });
      return jwk as unknown as P256PrivateJwk;
    })()],
    ['a public key without d', { ...reg.privateKeyJwk, d: undefined } as unknown as P256PrivateJwk],
  ])('refuses %s', (_name, privateKeyJwk) => {
    expect(() => buildAssertionResponse({ credentialId: 'x', privateKeyJwk, signCount: 1, challenge: 'c', origin: ORIGIN, rpId: RP_ID })).toThrow();
  });
});
