// The mirror against the stand-in back-end through the real engine; the
// back-end's request log is the witness of what was sent.
import { createDecipheriv, createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { satzEntziehen, satzFuellen, zeileLoeschen, zeileSetzen } from '../../tools/backend/abgleich-daten.js';
import { jsonPost } from '../db-engine/helpers.js';
import { Spiegel } from '../../src/mirror/spiegel.js';
import { mirrorRig, type MirrorRig } from './helpers.js';

/**
 * Follows the mirror through sync, outbox, route checks and account changes, with each test
 * building its own rig in `r`. Most begin with a sync, because the mirror learns its account and
 * sets from that answer, then clear the request log so that it shows just the step under test.
 * Faults set on the back-end produce the failures and delays. afterEach waits for pending file
 * writes before closing the rig, so a test that replaces the mirror must put the new one into
 * `r.spiegel`.
 */
let r: MirrorRig;
afterEach(async () => {
  await r?.spiegel.geschrieben();
  await r?.close();
});

/**
 * Recomputes the folder name from outside: the first 16 hex digits of the MD5 of
 * "userId:tenantId", for example of "1:1001". Renaming folders in the mirror would break the tests
 * that look there.
 */
const kontoOrdner = (userId: string, tenantId: string) => createHash('md5').update(`${userId}:${tenantId}`).digest('hex').slice(0, 16);

/** 130 buckets of 2 rows each under two-digit hex keys 00…81. */
function hundertDreissig(): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  // Ids stay unique because `i` is below 10: bucket 129 has the key '81' and the ids 1290 and
  // 1291.
  for (let b = 0; b < 130; b++) for (let i = 0; i < 2; i++) rows.push({ id: b * 10 + i, eimer: b.toString(16).padStart(2, '0'), name: `Zeile ${b}/${i}` });
  return rows;
}

