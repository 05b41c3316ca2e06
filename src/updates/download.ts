// HTTP downloads of the update paths (manifest, page files, installer list,
// installers) with limits that keep a slow or hostile server from stalling a
// check forever or filling memory.
//
// Kept apart from the patcher so the self-update uses the same limits.

/** Time limit to the response head, as for the patch manifest. */
export const KOPF_FRIST_MS = 7000;
/** A body that delivers nothing for this long counts as a lost connection. */
export const RUHE_FRIST_MS = 30_000;
/** Largest update document (manifest, installer list): real ones are a few KiB. */
export const DOKUMENT_HOECHST_BYTES = 1_048_576;
/**
 * Deadline of one whole check: a server that trickles a byte before each idle
 * limit would otherwise keep a check running for ever.
 */
export const PRUEF_FRIST_MS = 5 * 60 * 1000;

/**
 * The server could not be reached, or a time limit ran out. Callers report
 * these as "offline" rather than as a refused update; the message stays empty
 * so that a caller's own default text is shown.
 */
export class VerbindungsFehler extends Error {
  override readonly name = 'VerbindungsFehler';
  constructor(readonly grund: unknown) {
    super('');
  }
}

/** The body was larger than the caller allowed; it was cut off unread. */
export class ZuGrossFehler extends Error {
  override readonly name = 'ZuGrossFehler';
  constructor(readonly grenze: number) {
    super('');
  }
}

export interface AbrufOptionen {
  headers?: Record<string, string>;
  kopfFristMs?: number;
  ruheFristMs?: number;
  /** Largest body accepted; larger bodies are refused as soon as they show it. */
  hoechstBytes?: number;
  /** Ends the download when it fires (the deadline of the check it belongs to), as a lost connection. */
  frist?: AbortSignal;
}

export interface AbrufAntwort {
  status: number;
  ok: boolean;
  contentType: string;
  /** The body, read only for a success status. */
  bytes: Buffer;
}

function timer(ms: number, wenn: () => void): NodeJS.Timeout {
  const t = setTimeout(wenn, ms);
  // A pending download must not keep a quitting program alive.
  t.unref();
  return t;
}

/**
 * GET with a head time limit, an idle limit on the body, an optional body
 * size cap and an optional outside deadline. Network failures, time limits
 * and the deadline become `VerbindungsFehler`.
 */
export async function abrufen(url: string, optionen: AbrufOptionen = {}): Promise<AbrufAntwort> {
  const steuerung = new AbortController();
  const frist = optionen.frist;
  if (frist?.aborted) throw new VerbindungsFehler(frist.reason);
  const fristAbgelaufen = () => steuerung.abort(frist?.reason);
  frist?.addEventListener('abort', fristAbgelaufen, { once: true });
  try {
    return await lesen(url, optionen, steuerung);
  } finally {
    frist?.removeEventListener('abort', fristAbgelaufen);
  }
}

async function lesen(url: string, optionen: AbrufOptionen, steuerung: AbortController): Promise<AbrufAntwort> {
  const kopfFrist = optionen.kopfFristMs ?? KOPF_FRIST_MS;
  const ruheFrist = optionen.ruheFristMs ?? RUHE_FRIST_MS;
  const grenze = optionen.hoechstBytes;

  let antwort: Response;
  const kopfTimer = timer(kopfFrist, () => steuerung.abort(new Error('Zeitlimit bis zur Antwort')));
  try {
    antwort = await fetch(url, { headers: optionen.headers, signal: steuerung.signal });
  } catch (err) {
    throw new VerbindungsFehler(err);
  } finally {
    clearTimeout(kopfTimer);
  }

  const contentType = antwort.headers.get('content-type') ?? '';
  if (!antwort.ok || !antwort.body) {
    // The answer is refused either way; a body that will not cancel goes with the connection.
    await antwort.body?.cancel().catch(() => undefined);
    return { status: antwort.status, ok: antwort.ok, contentType, bytes: Buffer.alloc(0) };
  }

  const angekuendigt = Number(antwort.headers.get('content-length') ?? NaN);
  if (grenze !== undefined && Number.isFinite(angekuendigt) && angekuendigt > grenze) {
    steuerung.abort();
    throw new ZuGrossFehler(grenze);
  }

  const leser = antwort.body.getReader();
  const teile: Uint8Array[] = [];
  let summe = 0;
  let ruheTimer = timer(ruheFrist, () => steuerung.abort(new Error('Download ins Stocken geraten')));
  try {
    for (;;) {
      let stueck: ReadableStreamReadResult<Uint8Array>;
      try {
        stueck = await leser.read();
      } catch (err) {
        throw new VerbindungsFehler(err);
      }
      if (stueck.done) break;
      summe += stueck.value.byteLength;
      if (grenze !== undefined && summe > grenze) {
        steuerung.abort();
        throw new ZuGrossFehler(grenze);
      }
      teile.push(stueck.value);
      clearTimeout(ruheTimer);
      ruheTimer = timer(ruheFrist, () => steuerung.abort(new Error('Download ins Stocken geraten')));
    }
  } finally {
    clearTimeout(ruheTimer);
  }
  return { status: antwort.status, ok: true, contentType, bytes: Buffer.concat(teile, summe) };
}
