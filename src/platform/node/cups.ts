// Printers through the CUPS command-line tools, for the hosts that have no
// printing of their own: the list from lpstat and lpoptions, a print job from
// a PDF file through lp. Every tool runs with an argument list, never through
// a shell, and with a time limit.
import { execFile } from 'node:child_process';
import type { PrinterInfo, SilentPrintJob } from '../types.js';

const TOOL_TIMEOUT_MS = 15_000;
const MAX_OUTPUT = 1024 * 1024;

export interface CupsOptions {
  /** Environment of the tools; `CUPS_SERVER` there chooses the scheduler. */
  env?: NodeJS.ProcessEnv;
}

function run(command: string, args: string[], options: CupsOptions, extraEnv: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...(options.env ?? process.env), ...extraEnv }, timeout: TOOL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) {
          const text = (stderr || '').trim().split('\n')[0];
          reject(new Error(text || err.message));
        } else resolve(stdout);
      },
    );
  });
}

/**
 * Splits lpoptions' "key=value key='a b' flag" line. Values may be quoted with
 * ' or " or carry backslash escapes; a key without "=" stands for "true".
 */
export function parseLpoptions(line: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const n = line.length;
  while (i < n) {
    while (i < n && /\s/.test(line[i])) i++;
    if (i >= n) break;
    let key = '';
    while (i < n && line[i] !== '=' && !/\s/.test(line[i])) key += line[i++];
    if (line[i] !== '=') {
      out.set(key, 'true');
      continue;
    }
    i++;
    let value = '';
    while (i < n && !/\s/.test(line[i])) {
      const c = line[i];
      if (c === '\\' && i + 1 < n) {
        value += line[i + 1];
        i += 2;
      } else if (c === "'" || c === '"') {
        const end = line.indexOf(c, i + 1);
        const stop = end < 0 ? n : end;
        value += line.slice(i + 1, stop);
        i = stop + 1;
      } else {
        value += c;
        i++;
      }
    }
    out.set(key, value);
  }
  return out;
}

/** The printer's record for the program: name, display name, description, default, state; nothing else. */
function printerFrom(name: string, options: Map<string, string>, defaultName: string | null): PrinterInfo {
  const state = Number(options.get('printer-state'));
  return {
    name,
    displayName: options.get('printer-info') || name,
    description: options.get('printer-make-and-model') || options.get('printer-location') || '',
    isDefault: name === defaultName,
    status: Number.isInteger(state) ? state : 0,
  };
}

/** Every printer of the scheduler; empty when the scheduler does not run. */
export async function listCupsPrinters(options: CupsOptions = {}): Promise<PrinterInfo[]> {
  // A stopped scheduler makes lpstat -e list nothing and still exit 0: ask first.
  const running = await run('lpstat', ['-r'], options);
  if (!/is running/.test(running) || /not running/.test(running)) return [];
  const names = (await run('lpstat', ['-e'], options))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  let defaultName: string | null = null;
  try {
    const d = await run('lpstat', ['-d'], options, { LANG: 'C', LC_ALL: 'C' });
    defaultName = /destination:\s*(\S+)/.exec(d)?.[1] ?? null;
  } catch {
    // No default destination is an answer too: no printer is marked as default.
  }
  const printers: PrinterInfo[] = [];
  for (const name of names) {
    let line = '';
    try {
      line = await run('lpoptions', ['-p', name], options);
    } catch {
      // A printer removed in between is listed with what its name tells.
    }
    printers.push(printerFrom(name, parseLpoptions(line.trim()), defaultName));
  }
  return printers;
}

/** Hands a PDF file to lp; resolves once the scheduler took the job. */
export async function printPdfWithCups(file: string, job: SilentPrintJob, options: CupsOptions = {}): Promise<void> {
  const args: string[] = [];
  if (job.deviceName !== null) args.push('-d', job.deviceName);
  args.push('-n', String(job.copies), '-o', 'media=A4');
  if (job.landscape) args.push('-o', 'landscape');
  // "--" keeps a file name that starts with "-" from being read as an option.
  args.push('--', file);
  await run('lp', args, options);
}
