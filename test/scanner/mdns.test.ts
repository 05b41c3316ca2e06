// The mDNS query, the answer reader and the scanner list. Answers are
// encoded with dns-packet (the encoder under multicast-dns) so that the
// reader is checked against a second, independent implementation.
import * as dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import {
  dnsName,
  esclPfad,
  findeNetzscanner,
  leseName,
  mdnsAnfrage,
  mdnsAntwortLesen,
  scannerAusSaetzen,
  TYP,
  type SuchSocket,
} from '../../src/scanner/mdns.js';

type Antwort = dnsPacket.Answer;

function antwort(answers: Antwort[], additionals: Antwort[] = []): Buffer {
  return dnsPacket.encode({ type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers, additionals });
}

/** The four records one device announces: PTR, SRV, TXT and A. */
function geraet(o: { instanz?: string; dienst?: string; host?: string; ip?: string; port?: number; txt?: string[] } = {}): Antwort[] {
  // The records form a chain: the PTR points to the instance, which owns the SRV and TXT, and the
  // SRV target owns the A record. Deriving all names from the same values keeps the chain whole.
  // The order of the array matters too, as tests pick records by index.
  const dienst = o.dienst ?? '_uscan._tcp.local';
  const instanz = `${o.instanz ?? 'Büro MFP'}.${dienst}`;
  const host = o.host ?? 'mfp.local';
  return [
    { type: 'PTR', name: dienst, data: instanz },
    { type: 'SRV', name: instanz, data: { port: o.port ?? 80, target: host, priority: 0, weight: 0 } },
    { type: 'TXT', name: instanz, data: o.txt ?? ['txtvers=1', 'ty=Kestro MFP 400', 'rs=eSCL', 'pdl=image/jpeg,application/pdf', 'is=platen,adf'] },
    { type: 'A', name: host, data: o.ip ?? '192.168.20.7' },
  ];
}

describe('the query', () => {
  it('is 59 bytes: a header with two questions, then each service as PTR with the unicast-response class', () => {
    const q = mdnsAnfrage();
    // 12 bytes of header, then 19 bytes of name and 4 of type and class for the first service, and
    // one byte more for the second: 12 + 23 + 24 = 59.
    expect(q.length).toBe(59);
    // Gives the labels with their length bytes but without the closing zero, which is why a 0
    // follows each call below before the two type bytes 0, 12.
    const name = (s: string) => s.split('.').flatMap((l) => [l.length, ...Buffer.from(l)]);
    // The class bytes 0x80, 0x01 are class IN with the top bit set, which asks for a unicast
    // reply. dns-packet has no name for that value and reports it as its decimal, 32769.
    expect([...q]).toEqual([
      ...[0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0],
      ...name('_uscan._tcp.local'), 0, 0, 12, 0x80, 0x01,
      ...name('_uscans._tcp.local'), 0, 0, 12, 0x80, 0x01,
    ]);
    // A second implementation reads the same two questions.
    expect(dnsPacket.decode(q).questions).toEqual([
      { name: '_uscan._tcp.local', type: 'PTR', class: 'UNKNOWN_32769' },
      { name: '_uscans._tcp.local', type: 'PTR', class: 'UNKNOWN_32769' },
    ]);
  });

  // Empty labels are dropped, so stray dots change nothing, and the empty name is just the root's
  // zero byte. The length byte counts UTF-8 bytes, not characters: ü is announced as 2.
  it.each([
    ['a.b', [1, 97, 1, 98, 0]],
    ['.a..b.', [1, 97, 1, 98, 0]],
    ['', [0]],
    ['ü', [2, 0xc3, 0xbc, 0]],
  ])('writes %j in label form', (name, bytes) => {
    expect([...dnsName(name)]).toEqual(bytes);
  });
});

