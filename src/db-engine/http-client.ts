// The one way the engine reaches the back-end: Node's fetch with a time limit
// on the response head. Bodies may then stream for as long as they take.

/** Bounds memory for one answer; nothing the back-end sends on purpose comes near it. */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

export class ServerCallError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
  }
}

export interface CallOptions {
  method: string;
  headers: Record<string, string> | Headers;
  body?: BodyInit | null;
}

/**
 * Sends one request and resolves with the response as soon as its head is in.
 * Redirects are handed back as they are: following one could carry the
 * session cookie to another origin.
 */
export async function callServer(url: URL | string, options: CallOptions, headLimitMs: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, headLimitMs);
  timer.unref();
  try {
    const hasBody = options.body !== undefined && options.body !== null && options.method !== 'GET' && options.method !== 'HEAD';
    return await fetch(url, {
      method: options.method,
      headers: options.headers,
      body: hasBody ? options.body : undefined,
      // Needed by Node for stream bodies; harmless for the others.
      ...(hasBody && isStream(options.body) ? { duplex: 'half' } : {}),
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (err) {
    if (timedOut) throw new ServerCallError('timeout', `Zeitlimit von ${headLimitMs} ms überschritten`);
    throw new ServerCallError('network', networkText(err));
  } finally {
    clearTimeout(timer);
  }
}

function isStream(body: unknown): boolean {
  return typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;
}

/** The failure's own text; undici's "fetch failed" hides it in the cause. */
function networkText(err: unknown): string {
  const cause = (err as { cause?: { message?: unknown } } | null)?.cause;
  if (cause && typeof cause.message === 'string' && cause.message) return cause.message;
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/**
 * Reads a body completely, giving up beyond `maxBytes` or when no bytes came
 * for `idleMs` (a server that sent its head and then stalled); the response is
 * cancelled then.
 */
export async function readBodyCapped(response: Response, maxBytes: number, idleMs = 0): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  let stalled: (() => void) | null = null;
  const stall = new Promise<never>((_, reject) => {
    stalled = () => reject(new ServerCallError('timeout', `Keine Daten seit ${idleMs} ms`));
  });
  // Rejects only to end the race below, which hands the failure on; unraced it has nobody to tell.
  stall.catch(() => undefined);
  const arm = () => {
    if (!idleMs) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => stalled?.(), idleMs);
    timer.unref();
  };
  try {
    for (;;) {
      arm();
      const { done, value } = await Promise.race([reader.read(), stall]);
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw new ServerCallError('network', `Antwort größer als ${maxBytes} Bytes`);
      chunks.push(value);
    }
  } catch (err) {
    // The failure that matters is thrown on; a stream that cannot be cancelled has ended already.
    await reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
  return Buffer.concat(chunks);
}
