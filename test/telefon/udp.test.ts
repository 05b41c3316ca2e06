/*
 * Exercises the UDP helpers on real loopback sockets. One test asks for the local address used
 * towards a server; the other binds once with success and once through a wrapper that forces a
 * failure.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { binden, lokaleIpFuer, neuerUdpSocket, type UdpSocket } from '../../src/telefon/udp.js';

describe('UDP helpers', () => {
  it('the local address towards a loopback server is the loopback address', async () => {
    expect(await lokaleIpFuer('127.0.0.1', 5060)).toBe('127.0.0.1');
  });

  it('binding gives true with a port, and false instead of hanging when the bind fails', async () => {
    const gut = neuerUdpSocket();
    expect(await binden(gut)).toBe(true);
    expect(gut.address().port).toBeGreaterThan(0);
    gut.close();

    const besetzt = createSocket('udp4');
    // Port 0 lets the system pick a free port. The callback must come first, because address()
    // throws on an unbound socket.
    await new Promise<void>((r) => besetzt.bind(0, '127.0.0.1', () => r()));
    const echt = createSocket('udp4');
    // a socket whose bind lands on a port already taken
    const socket: UdpSocket = {
      // Ignores the requested port, so the bind ends in an 'error' event and fertig is not called.
      bind: (_port, _adresse, fertig) => echt.bind(besetzt.address().port, '127.0.0.1', fertig),
      send: (d, p, a, f) => echt.send(d, p, a, f),
      address: () => echt.address(),
      close: () => echt.close(),
      on: (ereignis: 'message' | 'error', hoerer: (...a: never[]) => void) => echt.on(ereignis, hoerer as () => void),
    };
    expect(await binden(socket)).toBe(false);
    besetzt.close();
  });
});