describe('reading names', () => {
  // 12 header bytes, then "mfp.local" at 12, then a name "scan" + pointer to 12 at 23.
  const basis = Buffer.from([...new Array(12).fill(0), 3, ...Buffer.from('mfp'), 5, ...Buffer.from('local'), 0, 4, ...Buffer.from('scan'), 0xc0, 12]);

  // ende is where reading goes on after the name: behind the first pointer, not where that pointer
  // leads. It is null when the data stops before the name does, since the next field can't be
  // located then. In the label loop, one first pass plus 20 jumps gives the label 21 times.
  it.each<[string, Buffer, number, { name: string; ende: number | null }]>([
    ['a plain name', basis, 12, { name: 'mfp.local', ende: 23 }],
    ['a name ending in a pointer: its end is after the pointer', basis, 23, { name: 'scan.mfp.local', ende: 30 }],
    ['a pointer loop stops after 20 jumps, the end stays known', Buffer.from([0xc0, 0]), 0, { name: '', ende: 2 }],
    ['a loop through a label gives the label 21 times', Buffer.from([1, 120, 0xc0, 0]), 0, { name: Array(21).fill('x').join('.'), ende: 4 }],
    ['a name cut off inside a label', Buffer.from([5, 97, 98]), 0, { name: '', ende: null }],
    ['a name without its zero byte', Buffer.from([1, 97]), 0, { name: 'a', ende: null }],
    ['a pointer cut off after its first byte', Buffer.from([1, 97, 0xc0]), 0, { name: 'a', ende: null }],
    ['a pointer past the end: the name so far', Buffer.from([1, 97, 0xc0, 0xff]), 0, { name: 'a', ende: 4 }],
  ])('%s', (_what, daten, pos, expected) => {
    expect(leseName(daten, pos)).toEqual(expected);
  });
});

