// WebAuthn options as they reach the passkey engine, from the pages (which
// may carry challenge and ids as bytes) or from the back-end (base64url
// texts), checked once into typed records. Whatever is wrong ends here with a
// German sentence, before any prompt, key or file is touched.
//
// Pure code: no I/O, no clock.
import { b64u, b64uDecode } from './webauthn-kodierung.js';

/** A failure of a passkey operation; `name` is the WebAuthn kind the pages know ("AbortError", …). */
export class PasskeyFehler extends Error {
  constructor(message: string, name = 'Error') {
    super(message);
    this.name = name;
  }
}

// Limits far above anything WebAuthn carries; a bigger value is a fault or an attack.
const MAX_CHALLENGE_BYTES = 1024;
/** The WebAuthn limit for credential ids. */
const MAX_ID_BYTES = 1023;
const MAX_LIST = 256;
/** A host name has at most 253 characters. */
const MAX_RP_ID = 253;
const MAX_USER_NAME = 1024;
const MAX_TOKEN = 16 * 1024;
const MAX_DEPTH = 16;

const UNGUELTIG = 'Ungültige Passkey-Optionen';

export interface ErstellOptionen {
  /** The challenge as base64url text, exactly as the client data carries it. */
  challenge: string;
  /** `rp.id`, or null when the options name none. */
  rpId: string | null;
  /** `user.name`, empty when none. */
  userName: string;
  /** Ids of `excludeCredentials`, as base64url texts. */
  excludeIds: string[];
}

export interface AbfrageOptionen {
  challenge: string;
  /** `rpId`, or null when the options name none. */
  rpId: string | null;
  /** Ids of `allowCredentials`, or null when the options carry no list. */
  allowIds: string[] | null;
  /**
   * The options as JSON data for the system's WebAuthn client: unchanged, but
   * with challenge, ids and any other bytes as base64url texts.
   */
  alsDaten: Record<string, unknown>;
}

/** What the back-end answers when it opens a ceremony. */
export interface ServerOptionen {
  token: string;
  publicKey: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer);
}

function fehler(detail: string): PasskeyFehler {
  return new PasskeyFehler(`${UNGUELTIG}: ${detail}`);
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** A challenge or id given as base64url text or as bytes, as base64url text. */
function base64urlText(v: unknown, feld: string, maxBytes: number): string {
  let bytes: Uint8Array | null = bytesOf(v);
  if (!bytes && typeof v === 'string' && v.length <= Math.ceil((maxBytes * 4) / 3)) {
    try {
      bytes = b64uDecode(v);
    } catch {
      // Neither base64url nor bytes: refused below.
    }
  }
  if (!bytes) throw fehler(`„${feld}“ muss ein base64url-Text oder ein Byte-Feld sein.`);
  if (bytes.length === 0) throw fehler(`„${feld}“ ist leer.`);
  if (bytes.length > maxBytes) throw fehler(`„${feld}“ ist zu lang.`);
  return typeof v === 'string' ? v : b64u(bytes);
}

function textOrNull(v: unknown, feld: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw fehler(`„${feld}“ muss ein Text sein.`);
  if (v.length > max) throw fehler(`„${feld}“ ist zu lang.`);
  return v === '' ? null : v;
}

function recordOrNull(v: unknown, feld: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) throw fehler(`„${feld}“ muss ein Datensatz sein.`);
  return v;
}

/** Ids of a credential list; null when there is no list at all. */
function idList(v: unknown, feld: string): string[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw fehler(`„${feld}“ muss eine Liste sein.`);
  if (v.length > MAX_LIST) throw fehler(`„${feld}“ hat zu viele Einträge.`);
  return v.map((entry) => {
    if (!isRecord(entry)) throw fehler(`Die Einträge von „${feld}“ müssen Datensätze sein.`);
    return base64urlText(entry.id, `${feld}.id`, MAX_ID_BYTES);
  });
}

function optionsRecord(v: unknown): Record<string, unknown> {
  if (!isRecord(v)) throw fehler('Die Optionen müssen ein Datensatz sein.');
  return v;
}

/** Creation options (`navigator.credentials.create`'s `publicKey`). */
export function erstellOptionen(value: unknown): ErstellOptionen {
  const o = optionsRecord(value);
  const rp = recordOrNull(o.rp, 'rp');
  const user = recordOrNull(o.user, 'user');
  return {
    challenge: base64urlText(o.challenge, 'challenge', MAX_CHALLENGE_BYTES),
    rpId: textOrNull(rp?.id, 'rp.id', MAX_RP_ID),
    userName: textOrNull(user?.name, 'user.name', MAX_USER_NAME) ?? '',
    excludeIds: idList(o.excludeCredentials, 'excludeCredentials') ?? [],
  };
}

/** Request options (`navigator.credentials.get`'s `publicKey`). */
export function abfrageOptionen(value: unknown): AbfrageOptionen {
  const o = optionsRecord(value);
  const challenge = base64urlText(o.challenge, 'challenge', MAX_CHALLENGE_BYTES);
  const rpId = textOrNull(o.rpId, 'rpId', MAX_RP_ID);
  const allowIds = idList(o.allowCredentials, 'allowCredentials');
  return { challenge, rpId, allowIds, alsDaten: jsonDaten(o, 0) as Record<string, unknown> };
}

/** A JSON copy of the options: bytes become base64url texts, what JSON cannot hold is left out. */
function jsonDaten(v: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw fehler('Die Optionen sind zu tief verschachtelt.');
  const bytes = bytesOf(v);
  if (bytes) return b64u(bytes);
  if (Array.isArray(v)) return v.map((x) => jsonDaten(x, depth + 1) ?? null);
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const copy = jsonDaten(x, depth + 1);
      if (copy !== undefined) out[k] = copy;
    }
    return out;
  }
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return undefined;
}

/**
 * The back-end's answer that opens a ceremony: a token naming it and the
 * options. A back-end that answers success without them has failed all the same.
 */
export function serverOptionen(data: unknown): ServerOptionen {
  const d = isRecord(data) ? data : {};
  if (typeof d.token !== 'string' || d.token === '' || d.token.length > MAX_TOKEN || !isRecord(d.publicKey)) {
    throw new PasskeyFehler('Der Server hat keine gültigen Passkey-Optionen geliefert.');
  }
  return { token: d.token, publicKey: d.publicKey };
}
