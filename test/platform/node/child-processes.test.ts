// The child-process facility against real programs: arguments arrive whole,
// output is bounded, a time-out kills the program and what it started.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/platform/node/child-processes.js';

const dir = mkdtempSync(join(tmpdir(), 'ks-kind-'));
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}
const LIMIT = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 };

describe('runProgram', () => {
  it('hands each argument over whole, without a shell reading it', async () => {
    const args = ['a b', '$(touch /tmp/ks-never)', '-d', '"quoted"', ';', '*', ''];
    const r = await runProgram(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], LIMIT);
    expect(JSON.parse(r.stdout.toString())).toEqual(args);
    expect(r).toMatchObject({ exitCode: 0, killed: null });
  });

  it('gives exit code and error output of a failing program', async () => {
    const r = await runProgram(script('fails.sh', 'echo "scanimage: no SANE devices found" >&2; exit 6'), [], LIMIT);
    expect(r.exitCode).toBe(6);
    expect(r.stderr.toString()).toBe('scanimage: no SANE devices found\n');
  });

  it('keeps binary output byte for byte', async () => {
    const r = await runProgram(process.execPath, ['-e', 'process.stdout.write(Buffer.from([0,255,13,10,0x80]))'], LIMIT);
    expect([...r.stdout]).toEqual([0, 255, 13, 10, 0x80]);
  });

  it('kills a program that passes the output bound, and one that takes too long, with what it started', async () => {
    const flood = await runProgram('/bin/sh', ['-c', 'yes'], { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 });
    expect(flood).toMatchObject({ killed: 'output-limit', exitCode: null });
    expect(flood.stdout.length).toBeLessThanOrEqual(64 * 1024);

    const started = Date.now();
    // The shell's child holds the output pipe open: only a kill of the whole group ends the wait.
    const slow = await runProgram(script('slow.sh', 'sleep 30; echo late'), [], { timeoutMs: 300, maxOutputBytes: 1024 });
    expect(slow).toMatchObject({ killed: 'timeout', exitCode: null });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['a missing program', join(dir, 'nicht-da'), 'ENOENT'],
    ['a file that is not executable', (() => { const p = join(dir, 'plain.txt'); writeFileSync(p, 'x'); return p; })(), 'EACCES'],
  ])('rejects %s with the system code', async (_what, program, code) => {
    await expect(runProgram(program, [], LIMIT)).rejects.toMatchObject({ code });
  });

  it('passes the environment it is given, and only that', async () => {
    const r = await runProgram(process.execPath, ['-e', 'process.stdout.write(String(process.env.SANE_CONFIG_DIR) + "|" + String(process.env.HOME))'], {
      ...LIMIT,
      env: { SANE_CONFIG_DIR: '/tmp/sane' },
    });
    expect(r.stdout.toString()).toBe('/tmp/sane|undefined');
  });
});
