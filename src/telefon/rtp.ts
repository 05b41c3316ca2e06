// The speech path of a call: one UDP socket carrying RTP packets with G.711
// audio in 20 ms frames, and key tones as telephone events (RFC 4733).

import { randomInt } from 'node:crypto';
import { dekodierenIn, kodieren } from './g711.js';
import type { RemoteMedien } from './sip.js';
import { SprechUhr } from './sprech-uhr.js';
import { binden, type UdpSocket } from './udp.js';

/** Telephone-event codes of the keys the phone sends. */
const DTMF_CODES: Readonly<Record<string, number>> = Object.freeze({
  '0': 0, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7, '8': 8, '9': 9, '*': 10, '#': 11,
});

export interface RtpZustand {
  seq: number;
  ts: number;
  ssrc: number;
  codec: 8 | 0;
  ziel: { ip: string; port: number } | undefined;
  dtmf: number;
}

export interface RtpPaketInfo {
  marker: boolean;
  typ: number;
  seq: number;
  ts: number;
  ssrc: number;
  nutzdaten: Buffer;
}

/** Writes one packet and advances the sequence number (and the running timestamp unless one is fixed). */
export function rtpPaket(
  z: RtpZustand,
  typ: number,
  nutzdaten: Uint8Array,
  marker = false,
  inkrement = 160,
  festerTs?: number,
): Buffer {
  const paket = Buffer.allocUnsafe(12 + nutzdaten.length);
  paket[0] = 0x80;
  paket[1] = (marker ? 0x80 : 0) | (typ & 0x7f);
  paket.writeUInt16BE(z.seq, 2);
  paket.writeUInt32BE((festerTs ?? z.ts) >>> 0, 4);
  paket.writeUInt32BE(z.ssrc >>> 0, 8);
  paket.set(nutzdaten, 12);
  z.seq = (z.seq + 1) & 0xffff;
  if (festerTs === undefined) z.ts = (z.ts + inkrement) >>> 0;
  return paket;
}

/**
 * Reads an RTP packet, or undefined when it is shorter than its header,
 * is not version 2, or its contributing sources, extension or padding run past its end.
 */
export function rtpLesen(paket: Uint8Array): RtpPaketInfo | undefined {
  if (paket.length < 12) return undefined;
  const b = Buffer.from(paket.buffer, paket.byteOffset, paket.length);
  if (b[0] >> 6 !== 2) return undefined;
  let start = 12 + 4 * (b[0] & 0x0f);
  if (b[0] & 0x10) {
    if (start + 4 > b.length) return undefined;
    start += 4 + 4 * b.readUInt16BE(start + 2);
  }
  let ende = b.length;
  if (b[0] & 0x20) {
    const polster = b[b.length - 1];
    if (polster === 0) return undefined;
    ende -= polster;
  }
  if (start > ende) return undefined;
  return {
    marker: (b[1] & 0x80) !== 0,
    typ: b[1] & 0x7f,
    seq: b.readUInt16BE(2),
    ts: b.readUInt32BE(4),
    ssrc: b.readUInt32BE(8),
    nutzdaten: b.subarray(start, ende),
  };
}

/** The four payload bytes of a telephone event. */
function dtmfNutzdaten(code: number, ende: boolean, dauer: number): Buffer {
  return Buffer.from([code, (ende ? 0x80 : 0) | 10, (dauer >> 8) & 0xff, dauer & 0xff]);
}

export interface RtpOptionen {
  socket: () => UdpSocket;
  /**
   * Decoded samples of every accepted packet, in the call's receive buffer:
   * valid until the next packet, so a listener that keeps them copies them (a
   * window's send does, at the call).
   */
  audio: (samples: Int16Array) => void;
}

/** One call's media: socket, RTP state, the peer's address. */
export class RtpMedien {
  zustand: RtpZustand | undefined;
  port = 0;
  private socket: UdpSocket | undefined;
  /** The address the peer's session description names; speech from elsewhere is not the peer's. */
  private peerIp: string | undefined;
  private uhr: SprechUhr | undefined;
  private readonly dtmfTimer = new Set<NodeJS.Timeout>();
  /** The call's receive buffer: one frame, decoded 50 times a second, needs no allocation of its own. */
  private hoerPuffer: Int16Array | undefined;

  constructor(private readonly optionen: RtpOptionen) {}

