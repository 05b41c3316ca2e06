/*
 * Drives a complete TarnelTelefon against FakeNetz, which records what the phone sends and plays
 * the server and the peer. Each test gets a phone from neuesTelefon or, already registered, from
 * angemeldet; it then delivers a message, lets time pass with warte and looks at the sent
 * datagrams, the status and the collected events. The clock is faked, so repetitions and refreshes
 * can be checked to the millisecond. netz, tel, stati, beendet and protokoll are shared by the
 * module and replaced with each new phone. Of the sockets, index 1 carries the speech packets once
 * a call exists.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TarnelTelefon, type AnrufStatus, type TelefonStatus } from '../../src/telefon/telefon.js';
import { rtpLesen, rtpPaket } from '../../src/telefon/rtp.js';
import { MAX_DATAGRAMM, bauen, digestAntwort, eins, sdpLesen, tagAus, type SipAnfrage } from '../../src/telefon/sip.js';
import { FakeNetz, fernSdp } from './fake-netz.js';
import { ECHTE_NACHRICHTEN } from './sip-faelle.js';

/**
 * A challenge without a stale mark: the phone may answer it once, and getting it again after that
 * answer means wrong credentials.
 */
const FRAGE = 'Digest realm="fritz.box", nonce="abc123", qop="auth", algorithm=MD5';
const cseq = (m: SipAnfrage) => eins(m, 'cseq');
/**
 * The Via branch names the transaction: equal branches mean a repetition, or an ACK or CANCEL for
 * the same INVITE, and a new attempt needs a new one.
 */
const branch = (m: SipAnfrage) => /branch=([^;]+)/.exec(eins(m, 'via'))![1];
/**
 * The async variant also lets pending promises run on. warte() with 0 is therefore needed after
 * most deliveries: without it the phone's awaiting code would not have reached its next send.
 */
const warte = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let netz: FakeNetz;
let tel: TarnelTelefon;
let stati: TelefonStatus[];
let beendet: AnrufStatus[];
let protokoll: unknown[];

/**
 * The options carry awkward values on purpose: blanks around the user name, and quotes plus a line
 * break in the display name. Later checks expect 620 and "Büro 1". The listeners are attached
 * before the start, so no event is missed. They push into whatever array the variable holds at
 * that moment, so a started phone should be stopped before another one is made.
 */
function neuesTelefon(): TarnelTelefon {
  netz = new FakeNetz();
  protokoll = [];
  tel = new TarnelTelefon({
    server: '127.0.0.1',
    benutzer: ' 620 ',
    passwort: 'geheim',
    anzeigeName: 'Büro "1"\r\n',
    lokaleIp: '127.0.0.1',
    socket: netz.fabrik,
    log: { fehler: (...a: unknown[]) => (protokoll.push(a), true) },
  });
  stati = [];
  beendet = [];
  tel.on('status', (s) => stati.push(s));
  tel.on('beendet', (a) => beendet.push(a));
  return tel;
}

/**
 * starten() settles once the registration has an outcome, so its promise is kept and not awaited
 * at first: awaiting it right away would block, as nobody would answer the REGISTER. The order is
 * start, let the REGISTER out, answer it, then await.
 */
async function angemeldet(contact = ''): Promise<void> {
  neuesTelefon();
  const start = tel.starten();
  await warte();
  netz.antworte(netz.letzte('REGISTER'), 200, 'OK', contact ? [['Contact', contact]] : []);
  await start;
  expect(tel.angemeldet).toBe(true);
}

