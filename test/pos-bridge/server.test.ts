// The point-of-sale bridge's service on a real loopback socket: what a page
// of the program may do, and what no other page, rebinding name or form gets.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulator } from '../../src/pos-bridge/geraete.js';
import { createPosServer } from '../../src/pos-bridge/server.js';
import type { Server } from 'node:http';

const ORIGIN = 'kstarnel://app';
let server: Server;
let port = 0;

beforeAll(async () => {
  // The port must be known before the service is made: listen once to learn a free one.
  const probe = createPosServer({ port: 0, origin: ORIGIN, geraete: simulator() });
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  server = createPosServer({ port, origin: ORIGIN, geraete: simulator() });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
});

afterAll(() => new Promise((r) => server.close(r)));

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A raw request, so that Host and Origin are exactly what the test says. */
function send({ method = 'GET', path, headers = {}, body }: Sent): Promise<{ status: number; headers: Record<string, unknown>; json: unknown }> {
  return new Promise((resolve, reject) => {
    // The cases are written before the port is known: "PORT" in a Host stands for it.
    const host = (headers.Host ?? '127.0.0.1:PORT').replace('PORT', String(port));
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, Host: host }, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_POST = { method: 'POST', headers: { Origin: ORIGIN, 'Content-Type': 'application/json' } };
const payment = (extra: Partial<Sent> = {}): Sent => ({ ...JSON_POST, path: '/payment', body: JSON.stringify({ betragCent: 990 }), ...extra });

async function actions(): Promise<unknown[]> {
  const r = await send({ path: '/actions', headers: { Origin: ORIGIN } });
  return (r.json as { aktionen: unknown[] }).aktionen;
}

describe('requests that act on no device', () => {
  // [what the attacker sends, status]
  const REFUSED: [string, Sent, number][] = [
    ['no Origin (a page of no origin, a script outside a browser)', payment({ headers: { 'Content-Type': 'application/json' } }), 403],
    ['a foreign Origin', payment({ headers: { Origin: 'https://boese.example', 'Content-Type': 'application/json' } }), 403],
    ['the "null" origin of a sandboxed frame', payment({ headers: { Origin: 'null', 'Content-Type': 'application/json' } }), 403],
    ['a rebinding name as Host', payment({ headers: { ...JSON_POST.headers, Host: 'boese.example:PORT' } }), 403],
    ['localhost on another port as Host', payment({ headers: { ...JSON_POST.headers, Host: 'localhost:80' } }), 403],
    ['a form post (text/plain, no preflight)', payment({ headers: { Origin: ORIGIN, 'Content-Type': 'text/plain' } }), 403],
    ['a url-encoded form', payment({ headers: { Origin: ORIGIN, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'betragCent=990' }), 403],
    ['a GET of an action (an image, a link)', { path: '/payment?betragCent=990', headers: { Origin: ORIGIN } }, 403],
    ['a JSON body that is no object', payment({ body: '[1,2]' }), 400],
    ['broken JSON', payment({ body: '{"betragCent":' }), 400],
    ['a body over 64 KiB', payment({ body: JSON.stringify({ betragCent: 1, x: 'a'.repeat(70_000) }) }), 413],
    ['an amount that is no whole number of cents', payment({ body: JSON.stringify({ betragCent: 9.5 }) }), 400],
  ];

  it.each(REFUSED)('%s → %i', async (_what, sent, status) => {
    const before = (await actions()).length;
    const r = await send(sent);
    expect(r.status).toBe(status);
    expect((await actions()).length).toBe(before);
    // The browser may show a refused foreign page nothing.
    if (status === 403 && sent.headers?.Origin !== ORIGIN) expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight only for the program\'s origin', async () => {
    const ours = await send({ method: 'OPTIONS', path: '/payment', headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST' } });
    expect(ours.status).toBe(204);
    expect(ours.headers['access-control-allow-origin']).toBe(ORIGIN);
    const theirs = await send({ method: 'OPTIONS', path: '/payment', headers: { Origin: 'https://boese.example', 'Access-Control-Request-Method': 'POST' } });
    expect(theirs.status).toBe(403);
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the program\'s own page', () => {
  it('pays, prints and signs, each logged once, under either loopback name', async () => {
    const before = (await actions()).length;
    const paid = await send(payment());
    expect(paid.status).toBe(200);
    expect(paid.json).toMatchObject({ ok: true, genehmigt: true, betragCent: 990, terminalId: 'SIM-ZVT-01' });
    expect(paid.headers['access-control-allow-origin']).toBe(ORIGIN);
    const printed = await send({ ...JSON_POST, path: '/receipt', body: JSON.stringify({ zeilen: ['Brötchen 0,90 €', 'Summe 9,90 €'] }) });
    expect(printed.json).toMatchObject({ ok: true, gedruckt: 2 });
    const signed = await send({ ...JSON_POST, path: '/signature', headers: { ...JSON_POST.headers, Host: `LOCALHOST:${port}` }, body: JSON.stringify({ vorgang: 'Kassenbeleg-V1' }) });
    expect(signed.json).toMatchObject({ ok: true, seriennummer: 'SIM-TSE-01', signaturZaehler: 1 });
    expect(((await actions()) as { art: string }[]).slice(before).map((a) => a.art)).toEqual(['zahlung', 'beleg', 'signatur']);
  });

  it('reads the status, and learns of unknown paths and wrong methods', async () => {
    expect((await send({ path: '/status', headers: { Origin: ORIGIN } })).json).toMatchObject({ ok: true, simulator: true });
    expect((await send({ path: '/kaffee', headers: { Origin: ORIGIN } })).status).toBe(404);
    expect((await send({ method: 'POST', path: '/status', headers: { Origin: ORIGIN } })).status).toBe(405);
  });
});
