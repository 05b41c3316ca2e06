// Calls between the phone and baresip, both registered with Kamailio, in both
// directions: a known tone each way, decoded on the other side, and a key tone
// that baresip receives as a telephone event. Once through a Kamailio that
// lets in-dialog requests without Route through, once through one that
// handles them as Kamailio's sample configuration does: there ACK and BYE
// reach the far end only along the route set.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../../src/bridge/table.js';
import { SimulatedSecureStorage } from '../../../src/platform/simulated/platform.js';
import { telefonOperations } from '../../../src/telefon/bridge.js';
import { TelefonDienst, type TelefonSicht } from '../../../src/telefon/dienst.js';
import { TarnelTelefon, type AnrufStatus } from '../../../src/telefon/telefon.js';
import { bis, freierPort, kamailioStarten, laufOrdner, Peer, schlafen, tonAnteil, tonGeber, tonWav, wavSamples, type Kamailio, type KamailioOptionen } from './peers.js';

const BARESIP_TON = 1000; // what baresip plays
const TELEFON_TON = 440; // what the phone sends

interface Aufbau {
  kamailio: Kamailio;
  baresip: Peer;
  ordner: { pfad: string; weg: () => Promise<void> };
  steuerung: Socket;
  /** What baresip reported over its control channel: its call events among them. */
  meldungen: { text: string };
  telefon: TarnelTelefon;
}

/** One command over baresip's TCP control (JSON in netstrings). */
function befehl(a: Aufbau, command: string, params = ''): void {
  const json = JSON.stringify({ command, params, token: command });
  a.steuerung.write(`${Buffer.byteLength(json)}:${json},`);
}

async function aufbauen(konfiguration: KamailioOptionen['konfiguration']): Promise<Aufbau> {
  const kamailio = await kamailioStarten({ '620': 'eigenes-Kennwort', '621': 'Dienst-Kennwort', '700': 'gegenueber' }, { konfiguration });
  const ordner = await laufOrdner('baresip');
  const sip = await freierPort();
  const ctrl = await freierPort();
  await writeFile(join(ordner.pfad, 'ton.wav'), tonWav(BARESIP_TON, 30));
  await writeFile(
    join(ordner.pfad, 'config'),
    [
      'poll_method epoll',
      `sip_listen 127.0.0.1:${sip}`,
      'net_interface 127.0.0.1',
      // baresip 1.0 has no file player: the bridge device takes the decoded speech, sndfile keeps a copy
      'audio_player aubridge,nirgends',
      'audio_alert aubridge,nirgends',
      `audio_source aufile,${join(ordner.pfad, 'ton.wav')}`,
      'audio_buffer 20',
      'jitter_buffer_delay 1-5',
      'module_path /usr/lib/baresip/modules',
      'module g711.so',
      'module aufile.so',
      'module aubridge.so',
      'module sndfile.so',
      'module_tmp account.so',
      'module_app menu.so', // dial, accept and hangup commands
      'module_app ctrl_tcp.so',
      `ctrl_tcp_listen 127.0.0.1:${ctrl}`,
      `snd_path ${ordner.pfad}`,
      '',
    ].join('\n'),
  );
  await writeFile(
    join(ordner.pfad, 'accounts'),
    `<sip:700@127.0.0.1:${kamailio.port}>;auth_pass=gegenueber;answermode=auto;audio_codecs=pcma,pcmu;regint=600\n`,
  );
  const baresip = new Peer('baresip', 'baresip', ['-f', ordner.pfad, '-v'], ordner.pfad);
  await baresip.warteAuf(/700@127\.0\.0\.1.*200 OK/, 10_000);
  const steuerung = connect(ctrl, '127.0.0.1');
  await new Promise<void>((fertig, fehler) => steuerung.once('connect', fertig).once('error', fehler));
  const meldungen = { text: '' };
  steuerung.on('data', (d: Buffer) => (meldungen.text += d.toString('utf8')));
  const telefon = new TarnelTelefon({ server: '127.0.0.1', port: kamailio.port, benutzer: '620', passwort: 'eigenes-Kennwort', anzeigeName: 'Kestrovan' });
  expect(await telefon.starten()).toMatchObject({ angemeldet: true });
  return { kamailio, baresip, ordner, steuerung, meldungen, telefon };
}

async function abbauen(a: Aufbau | undefined): Promise<void> {
  await a?.telefon.stoppen();
  a?.steuerung.destroy();
  await a?.baresip.stoppen();
  await a?.kamailio.stoppen();
  await a?.ordner.weg();
}

/** Everything the phone hears during a call. */
function mithoeren(t: TarnelTelefon): Int16Array[] {
  const gehoert: Int16Array[] = [];
  // Copied: the phone hands out its receive buffer, which the next packet overwrites.
  t.on('audio', (s: Int16Array) => gehoert.push(Int16Array.from(s)));
  return gehoert;
}

