// The documents mirror's three back-end calls, built on the data engine's
// `serverAbruf` (the program's sign-in, nothing cached or queued). Bodies are
// read with a limit between bytes, so that a back-end that sends a head and
// then stalls ends the run as a time-out instead of holding it; downloads are
// handed on chunk by chunk for the mirror to stream into its partial file.
import type { ServerAbrufOptions } from '../db-engine/types.js';
import { guessMime } from '../vault/mime.js';
import { TransportFehler, type DokumenteTransport, type Hochladen } from './transport-fehler.js';

const UPLOAD = '/api/modules/documents/files/upload';
// A page of 500 files is some 100 KB; a list answer far beyond this is none.
const MAX_JSON_BYTES = 16 * 1024 * 1024;
const NOT_READY = 'Die Datenverbindung ist noch nicht bereit.';

export interface ServerAbruf {
  serverAbruf(path: string, options?: ServerAbrufOptions, timeoutMs?: number): Promise<Response>;
}

export interface TransportLimits {
  /** To the answer's head: lists and the account (60 s). */
  jsonMs: number;
  /** To the answer's head: downloads and uploads (300 s). */
  dateiMs: number;
  /** Longest pause between body bytes (60 s). */
  idleMs: number;
}

const LIMITS: TransportLimits = { jsonMs: 60_000, dateiMs: 300_000, idleMs: 60_000 };

function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function aborted(): TransportFehler {
  return new TransportFehler('Abgebrochen', 'offline');
}

async function discard(res: Response): Promise<void> {
  // The body of a refusal is of no use; a stream that cannot be cancelled any more has ended already.
  await res.body?.cancel().catch(() => undefined);
}

/**
 * A read of the body that gives up after `idleMs` without bytes, or when the
 * run is stopped; the reader is cancelled then.
 */
function nextChunk(reader: ReadableStreamDefaultReader<Uint8Array>, idleMs: number, signal: AbortSignal): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new TransportFehler(`Keine Daten seit ${idleMs} ms`, 'offline'))), idleMs);
    timer.unref();
    const onAbort = () => finish(() => reject(aborted()));
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (r) => finish(() => resolve(r)),
      (err: unknown) => finish(() => reject(new TransportFehler(err instanceof Error ? err.message : String(err), 'offline'))),
    );
  });
}

async function* chunks(res: Response, idleMs: number, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await nextChunk(reader, idleMs, signal);
      if (done) return;
      yield value;
    }
  } finally {
    // Ends the transfer when the reader stops early (a stopped run, a file over the limit); after the end it does nothing.
    await reader.cancel().catch(() => undefined);
  }
}

async function collect(res: Response, path: string, idleMs: number, signal: AbortSignal): Promise<unknown> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks(res, idleMs, signal)) {
    size += chunk.byteLength;
    if (size > MAX_JSON_BYTES) throw new TransportFehler(`Unerwartete Antwort bei ${withoutQuery(path)}`, 'antwort');
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON where the back-end promises JSON: the caller decides what that means for the run.
    throw new TransportFehler(`Unerwartete Antwort bei ${withoutQuery(path)}`, 'antwort');
  }
}

/** The mirror's transport on the engine, which may not exist yet when the mirror is made. */
export function dokumenteTransport(engine: () => ServerAbruf | undefined, limits: Partial<TransportLimits> = {}): DokumenteTransport {
  const l = { ...LIMITS, ...limits };

  /** The response head, or a failure to reach the back-end; a stopped run stops waiting at once. */
  const abrufen = (path: string, options: ServerAbrufOptions, timeoutMs: number, signal: AbortSignal): Promise<Response> => {
    const e = engine();
    if (!e) return Promise.reject(new TransportFehler(NOT_READY, 'offline'));
    if (signal.aborted) return Promise.reject(aborted());
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(aborted());
      signal.addEventListener('abort', onAbort, { once: true });
      e.serverAbruf(path, options, timeoutMs).then(
        (res) => {
          signal.removeEventListener('abort', onAbort);
          // Came after the run stopped: nobody reads it.
          if (signal.aborted) void discard(res);
          resolve(res);
        },
        (err: unknown) => {
          signal.removeEventListener('abort', onAbort);
          // `serverAbruf` fails only when the back-end could not be reached in time (all paths here are API paths).
          reject(new TransportFehler(err instanceof Error ? err.message : String(err), 'offline'));
        },
      );
    });
  };

  return {
    async json(path, signal) {
      const res = await abrufen(path, { headers: { Accept: 'application/json' } }, l.jsonMs, signal);
      if (res.status === 401) {
        await discard(res);
        return null;
      }
      if (!res.ok) {
        await discard(res);
        throw new TransportFehler(`HTTP ${res.status} bei ${withoutQuery(path)}`, 'status', res.status);
      }
      return collect(res, path, l.idleMs, signal);
    },

    async binaer(path, signal) {
      const res = await abrufen(path, { headers: { Accept: '*/*' } }, l.dateiMs, signal);
      if (!res.ok) {
        await discard(res);
        throw new TransportFehler(`Download fehlgeschlagen (HTTP ${res.status})`, 'status', res.status);
      }
      return chunks(res, l.idleMs, signal);
    },

    async hochladen(datei: Hochladen, signal) {
      const form = new FormData();
      if (datei.ordnerId !== null) form.append('folderId', datei.ordnerId);
      // The form sets its own multipart Content-Type with the boundary; no header of ours may replace it.
      form.append('file', new Blob([datei.daten], { type: guessMime(datei.name) }), datei.name);
      const res = await abrufen(UPLOAD, { method: 'POST', body: form }, l.dateiMs, signal);
      if (!res.ok) {
        await discard(res);
        throw new TransportFehler(`Hochladen fehlgeschlagen (HTTP ${res.status})`, 'status', res.status);
      }
      return (await collect(res, UPLOAD, l.idleMs, signal)) ?? {};
    },
  };
}
