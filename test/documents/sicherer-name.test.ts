// Names and folder paths from what the back-end sends, however odd.
import { describe, expect, it } from 'vitest';
import { istVerborgen } from '../../src/documents/mirror-rules.js';
import { nummerierterName, ordnerPfade, sichererName } from '../../src/documents/sicherer-name.js';

/**
 * Checks the pure functions that turn names and folder records from the back-end into names and
 * paths for the disk, mostly as tables of input and expected result. A name is first made usable
 * as a single path segment, then numbered if a sibling already has it, and the folder paths are
 * joined from such segments. The two helpers measure the separate limits a name has to keep: 230
 * bytes in UTF-8 and 120 code points.
 */
const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Spreading a string walks it by code point, so an emoji counts as one where length would say two.
 */
const points = (s: string) => [...s].length;

describe('sichererName', () => {
  // 100 + 11 + 19 = 130 code points. Cutting to 120 keeps the first 100 and the last 19 around one
  // ellipsis, so exactly the B's drop out.
  const long = 'A'.repeat(100) + 'B'.repeat(11) + 'C'.repeat(19);
  // [what the server sent, replacement, safe name]
  const cases: [unknown, string | undefined, string][] = [
    ['Angebot AN-2026-0041.pdf', undefined, 'Angebot AN-2026-0041.pdf'],
    ['..', 'Datei', 'Datei'],
    ['....', 'Ordner', 'Ordner'],
    ['...', undefined, 'Unbenannt'],
    ['/etc/x', 'Datei', '_etc_x'],
    ['C:\\x', 'Datei', 'C__x'],
    ['\\\\h\\s', 'Datei', '__h_s'],
    ['a\u0000b\u001fc\u007fd.txt', 'Datei', 'abcd.txt'],
    ['Plan "neu" <final>?|*.pdf', 'Datei', 'Plan _neu_ _final____.pdf'],
    ['  .Bericht. . ', 'Datei', 'Bericht'],
    ['Bericht...', 'Datei', 'Bericht'],
    ['CON', 'Datei', 'CON_'],
    ['CON.pdf', 'Datei', 'CON_.pdf'],
    ['nul.tar.gz', 'Datei', 'nul_.tar.gz'],
    ['com1 .log', 'Datei', 'com1 _.log'],
    ['LPT\u00b2.txt', 'Datei', 'LPT\u00b2_.txt'],
    ['Konsole.pdf', 'Datei', 'Konsole.pdf'],
    ['U\u0308bersicht.pdf', 'Datei', '\u00dcbersicht.pdf'],
    ['見積書 2026.pdf', 'Datei', '見積書 2026.pdf'],
    [long, 'Datei', 'A'.repeat(100) + '…' + 'C'.repeat(19)],
    [undefined, 'Datei', 'Datei'],
    [null, undefined, 'Unbenannt'],
    [{ name: 'x' }, 'Datei', 'Datei'],
    [['a'], 'Datei', 'Datei'],
    [4711, 'Datei', '4711'],
    [Number.NaN, 'Datei', 'Datei'],
  ];
  // Control characters vanish while separators and other forbidden characters become underscores;
  // dots and spaces at either end are stripped, and the replacement steps in when nothing is left.
  // Reserved device names get an underscore before their first dot, as in nul_.tar.gz. Finite
  // numbers are taken as text, other non-strings are replaced.
  it.each(cases)('%j → %j', (input, ersatz, expected) => {
    expect(ersatz === undefined ? sichererName(input) : sichererName(input, ersatz)).toBe(expected);
  });

  it('cuts 500 characters to 120 code points', () => {
    const name = sichererName('x'.repeat(496) + '.pdf', 'Datei');
    expect(points(name)).toBe(120);
    // The tail of 19 code points is 15 x's and the four of '.pdf', so the extension survives the
    // cut.
    expect(name.endsWith('x'.repeat(15) + '.pdf')).toBe(true);
  });

  it('counts an emoji at the cut as one character and never splits it', () => {
    const name = sichererName('😀'.repeat(130), 'Datei');
    // Under the u flag a proper surrogate pair is read as one character, so this pattern finds
    // nothing but a lone half.
    expect(name).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])/u);
    // Here the byte limit decides. 230 less 3 for the ellipsis and 76 for the tail leaves 151
    // bytes, room for 37 whole emoji of 4 bytes; the result has 148 + 3 + 76 = 227 bytes.
    expect(name).toBe('😀'.repeat(Math.floor((230 - 3 - 19 * 4) / 4)) + '…' + '😀'.repeat(19));
    expect(utf8(name)).toBeLessThanOrEqual(230);
  });

  it('keeps a name of many CJK characters within 230 bytes as well as 120 code points', () => {
    // 110 characters of 3 bytes plus '.pdf' make 334 bytes but just 114 code points, so a cut by
    // code points alone would leave the name too long.
    const input = '報告'.repeat(55) + '.pdf';
    const name = sichererName(input, 'Datei');
    expect(utf8(input)).toBeGreaterThan(230);
    expect(utf8(name)).toBeLessThanOrEqual(230);
    expect(points(name)).toBeLessThanOrEqual(120);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(name).toContain('…');
  });

  it('numbers a name before its last extension', () => {
    expect(nummerierterName('bericht.PDF', 2)).toBe('bericht (2).PDF');
    expect(nummerierterName('archiv.tar.gz', 3)).toBe('archiv.tar (3).gz');
    expect(nummerierterName('LIESMICH', 2)).toBe('LIESMICH (2)');
  });
});

