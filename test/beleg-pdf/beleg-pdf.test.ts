// The draft handler with real files: the private draft folder, planted links,
// the 24-hour clean-up, logos of every kind, and incomplete or odd input.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync, lutimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BelegPdf, type BelegPdfOptionen } from '../../src/beleg-pdf/beleg-pdf.js';
import { lesbaresLogo } from '../../src/beleg-pdf/logo-pruefung.js';
import { PrivateTempFolder } from '../../src/platform/node/private-temp-folder.js';
import { FIRMA, bauAngebot, jpeg, png, rechnung } from '../fixtures/belege.js';

const SCHRIFTEN = join(__dirname, '..', '..', 'assets', 'fonts');
/**
 * `getuid` is missing on Windows, so the assertion ties this suite to POSIX systems, which the
 * checks of owner, mode bits and links below need as well.
 */
const uid = process.getuid!();

/**
 * Builds a handler on a new temp folder per call, so no test sees another's drafts. `uid` is split
 * off because it belongs to the folder and not to the handler; `mehr` is spread last and so
 * replaces the default logo or viewer. The returned `ordner` is only the expected path: nothing
 * creates it here, which lets a test put an obstacle there first.
 */
function handler({ uid: alsUid = uid, ...mehr }: Partial<BelegPdfOptionen> & { uid?: number } = {}) {
  const temp = mkdtempSync(join(tmpdir(), 'ks-beleg-'));
  const geoeffnet: string[] = [];
  const h = new BelegPdf({
    schriftOrdner: SCHRIFTEN,
    ordner: new PrivateTempFolder({ temp, name: 'Kestrovan-PDF', uid: alsUid }),
    logo: async () => null,
    // The viewer reports success as an empty text, so this one records the path and returns ''. A
    // test that passes its own `oeffnen` leaves `geoeffnet` empty.
    oeffnen: async (pfad) => (geoeffnet.push(pfad), ''),
    ...mehr,
  });
  return { h, temp, geoeffnet, ordner: join(temp, 'Kestrovan-PDF') };
}

const beschaedigt = (rows: Buffer) => deflateSync(rows).subarray(0, 40);

describe('logo check', () => {
  // The header declares 144 million pixels while the data unpacks to 1,024 bytes, so the file is
  // tiny but its claimed size is huge.
  const bombe = png({ breite: 12000, hoehe: 12000, idat: deflateSync(Buffer.alloc(1024)) });
  // Each row holds a name, the bytes and whether they count as readable. Where a row is cut off,
  // 121 bytes are 1 filter byte plus 40 × 3 bytes of RGB, one row at a width of 40. Filter 9 is
  // invalid because PNG defines only 0 to 4.
  const faelle: [string, Buffer | null, boolean][] = [
    ['RGB PNG', png(), true],
    ['RGBA PNG', png({ art: 6 }), true],
    ['grey PNG of 1 bit', png({ art: 0, tiefe: 1, breite: 13 }), true],
    ['JPEG', jpeg(), true],
    ['JPEG, grey', jpeg(40, 20, 1), true],
    ['JPEG of 2 components', jpeg(40, 20, 2), false],
    ['JPEG of 4097 × 4097', jpeg(4097, 4097), false],
    ['JPEG without frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0]), false],
    ['PNG, damaged data with alpha', png({ art: 6, idat: beschaedigt(Buffer.alloc(20 * 161, 7)) }), false],
    ['PNG, damaged RGB data', png({ idat: Buffer.from('not deflate at all') }), false],
    ['PNG with too few rows', png({ roh: (r) => r.subarray(0, r.length - 121) }), false],
    ['PNG with a bad row filter', png({ roh: (r) => (r[0] = 9, r) }), false],
    ['PNG of 12000 × 12000 (a bomb)', bombe, false],
    ['PNG of 16 bits in a palette', png({ art: 3, tiefe: 16 }), false],
    ['palette PNG without palette', png({ art: 3 }), false],
    ['truncated PNG', png().subarray(0, 50), false],
    ['GIF', Buffer.from('GIF89a\x28\x00\x14\x00\x00\x00\x00'), false],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), false],
    ['HTML', Buffer.from('<!doctype html><title>Wartung</title>'), false],
    ['nothing', null, false],
  ];
  it.each(faelle)('%s', (_name, bytes, lesbar) => {
    // Only null or not null is compared. An exception would fail the case too, so unreadable bytes
    // have to come back as null.
    expect(lesbaresLogo(bytes) !== null).toBe(lesbar);
  });
});

