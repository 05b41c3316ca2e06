// Per-user single-instance lock over a local socket in the user-data folder.
// The first start listens; a later start connects, hands over its arguments
// and learns that it must end. Used by the hosts that have no lock of their own.
import { createServer, type Server } from 'node:net';
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { SingleInstance } from '../types.js';

const MAX_MESSAGE = 64 * 1024;

function socketPath(userData: string): string {
  if (process.platform === 'win32') {
    return '\\\\.\\pipe\\kestrovan-' + Buffer.from(userData).toString('hex').slice(-40);
  }
  return join(userData, 'instanz.sock');
}

/**
 * Tries to hand the arguments to a running instance. Synchronous on purpose:
 * the lock is taken before anything else of the program runs.
 */
function handOver(path: string, argv: string[], cwd: string): boolean {
  const script = `
    const net = require('node:net');
    const s = net.createConnection(process.argv[1]);
    s.on('connect', () => { s.end(process.argv[2]); });
    s.on('close', (hadError) => process.exit(hadError ? 2 : 0));
    s.on('error', () => process.exit(2));
    setTimeout(() => process.exit(3), 3000).unref();
  `;
  const message = JSON.stringify({ argv, cwd });
  const result = spawnSync(process.execPath, ['-e', script, path, message], { stdio: 'ignore', timeout: 5000 });
  return result.status === 0;
}

export class SocketInstanceLock implements SingleInstance {
  private server: Server | null = null;
  private readonly listeners: ((argv: string[], cwd: string) => void)[] = [];
  private readonly path: string;

  constructor(
    private readonly userData: string,
    private readonly argv: readonly string[],
  ) {
    this.path = socketPath(userData);
  }

  acquire(): boolean {
    if (this.server) return true;
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    if (handOver(this.path, [...this.argv], process.cwd())) return false;
    // Nobody answered: a socket file left by a crashed run is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        // No stale socket to remove.
      }
    }
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_MESSAGE) socket.destroy();
        else chunks.push(c);
      });
      socket.on('error', () => socket.destroy());
      socket.on('end', () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return; // not a hand-over of ours
        }
        const rec = parsed as { argv?: unknown; cwd?: unknown };
        if (!Array.isArray(rec.argv) || !rec.argv.every((a) => typeof a === 'string')) return;
        const cwd = typeof rec.cwd === 'string' ? rec.cwd : '';
        for (const l of this.listeners) l(rec.argv as string[], cwd);
      });
    });
    server.listen(this.path);
    server.unref();
    this.server = server;
    return true;
  }

  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.listeners.push(listener);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
