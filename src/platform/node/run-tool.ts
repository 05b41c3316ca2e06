// Runs one of the desktop's command-line tools: an argument list, never a
// shell; a time limit; output captured and bounded; an absent tool told apart
// from a tool that failed.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

/** The tool is not installed (or not executable). */
export class ToolMissing extends Error {
  constructor(readonly tool: string) {
    super(`${tool} ist nicht installiert`);
  }
}

/** The tool gave no answer in time and was ended. */
class ToolTimeout extends Error {
  constructor(
    readonly tool: string,
    ms: number,
  ) {
    super(`${tool} hat nicht innerhalb von ${ms} ms geantwortet`);
  }
}

/** Enough for every answer these tools give; more is cut, never collected without end. */
const OUTPUT_MAX = 64 * 1024;

/** Whether an executable of this name is on the search path. */
export function toolOnPath(tool: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      // Not in this folder; the next one may have it.
    }
  }
  return false;
}

/** Runs the tool to its end, or ends it at the time limit. */
export function runTool(tool: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const out: string[] = [];
    const err: string[] = [];
    let outSize = 0;
    let errSize = 0;
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      if (outSize < OUTPUT_MAX) out.push(s);
      outSize += s.length;
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      if (errSize < OUTPUT_MAX) err.push(s);
      errSize += s.length;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new ToolTimeout(tool, options.timeoutMs));
    }, options.timeoutMs);
    timer.unref();
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new ToolMissing(tool) : e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: out.join(''), stderr: err.join('') });
    });
    // A tool that ends before reading its input closes the pipe; its exit code tells what happened.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}