describe('hidden and temporary names', () => {
  // The match ignores letter case and looks at whole names, beginnings or endings: x.TMP is
  // hidden, tmp.pdf and Icons are not.
  it.each([
    ['.kestrovan-spiegel.json', true],
    ['.DS_Store', true],
    ['~$Angebot.docx', true],
    ['Desktop.ini', true],
    ['THUMBS.DB', true],
    ['Icon\r', true],
    ['icon', true],
    ['Bericht.pdf.kestrovan.part', true],
    ['x.TMP', true],
    ['film.crdownload', true],
    ['a.download', true],
    ['Icons', false],
    ['Bericht.pdf', false],
    ['tmp.pdf', false],
  ])('%j hidden: %s', (name, hidden) => {
    expect(istVerborgen(name)).toBe(hidden);
  });
});

describe('ordnerPfade', () => {
  // Turns the map into a plain object keyed by id, so that a row can state its paths as a literal.
  const paths = (folders: unknown[]) => Object.fromEntries(ordnerPfade(folders).pfade);

  it('nests folders under their parents, in any order of the list', () => {
    const folders = [
      { id: 3, name: 'Huber Dachstuhl', parentId: 2 },
      { id: 1, name: 'Angebote', parentId: null },
      { id: 2, name: 'Pläne', parentId: null },
      { id: 4, name: 'Statik', parentId: 3 },
    ];
    expect(paths(folders)).toEqual({ '3': 'Pläne/Huber Dachstuhl', '1': 'Angebote', '2': 'Pläne', '4': 'Pläne/Huber Dachstuhl/Statik' });
    // The reverse lookup is keyed by the lower-cased path, so a folder on disk is found whatever
    // its letter case.
    expect(ordnerPfade(folders).ids.get('pläne/huber dachstuhl')).toBe('3');
  });

  // The first sibling keeps its name and later twins count on from (2). At the top 'Ohne Ordner'
  // is already taken by the mirror's own folder, so even the first one there becomes (2). An
  // unknown parent or a folder being its own parent puts it at the top, and a cycle is broken by
  // raising one member. '../../etc' becomes '_.._etc': slashes are replaced and the leading dots
  // stripped.
  it.each<[string, unknown[], Record<string, string>]>([
    ['case twins among siblings', [{ id: 1, name: 'Belege' }, { id: 2, name: 'BELEGE' }, { id: 3, name: 'belege' }], { '1': 'Belege', '2': 'BELEGE (2)', '3': 'belege (3)' }],
    ['NFC and NFD twins', [{ id: 1, name: '\u00dcbersicht' }, { id: 2, name: 'U\u0308bersicht' }], { '1': '\u00dcbersicht', '2': '\u00dcbersicht (2)' }],
    ['"Ohne Ordner" at the top', [{ id: 1, name: 'Ohne Ordner' }, { id: 2, name: 'ohne ordner' }], { '1': 'Ohne Ordner (2)', '2': 'ohne ordner (3)' }],
    ['"Ohne Ordner" below the top', [{ id: 1, name: 'A' }, { id: 2, name: 'Ohne Ordner', parentId: 1 }], { '1': 'A', '2': 'A/Ohne Ordner' }],
    ['a name of dots', [{ id: 1, name: '...' }], { '1': 'Ordner' }],
    ['a name that is a path', [{ id: 1, name: '../../etc' }], { '1': '_.._etc' }],
    ['an unknown parent', [{ id: 1, name: 'A', parentId: 99 }], { '1': 'A' }],
    ['its own parent', [{ id: 1, name: 'A', parentId: 1 }], { '1': 'A' }],
    ['a cycle', [{ id: 1, name: 'A', parentId: 2 }, { id: 2, name: 'B', parentId: 1 }], { '2': 'B', '1': 'B/A' }],
    ['string and number ids alike', [{ id: '7', name: 'A' }, { id: 8, name: 'B', parentId: '7' }], { '7': 'A', '8': 'A/B' }],
    ['duplicate ids: the first wins', [{ id: 1, name: 'A' }, { id: 1, name: 'B' }], { '1': 'A' }],
    ['records without id or not records', [{ name: 'A' }, null, 'B', { id: {}, name: 'C' }, { id: 5, name: 'D' }], { '5': 'D' }],
  ])('%s', (_, folders, expected) => {
    expect(paths(folders)).toEqual(expected);
  });

  it('keeps every path within 20 levels, starting deeper folders again at the top', () => {
    const chain = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `E${i + 1}`, parentId: i === 0 ? null : i }));
    // Both orders have to give the same result, so the level count cannot depend on parents being
    // listed first.
    for (const folders of [chain, [...chain].reverse()]) {
      const p = ordnerPfade(folders).pfade;
      expect(Math.max(...[...p.values()].map((rel) => rel.split('/').length))).toBe(20);
      expect(p.get('20')!.split('/').length).toBe(20);
      expect(p.get('21')).toBe('E21');
      // E1 to E20 fill the first 20 levels, E21 starts again at the top, and E41 does so after
      // another 20.
      expect(p.get('41')).toBe('E41');
    }
  });

  it('copes with a chain of 50,000 folders without recursion', () => {
    // Each parent comes after its child, so the very first folder already needs the whole chain
    // above it. The last one names parent 50,000, which does not exist, and so ends the chain at
    // the top.
    const chain = Array.from({ length: 50_000 }, (_, i) => ({ id: i, name: 'x', parentId: i + 1 }));
    expect(ordnerPfade(chain).pfade.size).toBe(50_000);
  });
});
