// The local mirror's routes of the stand-in back-end: the account's sets,
// checksums as the server computes them, buckets, and the switches.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { satzEntziehen, satzFuellen, zeileSetzen } from '../../../tools/backend/abgleich-daten.js';
import { call, start, type Running } from './helpers.js';

let s: Running;
let cookie = '';
beforeAll(async () => {
  s = await start();
  // Opens the session directly on the back-end object, so these tests do not depend on the login
  // route.
  cookie = s.backend.createSession('demo').cookie;
});
afterAll(() => s.backend.close());

/**
 * update() encodes a string as UTF-8, so the row with "ü" below also pins the encoding the server
 * hashes.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

describe('mirror routes', () => {
  it('lists the sets the user may see', async () => {
    const all = await call(s.origin, '/api/app/v1/abgleich', { cookie });
    expect(all.json).toMatchObject({ tenantId: '1001', userId: '1', saetze: expect.arrayContaining([{ id: 'kunden', titel: 'Kunden', modul: 'contacts' }]) });
    const lager = await call(s.origin, '/api/app/v1/abgleich', { cookie: s.backend.createSession('lager').cookie });
    // An exact list, unlike the one above: this user must see these two sets and no others, in
    // this order.
    expect((lager.json as { saetze: { id: string }[] }).saetze.map((x) => x.id)).toEqual(['briefkopf', 'aufgaben']);
    expect((await call(s.origin, '/api/app/v1/abgleich')).status).toBe(401);
  });

  it('gives checksums as MD5 over the rows’ MD5s in id order, and the buckets asked for', async () => {
    // The ids arrive unsorted. As numbers they sort to 2, 3, 10; sorted as text, 10 would come
    // first and the checksum would differ.
    const rows = [{ id: 10, a: 'x' }, { id: 2, a: 'ü' }, { id: 3, a: null }];
    satzFuellen(s.backend.state, '1001', 'probe', rows, 'alle');
    const sums = await call(s.origin, '/api/app/v1/abgleich/probe/pruefsummen', { cookie });
    // Each row is hashed as its JSON text, the hex digests are joined without a separator, and the
    // result is hashed again. JSON.stringify keeps the insertion order of keys, so the same values
    // under another key order give another checksum.
    const expected = md5([rows[1], rows[2], rows[0]].map((z) => md5(JSON.stringify(z))).join(''));
    expect(sums.json).toMatchObject({ eimer: { alle: { h: expected, n: 3 } } });
    const got = await call(s.origin, `/api/app/v1/abgleich/probe/eimer?e=${encodeURIComponent('alle,zz')}`, { cookie });
    expect(got.json).toMatchObject({ eimer: { alle: { h: expected, n: 3, zeilen: [rows[1], rows[2], rows[0]] } } });
    // The unknown key zz is left out of the answer instead of failing the whole request.
    expect(Object.keys((got.json as { eimer: object }).eimer)).toEqual(['alle']);

    const stand = (sums.json as { stand: string }).stand;
    // Replaces the row with id 2. Both the bucket's checksum and the set's stand have to move, or
    // a client comparing them would miss the change.
    zeileSetzen(s.backend.state, '1001', 'probe', { id: 2, a: 'neu' });
    const after = (await call(s.origin, '/api/app/v1/abgleich/probe/pruefsummen', { cookie })).json as { eimer: { alle: { h: string } }; stand: string };
    expect(after.eimer.alle.h).not.toBe(expected);
    expect(after.stand).not.toBe(stand);
  });

  // The 65 keys are distinct two-digit hex numbers, 00 to 40, so the refusal comes from their
  // count and not from duplicates.
  it.each([
    ['no keys', '/api/app/v1/abgleich/kunden/eimer', 400],
    ['65 keys', `/api/app/v1/abgleich/kunden/eimer?e=${Array.from({ length: 65 }, (_, i) => i.toString(16).padStart(2, '0')).join(',')}`, 400],
    ['an unknown set', '/api/app/v1/abgleich/gibtsnicht/pruefsummen', 404],
  ])('refuses %s', async (_name, path, status) => {
    expect((await call(s.origin, path, { cookie })).status).toBe(status);
  });

  it('withdraws a set from one user', async () => {
    const other = s.backend.createSession('buero').cookie;
    // Takes effect on a session that is already open. The state is shared, so the set stays
    // withdrawn from this user for any test added below.
    satzEntziehen(s.backend.state, '1001', 'angebote', '2');
    const ids = (c: string) => call(s.origin, '/api/app/v1/abgleich', { cookie: c }).then((x) => (x.json as { saetze: { id: string }[] }).saetze.map((y) => y.id));
    expect(await ids(other)).not.toContain('angebote');
    expect(await ids(cookie)).toContain('angebote');
    // The same status as for a set that does not exist.
    expect((await call(s.origin, '/api/app/v1/abgleich/angebote/pruefsummen', { cookie: other })).status).toBe(404);
  });
});
