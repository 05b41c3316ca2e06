import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Betrieb, bereinigen, MAX_BYTES } from '../../src/services/betrieb.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'ks-betrieb-'));

describe('bereinigen', () => {
  it.each([
    ['address with query', 'GET https://x.de/api/a?token=1&b=2 failed', 'GET https://x.de/api/a?… failed'],
    ['name ending in token', 'refreshToken=abc;rest', 'refreshToken=…;rest'],
    ['word in any case', 'PASSWORT=Geheim1 und Code=42', 'PASSWORT=… und Code=…'],
    ['header with a colon', 'Authorization: Bearer eyJ.abc', 'Authorization: …'],
    ['cookie header to end of line', 'Cookie: sid=1; csrf=2\nweiter', 'Cookie: …\nweiter'],
    ['JSON member', '{"accessToken": "a\\"b", "name": "x"}', '{"accessToken": "…", "name": "x"}'],
    ['e-mail address', 'an max.muster+ks@firma-x.de gesendet', 'an …@… gesendet'],
    ['untouched text', 'Verbindung abgebrochen', 'Verbindung abgebrochen'],
    ['absent value', undefined, ''],
    // Credentials that are no name=value pair of the words above.
    ['bare bearer token', 'sent Bearer abc.def-123 to the server', 'sent Bearer … to the server'],
    ['API key headers', 'X-Api-Key: 0123-geheim\nApi-Key:geheim2', 'X-Api-Key: …\nApi-Key:…'],
    ['JSON members of other names', '{"kennwort":"k1","clientSecret":"s1","sessionId":"abc","apiKey":"x","name":"Anna"}', '{"kennwort":"…","clientSecret":"…","sessionId":"…","apiKey":"…","name":"Anna"}'],
    ['numeric password', '{"password": 123456, "pin":12, "anzahl": 3}', '{"password": "…", "pin":12, "anzahl": 3}'],
    ['client secret and API key pairs', 'client_secret=s3&api_key=k4&pwd=p5', 'client_secret=…&api_key=…&pwd=…'],
    ['relative address with state and code', 'GET /rueckgabe?code=abc&state=xyz abgewiesen', 'GET /rueckgabe?… abgewiesen'],
    ['program address', 'kstarnel://app/api/x?state=1&code=2', 'kstarnel://app/api/x?…'],
    ['upper-case scheme', 'HTTPS://X.DE/a?state=1', 'HTTPS://X.DE/a?…'],
    ['user info before an IP host', 'http://admin:geheim@192.168.178.1/cgi', 'http://…@192.168.178.1/cgi'],
    ['user info before a name', 'ftp://nutzer:pw@ablage.example/x', 'ftp://…@ablage.example/x'],
    ['a JSON Web Token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl im Text', 'token … im Text'],
    ['a JSON Web Token cut short', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM', '…'],
    ['a question without an address', 'Soll ich fortfahren? Ja', 'Soll ich fortfahren? Ja'],
    ['JSON text inside a JSON string', '{"body":"{\\"token\\":\\"t1\\",\\"name\\":\\"Anna\\"}"}', '{"body":"{\\"token\\":\\"…\\",\\"name\\":\\"Anna\\"}"}'],
  ])('%s', (_name, input, expected) => {
    expect(bereinigen(input)).toBe(expected);
  });

  it('keeps the first 4000 characters, also when a mask is longer than what it hides', () => {
    expect(bereinigen('x'.repeat(5000))).toHaveLength(4000);
    expect(bereinigen('/a? '.repeat(1000))).toHaveLength(4000);
  });

  it('recognises an address that runs across the cut as a whole', () => {
    const vorne = 'x'.repeat(3990);
    expect(bereinigen(`${vorne} max.muster@firma-x.de und mehr`)).toBe(`${vorne} …@… und m`);
    expect(bereinigen(`${vorne} eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl`)).toBe(`${vorne} …`);
  });
});

describe('Betrieb', () => {
  it('writes one scrubbed JSON line per failure with the fixed keys first', () => {
    const dir = tmp();
    const log = new Betrieb({ userData: dir, version: '1.2.3', plattform: 'linux x64', jetzt: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    expect(log.fehler('scanner', new TypeError('kaputt https://a.de/x?y=1'), { art: 'escl', zahl: 7, leer: undefined })).toBe(true);
    const file = join(dir, 'logs', 'fehler.log');
    const line = readFileSync(file, 'utf8');
    expect(line.endsWith('\n')).toBe(true);
    const rec = JSON.parse(line);
    expect(Object.keys(rec)).toEqual(['zeit', 'art', 'version', 'system', 'meldung', 'zahl', 'leer']);
    expect(rec).toMatchObject({ zeit: '2026-01-02T03:04:05.006Z', art: 'escl', version: '1.2.3', system: 'linux x64', zahl: '7', leer: '' });
    expect(rec.meldung).toMatch(/^TypeError: kaputt https:\/\/a\.de\/x\?…\n/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps every secret out of the written log, wherever in a failure it stands', () => {
    const secrets: [string, string][] = [
      ['cookie header', 'Cookie: ks_session=c00k1e-w3rt'],
      ['set-cookie line', 'Set-Cookie: ks_session=s3t-c00k1e; HttpOnly'],
      ['authorization header', 'Authorization: Bearer t0k3n-h34d3r'],
      ['token in a query', 'https://erp.example.de/api/x?token=qu3ry-t0k3n&seite=2'],
      ['token in JSON', '{"accessToken":"js0n-t0k3n","name":"Anna"}'],
      ['password pair', 'passwort=k3nnw0rt-pa1r'],
      ['password in JSON', '{"password":"k3nnw0rt-js0n"}'],
      ['e-mail address', 'anna.brandner@holzbau-brandner.de'],
    ];
    const values = ['c00k1e-w3rt', 's3t-c00k1e', 't0k3n-h34d3r', 'qu3ry-t0k3n', 'js0n-t0k3n', 'k3nnw0rt-pa1r', 'k3nnw0rt-js0n', 'anna.brandner', 'holzbau-brandner.de'];
    const dir = tmp();
    const log = new Betrieb({ userData: dir, version: '1' });
    for (const [name, secret] of secrets) {
      // As the message of an error, as a text, inside an object, and as an extra field.
      log.fehler(name, new Error(`Anfrage fehlgeschlagen: ${secret}`));
      log.fehler(name, `Anfrage fehlgeschlagen: ${secret}`);
      log.fehler(name, { anfrage: secret, headers: { cookie: secret } });
      log.fehler(name, 'x', { kontext: secret });
    }
    const written = readFileSync(join(dir, 'logs', 'fehler.log'), 'utf8');
    expect(written.split('\n').filter(Boolean)).toHaveLength(secrets.length * 4);
    expect(values.filter((v) => written.includes(v))).toEqual([]);
  });

  it.each([
    [MAX_BYTES, false],
    [MAX_BYTES + 1, true],
  ])('a log of %i bytes is rotated: %s', (size, rotated) => {
    const dir = tmp();
    mkdirSync(join(dir, 'logs'));
    writeFileSync(join(dir, 'logs', 'fehler.log'), 'a'.repeat(size));
    writeFileSync(join(dir, 'logs', 'fehler.1.log'), 'alt');
    const log = new Betrieb({ userData: dir, version: '1' });
    log.fehler('x', 'y');
    const backup = readFileSync(join(dir, 'logs', 'fehler.1.log'), 'utf8');
    expect(backup.length === size).toBe(rotated);
    expect(statSync(join(dir, 'logs', 'fehler.log')).size < size).toBe(rotated);
  });

  it('returns false instead of failing when the folder cannot be made', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'datei'), '');
    expect(new Betrieb({ userData: join(dir, 'datei'), version: '1' }).fehler('x', 'y')).toBe(false);
  });

  it('reads the last entries oldest first and shows broken lines raw', () => {
    const dir = tmp();
    const log = new Betrieb({ userData: dir, version: '1' });
    expect(log.letzte(5)).toEqual([]);
    log.fehler('a', 'eins');
    log.fehler('b', 'zwei');
    writeFileSync(log.datei, readFileSync(log.datei, 'utf8') + '{kaputt\n');
    const last = log.letzte(5);
    expect(last.map((e) => e.meldung)).toEqual(['eins', 'zwei', '{kaputt']);
    expect(log.letzte(1)).toEqual([{ meldung: '{kaputt' }]);
  });

  it('keeps the first display time and reports performance values', () => {
    let now = 1000;
    const dir = tmp();
    const log = new Betrieb({ userData: dir, version: '9', plattform: 'darwin arm64', jetzt: () => now });
    expect(log.leistung().startMs).toBeNull();
    now = 2234;
    expect(log.fensterSichtbar()).toBe(1234);
    now = 9999;
    expect(log.fensterSichtbar()).toBe(1234);
    log.fehler('x', 'y');
    now = 1000 + 90 * 60_000;
    expect(log.leistung([{ workingSetKb: 100_000 }, { workingSetKb: 53_600 }])).toEqual({
      version: '9', system: 'darwin arm64', startMs: 1234, speicherMB: 150, prozesse: 2, laufzeitMin: 90, fehlerEintraege: 1,
    });
    expect(existsSync(log.sicherung)).toBe(false);
  });
});
