import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..', '..');

function startProgram(userData: string, args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'start.ts'), ...args], {
    cwd: root,
    env: { ...process.env, KS_USER_DATA: userData, KS_HOST: 'simulated' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('single instance', () => {
  it('a second start hands its arguments to the running program and ends', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ks-einzel-'));
    const first = startProgram(userData, []);
    try {
      await waitFor(() => first.output().includes('Hauptfenster:'));
      expect(first.output()).toMatch(/Host „simulated“.*kstarnel:\/\/app\/tarnel\.html \(200 text\/html/);
      const second = startProgram(userData, ['--postfach', 'mailto:info@example.org']);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('Kestrovan läuft bereits');
      await waitFor(() => first.output().includes('Zweiter Start übergeben'));
      expect(first.output()).toContain('"--postfach","mailto:info@example.org"');
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
  }, 60_000);
});
