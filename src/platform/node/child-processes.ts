// Child processes for the hosts that run on plain Node: a script of the
// program's runtime is started with Node's own executable and an argument
// list, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ChildProcesses, ScriptProcess } from '../types.js';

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

export const NODE_CHILD_PROCESSES: ChildProcesses = {
  forkScript(script, args, options) {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    return scriptProcess(child);
  },
};
