// Publisher signature of update documents (page-patch manifest, installer list).
//
// The publisher signs on their own computer with Ed25519; the program only
// holds public keys. Whoever controls the server can therefore serve any
// bytes, but nothing is installed unless it carries a valid signature of a key
// built into this program.
//
// Pure code: no I/O, no clock.

import { createHash, createPublicKey, KeyObject, sign, verify } from 'node:crypto';
import { TRUSTED_PUBLISHER_KEYS } from '../build-settings.js';

/** Key id → SubjectPublicKeyInfo DER of an Ed25519 public key, as base64 text. */
export type SchluesselTabelle = Readonly<Record<string, string>>;

export interface Signatur {
  algorithmus: 'Ed25519';
  schluessel: string;
  wert: string;
}

/**
 * The keys this build trusts. Frozen and without prototype, so neither a
 * caller nor a crafted key id such as "__proto__" or "constructor" can reach
 * anything but the shipped entries.
 */
export const VERTRAUTE_SCHLUESSEL: SchluesselTabelle = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, TRUSTED_PUBLISHER_KEYS),
);

const MELDUNG = Object.freeze({
  keinObjekt: 'Das signierte Dokument ist kein gültiges Objekt.',
  fehlt: 'Die Herausgeber-Signatur fehlt.',
  verfahren: 'Das Signaturverfahren wird nicht unterstützt.',
  unbekannt: 'Die Signatur stammt von einem unbekannten Schlüssel.',
  beschaedigt: 'Die Signatur ist beschädigt.',
  schluesselUngueltig: 'Der hinterlegte öffentliche Schlüssel ist ungültig.',
  ungueltig: 'Die Herausgeber-Signatur ist ungültig.',
  keinEd25519: 'Der Update-Signaturschlüssel muss Ed25519 sein.',
});

// Strict standard base64: Node's decoder would silently skip "-", "_" and
// blanks, which must not pass as the same signature.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function istObjekt(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

function eigenerText(tabelle: SchluesselTabelle, id: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(tabelle, id)) return undefined;
  const wert = (tabelle as Record<string, unknown>)[id];
  return typeof wert === 'string' ? wert : undefined;
}

/**
 * The byte-stable text that is signed: members sorted by UTF-16 code units,
 * no white space, numbers and strings in JavaScript's shortest JSON form
 * (which escapes lone surrogates and control characters with lowercase hex
 * and leaves "/" and non-ASCII letters alone).
 */
export function kanonisch(wert: unknown): string {
  if (wert === null) return 'null';
  switch (typeof wert) {
    case 'boolean':
      return wert ? 'true' : 'false';
    case 'number':
      // Non-finite numbers become null, -0 becomes 0: both are what JSON does.
      return JSON.stringify(wert);
    case 'string':
      return JSON.stringify(wert);
    case 'object':
      break;
    default:
      throw new TypeError(`Kein JSON-Wert: ${typeof wert}`);
  }
  if (Array.isArray(wert)) {
    return `[${wert.map((element) => (element === undefined ? 'null' : kanonisch(element))).join(',')}]`;
  }
  const teile: string[] = [];
  const obj = wert as Record<string, unknown>;
  // Default sort compares UTF-16 code units, which is the order we sign in.
  for (const name of Object.keys(obj).sort()) {
    const element = obj[name];
    if (element === undefined) continue;
    teile.push(`${JSON.stringify(name)}:${kanonisch(element)}`);
  }
  return `{${teile.join(',')}}`;
}

function spkiBase64(schluessel: KeyObject): string {
  return schluessel.export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * Key id of a public key: first 16 hex digits of the SHA-256 of its SPKI DER
 * encoding written as base64 text (the text is hashed, not the bytes).
 */
export function schluesselId(oeffentlich: KeyObject | string): string {
  const text = typeof oeffentlich === 'string' ? oeffentlich : spkiBase64(oeffentlich);
  return createHash('sha256').update(text, 'ascii').digest('hex').slice(0, 16);
}

/** The document without its top-level `signatur` member. */
function ohneSignatur(dokument: Record<string, unknown>): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(dokument)) {
    if (name === 'signatur') continue;
    // defineProperty keeps a member named "__proto__" a plain member.
    Object.defineProperty(rest, name, { value: dokument[name], enumerable: true, writable: true, configurable: true });
  }
  return rest;
}

function signierteBytes(dokument: Record<string, unknown>): Buffer {
  return Buffer.from(kanonisch(ohneSignatur(dokument)), 'utf8');
}

/**
 * Checks the publisher signature of a parsed document. Gives nothing when it
 * is valid, otherwise the German reason.
 */
export function signaturFehler(dokument: unknown, tabelle: SchluesselTabelle = VERTRAUTE_SCHLUESSEL): string | undefined {
  if (!istObjekt(dokument)) return MELDUNG.keinObjekt;
  const signatur = Object.prototype.hasOwnProperty.call(dokument, 'signatur') ? dokument.signatur : undefined;
  if (!istObjekt(signatur)) return MELDUNG.fehlt;
  if (signatur.algorithmus !== 'Ed25519') return MELDUNG.verfahren;
  const id = signatur.schluessel;
  const spki = typeof id === 'string' ? eigenerText(tabelle, id) : undefined;
  if (spki === undefined) return MELDUNG.unbekannt;
  const wert = signatur.wert;
  if (typeof wert !== 'string' || !BASE64.test(wert)) return MELDUNG.beschaedigt;
  let schluessel: KeyObject;
  try {
    schluessel = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return MELDUNG.schluesselUngueltig;
  }
  // Only Ed25519 verifies documents; another key kind in the table is a broken table.
  if (schluessel.asymmetricKeyType !== 'ed25519') return MELDUNG.schluesselUngueltig;
  let gueltig = false;
  try {
    gueltig = verify(null, signierteBytes(dokument), schluessel, Buffer.from(wert, 'base64'));
  } catch {
    // A value that cannot even be fed to the verifier is simply not a valid signature.
    gueltig = false;
  }
  return gueltig ? undefined : MELDUNG.ungueltig;
}

/**
 * Signs a document for the publisher's build tool: a copy without the old
 * `signatur` and with a fresh one. The program itself never signs.
 */
export function signiere<T extends Record<string, unknown>>(dokument: T, privat: KeyObject): Omit<T, 'signatur'> & { signatur: Signatur } {
  if (!(privat instanceof KeyObject) || privat.type !== 'private' || privat.asymmetricKeyType !== 'ed25519') {
    throw new Error(MELDUNG.keinEd25519);
  }
  if (!istObjekt(dokument)) throw new Error(MELDUNG.keinObjekt);
  const rest = ohneSignatur(dokument);
  const wert = sign(null, Buffer.from(kanonisch(rest), 'utf8'), privat).toString('base64');
  const signatur: Signatur = { algorithmus: 'Ed25519', schluessel: schluesselId(createPublicKey(privat)), wert };
  return { ...(rest as Omit<T, 'signatur'>), signatur };
}
