// Child processes for every host (Electron's main process is Node too): a
// program run to its end with an argument list, never through a shell, within
// a time limit and a bound on what it may write; and, for the hosts on plain
// Node, a script of the program's runtime started with Node's own executable.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ChildProcesses, RunOptions, RunResult, ScriptProcess } from '../types.js';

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

/** Wraps a started child in the program's shape; its output and end arrive on the event loop. */
function scriptProcess(child: ChildProcess): ScriptProcess {
  let exited = false;
  let exitCode: number | null = null;
  const exitListeners: ((code: number | null) => void)[] = [];
  const ended = (code: number | null) => {
    if (exited) return;
    exited = true;
    exitCode = code;
    for (const l of exitListeners) l(code);
  };
  child.on('exit', (code) => ended(code));
  // A child that could not be started (missing runtime) ends without an exit code.
  child.on('error', () => ended(null));
  const signal = (name: NodeJS.Signals) => {
    if (exited) return;
    try {
      child.kill(name);
    } catch {
      // Gone between the check and the signal: its end is reported by the exit event.
    }
  };
  return {
    pid: child.pid,
    onOutput(listener) {
      child.stdout?.on('data', (chunk: Buffer) => listener(chunk, 'stdout'));
      child.stderr?.on('data', (chunk: Buffer) => listener(chunk, 'stderr'));
    },
    onExit(listener) {
      if (exited) queueMicrotask(() => listener(exitCode));
      else exitListeners.push(listener);
    },
    terminate: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
  };
}

/** Starts a script of the program's runtime with Node's own executable; see `ChildProcesses.forkScript`. */
function forkNodeScript(script: string, args: string[], options: { cwd: string; env: Record<string, string> }): ScriptProcess {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  return scriptProcess(child);
}

export const NODE_CHILD_PROCESSES: ChildProcesses = { run: runProgram, forkScript: forkNodeScript };
