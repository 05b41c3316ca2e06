// QR sign-in: the device name, the polling rules with a scripted back-end and a
// clock the test moves, and a whole round against the stand-in back-end.
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { challengeAus } from '../../src/signin/browser-anmeldung.js';
import { qrAnmeldungOperations } from '../../src/signin/bridge.js';
import { geraetName, QrAnmeldung, starteQrAnmeldung, type AnfrageAntwort } from '../../src/signin/qr-anmeldung.js';
import { SESSION_COOKIE } from '../../tools/backend/auth.js';
import { rig, type Rig } from '../db-engine/helpers.js';

// The cases fix the order of the clean-up. Control characters and angle brackets go but the
// letters between them stay, so '<b>chef</b>' becomes 'bchef/b'. One network suffix is cut
// whatever its case, and just one: 'a.home.local' keeps 'a.home'. A name left with nothing, as
// with '.local', gets the default name, and 60 characters are cut to 40 before the system is
// added.
describe('device name', () => {
  it.each([
    ['werk\u0007statt.local', 'darwin', 'werkstatt (Mac)'],
    ['Buero-PC.FRITZ.BOX', 'win32', 'Buero-PC (Windows-PC)'],
    ['nas.lan', 'linux', 'nas (Linux-PC)'],
    ['a.home.local', 'linux', 'a.home (Linux-PC)'],
    ['  <b>chef</b>  ', 'freebsd', 'bchef/b (Rechner)'],
    ['', 'linux', 'Kestrovan-Programm (Linux-PC)'],
    ['.local', 'darwin', 'Kestrovan-Programm (Mac)'],
    ['x'.repeat(60), 'linux', `${'x'.repeat(40)} (Linux-PC)`],
  ])('%j on %s gives %j', (host, system, erwartet) => {
    expect(geraetName(host, system)).toBe(erwartet);
  });
});

/**
 * The three answers the polling tells apart: still waiting, no connection (status 0 and not ok),
 * and confirmed with the user and tenant that end up in the result.
 */
const WARTEN: AnfrageAntwort = { ok: true, status: 200, data: { wartet: true } };
const KEINE: AnfrageAntwort = { ok: false, status: 0, data: { message: 'fetch failed' } };
const FERTIG: AnfrageAntwort = { ok: true, status: 200, data: { wartet: false, userId: '1', activeTenantId: '1001' } };

/** A QR sign-in whose polls get the scripted answers in turn (then the last one for ever). */
function geskriptet(polls: (AnfrageAntwort | Error)[], start: AnfrageAntwort = { ok: true, status: 200, data: { bis: '2026-12-22T10:03:00.000Z' } }) {
  // An object rather than a plain number, so that the waiting function, the time function and the
  // returned handle share one moving value. It starts three minutes before the expiry in the
  // default start answer.
  const clock = { t: Date.parse('2026-12-22T10:00:00Z') };
  const gesendet: { path: string; body: unknown }[] = [];
  let n = 0;
  const qr = starteQrAnmeldung({
    origin: 'http://b.example/',
    geraet: 'werkstatt (Linux-PC)',
    anfrage: async (_method, path, body) => {
      gesendet.push({ path, body });
      // The start call is answered before the counter moves, so n counts polls alone.
      if (path.endsWith('/start')) return start;
      // The index stops at the last entry while n goes on counting. With a single scripted answer
      // the tenth poll still reads entry 0, yet polls() gives 10.
      const a = polls[Math.min(n++, polls.length - 1)];
      // An Error in the script makes the request reject, as a broken socket would, instead of
      // giving an answer with a status.
      if (a instanceof Error) throw a;
      return a;
    },
    // Waiting only moves the clock and returns at once, so minutes of polling pass without real
    // delay.
    warten: async (ms) => void (clock.t += ms),
    jetzt: () => clock.t,
  });
  // The count is handed out as a function because polling goes on after this return; a plain
  // number would stay at its value from this moment.
  return { qr, gesendet, polls: () => n, clock };
}