beforeEach(() => {
  // Date is faked as well, so the send times recorded by the fake and verbundenSeit follow the
  // same clock as the timers.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});
afterEach(async () => {
  // The first test builds its own phone and leaves tel unset, hence the optional call. Going back
  // to real timers drops the fake ones still pending, so no refresh runs on into the next test.
  tel?.removeAllListeners();
  vi.useRealTimers();
});

describe('registration', () => {
  it('refuses to start without a user name', async () => {
    await expect(new TarnelTelefon({ benutzer: '  ' }).starten()).rejects.toThrow('Benutzername des IP-Telefons fehlt');
  });

  it('answers a 401 once with digest credentials and the next CSeq; a second 401 is a wrong password, retried after 60 s', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    const erste = netz.letzte('REGISTER');
    expect(erste.uri).toBe('sip:127.0.0.1');
    expect(eins(erste, 'to')).toBe('<sip:620@127.0.0.1>');
    expect(eins(erste, 'expires')).toBe('300');
    expect(eins(erste, 'call-id')).toMatch(/^[0-9a-f]{24}@kestrovan$/);
    expect(eins(erste, 'contact')).toBe(`<sip:620@127.0.0.1:${netz.sip.port}>`);
    netz.antworte(erste, 401, 'Unauthorized', [['WWW-Authenticate', FRAGE]]);
    await warte();
    const zweite = netz.letzte('REGISTER');
    // Both requests belong to one registration: the CSeq rises and the branch is new, because this
    // is another transaction, while the From header with its tag stays.
    expect(cseq(erste)).toBe('1 REGISTER');
    expect(cseq(zweite)).toBe('2 REGISTER');
    expect(branch(zweite)).not.toBe(branch(erste));
    expect(eins(zweite, 'from')).toBe(eins(erste, 'from')); // one tag per registration
    const auth = eins(zweite, 'authorization');
    // The cnonce is random, so it is read from the sent header and fed to digestAntwort to compute
    // the expected value. The count of 1 says that the nonce is used for the first time.
    const cnonce = /cnonce="([^"]+)"/.exec(auth)![1];
    expect(auth).toBe(digestAntwort(FRAGE, '620', 'geheim', 'REGISTER', 'sip:127.0.0.1', 1, cnonce));
    netz.antworte(zweite, 401, 'Unauthorized', [['WWW-Authenticate', FRAGE]]);
    const status = await start;
    expect(status).toMatchObject({ angemeldet: false, fehler: 'Anmeldung abgelehnt – Benutzername oder Kennwort des IP-Telefons prüfen' });
    expect(netz.anfragen('REGISTER')).toHaveLength(2);
    // 59.9 s after the refusal nothing may have gone out; 0.2 s later the 60 s are over and the
    // third REGISTER must be there, with the CSeq still counting on.
    await warte(59_900);
    expect(netz.anfragen('REGISTER')).toHaveLength(2);
    await warte(200);
    expect(netz.anfragen('REGISTER')).toHaveLength(3);
    expect(cseq(netz.letzte('REGISTER'))).toBe('3 REGISTER');
  });

  it.each([
    [120, 96],
    [300, 240],
    [40, 32],
    [20, 15], // 30 s would be after the binding lapsed: refresh 5 s before
    [3, 1],
  ])('a granted lifetime of %i s is refreshed after %i s', (lebensdauer, nach) => {
    // The values fit four fifths of the lifetime, but no later than 5 s before its end and no
    // sooner than 1 s. 300 gives 240. 20 would give 16 by the first rule and 15 by the second, and
    // the earlier one counts. 3 leaves no room for 5 s and gives 1.
    expect(TarnelTelefon.erneuernNach(lebensdauer)).toBe(nach);
  });

  it('takes the lifetime from the own Contact, then refreshes the binding before it lapses', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    const reg = netz.letzte('REGISTER');
    const eigen = eins(reg, 'contact');
    // Three lifetimes compete: 3600 from another device's binding, 20 from the phone's own and 900
    // from the general header. The own one has to win, which puts the refresh at 15 s.
    netz.antworte(reg, 200, 'OK', [['Contact', '<sip:620@10.9.9.9:5060>;expires=3600'], ['Contact', `${eigen};expires=20`], ['Expires', '900']]);
    await start;
    await warte(14_900);
    expect(netz.anfragen('REGISTER')).toHaveLength(1);
    await warte(200);
    expect(netz.anfragen('REGISTER')).toHaveLength(2);
  });

  // The second entry builds the Contact headers from the phone's own Contact, and the third is the
  // expected delay: 32 is four fifths of 40, and 240 is four fifths of the requested 300. With
  // several bindings and none of them the phone's own, their 600 and 900 are ignored; a lone
  // binding is taken as its own even under another address.
  it.each([
    ['our binding second in one header with another device\'s', (eigen: string) => [['Contact', `<sip:620-x@10.0.0.9:5060>;expires=600, ${eigen};expires=40`]], 32],
    ['a display name with a comma before ours', (eigen: string) => [['Contact', `"Handy, privat" <sip:620@10.0.0.9>;expires=600, "Büro" ${eigen};Expires=40`]], 32],
    ['ours with an expires parameter inside its URI', (eigen: string) => [['Contact', `<sip:620@10.0.0.9>;expires=600, ${eigen.replace('>', ';expires=900>')};expires=40`]], 32],
    ['only other devices\' bindings: the Expires header', () => [['Contact', '<sip:620-x@10.0.0.9>;expires=600, <sip:620-y@10.0.0.8>;expires=900'], ['Expires', '40']], 32],
    ['only other devices\' bindings, no Expires: the requested 300 s', () => [['Contact', '<sip:620-x@10.0.0.9>;expires=600, <sip:620-y@10.0.0.8>;expires=900']], 240],
    ['a lone binding under the address the registrar saw (NAT)', () => [['Contact', '<sip:620@203.0.113.5:40000>;expires=40']], 32],
  ])('refreshes by its own binding: %s', async (_fall, kopf, nach) => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    const reg = netz.letzte('REGISTER');
    netz.antworte(reg, 200, 'OK', kopf(eins(reg, 'contact')) as Array<[string, string]>);
    await start;
    // Stopping 100 ms short of the expected moment and then stepping 200 ms on catches a refresh
    // that comes too early as well as one that comes too late.
    await warte(nach * 1000 - 100);
    expect(netz.anfragen('REGISTER')).toHaveLength(1);
    await warte(200);
    expect(netz.anfragen('REGISTER')).toHaveLength(2);
  });

  it('a stale nonce after an answered challenge is answered once more with the new nonce; a second stale one is a refusal', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    netz.antworte(netz.letzte('REGISTER'), 401, 'Unauthorized', [['WWW-Authenticate', FRAGE]]);
    await warte();
    // stale=TRUE says that the credentials were fine and just the nonce had aged, so a further
    // attempt is allowed. It is written in capitals because the value has to be read without
    // regard to case.
    const neu = 'Digest realm="fritz.box", nonce="neu456", qop="auth", algorithm=MD5, stale=TRUE';
    netz.antworte(netz.letzte('REGISTER'), 401, 'Unauthorized', [['WWW-Authenticate', neu]]);
    await warte();
    const dritte = netz.letzte('REGISTER');
    expect(cseq(dritte)).toBe('3 REGISTER');
    const cnonce = /cnonce="([^"]+)"/.exec(eins(dritte, 'authorization'))![1];
    // A new nonce starts its own count, so nc is 1 again although this is the third request.
    expect(eins(dritte, 'authorization')).toBe(digestAntwort(neu, '620', 'geheim', 'REGISTER', 'sip:127.0.0.1', 1, cnonce));
    netz.antworte(dritte, 200, 'OK');
    expect(await start).toMatchObject({ angemeldet: true, fehler: undefined });

    // the next registration: stale twice in a row is not taken for a nonce that aged
    const halt = tel.stoppen();
    // Stopping sends a REGISTER of its own and waits for the reply, so it has to be answered
    // before halt can be awaited.
    await warte();
    netz.antworte(netz.letzte('REGISTER'), 200, 'OK');
    await halt;
    neuesTelefon();
    const wieder = tel.starten();
    await warte();
    // The first challenge is answered, the first stale one allows one more try, and the second
    // stale one ends it. That makes three requests; a phone that trusted each stale mark would
    // loop with the server.
    for (const frage of [FRAGE, neu, neu]) {
      netz.antworte(netz.letzte('REGISTER'), 401, 'Unauthorized', [['WWW-Authenticate', frage]]);
      await warte();
    }
    expect(netz.anfragen('REGISTER')).toHaveLength(3);
    expect(await wieder).toMatchObject({ angemeldet: false, fehler: 'Anmeldung abgelehnt – Benutzername oder Kennwort des IP-Telefons prüfen' });
  });

  it('a 423 with Min-Expires is asked again at once with that lifetime, and so are the refreshes', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    const erste = netz.letzte('REGISTER');
    netz.antworte(erste, 423, 'Interval Too Brief', [['Min-Expires', '3600']]);
    await warte();
    const zweite = netz.letzte('REGISTER');
    expect([eins(erste, 'expires'), eins(zweite, 'expires')]).toEqual(['300', '3600']);
    expect(eins(zweite, 'from')).toBe(eins(erste, 'from'));
    expect(cseq(zweite)).toBe('2 REGISTER');
    netz.antworte(zweite, 200, 'OK', [['Contact', `${eins(zweite, 'contact')};expires=3600`]]);
    expect(await start).toMatchObject({ angemeldet: true });
    // 2880 s are four fifths of the 3600 s granted. The third entry shows that the raised lifetime
    // is remembered: a refresh asking for 300 again would draw another 423.
    await warte(2880_000 + 100);
    expect(netz.anfragen('REGISTER').map((r) => eins(r, 'expires'))).toEqual(['300', '3600', '3600']);
  });

  // Asking again at once makes sense only with a longer lifetime; otherwise the same request would
  // draw the same 423 over and over. '1 h' must not pass as the number 1.
  it.each([
    ['without Min-Expires', []],
    ['with a Min-Expires no longer than asked', [['Min-Expires', '300']]],
    ['with a Min-Expires that is no number', [['Min-Expires', '1 h']]],
  ])('a 423 %s is a failed registration, retried after 60 s', async (_fall, kopf) => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    netz.antworte(netz.letzte('REGISTER'), 423, 'Interval Too Brief', kopf as Array<[string, string]>);
    expect(await start).toMatchObject({ angemeldet: false, fehler: 'Anmeldung fehlgeschlagen (423)' });
    expect(netz.anfragen('REGISTER')).toHaveLength(1);
  });

  it('a lifetime of many years refreshes after a day, not at once (timers overflow past 24.8 days)', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    // Four fifths of this lifetime in milliseconds is far beyond 2^31 - 1, and a Node timer with
    // such a delay fires almost at once, so the phone would register in a tight loop. The delay is
    // capped at 86,400 s, which the two waits below enclose.
    netz.antworte(netz.letzte('REGISTER'), 200, 'OK', [['Expires', '4000000000']]);
    await start;
    await warte(86_399_000);
    expect(netz.anfragen('REGISTER')).toHaveLength(1);
    await warte(1100);
    expect(netz.anfragen('REGISTER')[1]).toBeDefined();
  });

  it('repeats an unanswered REGISTER at 0.5, 1, 2, 4, 8, 12 … s and gives up after 32 s', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte(40_000);
    const zeiten = netz.sip.gesendet.map((g) => g.zeit - netz.sip.gesendet[0].zeit);
    // The moment of sending doubles from 0.5 s up to 8 s and then moves on in steps of 4 s. The
    // next one would fall on 32 s, where the attempt is given up, so 28 s is the last.
    expect(zeiten).toEqual([0, 500, 1000, 2000, 4000, 8000, 12000, 16000, 20000, 24000, 28000]);
    expect(await start).toMatchObject({ angemeldet: false, fehler: 'Keine Antwort vom Telefonserver' });
  });

  it('drops datagrams from any address but the server and datagrams that are no SIP', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    const reg = netz.letzte('REGISTER');
    const ok = `SIP/2.0 200 OK\r\nVia: ${eins(reg, 'via')}\r\nCall-ID: ${eins(reg, 'call-id')}\r\nCSeq: ${cseq(reg)}\r\nContent-Length: 0\r\n\r\n`;
    // This answer fits the waiting REGISTER in Via, Call-ID and CSeq, so the sender's address is
    // the one reason to drop it. The same text from the server's address further down completes
    // the registration.
    netz.sip.liefern(ok, { address: '127.0.0.9', port: 5060 });
    netz.sip.liefern('kein SIP\r\n\r\n');
    await warte();
    expect(tel.angemeldet).toBe(false);
    netz.sip.liefern(ok);
    await start;
    expect(tel.angemeldet).toBe(true);
  });

  it('an unsupported digest algorithm becomes the registration error', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    netz.antworte(netz.letzte('REGISTER'), 401, 'Unauthorized', [['WWW-Authenticate', 'Digest realm="r", nonce="n", algorithm=SHA-256']]);
    // The exception thrown while building the answer must end up in the status: the start resolves
    // with the text and does not reject.
    expect(await start).toMatchObject({ angemeldet: false, fehler: 'Anmeldeverfahren SHA-256 wird nicht unterstützt' });
  });

  it('a stop while the first REGISTER waits ends the start at once and leaves no socket open', async () => {
    neuesTelefon();
    const start = tel.starten();
    await warte();
    // Nobody answers here, so stoppen must not wait for a reply: with no registration in place
    // there is nothing to take back. The 120 s that follow cover the repetitions and the 60 s
    // retry.
    await tel.stoppen();
    expect(await start).toMatchObject({ angemeldet: false });
    expect(netz.sockets.every((s) => s.geschlossen)).toBe(true);
    await warte(120_000);
    expect(netz.anfragen('REGISTER')).toHaveLength(1);
  });

  it('stopping unregisters with Expires 0 and closes the sockets', async () => {
    await angemeldet();
    const halt = tel.stoppen();
    await warte();
    const ab = netz.letzte('REGISTER');
    expect(eins(ab, 'expires')).toBe('0');
    netz.antworte(ab, 200, 'OK');
    await halt;
    expect(netz.sip.geschlossen).toBe(true);
    expect(stati.at(-1)).toMatchObject({ angemeldet: false, anruf: undefined });
    // The refresh of a 300 s binding would come after 240 s, so 400 s without another REGISTER
    // show that its timer was cancelled.
    await warte(400_000);
    expect(netz.anfragen('REGISTER')).toHaveLength(2); // no refresh after the stop
  });
});

