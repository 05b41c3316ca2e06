// SIP datagrams as the phone's socket receives them.
//
// Own error kind: none. `lesen` answers undefined for anything that is no SIP
// message and never throws; `bauen` throws an Error whose message starts with
// "SIP-Nachricht" for a line break inside a value or a message past one
// datagram; `digestAntwort` throws "Anmeldeverfahren … wird nicht unterstützt".
import fc from 'fast-check';
import { MAX_DATAGRAMM, adresseLesen, bauen, digestAntwort, digestFrage, kopfParameter, lesen, nummerSaeubern, tagAus, uriKern, werteTeilen } from '../../../src/telefon/sip.js';
import { ECHTE_NACHRICHTEN, FAELLE } from '../../telefon/sip-faelle.js';
import { mutatedBytes } from '../mutate.js';
import { onlyOwnErrors, sameValue, type FuzzTarget } from '../target.js';

type Input =
  | { kind: 'datagram'; bytes: Uint8Array | string }
  | { kind: 'header value'; text: string }
  | { kind: 'written'; start: string; headers: [string, string][]; body: string };

const seeds = [...ECHTE_NACHRICHTEN, ...FAELLE.map((f) => f.text)];

// Names of two letters or more: the one-letter compact forms are expanded on reading.
const headerName = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{1,15}$/).filter((n) => n.toLowerCase() !== 'content-length');
const headerValue = fc.string({ unit: 'grapheme', maxLength: 60 }).map((v) => v.replace(/[\r\n]/g, '').trim());
const startLine = fc.oneof(
  fc.tuple(fc.stringMatching(/^[A-Z]{1,10}$/), fc.stringMatching(/^sips?:[!-~]{1,30}$/)).map(([m, uri]) => `${m} ${uri} SIP/2.0`),
  fc.tuple(fc.integer({ min: 100, max: 699 }), fc.string({ unit: 'grapheme', maxLength: 30 })).map(([s, r]) => `SIP/2.0 ${s} ${r.replace(/[\r\n]/g, '')}`),
);

const input: fc.Arbitrary<Input> = fc.oneof(
  { weight: 4, arbitrary: mutatedBytes(seeds).map((bytes) => ({ kind: 'datagram' as const, bytes })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2000 }).map((bytes) => ({ kind: 'datagram' as const, bytes })) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 1500 }).map((bytes) => ({ kind: 'datagram' as const, bytes })) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 300 }).map((text) => ({ kind: 'header value' as const, text })) },
  {
    weight: 2,
    arbitrary: fc
      .record({ start: startLine, headers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 8 }), body: fc.string({ unit: 'grapheme', maxLength: 400 }) })
      .map((m) => ({ kind: 'written' as const, ...m })),
  },
);

function checkMessage(bytes: Uint8Array | string): void {
  const m = lesen(bytes);
  if (m === undefined) return;
  // What the phone copies into its answers can never break a line.
  for (const values of m.kopf.values()) for (const v of values) if (/[\r\n]/.test(v)) throw new Error(`header value with a line break: ${JSON.stringify(v)}`);
  if (m.antwort ? !(m.status >= 100 && m.status <= 699) : !/^[A-Z]+$/.test(m.methode)) throw new Error('start line read wrongly');
  if (Buffer.byteLength(m.koerper) > MAX_DATAGRAMM) throw new Error('body larger than a datagram');
}

export const sip: FuzzTarget<Input> = {
  name: 'sip',
  reader: 'SIP datagrams (lesen), header values',
  ownError: 'none: lesen gives undefined; bauen throws "SIP-Nachricht …", digestAntwort "Anmeldeverfahren … wird nicht unterstützt"',
  input,
  shortRun: 3_000,
  // A reason phrase with a line separator of Unicode: the status line was not taken as one.
  regressions: [{ kind: 'written', start: 'SIP/2.0 486 Besetzt\u2028jetzt', headers: [['Call-ID', 'a1']], body: '' }],
  check(i) {
    if (i.kind === 'datagram') return checkMessage(i.bytes);
    if (i.kind === 'header value') {
      adresseLesen(i.text);
      tagAus(i.text);
      digestFrage(i.text);
      const answer = onlyOwnErrors(
        () => digestAntwort(i.text, '620', 'geheim', 'REGISTER', 'sip:192.0.2.10'),
        (err) => err instanceof Error && /^Anmeldeverfahren .* wird nicht unterstützt$/s.test(err.message),
      );
      if (answer !== undefined && /[\r\n]/.test(answer) && !/[\r\n]/.test(i.text)) throw new Error('a digest answer with a line break');
      nummerSaeubern(i.text);
      werteTeilen(i.text);
      kopfParameter(i.text, 'expires');
      uriKern(i.text);
      return;
    }
    const written = onlyOwnErrors(
      () => bauen(i.start, i.headers, i.body),
      (err) => err instanceof Error && err.message.startsWith('SIP-Nachricht ist zu groß'),
    );
    if (!written) return;
    const m = lesen(written);
    if (!m) throw new Error('a written message does not read back');
    const expected = new Map<string, string[]>();
    for (const [name, value] of [...i.headers, ['Content-Length', String(Buffer.byteLength(i.body))] as const]) {
      const key = name.toLowerCase();
      expected.set(key, [...(expected.get(key) ?? []), value]);
    }
    sameValue(m.kopf, expected, 'headers');
    sameValue(m.koerper, i.body, 'body');
    const start = m.antwort ? `SIP/2.0 ${m.status} ${m.grund}` : `${m.methode} ${m.uri} SIP/2.0`;
    sameValue(start, i.start, 'start line');
  },
};
