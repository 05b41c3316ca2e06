// A loopback HTTP server that answers only the update channel, for tests that
// need real sockets but not the whole stand-in back-end.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UpdateStelle, type UpdateStelleOptionen } from '../../tools/backend/routes/updates.js';

export interface UpdateServer {
  stelle: UpdateStelle;
  origin: string;
  server: Server;
  schliessen(): Promise<void>;
}

/**
 * Resolves once the port is bound. Port 0 lets the system pick a free one, which is why the origin
 * is built only after listening.
 */
export async function starteUpdateServer(optionen: UpdateStelleOptionen): Promise<UpdateServer> {
  const stelle = new UpdateStelle(optionen);
  const server = createServer((req, res) => {
    // A request carries just a path, so URL needs some base to parse it; the host x is never
    // contacted, and pathname drops the query.
    const pfad = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = stelle.antwort(req.method ?? 'GET', pfad, true);
    if (!reply) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Nicht gefunden');
      return;
    }
    // A streaming reply writes to the response itself. If it fails, the socket is destroyed, so
    // the client sees a broken connection instead of waiting.
    if (reply.stream) {
      reply.stream(res).catch(() => res.destroy());
      return;
    }
    const body = Buffer.isBuffer(reply.body) || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status, reply.headers).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    stelle,
    origin: `http://127.0.0.1:${port}`,
    server,
    schliessen: () =>
      new Promise<void>((r) => {
        // close waits for open connections to end, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
