// Runs a script of the scanner peers in a network and mount namespace of its
// own, where lo carries multicast and 224.0.0.0/4 is routed to it: nothing it
// sends can leave the machine.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const WURZEL = join(__dirname, '..', '..', '..');

/** The script's last output line, as JSON. */
export async function imNamensraum(skript: string, args: string[]): Promise<unknown> {
  const befehl = `ip link set lo up multicast on && ip route add 224.0.0.0/4 dev lo src 127.0.0.1 && exec "$0" --import tsx "$@"`;
  const { stdout } = await run('unshare', ['-nm', '--propagation', 'private', 'sh', '-c', befehl, process.execPath, skript, ...args], {
    cwd: WURZEL,
    timeout: 60_000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null');
}
