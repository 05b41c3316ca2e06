// The point-of-sale bridge as a real child process: the program's own bridge
// script on a free loopback port, and a stand-in whose output, end and
// shut-down the test chooses.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { NODE_CHILD_PROCESSES } from '../../src/platform/node/child-processes.js';
import type { ChildProcesses } from '../../src/platform/types.js';
import { KassenBruecke, type KasseStatus } from '../../src/shell/kasse.js';
import { buildPosBridgeScript } from '../../tools/build-program.js';

const ATTRAPPE = join(__dirname, 'fixtures', 'bruecke-attrappe.cjs');
const ORIGIN = 'kstarnel://app';
/**
 * Shared by the whole file: user-data folder, place of the built bridge script and working
 * directory of the children.
 */
let dir: string;
let bridgeScript: string;

// The bridge script is built once for the file, since the tests just start it and do not change
// it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ks-kasse-'));
  bridgeScript = await buildPosBridgeScript(join(dir, 'pos-bridge-bundle.cjs'));
});

/**
 * Port 0 lets the operating system choose. The port is free again on return but not reserved, so a
 * test should start its bridge on it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  // Without waiting for the close, the child could still find the port taken.
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Looks every 20 ms and returns without a pause if the condition already holds. Past the time
 * limit it throws, so a status that does not come fails the test here.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const open: KassenBruecke[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its bridges, so the next test does not end them
  // a second time. Waiting for beenden keeps child processes from outliving their test, also when
  // an expectation failed halfway.
  await Promise.all(open.splice(0).map((k) => k.beenden()));
});

/** Node's child processes, with what each child writes also kept as text for the test. */
function tapped(): { childProcesses: Pick<ChildProcesses, 'forkScript'>; output: string[] } {
  const output: string[] = [];
  return {
    output,
    childProcesses: {
      forkScript(script, args, options) {
        const proc = NODE_CHILD_PROCESSES.forkScript(script, args, options);
        // This listener is added before the process is handed on, so the copy starts with the
        // first chunk. It comes on top of whatever listeners the receiver adds and takes nothing
        // away from them.
        proc.onOutput((chunk) => output.push(chunk.toString('utf8')));
        return proc;
      },
    },
  };
}

/**
 * Builds a KassenBruecke that is not started yet. Its env holds PATH and what the test passes in,
 * and sent keeps the broadcast statuses in order, so a test can check their number as well as
 * their sequence.
 */
function bruecke(options: { scripts?: string[]; env?: NodeJS.ProcessEnv; port?: number } = {}) {
  const sent: KasseStatus[] = [];
  const logged: unknown[] = [];
  const tap = tapped();
  const kasse = new KassenBruecke({
    childProcesses: tap.childProcesses,
    userData: dir,
    scripts: options.scripts ?? [bridgeScript],
    env: { PATH: process.env.PATH, ...options.env },
    pageOrigin: ORIGIN,
    broadcast: (event, payload) => {
      expect(event).toBe(BRIDGE_EVENTS.kasseStatus);
      sent.push(payload as KasseStatus);
    },
    log: { fehler: (...a: unknown[]) => logged.push(a) },
    port: options.port,
  });
  // Registered before the test can start it, so afterEach ends it whatever happens.
  open.push(kasse);
  return { kasse, sent, logged, output: tap.output };
}

/**
 * One attempt without retry, because the caller wants to see the connection refused once the
 * bridge has gone.
 */
