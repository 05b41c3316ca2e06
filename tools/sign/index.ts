// Publisher signing tool, run on the publisher's own computer.
//
//   npx tsx tools/sign/index.ts keygen --out FILE
//       makes an Ed25519 key pair; the private key goes to FILE (mode 0600,
//       refused inside this source tree), the public key's SPKI base64 and key
//       id are printed for the build settings.
//   npx tsx tools/sign/index.ts sign --key FILE DOCUMENT.json [--out FILE]
//       signs a patch manifest or installer list in place (or to --out).
//   npx tsx tools/sign/index.ts pubkey --key FILE
//       prints the SPKI base64 and key id of an existing private key.

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, realpathSync, renameSync, writeSync } from 'node:fs';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schluesselId, signiere } from '../../src/updates/update-signatur.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OeffentlicherSchluessel {
  schluesselId: string;
  spki: string;
}

export function oeffentlicherTeil(privat: KeyObject): OeffentlicherSchluessel {
  const spki = createPublicKey(privat).export({ type: 'spki', format: 'der' }).toString('base64');
  return { schluesselId: schluesselId(spki), spki };
}

function liegtImRepo(ziel: string): boolean {
  // The folder may not exist yet; compare against its nearest existing parent.
  let ordner = dirname(resolve(ziel));
  while (!existsSync(ordner)) ordner = dirname(ordner);
  const rel = relative(realpathSync(REPO), realpathSync(ordner));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Writes a fresh key pair's private half to `ziel` (owner-only, never overwritten). */
export function keygen(ziel: string, erlaubeRepo = false): OeffentlicherSchluessel {
  if (!erlaubeRepo && liegtImRepo(ziel)) {
    throw new Error(`Der private Schlüssel darf nicht im Quellbaum liegen: ${ziel}`);
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // "wx": never replace an existing key by accident; 0600 from the first byte on.
  const fd = openSync(ziel, 'wx', 0o600);
  try {
    writeSync(fd, pem);
  } finally {
    closeSync(fd);
  }
  return oeffentlicherTeil(privateKey);
}

export function ladePrivatenSchluessel(datei: string): KeyObject {
  return createPrivateKey(readFileSync(datei));
}

/** Signs the JSON document in `eingabe` and writes it to `ausgabe` (default: in place). */
export function signiereDatei(schluesselDatei: string, eingabe: string, ausgabe = eingabe): OeffentlicherSchluessel {
  const privat = ladePrivatenSchluessel(schluesselDatei);
  const dokument: unknown = JSON.parse(readFileSync(eingabe, 'utf8'));
  if (typeof dokument !== 'object' || dokument === null || Array.isArray(dokument)) {
    throw new Error('Das Dokument ist kein JSON-Objekt.');
  }
  const signiert = signiere(dokument as Record<string, unknown>, privat);
  const tmp = `${ausgabe}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w', 0o644);
  try {
    writeSync(fd, `${JSON.stringify(signiert, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, ausgabe);
  return oeffentlicherTeil(privat);
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const wert = args[i + 1];
  if (wert === undefined || wert.startsWith('--')) throw new Error(`${name} braucht einen Wert.`);
  args.splice(i, 2);
  return wert;
}

function drucke(schluessel: OeffentlicherSchluessel): void {
  process.stdout.write(`schluesselId: ${schluessel.schluesselId}\nspki: ${schluessel.spki}\n`);
  process.stdout.write(`build-settings: '${schluessel.schluesselId}': '${schluessel.spki}',\n`);
}

const HILFE = `Aufruf:
  keygen --out DATEI            neues Ed25519-Schlüsselpaar, privater Teil nach DATEI (0600)
  sign --key DATEI DOK.json [--out DATEI]   Manifest oder Installer-Liste signieren
  pubkey --key DATEI            öffentlichen Schlüssel und Schlüssel-ID ausgeben
`;

export function main(argv: string[]): number {
  const args = [...argv];
  const befehl = args.shift();
  try {
    if (befehl === 'keygen') {
      const out = option(args, '--out');
      if (!out || args.length > 0) throw new Error(HILFE);
      drucke(keygen(out));
      process.stdout.write(`privater Schlüssel: ${resolve(out)} (nicht ins Repository!)\n`);
      return 0;
    }
    if (befehl === 'sign') {
      const key = option(args, '--key');
      const out = option(args, '--out');
      if (!key || args.length !== 1) throw new Error(HILFE);
      drucke(signiereDatei(key, args[0], out ?? args[0]));
      return 0;
    }
    if (befehl === 'pubkey') {
      const key = option(args, '--key');
      if (!key || args.length > 0) throw new Error(HILFE);
      drucke(oeffentlicherTeil(ladePrivatenSchluessel(key)));
      return 0;
    }
    process.stderr.write(HILFE);
    return 2;
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