describe('sync', () => {
  it('fetches the sets, then nothing while the checksums match, then only what changed', async () => {
    r = await mirrorRig();
    const first = await r.spiegel.abgleichen();
    expect(first).toMatchObject({ ok: true });
    const ergebnis = (first as { ergebnis: Record<string, { geholt: number; zeilen: number }> }).ergebnis;
    // Key order is the order of syncing. The change events below come in the same order, since
    // each set is new to the mirror on this first run.
    expect(Object.keys(ergebnis)).toEqual(['briefkopf', 'kunden', 'angebote', 'rechnungen', 'aufgaben']);
    expect(ergebnis.kunden.geholt).toBeGreaterThan(0);
    expect(r.spiegel.lesen('kunden').length).toBe(ergebnis.kunden.zeilen);
    expect(r.geaendert).toEqual(['briefkopf', 'kunden', 'angebote', 'rechnungen', 'aufgaben']);

    // Cleared so that the following check sees the requests of the second sync alone.
    r.backend.log.clear();
    const file = join(r.ordner, kontoOrdner('1', '1001'), 'satz-kunden.ksspiegel');
    const before = readFileSync(file);
    const again = await r.spiegel.abgleichen();
    expect(Object.values((again as { ergebnis: Record<string, { geholt: number }> }).ergebnis).every((e) => e.geholt === 0)).toBe(true);
    // With matching checksums no bucket is requested, which is why `geholt` is 0 for each set.
    expect(r.gesehen().filter((p) => p.includes('/eimer'))).toEqual([]);
    expect(readFileSync(file).equals(before)).toBe(false); // rewritten, with a fresh IV

    const kunde = r.spiegel.lesen('kunden')[0];
    // Keeps the id and changes the name, so the checksum of a single bucket differs and exactly
    // one bucket request follows.
    zeileSetzen(r.backend.state, '1001', 'kunden', { ...kunde, name: 'Geändert GmbH' });
    r.backend.log.clear();
    expect(await r.spiegel.satzAbgleichen('kunden')).toMatchObject({ geholt: 1, geloescht: 0 });
    expect(r.gesehen().filter((p) => p.includes('/eimer'))).toHaveLength(1);
    expect(r.spiegel.lesen('kunden').find((z) => z.id === kunde.id)?.name).toBe('Geändert GmbH');
  });

  it('deletes a bucket whose rows are gone, and one the answer lacks or gives with n 0', async () => {
    r = await mirrorRig();
    // Buckets are formed by the month of `datum`, which puts the three rows into 2026-01, 2026-02
    // and 2026-03.
    satzFuellen(r.backend.state, '1001', 'aufgaben', [
      { id: 1, datum: '2026-01-05' },
      { id: 2, datum: '2026-02-05' },
      { id: 3, datum: '2026-03-05' },
    ], 'monat', 'datum');
    await r.spiegel.abgleichen();
    expect(r.spiegel.lesen('aufgaben').map((z) => z.id)).toEqual([1, 2, 3]);

    // Removing its one row makes 2026-01 vanish from the checksums, while the edits to rows 2 and
    // 3 make their buckets due for fetching.
    zeileLoeschen(r.backend.state, '1001', 'aufgaben', 1);
    zeileSetzen(r.backend.state, '1001', 'aufgaben', { id: 2, datum: '2026-02-05', neu: true });
    zeileSetzen(r.backend.state, '1001', 'aufgaben', { id: 3, datum: '2026-03-05', neu: true });
    // The bucket answer leaves 2026-02 out and gives 2026-03 empty.
    await r.backend.faults.set({ answer: { path: '/api/app/v1/abgleich/aufgaben/eimer', json: { eimer: { '2026-03': { h: null, n: 0, zeilen: [] } } } } });
    // `geholt` counts the two buckets asked for, 2026-02 and 2026-03, even though neither brought
    // rows. `geloescht` counts just 2026-01, which the checksums no longer listed. All three are
    // gone, so no rows remain.
    expect(await r.spiegel.satzAbgleichen('aufgaben')).toEqual({ geholt: 2, geloescht: 1, zeilen: 0 });
    expect(r.spiegel.lesen('aufgaben')).toEqual([]);
  });

  it('fetches 130 buckets in requests of 64, 64 and 2, and never a key it may not name', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    r.backend.log.clear();
    satzFuellen(r.backend.state, '1001', 'aufgaben', hundertDreissig(), 'hex');
    const eimer: Record<string, { h: string; n: number }> = {};
    for (let b = 0; b < 130; b++) eimer[b.toString(16).padStart(2, '0')] = { h: `h${b}`, n: 2 };
    // The replaced checksums h0 to h129 match nothing the mirror holds, so all 130 buckets become
    // due. The bucket requests themselves still reach the rows filled in above.
    await r.backend.faults.set({ answer: { path: '/api/app/v1/abgleich/aufgaben/pruefsummen', json: { eimer, stand: 's1' } } });
    expect((await r.spiegel.satzAbgleichen('aufgaben')).geholt).toBe(130);
    const requests = r.gesehen('/api/app/v1/abgleich/aufgaben/eimer');
    // The commas are encoded in the query, so it has to be decoded before splitting. The batches
    // add up to 64 + 64 + 2 = 130 keys.
    expect(requests.map((p) => decodeURIComponent(p.split('?e=')[1]).split(',').length)).toEqual([64, 64, 2]);
    expect(requests[0]).toMatch(/\?e=00%2C01%2C02%2C/);

    // Keys it may not name are never asked for, and stay listed for fetching at every sync.
    const fremd = JSON.parse('{"2026-1":{"h":"x","n":1},"__proto__":{"h":"y","n":1}}') as Record<string, unknown>;
    // `times: 2` covers both rounds of the loop below. JSON.parse is what makes `__proto__` an own
    // key of the faked answer.
    await r.backend.faults.set({ answer: { path: '/api/app/v1/abgleich/aufgaben/pruefsummen', json: { eimer: fremd }, times: 2 } });
    r.backend.log.clear();
    // Both unusable keys count as due each time, although no bucket request leaves the mirror.
    for (let i = 0; i < 2; i++) expect((await r.spiegel.satzAbgleichen('aufgaben')).geholt).toBe(2);
    expect(r.gesehen('/api/app/v1/abgleich/aufgaben/eimer')).toEqual([]);
    // The 130 buckets stored before are missing from the faked checksums, so they were deleted as
    // well.
    expect(r.spiegel.lesen('aufgaben')).toEqual([]);
    // Confirms that a bucket key named `__proto__` has not changed the prototype of the status
    // object.
    expect(Object.getPrototypeOf(r.spiegel.status())).toBe(Object.prototype);
  });

  it('removes the file of a set the account no longer lists', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    const folder = join(r.ordner, kontoOrdner('1', '1001'));
    expect(existsSync(join(folder, 'satz-aufgaben.ksspiegel'))).toBe(true);
    satzEntziehen(r.backend.state, '1001', 'aufgaben', '1');
    // A full sync is needed here, as the list of sets comes with the account answer and not with
    // the sync of a single set.
    await r.spiegel.abgleichen();
    expect(existsSync(join(folder, 'satz-aufgaben.ksspiegel'))).toBe(false);
    expect(r.spiegel.status().saetze.map((s) => s.id)).not.toContain('aufgaben');
    expect(r.spiegel.lesen('aufgaben')).toEqual([]);
  });

  // Each row holds the fault and the expected answer. `offline` is true only when no connection
  // was made; an error status or an unreadable body came from a server that was reached, and so
  // carries a message in `fehler`. The HTML page has no usable message, so the status number forms
  // the text.
  it.each([
    ['no connection', { offline: 'refused' as const }, { ok: false, offline: true }],
    ['401', { fail: { status: 401, body: 'json' as const } }, { ok: false, offline: false, fehler: 'Bitte neu anmelden' }],
    ['503 page', { fail: { status: 503, body: 'html' as const } }, { ok: false, offline: false, fehler: 'Fehler 503' }],
    ['no JSON', { invalidJson: { path: '/api/app/v1/abgleich' } }, { ok: false, offline: false, fehler: 'Ungültige Antwort des Servers' }],
  ])('answers a failed sync (%s) with its error and keeps the sets', async (_name, fault, expected) => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    const rows = r.spiegel.lesen('kunden');
    await r.backend.faults.set(fault);
    expect(await r.spiegel.abgleichen()).toMatchObject(expected);
    // The argument of expect is evaluated first, so it holds the error of the sync above. The
    // right side then runs a further sync under the same fault and must report the same text.
    expect(r.spiegel.status().fehler).toBe((await r.spiegel.abgleichen() as { fehler: string }).fehler);
    expect(r.spiegel.lesen('kunden')).toEqual(rows);
  });

  it('refuses a second sync while one runs', async () => {
    r = await mirrorRig();
    // The delay keeps the first sync running while the second is called. The second answers at
    // once and is not queued, so callers have to try again themselves.
    await r.backend.faults.set({ delayMs: 100 });
    const first = r.spiegel.abgleichen();
    expect(await r.spiegel.abgleichen()).toEqual({ laeuft: true });
    expect(await first).toMatchObject({ ok: true });
  });

  it('syncs only the sets in `nur`', async () => {
    r = await mirrorRig();
    const res = await r.spiegel.abgleichen(['kunden']);
    expect(Object.keys((res as { ergebnis: object }).ergebnis)).toEqual(['kunden']);
  });
});