function get(port: number, path: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${path}`, { headers: { Origin: ORIGIN } });
}

/** The first answer once the freshly started bridge listens. */
async function once(port: number, path: string, init: RequestInit = {}): Promise<Response> {
  // A refused connection makes fetch reject, and that is what gets retried, for about three
  // seconds (151 pauses of 20 ms) before the last error is thrown. An HTTP error status is an
  // answer and is returned, which is how the 503 of the hardware mode reaches its test.
  for (let i = 0; ; i++) {
    try {
      // The spread works for headers given as a plain object; a Headers instance would add
      // nothing.
      return await fetch(`http://127.0.0.1:${port}${path}`, { ...init, headers: { Origin: ORIGIN, ...init.headers } });
    } catch (err) {
      if (i > 150) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('the bridge script itself', () => {
  it('starts as simulator, answers on its port, and stops with the stop line', async () => {
    const port = await freePort();
    const { kasse, sent } = bruecke({ port });
    const started = await kasse.togglePosBridge({ action: 'start', simulator: true });
    expect(started).toEqual({
      running: true,
      simulator: true,
      port,
      url: `http://127.0.0.1:${port}`,
      pairingCode: null,
      lastOutput: `Kassen- & Kartenterminal-Simulator aktiv auf 127.0.0.1:${port}`,
    });
    expect(kasse.posRunning).toBe(true);
    expect(await (await once(port, '/status')).json()).toMatchObject({ ok: true, simulator: true });

    // Called without an action, togglePosBridge switches: the running bridge is stopped. The
    // status still names the simulator mode it ran in.
    const stopped = await kasse.togglePosBridge();
    expect(stopped).toMatchObject({ running: false, simulator: true, pairingCode: null, lastOutput: 'Kassen- & Bezahlterminal-Brücke gestoppt' });
    expect(sent.map((s) => s.running)).toEqual([true, false]);
    // The port is asked again after beenden has resolved; by then nothing may be listening on it.
    await kasse.beenden();
    await expect(get(port, '/status')).rejects.toThrow();
  });

  it('in hardware mode runs, but its devices say there are no drivers', async () => {
    const port = await freePort();
    // Empty options start a stopped bridge, and without the simulator flag that means hardware
    // mode.
    const { kasse } = bruecke({ port });
    expect((await kasse.togglePosBridge({})).lastOutput).toBe(`ZVT-Kartenterminal, TSE & ESC/POS-Drucker aktiv auf 127.0.0.1:${port}`);
    const res = await once(port, '/payment', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ betragCent: 1250 }) });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ ok: false, message: 'Keine Kassen-Hardware-Treiber in dieser Version' });
  });

  it('pairs: the running bridge is restarted with --pair and its six-digit code becomes the status', async () => {
    const port = await freePort();
    const { kasse, sent } = bruecke({ port });
    await kasse.togglePosBridge({ simulator: true });
    // Makes sure the first bridge is really listening, so that pairing has to replace a working
    // process and take over its port.
    await once(port, '/status');
    const paired = await kasse.togglePosBridge({ action: 'pair', simulator: true });
    expect(paired.running).toBe(true);
    // The code comes through the child's output, which may arrive after the pairing call has
    // resolved.
    await until(() => kasse.status().pairingCode !== null);
    expect(kasse.status().pairingCode).toMatch(/^\d{6}$/);
    // The old process has ended meanwhile; the new one is still the running one.
    expect(kasse.status().running).toBe(true);
    expect(sent.at(-1)).toEqual(kasse.status());
  });
});