describe('polling', () => {
  // The last column is the number of polls. Failures count only in a row: 14 failures, one waiting
  // answer, 14 failures and the confirmation make 30 polls and still succeed. The thrown error is
  // the 15th failure in its case, so the confirmation behind it is never fetched. The time limit
  // gives 95 polls, which fits a pause of 2 s: 95 × 2 s = 190 s, or 3 min 10 s.
  it.each([
    ['answers without wartet or with wartet true keep polling', [{ ok: true, status: 200, data: {} }, WARTEN, FERTIG], { ok: true, userId: '1', activeTenantId: '1001' }, 3],
    ['14 failures and a waiting answer reset the count', [...Array(14).fill(KEINE), WARTEN, ...Array(14).fill(KEINE), FERTIG], { ok: true, userId: '1', activeTenantId: '1001' }, 30],
    ['15 failures in a row end without connection', [...Array(14).fill(KEINE), new Error('socket hang up'), FERTIG], { ok: false, message: 'Keine Verbindung zum Server' }, 15],
    ['a server error counts as a failure', [{ ok: false, status: 500, data: {} }], { ok: false, message: 'Keine Verbindung zum Server' }, 15],
    ['410 ends as expired at once', [WARTEN, { ok: false, status: 410, data: {} }, FERTIG], { ok: false, abgelaufen: true }, 2],
    ['403 ends refused with the message', [{ ok: false, status: 403, data: { message: 'Abgelehnt am Telefon' } }], { ok: false, message: 'Abgelehnt am Telefon' }, 1],
    ['401 without a message', [{ ok: false, status: 401, data: null }], { ok: false, message: 'Anmeldung abgelehnt' }, 1],
    ['no confirmation before 3 min 10 s', [WARTEN], { ok: false, abgelaufen: true }, 95],
  ] as const)('%s', async (_name, polls, erwartet, anzahl) => {
    // The spread makes a mutable copy, since "as const" turns the scripted lists into readonly
    // tuples that the parameter type does not accept.
    const s = geskriptet([...polls]);
    expect(await s.qr.ergebnis).toEqual(erwartet);
    expect(s.polls()).toBe(anzahl);
  });

  it('registers the challenge with the device name and polls with the verifier behind it', async () => {
    const s = geskriptet([FERTIG]);
    // The origin was given with a slash at its end, and the address still has just one before
    // "desktop-qr".
    expect(await s.qr.gestartet).toEqual({ url: `http://b.example/desktop-qr?c=${s.qr.challenge}`, bis: '2026-12-22T10:03:00.000Z' });
    await s.qr.ergebnis;
    expect(s.gesendet[0]).toEqual({ path: '/api/auth/desktop/qr/start', body: { challenge: s.qr.challenge, geraet: 'werkstatt (Linux-PC)' } });
    // Entry 0 is the start call, so entry 1 is the first poll. It carries the verifier, which
    // neither the start body nor the QR address contains; both of those show only the challenge
    // derived from it.
    const { verifier } = s.gesendet[1].body as { verifier: string };
    expect(s.gesendet[1].path).toBe('/api/auth/desktop/qr/abholen');
    expect(challengeAus(verifier)).toBe(s.qr.challenge);
  });

  it.each([
    ['the back-end message', { ok: false, status: 429, data: { message: 'Zu viele Anfragen' } }, 'Zu viele Anfragen'],
    ['the default text when offline', { ok: false, status: 0, data: null }, 'QR-Code konnte nicht erstellt werden – bist du online?'],
  ])('a refused start fails start and result with %s', async (_name, start, meldung) => {
    const s = geskriptet([FERTIG], start);
    // Both promises have to reject with the same text, because a caller may be waiting on either
    // one. No poll may follow a refused start.
    await expect(s.qr.gestartet).rejects.toThrow(meldung);
    await expect(s.qr.ergebnis).rejects.toThrow(meldung);
    expect(s.polls()).toBe(0);
  });

  it('gives a default expiry 3 minutes ahead when the back-end names none', async () => {
    const s = geskriptet([FERTIG], { ok: true, status: 200, data: { ok: true } });
    // The scripted clock stands at 10:00:00 when the start is answered, so three minutes ahead is
    // exactly 10:03:00.
    expect((await s.qr.gestartet).bis).toBe('2026-12-22T10:03:00.000Z');
  });

  it('a cancel ends as cancelled at the next check, but a confirmation in the poll under way still counts', async () => {
    const s = geskriptet([WARTEN]);
    await s.qr.gestartet;
    s.qr.abbrechen();
    expect(await s.qr.ergebnis).toEqual({ ok: false, message: 'Abgebrochen' });

    // Holds the resolver of the open poll. It is set only once the first poll has been sent, so
    // the test can decide when that poll is answered.
    let gib!: (a: AnfrageAntwort) => void;
    const qr = starteQrAnmeldung({
      origin: 'http://b.example',
      geraet: 'x',
      anfrage: async (_m, path) => (path.endsWith('/start') ? { ok: true, status: 200, data: {} } : new Promise<AnfrageAntwort>((r) => (gib = r))),
      warten: async () => undefined,
    });
    await qr.gestartet;
    // Waits in real time for the poll to be under way, at most 20 × 5 ms = 100 ms. Cancelling
    // earlier would test the first half again, where no poll is open.
    for (let i = 0; i < 20 && !gib; i++) await new Promise((r) => setTimeout(r, 5));
    // The order matters: the cancel comes first and the confirmation after it, and the
    // confirmation wins.
    qr.abbrechen();
    gib(FERTIG);
    expect(await qr.ergebnis).toEqual({ ok: true, userId: '1', activeTenantId: '1001' });
  });
});

