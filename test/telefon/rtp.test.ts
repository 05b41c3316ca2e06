/*
 * Tests RTP at two levels: rtpPaket and rtpLesen on hand-written bytes, then RtpMedien with
 * packets fed through the in-memory socket of FakeNetz. The media tests call starten, which opens
 * the socket, then setzen with the peer, and only then deliver datagrams.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dekodieren } from '../../src/telefon/g711.js';
import { RtpMedien, rtpLesen, rtpPaket, type RtpZustand } from '../../src/telefon/rtp.js';
import { FakeNetz } from './fake-netz.js';

/**
 * Sequence number and timestamp stand just before their wrap. It is a function because rtpPaket
 * advances the state it is given.
 */
const zustand = (): RtpZustand => ({ seq: 65535, ts: 0xffffff60, ssrc: 0xdeadbeef, codec: 8, ziel: undefined, dtmf: 101 });

describe('RTP packets', () => {
  it('writes the fixed header and wraps sequence and timestamp', () => {
    const z = zustand();
    const p = rtpPaket(z, 8, Uint8Array.from([1, 2, 3]), true);
    expect([...p]).toEqual([0x80, 0x88, 0xff, 0xff, 0xff, 0xff, 0xff, 0x60, 0xde, 0xad, 0xbe, 0xef, 1, 2, 3]);
    // The timestamp moves on by 160 by default, although only three bytes were sent: 0xffffff60 +
    // 160 is exactly 2^32, hence 0.
    expect(z).toMatchObject({ seq: 0, ts: 0 });
    rtpPaket(z, 101, Uint8Array.from([0]), false, 0, 1234);
    expect(z).toMatchObject({ seq: 1, ts: 0 }); // a fixed timestamp leaves the running one alone
  });

  it.each([
    ['header only', [0x80, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3], { typ: 0, seq: 1, ts: 2, ssrc: 3, nutz: [] }],
    ['two contributing sources', [0x82, 8, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 9, 9, 9, 9, 8, 8, 8, 8, 0x55], { typ: 8, nutz: [0x55] }],
    ['extension of one word', [0x90, 8, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0xbe, 0xde, 0, 1, 7, 7, 7, 7, 0x42], { nutz: [0x42] }],
    ['two bytes of padding', [0xa0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0x11, 0, 2], { nutz: [0x11] }],
  ])('reads %s', (_n, bytes, erwartet) => {
    const p = rtpLesen(Uint8Array.from(bytes))!;
    // The payload is a typed array, so it is taken out and compared as a plain list; the other
    // fields need only match where a row names them.
    const { nutz, ...rest } = erwartet as { nutz: number[] };
    expect(p).toMatchObject(rest);
    expect([...p.nutzdaten]).toEqual(nutz);
  });

  // A count in the header must fit the bytes that follow: 0x83 announces three sources, 12 bytes,
  // where only 4 exist. The padding count includes its own byte, so zero is invalid too.
  it.each([
    ['11 bytes', [0x80, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0]],
    ['version 1', [0x40, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3]],
    ['sources beyond the end', [0x83, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 1, 2, 3, 4]],
    ['extension beyond the end', [0x90, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 9]],
    ['padding beyond the end', [0xa0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0x40]],
    ['padding count zero', [0xa0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0]],
  ])('drops %s', (_n, bytes) => expect(rtpLesen(Uint8Array.from(bytes))).toBeUndefined());

  it('hands on the samples of each packet in the law it names, whatever its length and place in memory', async () => {
    const netz = new FakeNetz();
    const gehoert: number[][] = [];
    const medien = new RtpMedien({ socket: netz.fabrik, audio: (s) => gehoert.push([...s]) });
    await medien.starten();
    medien.setzen({ ip: '127.0.0.1', port: 30000, codec: 8, dtmf: 101, halten: false });
    const z = zustand();
    // Steps of 7 modulo 256 do not repeat within these lengths, so a shifted or swapped byte
    // changes the result.
    const nutz = (n: number, start: number) => Uint8Array.from({ length: n }, (_, i) => (start + i * 7) & 0xff);
    // A datagram of its own, as the socket delivers it, and one inside a larger buffer at an odd offset.
    const eigen = (p: Buffer) => Buffer.from(new Uint8Array(p).buffer);
    const versetzt = (p: Buffer) => Buffer.concat([Buffer.alloc(1), p]).subarray(1);
    const folge: [number, Uint8Array, (p: Buffer) => Buffer][] = [
      [8, nutz(160, 0), eigen],
      [0, nutz(160, 3), eigen],
      [8, nutz(160, 200), versetzt],
      [0, nutz(80, 9), eigen],
      [8, nutz(163, 1), eigen],
    ];
    // Codec 8 is agreed, yet type 0 packets are mixed in and must be decoded by their own type.
    // One shared state numbers the packets, so the sequence wraps after the first.
    for (const [typ, daten, verpacken] of folge) netz.sockets[0].liefern(verpacken(rtpPaket(z, typ, daten)), { address: '127.0.0.1', port: 30000 });
    expect(gehoert).toEqual(folge.map(([typ, daten]) => [...dekodieren(daten, typ)]));
    medien.stoppen();
  });

  // The reader alone is the fuzz target test/fuzz/targets/rtp.ts; here the packets go through a call's media.
  it('survives random and mutated packets in a call\'s media, which keeps its peer', async () => {
    const netz = new FakeNetz();
    const gehoert: Int16Array[] = [];
    const medien = new RtpMedien({ socket: netz.fabrik, audio: (s) => gehoert.push(s) });
    await medien.starten();
    medien.setzen({ ip: '127.0.0.1', port: 30000, codec: 8, dtmf: 101, halten: false });
    const echt = rtpPaket(zustand(), 8, new Uint8Array(160).fill(0xd5));
    const beliebig = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc.tuple(fc.nat(171), fc.nat(255), fc.nat(171)).map(([i, v, schnitt]) => {
        const b = Buffer.from(echt);
        // The packet has 172 bytes, so index 0 to 171 can hit header or payload. The cut then
        // leaves 0 to 171 bytes, always at least one short.
        b[i] ^= v;
        return b.subarray(0, schnitt);
      }),
    );
    fc.assert(
      fc.property(beliebig, fc.constantFrom('127.0.0.1', '10.0.0.1'), fc.nat(65535), (daten, adresse, port) => {
        netz.sockets[0].liefern(Buffer.from(daten), { address: adresse, port });
        // Half the addresses are foreign; neither those nor damaged packets may move the peer to
        // another IP. The port is left open.
        expect(medien.zustand!.ziel!.ip).toBe('127.0.0.1');
      }),
      { numRuns: 20000 },
    );
    expect(gehoert.every((g) => g instanceof Int16Array)).toBe(true);
    medien.stoppen();
  });
});
