// The call monitor's TCP stream from the telephone box: bytes in chunks as
// they arrive, lines, and call events.
//
// Own error kind: none. The line reader drops what is too long; the parser
// gives null for lines that are no call event. Fields reach the pages without
// control characters and at most 100 characters long.
import fc from 'fast-check';
import { FritzZeilenLeser, LINE_MAX, parseFritzCallMonitorLine } from '../../../src/desk/fritz-zeile.js';
import { mutatedBytes } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

// A call as the box reports it: ringing, answered, ended; then a dialled call.
const seeds = [
  '24.12.26 09:14:03;RING;0;01701234567;030123456;SIP0;\n',
  '24.12.26 09:14:09;CONNECT;0;10;01701234567;\n',
  '24.12.26 09:20:41;DISCONNECT;0;392;\n',
  '24.12.26 10:02:17;CALL;1;11;030123456;+4989765432;SIP1;\r\n',
  '24.12.26 09:14:03;RING;0;01701234567;030123456;SIP0;\n24.12.26 09:20:41;DISCONNECT;0;392;\n',
];

// eslint-disable-next-line no-control-regex -- control characters are what the reader removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const field = fc
  .string({ unit: 'grapheme', maxLength: 30 })
  .map((f) => f.replace(new RegExp(CONTROL.source, 'g'), '').replace(/;/g, '').trim())
  .filter((f) => f.length <= 100);

type Input =
  | { kind: 'stream'; bytes: Uint8Array; cuts: number[] }
  | { kind: 'written'; lines: { timestamp: string; id: string; caller: string; called: string; line: string }[]; cuts: number[] };

const cuts = fc.array(fc.nat(), { maxLength: 6 });

const input: fc.Arbitrary<Input> = fc.oneof(
  fc.record({ bytes: mutatedBytes(seeds), cuts }).map((s) => ({ kind: 'stream' as const, ...s })),
  fc.record({ bytes: fc.uint8Array({ maxLength: 600 }), cuts }).map((s) => ({ kind: 'stream' as const, ...s })),
  fc.record({ bytes: fc.nat({ max: 3 }).map((n) => Buffer.from(`${'x;'.repeat(LINE_MAX / 2 + n)}\n24.12.26 09:20:41;DISCONNECT;0;1;\n`)), cuts }).map((s) => ({ kind: 'stream' as const, ...s })),
  fc
    .record({
      lines: fc.array(fc.record({ timestamp: field.filter((t) => t !== ''), id: field.filter((t) => t !== ''), caller: field.filter((t) => t !== ''), called: field, line: field }), { maxLength: 4 }),
      cuts,
    })
    .map((w) => ({ kind: 'written' as const, ...w })),
);

/** The bytes in chunks cut at the given places, through one reader. */
function lines(bytes: Uint8Array, at: number[]): string[] {
  const reader = new FritzZeilenLeser();
  const places = [...new Set(at.map((c) => (bytes.length ? c % bytes.length : 0)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const p of [...places, bytes.length]) {
    out.push(...reader.push(Buffer.from(bytes.subarray(from, p))));
    from = p;
  }
  return out;
}

export const callMonitor: FuzzTarget<Input> = {
  name: 'call-monitor',
  reader: 'call-monitor stream (FritzZeilenLeser, parseFritzCallMonitorLine)',
  ownError: 'none: long lines dropped, null for no call event',
  input,
  shortRun: 2_000,
  check(i) {
    if (i.kind === 'stream') {
      const read = lines(i.bytes, i.cuts);
      sameValue(read, lines(i.bytes, []), 'lines whatever the chunks');
      for (const line of read) {
        if (line.length > LINE_MAX || line.includes('\n')) throw new Error('a line past the limit');
        const e = parseFritzCallMonitorLine(line, () => 0);
        if (!e) continue;
        for (const [key, value] of Object.entries(e)) {
          if (key === 'raw' || typeof value !== 'string') continue;
          if (value.length > 100 || CONTROL.test(value)) throw new Error(`field ${key} unclean: ${JSON.stringify(value)}`);
        }
      }
      return;
    }
    const text = i.lines.map((l) => `${l.timestamp};RING;${l.id};${l.caller};${l.called};${l.line};\n`).join('');
    const events = lines(Buffer.from(text), i.cuts).map((l) => parseFritzCallMonitorLine(l, () => 0));
    sameValue(
      events.map((e) => e && e.type === 'ring' && [e.timestamp, e.connectionId, e.caller, e.called, e.lineType]),
      i.lines.map((l) => [l.timestamp, l.id, l.caller, l.called, l.line]),
      'ring events',
    );
  },
};
