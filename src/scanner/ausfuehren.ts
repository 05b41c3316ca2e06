// The scanner's external programs (scanimage, PowerShell) run through the
// host's child-process facility: an argument list, never a shell; a time
// limit; at most 200 MiB of output, past which the program is killed.
import type { ChildProcesses } from '../platform/types.js';
import { STILLE, ZU_GROSS } from './escl.js';

const MAX_AUSGABE = 200 * 1024 * 1024;

/** A program that could not run, failed, took too long or wrote too much. */
export class AusfuehrenFehler extends Error {
  constructor(
    message: string,
    /** Null when the program did not end by itself (or never started). */
    readonly exitCode: number | null,
    /** Its error output, as text. */
    readonly fehlerausgabe: string,
  ) {
    super(message);
  }
}

export interface ProgrammUmgebung {
  prozesse: Pick<ChildProcesses, 'run'>;
  /** The programs' environment. */
  env: Record<string, string | undefined>;
}

/** The first line of the error output that says something. */
function ersteZeile(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((z) => z.trim())
      .find((z) => z !== '') ?? ''
  );
}

/**
 * Runs `programm` to its end and gives its standard output. Fails with the
 * first line of its error output (or what went wrong) on a non-zero exit, a
 * time-out, too much output or a missing program.
 */
export async function ausfuehren(u: ProgrammUmgebung, programm: string, args: readonly string[], zeitlimitMs = 180_000): Promise<Buffer> {
  let r;
  try {
    r = await u.prozesse.run(programm, args, { timeoutMs: zeitlimitMs, maxOutputBytes: MAX_AUSGABE, env: u.env });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new AusfuehrenFehler(code === 'ENOENT' ? `${programm} ist nicht installiert` : `${programm} lässt sich nicht starten (${code ?? String(err)})`, null, '');
  }
  const fehlerausgabe = r.stderr.toString('utf8');
  if (r.killed === 'timeout') throw new AusfuehrenFehler(STILLE, null, fehlerausgabe);
  if (r.killed === 'output-limit') throw new AusfuehrenFehler(ZU_GROSS, null, fehlerausgabe);
  if (r.exitCode !== 0) throw new AusfuehrenFehler(ersteZeile(fehlerausgabe) || `${programm} endete mit Code ${r.exitCode}`, r.exitCode, fehlerausgabe);
  return r.stdout;
}
