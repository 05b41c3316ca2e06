// What the documents mirror needs of the back-end: three calls with the
// program's sign-in, and the one kind of failure they report. The mirror
// itself knows no network; the program builds these on the data engine.

/** How a call failed: no connection or time-out, a refusal with a status, or an answer that is no answer. */
export type FehlerArt = 'offline' | 'status' | 'antwort';

export class TransportFehler extends Error {
  constructor(
    message: string,
    readonly art: FehlerArt,
    /** The HTTP status of a refusal. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface Hochladen {
  /** File name as the back-end shall list it. */
  name: string;
  daten: Uint8Array<ArrayBuffer>;
  /** The back-end folder, or null for none. */
  ordnerId: string | null;
}

export interface DokumenteTransport {
  /**
   * GET of a path: the parsed JSON, null on 401, undefined for an empty body.
   * A non-success status fails with "HTTP {status} bei {path}".
   */
  json(path: string, signal: AbortSignal): Promise<unknown>;
  /**
   * GET of a file's content, streamed; a non-success status fails with
   * "Download fehlgeschlagen (HTTP {status})". A body that stalls fails as
   * `offline` (a time-out).
   */
  binaer(path: string, signal: AbortSignal): Promise<AsyncIterable<Uint8Array>>;
  /** Multipart upload; the parsed answer. A non-success status fails with "Hochladen fehlgeschlagen (HTTP {status})". */
  hochladen(datei: Hochladen, signal: AbortSignal): Promise<unknown>;
}
