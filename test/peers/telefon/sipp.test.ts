// The phone against SIPp playing the telephone system: it answers, calls, is
// busy, and challenges with 407; and as one that loses, repeats and refuses as
// RFC 3261 allows. Each test checks what the phone reports and, from SIPp's
// message log, what the phone sent.

import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFile, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rtpLesen } from '../../../src/telefon/rtp.js';
import { eins, lesen, sdpLesen, type SipAnfrage, type SipAntwort, type SipNachricht } from '../../../src/telefon/sip.js';
import { TarnelTelefon, type AnrufStatus } from '../../../src/telefon/telefon.js';
import { bis, freierPort, HIER, laufOrdner, Peer, schlafen, tonAnteil, tonGeber, tonWav } from './peers.js';

/**
 * One password for both sides: sippStarten writes it into the scenario, neuesTelefon gives it to
 * the phone, and the tests hash it themselves to check the phone's digests.
 */
const KENNWORT = 'Tarnkappe-77';

interface Lauf {
  peer: Peer;
  port: number;
  ordner: { pfad: string; weg: () => Promise<void> };
}
/**
 * sippStarten and neuesTelefon set these two, so that afterEach can clean up after a test that
 * failed before its own stop.
 */
let lauf: Lauf | undefined;
let telefon: TarnelTelefon | undefined;

// The phone goes first, then SIPp, then the folder SIPp writes its logs into. Most tests have
// already stopped the phone and seen SIPp exit; Peer.stoppen returns at once for a process that
// has ended.
afterEach(async () => {
  await telefon?.stoppen();
  telefon = undefined;
  await lauf?.peer.stoppen();
  await lauf?.ordner.weg();
  lauf = undefined;
});

/** Starts SIPp as the far end with one of the scenarios, for the given number of calls; `ersetzen` fills in the scenario's placeholders. */
async function sippStarten(szenario: string, anrufe: number, weitere: string[] = [], ersetzen: Record<string, string> = {}): Promise<Lauf> {
  // Each run gets its own folder and three free ports, for SIP, media and SIPp's remote control,
  // so it does not depend on SIPp's default ports.
  const ordner = await laufOrdner('sipp');
  const port = await freierPort();
  const medien = await freierPort();
  const steuerung = await freierPort();
  // Ten seconds of 1000 Hz in A-law: 500 frames of 160 samples, one byte each, so 80000 bytes of
  // sound after the header.
  await writeFile(join(ordner.pfad, 'ton.wav'), tonWav(1000, 10, true));
  // These two placeholders are replaced at their first occurrence only, whereas the ones from
  // ersetzen are replaced wherever they stand.
  let text = (await readFile(join(HIER, 'sipp', szenario), 'utf8'))
    .replace('TON_DATEI', join(ordner.pfad, 'ton.wav'))
    .replace('KENNWORT', KENNWORT);
  for (const [platzhalter, wert] of Object.entries(ersetzen)) text = text.replaceAll(platzhalter, wert);
  // Written under the scenario's own name into the run folder, which is SIPp's working directory,
  // so -sf finds this filled-in copy by its bare name.
  await writeFile(join(ordner.pfad, szenario), text);
  // With -m SIPp exits by itself once it has handled that many calls, which sippErgebnis relies
  // on. The timeout turns a call that never finishes into a failing exit code. The message log is
  // the source of all later checks on what the phone sent.
  const argumente = [
    '-sf', szenario, '-i', '127.0.0.1', '-p', String(port), '-mi', '127.0.0.1', '-mp', String(medien),
    '-cp', String(steuerung),
    '-m', String(anrufe), '-nostdin', '-timeout', '40', '-timeout_error', '-deadcall_wait', '0',
    '-trace_msg', '-message_file', join(ordner.pfad, 'nachrichten.log'), '-trace_err', '-error_file', join(ordner.pfad, 'fehler.log'),
    ...weitere,
  ];
  const peer = new Peer('sipp', 'sipp', argumente, ordner.pfad);
  // No output line is awaited here, unlike with Kamailio; the pause gives SIPp time to open its
  // port before the phone sends its first request.
  await schlafen(300);
  lauf = { peer, port, ordner };
  return lauf;
}

