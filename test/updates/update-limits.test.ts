// Update documents from a hostile or broken server: an endless body must not
// fill the main process's memory, and a body trickled in just fast enough to
// beat the idle limit must not keep a check running for ever. The server is a
// raw loopback one that counts what it managed to send.
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerbindungsFehler } from '../../src/updates/download.js';
import { pruefeInstaller } from '../../src/updates/installer-pruefung.js';
import { TarnelPagePatcher } from '../../src/updates/patcher.js';
import { schluesselId, signiere } from '../../src/updates/update-signatur.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { writeVaultFile } from '../../src/vault/crypto-vault.js';

const MIB = 1024 * 1024;
const privat = generateKeyPairSync('ed25519').privateKey;
const spki = createPublicKey(privat).export({ type: 'spki', format: 'der' }).toString('base64');
const schluessel = Object.freeze({ [schluesselId(spki)]: spki });

const neueSeite = Buffer.from('<!doctype html><p>neu</p>');
const manifest = signiere(
  { version: '10.1.0', buildHash: 'ABCDEF0123456789', files: { '/spa.html': { sha256: createHash('sha256').update(neueSeite).digest('hex'), size: neueSeite.length } } },
  privat,
);

let server: Server;
let origin: string;
/** Bytes each path's answer handed to its socket before the client went away. */
const gesendet = new Map<string, number>();
const STUECK = Buffer.alloc(64 * 1024, 0x20);

/** JSON that never ends, as fast as the client takes it. */
function endlos(res: ServerResponse, pfad: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"version":"10.1.0","files":{');
  const weiter = () => {
    while (!res.destroyed) {
      gesendet.set(pfad, (gesendet.get(pfad) ?? 0) + STUECK.length);
      if (!res.write(STUECK)) return void res.once('drain', weiter);
    }
  };
  weiter();
}

/** One byte at a time, each well inside the idle limit, never finished. */
function tropfen(res: ServerResponse, pfad: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const t = setInterval(() => {
    if (res.destroyed) return clearInterval(t);
    gesendet.set(pfad, (gesendet.get(pfad) ?? 0) + 1);
    res.write(' ');
  }, 20);
  res.on('close', () => clearInterval(t));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const pfad = req.url ?? '/';
    if (pfad.startsWith('/endlos/')) return endlos(res, pfad);
    if (pfad.startsWith('/tropfen/')) return tropfen(res, pfad);
    // A sound manifest whose page file trickles in.
    if (pfad === '/datei-tropft/desktop-patches/manifest.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
    if (pfad.startsWith('/datei-tropft/')) return tropfen(res, pfad);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

function patcherAuf(pfad: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ks-update-grenzen-'));
  writeVaultFile(join(dir, 'ui-bundle.ksvault'), { '/spa.html': { data: '<p>alt</p>' }, '/tarnel.html': { data: '<p>t</p>' } }, { buildHash: '1111222233334444' });
  const tresor = new CombinedPageVault(join(dir, 'ui-bundle.ksvault'), join(dir, 'patches.ksvault'), randomBytes(32));
  const patcher = new TarnelPagePatcher({
    tresor,
    origin: () => origin + pfad,
    log: { fehler: () => true },
    schluessel,
    pruefFristMs: 600,
  });
  return { patcher, tresor, aufraeumen: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('the patch check against a hostile update channel', () => {
  it.each([
    ['an endless manifest', '/endlos', { phase: 'error', message: 'Das Update-Manifest ist zu groß (höchstens 1 MB). Die lokale Programmversion bleibt aktiv.' }],
    ['a trickled manifest', '/tropfen', { phase: 'offline', message: 'Keine Verbindung zum Update-Kanal. Die lokale Version mit 2 Dateien bleibt verfügbar.' }],
    ['a trickled page file', '/datei-tropft', { phase: 'offline', message: 'Keine Verbindung zum Update-Kanal. Die lokale Version mit 2 Dateien bleibt verfügbar.' }],
  ])('%s ends the check with nothing written', async (_name, pfad, ende) => {
    const { patcher, tresor, aufraeumen } = patcherAuf(pfad);
    try {
      expect(await patcher.checkForPatches({ install: true })).toMatchObject({ ...ende, availableCount: 0 });
      expect(tresor.stats().patchedFiles).toBe(0);
      // What the server got rid of before the program stopped reading: the cap plus socket buffers.
      const manifestPfad = `${pfad}/desktop-patches/manifest.json`;
      expect(gesendet.get(manifestPfad) ?? 0).toBeLessThan(16 * MIB);
    } finally {
      aufraeumen();
    }
  });
});

describe('the installer list from a hostile update channel', () => {
  it('an endless list is refused as damaged, read no further than its cap', async () => {
    await expect(pruefeInstaller(`${origin}/endlos`, 'Kestrovan-Linux-amd64.deb', new Uint8Array(1), '10.0.0', schluessel)).rejects.toThrow(
      /^Die Prüfliste der Installationspakete ist beschädigt\.$/,
    );
    expect(gesendet.get('/endlos/downloads/installer.json')!).toBeLessThan(16 * MIB);
  });

  it('a trickled list ends at the deadline as a lost connection', async () => {
    await expect(pruefeInstaller(`${origin}/tropfen`, 'Kestrovan-Linux-amd64.deb', new Uint8Array(1), '10.0.0', schluessel, 600)).rejects.toBeInstanceOf(
      VerbindungsFehler,
    );
  });
});
