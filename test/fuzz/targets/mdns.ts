// mDNS answers from the local network during the scanner search.
//
// Own error kind: none. The reader gives the records before the first fault
// of a datagram; a name is at most 255 bytes however its pointers run. What
// dns-packet (a second implementation) writes, the reader reads as it does.
import * as dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { TYP, mdnsAntwortLesen, scannerAusSaetzen } from '../../../src/scanner/mdns.js';
import { mutatedBytes } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

const encode = (answers: dnsPacket.Answer[]) => dnsPacket.encode({ type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers });

// The four records one office scanner announces.
const device: dnsPacket.Answer[] = [
  { type: 'PTR', name: '_uscan._tcp.local', data: 'Büro MFP._uscan._tcp.local' },
  { type: 'SRV', name: 'Büro MFP._uscan._tcp.local', data: { port: 80, target: 'mfp.local', priority: 0, weight: 0 } },
  { type: 'TXT', name: 'Büro MFP._uscan._tcp.local', data: ['txtvers=1', 'ty=Kestro MFP 400', 'rs=eSCL', 'pdl=image/jpeg,application/pdf', 'is=platen,adf'] },
  { type: 'A', name: 'mfp.local', data: '192.168.20.7' },
];

/**
 * A datagram of many records whose owner names all point at one chain of long
 * labels that points back at itself: each name, followed pointer by pointer,
 * would be twenty times the datagram.
 */
function pointerChains(records: number): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(records, 6);
  const labels: Buffer[] = [];
  for (let i = 0; i < 16; i++) labels.push(Buffer.from([63]), Buffer.alloc(63, 0x61));
  const chain = Buffer.concat([...labels, Buffer.from([0xc0, 12])]);
  const record = Buffer.from([0xc0, 12, 0, 16, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, chain, ...Array.from({ length: records }, () => record)]);
}

const label = fc.stringMatching(/^[a-zA-Z0-9_ -]{1,12}$/);
const name = fc.array(label, { minLength: 1, maxLength: 4 }).map((l) => l.join('.'));
const record = fc.oneof(
  fc.record({ type: fc.constant('A' as const), name, data: fc.ipV4() }),
  fc.record({ type: fc.constant('PTR' as const), name, data: name }),
  fc.record({ type: fc.constant('SRV' as const), name, data: fc.record({ port: fc.integer({ min: 0, max: 65535 }), target: name }) }),
  fc.record({ type: fc.constant('TXT' as const), name, data: fc.array(fc.stringMatching(/^[a-z]{1,5}=[a-z0-9]{0,8}$/), { minLength: 1, maxLength: 4 }) }),
);

type Input = { kind: 'datagram'; bytes: Uint8Array } | { kind: 'written'; records: dnsPacket.Answer[] };

const input: fc.Arbitrary<Input> = fc.oneof(
  { weight: 3, arbitrary: mutatedBytes([encode(device), pointerChains(3)]).map((bytes) => ({ kind: 'datagram' as const, bytes })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ kind: 'datagram' as const, bytes })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 400 }).map((n) => ({ kind: 'datagram' as const, bytes: pointerChains(n) })) },
  { weight: 2, arbitrary: fc.array(record, { maxLength: 8 }).map((records) => ({ kind: 'written' as const, records: records as dnsPacket.Answer[] })) },
);

const NUMBER: Record<string, number> = { A: TYP.A, PTR: TYP.PTR, SRV: TYP.SRV, TXT: TYP.TXT };

export const mdns: FuzzTarget<Input> = {
  name: 'mdns',
  reader: 'mDNS answers (mdnsAntwortLesen, scannerAusSaetzen)',
  ownError: 'none: the records before the first fault',
  input,
  shortRun: 2_000,
  regressions: [{ kind: 'datagram', bytes: pointerChains(5_000) }],
  check(i) {
    if (i.kind === 'datagram') {
      const records = mdnsAntwortLesen(i.bytes);
      for (const r of records) for (const n of [r.roh, r.ziel ?? '']) if (Buffer.byteLength(n) > 255 + 63) throw new Error(`a name of ${Buffer.byteLength(n)} bytes`);
      for (const s of scannerAusSaetzen(records)) if (!s.pfad.startsWith('/') || s.pfad.includes('..')) throw new Error(`scanner path ${s.pfad}`);
      return;
    }
    const bytes = encode(i.records);
    const read = mdnsAntwortLesen(bytes);
    const reference = dnsPacket.decode(bytes).answers ?? [];
    sameValue(read.map((s) => [s.roh, s.typ]), reference.map((r) => [r.name, NUMBER[r.type]]), 'names and types');
    for (const [k, r] of reference.entries()) {
      if (r.type === 'A') sameValue(read[k].ip, r.data, 'address');
      if (r.type === 'PTR') sameValue(read[k].ziel, r.data, 'pointer');
      if (r.type === 'SRV') sameValue([read[k].port, read[k].ziel], [r.data.port, r.data.target], 'service');
      if (r.type === 'TXT') sameValue(read[k].txt, new Map((r.data as Buffer[]).map((b) => b.toString().split(/=(.*)/s).slice(0, 2) as [string, string])), 'text record');
    }
  },
};
