// Child processes for every host (Electron's main process is Node too): a
// program run to its end with an argument list, never through a shell, within
// a time limit and a bound on what it may write.
import { spawn } from 'node:child_process';
import type { ChildProcesses, RunOptions, RunResult } from '../types.js';

const GROUPS = process.platform !== 'win32';

/** Runs `program` and collects its output; see `ChildProcesses.run`. */
export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // Its own process group, so that a kill also reaches what it started (a script's children).
        detached: GROUPS,
      });
    } catch (err) {
      // Arguments Node refuses outright (a NUL byte in one) fail like a program that cannot start.
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let killed: RunResult['killed'] = null;
    const kill = (why: NonNullable<RunResult['killed']>) => {
      if (killed) return;
      killed = why;
      try {
        if (GROUPS && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Ended in between: its exit event follows all the same.
        child.kill('SIGKILL');
      }
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (killed) return;
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        // Nothing past the bound is kept: the caller is told why the program was stopped instead.
        kill('output-limit');
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    const timer = setTimeout(() => kill('timeout'), options.timeoutMs);
    let started = false;
    child.once('spawn', () => (started = true));
    child.once('error', (e) => {
      // Before the start this is "cannot run"; after it (a failed kill) the close event still comes.
      if (started) return;
      clearTimeout(timer);
      reject(e);
    });
    const done = (code: number | null) => {
      clearTimeout(timer);
      resolve({ exitCode: killed ? null : code, stdout: Buffer.concat(out), stderr: Buffer.concat(err), killed });
    };
    // A killed program's output is not wanted any more; one that ended by itself is read to the end.
    child.once('exit', (code) => {
      if (started && killed) done(code);
    });
    // "close" rather than "exit": the output pipes are drained by then.
    child.once('close', (code) => {
      if (started) done(code);
    });
  });
}

export const NODE_CHILD_PROCESSES: ChildProcesses = { run: runProgram };