describe('outbox', () => {
  // The lower-case method and the malformed set id are deliberate: the back-end sees 'POST', and
  // just 'kunden' is synced afterwards.
  const neuerKunde = { methode: 'post', pfad: '/api/modules/contacts/contacts', koerper: { name: 'Neu GmbH' }, betrifft: ['kunden', 'Falsch!'] };

  it('sends a new operation at once with its id as idempotency key', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    r.backend.log.clear();
    const res = await r.spiegel.vorgang(neuerKunde);
    expect(res).toMatchObject({ gesendet: true, abgelehnt: null, wartet: false });
    // A 'tarnel-' prefix before a version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(res.id).toMatch(/^tarnel-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const post = r.backend.log.find({ method: 'POST', path: '/api/modules/contacts/contacts' })[0];
    expect(post.idempotencyKey).toBe(res.id);
    expect(JSON.parse(post.body)).toEqual({ name: 'Neu GmbH' });
    expect((res.antwort as { name: string }).name).toBe('Neu GmbH');
    // The affected set is synced again; the invalid id was dropped.
    expect(r.gesehen().filter((p) => p.includes('/pruefsummen'))).toEqual(['GET /api/app/v1/abgleich/kunden/pruefsummen']);
    // An accepted operation leaves the outbox, so it cannot be sent a second time by the next
    // sync.
    expect(r.spiegel.status().ausgang).toEqual([]);
  });

  it('moves a refusal to the corrections and sends the next; resending makes a new operation', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // A 422 is final for this operation. It leaves the outbox for the corrections with `wartet`
    // false, so it no longer holds up later ones.
    await r.backend.faults.set({ rejectWrite: { status: 422, message: 'Pflichtfeld Name fehlt' } });
    const refused = await r.spiegel.vorgang({ ...neuerKunde, koerper: {} });
    expect(refused).toMatchObject({ gesendet: false, abgelehnt: 'Pflichtfeld Name fehlt', wartet: false });
    const [k] = r.spiegel.status().korrekturen;
    expect(k).toMatchObject({ id: refused.id, status: 422, grund: 'Pflichtfeld Name fehlt', koerper: {} });

    const again = await r.spiegel.korrekturNochmal(refused.id, { name: 'Jetzt mit Name' });
    expect(again).toMatchObject({ gesendet: true });
    // The id doubles as the idempotency key, so the corrected body has to travel under a new one
    // to count as a separate operation.
    expect(again.id).not.toBe(refused.id);
    expect(r.spiegel.status().korrekturen).toEqual([]);
    // A correction is used up by resending; asking for the same id again rejects.
    await expect(r.spiegel.korrekturNochmal(refused.id)).rejects.toThrow('Korrektur nicht gefunden');
  });

  it('keeps an operation the server is still working on first, blocking the ones behind it', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // Unlike other refusals, a 409 with this code means wait. Adding the first operation uses up
    // one of the two faults. Adding the second triggers another send, which starts with the first
    // again and uses up the other. That leaves 2 attempts for the first and 0 for the second,
    // which was not tried out of turn.
    await r.backend.faults.set({ rejectWrite: { status: 409, code: 'IDEMPOTENZ_LAEUFT', message: 'läuft', times: 2 } });
    const a = await r.spiegel.vorgang(neuerKunde);
    const b = await r.spiegel.vorgang({ ...neuerKunde, koerper: { name: 'Zweiter' } });
    expect([a.wartet, b.wartet]).toEqual([true, true]);
    expect(r.spiegel.status().ausgang.map((v) => [v.id, v.versuche])).toEqual([[a.id, 2], [b.id, 0]]);
    // Both faults are spent, so this run gets through and delivers the operations in the order
    // they were added.
    const sent = await r.spiegel.ausgangSenden();
    expect(sent.erledigt.map((e) => e.id)).toEqual([a.id, b.id]);
    expect(r.backend.log.executedWrites().map((e) => e.idempotencyKey)).toEqual([a.id, b.id]);
  });

  it('keeps operations across a restart while offline and sends them at the next sync', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    await r.backend.faults.set({ offline: 'refused' });
    const w = await r.spiegel.vorgang(neuerKunde);
    expect(w).toMatchObject({ gesendet: false, wartet: true });
    // The new mirror reads the outbox from disk, so the old one must have finished writing before
    // it is created.
    await r.spiegel.geschrieben();
    r.spiegel = r.neuerSpiegel();
    expect(r.spiegel.status().ausgang.map((v) => v.id)).toEqual([w.id]);
    await r.backend.faults.set({ offline: false });
    // No explicit send is needed: a sync also empties the outbox, and the operation keeps its id
    // across the restart.
    expect(await r.spiegel.abgleichen()).toMatchObject({ ok: true });
    expect(r.backend.log.executedWrites().map((e) => e.idempotencyKey)).toEqual([w.id]);
  });

  // The GET has a permitted route, so its method alone causes the refusal. A route that is not a
  // string is refused with the same message as one outside the business routes, rather than with a
  // type error.
  it.each([
    [{ methode: 'GET', pfad: '/api/modules/x' }, 'Ungültige Methode'],
    [{ methode: 7, pfad: '/api/modules/x' }, 'Ungültige Methode'],
    [{ methode: 'POST', pfad: 42 }, 'Nur Fach-Routen sind erlaubt'],
  ])('refuses %j', async (eingabe, message) => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    await expect(r.spiegel.vorgang(eingabe)).rejects.toThrow(message);
  });

  it('needs an account first', async () => {
    // The rig has signed in the engine, but the mirror has not synced yet and so has no account to
    // file an operation under.
    r = await mirrorRig();
    await expect(r.spiegel.vorgang(neuerKunde)).rejects.toThrow('Noch nicht abgeglichen – bitte einmal online anmelden');
  });

  it('cuts the title to 160 characters and defaults it to method and route', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // Offline, both operations stay in the outbox, where their titles can be read.
    await r.backend.faults.set({ offline: 'refused' });
    await r.spiegel.vorgang({ ...neuerKunde, titel: 'x'.repeat(300) });
    await r.spiegel.vorgang(neuerKunde);
    // The 300 characters are cut to 160, and the default title shows the method already in upper
    // case.
    expect(r.spiegel.status().ausgang.map((v) => v.titel)).toEqual(['x'.repeat(160), 'POST /api/modules/contacts/contacts']);
  });
});

