// Files the mirror finds on disk, and the company logo it keeps for the PDFs.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zeileSetzen } from '../../tools/backend/abgleich-daten.js';
import { Spiegel } from '../../src/mirror/spiegel.js';
import { versiegeln } from '../../src/mirror/spiegel-datei.js';
import { aesEncrypt } from '../../src/vault/crypto-vault.js';
import { mirrorRig, type MirrorRig } from './helpers.js';

/**
 * Checks what the mirror accepts from disk, which logos it keeps, and when its timer fires. The
 * first group seals files by hand, sound and damaged, and opens them with a Spiegel whose fetches
 * fail, so the answers come from disk alone. The logo group uses a full mirrorRig and swaps the
 * logo or its id in the back-end's state between syncs. The timer group replaces the clock. This
 * function repeats the mirror's folder naming, so that tests can place and find files; a change to
 * that naming must be made here too.
 */
const ordnerName = (userId: string, tenantId: string) => createHash('md5').update(`${userId}:${tenantId}`).digest('hex').slice(0, 16);

/**
 * Builds the sealed layout by hand: format byte 1, IV, tag, ciphertext. Taking text as it is
 * allows sealing content that decrypts correctly but is not valid JSON.
 */
function rohVersiegelt(text: string, key: Buffer, zweck: string): Buffer {
  const { iv, tag, ciphertext } = aesEncrypt(Buffer.from(text), key, zweck);
  return Buffer.concat([Buffer.of(1), iv, tag, ciphertext]);
}

describe('files on disk', () => {
  const key = randomBytes(32);
  const konto = { tenantId: '1001', userId: '1', saetze: [{ id: 'kunden', titel: 'Kunden', modul: 'contacts' }] };
  const gut = versiegeln(konto, key, 'ksspiegel:konto');
  const offline = () => Promise.reject(new Error('offline'));

  // Each bad row departs from the sound file in one respect. The header is 1 + 12 + 16 = 29 bytes,
  // so the 28-byte file ends before the ciphertext. The purpose and key rows fail at decryption,
  // whereas the last three decrypt properly and are turned down for their content.
  const kontoFaelle: [string, Buffer, boolean][] = [
    ['a sound account file', gut, true],
    ['truncated', gut.subarray(0, 28), false],
    ['cut in the ciphertext', gut.subarray(0, gut.length - 1), false],
    ['another format byte', Buffer.concat([Buffer.of(4), gut.subarray(1)]), false],
    ['another purpose', versiegeln(konto, key, 'ksspiegel:1:1001:konto'), false],
    ['another key', versiegeln(konto, randomBytes(32), 'ksspiegel:konto'), false],
    ['no JSON inside', rohVersiegelt('{"tenantId":', key, 'ksspiegel:konto'), false],
    ['no user id', versiegeln({ tenantId: '1001' }, key, 'ksspiegel:konto'), false],
    ['a list', versiegeln([konto], key, 'ksspiegel:konto'), false],
  ];

  it.each(kontoFaelle)('account file: %s', (_name, bytes, angemeldet) => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-spiegel-'));
    writeFileSync(join(dir, 'konto.ksspiegel'), bytes);
    // The constructor reads the account file at once. A file it cannot use must leave the mirror
    // signed out rather than make the constructor throw.
    const s = new Spiegel({ ordner: dir, schluessel: key, abruf: offline });
    expect(s.status().angemeldet).toBe(angemeldet);
    if (angemeldet) expect(s.status().saetze.map((x) => x.id)).toEqual(['kunden']);
  });

  it('reads only valid buckets of a set file, and nothing of a file from another account', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-spiegel-'));
    writeFileSync(join(dir, 'konto.ksspiegel'), gut);
    const folder = join(dir, ordnerName('1', '1001'));
    mkdirSync(folder);
    // Parsed from text because JSON.parse creates an own key named `__proto__`, where an object
    // literal would set the prototype. That key and '2026-1', whose month has one digit, are no
    // valid bucket names. '2026-03' keeps its two objects and loses the string, giving ids 1 and
    // 2. 'ff' has no rows to add.
    const eimer = JSON.parse(
      '{"__proto__":{"h":"a","n":1,"zeilen":[{"id":"proto"}]},"2026-1":{"h":"b","n":1,"zeilen":[{"id":"kurz"}]},' +
        '"2026-03":{"h":"c","n":2,"zeilen":[{"id":1},"keine Zeile",{"id":2}]},"ff":{"h":"d","n":"zwei","zeilen":[]}}',
    ) as unknown;
    // The purpose names user, tenant and set, which ties the file to exactly that place.
    writeFileSync(join(folder, 'satz-kunden.ksspiegel'), versiegeln({ eimer, stand: 'v1' }, key, 'ksspiegel:1:1001:satz-kunden'));
    const s = new Spiegel({ ordner: dir, schluessel: key, abruf: offline });
    expect(s.lesen('kunden')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(s.lesen('Kunden')).toEqual([]);
    expect(s.lesen('..')).toEqual([]);

    // The same file under another set's name does not open.
    copyFileSync(join(folder, 'satz-kunden.ksspiegel'), join(folder, 'satz-artikel.ksspiegel'));
    // The copy is still sealed for satz-kunden, so opening it with the purpose of satz-artikel
    // fails and the set reads as empty.
    expect(new Spiegel({ ordner: dir, schluessel: key, abruf: offline }).lesen('artikel')).toEqual([]);
  });
});