describe('reading answers', () => {
  it('reads PTR, SRV, TXT and A as the data model has them', () => {
    const s = mdnsAntwortLesen(antwort(geraet({ instanz: 'Büro MFP' })));
    // name is the owner in lower case, for comparing; roh keeps the spelling as received. The
    // target of a PTR or SRV also keeps its case, so it must be lowered before it is looked up
    // against a name.
    expect(s).toEqual([
      { name: '_uscan._tcp.local', roh: '_uscan._tcp.local', typ: TYP.PTR, ziel: 'Büro MFP._uscan._tcp.local' },
      { name: 'büro mfp._uscan._tcp.local', roh: 'Büro MFP._uscan._tcp.local', typ: TYP.SRV, port: 80, ziel: 'mfp.local' },
      {
        name: 'büro mfp._uscan._tcp.local',
        roh: 'Büro MFP._uscan._tcp.local',
        typ: TYP.TXT,
        txt: new Map([['txtvers', '1'], ['ty', 'Kestro MFP 400'], ['rs', 'eSCL'], ['pdl', 'image/jpeg,application/pdf'], ['is', 'platen,adf']]),
      },
      { name: 'mfp.local', roh: 'mfp.local', typ: TYP.A, ip: '192.168.20.7' },
    ]);
  });

  it('reads TXT strings: key before the first "=", lower-cased, the last of a repeated key; no "=" or a leading one is skipped', () => {
    const [t] = mdnsAntwortLesen(antwort([{ type: 'TXT', name: 'x.local', data: ['RS=/eSCL/', 'flag', '=wert', 'a=1=2', 'Ty=eins', 'ty=zwei', '__proto__=p', 'constructor=c'] }]));
    // Ty and ty are one key: the later value replaces the earlier one but keeps its place in the
    // map. Because this is a Map, __proto__ is a key like any other.
    expect([...t.txt!]).toEqual([['rs', '/eSCL/'], ['a', '1=2'], ['ty', 'zwei'], ['__proto__', 'p'], ['constructor', 'c']]);
  });

  it('skips the questions of an answer that repeats them, and reads the answer, authority and additional sections', () => {
    // One device spread over three sections. The question has to be stepped over first, as the
    // records begin only after it; the types then come out in section order.
    const daten = dnsPacket.encode({
      type: 'response',
      questions: [{ type: 'PTR', name: '_uscan._tcp.local' }],
      answers: [geraet()[0]],
      authorities: [geraet()[1]],
      additionals: geraet().slice(2),
    });
    expect(mdnsAntwortLesen(daten).map((s) => s.typ)).toEqual([TYP.PTR, TYP.SRV, TYP.TXT, TYP.A]);
  });

  it('reads an instance named through a compression pointer', () => {
    // The PTR's data is "Scan" followed by a pointer to the service name of its owner at offset 12.
    const dienst = dnsName('_uscan._tcp.local');
    // The data length 7 counts the bytes as written: one length byte, four letters and the
    // two-byte pointer. The pointer target 12 is the first byte after the header, where the owner
    // name begins.
    const daten = Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, ...dienst, 0, 12, 0, 1, 0, 0, 0, 120, 0, 7, 4, ...Buffer.from('Scan'), 0xc0, 12]);
    expect(mdnsAntwortLesen(daten)).toEqual([{ name: '_uscan._tcp.local', roh: '_uscan._tcp.local', typ: TYP.PTR, ziel: 'Scan._uscan._tcp.local' }]);
  });

  it('keeps records of other types with name and type; the next record starts where the data length says', () => {
    // 28 is AAAA and 47 is NSEC. Their data is not interpreted, so only the data length can lead
    // the reader to the A record behind them.
    const daten = antwort([
      { type: 'AAAA', name: 'mfp.local', data: 'fe80::1' },
      { type: 'NSEC', name: 'mfp.local', data: { nextDomain: 'mfp.local', rrtypes: ['A'] } },
      { type: 'A', name: 'mfp.local', data: '10.0.0.9' },
    ]);
    expect(mdnsAntwortLesen(daten)).toEqual([
      { name: 'mfp.local', roh: 'mfp.local', typ: 28 },
      { name: 'mfp.local', roh: 'mfp.local', typ: 47 },
      { name: 'mfp.local', roh: 'mfp.local', typ: TYP.A, ip: '10.0.0.9' },
    ]);
  });

  /** An answer of one record whose data is `data`, followed by a well-formed A record. */
  function mitDaten(typ: number, data: number[]): Buffer {
    // The header announces two answers, matching the two records built below. Type and data length
    // are each written with a fixed zero high byte, so both must stay under 256.
    const kopf = [0, 0, 0x84, 0, 0, 0, 0, 2, 0, 0, 0, 0];
    const satz = [...dnsName('x.local'), 0, typ, 0, 1, 0, 0, 0, 120, 0, data.length, ...data];
    const a = [...dnsName('y.local'), 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1];
    return Buffer.from([...kopf, ...satz, ...a]);
  }

  // The port is big-endian: 1 * 256 + 187 = 443. In the TXT row 3, 97, 61, 49 is the string "a=1";
  // the next length byte promises 9 bytes where one is left, so reading stops there. The y.local
  // record proves that the faulty data did not shift the position.
  it.each<[string, number, number[], object]>([
    ['an A record of 3 bytes has no address', TYP.A, [10, 0, 0], {}],
    ['an A record of 6 bytes has no address', TYP.A, [10, 0, 0, 1, 0, 0], {}],
    ['an SRV record of 6 bytes has neither port nor target', TYP.SRV, [0, 0, 0, 0, 1, 187], {}],
    ['an SRV record of 7 bytes has port and the root as target', TYP.SRV, [0, 0, 0, 0, 1, 187, 0], { port: 443, ziel: '' }],
    ['a TXT record whose string runs past its data keeps what came before', TYP.TXT, [3, 97, 61, 49, 9, 98], { txt: new Map([['a', '1']]) }],
  ])('%s, and the record after it is read', (_what, typ, data, felder) => {
    const s = mdnsAntwortLesen(mitDaten(typ, data));
    expect(s).toEqual([
      { name: 'x.local', roh: 'x.local', typ, ...felder },
      { name: 'y.local', roh: 'y.local', typ: TYP.A, ip: '10.0.0.1' },
    ]);
  });

  it('gives the records before the fault of a datagram cut short anywhere, and never fails', () => {
    const ganz = antwort(geraet());
    const alle = mdnsAntwortLesen(ganz);
    // Each possible cut is tried, starting with an empty datagram. Whatever is read must equal the
    // first records of the full result, so a half-read record may not turn up with wrong or
    // missing fields.
    for (let n = 0; n < ganz.length; n++) {
      const teil = mdnsAntwortLesen(ganz.subarray(0, n));
      expect(alle.slice(0, teil.length)).toEqual(teil);
    }
    // One byte short of a full header.
    expect(mdnsAntwortLesen(Buffer.alloc(11))).toEqual([]);
  });
});