describe('QR sign-in against the stand-in back-end', () => {
  let r: Rig;
  afterEach(async () => {
    await r.close();
  });

  it('the phone confirms, the engine gets a session of its own; warten without a QR code and a second start', async () => {
    r = await rig();
    let nachVorne = 0;
    // The short interval keeps the real waiting between polls low, as this part runs without a
    // scripted clock.
    const qr = new QrAnmeldung({ engine: r.engine, geraet: geraetName('werkstatt.local', 'linux'), fokussieren: () => void nachVorne++, intervallMs: 20 });
    const table = new BridgeTable();
    table.add(...qrAnmeldungOperations(qr));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
    const call = (op: string) => table.invoke(`qrAnmeldung.${op}`, undefined, sender);

    expect(await call('warten')).toEqual({ ok: false, message: 'Kein QR-Code aktiv' });

    const erster = (await call('starten')) as { url: string; bis: string };
    // Deliberately not awaited. This call has to be pending when the second start arrives, since
    // the second start is what ends it as cancelled.
    const ersterWartet = call('warten');
    const zweiter = (await call('starten')) as { url: string; bis: string };
    expect(await ersterWartet).toEqual({ ok: false, message: 'Abgebrochen' });
    expect(zweiter.url).not.toBe(erster.url);
    expect(zweiter.url.startsWith(`${r.origin}/desktop-qr?c=`)).toBe(true);
    expect(Date.parse(zweiter.bis)).toBeGreaterThan(Date.now());
    const wartet = call('warten');

    // The phone: not signed in it is asked to sign in; signed in it sees the computer and confirms.
    expect(await (await fetch(zweiter.url)).text()).toContain('Bitte zuerst anmelden');
    const telefon = r.backend.createSession('demo', 'Telefon');
    const seite = await (await fetch(zweiter.url, { headers: { cookie: telefon.cookie } })).text();
    expect(seite).toContain('werkstatt (Linux-PC)');
    // The phone sends back the challenge it read from the QR address; the verifier stays with the
    // program that started the sign-in.
    const c = new URL(zweiter.url).searchParams.get('c')!;
    const ok = await fetch(`${r.origin}/desktop-qr`, { method: 'POST', headers: { cookie: telefon.cookie }, body: new URLSearchParams({ c, aktion: 'bestaetigen' }) });
    expect(ok.status).toBe(200);

    expect(await wartet).toEqual({ ok: true, userId: '1', activeTenantId: '1001' });
    // Two starts but one success, so the window comes to the front once; the cancelled first round
    // does not count.
    expect(nachVorne).toBe(1);
    expect((await r.engine.request('GET', '/api/auth/me')).status).toBe(200);
    // The engine's session pair is picked out of its cookie header and compared with the phone's,
    // to show that the confirmation creates a second session instead of passing on the phone's.
    const eigene = r.engine.cookieHeader().split('; ').find((p) => p.startsWith(`${SESSION_COOKIE}=`));
    expect(eigene).toBeDefined();
    expect(eigene).not.toBe(telefon.cookie);
    expect(await call('warten')).toEqual({ ok: false, message: 'Kein QR-Code aktiv' });
  });

  it('a refusal on the phone ends with its message, and only the verifier collects', async () => {
    r = await rig();
    const qr = new QrAnmeldung({ engine: r.engine, geraet: 'x (Linux-PC)', fokussieren: () => undefined, intervallMs: 20 });
    const { url } = await qr.starten();
    const c = new URL(url).searchParams.get('c')!;
    // The challenge from the QR code is no verifier: collecting with it finds nothing.
    const fremd = await fetch(`${r.origin}/api/auth/desktop/qr/abholen`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verifier: c }) });
    // The failed attempt does not use up the sign-in either: the refusal sent next still reaches
    // the waiting program with its message.
    expect(fremd.status).toBe(410);
    const telefon = r.backend.createSession('demo', 'Telefon');
    await fetch(`${r.origin}/desktop-qr`, { method: 'POST', headers: { cookie: telefon.cookie }, body: new URLSearchParams({ c, aktion: 'ablehnen' }) });
    expect(await qr.warten()).toEqual({ ok: false, message: 'Die Anmeldung wurde auf dem Telefon abgelehnt.' });
    expect(r.engine.cookieHeader()).toBe('');
    // Cancelling after the sign-in has ended still answers true.
    expect(qr.abbrechen()).toBe(true);
  });
});
