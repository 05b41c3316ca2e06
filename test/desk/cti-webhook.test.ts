// The call webhook over real loopback connections, request by request as the
// bytes go over the wire.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, type Socket } from 'node:net';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { TOKEN_FALSCH } from '../../src/desk/cti-webhook.js';
import { GondrelAnrufmonitor, type CtiState } from '../../src/desk/gondrel-anrufmonitor.js';
import type { AnrufEreignis } from '../../src/desk/fritz-zeile.js';
import { SimulatedNotifications } from '../../src/platform/simulated/platform.js';

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
let token = TOKEN;
const events: { event: AnrufEreignis; state: CtiState }[] = [];
let m: GondrelAnrufmonitor;
let port = 0;

/**
 * Builds a monitor whose call events land in the shared events list; other broadcasts are ignored.
 * The token is handed over as a function, so a test can change it while the webhook runs.
 */
function neuerMonitor(webhookPort: number) {
  return new GondrelAnrufmonitor(
    {
      notifications: new SimulatedNotifications(),
      broadcast: (name, payload) => {
        if (name === BRIDGE_EVENTS.anrufEreignis) events.push(payload as (typeof events)[number]);
      },
      statusGeaendert: () => undefined,
      token: () => token,
      webhookPort,
    },
    { ctiEnabled: false, fritzHost: '', fritzPort: 1012 },
  );
}

beforeAll(async () => {
  m = neuerMonitor(0);
  m._startCtiWebhook();
  // Starting returns before the port is open. Port 0 lets the system choose a free one, which can
  // be read only once the webhook runs.
  await vi.waitFor(() => expect(m.state.webhookRunning).toBe(true));
  port = m.ctiWebhook!.listeningPort()!;
});

afterAll(() => m.beenden());

/** Sends raw bytes and reads the whole answer until the server closes. */
function raw(request: string | Buffer, opts: { keepOpen?: boolean } = {}): Promise<{ status: number; headers: string; body: string }> {
  // Resolves when the connection closes, so it relies on the server closing after its answer. With
  // keepOpen the client hangs up itself once the headers are in, for a request whose announced
  // body is never sent.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let data = '';
    s.on('data', (c) => {
      // Latin-1 keeps one character per byte, so a UTF-8 character split between two chunks stays
      // whole until the body is decoded at the end.
      data += c.toString('latin1');
      if (opts.keepOpen && data.includes('\r\n\r\n')) s.destroy();
    });
    // An error after the first data is passed over, because 'close' still follows and delivers the
    // answer. Without any data the promise fails.
    s.on('error', (err) => (data ? undefined : reject(err)));
    s.on('close', () => {
      const [head, ...rest] = data.split('\r\n\r\n');
      // A connection closed without a status line gives status 0. The join puts back blank lines
      // that belong to the body.
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') });
    });
    s.write(request);
  });
}

/**
 * The given headers are spread after the default Host, so a test can replace it.
 */
const get = (target: string, headers: Record<string, string> = {}, version = '1.1') =>
  raw(`GET ${target} HTTP/${version}\r\n${Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`);