describe('the scanner list', () => {
  // Every device is encoded as a datagram of its own and the records are pooled before the list is
  // built, so duplicates are resolved across datagrams.
  const liste = (...geraete: Antwort[][]) => scannerAusSaetzen(geraete.flatMap((g) => mdnsAntwortLesen(antwort(g))));

  it('builds the entry from PTR, SRV, A and TXT', () => {
    // The id is made of address and port. The name comes from ty, pfad from rs, pdf from the
    // formats in pdl, and vorlagen from is, in the order given there.
    expect(liste(geraet())).toEqual([
      { id: 'escl:192.168.20.7:80', art: 'escl', name: 'Kestro MFP 400', host: '192.168.20.7', port: 80, pfad: '/eSCL', https: false, pdf: true, vorlagen: ['platen', 'adf'] },
    ]);
  });

  it('names a device without ty by its instance, without the service suffix; no TXT gives the defaults', () => {
    // The PTR, SRV and A records are enough for an entry. TXT only refines it: without it the path
    // is /eSCL, PDF is not assumed and no sources are known.
    const ohneTxt = geraet({ instanz: 'Keller Scanner' }).filter((a) => a.type !== 'TXT');
    expect(liste(ohneTxt)).toEqual([
      { id: 'escl:192.168.20.7:80', art: 'escl', name: 'Keller Scanner', host: '192.168.20.7', port: 80, pfad: '/eSCL', https: false, pdf: false, vorlagen: [] },
    ]);
  });

  it('lists a device announced only with TLS as https, and one announced both ways once, by its plain entry, in either order', () => {
    const tls = geraet({ dienst: '_uscans._tcp.local', port: 443 });
    const plain = geraet({ port: 8080 });
    expect(liste(tls).map((e) => [e.id, e.https])).toEqual([['escl:192.168.20.7:443', true]]);
    const anderer = geraet({ instanz: 'Lager', host: 'lager.local', ip: '192.168.20.9' });
    // The plain entry takes the place of the TLS one instead of being appended: it is heard last
    // but listed first, before the other device. Its port 8080 replaces 443 in the id as well.
    expect(liste(tls, anderer, plain).map((e) => [e.id, e.https])).toEqual([['escl:192.168.20.7:8080', false], ['escl:192.168.20.9:80', false]]);
    expect(liste(plain, tls).map((e) => [e.id, e.https])).toEqual([['escl:192.168.20.7:8080', false]]);
    // The same announcement heard twice is listed once.
    expect(liste(plain, plain)).toHaveLength(1);
  });

  // Each row breaks one link of the chain from PTR over SRV to A; a single missing or mismatched
  // link is enough to leave the device out.
  it.each<[string, (g: Antwort[]) => Antwort[]]>([
    ['no SRV record', (g) => g.filter((a) => a.type !== 'SRV')],
    ['an SRV record without a matching A record', (g) => g.filter((a) => a.type !== 'A')],
    ['an A record for another host', (g) => g.map((a) => (a.type === 'A' ? { ...a, name: 'anderer.local' } : a))],
    ['a PTR of another service', (g) => g.map((a) => (a.type === 'PTR' ? { ...a, name: '_ipp._tcp.local' } : a))],
  ])('gives no entry for %s', (_what, aendern) => {
    expect(liste(aendern(geraet()))).toEqual([]);
  });

  it('matches owner names without regard to case', () => {
    // The PTR points to MFP._uscan._tcp.local while the SRV is owned by mfp._USCAN._tcp.local, and
    // the host has capitals as well, so both lookups have to ignore case.
    const g = geraet({ instanz: 'MFP', host: 'MFP.local' }).map((a) => (a.type === 'SRV' ? { ...a, name: 'mfp._USCAN._tcp.local' } : a));
    expect(liste(g)).toHaveLength(1);
  });

  it('takes ids and names such as __proto__ as plain text', () => {
    // On a plain object, looking up constructor or __proto__ would find inherited members instead
    // of records, so names from the network must not be used as keys of one.
    const g = geraet({ instanz: '__proto__', host: 'constructor.local', txt: ['ty=constructor'] });
    expect(liste(g)).toMatchObject([{ name: 'constructor', host: '192.168.20.7' }]);
  });

  // Slashes at either end are normalised, but an unsuitable path is not repaired: an empty inner
  // segment, "..", a space, ? or % makes the whole value give way to /eSCL. An empty rs differs
  // from a missing one and means the root.
  it.each([
    [undefined, '/eSCL'],
    ['/eSCL/', '/eSCL'],
    ['eSCL', '/eSCL'],
    ['//scan/v2.0//', '/scan/v2.0'],
    ['', '/'],
    ['/', '/'],
    ['a//b', '/eSCL'],
    ['../admin', '/eSCL'],
    ['eSCL/../..', '/eSCL'],
    ['e SCL', '/eSCL'],
    ['eSCL?x=1', '/eSCL'],
    ['%2e%2e', '/eSCL'],
    ['scan~1/-_.', '/scan~1/-_.'],
  ])('base path from rs %j is %j', (rs, pfad) => {
    expect(esclPfad(rs)).toBe(pfad);
  });
});

