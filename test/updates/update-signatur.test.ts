/*
 * Checks the signed update documents from three sides: the exact canonical text, the Ed25519
 * signature over that text, and the message for each refused document. A document goes through
 * kanonisch to become the signed text, signiere attaches the result as signatur, and
 * signaturFehler checks it against a key table, with undefined meaning accepted. Published vectors
 * and the openssl program act as the independent side, so a mistake shared by signiere and
 * signaturFehler would still show. The openssl tests pass keys, messages and signatures as files
 * in one temporary folder and need openssl on the path.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kanonisch, schluesselId, signaturFehler, signiere, VERTRAUTE_SCHLUESSEL, type SchluesselTabelle } from '../../src/updates/update-signatur.js';

const arbeit = mkdtempSync(join(tmpdir(), 'ks-sig-'));
afterAll(() => rmSync(arbeit, { recursive: true, force: true }));

/**
 * Runs in the working folder, so bare file names such as rfc1.msg resolve there. A non-zero exit
 * code throws, which fails the calling test; otherwise the raw standard output comes back.
 */
function openssl(args: string[], input?: Buffer): Buffer {
  return execFileSync('openssl', args, { input, cwd: arbeit });
}

// RFC 8032, section 7.1, tests 1-3.
const RFC8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/**
 * Leading DER bytes in hex. Followed by the 32-byte seed they form a complete PKCS#8 private key,
 * which is how the published raw seeds get into Node.
 */
const PKCS8_ED25519 = '302e020100300506032b657004220420';
/**
 * The same for the public side: 12 bytes here plus the 32-byte raw key make a 44-byte SPKI
 * document.
 */
const SPKI_ED25519 = '302a300506032b6570032100';

function rfcSchluessel(seed: string) {
  return createPrivateKey({ key: Buffer.from(PKCS8_ED25519 + seed, 'hex'), format: 'der', type: 'pkcs8' });
}

/**
 * Files the key under the id computed from its own base64 text, the shape signaturFehler looks
 * keys up in.
 */
function tabelleVon(spki: string): SchluesselTabelle {
  return { [schluesselId(spki)]: spki };
}