// The route is judged after decoding. 'RE-2026%2F001' passes because an encoded slash alone is
// allowed in an id, but 'a%2f..%2fauth' decodes to a '..' segment and is refused. URL parsing
// drops newlines and reads a backslash as a slash, so '.\n./' and '\\..\\' would also turn into
// parent steps. '%zz' cannot be decoded, and '/api/modulesx/a' merely shares the first letters of
// a permitted prefix.
describe('routes of operations', () => {
  // [route, sent]
  const routes: [string, boolean][] = [
    ['/api/modules/contacts/contacts', true],
    ['/api/tenant/profile', true],
    ['/api/modules/contacts/contacts?x=1', true],
    ['/api/modules/contacts/RE-2026%2F001', true],
    ['/api/modules/../admin', false],
    ['/api/modules/%2e%2e/auth/logout', false],
    ['/api/modules/.%2e/auth/logout', false],
    ['/api/modules/%2E%2E/auth/logout', false],
    ['/api/modules/.\n./auth/logout', false],
    ['/api/modules/a%2f..%2fauth', false],
    ['/api/modules/a\\..\\auth', false],
    ['/api/modules/./contacts', false],
    ['/api/modules/%zz', false],
    ['/api/modules/%0a', false],
    ['/api/auth/logout', false],
    ['/api/modulesx/a', false],
    ['api/modules/a', false],
    ['//evil.example/api/modules/a', false],
  ];

  it('sends business routes and nothing outside them', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // Gives DELETE requests a success answer whether or not the back-end knows the route, so the
    // outcome reflects the mirror's route check alone.
    await r.backend.faults.set({ answer: { method: 'DELETE', json: { ok: true } } });
    r.backend.log.clear();
    const outcome: [string, boolean][] = [];
    for (const [pfad] of routes) {
      // Turns each call into true or false for comparison with the table. The check inside the
      // rejection handler makes an error for some other reason fail the test instead of counting
      // as a refusal.
      const ok = await r.spiegel.vorgang({ methode: 'DELETE', pfad }).then(
        () => true,
        (e: Error) => (expect(e.message).toBe('Nur Fach-Routen sind erlaubt'), false),
      );
      outcome.push([pfad, ok]);
    }
    expect(outcome).toEqual(routes);
    // Parsing with a dummy base resolves dot segments and drops the query, so the check looks at
    // the path a server would act on, not at the text that was passed in.
    const arrived = r.backend.log.entries.filter((e) => e.method === 'DELETE').map((e) => new URL(e.path, 'http://x').pathname);
    expect(arrived.every((p) => p.startsWith('/api/modules/') || p.startsWith('/api/tenant/'))).toBe(true);
    // Matching counts mean that each permitted route arrived exactly once.
    expect(arrived).toHaveLength(routes.filter(([, sent]) => sent).length);
  });
});