/** Waits for SIPp to finish its calls and gives the messages it received from the phone. */
async function sippErgebnis(l: Lauf): Promise<SipNachricht[]> {
  // Gives undefined when SIPp still runs after 15 s, and then the check for 0 fails as well. Call
  // this only after the phone has done its part, usually after its stop, since the unregistration
  // may belong to the scenario.
  const code = await l.peer.beendet(15_000);
  // A log that was never written reads as empty, so that the exit code is reported below and not a
  // missing file.
  const log = await readFile(join(l.ordner.pfad, 'nachrichten.log'), 'utf8').catch(() => '');
  const fehler = await readFile(join(l.ordner.pfad, 'fehler.log'), 'utf8').catch(() => '');
  expect(code, `SIPp ended with ${code}\n${fehler}\n${log.slice(-4000)}`).toBe(0);
  // Each entry starts with a dashed line and "UDP message received [n] bytes :" or "UDP message sent …".
  const empfangen: SipNachricht[] = [];
  // The m flag makes the dashes match at the start of any line, so every separator line cuts the
  // log and takes its own text with it.
  for (const teil of log.split(/^-{5,}.*$/m)) {
    // Keeps received messages only: the blank line after the heading ends SIPp's own text, and the
    // group takes the rest. Entries for sent messages do not match and are skipped.
    const eintrag = /^\s*UDP message received[^\n]*\n\n([\s\S]*)$/.exec(teil);
    if (!eintrag) continue;
    // the log loses the exact line ends, so the length header no longer fits and is left out
    const text = eintrag[1].replace(/\r?\n/g, '\r\n').replace(/^Content-Length:.*\r\n/im, '');
    // Text that lesen cannot parse is dropped silently, so a broken message shows up as a missing
    // one in the tests' lists.
    const m = lesen(text);
    if (m) empfangen.push(m);
  }
  return empfangen;
}

/**
 * Also stores the phone in telefon for afterEach. It registers as 620 with SIPp's port as its
 * server.
 */
const neuesTelefon = (port: number) =>
  (telefon = new TarnelTelefon({ server: '127.0.0.1', port, benutzer: '620', passwort: KENNWORT, anzeigeName: 'Kasse 2' }));

/**
 * Call it before starten, so that no event is missed. The lists keep growing as events arrive,
 * which is why the tests can poll their length.
 */
function ereignisse(t: TarnelTelefon) {
  const e = { eingehend: [] as AnrufStatus[], beendet: [] as AnrufStatus[], audio: [] as Int16Array[] };
  t.on('eingehend', (a) => e.eingehend.push(a));
  t.on('beendet', (a) => e.beendet.push(a));
  // Copied: the phone hands out its receive buffer, which the next packet overwrites.
  t.on('audio', (s) => e.audio.push(Int16Array.from(s)));
  return e;
}

/**
 * The type predicates narrow by antwort, so callers can read methode and uri, or status, without a
 * cast. Order of arrival is kept, and several tests compare whole sequences.
 */
const anfragen = (ms: SipNachricht[], methode: string) => ms.filter((m): m is SipAnfrage => !m.antwort && m.methode === methode);
const antworten = (ms: SipNachricht[], status: number) => ms.filter((m): m is SipAntwort => m.antwort && m.status === status);
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** The digest response of an Authorization value, recomputed here by hand, independent of the phone's own code. */
function digestPasst(wert: string, methode: string): boolean {
  // The name is not anchored, so a search for nonce also fits the end of cnonce. The first match
  // wins, which is right as long as nonce stands ahead of cnonce in the header.
  const feld = (name: string) => new RegExp(`${name}="?([^",]*)"?`).exec(wert)?.[1] ?? '';
  // Digest with qop=auth: the user's hash, the request's hash, then both joined with nonce,
  // counter and client nonce. The method goes in separately because the header does not contain
  // it.
  const ha1 = md5(`${feld('username')}:${feld('realm')}:${KENNWORT}`);
  const ha2 = md5(`${methode}:${feld('uri')}`);
  return feld('response') === md5(`${ha1}:${feld('nonce')}:${feld('nc')}:${feld('cnonce')}:auth:${ha2}`);
}

