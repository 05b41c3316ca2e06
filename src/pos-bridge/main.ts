// Entry of `pos-bridge-bundle`, the point-of-sale bridge: a program of its
// own that the desktop program starts as a child process with its own
// runtime. It serves the pages' cash register on the loopback address until
// it is terminated.
//
//   pos-bridge-bundle.cjs [--pair]
//   POS_BRIDGE_SIMULATOR  "1": simulated devices; otherwise real hardware (no drivers in this version)
//   POS_BRIDGE_PORT       port on 127.0.0.1 (7148)
//   POS_BRIDGE_ORIGIN     the only page origin served (kstarnel://app)
import { randomInt } from 'node:crypto';
import { ohneTreiber, simulator } from './geraete.js';
import { createPosServer } from './server.js';

const DEFAULT_PORT = 7148;
const DEFAULT_ORIGIN = 'kstarnel://app';

function portOf(text: string | undefined): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

const port = portOf(process.env.POS_BRIDGE_PORT);
const origin = process.env.POS_BRIDGE_ORIGIN || DEFAULT_ORIGIN;
const simulated = process.env.POS_BRIDGE_SIMULATOR === '1';

const server = createPosServer({ port, origin, geraete: simulated ? simulator() : ohneTreiber() });
server.on('error', (err: NodeJS.ErrnoException) => {
  process.stderr.write(`POS-Bridge: ${err.code === 'EADDRINUSE' ? `Port ${port} ist belegt` : err.message}\n`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  process.stdout.write(`POS-Bridge ${simulated ? '(Simulator) ' : ''}bereit auf http://127.0.0.1:${port}\n`);
  if (process.argv.includes('--pair')) {
    process.stdout.write(`Pairing-Code: ${String(randomInt(0, 1_000_000)).padStart(6, '0')}\n`);
  }
});

const end = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
process.on('SIGTERM', end);
process.on('SIGINT', end);