/** Speaks the phone's tone for ms, 20 ms a frame. */
async function sprechen(t: TarnelTelefon, ms: number): Promise<void> {
  const geber = tonGeber(TELEFON_TON);
  const takt = setInterval(() => t.audioSenden(geber()), 20);
  await schlafen(ms);
  clearInterval(takt);
}

const zusammen = (teile: Int16Array[]) => Int16Array.from(teile.flatMap((t) => [...t]));
const zahl = (text: string, muster: RegExp) => (text.match(new RegExp(muster, 'g')) ?? []).length;

/** The decoded speech baresip dumped for its newest call. */
async function baresipHoerte(a: Aufbau, vorher: Set<string>): Promise<Int16Array> {
  const neu = (await readdir(a.ordner.pfad)).filter((n) => n.endsWith('-dec.wav') && !vorher.has(n));
  expect(neu).toHaveLength(1);
  return wavSamples(await readFile(join(a.ordner.pfad, neu[0])));
}

/** baresip calls the phone and the phone accepts; gives what it heard and the ended calls. */
async function baresipRuft(a: Aufbau): Promise<{ gehoert: Int16Array[]; beendet: AnrufStatus[] }> {
  const gehoert = mithoeren(a.telefon);
  const klingeln: AnrufStatus[] = [];
  const beendet: AnrufStatus[] = [];
  a.telefon.on('eingehend', (x) => klingeln.push(x));
  a.telefon.on('beendet', (x) => beendet.push(x));
  befehl(a, 'dial', `sip:620@127.0.0.1:${a.kamailio.port}`);
  await bis(() => klingeln.length === 1, 10_000, 'the phone rings').catch((e) => {
    throw new Error(`${e.message}\n${a.baresip.log.slice(-2000)}\n${a.kamailio.peer.log.slice(-2000)}`);
  });
  expect(klingeln[0]).toMatchObject({ richtung: 'eingehend', nummer: '700', zustand: 'klingelt' });
  await a.telefon.annehmen();
  return { gehoert, beendet };
}

/** Every in-dialog request went along its route set: none was refused or dropped by the proxy. */
function routenGenommen(a: Aufbau, vorher: string, erwartet: { ack: number; bye: number }): void {
  const neu = a.kamailio.peer.log.slice(vorher.length);
  expect(neu).not.toMatch(/nicht-hier|verworfen/);
  expect({ ack: zahl(neu, /im-dialog ACK/), bye: zahl(neu, /im-dialog BYE/) }).toEqual(erwartet);
}

