// Renders drafts in a worker thread started on the first draft and kept for
// the next ones. A worker that fails or ends fails the drafts it had, and the
// next draft starts a new one.
import { Worker } from 'node:worker_threads';
import type { OperationsLog } from '../services/operations-log.js';
import type { Auftrag } from './renderer.js';

export interface RenderThreadOptionen {
  /** The worker's script: render-worker compiled, or its TypeScript source together with `tsLader`. */
  datei: string;
  /**
   * Path of a CommonJS loader whose `require(file, parent)` runs TypeScript
   * (tsx's `cjs/api`), for the source tree. Node 20 does not pass module hooks
   * of `--import` on to worker threads, so the source is required through it.
   */
  tsLader?: string;
  log?: OperationsLog;
}

interface Antwort {
  nr: number;
  bytes?: Uint8Array;
  fehler?: string;
}

export class RenderThread {
  private worker: Worker | null = null;
  private readonly offen = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private nr = 0;

  constructor(private readonly o: RenderThreadOptionen) {}

  rendern(auftrag: Auftrag): Promise<Buffer> {
    const worker = (this.worker ??= this.starten());
    const nr = ++this.nr;
    return new Promise((resolve, reject) => {
      this.offen.set(nr, { resolve, reject });
      worker.postMessage({ nr, auftrag });
    });
  }

  private starten(): Worker {
    const { datei, tsLader } = this.o;
    const w = tsLader
      ? new Worker(`require(${JSON.stringify(tsLader)}).require(${JSON.stringify(datei)}, ${JSON.stringify(datei)});`, { eval: true })
      : new Worker(datei);
    // Only drafts on their way need it; an idle worker keeps no process alive.
    w.unref();
    w.on('message', (m: Antwort) => {
      const wartend = this.offen.get(m.nr);
      if (!wartend) return;
      this.offen.delete(m.nr);
      if (m.bytes) wartend.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else wartend.reject(new Error(m.fehler ?? 'PDF konnte nicht erstellt werden'));
    });
    w.on('error', (err) => {
      this.o.log?.fehler('beleg-pdf', err, { schritt: 'worker' });
      this.aufgeben(w, err);
    });
    w.on('exit', () => this.aufgeben(w, new Error('Der PDF-Dienst wurde beendet.')));
    return w;
  }

  private aufgeben(w: Worker, err: Error): void {
    if (this.worker !== w) return;
    this.worker = null;
    for (const { reject } of this.offen.values()) reject(err);
    this.offen.clear();
  }

  beenden(): void {
    const w = this.worker;
    if (!w) return;
    this.aufgeben(w, new Error('Der PDF-Dienst wurde beendet.'));
    // Ending a worker cannot fail in a way that loses anything: its drafts were failed above.
    void w.terminate().catch(() => undefined);
  }
}
