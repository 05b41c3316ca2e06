// `npm run backend`: serves the stand-in back-end on localhost:7001 (or the port in
// KESTROVAN_BACKEND_PORT) until Ctrl+C. Lines typed on standard input flip the most
// common fault switches, which also works while the port itself is closed.
import { createInterface } from 'node:readline';
import { createBackend } from './server.js';
import { DEMO_ACCOUNTS } from './seed.js';
import type { FaultChanges } from './faults.js';

/**
 * Fault objects are merged into the live switches, so `slow` followed by `503` leaves both on.
 * `online` clears every switch, not just the offline one.
 */
const COMMANDS: Record<string, FaultChanges | 'clear'> = {
  online: 'clear',
  offline: { offline: 'reset' },
  refused: { offline: 'refused' },
  '503': { fail: { status: 503, body: 'html' } },
  '503json': { fail: { status: 503, body: 'json' } },
  '502': { fail: { status: 502, body: 'html' } },
  '504': { fail: { status: 504, body: 'html' } },
  hang: { hang: true },
  slow: { delayMs: 3000 },
  signout: { signOut: { all: true } },
};

function parsePort(text: string | undefined): number {
  // An empty variable counts as unset; `Number` would turn it into 0 and ask for a free port
  // instead.
  if (text === undefined || text === '') return 7001;
  const n = Number(text);
  // 0 asks for a free port (tests of this script use it).
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`KESTROVAN_BACKEND_PORT ist keine gültige Portnummer: ${text}`);
  return n;
}

let port: number;
try {
  port = parsePort(process.env.KESTROVAN_BACKEND_PORT);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}
const backend = createBackend();
let origin: string;
try {
  ({ origin } = await backend.listen(port));
} catch (err) {
  // Only a port already in use gets the friendly explanation; other listen errors are thrown on
  // and end the start.
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  process.stderr.write(
    `Port ${port} ist schon belegt – läuft das Stand-in-Back-end bereits, oder hört dort ein anderes Programm? ` +
      `Mit KESTROVAN_BACKEND_PORT lässt sich ein anderer Port wählen (etwa KESTROVAN_BACKEND_PORT=7002 npm run backend); ` +
      `ein Entwicklungslauf des Programms (npm start mit derselben Einstellung) sucht es dann dort.\n`,
  );
  process.exit(1);
}
const demo = DEMO_ACCOUNTS.map((a) => `${a.username}/${a.password}`).join(', ');
process.stdout.write(`Stand-in-Back-end läuft auf ${origin} – Anmeldung: ${demo} – Eingabe: ${Object.keys(COMMANDS).join(' | ')}\n`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  // The typed word must match a key exactly, including case; surrounding spaces are dropped, and a
  // blank line is ignored silently.
  const command = COMMANDS[line.trim()];
  if (!command) {
    if (line.trim()) process.stdout.write(`Unbekannt: ${line.trim()} (möglich: ${Object.keys(COMMANDS).join(', ')})\n`);
    return;
  }
  const done = command === 'clear' ? backend.faults.clear() : backend.faults.set(command);
  // The state is printed once the change has settled, for `offline` after the port handler has
  // finished. `signout` is an act and not a stored switch, so it does not show up in that state. A
  // rejected change is printed too, which keeps the process running for the next command.
  done.then(
    () => process.stdout.write(`Schalter: ${JSON.stringify(backend.faults.state)}\n`),
    (err: unknown) => process.stdout.write(`Fehler: ${err instanceof Error ? err.message : String(err)}\n`),
  );
});

/**
 * Input closes first so no further command is read during shutdown, and the process exits with 0
 * only after the back-end has closed.
 */
const stop = () => {
  input.close();
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
