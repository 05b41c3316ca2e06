// Which publisher keys an update document may be signed with, by where it came
// from: the build's keys always; the stand-in back-end's development key only
// for documents of the `local` target on a loopback address.
import { DEVELOPMENT_PUBLISHER_KEYS } from '../build-settings.js';
import { VERTRAUTE_SCHLUESSEL, type SchluesselTabelle } from './update-signatur.js';

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

const MIT_ENTWICKLUNG: SchluesselTabelle = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, DEVELOPMENT_PUBLISHER_KEYS, VERTRAUTE_SCHLUESSEL),
);

function herkunft(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // No address: it matches nothing.
    return null;
  }
}

/**
 * The key table for a document fetched from `origin`, while `localOrigin` is
 * the origin of the `local` target. Any other origin, and a local target that
 * is not on loopback, gets the build's keys alone.
 */
export function schluesselFuerHerkunft(origin: string, localOrigin: string): SchluesselTabelle {
  const von = herkunft(origin);
  const lokal = herkunft(localOrigin);
  if (!von || !lokal || von.origin !== lokal.origin) return VERTRAUTE_SCHLUESSEL;
  return LOOPBACK_HOST.test(von.hostname) ? MIT_ENTWICKLUNG : VERTRAUTE_SCHLUESSEL;
}
