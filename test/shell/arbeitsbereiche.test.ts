// The workspaces store over a real file, and its two pure rules: the route of
// a window and a saved rectangle on the displays there are now.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Arbeitsbereiche, aufBildschirm, MAX_BEREICHE, seiteAusUrl, type OffenesFenster } from '../../src/shell/arbeitsbereiche.js';
import type { Rect } from '../../src/platform/types.js';

describe('seiteAusUrl', () => {
  // A route is taken only from the program's own address, and anything else becomes /app. The
  // erpWindow marker, empty query parts and text behind a second question mark are dropped:
  // "q=a&&b=2?ignoriert" gives "q=a&b=2". Repeated slashes become one. Raw characters such as "<"
  // or "ü" lead to /app, while the percent-encoded form is kept. A bare "/" stays, but no path at
  // all gives /app.
  it.each([
    ['kstarnel://app/app/kunden?erpWindow=1&tab=2', '/app/kunden?tab=2'],
    ['kstarnel://app/app?erpWindow=1', '/app'],
    ['kstarnel://app', '/app'],
    ['kstarnel://app/', '/'],
    ['kstarnel://app//app///kasse', '/app/kasse'],
    ['kstarnel://app/app/suche?q=a&&b=2?ignoriert', '/app/suche?q=a&b=2'],
    ['kstarnel://app/app/%C3%BCbersicht~x$y', '/app/%C3%BCbersicht~x$y'],
    ['kstarnel://app/app/<script>', '/app'],
    ['kstarnel://app/app/übersicht', '/app'],
    ['kstarnel://app/app#anker', '/app'],
    ['https://app.kestrovan.de/app/kunden', '/app'],
    ['about:blank', '/app'],
    ['', '/app'],
  ])('%s → %s', (url, route) => {
    expect(seiteAusUrl(url)).toBe(route);
  });
});

