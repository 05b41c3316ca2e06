import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf, signIn } from './helpers.js';

const require = createRequire(import.meta.url);
const tsxCli = require.resolve('tsx/cli');

let child: ChildProcessWithoutNullStreams | null = null;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGTERM');
  child = null;
});

/** Resolves with the first output line that matches. */
function waitForLine(proc: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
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
    proc.once('exit', (code) => reject(new Error(`beendet mit ${code}: ${buffered}`)));
  });
}

describe('npm run backend', () => {
  it('prints its address and the demo sign-in, and takes switch commands on standard input', async () => {
    child = spawn(process.execPath, [tsxCli, 'tools/backend/main.ts'], { env: { ...process.env, KESTROVAN_BACKEND_PORT: '0' } });
    const line = await waitForLine(child, /läuft auf/);
    const origin = /(http:\/\/localhost:\d+)/.exec(line)?.[1];
    expect(origin).toBeDefined();
    expect(line).toContain('demo/demo1234');

    const cookie = await signIn(origin!);
    expect((await fetch(`${origin}/api/modules/tasks/tasks`, { headers: { cookie } })).status).toBe(200);

    child.stdin.write('refused\n');
    await waitForLine(child, /"offline":"refused"/);
    expect(await failureOf(fetch(`${origin}/health`))).toBe('ECONNREFUSED');

    child.stdin.write('online\n');
    await waitForLine(child, /"offline":false/);
    expect((await fetch(`${origin}/health`)).status).toBe(200);

    child.kill('SIGTERM');
    const code = await new Promise((r) => child!.once('exit', r));
    expect(code).toBe(0);
  });

  it('refuses an invalid port setting', async () => {
    child = spawn(process.execPath, [tsxCli, 'tools/backend/main.ts'], { env: { ...process.env, KESTROVAN_BACKEND_PORT: 'siebentausend' } });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const code = await new Promise((r) => child!.once('exit', r));
    expect(code).not.toBe(0);
    expect(err).toContain('KESTROVAN_BACKEND_PORT');
  });
});