describe('the webhook admits only local software with the token', () => {
  const T = `token=${TOKEN}`;
  // Each request is a function because the table is built before beforeAll runs, when port is
  // still 0. A null body means an empty answer, and a null last column means that no call event
  // may arise. Only a missing or wrong token is answered with a message; a refusal over Host,
  // Origin or Sec-Fetch-Site says just ok: false.
  it.each([
    ['ring with from and to', () => get(`/cti/ring?${T}&from=0301234&to=555&id=77`), 200, { ok: true }, { caller: '0301234', called: '555', connectionId: '77' }],
    ['ring named localhost', () => get(`/cti/ring?${T}&caller=A`, { Host: `localhost:${port}` }), 200, { ok: true }, { caller: 'A' }],
    ['Sec-Fetch-Site "none" (typed into the address bar)', () => get(`/cti/ring?${T}&caller=B`, { 'Sec-Fetch-Site': 'none' }), 200, { ok: true }, { caller: 'B' }],
    ['any other path', () => get(`/status?${T}`), 200, { service: 'Kestrovan Desktop CTI', ok: true }, null],
    ['a wrong token', () => get(`/cti/ring?token=${'x'.repeat(32)}&caller=C`), 403, { ok: false, message: TOKEN_FALSCH }, null],
    ['no token', () => get('/cti/ring?caller=C'), 403, { ok: false, message: TOKEN_FALSCH }, null],
    ['the token cut short', () => get(`/cti/ring?token=${TOKEN.slice(0, 31)}`), 403, { ok: false, message: TOKEN_FALSCH }, null],
    ['a rebound name as Host', () => get(`/cti/ring?${T}`, { Host: `rebind.test:${port}` }), 403, { ok: false }, null],
    ['Host without the port', () => get(`/cti/ring?${T}`, { Host: '127.0.0.1' }), 403, { ok: false }, null],
    ['a page\'s Origin', () => get(`/cti/ring?${T}`, { Origin: 'http://attacker.test' }), 403, { ok: false }, null],
    ['Origin "null" of a sandboxed page', () => get(`/cti/ring?${T}`, { Origin: 'null' }), 403, { ok: false }, null],
    ['Sec-Fetch-Site cross-site', () => get(`/cti/ring?${T}`, { 'Sec-Fetch-Site': 'cross-site' }), 403, { ok: false }, null],
    ['Sec-Fetch-Site same-site', () => get(`/cti/ring?${T}`, { 'Sec-Fetch-Site': 'same-site' }), 403, { ok: false }, null],
    ['HTTP/1.0 without Host', () => raw(`GET /cti/ring?${T} HTTP/1.0\r\n\r\n`), 403, { ok: false }, null],
    ['HTTP/1.1 without Host', () => raw(`GET /cti/ring?${T} HTTP/1.1\r\n\r\n`), 403, { ok: false }, null],
    ['an absolute-form target', () => get(`http://127.0.0.1:${port}/cti/ring?${T}`), 400, null, null],
    ['a broken percent-encoding', () => get(`/cti/ring?${T}&caller=%ZZ`), 400, null, null],
    ['a Content-Length of 10 MB', () => raw(`POST /cti/ring?${T} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 10485760\r\n\r\n`, { keepOpen: true }), 413, null, null],
  ])('%s → %i', async (_name, send, status, body, recorded) => {
    events.length = 0;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.toLowerCase()).toContain('connection: close');
    if (body) expect(JSON.parse(answer.body)).toEqual(body);
    else expect(answer.body).toBe('');
    if (recorded) expect(events.map((e) => e.event)).toEqual([expect.objectContaining({ type: 'ring', ...recorded })]);
    else expect(events).toEqual([]);
  });

  it('a hangup without id ends the active call "0"', async () => {
    // Puts a ringing call with the id '0' in place, the id that a hangup without one falls back
    // to.
    m._emitCallEvent({ type: 'ring', direction: 'in', connectionId: '0', caller: 'x', called: '', timestamp: 't' });
    expect((await get(`/cti/hangup?${T}`)).status).toBe(200);
    expect(m.state.activeCalls.map((c) => c.connectionId)).not.toContain('0');
    expect(events.at(-1)?.event).toMatchObject({ type: 'disconnect', connectionId: '0', durationSeconds: 0 });
  });

  it('strips control characters from what local software sends', async () => {
    events.length = 0;
    // ESC and BEL are removed, but the rest of the colour sequence, '[31m', stays as ordinary
    // text. The 300 nines are cut to 100.
    await get(`/cti/ring?${T}&caller=%1B%5B31mMeier%07&to=${'9'.repeat(300)}`);
    expect(events[0].event).toMatchObject({ caller: '[31mMeier', called: '9'.repeat(100) });
  });

  it('takes a new token at once, and refuses the old one', async () => {
    token = 'N'.repeat(32);
    try {
      expect((await get(`/cti/ring?${T}`)).status).toBe(403);
      expect((await get(`/cti/ring?token=${token}`)).status).toBe(200);
      expect(m.sicht().webhookUrl).toBe(`http://127.0.0.1:${port}/cti/ring?token=${token}`);
    } finally {
      // Later tests send the first token again, so it has to come back even if an expectation
      // above fails.
      token = TOKEN;
    }
  });

  it('counts every request that reached it', async () => {
    const before = m.ctiWebhook!.hits;
    // Both requests are refused, one for its missing token and one for its Origin, and both still
    // count.
    await get('/cti/ring');
    await get(`/cti/ring?${T}`, { Origin: 'http://x' });
    expect(m.ctiWebhook!.hits - before).toBe(2);
  });

  it('holds at most 32 connections; the next is closed at once', async () => {
    const open: Socket[] = [];
    for (let i = 0; i < 32; i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      await new Promise((r) => s.once('connect', r));
      open.push(s);
    }
    // A client can be connected before the server has taken note of it, so the server gets a
    // moment to count all 32.
    await new Promise((r) => setTimeout(r, 50));
    // The connection may end cleanly without an answer or with a reset; raw() gives status 0 for
    // the first, and the catch gives the same for the second.
    const extra = await raw(`GET /cti/ring?${T} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`).catch(() => ({ status: 0 }));
    expect(extra.status).toBe(0);
    for (const s of open) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await get(`/cti/ring?${T}`)).status).toBe(200);
  });

  it('a taken port leaves the webhook not running, without retry', async () => {
    // The first monitor still holds this port, so the second cannot listen on it.
    const zweiter = neuerMonitor(port);
    zweiter._startCtiWebhook();
    await new Promise((r) => setTimeout(r, 100));
    expect(zweiter.state.webhookRunning).toBe(false);
    zweiter.beenden();
  });
});