describe('outgoing calls', () => {
  // The order of the checks shows in the messages: the number first, even on a phone that never
  // started, then the registration, then whether a call is already running.
  it('validates before dialling', async () => {
    neuesTelefon();
    await expect(tel.anrufen('abc')).rejects.toThrow('Bitte eine gültige Nummer eingeben');
    await expect(tel.anrufen('123')).rejects.toThrow('Telefon ist nicht angemeldet');
    await angemeldet();
    await tel.anrufen('123');
    await expect(tel.anrufen('456')).rejects.toThrow('Es läuft schon ein Gespräch');
  });

  it('a 407 is acknowledged, then the INVITE goes again with Proxy-Authorization, CSeq 2 and a new branch; 180, 200 connect', async () => {
    await angemeldet();
    const status = await tel.anrufen('+49 (30) 123#');
    expect(status.anruf).toMatchObject({ richtung: 'ausgehend', nummer: '+4930123#', zustand: 'waehlt' });
    const inv1 = netz.letzte('INVITE');
    // '#' has to go out as %23, because a bare one is not allowed in the user part of a SIP URI;
    // the plus may stay.
    expect(inv1.uri).toBe('sip:+4930123%23@127.0.0.1');
    expect(eins(inv1, 'from')).toMatch(/^"Büro 1" <sip:620@127\.0\.0\.1>;tag=[0-9a-f]{12}$/);
    expect(eins(inv1, 'content-type')).toBe('application/sdp');
    const angebot = sdpLesen(inv1.koerper)!;
    expect(angebot).toMatchObject({ ip: '127.0.0.1', port: tel.rtpPort, codec: 8, dtmf: 101 });
    netz.antworte(inv1, 407, 'Proxy Authentication Required', [['Proxy-Authenticate', FRAGE]]);
    await warte();
    const ack = netz.letzte('ACK');
    expect(ack.uri).toBe(inv1.uri);
    // The ACK for a refusal belongs to the transaction of its INVITE: same URI, same Via with its
    // branch, same CSeq number, and the To tag taken from the refusal. With another branch the
    // server could not match it and would go on repeating the 407.
    expect(eins(ack, 'via')).toBe(eins(inv1, 'via'));
    expect(cseq(ack)).toBe('1 ACK');
    expect(tagAus(eins(ack, 'to'))).toBe('fern1');
    const inv2 = netz.letzte('INVITE');
    expect(cseq(inv2)).toBe('2 INVITE');
    expect(branch(inv2)).not.toBe(branch(inv1));
    expect(eins(inv2, 'proxy-authorization')).toContain('uri="sip:+4930123%23@127.0.0.1"');
    // The second INVITE makes the same offer, so the session description, its version included,
    // must not change.
    expect(inv2.koerper).toBe(inv1.koerper);

    // The last argument is the peer's tag. It differs from the tag of the 407, and from here on
    // this one belongs to the call, as the To header of the BYE confirms below.
    netz.antworte(inv2, 180, 'Ringing', [], '', 'b2');
    await warte();
    expect(tel.status().anruf?.zustand).toBe('klingelt');
    netz.antworte(inv2, 200, 'OK', [['Contact', '<sip:ziel@127.0.0.1:5080>']], fernSdp('127.0.0.1', 30000, '0 101'), 'b2');
    await warte();
    expect(tel.status().anruf).toMatchObject({ zustand: 'verbunden', verbundenSeit: Date.now() });
    const ack2 = netz.letzte('ACK');
    // The ACK for a 2xx is a request of its own within the call: it goes to the peer's Contact and
    // no longer to the dialled URI, but keeps the number of the INVITE. The BYE then takes the
    // next number, 3.
    expect(ack2.uri).toBe('sip:ziel@127.0.0.1:5080');
    expect(cseq(ack2)).toBe('2 ACK');
    // The phone offered 8 first, the answer names 0 and 101, so the answer decides the codec. The
    // port comes from its m= line.
    expect(tel.rtp).toMatchObject({ codec: 0, ziel: { ip: '127.0.0.1', port: 30000 } });

    const auf = tel.auflegen();
    await warte();
    const bye = netz.letzte('BYE');
    expect(bye.uri).toBe('sip:ziel@127.0.0.1:5080');
    expect(cseq(bye)).toBe('3 BYE');
    expect(tagAus(eins(bye, 'to'))).toBe('b2');
    netz.antworte(bye, 200, 'OK');
    expect((await auf).anruf).toBeUndefined();
    expect(beendet).toEqual([expect.objectContaining({ zustand: 'beendet', grund: 'Aufgelegt' })]);
    expect(netz.sockets[1].geschlossen).toBe(true);
  });

  it('keeps the route set of the 2xx: ACK and BYE go to the Contact with the Record-Route reversed as Route; a repeated 2xx gets the same ACK', async () => {
    await angemeldet();
    await tel.anrufen('200');
    const inv = netz.letzte('INVITE');
    expect(inv.kopf.get('route')).toBeUndefined();
    const ok = (): void =>
      netz.antworte(inv, 200, 'OK', [['Record-Route', '<sip:p2.example;lr>, <sip:p1.example;lr;ftag=x>'], ['Contact', '<sip:ziel@10.0.0.7:5080>']], fernSdp('127.0.0.1', 30000), 'b2');
    ok();
    await warte();
    const [ack] = netz.anfragen('ACK');
    expect(ack.uri).toBe('sip:ziel@10.0.0.7:5080');
    // The caller uses the Record-Route list in reverse: the proxy nearest to the caller entered
    // itself last and has to be visited first. Both values came in one header line and must be
    // split at the comma, with parameters such as ftag kept.
    expect(ack.kopf.get('route')).toEqual(['<sip:p1.example;lr;ftag=x>', '<sip:p2.example;lr>']);
    // the peer missed our ACK: each repetition of its 2xx is acknowledged again, the same way
    ok();
    ok();
    await warte();
    // The raw datagrams are compared here and not the parsed messages, so the repeated ACKs have
    // to match the first byte for byte, branch included.
    const acks = netz.sip.gesendet.filter((g) => g.daten.toString().startsWith('ACK '));
    expect(acks).toHaveLength(3);
    expect(new Set(acks.map((a) => a.daten.toString()))).toEqual(new Set([acks[0].daten.toString()]));
    // a 2xx of another INVITE or another peer's tag is no repetition
    netz.antworte({ ...inv, kopf: new Map([...inv.kopf, ['cseq', ['7 INVITE']]]) }, 200, 'OK', [], '', 'b2');
    netz.antworte(inv, 200, 'OK', [], '', 'anderer');
    await warte();
    expect(netz.anfragen('ACK')).toHaveLength(3);
    const auf = tel.auflegen();
    await warte();
    const bye = netz.letzte('BYE');
    expect(bye.uri).toBe('sip:ziel@10.0.0.7:5080');
    expect(bye.kopf.get('route')).toEqual(['<sip:p1.example;lr;ftag=x>', '<sip:p2.example;lr>']);
    netz.antworte(bye, 200, 'OK');
    await auf;
  });

  it('a stale nonce on the authenticated INVITE: once more with the new nonce, CSeq 3', async () => {
    await angemeldet();
    await tel.anrufen('200');
    netz.antworte(netz.letzte('INVITE'), 407, 'Proxy Authentication Required', [['Proxy-Authenticate', FRAGE]]);
    await warte();
    netz.antworte(netz.letzte('INVITE'), 407, 'Proxy Authentication Required', [['Proxy-Authenticate', 'Digest realm="fritz.box", nonce="n2", stale=true']]);
    await warte();
    const dritte = netz.letzte('INVITE');
    expect(netz.anfragen('INVITE').map(cseq)).toEqual(['1 INVITE', '2 INVITE', '3 INVITE']);
    expect(eins(dritte, 'proxy-authorization')).toContain('nonce="n2"');
    // Both challenges are final answers and need an ACK each, numbered like the INVITE they
    // refused.
    expect(netz.anfragen('ACK').map(cseq)).toEqual(['1 ACK', '2 ACK']);
    netz.antworte(dritte, 200, 'OK', [], fernSdp('127.0.0.1', 30000));
    await warte();
    expect(tel.status().anruf?.zustand).toBe('verbunden');
  });

  it('a pasted number keeps its plus; an extension after it is not dialled and leaves a log line', async () => {
    await angemeldet();
    // The direction marks around the number must cost neither the plus nor a digit. The extension
    // is left out of the URI, and the log line is what tells that it was not dialled.
    await tel.anrufen('\u202A+49 30 1234567\u202C Durchwahl 12');
    expect(netz.letzte('INVITE').uri).toBe('sip:+49301234567@127.0.0.1');
    expect(protokoll).toEqual([['telefon', 'Durchwahl hinter der Nummer wurde nicht mitgewählt', { schritt: 'anrufen' }]]);
  });

  it('every call gets a session description of its own id', async () => {
    await angemeldet();
    const ids: string[] = [];
    for (const nummer of ['200', '201']) {
      await tel.anrufen(nummer);
      const inv = netz.letzte('INVITE');
      ids.push(/^o=Kestrovan (\d+) 1 /m.exec(inv.koerper)![1]);
      // The busy answer frees the line, since a second anrufen during a call is refused.
      netz.antworte(inv, 486, 'Busy Here');
      await warte();
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('a 180 stops the repetitions but not the 32-second limit', async () => {
    await angemeldet();
    await tel.anrufen('200');
    const inv = netz.letzte('INVITE');
    // After 600 ms there has been one repetition, the one at 0.5 s. The 180 proves that the INVITE
    // arrived, so the count has to stay at 2 from here on.
    await warte(600);
    expect(netz.anfragen('INVITE')).toHaveLength(2);
    netz.antworte(inv, 180, 'Ringing');
    await warte(20_000);
    expect(netz.anfragen('INVITE')).toHaveLength(2);
    expect(tel.status().anruf?.zustand).toBe('klingelt');
    // 0.6 + 20 + 13 s make 33.6 s, past the limit that runs from the first INVITE. Were it
    // restarted by the 180, the call would still be ringing here.
    await warte(13_000);
    expect(beendet).toEqual([expect.objectContaining({ grund: 'Keine Antwort vom Telefonserver' })]);
    expect(tel.anruf).toBeUndefined();
  });

  // 486 and 603 have texts of their own; any code without one, such as 415, shows up as a number
  // in the general text.
  it.each([
    [486, 'Besetzt'],
    [603, 'Abgelehnt'],
    [415, 'Anruf fehlgeschlagen (415)'],
  ])('a final %i ends the call with "%s" and is acknowledged', async (code, grund) => {
    await angemeldet();
    await tel.anrufen('200');
    netz.antworte(netz.letzte('INVITE'), code, 'Nein');
    await warte();
    expect(netz.anfragen('ACK')).toHaveLength(1);
    expect(beendet[0].grund).toBe(grund);
  });

  it('a 2xx without usable media is acknowledged, then ended with BYE and the format reason', async () => {
    await angemeldet();
    await tel.anrufen('200');
    // Types 9 and 18 leave no common codec. A 2xx sets up the call all the same, so refusing is no
    // longer possible: it takes the ACK first and then a BYE, or the peer would hold a call that
    // nobody hears.
    netz.antworte(netz.letzte('INVITE'), 200, 'OK', [], fernSdp('127.0.0.1', 30000, '9 18'));
    await warte();
    expect(netz.anfragen('ACK')).toHaveLength(1);
    expect(netz.anfragen('BYE')).toHaveLength(1);
    expect(beendet[0].grund).toBe('Gegenstelle versteht das Sprachformat nicht');
  });

  it('cancelling: the 200 to the CANCEL does not complete the INVITE; the 487 is acknowledged and ends nothing more', async () => {
    await angemeldet();
    await tel.anrufen('200');
    const inv = netz.letzte('INVITE');
    netz.antworte(inv, 180, 'Ringing');
    await warte();
    await tel.auflegen();
    const cancel = netz.letzte('CANCEL');
    expect(cancel.uri).toBe(inv.uri);
    // The server finds the INVITE to cancel by its Via branch, so URI, Via and CSeq number are
    // copied and To stays without a tag. Just the method in the CSeq differs.
    expect(eins(cancel, 'via')).toBe(eins(inv, 'via'));
    expect(eins(cancel, 'to')).toBe(`<${inv.uri}>`);
    expect(cseq(cancel)).toBe('1 CANCEL');
    expect(beendet.map((b) => b.grund)).toEqual(['Abgebrochen']);
    // This 200 carries the same branch as the INVITE, so answers must be matched by the CSeq
    // method too. Taken for an answer to the INVITE, it would look like an accepted call.
    netz.antworte(cancel, 200, 'OK');
    await warte();
    expect(tel.transaktionen.size).toBe(1); // the INVITE still waits
    netz.antworte(inv, 487, 'Request Terminated');
    await warte();
    expect(tel.transaktionen.size).toBe(0);
    expect(netz.anfragen('ACK')).toHaveLength(1);
    // auflegen already reported the end of the call, so the 487 closes the transaction and must
    // not report it a second time.
    expect(beendet).toHaveLength(1);
  });
});

/**
 * Plays the caller "anna". The branch is made from callId and the CSeq stays 10, so a second call
 * with the same callId repeats the INVITE; with toTag set it acts as a re-INVITE inside the call.
 * Two Via lines are sent because answers have to return them all, and the escaped plus in From
 * checks the decoding of the number.
 */
function inviteVon(callId: string, sdp = fernSdp('127.0.0.1', 30000), toTag = ''): void {
  netz.anfrage(
    `INVITE sip:620@127.0.0.1:${netz.sip.port} SIP/2.0`,
    [
      ['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKfern' + callId],
      ['Via', 'SIP/2.0/UDP 10.0.0.5:5070;branch=z9hG4bKhinten'],
      ['From', '"Anna Berg" <sip:%2B4930555@127.0.0.1>;tag=anna'],
      ['To', `<sip:620@127.0.0.1>${toTag ? `;tag=${toTag}` : ''}`],
      ['Call-ID', callId],
      ['CSeq', '10 INVITE'],
      ['Contact', '<sip:anna@127.0.0.1:5090>'],
      ['Content-Type', 'application/sdp'],
    ],
    sdp,
  );
}
/**
 * Matches the INVITE by Call-ID, From tag and CSeq number. The To tag is x and not the one the
 * phone chose; the tests count on the phone taking the ACK all the same.
 */
const ack = (callId: string) => netz.anfrage('ACK sip:620@127.0.0.1 SIP/2.0', [['Via', 'SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKa'], ['From', '<sip:a@b>;tag=anna'], ['To', '<sip:620@b>;tag=x'], ['Call-ID', callId], ['CSeq', '10 ACK']]);

describe('incoming calls', () => {
  it('rings with 100 and 180, repeats the last answer for a repeated INVITE, accepts with a one-codec answer', async () => {
    await angemeldet();
    const klingeln: unknown[] = [];
    tel.on('eingehend', (a) => klingeln.push(a));
    inviteVon('ruf1', fernSdp('127.0.0.1', 30000, '0 8 101'));
    await warte();
    const [trying, ringing] = netz.antworten();
    expect(trying.status).toBe(100);
    // The 100 comes before any dialog exists and so has no To tag. The tag first appears in the
    // 180, and the 200 must carry the same one, or the caller would see a different call answered.
    expect(tagAus(eins(trying, 'to'))).toBe('');
    expect(ringing.status).toBe(180);
    expect(ringing.kopf.get('via')).toHaveLength(2);
    expect(eins(ringing, 'contact')).toBe(`<sip:620@127.0.0.1:${netz.sip.port}>`);
    const tag = tagAus(eins(ringing, 'to'));
    expect(tag).toMatch(/^[0-9a-f]{12}$/);
    expect(klingeln).toEqual([expect.objectContaining({ nummer: '+4930555', name: 'Anna Berg', richtung: 'eingehend', zustand: 'klingelt' })]);

    inviteVon('ruf1');
    await warte();
    // A repeated INVITE means that the caller may have missed the answer, so the 180 goes out once
    // more.
    expect(netz.antworten(180)).toHaveLength(2);

    await tel.annehmen();
    const ok = netz.antworten(200)[0];
    expect(tagAus(eins(ok, 'to'))).toBe(tag);
    expect(eins(ok, 'content-type')).toBe('application/sdp');
    // The caller listed 0 before 8 and the phone follows that order in its answer, although it
    // puts 8 first in its own offers.
    expect(ok.koerper).toContain('m=audio ' + tel.rtpPort + ' RTP/AVP 0 101\r\n');
    expect(tel.status().anruf?.zustand).toBe('verbunden');
    // 1.6 s cover the sendings at 0, 0.5 and 1.5 s. The ACK then has to stop the series, which
    // would have gone on at 3.5 s.
    await warte(1600);
    expect(netz.antworten(200)).toHaveLength(3); // 0, 0.5, 1.5 s
    ack('ruf1');
    await warte(10_000);
    expect(netz.antworten(200)).toHaveLength(3);
    expect(tel.status().anruf?.zustand).toBe('verbunden');
  });

  it('without an ACK the 200 goes at 0, 0.5, 1.5, 3.5, 7.5 … s, then BYE and "Keine Bestätigung der Gegenstelle"', async () => {
    await angemeldet();
    inviteVon('ruf2');
    await warte();
    await tel.annehmen();
    const start = Date.now();
    await warte(40_000);
    const oks = netz.sip.gesendet.filter((g) => g.daten.toString().startsWith('SIP/2.0 200'));
    // The gaps are 0.5, 1, 2 and 4 s and then stay at 4 s, so each moment is the sum of the gaps
    // before it. This differs from the phone's requests, whose second repetition comes at 1 s.
    expect(oks.map((g) => g.zeit - start).slice(0, 6)).toEqual([0, 500, 1500, 3500, 7500, 11500]);
    expect(new Set(netz.anfragen('BYE').map(branch)).size).toBe(1); // one BYE transaction, repeated unanswered
    // In the phone's own requests the sides swap: the caller's From tag becomes the To tag, and
    // the target is the caller's Contact.
    expect(eins(netz.letzte('BYE'), 'to')).toContain('tag=anna');
    expect(netz.letzte('BYE').uri).toBe('sip:anna@127.0.0.1:5090');
    expect(beendet[0].grund).toBe('Keine Bestätigung der Gegenstelle');
  });

  it('a second INVITE is busy and the first call goes on', async () => {
    await angemeldet();
    inviteVon('ruf3');
    await warte();
    await tel.annehmen();
    ack('ruf3');
    inviteVon('anderer');
    await warte();
    expect(netz.antworten(486)).toHaveLength(1);
    expect(tel.status().anruf).toMatchObject({ id: 'ruf3', zustand: 'verbunden' });
  });

  it.each([
    ['another Call-ID', { callId: 'unbekannt' }],
    ['a wrong From tag', { von: 'fremd' }],
    ['a wrong To tag', { an: 'fremd' }],
    ['no To tag', { an: '' }],
  ])('a BYE with %s is answered 481 "Call Does Not Exist" and the call stays; the right one ends it', async (_fall, falsch) => {
    await angemeldet();
    inviteVon('ruf3');
    await warte();
    await tel.annehmen();
    ack('ruf3');
    // The tag is random and has to be read from the 200 before a fitting BYE can be built.
    const eigenerTag = tagAus(eins(netz.antworten(200)[0], 'to'));
    // ?? replaces just a missing value, so an: '' stays empty and yields a To header without a
    // tag, while leaving an out means the right tag. The sequence number is also part of the
    // branch, which makes each BYE a transaction of its own.
    const bye = (o: { callId?: string; von?: string; an?: string }, cseq: number) =>
      netz.anfrage('BYE sip:620@127.0.0.1 SIP/2.0', [
        ['Via', `SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKbye${cseq}`],
        ['From', `<sip:a@b>;tag=${o.von ?? 'anna'}`],
        ['To', `<sip:620@b>${(o.an ?? eigenerTag) ? `;tag=${o.an ?? eigenerTag}` : ''}`],
        ['Call-ID', o.callId ?? 'ruf3'],
        ['CSeq', `${cseq} BYE`],
      ]);
    bye(falsch, 11);
    await warte();
    expect(netz.antworten(481).map((a) => [a.grund, eins(a, 'cseq')])).toEqual([['Call Does Not Exist', '11 BYE']]);
    // A BYE counts for the call only if Call-ID and both tags fit. The one with CSeq 12 has them
    // all and shows that the rejected one left the call usable.
    expect(tel.status().anruf?.zustand).toBe('verbunden');
    bye({}, 12);
    await warte();
    expect(netz.antworten(200).map((a) => eins(a, 'cseq'))).toContain('12 BYE');
    expect(beendet.map((b) => b.grund)).toEqual(['Gegenstelle hat aufgelegt']);
  });

  it('CANCEL while ringing: 200 to the CANCEL, 487 to the INVITE; declining answers 486', async () => {
    await angemeldet();
    inviteVon('ruf4');
    await warte();
    // Branch and CSeq number are those of the INVITE that inviteVon sent for ruf4; the CANCEL is
    // recognised by them.
    netz.anfrage('CANCEL sip:620@127.0.0.1 SIP/2.0', [['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKfernruf4'], ['From', '<sip:a@b>;tag=anna'], ['To', '<sip:620@b>'], ['Call-ID', 'ruf4'], ['CSeq', '10 CANCEL']]);
    await warte();
    // Two answers for two requests: the CANCEL gets its own 200, and the INVITE is closed with a
    // 487 that carries its CSeq. Without the 487 the caller's INVITE would stay open.
    expect(netz.antworten(200).map((a) => eins(a, 'cseq'))).toEqual(['10 CANCEL']);
    expect(netz.antworten(487).map((a) => eins(a, 'cseq'))).toEqual(['10 INVITE']);
    expect(beendet.at(-1)?.grund).toBe('Anrufer hat aufgelegt');
    inviteVon('ruf5');
    await warte();
    await tel.auflegen();
    expect(netz.antworten(486)).toHaveLength(1);
    expect(beendet.at(-1)?.grund).toBe('Abgelehnt');
    await expect(tel.annehmen()).rejects.toThrow('Kein klingelnder Anruf');
  });

  it('copies the Record-Route of the INVITE into 180 and 200, and sends its BYE along that route set in order', async () => {
    await angemeldet();
    netz.anfrage(
      `INVITE sip:620@127.0.0.1:${netz.sip.port} SIP/2.0`,
      [
        ['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKrr'],
        ['Record-Route', '<sip:p1.example;lr;ftag=anna>'],
        ['Record-Route', '<sip:p2.example;lr>'],
        ['From', '<sip:anna@127.0.0.1>;tag=anna'],
        ['To', '<sip:620@127.0.0.1>'],
        ['Call-ID', 'rr1'],
        ['CSeq', '1 INVITE'],
        ['Contact', '<sip:anna@10.0.0.5:5090>'],
      ],
      fernSdp('127.0.0.1', 30000),
    );
    await warte();
    await tel.annehmen();
    const rr = ['<sip:p1.example;lr;ftag=anna>', '<sip:p2.example;lr>'];
    // The 100 goes without Record-Route, since no dialog exists yet; the 180 and 200 return the
    // list unchanged so that the caller can build its route from it.
    expect(netz.antworten().map((a) => [a.status, a.kopf.get('record-route')])).toEqual([[100, undefined], [180, rr], [200, rr]]);
    ack('rr1');
    const auf = tel.auflegen();
    await warte();
    const bye = netz.letzte('BYE');
    expect(bye.uri).toBe('sip:anna@10.0.0.5:5090');
    // The called side uses the list in the order received, where the caller has to reverse it.
    expect(bye.kopf.get('route')).toEqual(rr);
    netz.antworte(bye, 200, 'OK');
    await auf;
  });

  // Three ways to a refusal, each with its status and the action that triggers it. An offer of 9
  // and 101 is not turned down while ringing but when the user accepts, which is why annehmen
  // leads to the 488.
  it.each([
    ['declining (486)', 486, async () => void (await tel.auflegen())],
    ['a CANCEL (487)', 487, async () => netz.anfrage('CANCEL sip:620@127.0.0.1 SIP/2.0', [['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKfernruf9'], ['From', '<sip:a@b>;tag=anna'], ['To', '<sip:620@b>'], ['Call-ID', 'ruf9'], ['CSeq', '10 CANCEL']])],
    ['an offer without G.711 (488)', 488, async () => void (await tel.annehmen())],
  ])('the refusal after %s is repeated on 0.5, 1, 2, 4 s until its ACK; the repeated INVITE gets it again and rings no more', async (_fall, status, ablehnen) => {
    await angemeldet();
    inviteVon('ruf9', status === 488 ? fernSdp('127.0.0.1', 30000, '9 101') : fernSdp('127.0.0.1', 30000));
    await warte();
    const start = Date.now();
    await ablehnen();
    await warte(4000);
    const gesendet = () => netz.sip.gesendet.filter((g) => g.daten.toString().startsWith(`SIP/2.0 ${status} `));
    // Gaps of 0.5, 1 and 2 s put the sendings at 0, 0.5, 1.5 and 3.5 s; the next would come at 7.5
    // s, outside the 4 s waited here.
    expect(gesendet().map((g) => g.zeit - start)).toEqual([0, 500, 1500, 3500]);
    expect(tel.anruf).toBeUndefined();
    // The call is already gone, so the phone has to remember its refusal to answer this. Treating
    // the INVITE as new would make it ring again after the user declined.
    inviteVon('ruf9'); // the caller did not hear the refusal yet
    await warte();
    expect(gesendet()).toHaveLength(5);
    expect(tel.anruf).toBeUndefined();
    expect(new Set(gesendet().map((g) => g.daten.toString())).size).toBe(1);
    // Unlike the helper ack, this one carries the branch of the INVITE and the To header of the
    // refusal, as an ACK for a refusal should. It stops the repetitions: the count stays at 5 for
    // 40 s.
    netz.anfrage('ACK sip:620@127.0.0.1 SIP/2.0', [['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKfernruf9'], ['From', '<sip:a@b>;tag=anna'], ['To', eins(netz.antworten(status)[0], 'to')], ['Call-ID', 'ruf9'], ['CSeq', '10 ACK']]);
    await warte(40_000);
    expect(gesendet()).toHaveLength(5);
    expect(beendet).toHaveLength(1);
  });

  it('a refusal whose ACK never comes is repeated up to 32 s; the busy answer to a second INVITE too', async () => {
    await angemeldet();
    inviteVon('ruf10');
    await warte();
    await tel.annehmen();
    ack('ruf10');
    const start = Date.now();
    inviteVon('zweiter');
    await warte(60_000);
    const busy = netz.sip.gesendet.filter((g) => g.daten.toString().startsWith('SIP/2.0 486 '));
    // The series ends at 31.5 s because the next sending, at 35.5 s, lies past the 32 s limit. It
    // runs beside the connected call and must not disturb it.
    expect(busy.map((g) => g.zeit - start)).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
    expect(tel.status().anruf).toMatchObject({ id: 'ruf10', zustand: 'verbunden' });
  });

  it.each<[string, { von?: string; an?: string; cseq?: number }]>([
    ['a wrong From tag', { von: 'fremd' }],
    ['another CSeq', { cseq: 11 }],
    ['a To tag that is not ours', { an: 'fremd' }],
  ])('a CANCEL with %s is answered 481 and the phone keeps ringing', async (_fall, falsch) => {
    await angemeldet();
    inviteVon('ruf11');
    await warte();
    const cancel = (o: { von?: string; an?: string; cseq?: number }) =>
      netz.anfrage('CANCEL sip:620@127.0.0.1 SIP/2.0', [
        ['Via', 'SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKfernruf11'],
        ['From', `<sip:a@b>;tag=${o.von ?? 'anna'}`],
        ['To', `<sip:620@b>${o.an ? `;tag=${o.an}` : ''}`],
        ['Call-ID', 'ruf11'],
        ['CSeq', `${o.cseq ?? 10} CANCEL`],
      ]);
    cancel(falsch);
    await warte();
    // The 481 returns the CSeq of the CANCEL it answers, so the foreign number 11 comes back as
    // 11.
    expect(netz.antworten(481).map((a) => eins(a, 'cseq'))).toEqual([`${falsch.cseq ?? 10} CANCEL`]);
    expect(tel.status().anruf?.zustand).toBe('klingelt');
    // A To tag in a CANCEL is optional: it may be absent, but if present it has to be the phone's
    // own.
    cancel({ an: tagAus(eins(netz.antworten(180)[0], 'to')) }); // a peer that copied our tag from the 180 still cancels
    await warte();
    expect(netz.antworten(487)).toHaveLength(1);
    expect(beendet.map((b) => b.grund)).toEqual(['Anrufer hat aufgelegt']);
  });

  it('an INVITE whose answer would not fit a datagram is dropped without leaving a call behind', async () => {
    await angemeldet();
    // the request just fits one datagram; the 180 adds a tag, User-Agent and Contact and would not
    const kopf = (n: number): Array<[string, string]> => [['Via', `SIP/2.0/UDP 10.0.0.1:5060;branch=z9hG4bK${'x'.repeat(n)}`], ['From', '<sip:a@b>;tag=1'], ['To', '<sip:620@b>'], ['Call-ID', 'riesig'], ['CSeq', '1 INVITE']];
    // Measures the request with an unpadded branch. Padding it with MAX_DATAGRAMM - rest - 20
    // characters then leaves 20 bytes free, too few for what the 180 adds.
    const rest = bauen('INVITE sip:620@127.0.0.1 SIP/2.0', kopf(0)).length;
    netz.anfrage('INVITE sip:620@127.0.0.1 SIP/2.0', kopf(MAX_DATAGRAMM - rest - 20));
    await warte();
    expect(tel.anruf).toBeUndefined();
    // A call left behind by the dropped INVITE would make the phone answer this one as busy;
    // ringing shows that the line is free.
    inviteVon('danach');
    await warte();
    expect(tel.status().anruf?.zustand).toBe('klingelt');
  });

  it('an offer without G.711 is refused with 488 on accepting', async () => {
    await angemeldet();
    inviteVon('ruf6', fernSdp('127.0.0.1', 30000, '9 101'));
    await warte();
    await tel.annehmen();
    expect(netz.antworten(488)[0].grund).toBe('Not Acceptable Here');
    expect(beendet.at(-1)?.grund).toBe('Gegenstelle versteht das Sprachformat nicht');
  });

  it('re-INVITE to hold and resume: gehalten follows, zeros are sent while held, o= keeps its id and raises its version', async () => {
    await angemeldet();
    inviteVon('ruf7');
    await warte();
    await tel.annehmen();
    ack('ruf7');
    const rtp = netz.sockets[1];
    const antwortSdp = () => netz.antworten(200).at(-1)!.koerper;
    // Returns session id and version from the o= line of an answer. The id has to stay for the
    // whole call, and the version rises by one with each new description.
    const o = (sdp: string) => /^o=Kestrovan (\d+) (\d+) /m.exec(sdp)!.slice(1);
    const [id, v1] = o(antwortSdp());
    const eigenerTag = tagAus(eins(netz.antworten(200)[0], 'to'));
    // The foreign To tag makes this a re-INVITE for some other call. It gets a 481 and must not
    // use up a version either, since the next answer is expected at v1 + 1.
    inviteVon('ruf7', fernSdp('127.0.0.1', 30000, '8 101', 'a=sendonly\r\n'), 'fremd');
    await warte();
    expect(netz.antworten(481)).toHaveLength(1); // another dialog's re-INVITE holds nothing
    expect(tel.status().anruf?.gehalten).toBe(false);
    inviteVon('ruf7', fernSdp('127.0.0.1', 30000, '8 101', 'a=sendonly\r\n'), eigenerTag);
    await warte();
    expect(tel.status().anruf?.gehalten).toBe(true);
    expect(o(antwortSdp())).toEqual([id, String(Number(v1) + 1)]);
    tel.audioSenden(new Int16Array(160).fill(5000));
    // 0xd5 is the A-law code of the sample 0. The loud input of 5000 must not get through while
    // held, but packets keep going out, so the stream does not break off.
    expect([...rtpLesen(rtp.gesendet.at(-1)!.daten)!.nutzdaten].every((b) => b === 0xd5)).toBe(true);
    inviteVon('ruf7', fernSdp('127.0.0.1', 30002, '8 101'), eigenerTag);
    await warte();
    expect(tel.status().anruf?.gehalten).toBe(false);
    expect(o(antwortSdp())).toEqual([id, String(Number(v1) + 2)]);
    tel.audioSenden(new Int16Array(160).fill(5000));
    const paket = rtp.gesendet.at(-1)!;
    // The resuming offer names port 30002 in place of 30000, so speech has to follow the newest
    // description and not the one the call began with.
    expect(paket.port).toBe(30002);
    expect(rtpLesen(paket.daten)!.nutzdaten[0]).not.toBe(0xd5);
  });

  it('answers OPTIONS with 200 naming what it allows, accepts and supports, an unknown method with 501, and ignores requests that cannot be answered', async () => {
    await angemeldet();
    const k = (m: string): Array<[string, string]> => [['Via', 'SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKo'], ['From', '<sip:a@b>;tag=1'], ['To', '<sip:620@b>'], ['Call-ID', 'o1'], ['CSeq', `1 ${m}`]];
    netz.anfrage('OPTIONS sip:620@127.0.0.1 SIP/2.0', k('OPTIONS'));
    netz.anfrage('SUBSCRIBE sip:620@127.0.0.1 SIP/2.0', k('SUBSCRIBE'));
    // Without a Call-ID no fitting answer can be built. The request is dropped without a reply, so
    // just 200 and 501 appear below, and it must not start a call.
    netz.anfrage('INVITE sip:620@127.0.0.1 SIP/2.0', k('INVITE').filter(([n]) => n !== 'Call-ID'));
    await warte();
    expect(netz.antworten().map((a) => a.status)).toEqual([200, 501]);
    const [optionen] = netz.antworten(200);
    expect(Object.fromEntries(['allow', 'accept', 'supported'].map((n) => [n, optionen.kopf.get(n)]))).toEqual({
      allow: ['INVITE, ACK, CANCEL, BYE, OPTIONS, NOTIFY, INFO'],
      accept: ['application/sdp'],
      supported: [''],
    });
    expect(tel.anruf).toBeUndefined();
  });
});

describe('hostile datagrams', () => {
  it('mutated requests and responses from the server never throw out of the phone, and it still answers afterwards', async () => {
    await angemeldet();
    // The last template carries the Via of the real REGISTER, so that some of the changed
    // responses reach the code that matches answers to requests.
    const vorlagen = [
      ...ECHTE_NACHRICHTEN,
      `BYE sip:620@127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKb\r\nFrom: <sip:a@b>;tag=1\r\nTo: <sip:620@b>;tag=2\r\nCall-ID: c1\r\nCSeq: 2 BYE\r\n\r\n`,
      `SIP/2.0 200 OK\r\nVia: ${eins(netz.letzte('REGISTER'), 'via')}\r\nCall-ID: x\r\nCSeq: 1 REGISTER\r\nContact: <sip:620@127.0.0.1>;expires=abc\r\n\r\n`,
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...vorlagen),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 6 }),
        (text, kippen) => {
          const b = Buffer.from(text);
          for (const [pos, wert] of kippen) b[pos % b.length] = wert;
          // Delivery runs the phone's receiving code synchronously, so an exception in it would
          // come out here and fail the property with the bytes that caused it.
          netz.sip.liefern(b);
        },
      ),
      { numRuns: 3000 },
    );
    // Guards the test itself: if nearly all changed messages were dropped while being read, the
    // code behind the reader would hardly be exercised.
    expect(netz.antworten().length).toBeGreaterThan(300); // many of them were still requests the phone answered
    await warte(200_000); // every timer a mutated message may have started runs out
    // A changed INVITE may have left a call ringing. It is ended first, and the 40 s after it
    // outlast the 32 s of repetitions, so the final check starts on an idle phone.
    if (tel.anruf) await tel.auflegen();
    await warte(40_000);
    const vorher = netz.antworten(200).length;
    netz.anfrage('OPTIONS sip:620@127.0.0.1 SIP/2.0', [['Via', 'SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKo2'], ['From', '<sip:a@b>;tag=1'], ['To', '<sip:620@b>'], ['Call-ID', 'o2'], ['CSeq', '1 OPTIONS']]);
    expect(netz.antworten(200).length).toBe(vorher + 1);
    expect(tel.anruf).toBeUndefined();
    expect(protokoll).toEqual([]);
  });
});