describe('draft handler', () => {
  it('writes an owner-only draft into an owner-only folder and opens it', async () => {
    const { h, ordner, geoeffnet } = handler();
    const res = await h.erstellen({ firma: FIRMA, doc: rechnung(), name: 'Angebot Müller/2026' });
    // The space, the "ü" and the slash each become a hyphen, so the name stays a single path
    // segment. `logo` is false because the default loader returns null.
    expect(res).toEqual({ ok: true, datei: join(ordner, 'Angebot-M-ller-2026.pdf'), logo: false });
    expect(geoeffnet).toEqual([join(ordner, 'Angebot-M-ller-2026.pdf')]);
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect(statSync(ordner).mode & 0o777).toBe(0o700);
    expect(statSync(join(ordner, 'Angebot-M-ller-2026.pdf')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(ordner, 'Angebot-M-ller-2026.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    // The draft is the sole entry, so no half-written or temporary file may remain beside it.
    expect(readdirSync(ordner)).toEqual(['Angebot-M-ller-2026.pdf']);
  });

  it('narrows its own folder that is too open', async () => {
    const { h, ordner } = handler();
    mkdirSync(ordner, { mode: 0o777 });
    // The mode given to `mkdirSync` is reduced by the umask; only the explicit chmod makes the
    // folder open to everyone for certain.
    chmodSync(ordner, 0o777);
    const res = await h.erstellen({ firma: FIRMA, doc: rechnung() });
    expect(res).toMatchObject({ ok: true, datei: join(ordner, 'Entwurf.pdf') });
    expect(statSync(ordner).mode & 0o777).toBe(0o700);
  });

  // Each row gives a name, a function that occupies the folder's path, and handler overrides. The
  // foreign owner needs no root rights: the folder belongs to the real user, and the handler is
  // told to expect that id plus 4242.
  it.each([
    ['a folder of another user', (ordner: string) => mkdirSync(ordner), { uid: uid + 4242 }],
    ['a link to a folder', (ordner: string) => symlinkSync(mkdtempSync(join(tmpdir(), 'ks-fremd-')), ordner), {}],
    ['a file', (ordner: string) => writeFileSync(ordner, 'x'), {}],
  ])('writes into a private folder of its own where it finds %s', async (_name, anlegen, mehr) => {
    const { h, ordner, temp } = handler(mehr);
    // The temp folder is known only once the handler exists, so the obstacle is laid after it is
    // built and before its first draft.
    anlegen(ordner);
    const res = await h.erstellen({ firma: FIRMA, doc: rechnung() });
    expect(res.ok).toBe(true);
    const datei = (res as { datei: string }).datei;
    // The closing hyphen matters: a draft inside the occupied `Kestrovan-PDF` itself would not
    // match this prefix.
    expect(datei.startsWith(join(temp, 'Kestrovan-PDF-'))).toBe(true);
    expect(statSync(join(datei, '..')).mode & 0o777).toBe(0o700);
    // The same run keeps using it.
    expect(((await h.erstellen({ firma: FIRMA, doc: rechnung(), name: 'b' })) as { datei: string }).datei).toBe(join(datei, '..', 'b.pdf'));
  });

  it('replaces a planted link instead of writing through it, and cleans up only what is older than a day', async () => {
    const { h, ordner } = handler();
    mkdirSync(ordner, { mode: 0o700 });
    const ziel = join(mkdtempSync(join(tmpdir(), 'ks-ziel-')), 'wichtig.txt');
    writeFileSync(ziel, 'unberührt');
    // The link sits under the default draft name, so the unnamed draft below lands exactly on it.
    symlinkSync(ziel, join(ordner, 'Entwurf.pdf'));
    // `utimes` takes seconds, not milliseconds. 25 hours is just past the one-day limit.
    const alt = Date.now() / 1000 - 25 * 3600;
    writeFileSync(join(ordner, 'alt.pdf'), 'x');
    utimesSync(join(ordner, 'alt.pdf'), alt, alt);
    symlinkSync(ziel, join(ordner, 'alter-link.pdf'));
    // `lutimesSync` ages the link itself; `utimesSync` would follow it and change the target's
    // times instead.
    lutimesSync(join(ordner, 'alter-link.pdf'), alt, alt);
    writeFileSync(join(ordner, 'neu.pdf'), 'x');

    expect((await h.erstellen({ firma: FIRMA, doc: rechnung() })).ok).toBe(true);
    // This fails both if the draft was written through a link and if the clean-up removed the
    // target of one.
    expect(readFileSync(ziel, 'utf8')).toBe('unberührt');
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and never report one.
    expect(lstatSync(join(ordner, 'Entwurf.pdf')).isSymbolicLink()).toBe(false);
    expect(readdirSync(ordner).sort()).toEqual(['Entwurf.pdf', 'neu.pdf']);
  });

  it.each([
    ['no company', { doc: rechnung() }],
    ['a company that is a list', { firma: [FIRMA], doc: rechnung() }],
    ['no document', { firma: FIRMA }],
    ['lines that are no list', { firma: FIRMA, doc: { ...rechnung(), lines: 'alle' } }],
  ])('refuses %s', async (_name, eingabe) => {
    const { h, temp } = handler();
    expect(await h.erstellen(eingabe)).toEqual({ ok: false, message: 'Unvollständige Angaben für das PDF' });
    // Incomplete input has to be refused before the draft folder is created.
    expect(existsSync(join(temp, 'Kestrovan-PDF'))).toBe(false);
  });

  it('answers a failing viewer with its text and the written file', async () => {
    // Any text from the viewer that is not empty is its failure message. The draft is written by
    // then, so the answer still names the file.
    const { h, ordner } = handler({ oeffnen: async () => 'Keine Anwendung für PDF' });
    expect(await h.erstellen({ firma: FIRMA, doc: rechnung() })).toEqual({ ok: false, message: 'Keine Anwendung für PDF', datei: join(ordner, 'Entwurf.pdf') });
  });

  // The logos are functions so that the rejected promise arises only when the handler asks for it;
  // created in the table, it would count as an unhandled rejection. The last row is one byte over
  // the limit.
  it.each([
    ['a readable PNG', async () => png({ art: 6 }), true],
    ['a JPEG', async () => jpeg(), true],
    ['a damaged PNG with alpha', async () => png({ art: 6, idat: beschaedigt(Buffer.alloc(20 * 161, 7)) }), false],
    ['a bomb', async () => png({ breite: 12000, hoehe: 12000, idat: deflateSync(Buffer.alloc(1024)) }), false],
    ['a failing mirror', async () => Promise.reject(new Error('kaputt')), false],
    ['more than 3,000,000 bytes', async () => Buffer.alloc(3_000_001), false],
  ])('draws %s as logo only when readable', async (_name, logo, gezeichnet) => {
    for (const style of ['', 'modern', 'bau']) {
      const { h } = handler({ logo });
      const { doc, bau } = bauAngebot(1, 2);
      const res = await h.erstellen({ firma: { ...FIRMA, style }, doc: style === 'bau' ? doc : rechnung(), bau });
      // An unreadable logo costs only the logo, never the draft. The style is compared along with
      // the result so that a failure shows which round of the loop it came from.
      expect([style, res]).toMatchObject([style, { ok: true, logo: gezeichnet }]);
    }
  });

  it('renders odd input without failing: wrong types, 5,000 lines, glyphs the fonts lack', async () => {
    const { h } = handler();
    const lines = Array.from({ length: 5000 }, (_, i) => ({ kind: i % 50 ? 'item' : 'title', description: i % 7 ? `Zeile ${i} ☃ 😀 \u0000` : 17, quantity: 'viel', lineNet: i }));
    const doc = { docType: 5, title: null, meta: 'keine', recipient: [null, 7, 'Ort'], lines: [...lines, null, 'x'], totals: { netTotal: Infinity }, facturX: { xml: '<x/>' } };
    for (const style of ['', 'modern', 'bau']) {
      const res = await h.erstellen({ firma: { legalName: 7, style, logo: 'nicht von hier' }, doc, bau: { blaetter: 'x', akzent: '#12' } });
      // Only completion is checked here, not what the pages look like.
      expect(res.ok).toBe(true);
    }
  });
});
