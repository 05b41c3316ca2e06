/*
 * Starts the back-end's command-line entry as a real child process and judges it from outside, by
 * its printed lines, its HTTP answers and its exit code. The port is handed over in an environment
 * variable, commands go in on standard input, and each test keeps its process in `child` so that
 * the hook can stop it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf, signIn } from './helpers.js';

/**
 * An ES module has no `require` of its own. This one finds the tsx script, so Node can run it
 * directly without a shell in between.
 */
const require = createRequire(import.meta.url);
const tsxCli = require.resolve('tsx/cli');

let child: ChildProcessWithoutNullStreams | null = null;
afterEach(() => {
  // An exit code of null means the process has not ended by itself, for example after a failed
  // expectation.
  if (child && child.exitCode === null) child.kill('SIGTERM');
  child = null;
});

/** Resolves with the first output line that matches. */
function waitForLine(proc: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary pieces. Keeping all of it lets a line split over two chunks
    // match once its second half is there.
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (const line of buffered.split('\n')) {
        if (pattern.test(line)) {
          proc.stdout.off('data', onData);
          resolve(line);
          return;
        }
      }
    };
    proc.stdout.on('data', onData);
    // A child that dies early fails the test at once and shows its output, instead of running into
    // the timeout. After a match this rejection has no effect.
    proc.once('exit', (code) => reject(new Error(`beendet mit ${code}: ${buffered}`)));
  });
}

describe('npm run backend', () => {
  it('prints its address and the demo sign-in, and takes switch commands on standard input', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // line.
    child = spawn(process.execPath, [tsxCli, 'tools/backend/main.ts'], { env: { ...process.env, KESTROVAN_BACKEND_PORT: '0' } });
    const line = await waitForLine(child, /läuft auf/);
    const origin = /(http:\/\/localhost:\d+)/.exec(line)?.[1];
    expect(origin).toBeDefined();
    expect(line).toContain('demo/demo1234');

    const cookie = await signIn(origin!);
    expect((await fetch(`${origin}/api/modules/tasks/tasks`, { headers: { cookie } })).status).toBe(200);

    child.stdin.write('refused\n');
    // The printed state confirms that the switch has taken effect. Probing before it could still
    // reach the open port.
    await waitForLine(child, /"offline":"refused"/);
    expect(await failureOf(fetch(`${origin}/health`))).toBe('ECONNREFUSED');

    child.stdin.write('online\n');
    await waitForLine(child, /"offline":false/);
    expect((await fetch(`${origin}/health`)).status).toBe(200);

    child.kill('SIGTERM');
    const code = await new Promise((r) => child!.once('exit', r));
    // A process killed by the signal itself would report null, so 0 shows that the program handled
    // SIGTERM and ended on its own.
    expect(code).toBe(0);
  });

  async function failedStart(port: string): Promise<string> {
    child = spawn(process.execPath, [tsxCli, 'tools/backend/main.ts'], { env: { ...process.env, KESTROVAN_BACKEND_PORT: port } });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const code = await new Promise((r) => child!.once('exit', r));
    expect(code).toBe(1);
    // A sentence for the person at the terminal, not a stack trace.
    expect(err).not.toMatch(/^\s+at /m);
    expect(err).toContain('KESTROVAN_BACKEND_PORT');
    return err;
  }

  it('refuses an invalid port setting', async () => {
    expect(await failedStart('siebentausend')).toContain('keine gültige Portnummer');
  });

  it('names the setting when its port is taken', async () => {
    const taken = createServer();
    // Port 0 again yields a free port, which this server then holds while the child tries to take
    // it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      expect(await failedStart(String(port))).toContain(`Port ${port} ist schon belegt`);
    } finally {
      taken.close();
    }
  });
});