describe('aufBildschirm', () => {
  const first = { id: 1, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
  const second = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
  // Smaller than the minimum window of 620 × 440 in both directions, to show which of the two
  // limits wins.
  const tiny = { id: 3, workArea: { x: 0, y: 0, width: 500, height: 300 } };
  // [case, rectangle, displays, preferred display, result]
  const CASES: [string, Rect, (typeof first)[], number | null, Rect][] = [
    ['no display information: as saved', { x: 3000, y: 10, width: 300, height: 200 }, [], 2, { x: 3000, y: 10, width: 300, height: 200 }],
    ['on its saved display, kept', { x: 2000, y: 50, width: 900, height: 700 }, [first, second], 2, { x: 2000, y: 50, width: 900, height: 700 }],
    ['x 3000 on a second display that is gone: onto the first, inside its work area', { x: 3000, y: 100, width: 1000, height: 800 }, [first], 2, { x: 920, y: 100, width: 1000, height: 800 }],
    ['mostly on the second display, though saved on the first', { x: 2100, y: 100, width: 800, height: 600 }, [first, second], 1, { x: 2100, y: 100, width: 800, height: 600 }],
    ['barely touching a display: onto the first', { x: 1910, y: 0, width: 1000, height: 5 }, [first], null, { x: 920, y: 25, width: 1000, height: 440 }],
    ['too small: at least 620 × 440', { x: 10.4, y: 40.6, width: 100, height: 80 }, [first], 1, { x: 10, y: 41, width: 620, height: 440 }],
    ['larger than the work area: the work area', { x: -50, y: -50, width: 5000, height: 3000 }, [first], 1, { x: 0, y: 25, width: 1920, height: 1055 }],
    ['a work area smaller than the minimum wins', { x: 0, y: 0, width: 800, height: 600 }, [tiny], 3, { x: 0, y: 0, width: 500, height: 300 }],
  ];
  it.each(CASES)('%s', (_name, rect, displays, preferred, result) => {
    expect(aufBildschirm(rect, displays, preferred)).toEqual(result);
  });
});

describe('Arbeitsbereiche', () => {
  let datei: string;
  let clock: number;
  let store: Arbeitsbereiche;
  // A child window by default, with fractional bounds so that saving has something to round; a
  // test overrides just the fields it is about.
  const win = (over: Partial<OffenesFenster> = {}): OffenesFenster => ({
    haupt: false,
    url: 'kstarnel://app/app?erpWindow=1',
    bounds: { x: 10.6, y: 20.2, width: 800, height: 600 },
    bildschirmId: 1,
    maximiert: false,
    vollbild: false,
    ...over,
  });

  // Each test gets a new folder in which the file does not exist yet. The store reads the clock
  // through a function, so a test moves time by changing the variable. Months count from 0 in
  // Date.UTC, so 2 is March and the time stamp begins with 2025-03-03.
  beforeEach(() => {
    datei = join(mkdtempSync(join(tmpdir(), 'ks-arbeitsbereiche-')), 'arbeitsbereiche.json');
    clock = Date.UTC(2025, 2, 3, 8, 15);
    store = new Arbeitsbereiche(datei, () => clock);
  });

  it('saves compact JSON, owner-only, through a temporary file; the main window first, bounds whole', () => {
    // The main window is passed second and still has to be saved first. The control character and
    // the outer blanks leave the name, a display identifier that is no number becomes null, and
    // the bounds 10.6 and 20.2 become 11 and 20.
    const saved = store.speichern('  Büro morgens\u0007 ', [win({ url: 'kstarnel://app/app/kasse?erpWindow=1&tab=2' }), win({ haupt: true, url: 'kstarnel://app/tarnel.html', bildschirmId: 'x' })]);
    expect(saved).toEqual({
      name: 'Büro morgens',
      gespeichert: '2025-03-03T08:15:00.000Z',
      fenster: [
        { haupt: true, seite: '/tarnel.html', bounds: { x: 11, y: 20, width: 800, height: 600 }, bildschirmId: null, maximiert: false, vollbild: false },
        { haupt: false, seite: '/app/kasse?tab=2', bounds: { x: 11, y: 20, width: 800, height: 600 }, bildschirmId: 1, maximiert: false, vollbild: false },
      ],
    });
    // Compared as text, so the order of the fields and the missing white space count too, and the
    // returned record is exactly what was stored.
    expect(readFileSync(datei, 'utf8')).toBe(JSON.stringify({ version: 1, bereiche: [saved] }));
    // The mask removes the file type bits from the mode; 600 lets the owner read and write and
    // gives nobody else access.
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    // The temporary file must be gone from the folder once the save has returned.
    expect(readdirSync(dirname(datei)).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  // Both limits cut and do not fail: 20 characters and 3 windows are dropped without an error.
  it('keeps a name of 60 characters as its first 40, and at most 12 windows', () => {
    const saved = store.speichern('x'.repeat(60), Array.from({ length: 15 }, () => win()));
    expect(saved.name).toBe('x'.repeat(40));
    expect(saved.fenster).toHaveLength(12);
  });

  it('treats case twins as one workspace: overwriting moves it to the end with the new spelling', () => {
    store.speichern('Kasse', [win()]);
    store.speichern('Planung', [win()]);
    // Moves the clock on by a second, so the overwriting save happens later than the first two.
    clock += 1000;
    store.speichern('KASSE', [win(), win()]);
    expect(store.liste().map((b) => [b.name, b.fenster.length])).toEqual([
      ['Planung', 1],
      ['KASSE', 2],
    ]);
    // Finding and deleting use the same comparison without case as saving, so any spelling reaches
    // the one entry. The deletion answers 1, the number of entries removed.
    expect(store.holen('kasse')?.name).toBe('KASSE');
    expect(store.loeschen('kAsSe')).toBe(1);
    expect(store.liste().map((b) => b.name)).toEqual(['Planung']);
  });

  // An overwrite takes the old entry out before it adds the new one, so nine stay nine and b3
  // lands at the end. The name B10 and the message below are written for a limit of 9; a different
  // MAX_BEREICHE needs both changed.
  it(`refuses a ${MAX_BEREICHE + 1}th workspace, but overwrites one of ${MAX_BEREICHE}`, () => {
    for (let i = 1; i <= MAX_BEREICHE; i++) store.speichern(`B${i}`, [win()]);
    const before = readFileSync(datei, 'utf8');
    expect(() => store.speichern('B10', [win()])).toThrow('Höchstens 9 Arbeitsbereiche');
    // The refusal has to come before anything is written, so the nine saved workspaces stay as
    // they were.
    expect(readFileSync(datei, 'utf8')).toBe(before);
    store.speichern('b3', [win()]);
    expect(store.liste().map((b) => b.name).at(-1)).toBe('b3');
  });

  // A window whose width is NaN is left out first. The list is then empty, and the save fails with
  // the same message as one without windows.
  it.each([
    ['a name of control characters and blanks', '\u0001 \u001f ', [win()], 'Arbeitsbereich braucht einen Namen'],
    ['no windows', 'Leer', [], 'Keine Fenster zum Speichern'],
    ['only windows without a usable width', 'Kaputt', [win({ bounds: { x: 0, y: 0, width: NaN, height: 1 } })], 'Keine Fenster zum Speichern'],
  ])('fails for %s and leaves the file alone', (_name, name, fenster, message) => {
    // Something has to be in the file beforehand, or "left alone" could not be told from "never
    // written".
    store.speichern('Bleibt', [win()]);
    const before = readFileSync(datei, 'utf8');
    expect(() => store.speichern(name, fenster)).toThrow(message);
    expect(readFileSync(datei, 'utf8')).toBe(before);
  });

  it('offers the first free "Arbeitsbereich N", then a time-based name', () => {
    expect(store.freierName()).toBe('Arbeitsbereich 1');
    // Written in lower case on purpose: the search for a free name must treat it as taken and go
    // on to 2.
    store.speichern('arbeitsbereich 1', [win()]);
    expect(store.freierName()).toBe('Arbeitsbereich 2');
    // Ten taken names in a file written by hand (more than one save can make).
    const bereiche = Array.from({ length: 10 }, (_, i) => ({ name: `Arbeitsbereich ${i + 1}`, gespeichert: '', fenster: [{ bounds: { x: 0, y: 0, width: 1, height: 1 } }] }));
    writeFileSync(datei, JSON.stringify({ version: 1, bereiche }));
    // All ten numbered names are taken, so the search ends and the clock's milliseconds take the
    // place of the number.
    expect(store.freierName()).toBe(`Arbeitsbereich ${clock}`);
  });

  // A file that cannot be used counts as empty and raises no error. The next save replaces it, so
  // its former content is lost. The null in the first row means that no file is written.
  it.each([
    ['missing', null],
    ['not JSON', '{"version":1,"bereiche":['],
    ['JSON without a list', '{"version":1,"bereiche":{}}'],
    ['a JSON list', '[]'],
  ])('lists nothing for a file that is %s, and the next save writes a new one', (_name, text) => {
    if (text !== null) writeFileSync(datei, text);
    expect(store.liste()).toEqual([]);
    store.speichern('Neu', [win()]);
    expect(store.liste().map((b) => b.name)).toEqual(['Neu']);
  });

  // Damage costs the smallest part that can be left out. In "Gemischt" the first window has a text
  // for x and the third lacks a height, so both go. The second stays with defaults: its unknown
  // route becomes /app, "ja" and 1 are no booleans and become false, "zwei" becomes null. A
  // workspace with no usable window left, such as "Leer", is dropped whole, as is an entry whose
  // name is no text.
  it('reads a damaged file as far as it is usable: four finite bounds per window, known routes, plain fields', () => {
    const bereiche = [
      { name: 'Gut', gespeichert: '2025-01-01T00:00:00.000Z', fenster: [{ haupt: true, seite: '/app/kasse?tab=1', bounds: { x: 1, y: 2, width: 900, height: 700 }, bildschirmId: 2, maximiert: true, vollbild: false }] },
      {
        name: 'Gemischt',
        fenster: [
          { seite: '/app', bounds: { x: 'a', y: 0, width: 800, height: 600 } },
          { seite: 'javascript:alert(1)', bounds: { x: 0, y: 0, width: 800, height: 600 }, haupt: 'ja', bildschirmId: 'zwei', maximiert: 1 },
          { seite: 42, bounds: { x: 0, y: 0, width: 800 } },
        ],
      },
      { name: 'Leer', fenster: [{ bounds: null }] },
      { name: 7, fenster: [] },
      { fenster: [{ bounds: { x: 0, y: 0, width: 1, height: 1 } }] },
      'kein Datensatz',
    ];
    writeFileSync(datei, JSON.stringify({ version: 1, bereiche }));
    expect(store.liste()).toEqual([
      { name: 'Gut', gespeichert: '2025-01-01T00:00:00.000Z', fenster: [{ haupt: true, seite: '/app/kasse?tab=1', bounds: { x: 1, y: 2, width: 900, height: 700 }, bildschirmId: 2, maximiert: true, vollbild: false }] },
      { name: 'Gemischt', gespeichert: null, fenster: [{ haupt: false, seite: '/app', bounds: { x: 0, y: 0, width: 800, height: 600 }, bildschirmId: null, maximiert: false, vollbild: false }] },
    ]);
  });

  // The limit of nine holds for saving, not for reading. Even overwriting W3 is refused, because
  // 20 - 1 = 19 others are still more than the limit allows.
  it('lists all of twenty workspaces written by hand, and saves none beside them', () => {
    const bereiche = Array.from({ length: 20 }, (_, i) => ({ name: `W${i}`, fenster: [{ bounds: { x: 0, y: 0, width: 700, height: 500 } }] }));
    writeFileSync(datei, JSON.stringify({ version: 1, bereiche }));
    expect(store.liste()).toHaveLength(20);
    expect(() => store.speichern('W3', [win()])).toThrow('Höchstens 9 Arbeitsbereiche');
  });

  it('gives a write failure to the caller', () => {
    // A plain file stands where the store needs a folder. Depending on whether creating the folder
    // or opening the file fails first, the system reports EEXIST or ENOTDIR, so both are accepted.
    writeFileSync(join(datei, '..', 'datei'), '');
    const blocked = new Arbeitsbereiche(join(datei, '..', 'datei', 'arbeitsbereiche.json'));
    expect(() => blocked.speichern('X', [win()])).toThrow(/ENOTDIR|EEXIST/);
  });
});