describe('SIPp as the telephone system', () => {
  it('answers the call with 180 and 200, plays a tone the phone hears, and hangs up', async () => {
    // SIPp counts a call per Call-ID: the registration is one, the INVITE the other.
    const l = await sippStarten('annehmen.xml', 2);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    expect(await t.starten()).toMatchObject({ angemeldet: true });
    // The spaces must be gone from the dialled number: the reported call and the INVITE's address
    // are both checked as +49301234567.
    await t.anrufen('+49 30 1234567');
    await bis(() => t.status().anruf?.zustand === 'verbunden', 5000, 'connected');
    const takt = setInterval(() => t.audioSenden(tonGeber(440)()), 20);
    await bis(() => e.beendet.length === 1, 8000, 'SIPp hangs up');
    clearInterval(takt);
    expect(e.beendet[0]).toMatchObject({ richtung: 'ausgehend', nummer: '+49301234567', grund: 'Gegenstelle hat aufgelegt' });
    // Skips the first five packets, where the stream is still settling, and joins the rest into
    // one signal. More than 4000 samples means over half a second at 8 kHz.
    const gehoert = Int16Array.from(e.audio.slice(5).flatMap((a) => [...a]));
    expect(gehoert.length).toBeGreaterThan(4000);
    expect(tonAnteil(gehoert, 1000)).toBeGreaterThan(0.8);
    await t.stoppen();

    // Read after the phone has stopped, so that its last REGISTER with Expires 0 is in the log.
    const von = await sippErgebnis(l);
    const [invite] = anfragen(von, 'INVITE');
    expect(invite).toMatchObject({ uri: 'sip:+49301234567@127.0.0.1' });
    // Payload type 8 is A-law; 101 is the number under which the phone offers telephone events.
    expect(sdpLesen(invite.koerper)).toMatchObject({ ip: '127.0.0.1', codec: 8, dtmf: 101 });
    const ack = anfragen(von, 'ACK')[0];
    // An ACK repeats the CSeq number of its INVITE and changes only the method.
    expect(ack.kopf.get('cseq')).toEqual(['1 ACK']);
    // The To tag comes from SIPp's answer. Without it the ACK would not belong to the dialog.
    expect(ack.kopf.get('to')![0]).toMatch(/;tag=/);
    // The phone's own answer to SIPp's BYE: a response echoes the CSeq of its request.
    expect(von.some((m) => m.antwort && m.status === 200 && m.kopf.get('cseq')![0] === '2 BYE')).toBe(true);
    expect(anfragen(von, 'REGISTER').map((r) => r.kopf.get('expires')![0])).toEqual(['300', '0']);
  });

  it('calls the phone, which rings with the caller, accepts, and hears its own tone echoed', async () => {
    // The echo option makes SIPp return the RTP it receives, so what the phone hears is the 440 Hz
    // it sends itself.
    const l = await sippStarten('rufen.xml', 1, ['-rtp_echo']);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    await t.starten();
    await bis(() => e.eingehend.length === 1, 5000, 'the phone rings');
    expect(e.eingehend[0]).toMatchObject({ richtung: 'eingehend', nummer: '+4930999', name: 'SIPp Anrufer', zustand: 'klingelt' });
    await t.annehmen();
    // One generator serves the whole call and carries the phase from frame to frame. The echo is
    // measured as one long signal, and phase jumps would lower its share at 440 Hz.
    const geber = tonGeber(440);
    const takt = setInterval(() => t.audioSenden(geber()), 20);
    await bis(() => e.beendet.length === 1, 6000, 'SIPp hangs up');
    clearInterval(takt);
    expect(e.beendet[0].grund).toBe('Gegenstelle hat aufgelegt');
    const gehoert = Int16Array.from(e.audio.slice(5).flatMap((a) => [...a]));
    expect(gehoert.length).toBeGreaterThan(4000);
    expect(tonAnteil(gehoert, 440)).toBeGreaterThan(0.8);
    await t.stoppen();

    const von = await sippErgebnis(l);
    // The CSeq picks the answer to the INVITE, as the phone also sends 200 to other requests such
    // as BYE. The \r in the pattern below fits because sippErgebnis restored the CRLF line ends.
    const ok = von.find((m) => m.antwort && m.status === 200 && m.kopf.get('cseq')![0] === '1 INVITE')!;
    // offer was µ-law first: the answer names exactly that one plus the event type
    expect(ok.koerper).toMatch(/^m=audio \d+ RTP\/AVP 0 101\r$/m);
    expect(von.some((m) => m.antwort && m.status === 180)).toBe(true);
  });

  it('answers 486: the call ends as busy and the phone acknowledges', async () => {
    const l = await sippStarten('besetzt.xml', 2);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    await t.starten();
    await t.anrufen('0301111');
    await bis(() => e.beendet.length === 1, 5000, 'busy');
    expect(e.beendet[0].grund).toBe('Besetzt');
    await t.stoppen();
    const von = await sippErgebnis(l);
    // A refused INVITE needs an ACK too, under the same number; without it the far end would keep
    // repeating its 486.
    expect(anfragen(von, 'ACK')[0].kopf.get('cseq')).toEqual(['1 ACK']);
  });

  it('challenges with 407: the phone acknowledges and repeats the INVITE with the right digest under CSeq 2', async () => {
    const l = await sippStarten('anmelden.xml', 2);
    const t = neuesTelefon(l.port);
    await t.starten();
    await t.anrufen('0302222');
    // On a timeout the error gains the phone's status and SIPp's message log, because afterEach
    // deletes the folder with the log.
    await bis(() => t.status().anruf?.zustand === 'verbunden', 5000, 'connected after the challenge').catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(t.status())}\n${await readFile(join(l.ordner.pfad, 'nachrichten.log'), 'utf8')}`);
    });
    // Payload type 0 is µ-law. Checked while the call is up, as the RTP session belongs to it.
    expect(t.rtp?.codec).toBe(0);
    await t.auflegen();
    await t.stoppen();
    const von = await sippErgebnis(l);
    const invites = anfragen(von, 'INVITE');
    // The refused INVITE used number 1, so the repeat with credentials must take 2. The BYE
    // further down then follows with 3.
    expect(invites.map((i) => i.kopf.get('cseq')![0])).toEqual(['1 INVITE', '2 INVITE']);
    const anmeldung = invites[1].kopf.get('proxy-authorization')![0];
    // Matches the whole header, including order and quoting: algorithm, qop and nc stand without
    // quotes. The groups catch the three values that differ from run to run: nonce, response and
    // cnonce.
    const teile = /^Digest username="620", realm="sipp.test", nonce="(\w+)", uri="sip:0302222@127.0.0.1", response="([0-9a-f]{32})", algorithm=MD5, qop=auth, nc=00000001, cnonce="([0-9a-f]{16})", opaque="kst"$/.exec(anmeldung);
    expect(teile, anmeldung).not.toBeNull();
    // the digest recomputed here by hand, independent of the phone's own code
    const [, nonce, response, cnonce] = teile!;
    const ha1 = md5(`620:sipp.test:${KENNWORT}`);
    const ha2 = md5('INVITE:sip:0302222@127.0.0.1');
    expect(response).toBe(md5(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`));
    expect(anfragen(von, 'BYE')[0].kopf.get('cseq')).toEqual(['3 BYE']);
  });
});