  /** Opens the socket on an ephemeral port with fresh sequence, timestamp and source. */
  async starten(): Promise<number> {
    if (this.zustand) return this.port;
    const socket = this.optionen.socket();
    const z: RtpZustand = { seq: randomInt(65535), ts: randomInt(2 ** 31), ssrc: randomInt(2 ** 32), codec: 8, ziel: undefined, dtmf: 101 };
    this.zustand = z;
    this.uhr = new SprechUhr(z.ts);
    // Errors of the media socket cost at most some speech; the call itself goes on.
    socket.on('error', () => undefined);
    socket.on('message', (daten, herkunft) => this.empfangen(daten, herkunft));
    await binden(socket);
    if (this.zustand !== z) {
      // the call ended while the socket was being bound: it was never ours to keep
      try {
        socket.close();
      } catch {
        // not bound: nothing to release
      }
      return 0;
    }
    this.socket = socket;
    try {
      this.port = socket.address().port;
    } catch {
      this.port = 0;
    }
    return this.port;
  }

  /** Takes payload type, address and port (and the event type, when named) from the peer's description. */
  setzen(medien: RemoteMedien): void {
    const z = this.zustand;
    if (!z) return;
    if (medien.codec !== undefined) z.codec = medien.codec;
    z.ziel = { ip: medien.ip, port: medien.port };
    this.peerIp = medien.ip;
    if (medien.dtmf !== undefined) z.dtmf = medien.dtmf;
  }

  stoppen(): void {
    for (const t of this.dtmfTimer) clearTimeout(t);
    this.dtmfTimer.clear();
    const socket = this.socket;
    this.socket = undefined;
    this.zustand = undefined;
    this.uhr = undefined;
    this.peerIp = undefined;
    this.hoerPuffer = undefined;
    this.port = 0;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed: nothing left to release
      }
    }
  }

  /** Sends one frame; zeros in place of the samples while muted or held. */
  sprechen(samples: ArrayLike<number>, still: boolean): void {
    const z = this.zustand;
    if (!z?.ziel || samples.length === 0) return;
    const quelle = still ? new Int16Array(samples.length) : samples;
    if (this.uhr) z.ts = this.uhr.nachstellen(z.ts);
    this.schicken(rtpPaket(z, z.codec, kodieren(quelle, z.codec), false, samples.length));
  }

  /** Schedules the packets of one key tone; false for an unknown key or while the peer is unknown. */
  taste(taste: string): boolean {
    const z = this.zustand;
    if (!z?.ziel || !Object.hasOwn(DTMF_CODES, taste)) return false;
    const code = DTMF_CODES[taste];
    // the tone starts at this moment of the speech clock and leaves the clock where it is
    const ts = this.uhr ? this.uhr.ton(z.ts) : z.ts;
    const plan: Array<[number, boolean, number]> = [
      [0, false, 160], [20, false, 320], [40, false, 480], [60, false, 640], [80, false, 800],
      [100, true, 800], [120, true, 800], [140, true, 800],
    ];
    plan.forEach(([ms, ende, dauer], i) => {
      const t = setTimeout(() => {
        this.dtmfTimer.delete(t);
        // The call may have ended in between; its state is gone then.
        if (this.zustand !== z) return;
        this.schicken(rtpPaket(z, z.dtmf, dtmfNutzdaten(code, ende, dauer), i === 0, 0, ts));
      }, ms);
      t.unref?.();
      this.dtmfTimer.add(t);
    });
    return true;
  }

  private schicken(paket: Buffer): void {
    const ziel = this.zustand?.ziel;
    if (!this.socket || !ziel) return;
    try {
      this.socket.send(paket, ziel.port, ziel.ip, () => undefined);
    } catch {
      // a closed socket or unreachable peer loses this packet only
    }
  }

  private empfangen(daten: Buffer, herkunft: { address: string; port: number }): void {
    const z = this.zustand;
    if (!z) return;
    // Only the address the peer announced may speak; a stranger can neither inject nor redirect.
    if (this.peerIp === undefined || herkunft.address !== this.peerIp) return;
    const paket = rtpLesen(daten);
    if (!paket || (paket.typ !== 0 && paket.typ !== 8)) return;
    // Symmetric RTP: speech goes back to the port speech comes from.
    if (z.ziel && z.ziel.port !== herkunft.port) z.ziel = { ip: herkunft.address, port: herkunft.port };
    const n = paket.nutzdaten.length;
    if (this.hoerPuffer?.length !== n) this.hoerPuffer = new Int16Array(n);
    this.optionen.audio(dekodierenIn(paket.nutzdaten, paket.typ, this.hoerPuffer));
  }
}
