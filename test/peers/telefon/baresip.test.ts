// Calls between the phone and baresip, both registered with Kamailio, in both
// directions: a known tone each way, decoded on the other side, and a key tone
// that baresip receives as a telephone event.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarnelTelefon, type AnrufStatus } from '../../../src/telefon/telefon.js';
import { bis, freierPort, kamailioStarten, laufOrdner, Peer, schlafen, tonAnteil, tonGeber, tonWav, wavSamples, type Kamailio } from './peers.js';

const BARESIP_TON = 1000; // what baresip plays
const TELEFON_TON = 440; // what the phone sends

let kamailio: Kamailio;
let baresip: Peer;
let ordner: { pfad: string; weg: () => Promise<void> };
let steuerung: Socket;
let telefon: TarnelTelefon;

/** One command over baresip's TCP control (JSON in netstrings). */
function befehl(command: string, params = ''): void {
  const json = JSON.stringify({ command, params, token: command });
  steuerung.write(`${Buffer.byteLength(json)}:${json},`);
}

async function baresipStarten(kamailioPort: number): Promise<void> {
  ordner = await laufOrdner('baresip');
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
    `<sip:700@127.0.0.1:${kamailioPort}>;auth_pass=gegenueber;answermode=auto;audio_codecs=pcma,pcmu;regint=600\n`,
  );
  baresip = new Peer('baresip', 'baresip', ['-f', ordner.pfad, '-v'], ordner.pfad);
  await baresip.warteAuf(/700@127\.0\.0\.1.*200 OK/, 10_000);
  steuerung = connect(ctrl, '127.0.0.1');
  await new Promise<void>((fertig, fehler) => steuerung.once('connect', fertig).once('error', fehler));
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

/** The decoded speech baresip dumped for its newest call. */
async function baresipHoerte(vorher: Set<string>): Promise<Int16Array> {
  const neu = (await readdir(ordner.pfad)).filter((n) => n.endsWith('-dec.wav') && !vorher.has(n));
  expect(neu).toHaveLength(1);
  return wavSamples(await readFile(join(ordner.pfad, neu[0])));
}

beforeAll(async () => {
  kamailio = await kamailioStarten({ '620': 'eigenes-Kennwort', '700': 'gegenueber' });
  await baresipStarten(kamailio.port);
  telefon = new TarnelTelefon({ server: '127.0.0.1', port: kamailio.port, benutzer: '620', passwort: 'eigenes-Kennwort', anzeigeName: 'Kestrovan' });
  expect(await telefon.starten()).toMatchObject({ angemeldet: true });
});

afterAll(async () => {
  await telefon?.stoppen();
  steuerung?.destroy();
  await baresip?.stoppen();
  await kamailio?.stoppen();
  await ordner?.weg();
});

describe('calls with baresip through Kamailio', () => {
  it('the phone calls baresip: speech both ways, a key tone arrives as an event, the phone hangs up', async () => {
    const vorher = new Set(await readdir(ordner.pfad));
    const gehoert = mithoeren(telefon);
    const beendet: AnrufStatus[] = [];
    telefon.on('beendet', (a) => beendet.push(a));

    await telefon.anrufen('700');
    await bis(() => telefon.status().anruf?.zustand === 'verbunden', 10_000, 'baresip answers');
    await sprechen(telefon, 800);
    expect(telefon.dtmf('5')).toBe(true);
    await sprechen(telefon, 1200);
    await baresip.warteAuf(/received event: '5' \(end=1\)/, 3000);
    await telefon.auflegen();
    expect(beendet.map((b) => b.grund)).toEqual(['Aufgelegt']);
    telefon.removeAllListeners('audio');
    telefon.removeAllListeners('beendet');

    const wir = zusammen(gehoert.slice(10)); // past the first packets of jitter
    expect(wir.length).toBeGreaterThan(8000);
    expect(tonAnteil(wir, BARESIP_TON)).toBeGreaterThan(0.8);
    expect(tonAnteil(wir, TELEFON_TON)).toBeLessThan(0.05);

    await baresip.warteAuf(/sndfile: dumping decode audio/, 2000);
    await schlafen(300);
    const sie = (await baresipHoerte(vorher)).slice(1600);
    expect(sie.length).toBeGreaterThan(4000);
    expect(tonAnteil(sie, TELEFON_TON)).toBeGreaterThan(0.6);
  });

  it('baresip calls the phone: it rings with the caller, is accepted, speech both ways, a key tone, baresip hangs up', async () => {
    const vorher = new Set(await readdir(ordner.pfad));
    const gehoert = mithoeren(telefon);
    const klingeln: AnrufStatus[] = [];
    const beendet: AnrufStatus[] = [];
    telefon.on('eingehend', (a) => klingeln.push(a));
    telefon.on('beendet', (a) => beendet.push(a));

    befehl('dial', `sip:620@127.0.0.1:${kamailio.port}`);
    await bis(() => klingeln.length === 1, 10_000, 'the phone rings').catch((e) => {
      throw new Error(`${e.message}\n${baresip.log.slice(-2000)}\n${kamailio.peer.log.slice(-2000)}`);
    });
    expect(klingeln[0]).toMatchObject({ richtung: 'eingehend', nummer: '700', zustand: 'klingelt' });
    await telefon.annehmen();
    const ereignisseVorher = (baresip.log.match(/received event: '#' \(end=1\)/g) ?? []).length;
    await sprechen(telefon, 800);
    expect(telefon.dtmf('#')).toBe(true);
    await sprechen(telefon, 1200);
    await bis(() => (baresip.log.match(/received event: '#' \(end=1\)/g) ?? []).length > ereignisseVorher, 3000, 'baresip gets the key tone');
    befehl('hangup');
    await bis(() => beendet.length === 1, 5000, 'baresip hangs up');
    expect(beendet[0].grund).toBe('Gegenstelle hat aufgelegt');
    expect(telefon.status().anruf).toBeUndefined();
    telefon.removeAllListeners('audio');

    const wir = zusammen(gehoert.slice(10));
    expect(wir.length).toBeGreaterThan(8000);
    expect(tonAnteil(wir, BARESIP_TON)).toBeGreaterThan(0.8);
    await schlafen(300);
    const sie = (await baresipHoerte(vorher)).slice(1600);
    expect(tonAnteil(sie, TELEFON_TON)).toBeGreaterThan(0.6);
  });
});
