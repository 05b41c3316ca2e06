/*
 * Checks how the suite's settings come from a JSON file and from changes sent by the pages.
 * konfigLaden lays the file's values over the defaults, konfigUeberlagern lays a change over the
 * current settings, and both judge every known field by itself, so one bad value costs only that
 * field. Printer assignments are brought into one shape, which zuweisungAus is tested for
 * directly. The flag neu tells whether the token was newly made, in which case it has to be
 * written back to outlast the next start.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { suiteRig } from './suite-rig.js';
import { konfigLaden, konfigUeberlagern, standardKonfig, zuweisungAus, type GondrelKonfig } from '../../src/desk/gondrel-konfig.js';

const STANDARD = () => standardKonfig({ home: '/home/anna', fritzHost: 'fritz.box' });

/**
 * Each call gets a directory of its own, so no case can see another's file. The content is raw
 * text, which allows broken JSON and keys an object literal could not express.
 */
function ladeDatei(inhalt: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ks-gondrel-'));
  const datei = join(dir, 'gondrel-suite.json');
  writeFileSync(datei, inhalt);
  return konfigLaden(datei, STANDARD());
}

describe('loading gondrel-suite.json', () => {
  it('a file holding only ctiEnabled true keeps every other default', () => {
    const { konfig, neu } = ladeDatei('{"ctiEnabled": true}');
    // The token is taken out before comparing: the file holds none, so loading makes one and it
    // cannot be predicted. That is also why neu is true below.
    const { ctiWebhookToken: _t, ...rest } = STANDARD();
    expect(konfig).toMatchObject({ ...rest, ctiEnabled: true });
    expect(konfig.scannerDir).toBe('/home/anna/Documents/Kestrovan-Eingang');
    expect(neu).toBe(true);
  });

  it.each([
    ['fritzPort as numeric text is taken', { fritzPort: ' 1013 ' }, 'fritzPort', 1013],
    ['fritzPort as other text', { fritzPort: 'abc' }, 'fritzPort', 1012],
    ['fritzPort 0', { fritzPort: 0 }, 'fritzPort', 1012],
    ['fritzPort 65536', { fritzPort: 65536 }, 'fritzPort', 1012],
    ['fritzPort 1.5', { fritzPort: 1.5 }, 'fritzPort', 1012],
    ['fritzHost with a blank', { fritzHost: 'fritz box' }, 'fritzHost', 'fritz.box'],
    ['fritzHost with a control character', { fritzHost: 'fritz\u0000.box' }, 'fritzHost', 'fritz.box'],
    ['fritzHost of 254 characters', { fritzHost: 'a'.repeat(254) }, 'fritzHost', 'fritz.box'],
    ['fritzHost as an address', { fritzHost: '192.168.178.1' }, 'fritzHost', '192.168.178.1'],
    ['a switch as text', { ctiWebhookEnabled: 'false' }, 'ctiWebhookEnabled', true],
    ['a switch as a number', { spotlightEnabled: 0 }, 'spotlightEnabled', true],
    ['scannerDir relative', { scannerDir: 'Eingang' }, 'scannerDir', '/home/anna/Documents/Kestrovan-Eingang'],
    ['scannerDir with NUL', { scannerDir: '/tmp/a\u0000b' }, 'scannerDir', '/home/anna/Documents/Kestrovan-Eingang'],
    ['idleThresholdMinutes as text', { idleThresholdMinutes: '20' }, 'idleThresholdMinutes', 15],
    ['an unknown key is kept', { eigenerSchluessel: { a: [1, 2] } }, 'eigenerSchluessel', { a: [1, 2] }],
  ])('%s', (_name, datei, key, wert) => {
    // Bad values fall back to the default without an error. Strictness differs by field: " 1013 "
    // is trimmed and read as port 1013, but the text "20" is no threshold and leaves 15. Switches
    // take real booleans only, so neither "false" nor 0 turns one off.
    expect(ladeDatei(JSON.stringify(datei)).konfig[key]).toEqual(wert);
  });

  it('normalises printer assignments and drops kinds it cannot key', () => {
    const { konfig } = ladeDatei(
      JSON.stringify({
        printersByKind: {
          rechnung: { deviceName: 'Büro', copies: 0, landscape: 'ja' },
          lieferschein: { deviceName: 'Lager', copies: 25, landscape: true, format: 'A5' },
          angebot: { copies: 2 },
          'Rechnung Groß': { deviceName: 'X' },
        },
      }),
    );
    // Copies are held between 1 and 20, so 0 becomes 1 and 25 becomes 20. Landscape needs a true
    // boolean, so "ja" gives false. "angebot" goes because it names no device, and "Rechnung Groß"
    // because of its key, although its device is valid.
    expect(konfig.printersByKind).toEqual({
      rechnung: { deviceName: 'Büro', copies: 1, landscape: false, format: 'A4' },
      lieferschein: { deviceName: 'Lager', copies: 20, landscape: true, format: 'A5' },
    });
  });

  it('never copies __proto__, at the top or among the printer kinds', () => {
    // Written as text on purpose: JSON.parse makes __proto__ an ordinary own key, while in an
    // object literal it would set the prototype and vanish from the JSON. Copying such a key by
    // plain assignment would replace the target's prototype.
    const { konfig } = ladeDatei('{"__proto__": {"ctiEnabled": true, "polluted": 1}, "printersByKind": {"__proto__": {"deviceName": "X"}}}');
    expect(Object.getPrototypeOf(konfig)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(konfig.printersByKind)).toBe(Object.prototype);
    expect(konfig.ctiEnabled).toBe(false);
    // A fresh object would show the value if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(konfig.printersByKind)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"ctiEnabled": tr'],
    ['a list', '[true]'],
    ['larger than 64 KiB', JSON.stringify({ ctiEnabled: true, ballast: 'x'.repeat(70_000) })],
  ])('gives the defaults for a file that is %s', (_name, inhalt) => {
    // The oversized file is valid JSON and switches ctiEnabled on, so false proves that the size
    // alone, over 65,536 bytes, made the loader turn it down as a whole.
    const { konfig, neu } = ladeDatei(inhalt);
    expect(konfig.ctiEnabled).toBe(false);
    expect(neu).toBe(true);
  });

  it('keeps a sound token and replaces a malformed one', () => {
    // 31 letters and one underscore make the 32 characters a token needs. A kept token leaves neu
    // false, so nothing has to be written.
    const token = 'A'.repeat(31) + '_';
    expect(ladeDatei(JSON.stringify({ ctiWebhookToken: token }))).toMatchObject({ konfig: { ctiWebhookToken: token }, neu: false });
    const kaputt = ladeDatei(JSON.stringify({ ctiWebhookToken: 'kurz' }));
    expect(kaputt.neu).toBe(true);
    expect(kaputt.konfig.ctiWebhookToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe('a change from the pages', () => {
  const basis = (): GondrelKonfig => ({ ...STANDARD(), fritzHost: '10.0.0.1', fritzPort: 1012 });
  it.each([
    [{ fritzPort: 'x' }, 'fritzPort', 1012],
    [{ fritzPort: '2000' }, 'fritzPort', 2000],
    [{ fritzHost: 'host\nname' }, 'fritzHost', '10.0.0.1'],
    [{ ctiEnabled: 'yes' }, 'ctiEnabled', false],
    [{ ctiWebhookToken: 'x'.repeat(33) }, 'ctiWebhookToken', null],
    [{ scannerDir: '../raus' }, 'scannerDir', '/home/anna/Documents/Kestrovan-Eingang'],
  ])('%j keeps or takes the value as checked', (aenderung, key, wert) => {
    const b = basis();
    const neu = konfigUeberlagern(b, aenderung);
    // Null in a row stands for "the value of the base", since the token differs between runs and
    // cannot be written into the table. b is built once for that reason.
    expect(neu[key]).toEqual(wert === null ? b[key] : wert);
  });

  it('drops __proto__ of a change', () => {
    // JSON.parse again makes __proto__ an own key of the change. The switch inside it must stay
    // true, whether read directly or through the prototype.
    const aenderung = JSON.parse('{"__proto__": {"warnOnQuitWithClock": false}}');
    const neu = konfigUeberlagern(basis(), aenderung);
    expect(neu.warnOnQuitWithClock).toBe(true);
    expect(Object.getPrototypeOf(neu)).toBe(Object.prototype);
  });
});

describe('zuweisungAus', () => {
  it.each([
    [{ deviceName: 'A', copies: 0 }, { deviceName: 'A', copies: 1, landscape: false, format: 'A4' }],
    [{ deviceName: 'A', copies: 'drei' }, { deviceName: 'A', copies: 1, landscape: false, format: 'A4' }],
    [{ deviceName: 'A', copies: 2.6, landscape: true }, { deviceName: 'A', copies: 3, landscape: true, format: 'A4' }],
    [{ deviceName: '' }, null],
    [{ deviceName: 42 }, null],
    [null, null],
  ])('%j → %j', (wert, erwartet) => {
    // A number is rounded before it is limited, so 2.6 gives 3, and a text gives 1. Without a
    // non-empty text as deviceName there is no assignment at all, and the result is null.
    expect(zuweisungAus(wert)).toEqual(erwartet);
  });
});

describe('writing', () => {
  it('the suite writes the file owner-only with two-blank indentation', () => {
    // The rig alone is enough for the file to exist: the suite writes its new token while being
    // set up, before startAll.
    const { suite, dir } = suiteRig();
    const datei = join(dir, 'gondrel-suite.json');
    // The token made at the first start is written at once and survives the next start.
    const token = JSON.parse(readFileSync(datei, 'utf8')).ctiWebhookToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    suite.updateConfig({ idleThresholdMinutes: 20 });
    const text = readFileSync(datei, 'utf8');
    expect(text).toContain('\n  "idleThresholdMinutes": 20');
    // The mask leaves out the file type bits that mode also holds. 0o600 lets only the owner read
    // and write, which matters because the token is stored in plain text.
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    // The later change of another setting rewrote the whole file, so this also shows that the
    // token was carried along.
    expect(konfigLaden(datei, STANDARD()).konfig.ctiWebhookToken).toBe(token);
  });
});