describe('SIPp as a telephone system that loses, repeats and refuses', () => {
  it('sends its 200 again as if our ACK were lost: the phone acknowledges each; OPTIONS names what it allows, accepts and supports; a pasted number keeps its plus', async () => {
    const l = await sippStarten('zweites-ok.xml', 2);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    await t.starten();
    // The two escapes are invisible Unicode direction marks that can surround a number copied from
    // a page. They must vanish while the plus stays.
    await t.anrufen('\u202A+49 30 1234567\u202C');
    await bis(() => e.beendet.length === 1, 8000, 'SIPp hangs up');
    expect(e.beendet[0]).toMatchObject({ nummer: '+49301234567', grund: 'Gegenstelle hat aufgelegt' });
    await t.stoppen();

    const von = await sippErgebnis(l);
    expect(anfragen(von, 'INVITE').map((i) => i.uri)).toEqual(['sip:+49301234567@127.0.0.1']);
    const acks = anfragen(von, 'ACK');
    // Both ACKs carry number 1, because the repeated 200 answers the same INVITE. A single entry
    // would mean that the phone ignored the repeat.
    expect(acks.map((a) => eins(a, 'cseq'))).toEqual(['1 ACK', '1 ACK']);
    const optionen = von.find((m) => m.antwort && eins(m, 'cseq') === '1 OPTIONS')!;
    expect(optionen).toMatchObject({ status: 200 });
    expect([eins(optionen, 'allow'), eins(optionen, 'accept'), optionen.kopf.get('supported')]).toEqual(['INVITE, ACK, CANCEL, BYE, OPTIONS, NOTIFY, INFO', 'application/sdp', ['']]);
  });

  it('cancels while the phone rings and withholds the first ACK: the 487 comes again until the ACK, then no more', async () => {
    const l = await sippStarten('abbruch.xml', 1);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    await t.starten();
    await bis(() => e.beendet.length === 1, 5000, 'the caller cancels');
    expect(e.beendet.map((b) => b.grund)).toEqual(['Anrufer hat aufgelegt']);
    await schlafen(2600); // past the ACK and SIPp's look-out for more 487s
    await t.stoppen();

    const von = await sippErgebnis(l);
    // Two 487 answers: the first, and one repeat while the ACK is withheld. A third would mean
    // that the phone went on after the ACK.
    expect(antworten(von, 487).map((a) => eins(a, 'cseq'))).toEqual(['1 INVITE', '1 INVITE']);
    // The only 200 belongs to the CANCEL, which has its own answer; the INVITE itself ends with
    // the 487.
    expect(antworten(von, 200).map((a) => eins(a, 'cseq'))).toEqual(['1 CANCEL']);
    expect(e.eingehend).toHaveLength(1); // the repeated INVITE of SIPp rang nothing anew
  });

  it('sends BYE requests with a wrong From tag and a wrong To tag: 481 each and the call stays; the right BYE ends it', async () => {
    const l = await sippStarten('fremder-tag.xml', 1);
    const t = neuesTelefon(l.port);
    const e = ereignisse(t);
    await t.starten();
    await bis(() => e.eingehend.length === 1, 5000, 'the phone rings');
    await t.annehmen();
    await bis(() => e.beendet.length === 1, 6000, 'the right BYE');
    expect(e.beendet.map((b) => b.grund)).toEqual(['Gegenstelle hat aufgelegt']);
    await t.stoppen();

    const von = await sippErgebnis(l);
    const aufBye = von.filter((m): m is SipAntwort => m.antwort && /BYE$/.test(eins(m, 'cseq')));
    // The pairs tell the three attempts apart by CSeq: the two BYEs with a foreign tag get 481,
    // the fourth request gets 200. The single ended event above shows that the refused ones did
    // not end the call.
    expect(aufBye.map((a) => [eins(a, 'cseq'), a.status])).toEqual([['2 BYE', 481], ['3 BYE', 481], ['4 BYE', 200]]);
  });

  it('calls the nonce stale after an answered challenge: the phone answers at once with the new nonce and is registered', async () => {
    const l = await sippStarten('veraltet.xml', 1);
    const t = neuesTelefon(l.port);
    expect(await t.starten()).toMatchObject({ angemeldet: true, fehler: undefined });
    await t.stoppen();

    const von = anfragen(await sippErgebnis(l), 'REGISTER');
    // Number 1 draws the challenge, 2 answers it with a nonce that SIPp then calls stale, 3
    // answers with the new nonce, and 4 unregisters on stopping.
    expect(von.map((r) => [eins(r, 'cseq'), eins(r, 'expires')])).toEqual([['1 REGISTER', '300'], ['2 REGISTER', '300'], ['3 REGISTER', '300'], ['4 REGISTER', '0']]);
    // Skips the first request, which came before any challenge, and takes the Authorization values
    // of the second and third.
    const [, alt, neu] = von.map((r) => eins(r, 'authorization'));
    expect(alt).toMatch(/nonce="\d+alt1"/);
    expect(neu).toMatch(/nonce="\d+neu1"/);
    expect(digestPasst(neu, 'REGISTER')).toBe(true);
  });

  it('keeps no binding under an hour (423): the phone asks again at once with Min-Expires, and so does its refresh', async () => {
    const l = await sippStarten('mindestdauer.xml', 1);
    const t = neuesTelefon(l.port);
    expect(await t.starten()).toMatchObject({ angemeldet: true });
    // Two requests precede the refresh: 300, refused, and 3600, accepted. The counter passes 3
    // once the third has been sent.
    await bis(() => t.regCseq > 3, 4000, 'the refresh of the 6-second binding');
    // Leaves time for the answer to the refresh before stoppen sends the unregistration.
    await schlafen(100);
    await t.stoppen();

    const von = anfragen(await sippErgebnis(l), 'REGISTER');
    // The refresh asks for 3600 straight away: the phone has kept the registrar's minimum and does
    // not run into a second 423.
    expect(von.map((r) => eins(r, 'expires'))).toEqual(['300', '3600', '3600', '0']);
  });

  it('lists another device\'s binding first in one Contact header: the phone refreshes by its own', async () => {
    const l = await sippStarten('bindungen.xml', 1);
    const t = neuesTelefon(l.port);
    expect(await t.starten()).toMatchObject({ angemeldet: true });
    // With the refresh 5 s before the end, a 6-second binding is renewed after about 1 s. The 4 s
    // limit would run out if the phone went by a longer binding of the other device.
    await bis(() => t.regCseq > 2, 4000, 'the refresh of the phone\'s own 6-second binding');
    await schlafen(100);
    expect(t.angemeldet).toBe(true);
    await t.stoppen();

    const von = anfragen(await sippErgebnis(l), 'REGISTER');
    expect(von.map((r) => eins(r, 'expires'))).toEqual(['300', '300', '0']);
  });

  it('takes speech and five key tones at an RTP receiver of its own: the speech timestamps keep to the wall clock, each tone starts where the speech is', async () => {
    // A plain UDP socket takes the phone's media, so that each packet can be stamped on arrival
    // with performance.now(), a clock that system time changes do not move.
    const empfaenger = createSocket('udp4');
    const pakete: Array<{ ms: number; ts: number; typ: number; marker: boolean }> = [];
    empfaenger.on('message', (d) => {
      // Datagrams that rtpLesen does not recognise as RTP are left out.
      const p = rtpLesen(d);
      if (p) pakete.push({ ms: performance.now(), ts: p.ts, typ: p.typ, marker: p.marker });
    });
    // The socket stays bound from here on, so the port cannot be taken by someone else before the
    // phone sends to it.
    const port = await new Promise<number>((fertig) => empfaenger.bind(0, '127.0.0.1', () => fertig(empfaenger.address().port)));
    try {
      // SIPp handles only the signalling here; the placeholder puts the receiver's port into the
      // scenario.
      const l = await sippStarten('tasten.xml', 2, [], { MITHOER_PORT: String(port) });
      const t = neuesTelefon(l.port);
      await t.starten();
      await t.anrufen('0301234');
      await bis(() => t.status().anruf?.zustand === 'verbunden', 5000, 'connected');
      // microphone frames by the wall clock, as a sound card delivers them
      const geber = tonGeber(440);
      const start = performance.now();
      let frames = 0;
      const takt = setInterval(() => {
        // Sends as many frames as the clock demands, not one per tick: after 47 ms two frames are
        // due, and a tick that comes late catches up on the missing ones. Timer drift thus does
        // not add up in the timestamps.
        for (const soll = Math.floor((performance.now() - start) / 20); frames < soll; frames++) t.audioSenden(geber());
      }, 5);
      // Five pauses of 300 ms and the final 800 ms make 2.3 s, or about 115 frames of 20 ms,
      // against which the minimum of 100 speech packets is set.
      for (const taste of '12345') {
        await schlafen(300);
        expect(t.dtmf(taste)).toBe(true);
      }
      await schlafen(800);
      clearInterval(takt);
      await t.auflegen();
      await t.stoppen();
      // The messages are not needed, but this still checks that SIPp saw its scenario through and
      // exited with 0.
      await sippErgebnis(l);
    } finally {
      empfaenger.close();
    }

    const sprache = pakete.filter((p) => p.typ === 8);
    expect(sprache.length).toBeGreaterThan(100);
    const erste = sprache[0];
    // how far the timestamp runs ahead of the arrival, in ms: a receiver that plays out by timestamp hears no jump
    const vorlauf = (p: { ms: number; ts: number }) => ((p.ts - erste.ts) | 0) / 8 - (p.ms - erste.ms);
    // RTP time runs at 8 ticks per ms: a packet 160 ticks later that arrives 20 ms later gives 0,
    // one that arrives after 30 ms gives -10. The |0 keeps the difference right when the 32-bit
    // timestamp wraps. The limit of 60 ms is three frames, in either direction.
    expect(Math.max(...sprache.map((p) => Math.abs(vorlauf(p))))).toBeLessThan(60);
    // The marker bit stands on the first packet of a telephone event, so this counts each key
    // once, however many packets it takes.
    const toene = pakete.filter((p) => p.typ === 101 && p.marker);
    expect(toene).toHaveLength(5);
    // A tone's timestamp is measured against the first speech packet, so a tone that started from
    // a clock of its own would fall outside the limit.
    expect(Math.max(...toene.map((p) => Math.abs(vorlauf(p))))).toBeLessThan(60);
  });
});
