// Session descriptions in the bodies of INVITE and 200 OK.
//
// Own error kind: none. `sdpLesen` gives undefined when a description names no
// usable audio address and never throws.
import { isIPv4 } from 'node:net';
import fc from 'fast-check';
import { sdpBauen, sdpLesen } from '../../../src/telefon/sip.js';
import { mutatedText } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

/**
 * Tries sdpLesen on text of unknown meaning and on descriptions that sdpBauen has just built. For
 * text, check can only hold the result to its permitted ranges, and undefined is a proper answer;
 * for a built description the values are known, so the reader has to return them.
 */
type Input =
  | { kind: 'text'; text: string }
  | { kind: 'written'; ip: string; port: number; session: number; version: number; type: 8 | 0 | undefined };

// A description of a desk phone's answer and one of a softphone's offer, in this program's own words.
const seeds = [
  ['v=0', 'o=tisch 4711 1 IN IP4 192.0.2.20', 's=Anruf', 'c=IN IP4 192.0.2.20', 't=0 0', 'm=audio 16384 RTP/AVP 8 101', 'a=rtpmap:8 PCMA/8000', 'a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-16', 'a=sendrecv', ''].join('\r\n'),
  ['v=0', 'o=- 99 2 IN IP4 10.1.2.3', 's=-', 'c=IN IP4 10.1.2.3', 't=0 0', 'm=audio 40002 RTP/AVP 0 8 96', 'a=rtpmap:96 telephone-event/8000', 'a=sendonly', ''].join('\n'),
  sdpBauen('192.0.2.7', 40000, 42, 3),
];

/**
 * Lines good and bad mixed in random order: an address line without its address, a port of 99999
 * beyond the 16-bit range, and several media or direction lines that may contradict each other.
 */
const line = fc.oneof(
  fc.constantFrom('v=0', 'c=IN IP4 10.1.2.3', 'c=IN IP4 ', 'c=IN IP4 0.0.0.0', 'm=audio 4000 RTP/AVP 8 0 101', 'm=audio 99999 RTP/AVP 8', 'a=rtpmap:101 telephone-event/8000', 'a=sendonly', 'a=inactive'),
  fc.string({ maxLength: 60 }),
);

const input: fc.Arbitrary<Input> = fc.oneof(
  fc.tuple(fc.array(line, { maxLength: 30 }), fc.constantFrom('\r\n', '\n', '\r')).map(([lines, nl]) => ({ kind: 'text' as const, text: lines.join(nl) })),
  mutatedText(seeds).map((text) => ({ kind: 'text' as const, text })),
  fc.string({ unit: 'binary', maxLength: 800 }).map((text) => ({ kind: 'text' as const, text })),
  fc
    .record({ ip: fc.ipV4(), port: fc.integer({ min: 1, max: 65_535 }), session: fc.nat(), version: fc.nat(), type: fc.constantFrom(8 as const, 0 as const, undefined) })
    .map((w) => ({ kind: 'written' as const, ...w })),
);

export const sdp: FuzzTarget<Input> = {
  name: 'sdp',
  reader: 'session descriptions (sdpLesen)',
  ownError: 'none: sdpLesen gives undefined',
  input,
  shortRun: 3_000,
  check(i) {
    if (i.kind === 'text') {
      const r = sdpLesen(i.text);
      if (!r) return;
      // The ranges are tested as a negated "inside", so a NaN port fails too; port < 1 || port >
      // 65535 would let it through. An undefined codec is allowed here.
      if (!isIPv4(r.ip) || !(r.port >= 1 && r.port <= 65_535) || ![0, 8, undefined].includes(r.codec)) throw new Error(`unusable media accepted: ${JSON.stringify(r)}`);
      if (r.dtmf !== undefined && !(r.dtmf >= 0 && r.dtmf <= 127)) throw new Error('telephone-event type out of range');
      return;
    }
    const r = sdpLesen(sdpBauen(i.ip, i.port, i.session, i.version, i.type));
    sameValue(r, { ip: i.ip, port: i.port, codec: i.type ?? 8, dtmf: 101, halten: i.ip === '0.0.0.0' }, 'session description');
  },
};
