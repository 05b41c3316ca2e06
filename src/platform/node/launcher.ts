// Starts a program that outlives this one (installers, the system's own tools).
import { spawn } from 'node:child_process';

/**
 * Arguments go to the program as a list, never through a shell. Resolves once
 * the program runs; rejects when it cannot be started.
 */
export function spawnDetached(command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      detached: true,
      stdio: 'ignore',
      shell: false,
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
