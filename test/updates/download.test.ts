// Limits of the update downloads, against a raw loopback server that can lie
// about sizes and stall.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrufen, VerbindungsFehler, ZuGrossFehler } from '../../src/updates/download.js';

let server: Server;
let origin: string;
/** Bytes the server managed to hand to the socket per path before the client went away. */
const gesendet = new Map<string, number>();
const STUECK = Buffer.alloc(64 * 1024, 0x61);
const GESAMT = 400; // 25 MiB if read to the end

beforeAll(async () => {
  server = createServer((req, res) => {
    const pfad = req.url ?? '/';
    gesendet.set(pfad, 0);
    // Sends GESAMT chunks unless the client leaves first. With a content-length the client can
    // refuse at the head; without one it has to count the bytes itself.
    const endlos = (mitLaenge: boolean) => {
      res.writeHead(200, mitLaenge ? { 'content-length': String(STUECK.length * GESAMT) } : {});
      let n = 0;
      const weiter = () => {
        while (n < GESAMT && !res.destroyed) {
          n += 1;
          // Counted before the write, so the figure includes the chunk just handed over and can be
          // too high by one chunk, but not too low.
          gesendet.set(pfad, n * STUECK.length);
          // A false result means the socket buffer is full. Without waiting for drain the loop
          // would queue all 400 chunks at once, and the count would reach the total however early
          // the client stopped.
          if (!res.write(STUECK)) return void res.once('drain', weiter);
        }
        if (!res.destroyed) res.end();
      };
      weiter();
    };
    if (pfad === '/gross-ohne-laenge') return endlos(false);
    if (pfad === '/gross-mit-laenge') return endlos(true);
    if (pfad === '/stockt') {
      res.writeHead(200);
      res.write('anfang');
      return; // never ends
    }
    if (pfad === '/kein-kopf') return; // never answers
    res.writeHead(200, { 'content-type': 'text/plain' }).end('genau');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      // Two paths leave their responses open for good, and close alone would wait for those
      // connections.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

describe('update downloads', () => {
  it('takes a body of exactly the allowed size', async () => {
    // The body "genau" has 5 bytes: a limit of 5 passes and 4 fails, so the limit itself is still
    // allowed.
    const a = await abrufen(`${origin}/klein`, { hoechstBytes: 5 });
    expect(a.bytes.toString()).toBe('genau');
    await expect(abrufen(`${origin}/klein`, { hoechstBytes: 4 })).rejects.toBeInstanceOf(ZuGrossFehler);
  });

  it('refuses an announced oversize body before reading it', async () => {
    await expect(abrufen(`${origin}/gross-mit-laenge`, { hoechstBytes: 1000 })).rejects.toBeInstanceOf(ZuGrossFehler);
  });

  it('cuts off an unannounced oversize body instead of reading it to the end', async () => {
    // The first chunk brings 65,536 bytes and the second makes 131,072, so the limit is passed
    // early in the body.
    await expect(abrufen(`${origin}/gross-ohne-laenge`, { hoechstBytes: 100_000 })).rejects.toBeInstanceOf(ZuGrossFehler);
    // A client that went on reading in the background would use this time to pull more, and the
    // count would show it.
    await new Promise((r) => setTimeout(r, 100));
    // Socket buffers hold a few MiB at most; the server never got to the end.
    expect(gesendet.get('/gross-ohne-laenge')!).toBeLessThan(STUECK.length * GESAMT);
  });

  it.each([
    ['no head within the limit', '/kein-kopf', { kopfFristMs: 200 }],
    ['a body that stalls', '/stockt', { ruheFristMs: 200 }],
    ['a closed port', 'http://127.0.0.1:1/x', {}],
  ])('%s is a connection failure', async (_name, ziel, optionen) => {
    const url = ziel.startsWith('http') ? ziel : origin + ziel;
    await expect(abrufen(url, optionen)).rejects.toBeInstanceOf(VerbindungsFehler);
  });
});
