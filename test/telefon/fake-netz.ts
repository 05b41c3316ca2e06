// An in-memory UDP socket for driving the phone under fake timers: it records
// what the phone sends and lets the test deliver datagrams from any address.

import { EventEmitter } from 'node:events';
import { bauen, eins, lesen, tagAus, type SipAnfrage, type SipAntwort, type SipNachricht } from '../../src/telefon/sip.js';
import type { Herkunft, UdpSocket } from '../../src/telefon/udp.js';

export interface Gesendet {
  daten: Buffer;
  port: number;
  adresse: string;
  zeit: number;
}

let naechsterPort = 41000;

export class FakeSocket implements UdpSocket {
  port = 0;
  readonly gesendet: Gesendet[] = [];
  geschlossen = false;
  private readonly hoerer = new EventEmitter();

  bind(port: number, _adresse: string, fertig: () => void): this {
    this.port = port || naechsterPort++;
    queueMicrotask(fertig);
    return this;
  }
  send(daten: Uint8Array, port: number, adresse: string, fertig?: (err: Error | null) => void): void {
    if (this.geschlossen) throw new Error('Socket is closed');
    this.gesendet.push({ daten: Buffer.from(daten), port, adresse, zeit: Date.now() });
    fertig?.(null);
  }
  address(): { address: string; port: number } {
    return { address: '0.0.0.0', port: this.port };
  }
  close(): this {
    this.geschlossen = true;
    return this;
  }
  on(ereignis: 'message' | 'error', hoerer: (...args: never[]) => void): this {
    this.hoerer.on(ereignis, hoerer as (...args: unknown[]) => void);
    return this;
  }
  liefern(daten: string | Buffer, herkunft: Herkunft = { address: '127.0.0.1', port: 5060 }): void {
    this.hoerer.emit('message', Buffer.isBuffer(daten) ? daten : Buffer.from(daten), herkunft);
  }
}

/** The far end as the test plays it: the phone's SIP socket and every RTP socket it opened. */
export class FakeNetz {
  readonly sockets: FakeSocket[] = [];
  readonly fabrik = (): UdpSocket => {
    const s = new FakeSocket();
    this.sockets.push(s);
    return s;
  };

  get sip(): FakeSocket {
    return this.sockets[0];
  }

  /** Every SIP message the phone sent, parsed, in order. */
  nachrichten(): SipNachricht[] {
    return this.sip.gesendet.map((g) => lesen(g.daten)!);
  }

  anfragen(methode: string): SipAnfrage[] {
    return this.nachrichten().filter((m): m is SipAnfrage => !m.antwort && m.methode === methode);
  }

  antworten(status?: number): SipAntwort[] {
    return this.nachrichten().filter((m): m is SipAntwort => m.antwort && (status === undefined || m.status === status));
  }

  letzte(methode: string): SipAnfrage {
    const liste = this.anfragen(methode);
    if (!liste.length) throw new Error(`no ${methode} sent`);
    return liste[liste.length - 1];
  }

  /** Answers a request of the phone the way a registrar or far end would. */
  antworte(anfrage: SipAnfrage, status: number, grund: string, weitere: Array<[string, string]> = [], koerper = '', toTag = 'fern1'): void {
    const to = eins(anfrage, 'to');
    const kopf: Array<[string, string]> = [
      ['Via', eins(anfrage, 'via')],
      ['From', eins(anfrage, 'from')],
      ['To', status > 100 && !tagAus(to) ? `${to};tag=${toTag}` : to],
      ['Call-ID', eins(anfrage, 'call-id')],
      ['CSeq', eins(anfrage, 'cseq')],
      ...weitere,
    ];
    this.sip.liefern(bauen(`SIP/2.0 ${status} ${grund}`, kopf, koerper));
  }

  /** Sends a request to the phone as the telephone system would. */
  anfrage(startzeile: string, kopf: Array<[string, string]>, koerper = '', herkunft?: Herkunft): void {
    this.sip.liefern(bauen(startzeile, kopf, koerper), herkunft);
  }
}

export const fernSdp = (ip: string, port: number, typen = '8 0 101', extra = ''): string =>
  `v=0\r\no=fern 1 1 IN IP4 ${ip}\r\ns=-\r\nc=IN IP4 ${ip}\r\nt=0 0\r\nm=audio ${port} RTP/AVP ${typen}\r\na=rtpmap:101 telephone-event/8000\r\n${extra}`;