describe('the search', () => {
  /** A socket that records what is sent and hands the test its message handler. */
  class FakeSocket implements SuchSocket {
    gesendet: { port: number; adresse: string; laenge: number }[] = [];
    /**
     * One handler per event name, a later one replacing the earlier. Tests call the stored
     * handlers directly to play a datagram or a socket error.
     */
    hoerer: Record<string, (...a: never[]) => void> = {};
    geschlossen = 0;
    ttl?: number;
    /**
     * The callback runs as a microtask, after bind has returned, so the search can finish its
     * synchronous setup first, as with a real socket.
     */
    bind(_port: number, fertig: () => void) {
      queueMicrotask(fertig);
    }
    /**
     * Every send is recorded and then reported as failed. The search tests therefore also show
     * that a failed send neither ends the search nor prevents the second query.
     */
    send(daten: Uint8Array, port: number, adresse: string, fertig: (err: Error | null) => void) {
      this.gesendet.push({ port, adresse, laenge: daten.length });
      fertig(new Error('send ENETUNREACH'));
    }
    setMulticastTTL(ttl: number) {
      this.ttl = ttl;
    }
    close() {
      this.geschlossen++;
    }
    on(ereignis: string, hoerer: (...a: never[]) => void) {
      this.hoerer[ereignis] = hoerer;
    }
    /**
     * Delivers a datagram as if it came from the given sender. The search must have registered its
     * message handler by then, which is why the tests pause briefly before calling this.
     */
    empfangen(daten: Buffer, address: string, port = 5353) {
      (this.hoerer.message as (d: Buffer, h: { address: string; port: number }) => void)(daten, { address, port });
    }
  }
  const netze = () => ({
    lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true, mac: '', cidr: '127.0.0.1/8' }],
    eth0: [{ family: 'IPv4', address: '192.168.20.2', netmask: '255.255.255.0', internal: false, mac: '', cidr: '192.168.20.2/24' }],
  }) as never;

  it('sends the query to the mDNS group twice, 700 ms apart, with hop limit 255, and closes after the search time', async () => {
    const s = new FakeSocket();
    const start = Date.now();
    const liste = await findeNetzscanner({ suchzeitMs: 900, socket: () => s, schnittstellen: netze });
    // The search time of 900 ms leaves room for the second query at 700 ms. The check accepts 850
    // so that timer rounding can't fail it.
    expect(Date.now() - start).toBeGreaterThanOrEqual(850);
    expect(liste).toEqual([]);
    expect(s.gesendet).toEqual([
      { port: 5353, adresse: '224.0.0.251', laenge: 59 },
      { port: 5353, adresse: '224.0.0.251', laenge: 59 },
    ]);
    expect([s.ttl, s.geschlossen]).toEqual([255, 1]);
  });

  it('hears this computer and its networks from port 5353 only; a loopback address only from this computer', async () => {
    const s = new FakeSocket();
    const suche = findeNetzscanner({ suchzeitMs: 200, socket: () => s, schnittstellen: netze });
    await new Promise((r) => setTimeout(r, 20));
    s.empfangen(antwort(geraet({ instanz: 'Nachbar', host: 'n.local', ip: '192.168.20.30' })), '192.168.20.30');
    s.empfangen(antwort(geraet({ instanz: 'Falscher Port', host: 'f.local', ip: '192.168.20.31' })), '192.168.20.31', 5354);
    s.empfangen(antwort(geraet({ instanz: 'Fremdes Netz', host: 'x.local', ip: '192.168.20.32' })), '10.9.9.9');
    // The sender is a neighbour, but the record points to 127.0.0.1. Accepting it would let
    // another device steer requests to a service on this computer; the next datagram has a
    // loopback address too and counts because it was sent from here.
    s.empfangen(antwort(geraet({ instanz: 'Umleitung', host: 'u.local', ip: '127.0.0.1', port: 631 })), '192.168.20.33');
    s.empfangen(antwort(geraet({ instanz: 'Hier', host: 'h.local', ip: '127.0.0.1', port: 8080 })), '127.0.0.1');
    // Three bytes are shorter than a header: the datagram yields no records and the search goes
    // on.
    s.empfangen(Buffer.from([1, 2, 3]), '192.168.20.30');
    expect((await suche).map((e) => e.id)).toEqual(['escl:192.168.20.30:80', 'escl:127.0.0.1:8080']);
  });

  // Both failures happen while the socket is being set up, one in creating it and one in bind.
  // Each has to end in an empty list and not in a rejected promise.
  it.each<[string, () => SuchSocket]>([
    ['no socket at all', () => { throw new Error('EMFILE'); }],
    ['a socket whose bind throws', () => Object.assign(new FakeSocket(), { bind: () => { throw new Error('EADDRINUSE'); } })],
  ])('gives an empty list for %s', async (_what, socket) => {
    expect(await findeNetzscanner({ suchzeitMs: 5000, socket, schnittstellen: netze })).toEqual([]);
  });

  it('ends at once on a socket error with what it heard so far', async () => {
    const s = new FakeSocket();
    const suche = findeNetzscanner({ suchzeitMs: 60_000, socket: () => s, schnittstellen: netze });
    await new Promise((r) => setTimeout(r, 10));
    s.empfangen(antwort(geraet()), '192.168.20.7');
    // With a search time of a minute, only this error can end the search within the test. The
    // entry heard before it is still returned, and the socket is closed exactly once.
    (s.hoerer.error as (e: Error) => void)(new Error('boom'));
    expect((await suche).map((e) => e.id)).toEqual(['escl:192.168.20.7:80']);
    expect(s.geschlossen).toBe(1);
  });
});
