// A private folder for the targets that read files, in memory where the system has one.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | undefined;

/** The folder, made at first use and removed when the process ends. */
export function scratchFolder(): string {
  if (folder) return folder;
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const made = mkdtempSync(join(base, 'ks-fuzz-'));
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  folder = made;
  return made;
}
