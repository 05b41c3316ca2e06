// The Chromium host's translation between program addresses and the stand-in
// origin, and its display layout setting.
import { describe, expect, it } from 'vitest';
import { parseLayout } from '../../../src/platform/chromium/platform.js';
import { fromPageUrl, isStandIn, toPageUrl } from '../../../src/platform/chromium/router.js';

describe('program addresses on the stand-in origin', () => {
  it.each([
    ['kstarnel://app', 'https://app.kstarnel.invalid/'],
    ['kstarnel://app/', 'https://app.kstarnel.invalid/'],
    ['kstarnel://app/tarnel.html', 'https://app.kstarnel.invalid/tarnel.html'],
    ['kstarnel://app/app?standaloneMail=compose&erpWindow=1', 'https://app.kstarnel.invalid/app?standaloneMail=compose&erpWindow=1'],
    ['kstarnel://app?x=1', 'https://app.kstarnel.invalid/?x=1'],
    ['kstarnel://application/x', 'kstarnel://application/x'],
    ['https://example.org/', 'https://example.org/'],
  ])('the page loads %s as %s', (program, page) => {
    expect(toPageUrl(program)).toBe(page);
  });

  it.each([
    ['https://app.kstarnel.invalid/', 'kstarnel://app/'],
    ['https://app.kstarnel.invalid/tarnel.html?a=1#b', 'kstarnel://app/tarnel.html?a=1#b'],
    ['https://example.org/x', 'https://example.org/x'],
  ])('the program sees %s as %s', (page, program) => {
    expect(fromPageUrl(page)).toBe(program);
  });

  // The origin has to be followed by a slash or the end of the string: `.invalid.example.org` and
  // `.invalidx` are other hosts, and `http` makes another origin.
  it.each([
    ['https://app.kstarnel.invalid', true],
    ['https://app.kstarnel.invalid/x', true],
    ['https://app.kstarnel.invalid.example.org/x', false],
    ['https://app.kstarnel.invalidx/', false],
    ['http://app.kstarnel.invalid/', false],
  ])('%s is the stand-in origin: %s', (url, yes) => {
    expect(isStandIn(url)).toBe(yes);
    // Holds the two functions to the same boundary: an address isStandIn rejects must not come out
    // of fromPageUrl as a program address.
    expect(fromPageUrl(url).startsWith('kstarnel://app')).toBe(yes);
  });
});

describe('display layout setting', () => {
  const rect = (x: number, w: number) => ({ x, y: 0, width: w, height: 1000 });
  // null stands for no usable layout, whether the text is missing, broken or an empty list. In the
  // fifth row the id, the name and the work area are filled in, and a display at x 0, y 0 counts
  // as primary without a flag, while the one at x -1280 does not.
  it.each([
    ['missing', undefined, null],
    ['not JSON', '[{', null],
    ['an empty list', '[]', null],
    ['a display without bounds', '[{"name":"A"}]', null],
    [
      'one display, primary by position, work area from bounds',
      JSON.stringify([{ bounds: rect(0, 1600) }]),
      [{ id: 1, name: '', isPrimary: true, bounds: rect(0, 1600), workArea: rect(0, 1600) }],
    ],
    [
      'two displays, the second primary',
      JSON.stringify([{ id: 'a', name: 'Links', bounds: rect(-1280, 1280) }, { id: 'b', isPrimary: true, bounds: rect(0, 1920), workArea: { x: 0, y: 30, width: 1920, height: 970 } }]),
      [
        { id: 'a', name: 'Links', isPrimary: false, bounds: rect(-1280, 1280), workArea: rect(-1280, 1280) },
        { id: 'b', name: '', isPrimary: true, bounds: rect(0, 1920), workArea: { x: 0, y: 30, width: 1920, height: 970 } },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseLayout(text)).toEqual(expected);
  });
});