describe('canonical form', () => {
  it.each([
    ['members sorted, lists kept', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['capitals before small letters', { a: 1, Z: 2 }, '{"Z":2,"a":1}'],
    ['UTF-16 code units, not code points', { '\uffff': 1, '😀': 2, é: 3, z: 4 }, '{"z":4,"é":3,"😀":2,"\uffff":1}'],
    ['members without value left out', { a: undefined, b: [undefined] }, '{"b":[null]}'],
    ['nested, no white space', { x: { d: [], c: {} } }, '{"x":{"c":{},"d":[]}}'],
    ['escapes', '"\\\b\t\n\f\r\u0000\u001f\u007f/é€😀', '"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u001f\u007f/é€😀"'],
    ['lone surrogates in lowercase hex', 'a\ud800b\udfffc', '"a\\ud800b\\udfffc"'],
    ['whole number below 1e21', 1e20, '100000000000000000000'],
    ['1e21 in exponent form', 1e21, '1e+21'],
    ['small magnitude', 1e-7, '1e-7'],
    ['just above 1e-6', 0.000001, '0.000001'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['negative zero', -0, '0'],
    ['non-finite', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['literals', [true, false, null], '[true,false,null]'],
    ['member named __proto__ is a member', JSON.parse('{"__proto__":1,"a":2}'), '{"__proto__":1,"a":2}'],
  ])('%s', (_name, wert, erwartet) => {
    // Compared as exact text, since the signature covers these characters: one different escape,
    // blank or number form would make documents signed elsewhere fail.
    expect(kanonisch(wert)).toBe(erwartet);
  });
});

describe('Ed25519 against RFC 8032 and openssl', () => {
  it.each(RFC8032)('RFC 8032 vector $msg', ({ seed, pub, msg, sig }) => {
    const privat = rfcSchluessel(seed);
    const spki = createPublicKey(privat).export({ type: 'spki', format: 'der' });
    // Deriving the public key from the seed and comparing the whole DER export checks both
    // prefixes along with the key.
    expect(spki.toString('hex')).toBe(SPKI_ED25519 + pub);
    // The digest argument is null because Ed25519 does its own hashing. The signature is
    // deterministic, so it can be compared with the published one.
    expect(sign(null, Buffer.from(msg, 'hex'), privat).toString('hex')).toBe(sig);
  });

  it('signiere gives the deterministic signature openssl makes over the canonical bytes', () => {
    const privat = rfcSchluessel(RFC8032[0].seed);
    const pem = join(arbeit, 'rfc1.pem');
    writeFileSync(pem, privat.export({ type: 'pkcs8', format: 'pem' }));
    // The umlauts make the test cover the encoding too: kanonisch leaves them unescaped, so both
    // sides must sign the same UTF-8 bytes.
    const dokument = { version: '10.1.0', files: { '/spa.html': { sha256: 'ab'.repeat(32), size: 12 } }, umlaut: 'Grüße' };
    const signiert = signiere(dokument, privat);
    writeFileSync(join(arbeit, 'rfc1.msg'), kanonisch(dokument));
    // With -rawin openssl takes the message itself, not a digest made beforehand.
    const vonOpenssl = openssl(['pkeyutl', '-sign', '-rawin', '-inkey', pem, '-in', 'rfc1.msg']);
    expect(signiert.signatur.wert).toBe(vonOpenssl.toString('base64'));
    const spki = SPKI_ED25519 + RFC8032[0].pub;
    // The expected id is worked out from the published public key, not from the private key
    // signiere was given.
    expect(signiert.signatur.schluessel).toBe(schluesselId(Buffer.from(spki, 'hex').toString('base64')));
  });

  it('accepts a document signed by openssl with an openssl-made key', () => {
    openssl(['genpkey', '-algorithm', 'ed25519', '-out', 'os.pem']);
    const spki = openssl(['pkey', '-in', 'os.pem', '-pubout', '-outform', 'DER']).toString('base64');
    // Key id computed by openssl over the base64 text, independent of our code.
    const id = openssl(['dgst', '-sha256', '-r'], Buffer.from(spki, 'ascii')).toString().slice(0, 16);
    // Both sides take the first 16 hex digits of the SHA-256 over the base64 text, not over the
    // DER bytes behind it.
    expect(schluesselId(spki)).toBe(id);
    const dokument = { z: [1, 2.5, 'ß'], version: '10.2.0', a: { '/x': 1 } };
    writeFileSync(join(arbeit, 'os.msg'), kanonisch(dokument));
    const wert = openssl(['pkeyutl', '-sign', '-rawin', '-inkey', 'os.pem', '-in', 'os.msg']).toString('base64');
    const tabelle = { [id]: spki };
    // The signatur member is put together by hand, so signiere has no part in this direction and
    // signaturFehler alone is measured against openssl.
    expect(signaturFehler({ ...dokument, signatur: { algorithmus: 'Ed25519', schluessel: id, wert } }, tabelle)).toBeUndefined();
    // And openssl verifies what signiere made with the same key.
    const unsere = signiere({ b: 'neu' }, createPrivateKey(readFileSync(join(arbeit, 'os.pem'))));
    writeFileSync(join(arbeit, 'os2.msg'), kanonisch({ b: 'neu' }));
    // openssl expects the raw signature bytes, so the base64 is undone first.
    writeFileSync(join(arbeit, 'os2.sig'), Buffer.from(unsere.signatur.wert, 'base64'));
    openssl(['pkey', '-in', 'os.pem', '-pubout', '-out', 'os.pub']);
    const aus = openssl(['pkeyutl', '-verify', '-rawin', '-pubin', '-inkey', 'os.pub', '-in', 'os2.msg', '-sigfile', 'os2.sig']);
    expect(aus.toString()).toMatch(/Signature Verified Successfully/);
  });
});

describe('signaturFehler', () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
  const tabelle = tabelleVon(spki);
  const id = schluesselId(spki);
  const basis = { version: '10.3.1', buildHash: '0123456789abcdef', n: 1, liste: [1, 'a'] };
  // Made in the describe body, not in a hook, because the rows of it.each below are built while
  // tests are still being collected.
  const gut = signiere(basis, privateKey);
  // Changes a deep copy of the valid document. The rows share gut, so editing it directly would
  // spoil the others.
  const mit = (aenderung: (d: Record<string, unknown>) => void): unknown => {
    const kopie = JSON.parse(JSON.stringify(gut)) as Record<string, unknown>;
    aenderung(kopie);
    return kopie;
  };
  // Returns the live inner object, so assigning to its members alters the copy being prepared.
  const sig = (d: Record<string, unknown>) => d.signatur as Record<string, unknown>;
  // A well-formed SPKI key of the wrong kind: it decodes without trouble, so only a check of the
  // key type can refuse it.
  const rsaSpki = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

  // The messages separate the stages. A 64-byte signature is 88 base64 characters ending in two
  // equals signs, so one more makes the form wrong and it counts as damaged; AAAA is well-formed
  // but decodes to 3 bytes, so it gets as far as being invalid. In the URL-safe row the last
  // replace forces a foreign character even if the signature held no plus or slash. The repeated n
  // parses to 1, the signed value, because the last one wins. Ids such as constructor exist on
  // every plain object by inheritance and must not count as entries.
  it.each<[string, unknown, SchluesselTabelle, string | undefined]>([
    ['valid', gut, tabelle, undefined],
    ['members reordered and re-indented', JSON.parse(JSON.stringify({ signatur: { wert: gut.signatur.wert, schluessel: id, algorithmus: 'Ed25519' }, liste: [1, 'a'], n: 1, buildHash: basis.buildHash, version: basis.version }, null, 4)), tabelle, undefined],
    ['repeated member name: the last counts', JSON.parse(`{"n":7,${JSON.stringify(gut).slice(1)}`), tabelle, undefined],
    ['a list', [gut], tabelle, 'Das signierte Dokument ist kein gültiges Objekt.'],
    ['null', null, tabelle, 'Das signierte Dokument ist kein gültiges Objekt.'],
    ['a text', 'x', tabelle, 'Das signierte Dokument ist kein gültiges Objekt.'],
    ['no signatur', basis, tabelle, 'Die Herausgeber-Signatur fehlt.'],
    ['signatur a list', mit((d) => { d.signatur = []; }), tabelle, 'Die Herausgeber-Signatur fehlt.'],
    ['other algorithm', mit((d) => { sig(d).algorithmus = 'ed25519'; }), tabelle, 'Das Signaturverfahren wird nicht unterstützt.'],
    ['key id in capitals', mit((d) => { sig(d).schluessel = id.toUpperCase(); }), tabelle, 'Die Signatur stammt von einem unbekannten Schlüssel.'],
    ['key id a number', mit((d) => { sig(d).schluessel = 5; }), tabelle, 'Die Signatur stammt von einem unbekannten Schlüssel.'],
    ['key id __proto__', mit((d) => { sig(d).schluessel = '__proto__'; }), tabelle, 'Die Signatur stammt von einem unbekannten Schlüssel.'],
    ['key id constructor', mit((d) => { sig(d).schluessel = 'constructor'; }), tabelle, 'Die Signatur stammt von einem unbekannten Schlüssel.'],
    ['key id toString', mit((d) => { sig(d).schluessel = 'toString'; }), tabelle, 'Die Signatur stammt von einem unbekannten Schlüssel.'],
    ['URL-safe base64', mit((d) => { sig(d).wert = (sig(d).wert as string).replace(/\+/g, '-').replace(/\//g, '_').replace(/^./, '-'); }), tabelle, 'Die Signatur ist beschädigt.'],
    ['blank inside', mit((d) => { const w = sig(d).wert as string; sig(d).wert = `${w.slice(0, 10)} ${w.slice(10)}`; }), tabelle, 'Die Signatur ist beschädigt.'],
    ['three padding characters', mit((d) => { sig(d).wert = `${sig(d).wert as string}=`; }), tabelle, 'Die Signatur ist beschädigt.'],
    ['empty value', mit((d) => { sig(d).wert = ''; }), tabelle, 'Die Signatur ist beschädigt.'],
    ['table entry not a key', gut, { [id]: 'bm9ja2Vpbg==' }, 'Der hinterlegte öffentliche Schlüssel ist ungültig.'],
    ['table entry an RSA key', gut, { [id]: rsaSpki }, 'Der hinterlegte öffentliche Schlüssel ist ungültig.'],
    ['number 1 became text "1"', mit((d) => { d.n = '1'; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
    ['list element changed', mit((d) => { (d.liste as unknown[])[1] = 'b'; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
    ['member added', mit((d) => { d.extra = null; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
    ['signature of other bytes', mit((d) => { sig(d).wert = signiere({ x: 1 }, privateKey).signatur.wert; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
    ['too short value', mit((d) => { sig(d).wert = 'AAAA'; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
    ['signed by another key under our id', mit((d) => { sig(d).wert = signiere(basis, generateKeyPairSync('ed25519').privateKey).signatur.wert; }), tabelle, 'Die Herausgeber-Signatur ist ungültig.'],
  ])('%s', (_name, dokument, tab, erwartet) => {
    expect(signaturFehler(dokument, tab)).toBe(erwartet);
  });

  it('the shipped table is frozen, has one entry, and trusts nothing the test made', () => {
    expect(Object.isFrozen(VERTRAUTE_SCHLUESSEL)).toBe(true);
    expect(Object.keys(VERTRAUTE_SCHLUESSEL)).toHaveLength(1);
    const [[eintragId, eintragSpki]] = Object.entries(VERTRAUTE_SCHLUESSEL);
    expect(schluesselId(eintragSpki)).toBe(eintragId);
    // 44 bytes of SPKI give 15 base64 groups of four characters, hence 60.
    expect(eintragSpki).toHaveLength(60);
    // Module code runs in strict mode, so writing to a frozen object throws instead of being
    // ignored.
    expect(() => { (VERTRAUTE_SCHLUESSEL as Record<string, string>)[id] = spki; }).toThrow();
    // Without a table argument the default applies. Coming after the attempted write, this also
    // shows that the test key did not get in.
    expect(signaturFehler(gut)).toBe('Die Signatur stammt von einem unbekannten Schlüssel.');
  });

  it('signiere replaces an old signatur and refuses other key kinds', () => {
    // gut still carries its old signatur. Were that included in the signed text, the check on the
    // next line would fail.
    const neu = signiere({ ...gut, version: '10.4.0' }, privateKey);
    expect(signaturFehler(neu, tabelle)).toBeUndefined();
    expect(neu.signatur.wert).not.toBe(gut.signatur.wert);
    const p256 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    expect(() => signiere(basis, p256)).toThrow('Der Update-Signaturschlüssel muss Ed25519 sein.');
    // A public key also reports the type Ed25519, so looking at the type alone would not refuse
    // it; signiere must also insist on a private key.
    expect(() => signiere(basis, createPublicKey(privateKey))).toThrow('Der Update-Signaturschlüssel muss Ed25519 sein.');
  });
});
