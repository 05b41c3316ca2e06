// Check of a downloaded installer against the publisher-signed installer list
// (file name → SHA-256 and size). Nothing is handed to the system installer
// unless this check passed.

import { createHash } from 'node:crypto';
import { abrufen, DOKUMENT_HOECHST_BYTES, PRUEF_FRIST_MS, ZuGrossFehler } from './download.js';
import { signaturFehler, VERTRAUTE_SCHLUESSEL, type SchluesselTabelle } from './update-signatur.js';

const INSTALLER_LISTE_PFAD = '/downloads/installer.json';

export interface InstallerEintrag {
  /** Version of the offered installers. */
  version: string;
  sha256: string;
  size: number;
}

/**
 * Orders dotted version texts: negative when `a` is older. Each part counts as
 * the number its leading digits give; missing parts count as 0, so 10.12 and
 * 10.12.0 are the same version.
 */
export function vergleicheVersion(a: unknown, b: unknown): number {
  const teile = (v: unknown) => String(v ?? '0').split('.');
  const zahl = (t: string | undefined) => {
    const m = /^\d+/.exec(t ?? '');
    return m ? Number(m[0]) : 0;
  };
  const x = teile(a);
  const y = teile(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = zahl(x[i]) - zahl(y[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const abgelehnt = (grund: string) => new Error(`Installationspaket abgelehnt: ${grund}`);

const BESCHAEDIGT = 'Die Prüfliste der Installationspakete ist beschädigt.';

/**
 * Fetches and checks the signed installer list and gives the record of one
 * installer: signature, version not older than the running one, and an own
 * entry for the file name with usable hash and size. The list is read up to
 * 1 MiB and within `fristMs`; a longer one is refused unread, a list that
 * trickles in past the deadline counts as a lost connection.
 */
export async function holeInstallerEintrag(
  origin: string,
  dateiname: string,
  laufendeVersion: string,
  tabelle: SchluesselTabelle = VERTRAUTE_SCHLUESSEL,
  fristMs = PRUEF_FRIST_MS,
): Promise<InstallerEintrag> {
  let antwort;
  try {
    antwort = await abrufen(origin + INSTALLER_LISTE_PFAD, {
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      hoechstBytes: DOKUMENT_HOECHST_BYTES,
      frist: AbortSignal.timeout(fristMs),
    });
  } catch (err) {
    if (err instanceof ZuGrossFehler) throw new Error(BESCHAEDIGT);
    throw err;
  }
  if (!antwort.ok) throw new Error(`Prüfliste der Installationspakete nicht abrufbar (HTTP ${antwort.status}).`);
  return installerEintragLesen(antwort.bytes, dateiname, laufendeVersion, tabelle);
}

/**
 * Reads the installer list's bytes into the record of one installer, or throws
 * the German reason (a damaged list, a refused signature, version or entry).
 */
export function installerEintragLesen(bytes: Uint8Array, dateiname: string, laufendeVersion: string, tabelle: SchluesselTabelle = VERTRAUTE_SCHLUESSEL): InstallerEintrag {
  let liste: unknown;
  try {
    liste = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    throw new Error(BESCHAEDIGT);
  }
  const sig = signaturFehler(liste, tabelle);
  if (sig) throw abgelehnt(sig);
  const doc = liste as Record<string, unknown>;
  const version = doc.version;
  if (typeof version !== 'string' || vergleicheVersion(version, laufendeVersion) < 0) {
    throw abgelehnt('Die angebotene Version ist älter als die laufende.');
  }
  const dateien = doc.dateien;
  const eintrag =
    typeof dateien === 'object' && dateien !== null && !Array.isArray(dateien) && Object.prototype.hasOwnProperty.call(dateien, dateiname)
      ? (dateien as Record<string, unknown>)[dateiname]
      : undefined;
  const rec = typeof eintrag === 'object' && eintrag !== null ? (eintrag as Record<string, unknown>) : undefined;
  if (!rec || typeof rec.sha256 !== 'string' || !Number.isSafeInteger(rec.size) || (rec.size as number) < 0) {
    throw abgelehnt(`${dateiname} steht nicht in der Prüfliste.`);
  }
  return { version, sha256: rec.sha256, size: rec.size as number };
}

/** Compares the downloaded bytes with the list's record; gives the list's version. */
export function pruefeInstallerBytes(eintrag: InstallerEintrag, dateiname: string, bytes: Uint8Array): string {
  const ist = createHash('sha256').update(bytes).digest('hex');
  if (bytes.byteLength !== eintrag.size || ist !== eintrag.sha256.toLowerCase()) {
    throw abgelehnt(`Prüfsumme von ${dateiname} stimmt nicht.`);
  }
  return eintrag.version;
}

/**
 * Full check of a downloaded installer: gives the list's version when the
 * installer may be run, otherwise fails with the German reason.
 */
export async function pruefeInstaller(
  origin: string,
  dateiname: string,
  bytes: Uint8Array,
  laufendeVersion: string,
  tabelle: SchluesselTabelle = VERTRAUTE_SCHLUESSEL,
  fristMs = PRUEF_FRIST_MS,
): Promise<string> {
  const eintrag = await holeInstallerEintrag(origin, dateiname, laufendeVersion, tabelle, fristMs);
  return pruefeInstallerBytes(eintrag, dateiname, bytes);
}
