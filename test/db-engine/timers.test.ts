/*
 * Bundles a small engine program, runs it in a Node process of its own and checks that the process
 * ends by itself after queuing one write. A separate process is needed because the test runner's
 * own event loop stays busy anyway.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

describe('engine timers', () => {
  it('never keep the program alive on their own', async () => {
    const work = mkdtempSync(join(tmpdir(), 'ks-timers-'));
    try {
      const script = join(work, 'idle-engine.mjs');
      // Bundled into plain JavaScript, the script needs no TypeScript loader in the child.
      await build({ entryPoints: [join(import.meta.dirname, 'fixtures', 'idle-engine.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
      const child = spawn(process.execPath, [script, join(work, 'data')], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // A generous guard only against a hanging test run; the child normally ends at once.
      const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
      clearTimeout(guard);
      expect(err).toBe('');
      expect(out.trim()).toBe('write-queued 1');
      // A child ended by the guard would give null and 'SIGKILL' here, so a timer that holds the
      // process shows up as a failure.
      expect([code, signal]).toEqual([0, null]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 30_000);
});