describe.each([
  ['kamailio.cfg', 'a proxy that passes in-dialog requests without Route'],
  ['kamailio-loose-route.cfg', 'a Record-Routing proxy that routes in-dialog requests loosely'],
] as const)('calls with baresip through Kamailio (%s: %s)', (konfiguration, _art) => {
  const lose = konfiguration === 'kamailio-loose-route.cfg';
  let a: Aufbau;

  beforeAll(async () => {
    a = await aufbauen(konfiguration);
  });
  afterAll(() => abbauen(a));

  it('the phone calls baresip: speech both ways, a key tone arrives as an event, the phone hangs up', async () => {
    const vorher = new Set(await readdir(a.ordner.pfad));
    const kamailioVorher = a.kamailio.peer.log;
    const geschlossenVorher = zahl(a.meldungen.text, /"type":"CALL_CLOSED"/);
    const gehoert = mithoeren(a.telefon);
    const beendet: AnrufStatus[] = [];
    a.telefon.on('beendet', (x) => beendet.push(x));

    await a.telefon.anrufen('700');
    await bis(() => a.telefon.status().anruf?.zustand === 'verbunden', 10_000, 'baresip answers');
    await sprechen(a.telefon, 800);
    expect(a.telefon.dtmf('5')).toBe(true);
    await sprechen(a.telefon, 1200);
    await a.baresip.warteAuf(/received event: '5' \(end=1\)/, 3000);
    await a.telefon.auflegen();
    expect(beendet.map((b) => b.grund)).toEqual(['Aufgelegt']);
    a.telefon.removeAllListeners('audio');
    a.telefon.removeAllListeners('beendet');
    // baresip saw our BYE: the call ended there too
    await bis(() => zahl(a.meldungen.text, /"type":"CALL_CLOSED"/) === geschlossenVorher + 1, 3000, 'baresip sees our BYE');
    if (lose) routenGenommen(a, kamailioVorher, { ack: 1, bye: 1 });

    const wir = zusammen(gehoert.slice(10)); // past the first packets of jitter
    expect(wir.length).toBeGreaterThan(8000);
    expect(tonAnteil(wir, BARESIP_TON)).toBeGreaterThan(0.8);
    expect(tonAnteil(wir, TELEFON_TON)).toBeLessThan(0.05);

    await a.baresip.warteAuf(/sndfile: dumping decode audio/, 2000);
    await schlafen(300);
    const sie = (await baresipHoerte(a, vorher)).slice(1600);
    expect(sie.length).toBeGreaterThan(4000);
    expect(tonAnteil(sie, TELEFON_TON)).toBeGreaterThan(0.6);
  });

  it('baresip calls the phone: it rings with the caller, is accepted, speech both ways, a key tone, baresip hangs up', async () => {
    const vorher = new Set(await readdir(a.ordner.pfad));
    const kamailioVorher = a.kamailio.peer.log;
    const { gehoert, beendet } = await baresipRuft(a);
    const ereignisseVorher = zahl(a.baresip.log, /received event: '#' \(end=1\)/);
    await sprechen(a.telefon, 800);
    expect(a.telefon.dtmf('#')).toBe(true);
    await sprechen(a.telefon, 1200);
    await bis(() => zahl(a.baresip.log, /received event: '#' \(end=1\)/) > ereignisseVorher, 3000, 'baresip gets the key tone');
    befehl(a, 'hangup');
    await bis(() => beendet.length === 1, 5000, 'baresip hangs up');
    expect(beendet[0].grund).toBe('Gegenstelle hat aufgelegt');
    expect(a.telefon.status().anruf).toBeUndefined();
    a.telefon.removeAllListeners();
    // baresip's ACK and BYE passed the proxy: our 200 named the Record-Route
    if (lose) routenGenommen(a, kamailioVorher, { ack: 1, bye: 1 });

    const wir = zusammen(gehoert.slice(10));
    expect(wir.length).toBeGreaterThan(8000);
    expect(tonAnteil(wir, BARESIP_TON)).toBeGreaterThan(0.8);
    await schlafen(300);
    const sie = (await baresipHoerte(a, vorher)).slice(1600);
    expect(tonAnteil(sie, TELEFON_TON)).toBeGreaterThan(0.6);
  });

  // Only this proxy tells a BYE without route set from one with it.
  if (lose) it('baresip calls the phone and the phone hangs up: its BYE takes the route set of the INVITE', async () => {
    const kamailioVorher = a.kamailio.peer.log;
    const geschlossenVorher = zahl(a.meldungen.text, /"type":"CALL_CLOSED"/);
    const { beendet } = await baresipRuft(a);
    await schlafen(500);
    await a.telefon.auflegen();
    expect(beendet.map((b) => b.grund)).toEqual(['Aufgelegt']);
    a.telefon.removeAllListeners();
    await bis(() => zahl(a.meldungen.text, /"type":"CALL_CLOSED"/) === geschlossenVorher + 1, 3000, 'baresip sees our BYE');
    routenGenommen(a, kamailioVorher, { ack: 1, bye: 1 });
  });

  if (lose) it('the pages see each ended call once with its reason, through the bridge table: hung up, and a number nobody has', async () => {
    const ordner = await laufOrdner('dienst');
    const ereignisse: TelefonSicht[] = [];
    const fehler: unknown[] = [];
    const dienst = new TelefonDienst(
      ordner.pfad,
      new SimulatedSecureStorage('available'),
      (ereignis, nutzlast) => ereignis === 'telefon:status' && ereignisse.push(nutzlast as TelefonSicht),
      () => undefined,
      { fehler: (...x: unknown[]) => (fehler.push(x), true) },
    );
    const tabelle = new BridgeTable();
    tabelle.add(...telefonOperations({ dienst: () => dienst, vorhanden: () => dienst }));
    const seite = { windowId: 1, topFrame: true, url: 'kstarnel://app/spa.html' };
    const aktion = (name: string, wert?: string) => tabelle.invoke('telefon.aktion', { name, wert }, seite);
    const beendet = () => ereignisse.flatMap((e) => (e.status?.anruf?.zustand === 'beendet' ? [e.status.anruf.grund] : []));
    try {
      const gespeichert = await tabelle.invoke('telefon.speichern', { an: true, server: '127.0.0.1', port: a.kamailio.port, benutzer: '621', kennwort: 'Dienst-Kennwort' }, seite);
      expect(gespeichert).toMatchObject({ ok: true, status: { angemeldet: true } });

      expect(await aktion('anrufen', '700')).toMatchObject({ ok: true, status: { anruf: { zustand: 'waehlt' } } });
      await bis(() => ereignisse.at(-1)?.status?.anruf?.zustand === 'verbunden', 10_000, 'baresip answers');
      await schlafen(300);
      expect(await aktion('auflegen')).toMatchObject({ ok: true, status: { anruf: undefined } });
      expect(beendet()).toEqual(['Aufgelegt']);

      await aktion('anrufen', '799');
      await bis(() => beendet().length === 2, 5000, 'Kamailio finds nobody under 799');
      await schlafen(300);
      expect(beendet()).toEqual(['Aufgelegt', 'Nummer nicht erreichbar']);
      // after each end, the next event shows no call
      const nachEnde = ereignisse.findIndex((e) => e.status?.anruf?.grund === 'Nummer nicht erreichbar') + 1;
      expect(ereignisse[nachEnde]?.status).toMatchObject({ angemeldet: true, anruf: undefined });
    } finally {
      await dienst.stoppen();
      await ordner.weg();
    }
    expect(fehler).toEqual([]);
  });
});
