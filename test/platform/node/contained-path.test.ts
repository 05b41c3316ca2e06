// The containment rule against the classic escapes, on the text and on a real
// folder with links inside and out.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { constants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  collisionKey,
  containedPath,
  ContainmentError,
  isReservedDeviceName,
  openInside,
  resolveInside,
  type PathRefusal,
} from '../../../src/platform/node/contained-path.js';

const root = '/srv/spiegel/Firma';

function refusal(fn: () => unknown): PathRefusal | 'accepted' {
  try {
    fn();
    return 'accepted';
  } catch (err) {
    if (err instanceof ContainmentError) return err.reason;
    throw err;
  }
}

describe('resolveInside', () => {
  // [relative path, result on any system, result with Windows names refused]
  const cases: [unknown, string | PathRefusal, (string | PathRefusal)?][] = [
    ['Belege/2026/a.pdf', `${root}/Belege/2026/a.pdf`],
    ['', root],
    ['./a//b/.', `${root}/a/b`],
    ['a/../b', `${root}/b`],
    ['..', 'outside'],
    ['../Firma2/x', 'outside'],
    ['a/../../b', 'outside'],
    ['..\\x', 'outside'],
    ['a\\..\\..\\x', 'outside'],
    ['%2e%2e/x', `${root}/%2e%2e/x`],
    ['/etc/passwd', 'absolute'],
    ['\\\\server\\share\\x', 'absolute'],
    ['C:\\Windows\\x', 'absolute'],
    ['C:x', 'absolute'],
    ['a\u0000b', 'control-character'],
    ['a\nb', 'control-character'],
    ['Icon\r', 'control-character'],
    [42, 'not-text'],
    [null, 'not-text'],
    ['CON', `${root}/CON`, 'windows-name'],
    ['x/nul.txt', `${root}/x/nul.txt`, 'windows-name'],
    ['Com1 .log', `${root}/Com1 .log`, 'windows-name'],
    ['LPT\u00b9', `${root}/LPT\u00b9`, 'windows-name'],
    ['Bericht.', `${root}/Bericht.`, 'windows-name'],
    ['Bericht ', `${root}/Bericht `, 'windows-name'],
    ['a.txt:strom', `${root}/a.txt:strom`, 'windows-name'],
    ['Konsole.pdf', `${root}/Konsole.pdf`, `${root}/Konsole.pdf`],
    ['x'.repeat(255), `${root}/${'x'.repeat(255)}`],
    // Names no file system keeps: 1000 bytes, and 128 umlauts of two bytes each.
    ['x'.repeat(1000), 'too-long'],
    ['ü'.repeat(128), 'too-long'],
    [`${'a/'.repeat(2100)}b`, 'too-long'],
  ];

  it.each(cases)('%j → %s', (rel, anywhere, windows) => {
    const outcome = (options: { windowsNames: boolean }) => {
      try {
        return resolveInside(root, rel, options);
      } catch (err) {
        if (err instanceof ContainmentError) return err.reason;
        throw err;
      }
    };
    expect(outcome({ windowsNames: false })).toBe(anywhere);
    expect(outcome({ windowsNames: true })).toBe(windows ?? anywhere);
  });
});

describe('device names and collisions', () => {
  it.each([
    ['CON', true],
    ['con.pdf', true],
    ['AUX .txt', true],
    ['com0', true],
    ['COM\u00b3.x', true],
    ['CONSOLE', false],
    ['xCON', false],
    ['.con', false],
  ])('%j reserved: %s', (name, reserved) => {
    expect(isReservedDeviceName(name)).toBe(reserved);
  });

  it('compares NFC and NFD forms and letter case as one', () => {
    expect(collisionKey('Bericht/Übersicht.PDF')).toBe(collisionKey('bericht/U\u0308bersicht.pdf'));
  });
});

describe('links on the way', () => {
  let dir: string;
  let firma: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ks-contain-'));
    firma = join(dir, 'Firma');
    mkdirSync(join(firma, 'echt'), { recursive: true });
    mkdirSync(join(dir, 'draussen'));
    writeFileSync(join(dir, 'draussen', 'geheim.txt'), 'geheim');
    writeFileSync(join(firma, 'echt', 'a.txt'), 'a');
    symlinkSync(join(dir, 'draussen'), join(firma, 'tunnel'));
    symlinkSync(join(dir, 'draussen', 'geheim.txt'), join(firma, 'echt', 'verweis.txt'));
    symlinkSync('a.txt', join(firma, 'echt', 'innen.txt'));
  });

  it.each([
    ['echt/a.txt', 'accepted'],
    ['echt/neu/tief/b.txt', 'accepted'],
    ['tunnel/geheim.txt', 'link'],
    ['tunnel', 'link'],
    ['echt/verweis.txt', 'link'],
    // A link that stays inside is still never followed.
    ['echt/innen.txt', 'link'],
    ['echt/a.txt/unter', 'accepted'],
  ])('%s → %s', async (rel, expected) => {
    const outcome = await containedPath(firma, rel).then(
      () => 'accepted',
      (err: unknown) => (err instanceof ContainmentError ? err.reason : Promise.reject(err)),
    );
    expect(outcome).toBe(expected);
  });

  it('opens a real file and refuses a link even as the last component', async () => {
    const fh = await openInside(firma, join(firma, 'echt', 'a.txt'), constants.O_RDONLY);
    expect((await fh.readFile()).toString()).toBe('a');
    await fh.close();
    await expect(openInside(firma, join(firma, 'echt', 'verweis.txt'), constants.O_RDONLY)).rejects.toBeInstanceOf(ContainmentError);
    await expect(openInside(firma, join(firma, 'tunnel', 'geheim.txt'), constants.O_RDONLY)).rejects.toBeInstanceOf(ContainmentError);
    expect(readFileSync(join(dir, 'draussen', 'geheim.txt'), 'utf8')).toBe('geheim');
    expect(refusal(() => resolveInside(firma, '../draussen/geheim.txt'))).toBe('outside');
  });
});
