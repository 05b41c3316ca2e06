/*
 * Checks how version numbers are compared and how a downloaded installer is held against the
 * signed list that the update server publishes. One server is shared by the tests; they alter its
 * list through s.stelle.schalter or by replacing a method, and zuruecksetzen runs before each
 * test. The check takes the package bytes, the running version and a table of trusted keys, and
 * gives back the list's version or rejects with a message for the user.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pruefeInstaller, vergleicheVersion } from '../../src/updates/installer-pruefung.js';
import { starteUpdateServer, type UpdateServer } from './update-server.js';

const NAME = 'Kestrovan-Linux-amd64.deb';
/**
 * The length matters: the size cases below use 4096.5 and 4097 against these 4096 bytes.
 */
const paket = randomBytes(4096);
let s: UpdateServer;

beforeAll(async () => {
  s = await starteUpdateServer({
    build: { version: '10.12.4', buildHash: '00112233aabbccdd', seiten: new Map([['/spa.html', Buffer.from('x')]]) },
    installer: { version: '10.12.4', dateien: new Map([[NAME, paket]]) },
  });
});
afterAll(() => s.schliessen());
beforeEach(() => s.stelle.zuruecksetzen());

describe('vergleicheVersion', () => {
  // Parts are compared as numbers, so 10.9 is older than 10.12 although it sorts later as text.
  // Missing parts count as 0, which makes 10.12 equal to 10.12.0. A part that does not start with
  // a digit counts as 0, and a suffix such as "-beta" is left out of account.
  it.each([
    ['10.12', '10.12.0', 0],
    ['10.9', '10.12', -1],
    ['10.12.4', '10.12.3', 1],
    ['10.12.3', '10.12.4', -1],
    ['2', '10', -1],
    ['10.1-beta', '10.1', 0],
    ['', '0.0', 0],
    ['x.1', '0.1', 0],
    ['11', '10.99.99', 1],
  ])('%s vs %s', (a, b, erwartet) => {
    // Just the sign matters, so the function may return any positive or negative number. toBe
    // tells 0 from -0, so equal versions must give plain 0.
    expect(Math.sign(vergleicheVersion(a, b))).toBe(erwartet);
  });
});

