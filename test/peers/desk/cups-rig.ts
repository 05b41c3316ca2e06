// A private CUPS scheduler for the print tests: root's cupsd in a network
// namespace of its own (it must not browse or listen on the network),
// reachable only through a Unix socket in the test's folder, with file
// printers that write each job's PDF into that folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GENERIC_PDF = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

export interface CupsRig {
  env: NodeJS.ProcessEnv;
  /** Where the printer's jobs land. */
  out(printer: string): string;
  /** Resolves once the printer has no job left and its file is written. */
  fertig(printer: string): Promise<void>;
  lpstat(args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startCups(printers: { name: string; info: string; standard?: boolean }[]): Promise<CupsRig> {
  const dir = mkdtempSync(join(tmpdir(), 'ks-cups-'));
  for (const d of ['spool', 'tmp', 'cache', 'state', 'log', 'out']) mkdirSync(join(dir, d));
  // The filters run as the scheduler's own user and write into these.
  chmodSync(join(dir, 'out'), 0o777);
  chmodSync(join(dir, 'tmp'), 0o777);
  chmodSync(dir, 0o755);
  const socket = join(dir, 'cups.sock');
  writeFileSync(
    join(dir, 'cupsd.conf'),
    [`Listen ${socket}`, 'Browsing No', 'LogLevel warn', 'DefaultAuthType None', '<Location />', '  Order allow,deny', '  Allow all', '</Location>', '<Policy default>', '  <Limit All>', '    Order allow,deny', '    Allow all', '  </Limit>', '</Policy>', ''].join('\n'),
  );
  writeFileSync(
    join(dir, 'cups-files.conf'),
    [`ServerRoot ${dir}`, `RequestRoot ${dir}/spool`, `TempDir ${dir}/tmp`, `CacheDir ${dir}/cache`, `StateDir ${dir}/state`, `ErrorLog ${dir}/log/error_log`, `AccessLog ${dir}/log/access_log`, `PageLog ${dir}/log/page_log`, 'FileDevice Yes', 'ServerBin /usr/lib/cups', 'DataDir /usr/share/cups', ''].join('\n'),
  );
  const env = { ...process.env, CUPS_SERVER: socket };
  const cupsd: ChildProcess = spawn('unshare', ['-n', '/usr/sbin/cupsd', '-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')], { stdio: 'ignore' });
  const lp = async (cmd: string, args: string[]) => (await run(cmd, args, { env })).stdout;
  const bis = Date.now() + 15_000;
  for (;;) {
    const r = await lp('lpstat', ['-r']).catch(() => '');
    if (/is running/.test(r) && !/not running/.test(r)) break;
    if (Date.now() > bis) throw new Error('cupsd did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const p of printers) {
    await lp('lpadmin', ['-p', p.name, '-E', '-v', `file://${join(dir, 'out', `${p.name}.pdf`)}`, '-P', GENERIC_PDF, '-D', p.info]);
    if (p.standard) await lp('lpadmin', ['-d', p.name]);
  }
  const out = (printer: string) => join(dir, 'out', `${printer}.pdf`);
  return {
    env,
    out,
    lpstat: (args) => lp('lpstat', args),
    async fertig(printer) {
      const ende = Date.now() + 30_000;
      for (;;) {
        const offen = await lp('lpstat', ['-o', printer]).catch(() => '');
        if (offen.trim() === '' && existsSync(out(printer)) && statSync(out(printer)).size > 0) return;
        if (Date.now() > ende) throw new Error(`job on ${printer} did not finish`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (cupsd.exitCode === null) {
        const ended = new Promise((r) => cupsd.once('exit', r));
        cupsd.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
