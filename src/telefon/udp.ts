// The small part of a UDP socket that the phone uses; node's dgram socket
// (the same in Electron's main process) fits it, and tests can pass their own.

import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export interface Herkunft {
  address: string;
  port: number;
}

export interface UdpSocket {
  bind(port: number, address: string, fertig: () => void): unknown;
  send(daten: Uint8Array, port: number, adresse: string, fertig?: (err: Error | null) => void): void;
  address(): { address: string; port: number };
  close(fertig?: () => void): unknown;
  on(ereignis: 'message', hoerer: (daten: Buffer, herkunft: Herkunft) => void): unknown;
  on(ereignis: 'error', hoerer: (err: Error) => void): unknown;
}

export const neuerUdpSocket = (): UdpSocket => createSocket('udp4');

/**
 * Binds to an ephemeral port on all local addresses. Gives false when the
 * socket reports an error instead: a failed bind never calls its callback.
 */
export function binden(socket: UdpSocket): Promise<boolean> {
  return new Promise<boolean>((fertig) => {
    let erledigt = false;
    const ende = (ok: boolean) => {
      if (erledigt) return;
      erledigt = true;
      fertig(ok);
    };
    socket.on('error', () => ende(false));
    try {
      socket.bind(0, '0.0.0.0', () => ende(true));
    } catch {
      ende(false);
    }
  });
}

/** The local IPv4 address towards a host: the route's source address, else the first external interface. */
export async function lokaleIpFuer(host: string, port: number): Promise<string> {
  try {
    const adresse = await new Promise<string>((fertig, fehler) => {
      const s = createSocket('udp4');
      s.on('error', (e) => {
        s.close();
        fehler(e);
      });
      // connect only picks the route; nothing is sent
      s.connect(port, host, () => {
        const a = s.address().address;
        s.close();
        fertig(a);
      });
    });
    if (adresse && adresse !== '0.0.0.0') return adresse;
  } catch {
    // no route or no name resolution: fall back to the interface list
  }
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of liste ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}
