// curl as the local telephone software that calls the webhook.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENTS } from '../../../src/bridge/events.js';
import { TOKEN_FALSCH } from '../../../src/desk/cti-webhook.js';
import { suiteRig, type SuiteRig } from '../../desk/suite-rig.js';

const run = promisify(execFile);
let rig: SuiteRig;
let base = '';
let token = '';

/** Status and body of one curl call; curl's own exit code does not matter here. */
async function curl(args: string[]): Promise<{ status: number; body: string }> {
  // The -w option adds a line break and the status behind the body, for example {"ok":true} and
  // then 200. If curl exits with an error, whatever it had printed is taken from the error object.
  const r = await run('curl', ['-s', '-o', '-', '-w', '\n%{http_code}', '--max-time', '15', ...args], { maxBuffer: 1 << 20 }).catch(
    (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
  );
  const lines = r.stdout.split('\n');
  // pop removes the status line before join puts the rest together, so the order of the two fields
  // matters. With no output at all the status is 0 and the body empty.
  return { status: Number(lines.pop()), body: lines.join('\n') };
}

const rings = () => rig.named(BRIDGE_EVENTS.anrufEreignis) as { event: { type: string; caller: string; called: string } }[];

beforeAll(async () => {
  rig = suiteRig();
  rig.suite.startAll();
  // The port is known only once the webhook listens, and the base address is built from it.
  await vi.waitFor(() => expect(rig.suite.monitor.ctiWebhook!.listeningPort()).not.toBeNull());
  const port = rig.suite.monitor.ctiWebhook!.listeningPort()!;
  base = `http://127.0.0.1:${port}`;
  token = rig.suite.getStatus().config.ctiWebhookToken;
});

afterAll(() => rig?.suite.shutdown());

describe('the webhook called by curl', () => {
  it('the address the program shows rings, with from and to', async () => {
    const url = rig.suite.getStatus().cti.webhookUrl;
    // This call uses from where others use caller, and both must fill the same field. %C3%BC is
    // the UTF-8 form of ü.
    expect(await curl([`${url}&from=030%201234&to=B%C3%BCro`])).toEqual({ status: 200, body: '{"ok":true}' });
    expect(rings().at(-1)!.event).toMatchObject({ type: 'ring', caller: '030 1234', called: 'Büro' });
  });

  it('answers under the name localhost too', async () => {
    // Only the host name differs from the other calls; port and token are the same.
    const r = await curl([`${base.replace('127.0.0.1', 'localhost')}/cti/hangup?token=${token}&id=1`]);
    expect(r.status).toBe(200);
  });

  it('refuses a wrong token with the text that says what to do', async () => {
    const vorher = rings().length;
    const r = await curl([`${base}/cti/ring?token=falsch&caller=x`]);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toEqual({ ok: false, message: TOKEN_FALSCH });
    expect(rings()).toHaveLength(vorher);
  });

  it('answers 413 to 10 MB with a length, and a 10 MB chunked body is not read; the server goes on', async () => {
    const datei = join(mkdtempSync(join(tmpdir(), 'ks-curl-')), 'gross.bin');
    // 10 MiB of the letter a.
    writeFileSync(datei, Buffer.alloc(10 * 1024 * 1024, 0x61));
    expect((await curl(['--data-binary', `@${datei}`, `${base}/cti/ring?token=${token}`])).status).toBe(413);
    // Chunked transfer carries no Content-Length, so the size cannot be judged from the headers.
    // The call is in the address and is answered with 200 regardless of the body.
    const chunked = await curl(['-H', 'Transfer-Encoding: chunked', '--data-binary', `@${datei}`, `${base}/cti/ring?token=${token}&caller=Gross`]);
    expect(chunked.status).toBe(200);
    // A plain call afterwards shows that neither upload has blocked the server, and its caller
    // must be the latest ring.
    expect((await curl([`${base}/cti/ring?token=${token}&caller=Danach`])).status).toBe(200);
    expect(rings().at(-1)!.event.caller).toBe('Danach');
  });

  it('closes a connection that sends nothing after 10 s', async () => {
    // A bare TCP connection that sends no byte, so the webhook never gets a request to answer.
    const s = connect(Number(new URL(base).port), '127.0.0.1');
    const start = Date.now();
    // Waits for the other side to close. The bounds below leave room around 10 s for timer and
    // machine delays, and the test's own limit of 20 s is longer than that wait.
    await new Promise((r) => s.on('close', r));
    const dauer = Date.now() - start;
    expect(dauer).toBeGreaterThan(9_000);
    expect(dauer).toBeLessThan(13_000);
  }, 20_000);
});
