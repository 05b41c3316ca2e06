/*
 * Kills a child process while it writes a large vault and checks that the old container at the
 * target still opens. This works because the writer fills a temporary file beside the target, so a
 * kill during that write leaves the target as it was.
 */
import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VaultReader, writeVaultFile } from '../../src/vault/crypto-vault.js';

const dir = mkdtempSync(join(tmpdir(), 'ksv4-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const child = fileURLToPath(new URL('./fixtures/write-big-vault.ts', import.meta.url));

it('leaves the old container readable when the writer is killed mid-write', async () => {
  const key = Buffer.alloc(32, 7);
  const target = join(dir, 'patches.ksvault');
  writeVaultFile(target, { '/spa.html': { data: '<p>alt</p>' } }, { lauf: 'alt' }, key);

  const count = 160;
  const size = 512 * 1024;
  const writer = spawn(process.execPath, ['--import', 'tsx', child, target, String(count), String(size)], { stdio: 'ignore' });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => writer.on('exit', (_code, signal) => resolve(signal)));
  const temp = `${target}.tmp-${writer.pid}`;

  // Wait until the writer has started on the temporary file, then kill it at once.
  let seen = 0;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (existsSync(temp) && (seen = statSync(temp).size) > 0) break;
    // Yields to the event loop between polls, so the check repeats quickly and the child's exit
    // event can still arrive.
    await new Promise((r) => setImmediate(r));
  }
  writer.kill('SIGKILL');
  // The signal proves the writer was still running and hadn't finished by itself.
  expect(await exited).toBe('SIGKILL');

  expect(seen).toBeGreaterThan(0);
  // 160 times 512 KiB is 80 MiB; a temporary file below that shows the write was cut short.
  expect(statSync(temp).size).toBeLessThan(count * size);
  const reader = new VaultReader(target, key);
  expect(reader.getMeta()).toEqual({ lauf: 'alt' });
  expect(reader.readDecrypted('/spa.html')!.data.toString()).toBe('<p>alt</p>');
}, 90_000);