describe('a stand-in bridge', () => {
  const withOutput = (ausgabe: [string, string, number?, number?][], extra: NodeJS.ProcessEnv = {}) =>
    bruecke({ scripts: [ATTRAPPE], env: { ATTRAPPE_AUSGABE: JSON.stringify(ausgabe), ...extra } });

  // [what the bridge writes (stream, text, pause in ms), the pairing code taken]
  const CODES: [string, [string, string, number?, number?][], string | null][] = [
    ['six digits', [['stdout', 'Pairing-Code: 123456\n']], '123456'],
    ['no white space, on the error output', [['stderr', 'Pairing-Code:4711\n']], '4711'],
    ['three digits', [['stdout', 'Pairing-Code: 123\n']], null],
    ['nine digits give the first eight', [['stdout', 'Pairing-Code: 123456789\n']], '12345678'],
    ['a code split over two reads', [['stdout', 'Pairing-Co', 0], ['stdout', 'de: 908172\n', 80]], '908172'],
    ['a UTF-8 character split over two reads before the code', [['stdout-hex', '47657274c3', 0], ['stdout-hex', 'a42050616972696e672d436f64653a20353535353535350a', 80]], '5555555'],
    ['two codes in one read: the first', [['stdout', 'Pairing-Code: 1111\nPairing-Code: 2222\n']], '1111'],
    ['a line of two megabytes, then the code', [['stdout', 'x', 0, 2 * 1024 * 1024], ['stdout', '\nPairing-Code: 246810\n', 50]], '246810'],
    ['a code behind 5000 characters of one line is cut off', [['stdout', 'y', 0, 5000], ['stdout', ' Pairing-Code: 99999999\n']], null],
    ['a last line without its line feed, at the end', [['stdout', 'Pairing-Code: 31415']], '31415'],
  ];

  // The rows fix the rule for a code: four to eight digits, so 123 gives none and 123456789 gives
  // 12345678. Reads are joined before the search, as the split rows show. What is kept of one line
  // is limited: a code behind 5000 characters is lost, while after two megabytes a line feed
  // starts afresh and 246810 is found.
  it.each(CODES)('%s', async (_name, ausgabe, code) => {
    const { kasse } = withOutput(ausgabe, { ATTRAPPE_ENDE: '0' });
    await kasse.togglePosBridge();
    // Waits for the end of the process and not for a code, since some rows expect none. The end
    // also matters for the last line without a line feed, which is complete only then.
    await until(() => !kasse.status().running);
    expect(kasse.status().pairingCode).toBe(code);
  });

  it('ends on its own: not running any more, the last code kept, told to the windows', async () => {
    const { kasse, sent } = withOutput([['stdout', 'Pairing-Code: 424242\n', 20]], { ATTRAPPE_ENDE: '3' });
    await kasse.togglePosBridge();
    await until(() => !kasse.posRunning);
    expect(kasse.status()).toMatchObject({ running: false, pairingCode: '424242' });
    // Three broadcasts in this order: the start, the code as soon as it is read, and the end,
    // which does not clear the code.
    expect(sent.map((s) => [s.running, s.pairingCode])).toEqual([
      [true, null],
      [true, '424242'],
      [false, '424242'],
    ]);
  });

  it('a bridge that exits at once is reported as not running', async () => {
    const { kasse, sent } = withOutput([], { ATTRAPPE_ENDE: '1' });
    await kasse.togglePosBridge({ simulator: true });
    // The start is broadcast even if the process ends at once, so the end is the second message.
    await until(() => sent.length === 2);
    expect(sent[1]).toMatchObject({ running: false, simulator: true });
  });

  // Pairing can be asked for by the flag or by the action, and both give the same argument. The
  // simulator mode travels in the environment as 1 or 0, not as an argument.
  it.each([
    [{ simulator: true, pair: true }, [ATTRAPPE, '--pair'], '1'],
    [{ action: 'pair' }, [ATTRAPPE, '--pair'], '0'],
    [{}, [ATTRAPPE], '0'],
  ] as const)('starts with %j: arguments %j, POS_BRIDGE_SIMULATOR %s, in the user-data folder', async (optionen, argv, sim) => {
    const { kasse, output } = withOutput([]);
    await kasse.togglePosBridge(optionen);
    // The first line may come in several chunks, so the text is joined before looking for its line
    // feed.
    await until(() => output.join('').includes('\n'));
    expect(JSON.parse(output.join('').split('\n')[0].slice('ATTRAPPE '.length))).toEqual({ argv, sim, cwd: dir });
  });

  it('starts a running bridge no second time, and an unknown action counts as a start', async () => {
    const { kasse, sent } = withOutput([]);
    const first = await kasse.togglePosBridge({ action: 'start' });
    // Asking for the simulator does not switch a bridge that already runs: the status stays equal
    // to the first one, and no further broadcast goes out.
    expect(await kasse.togglePosBridge({ action: 'start', simulator: true })).toEqual(first);
    expect(await kasse.togglePosBridge({ action: 'anschalten' })).toEqual(first);
    expect(sent).toHaveLength(1);
    await kasse.togglePosBridge({ action: 'stop' });
    // The same unknown action that changed nothing on the running bridge starts it once it is
    // stopped.
    expect((await kasse.togglePosBridge({ action: 'anschalten' })).running).toBe(true);
  });

  it('a missing script: the status says so and nothing is told to the windows', async () => {
    const { kasse, sent } = bruecke({ scripts: [join(dir, 'fehlt.cjs'), join(dir, 'auch-nicht.cjs')] });
    // A missing script resolves with a status instead of rejecting, so callers must look at
    // running.
    expect(await kasse.togglePosBridge({ simulator: true })).toMatchObject({ running: false, lastOutput: 'Integriertes Kassen-Modul nicht gefunden' });
    expect(sent).toEqual([]);
  });

  it('prefers the first script that exists, in a folder whose name a shell would run', async () => {
    // Space, semicolon and $(…) are plain characters in a folder name but would split the command
    // or run one in a shell. The start works if the path is passed on as a single argument.
    const odd = join(dir, 'a b;$(touch pwned)');
    mkdirSync(odd, { recursive: true });
    copyFileSync(ATTRAPPE, join(odd, 'bruecke.cjs'));
    // The first entry does not exist and has to be skipped without an error.
    const { kasse } = bruecke({ scripts: [join(dir, 'fehlt.cjs'), join(odd, 'bruecke.cjs'), ATTRAPPE], env: { ATTRAPPE_ENDE: '0' } });
    expect((await kasse.togglePosBridge()).running).toBe(true);
    await until(() => !kasse.posRunning);
  });

  it('pairing waits until a slow bridge has let go of its port, then the new one binds it', async () => {
    const port = await freePort();
    const env = { ATTRAPPE_PORT: String(port), ATTRAPPE_LANGSAM: '300' };
    const { kasse, sent } = bruecke({ scripts: [ATTRAPPE], env });
    await kasse.togglePosBridge();
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    const paired = await kasse.togglePosBridge({ action: 'pair' });
    // 50 ms less than the delay, as room for inexact timers. A much shorter time would mean the
    // new bridge was started while the old one still held the port.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(paired.running).toBe(true);
    // A bridge that found the port taken would end at once.
    await new Promise((r) => setTimeout(r, 400));
    expect(kasse.status().running).toBe(true);
    // The change of process stays hidden from the windows: no status in between says that the
    // bridge has stopped.
    expect(sent.filter((s) => !s.running)).toEqual([]);
  });
});