describe('logo', () => {
  let r: MirrorRig;
  afterEach(async () => {
    await r?.spiegel.geschrieben();
    await r?.close();
  });

  // The eight PNG signature bytes followed by zeros, `size` bytes in total; a size below 8 would
  // make Buffer.alloc throw.
  const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8)]);
  // Needs a synced letterhead: the mirror's row is copied with a new logo_id. Before a sync,
  // `kopf` is undefined and the other fields would be lost.
  const neueLogoId = (r: MirrorRig, id: string) => {
    const [kopf] = r.spiegel.lesen('briefkopf');
    zeileSetzen(r.backend.state, '1001', 'briefkopf', { ...kopf, logo_id: id });
  };

  it('fetches the logo with the letterhead and gives the stored one while offline, whatever its id', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    const logo = r.backend.state.tenants.get('1001')!.logo;
    expect(r.gesehen('/api/tenant/logo')).toHaveLength(1);
    expect(r.gesehen('/api/tenant/logo')[0]).toMatch(/\?v=5b1f3c9e-/);
    expect((await r.spiegel.logo())?.equals(logo)).toBe(true);
    expect(r.gesehen('/api/tenant/logo')).toHaveLength(1); // from the file

    neueLogoId(r, 'b'.repeat(8) + '-0000-4000-8000-' + '0'.repeat(12));
    // The mirror has to learn the new id while the back-end still answers. Only then does going
    // offline show that the stored logo is given although the letterhead names another id.
    await r.spiegel.satzAbgleichen('briefkopf');
    await r.backend.faults.set({ offline: 'refused' });
    expect((await r.spiegel.logo())?.equals(logo)).toBe(true);
  });

  it.each([
    ['an HTML page', Buffer.from('<!doctype html><p>Wartung</p>')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['more than 3,000,000 bytes', png(3_000_001)],
    ['nothing', Buffer.alloc(0)],
  ])('keeps no logo that is %s', async (_name, bytes) => {
    r = await mirrorRig();
    // Replaced before the first sync, so no earlier logo is stored that could be returned in its
    // place.
    r.backend.state.tenants.get('1001')!.logo = bytes;
    await r.spiegel.abgleichen();
    expect(await r.spiegel.logo()).toBeNull();
    expect(existsSync(join(r.ordner, ordnerName('1', '1001'), 'logo.ksspiegel'))).toBe(false);
  });

  it('takes a logo of exactly 3,000,000 bytes, and none for a logo id of another form', async () => {
    r = await mirrorRig();
    r.backend.state.tenants.get('1001')!.logo = png(3_000_000);
    await r.spiegel.abgleichen();
    // The limit is inclusive: 3,000,000 bytes pass here, and 3,000,001 are turned down in the
    // table above.
    expect((await r.spiegel.logo())?.length).toBe(3_000_000);
    neueLogoId(r, '../../api/auth/logout-0000000000000000');
    await r.spiegel.satzAbgleichen('briefkopf');
    expect(await r.spiegel.logo()).toBeNull();
    // The sealed file from before is still there, so the null comes from the form of the id and
    // not from a missing file.
    expect(readFileSync(join(r.ordner, ordnerName('1', '1001'), 'logo.ksspiegel')).length).toBeGreaterThan(3_000_000);
  });
});

describe('timer', () => {
  it('syncs every five minutes, the first time five minutes after start, and stops at the end', async () => {
    // Has to come before zeitplanStarten, or the timer would be registered on the real clock and
    // advancing would not reach it.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const s = new Spiegel({
        ordner: mkdtempSync(join(tmpdir(), 'ks-spiegel-')),
        schluessel: randomBytes(32),
        // The comma expression records the path and then fails the request, which also shows that
        // a failed sync does not end the schedule.
        abruf: (pfad) => (calls.push(pfad), Promise.reject(new Error('offline'))),
      });
      s.zeitplanStarten();
      // One millisecond short of five minutes (300,000 ms); the single millisecond that follows
      // triggers the first request.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['/api/app/v1/abgleich']);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(calls).toHaveLength(2);
      s.beenden();
      // Three more intervals pass without a request, so beenden() really cancelled the timer.
      await vi.advanceTimersByTimeAsync(900_000);
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