describe('speech and key tones in a call', () => {
  // Connects an incoming call with A-law as the first codec and 101 for key tones, so sockets[1]
  // is the speech socket and its peer is port 30000.
  async function verbunden(): Promise<void> {
    await angemeldet();
    inviteVon('ruf8', fernSdp('127.0.0.1', 30000, '8 101'));
    await warte();
    await tel.annehmen();
    ack('ruf8');
  }

  it('sends frames as A-law packets with running sequence and timestamp; muting sends zeros', async () => {
    await verbunden();
    const rtp = netz.sockets[1];
    // At 8000 samples per second 160 samples are 20 ms. The second frame has 80, so the timestamp
    // must move by the samples sent and not by a fixed step: first 160, then 80.
    tel.audioSenden(new Int16Array(160).fill(1000));
    tel.audioSenden(new Int16Array(80).fill(1000));
    tel.stumm(true);
    tel.audioSenden(new Int16Array(160).fill(1000));
    const [a, b, c] = rtp.gesendet.map((g) => rtpLesen(g.daten)!);
    expect(rtp.gesendet[0]).toMatchObject({ port: 30000, adresse: '127.0.0.1' });
    expect(a.typ).toBe(8);
    expect(a.nutzdaten[0]).toBe(0xfa);
    // The sequence number wraps at 16 bits and the timestamp at 32, so the expected values are cut
    // to that width; a random start near the end would otherwise break the comparison.
    expect(b.seq).toBe((a.seq + 1) & 0xffff);
    expect(b.ts).toBe((a.ts + 160) >>> 0);
    expect(c.ts).toBe((b.ts + 80) >>> 0);
    // Muting replaces the samples but not the packets: c still has the next timestamp, so the peer
    // hears silence and not a gap.
    expect([...c.nutzdaten].every((x) => x === 0xd5)).toBe(true);
    expect(tel.status().anruf?.stumm).toBe(true);
  });

  it('key 5 sends eight packets with one timestamp, a marker first and three end packets; key A sends nothing', async () => {
    await verbunden();
    const rtp = netz.sockets[1];
    expect(tel.dtmf('A')).toBe(false);
    // 'toString' exists on any plain object, so a key table looked up without an own-property
    // check would take it for a key.
    expect(tel.dtmf('toString')).toBe(false);
    const tsVorher = tel.rtp!.ts;
    expect(tel.dtmf('5')).toBe(true);
    // The tone borrows the current timestamp without moving it. Speech sent during the tone then
    // carries on from the same clock.
    expect(tel.rtp!.ts).toBe(tsVorher); // the speech clock stays where it was
    await warte(20);
    tel.audioSenden(new Int16Array(160));
    await warte(200);
    const pakete = rtp.gesendet.map((g) => rtpLesen(g.daten)!);
    const ereignisse = pakete.filter((p) => p.typ === 101);
    expect(ereignisse).toHaveLength(8);
    expect(new Set(ereignisse.map((p) => p.ts))).toEqual(new Set([tsVorher]));
    expect(ereignisse.map((p) => p.marker)).toEqual([true, false, false, false, false, false, false, false]);
    // The fields are key, flags with volume, and duration so far. The duration grows by 160
    // samples or 20 ms per packet up to 800, which is 100 ms. 0x8a is the end bit 0x80 plus the
    // volume 10; the end goes out three times with the same duration, so that losing one packet
    // does not leave the tone open.
    expect(ereignisse.map((p) => [p.nutzdaten[0], p.nutzdaten[1], p.nutzdaten.readUInt16BE(2)])).toEqual([
      [5, 10, 160], [5, 10, 320], [5, 10, 480], [5, 10, 640], [5, 10, 800], [5, 0x8a, 800], [5, 0x8a, 800], [5, 0x8a, 800],
    ]);
    const seqs = pakete.map((p) => p.seq);
    // One sequence runs through both kinds of packet, in the order of sending; two separate
    // counters would look like loss or repetition to the peer.
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] + i) & 0xffff)); // speech and events share the sequence
    expect(pakete.find((p) => p.typ === 8)!.ts).toBe(tel.rtp!.ts - 160);
  });

  it('speech timestamps follow the wall clock through key tones and gaps; tones take the speech clock of their moment', async () => {
    await verbunden();
    const rtp = netz.sockets[1];
    const t0 = Date.now();
    // 3 s of frames, one every 20 ms, a key every 300 ms from 0.5 s on, a gap of 1 s without microphone frames from 1.5 s
    for (let ms = 0; ms < 3000; ms += 20) {
      // (ms - 500) / 300 + 1 gives keys 1 to 5 at 500, 800, 1100, 1400 and 1700 ms. The last falls
      // into the gap, which lasts from 1500 to 2500 ms.
      if (ms >= 500 && ms < 2000 && (ms - 500) % 300 === 0) expect(tel.dtmf(String((ms - 500) / 300 + 1))).toBe(true);
      if (ms < 1500 || ms >= 2500) tel.audioSenden(new Int16Array(160));
      await warte(20);
    }
    const pakete = rtp.gesendet.map((g) => ({ ms: g.zeit - t0, p: rtpLesen(g.daten)! }));
    const sprache = pakete.filter(({ p }) => p.typ === 8);
    const ts0 = sprache[0].p.ts;
    // samples sent ahead of (or behind) the wall clock, per speech packet: none, before and after the keys and the gap
    expect(new Set(sprache.map(({ ms, p }) => ((p.ts - ts0) | 0) - ms * 8))).toEqual(new Set([0]));
    const toene = pakete.filter(({ p }) => p.typ === 101 && p.marker);
    expect(toene.map(({ ms, p }) => [p.nutzdaten[0], ((p.ts - ts0) | 0) - ms * 8])).toEqual([
      [1, 0], [2, 0], [3, 0], [4, 0], [5, 0] // the fifth key falls into the gap: the wall clock gives its moment
    ]);
  });

  it('key tones without speech get timestamps of their moment, and never overlap', async () => {
    await verbunden();
    const rtp = netz.sockets[1];
    tel.dtmf('1');
    await warte(1000);
    tel.dtmf('2');
    await warte(10);
    tel.dtmf('3');
    await warte(200);
    const beginn = rtp.gesendet.map((g) => rtpLesen(g.daten)!).filter((p) => p.marker).map((p) => p.ts);
    // Key 2 comes 1000 ms after key 1, which is 8000 samples. Key 3 comes 10 ms later and would
    // start at 8080, inside the 800 samples of key 2, so it is moved to 8800.
    expect(beginn.map((ts) => (ts - beginn[0]) | 0)).toEqual([0, 8000, 8800]);
  });

  it('hears the peer only from its announced address; a new port of that address takes over', async () => {
    await verbunden();
    const rtp = netz.sockets[1];
    const hoeren: Int16Array[] = [];
    tel.on('audio', (s) => hoeren.push(s));
    // The state of a sending peer in the form rtpPaket expects, so the tests can build packets
    // with the phone's own writer.
    const z = { seq: 1, ts: 0, ssrc: 7, codec: 8 as const, ziel: undefined, dtmf: 101 };
    const paket = (typ: number, nutz: number[]) => rtpPaket(z, typ, Uint8Array.from(nutz));
    rtp.liefern(paket(8, [0xfa, 0xfa]), { address: '127.0.0.66', port: 30000 }); // stranger
    rtp.liefern(paket(101, [5, 10, 0, 160]), { address: '127.0.0.1', port: 30000 });
    rtp.liefern(Buffer.from([0x80, 8, 0]), { address: '127.0.0.1', port: 30000 }); // truncated
    rtp.liefern(Buffer.concat([Buffer.from([0x40]), paket(8, [0xfa]).subarray(1)]), { address: '127.0.0.1', port: 30000 }); // version 1
    expect(hoeren).toHaveLength(0);
    // None of the four packets may move the target. If the stranger's did, the phone's speech
    // would go to whoever sends a packet to its port.
    expect(tel.rtp!.ziel).toEqual({ ip: '127.0.0.1', port: 30000 });
    // Type 0 is accepted although the call speaks A-law, so the packet's own type chooses the
    // decoder. The address is the announced one and just the port is new, and speech to the peer
    // follows it there.
    rtp.liefern(paket(0, [0xce]), { address: '127.0.0.1', port: 30004 });
    expect(hoeren.map((h) => [...h])).toEqual([[988]]);
    expect(tel.rtp!.ziel).toEqual({ ip: '127.0.0.1', port: 30004 });
    const mitCsrc = paket(8, [0, 0, 0, 1, 0, 0, 0, 2, 0xfa]);
    // 0x82 is version 2 with a count of two contributing sources. Their 2 x 4 bytes stand before
    // the sound, so one sample has to remain: 0xfa, which decodes to 1008. Reading the list as
    // speech would give nine.
    mitCsrc[0] = 0x82;
    rtp.liefern(mitCsrc, { address: '127.0.0.1', port: 30004 });
    expect([...hoeren[1]]).toEqual([1008]);
  });
});
