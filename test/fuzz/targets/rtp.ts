// RTP packets as the speech path's socket receives them.
//
// Own error kind: none. `rtpLesen` gives undefined for a packet shorter than
// its header, of another version, or whose sources, extension or padding run
// past its end; it never throws.
import fc from 'fast-check';
import { rtpLesen, rtpPaket, type RtpZustand } from '../../../src/telefon/rtp.js';
import { mutatedBytes } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

type Input =
  | { kind: 'packet'; bytes: Uint8Array }
  | { kind: 'written'; seq: number; ts: number; ssrc: number; type: number; marker: boolean; payload: Uint8Array };

const state = (seq: number, ts: number, ssrc: number): RtpZustand => ({ seq, ts, ssrc, codec: 8, ziel: undefined, dtmf: 101 });

// A 20 ms A-law frame of silence, a key tone's event, and a packet with two contributing sources, an extension and padding.
const seeds = [
  rtpPaket(state(1, 160, 0x1234abcd), 8, new Uint8Array(160).fill(0xd5)),
  rtpPaket(state(7, 3200, 0x55), 101, Uint8Array.of(5, 0x8a, 0x03, 0x20), true),
  Buffer.concat([Buffer.from([0xb2, 0x00, 0, 9, 0, 0, 1, 0, 0, 0, 0, 1]), Buffer.alloc(8, 0x11), Buffer.from([0xbe, 0xde, 0, 1, 1, 2, 3, 4]), Buffer.alloc(20, 0xd5), Buffer.from([0, 0, 3])]),
];

const input: fc.Arbitrary<Input> = fc.oneof(
  mutatedBytes(seeds).map((bytes) => ({ kind: 'packet' as const, bytes })),
  fc.uint8Array({ maxLength: 400 }).map((bytes) => ({ kind: 'packet' as const, bytes })),
  // A packet in the middle of a larger buffer, as a socket's pooled memory hands it over.
  fc.tuple(fc.uint8Array({ maxLength: 40 }), mutatedBytes(seeds), fc.uint8Array({ maxLength: 40 })).map(([a, p, b]) => ({
    kind: 'packet' as const,
    bytes: Buffer.concat([a, p, b]).subarray(a.length, a.length + p.length),
  })),
  fc
    .record({ seq: fc.integer({ min: 0, max: 0xffff }), ts: fc.nat({ max: 0xffffffff }), ssrc: fc.nat({ max: 0xffffffff }), type: fc.integer({ min: 0, max: 127 }), marker: fc.boolean(), payload: fc.uint8Array({ maxLength: 400 }) })
    .map((w) => ({ kind: 'written' as const, ...w })),
);

export const rtp: FuzzTarget<Input> = {
  name: 'rtp',
  reader: 'RTP packets (rtpLesen)',
  ownError: 'none: rtpLesen gives undefined',
  input,
  shortRun: 3_000,
  check(i) {
    if (i.kind === 'packet') {
      const p = rtpLesen(i.bytes);
      if (!p) return;
      const payloadStart = p.nutzdaten.byteOffset - i.bytes.byteOffset;
      // The payload is a view into the packet itself, never into the memory around it.
      if (p.nutzdaten.buffer !== i.bytes.buffer || payloadStart < 12 || payloadStart + p.nutzdaten.length > i.bytes.length) throw new Error('payload outside the packet');
      return;
    }
    const written = rtpPaket(state(i.seq, i.ts, i.ssrc), i.type, i.payload, i.marker, 160, i.ts);
    const { nutzdaten, ...head } = rtpLesen(written) ?? { nutzdaten: undefined };
    sameValue(head, { marker: i.marker, typ: i.type, seq: i.seq, ts: i.ts, ssrc: i.ssrc }, 'header');
    sameValue(nutzdaten, i.payload, 'payload');
  },
};
