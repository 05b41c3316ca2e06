// The PDF renderers in a worker thread: the writer lays out synchronously, and
// a long draft must not hold the main process's event loop (pages, bridge,
// timers) for the whole time it takes.
import { parentPort } from 'node:worker_threads';
import { rendern, type Auftrag } from './renderer.js';

const port = parentPort;
if (port) {
  port.on('message', (m: { nr: number; auftrag: Auftrag }) => {
    rendern(m.auftrag).then(
      (bytes) => port.postMessage({ nr: m.nr, bytes }),
      (err: unknown) => port.postMessage({ nr: m.nr, fehler: err instanceof Error ? err.message : String(err) }),
    );
  });
}