describe('accounts and sign-out', () => {
  it('ends a sync whose answer comes after a sign-out: nothing written, the folder stays gone', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // The rig does not connect the mirror to the engine's sign-out, so the test registers the
    // callback itself.
    r.engine.beiAbmeldung.push(() => r.spiegel.allesLoeschen());
    // The sync starts under a 150 ms delay, and the sign-out follows after 60 ms with the delay
    // removed. It is thus answered while the sync still waits, which is the overlap this test
    // needs.
    await r.backend.faults.set({ delayMs: 150 });
    const running = r.spiegel.abgleichen();
    await new Promise((resolve) => setTimeout(resolve, 60));
    await r.backend.faults.set({ delayMs: 0 });
    const out = await r.page('/api/auth/logout', { method: 'POST' });
    await out.arrayBuffer();
    expect(await running).toMatchObject({ ok: false, offline: false, fehler: 'Bitte neu anmelden' });
    // Waiting for outstanding writes before looking at the disk makes a late write by the ended
    // sync show up as a failure.
    await r.spiegel.geschrieben();
    expect(readdirSync(r.ordner)).toEqual([]);
    expect(r.spiegel.status()).toMatchObject({ angemeldet: false, ausgang: [], korrekturen: [], saetze: [] });
  });

  it('leaves a send that is answered after a sign-out without a trace', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    r.engine.beiAbmeldung.push(() => r.spiegel.allesLoeschen());
    // Holds the write for 150 ms, so the sign-out after 60 ms falls between sending the operation
    // and its answer.
    await r.backend.faults.set({ holdWrites: { ms: 150 } });
    const sending = r.spiegel.vorgang({ methode: 'POST', pfad: '/api/modules/contacts/contacts', koerper: { name: 'Spät' }, betrifft: ['kunden'] });
    await new Promise((resolve) => setTimeout(resolve, 60));
    await (await r.page('/api/auth/logout', { method: 'POST' })).arrayBuffer();
    // The answer arrives for an account that is gone, so the result is not recorded as sent, and
    // the sync of 'kunden' that normally follows is left out.
    expect(await sending).toMatchObject({ gesendet: false, wartet: true });
    await r.spiegel.geschrieben();
    expect(readdirSync(r.ordner)).toEqual([]);
    expect(r.gesehen().filter((p) => p.includes('/pruefsummen') && p.includes('kunden')).length).toBe(1); // only the first sync's
  });

  it('sends no operation of one company to another after a company switch', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    // The switch happens in the engine's session; the mirror still holds company 1001 until it
    // next talks to the server.
    const switched = await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }));
    expect(switched.status).toBe(200);
    await switched.arrayBuffer();
    r.backend.log.clear();
    // The operation is filed under 1001, the account the mirror knows. When it is about to send,
    // it finds the session belongs to 2002, so it keeps the operation back and changes over. The
    // 2002 outbox shown below is empty because the entry stays with 1001.
    const v = await r.spiegel.vorgang({ methode: 'POST', pfad: '/api/modules/contacts/contacts', koerper: { name: 'Für Firma A' } });
    expect(v).toMatchObject({ gesendet: false, wartet: true });
    expect(r.backend.log.writes()).toEqual([]);
    expect(r.spiegel.status()).toMatchObject({ tenantId: '2002', ausgang: [] });
    // Back in company A, the operation goes out there.
    const back = await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '1001' }));
    await back.arrayBuffer();
    expect(await r.spiegel.abgleichen()).toMatchObject({ ok: true });
    const sent = r.backend.log.executedWrites().filter((e) => e.path.startsWith('/api/modules/'));
    // The operation kept its original id and went out a single time, under the company it was
    // written for.
    expect(sent.map((e) => [e.idempotencyKey, e.tenantId])).toEqual([[v.id, '1001']]);
  });

  it('deletes only the signed-out account: other accounts keep their folders', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    const switched = await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: '2002' }));
    await switched.arrayBuffer();
    // Makes 2002 the current account, so two account folders lie on disk before the deletion.
    await r.spiegel.abgleichen();
    await r.spiegel.geschrieben();
    // Despite its name, this removes just the current account: its folder and the account file.
    // The folder is read straight afterwards, so the deletion must be done when the call returns.
    r.spiegel.allesLoeschen();
    expect(readdirSync(r.ordner)).toEqual([kontoOrdner('1', '1001')]);
    expect(r.spiegel.status().angemeldet).toBe(false);
  });

  it('writes owner-only files in owner-only folders, readable from the layout alone', async () => {
    r = await mirrorRig();
    await r.spiegel.abgleichen();
    await r.spiegel.geschrieben();
    const folder = join(r.ordner, kontoOrdner('1', '1001'));
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect(statSync(r.ordner).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(join(folder, 'satz-kunden.ksspiegel'));
    expect(bytes[0]).toBe(1);
    // Opens the file with Node's crypto alone, which pins the layout: byte 0 is the format, 1 to
    // 12 the IV, 13 to 28 the tag, and the ciphertext starts at 29. Changing any of these makes
    // files already on disk unreadable.
    const d = createDecipheriv('aes-256-gcm', r.key, bytes.subarray(1, 13), { authTagLength: 16 });
    // The purpose is authenticated with the data, so final() throws if user, tenant or set differ
    // from those used for sealing.
    d.setAAD(Buffer.from('ksspiegel:1:1001:satz-kunden'));
    d.setAuthTag(bytes.subarray(13, 29));
    const value = JSON.parse(Buffer.concat([d.update(bytes.subarray(29)), d.final()]).toString('utf8'));
    expect(Object.values(value.eimer as Record<string, { zeilen: unknown[] }>).flatMap((e) => e.zeilen)).toHaveLength(r.spiegel.lesen('kunden').length);
  });

  it('refuses a key of another length', () => {
    // 16 bytes are a valid AES-128 key, but the files use AES-256, so the constructor insists on
    // 32 at once instead of failing at the first write.
    expect(() => new Spiegel({ ordner: '/nowhere', schluessel: Buffer.alloc(16), abruf: () => Promise.reject(new Error('-')) })).toThrow(
      'Spiegel braucht einen 32-Byte-Schlüssel',
    );
  });
});
