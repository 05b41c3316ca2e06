// The desk suite's hot paths beside a baseline measured in the same run:
// call-monitor lines through the reader and parser against splitting alone,
// webhook requests against a bare Node server on the same loopback, and the
// notification centre's decisions over 100,000 messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, createServer, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CtiWebhook } from '../src/desk/cti-webhook.js';
import { FritzZeilenLeser, parseFritzCallMonitorLine } from '../src/desk/fritz-zeile.js';
import { Meldezentrale } from '../src/services/meldezentrale.js';
import { figure } from './_figure.js';

// ------------------------------------------------------------ monitor lines

const LINES = [
  '10.03.26 10:30:01;RING;0;01712345678;5551234;SIP0;',
  '10.03.26 10:30:05;CONNECT;0;11;01712345678;',
  '10.03.26 10:31:00;CALL;2;11;5551234;030987654;SIP1;',
  '10.03.26 10:35:00;DISCONNECT;0;290;',
];
const N_LINES = 400_000;
/**
 * The closing CRLF ends the last line too; without it splitRun would keep that line in its
 * remainder and never count its fields.
 */
const text = Array.from({ length: N_LINES }, (_, i) => LINES[i % LINES.length]).join('\r\n') + '\r\n';
// The box's TCP segments: about 1400 bytes each, lines split across them.
const stream = Buffer.from(text, 'utf8');
const chunks: Buffer[] = [];
// subarray gives views on the one buffer, so both runs read the same bytes without a copy.
for (let o = 0; o < stream.length; o += 1400) chunks.push(stream.subarray(o, o + 1400));

/**
 * Feeds the chunks to a fresh reader, so nothing buffered carries over between runs, and parses
 * each line it hands back. 400,000 lines in 0.5 s give a rate of 800,000.
 */
function readerRun(): number {
  const t0 = performance.now();
  const leser = new FritzZeilenLeser();
  let events = 0;
  for (const c of chunks) for (const line of leser.push(c)) if (parseFritzCallMonitorLine(line)) events++;
  // All four samples must parse, so a line lost at a chunk border or turned down by the parser
  // stops the bench instead of flattering the rate.
  if (events !== N_LINES) throw new Error(`read ${events} events`);
  return N_LINES / ((performance.now() - t0) / 1000);
}

function splitRun(): number {
  const t0 = performance.now();
  let rest = '';
  let fields = 0;
  for (const c of chunks) {
    // latin1 turns each byte into one character, so a cut between chunks cannot break the
    // decoding. What follows the last newline is an unfinished line and goes in front of the next
    // chunk. The CR stays on the last field and leaves the field count alone.
    const parts = (rest + c.toString('latin1')).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) fields += p.split(';').length;
  }
  if (fields === 0) throw new Error('nothing split');
  return N_LINES / ((performance.now() - t0) / 1000);
}

const reader: number[] = [];
const split: number[] = [];
for (let i = 0; i < 7; i++) {
  reader.push(readerRun());
  split.push(splitRun());
}
figure({ name: 'desk.monitor.lines', values: reader, unit: 'lines/s', better: 'higher', baselines: split, note: 'UTF-8 reader, line limit and parser against splitting the same chunks alone' });

// ---------------------------------------------------------------- webhook

async function requestsPerSecond(port: number, path: string, n: number): Promise<number> {
  // One request per connection, as the webhook answers with Connection: close.
  const agent = new Agent({ keepAlive: false, maxSockets: 16 });
  const t0 = performance.now();
  // All n requests are created at once, but the agent opens at most 16 sockets and queues the
  // rest. The first failure rejects the whole measurement.
  await Promise.all(
    Array.from({ length: n }, () =>
      new Promise<void>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, agent, headers: { Connection: 'close' } }, (res) => {
          // The body must be drained, or 'end' never comes and the promise stays open.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end();
      }),
    ),
  );
  agent.destroy();
  return n / ((performance.now() - t0) / 1000);
}

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
let calls = 0;
const webhook = new CtiWebhook({ port: 0, token: () => TOKEN, onRing: () => calls++, onHangup: () => undefined, onRunning: () => undefined });
webhook.start();
// start is not awaited; the pause gives the listener time to come up before its port is read
// below.
await new Promise((r) => setTimeout(r, 50));
const bare = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end('{"ok":true}');
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as AddressInfo).port;
const hookPort = webhook.listeningPort()!;
const hook: number[] = [];
const plain: number[] = [];
for (let i = 0; i < 5; i++) {
  hook.push(await requestsPerSecond(hookPort, `/cti/ring?token=${TOKEN}&from=0301234&to=555`, 2000));
  plain.push(await requestsPerSecond(barePort, '/cti/ring', 2000));
}
webhook.stop();
bare.close();
// Five rounds of 2000 requests make 10,000 rings. Each answer was already a 200, so this checks
// that each ring also reached onRing.
if (calls !== 10_000) throw new Error(`webhook recorded ${calls} calls`);
figure({ name: 'desk.webhook.requests', values: hook, unit: 'requests/s', better: 'higher', baselines: plain, note: 'checked and recorded rings against a bare Node server, one connection per request' });

// --------------------------------------------------- notification decisions

const dir = mkdtempSync(join(tmpdir(), 'ks-bench-meldungen-'));
/**
 * Builds a new centre for each run; construction, quiet hours and shutdown stay outside the timed
 * loop.
 */
function meldenRun(): number {
  // Doubles as the timer handle: the pre-increment makes the first one 1, so no handle is 0 and
  // falsy.
  let timers = 0;
  const z = new Meldezentrale({
    userData: dir,
    zeigen: () => undefined,
    // The collection timer is counted, not run: the figure is the decision itself.
    zeitgeber: { setTimeout: () => ++timers, clearTimeout: () => undefined },
  });
  z.ruhezeitSetzen({ von: '23:59', bis: '00:00' });
  const t0 = performance.now();
  for (let i = 0; i < 100_000; i++) z.melden({ titel: `Meldung ${i}`, text: 'x', ziel: '/app' });
  const s = (performance.now() - t0) / 1000;
  z.beenden();
  return 100_000 / s;
}
function baselineRun(): number {
  // Pushing the same messages onto a list: what a decision costs beyond keeping the message.
  const list: unknown[] = [];
  const t0 = performance.now();
  // Builds the same object and title string as the loop in meldenRun, so that cost falls on both
  // sides of the ratio.
  for (let i = 0; i < 100_000; i++) list.push({ titel: `Meldung ${i}`, text: 'x', ziel: '/app' });
  return 100_000 / ((performance.now() - t0) / 1000);
}
const decisions: number[] = [];
const pushes: number[] = [];
for (let i = 0; i < 7; i++) {
  decisions.push(meldenRun());
  pushes.push(baselineRun());
}
// Each meldenRun had this folder as userData, so it goes only after the last run.
rmSync(dir, { recursive: true, force: true });
figure({ name: 'desk.melden.decisions', values: decisions, unit: 'messages/s', better: 'higher', baselines: pushes, note: 'quiet-hours check, spacing and collection over 100,000 messages against pushing them onto a list' });