describe('pruefeInstaller', () => {
  // The defaults describe the case that passes; a test then changes one argument or the served
  // list, so a rejection can be put down to that change.
  const pruefe = (bytes: Buffer = paket, version = '10.12.4', name = NAME) => pruefeInstaller(s.origin, name, bytes, version, s.stelle.schluesselTabelle);

  it('gives the list version for a listed installer, also the same version as the running one', async () => {
    await expect(pruefe()).resolves.toBe('10.12.4');
    s.stelle.schalter.listeAendern = (d) => {
      const e = (d.dateien as Record<string, { sha256: string }>)[NAME];
      // An upper-case hash in the list must still match the digest worked out from the bytes.
      e.sha256 = e.sha256.toUpperCase();
    };
    await expect(pruefe(paket, '10.12')).resolves.toBe('10.12.4');
  });

  // These changes go in before the list is signed, so the signature holds and the content checks
  // have to refuse. A record with a missing hash, a fractional size or a size of 2^53 counts as
  // not listed, while a well-formed record that does not fit the bytes is reported as a checksum
  // mismatch. A version given as the number 11 is refused as older, although 11 would be higher
  // than 10.12.4.
  it.each<[string, (d: Record<string, unknown>) => void, string]>([
    ['older version', (d) => { d.version = '10.12.3'; }, 'Installationspaket abgelehnt: Die angebotene Version ist älter als die laufende.'],
    ['version a number', (d) => { d.version = 11; }, 'Installationspaket abgelehnt: Die angebotene Version ist älter als die laufende.'],
    ['name not listed', (d) => { d.dateien = {}; }, `Installationspaket abgelehnt: ${NAME} steht nicht in der Prüfliste.`],
    ['dateien a list', (d) => { d.dateien = [NAME]; }, `Installationspaket abgelehnt: ${NAME} steht nicht in der Prüfliste.`],
    ['size not whole', (d) => { (d.dateien as Record<string, { size: number }>)[NAME].size = 4096.5; }, `Installationspaket abgelehnt: ${NAME} steht nicht in der Prüfliste.`],
    ['size too large', (d) => { (d.dateien as Record<string, { size: number }>)[NAME].size = 2 ** 53; }, `Installationspaket abgelehnt: ${NAME} steht nicht in der Prüfliste.`],
    ['sha256 missing', (d) => { (d.dateien as Record<string, { sha256?: string }>)[NAME].sha256 = undefined; }, `Installationspaket abgelehnt: ${NAME} steht nicht in der Prüfliste.`],
    ['hash right, size wrong', (d) => { (d.dateien as Record<string, { size: number }>)[NAME].size = 4097; }, `Installationspaket abgelehnt: Prüfsumme von ${NAME} stimmt nicht.`],
    ['hash wrong', (d) => { (d.dateien as Record<string, { sha256: string }>)[NAME].sha256 = createHash('sha256').update('x').digest('hex'); }, `Installationspaket abgelehnt: Prüfsumme von ${NAME} stimmt nicht.`],
  ])('signed list with %s', async (_name, aendern, meldung) => {
    s.stelle.schalter.listeAendern = aendern;
    // toThrow with a string looks for it anywhere in the message.
    await expect(pruefe()).rejects.toThrow(meldung);
  });

  it('a name inherited from the prototype is not in the list', async () => {
    // Every plain object inherits "constructor", so a lookup without an own-property check would
    // find a function instead of nothing.
    await expect(pruefe(paket, '10.12.4', 'constructor')).rejects.toThrow('Installationspaket abgelehnt: constructor steht nicht in der Prüfliste.');
  });

  it('a list without signatur member, with a broken signature, unreachable or not JSON', async () => {
    // A list served without any signatur member: the Part's own message after the prefix.
    const ohne = await starteUpdateServer({ build: { version: '1', buildHash: '0000000000000000', seiten: new Map() } });
    // Bound first, because the replacement below calls it and would otherwise call itself without
    // end.
    const original = ohne.stelle.installerListe.bind(ohne.stelle);
    ohne.stelle.installerListe = () => {
      const { signatur: _weg, ...rest } = original();
      return rest;
    };
    await expect(pruefeInstaller(ohne.origin, NAME, paket, '1', ohne.stelle.schluesselTabelle)).rejects.toThrow('Installationspaket abgelehnt: Die Herausgeber-Signatur fehlt.');
    await ohne.schliessen();

    s.stelle.schalter.falscheSignatur = true;
    await expect(pruefe()).rejects.toThrow('Installationspaket abgelehnt: Die Herausgeber-Signatur ist ungültig.');
    s.stelle.schalter.falscheSignatur = false;
    // Trusted keys of the shipped build do not include the test server's key.
    await expect(pruefeInstaller(s.origin, NAME, paket, '10.12.4')).rejects.toThrow('Installationspaket abgelehnt: Die Signatur stammt von einem unbekannten Schlüssel.');

    // Failing to get or parse the list gives a message without the "abgelehnt" prefix, since
    // nothing has been judged about the package yet.
    await expect(pruefeInstaller(`${s.origin}/nirgends`, NAME, paket, '1', s.stelle.schluesselTabelle)).rejects.toThrow('Prüfliste der Installationspakete nicht abrufbar (HTTP 404).');
    const antwort = s.stelle.antwort.bind(s.stelle);
    // Just the list's path gets the broken body; other requests still reach the real answer.
    s.stelle.antwort = (m, p, w) => (p === '/downloads/installer.json' ? { status: 200, headers: { 'content-type': 'application/json' }, body: '{kaputt' } : antwort(m, p, w));
    await expect(pruefe()).rejects.toThrow('Die Prüfliste der Installationspakete ist beschädigt.');
    s.stelle.antwort = antwort;
  });
});
