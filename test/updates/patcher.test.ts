/*
 * Runs the page patcher against a local update server and a page vault on disk, and checks the
 * status it returns, the events it sends, the requests it makes and the pages it leaves behind.
 * Before each test the shared server is reset and a fresh bundle is written to a temporary folder.
 * baue then opens that vault and puts a patcher on it. Tests alter the server through its
 * switches, a new build or a replaced method, and this has to happen before the check under test
 * starts.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { writeVaultFile } from '../../src/vault/crypto-vault.js';
import { TarnelPagePatcher, type PatcherOptionen, type PatchStatus } from '../../src/updates/patcher.js';
import { patchOperations } from '../../src/updates/bridge.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { createSchemeHandler } from '../../src/vault/scheme.js';
import { signiere } from '../../src/updates/update-signatur.js';
import type { SeitenBuild } from '../../tools/backend/routes/updates.js';
import { starteUpdateServer, type UpdateServer } from './update-server.js';

/**
 * The default build is dated one month later, so it passes the age check. The roll-back test picks
 * a date between the two.
 */
const BUNDLE_BUILT_AT = '2026-03-01T10:00:00.000Z';
const basisSeiten = new Map<string, Buffer>([
  ['/spa.html', Buffer.from('<!doctype html><title>Kestrovan</title><p>Basis 1</p>')],
  ['/tarnel.html', Buffer.from('<!doctype html><p>Tarnel</p>')],
  ['/assets/app.js', Buffer.from(`console.log(${JSON.stringify('x'.repeat(2000))});`)],
  ['/assets/style.css', Buffer.from('body { color: #123; }')],
  ['/img/logo.png', randomBytes(700)],
]);
/**
 * Against the bundle this build has one changed page and one new file and keeps the rest. That is
 * where the counts below come from: 2 patched files, and 6 pages instead of 5.
 */
const neueSeiten = new Map(basisSeiten);
neueSeiten.set('/spa.html', Buffer.from('<!doctype html><title>Kestrovan</title><p>Patch 2</p>'));
neueSeiten.set('/assets/app-2.js', Buffer.from('console.log("neu");'));

/**
 * mehr is spread last, so a member given as undefined, such as builtAt, really takes the default
 * away.
 */
const neuerBuild = (mehr: Partial<SeitenBuild> = {}): SeitenBuild => ({
  version: '10.1.0',
  buildHash: 'ABCDEF0123456789',
  builtAt: '2026-04-01T10:00:00.000Z',
  seiten: neueSeiten,
  ...mehr,
});

let s: UpdateServer;
let arbeit: string;
/**
 * Shared by the vaults opened in this file, because a patch vault written by one instance has to
 * be readable by the next.
 */
const geraeteSchluessel = randomBytes(32);

beforeAll(async () => {
  s = await starteUpdateServer({ build: neuerBuild() });
});
afterAll(() => s.schliessen());

beforeEach(() => {
  s.stelle.zuruecksetzen();
  // Tests put in builds of their own, so the default one is set again before each test. The
  // request log is then emptied in place, which keeps the array the server writes to.
  s.stelle.setzeBuild(neuerBuild());
  s.stelle.abrufe.length = 0;
  arbeit = mkdtempSync(join(tmpdir(), 'ks-patcher-'));
  writeVaultFile(join(arbeit, 'ui-bundle.ksvault'), new Map([...basisSeiten].map(([p, d]) => [p, { data: d }])), {
    buildHash: '1111222233334444',
    builtAt: BUNDLE_BUILT_AT,
  });
  // Returned from beforeEach, this runs as the clean-up after each test.
  return () => rmSync(arbeit, { recursive: true, force: true });
});

/**
 * Each call builds a new instance from the files, which lets a test see what is really on disk and
 * not what an earlier instance holds in memory.
 */
function oeffneTresor() {
  return new CombinedPageVault(join(arbeit, 'ui-bundle.ksvault'), join(arbeit, 'patches.ksvault'), geraeteSchluessel);
}

/**
 * Options in mehr win over the defaults, also when they are undefined or null: schluessel
 * undefined brings back the built-in keys, and geraeteId null stands for a device without an id.
 */
function baue(mehr: Partial<PatcherOptionen> = {}) {
  const tresor = oeffneTresor();
  const ereignisse: PatchStatus[] = [];
  const log: unknown[] = [];
  const patcher = new TarnelPagePatcher({
    tresor,
    origin: () => s.origin,
    log: { fehler: (_a, err) => (log.push(err), true) },
    sendUiEvent: (event, payload) => {
      // Checked on each event, so a status sent under another name fails the test that caused it.
      expect(event).toBe('patch:status');
      ereignisse.push(payload as PatchStatus);
    },
    schluessel: s.stelle.schluesselTabelle,
    appVersion: '10.0.5',
    platform: 'linux',
    arch: 'x64',
    geraeteId: '6f1c1d53-1111-4a4a-9b9b-0123456789ab',
    ...mehr,
  });
  return { patcher, tresor, ereignisse, log };
}

/**
 * Leaves the file downloads, so an empty list means that at most the manifest was asked for.
 */
const seitenAbrufe = () => s.stelle.abrufe.filter((a) => a !== 'GET /desktop-patches/manifest.json');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('a patch round against the update channel with the page vault on disk', () => {
  it('checks, installs, serves the new page, knows it is current, resets to the bundle', async () => {
    const { patcher, tresor, ereignisse } = baue();
    // Before any check the status comes from the vault alone: the bundle's build, five pages and
    // no patches.
    expect(patcher.getStatus()).toMatchObject({ phase: 'ready', buildHash: '1111222233334444', patchedCount: 0, totalPages: 5, restartReady: false });

    // No install argument and no mode are given, so the default mode "auto" decides and the check
    // goes on to install.
    const fertig = await patcher.checkForPatches();
    expect(fertig).toMatchObject({
      phase: 'applied',
      restartReady: true,
      patchedCount: 2,
      totalPages: 6,
      buildHash: 'ABCDEF0123456789',
      remoteVersion: '10.1.0',
      message: '2 Dateien aktualisiert & verschlüsselt gespeichert',
      installerUrl: '/downloads/Kestrovan-Linux-amd64.deb',
    });
    expect(ereignisse.map((e) => e.phase)).toEqual(['checking', 'patching', 'applied']);
    expect(ereignisse[1].message).toBe('Synchronisiere 2 Programm-Dateien & verschlüssele (AES-256-GCM) …');
    // Sorted because the order of the downloads is not part of the promise. The four unchanged
    // files are not fetched.
    expect(seitenAbrufe().sort()).toEqual(['GET /assets/app-2.js', 'GET /spa.html']);

    // The patch vault on disk is encrypted and a freshly opened vault serves from it.
    expect(readFileSync(join(arbeit, 'patches.ksvault')).includes(Buffer.from('Patch 2'))).toBe(false);
    const neu = oeffneTresor();
    expect(neu.stats().patchMeta).toMatchObject({ buildHash: 'ABCDEF0123456789', builtAt: '2026-04-01T10:00:00.000Z', patchedCount: 2, basisBuild: '1111222233334444' });
    const seite = await createSchemeHandler({ vault: neu, api: async () => new Response('', { status: 500 }) })(new Request('kstarnel://app/'));
    expect(seite.headers.get('X-KS-Vault-Layer')).toBe('patch');
    expect(await seite.text()).toContain('Patch 2');

    const pages = patcher.getStatus().pages;
    // Hash and size describe the readable page, not its encrypted form; the stored size is the
    // separate encryptedBytes.
    expect(pages.find((p) => p.path === '/spa.html')).toMatchObject({ layer: 'patch', sha256: sha(neueSeiten.get('/spa.html')!), sizeBytes: neueSeiten.get('/spa.html')!.length });
    expect(pages.find((p) => p.path === '/tarnel.html')).toMatchObject({ layer: 'bundle' });
    expect(pages.every((p) => p.encryptedBytes > 0)).toBe(true);

    s.stelle.abrufe.length = 0;
    // The files are already in the vault, so the second check downloads nothing. The phase stays
    // "applied" because the new pages still wait to be activated.
    expect(await patcher.checkForPatches()).toMatchObject({
      phase: 'applied',
      message: 'Update bereits lokal verschlüsselt – Klick auf „Aktivieren“ lädt die neue Version',
    });
    expect(seitenAbrufe()).toEqual([]);

    expect(patcher.resetToBundle()).toMatchObject({
      phase: 'up-to-date',
      restartReady: true,
      patchedCount: 0,
      totalPages: 5,
      buildHash: '1111222233334444',
      message: 'Auf mitgeliefertes Basis-Paket zurückgesetzt',
    });
    expect(tresor.resolveFile('/spa.html')?.layer).toBe('bundle');
    // A new program run without patches reports up-to-date only once nothing differs.
    expect((await baue({ modus: 'manual' }).patcher.checkForPatches()).phase).toBe('update-available');
  });

  it('through the bridge: check only, install the pending files without a new manifest, activate, reset', async () => {
    const { patcher } = baue();
    const tabelle = new BridgeTable();
    let neuGeladen = 0;
    tabelle.add(...patchOperations({ patcher, alleFensterNeuLaden: () => neuGeladen++ }));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/spa.html' };
    const aufruf = (op: string, arg?: unknown) => tabelle.invoke(op, arg, sender) as Promise<Record<string, unknown>>;

    const geprueft = await aufruf('patchPruefen', { install: false });
    // The byte count is the sum of the two listed files, which tells the user the download size
    // before anything is fetched.
    expect(geprueft).toMatchObject({ phase: 'update-available', availableCount: 2, availableBytes: neueSeiten.get('/spa.html')!.length + neueSeiten.get('/assets/app-2.js')!.length });
    expect(geprueft.message).toBe('Update verfügbar: 2 geänderte Dateien bereit zum Synchronisieren');
    expect(Array.isArray(geprueft.pages)).toBe(true);
    expect(seitenAbrufe()).toEqual([]);

    s.stelle.abrufe.length = 0;
    expect(await aufruf('patchInstallieren')).toMatchObject({ phase: 'applied', patchedCount: 2 });
    // The install works from the list that the check left behind. The log was emptied just before,
    // so a second manifest request would show here.
    expect(s.stelle.abrufe).not.toContain('GET /desktop-patches/manifest.json');

    expect(await aufruf('patchAktivieren')).toEqual({ ok: true });
    expect(neuGeladen).toBe(1);
    expect(await aufruf('resetPatches')).toMatchObject({ phase: 'up-to-date', patchedCount: 0 });
    // "install" that is not a truth value follows the mode ("auto" installs).
    expect(await aufruf('patchPruefen', { install: 'nein' })).toMatchObject({ phase: 'applied' });
    expect(await aufruf('patchZuruecksetzen')).toMatchObject({ phase: 'up-to-date' });
    patcher.setMode('manual');
    // Called without an argument, the operation follows the mode just set and therefore only
    // reports.
    expect(await aufruf('checkPatches')).toMatchObject({ phase: 'update-available' });
    expect(await aufruf('patchModusSetzen', 'auto')).toMatchObject({ mode: 'auto', message: 'Automatische Update-Synchronisation aktiv' });
    expect(await aufruf('patchStatus')).toHaveProperty('pages');
  });

  it('only files the vault lacks or holds differently are listed, hashes compared regardless of case', async () => {
    // The hashes are changed before signing, so the manifest stays valid. If letter case mattered,
    // all six files would be listed instead of two.
    s.stelle.schalter.manifestAendern = (d) => {
      for (const rec of Object.values(d.files as Record<string, { sha256: string }>)) rec.sha256 = rec.sha256.toUpperCase();
    };
    const { patcher } = baue({ modus: 'manual' });
    expect(await patcher.checkForPatches()).toMatchObject({ availableCount: 2 });
    // This build has another build hash than the bundle but the same files. The check compares
    // file by file, so nothing is left to install.
    s.stelle.setzeBuild(neuerBuild({ seiten: basisSeiten }));
    expect(await patcher.checkForPatches()).toMatchObject({ phase: 'up-to-date', message: 'Programm ist auf dem neuesten Stand (ABCDEF0123456789)', remoteBuildHash: 'ABCDEF0123456789' });
  });
});

describe('documents that must never be installed', () => {
  const anderer = generateKeyPairSync('ed25519').privateKey;
  // Signs the unsigned manifest with a key outside the patcher's table; the signature then names
  // that foreign key's id.
  const fremdSigniert = () => {
    const doc = s.stelle.manifestRoh();
    return signiere(doc, anderer);
  };
  // Replaces what the server sends, after any signing. Content altered this way no longer fits its
  // signature.
  const mitManifest = (erzeuge: () => unknown) => () => {
    s.stelle.manifest = erzeuge as () => Record<string, unknown>;
  };
  // Changes the document before the server signs it. The signature is then valid, and the
  // manifest's own content rules have to refuse it.
  const aendern = (f: (d: Record<string, unknown>) => void) => () => {
    s.stelle.schalter.manifestAendern = f;
  };
  const dateiVon = (d: Record<string, unknown>) => d.files as Record<string, { sha256: string; size: number }>;
  const bleibt = ' Die lokale Programmversion bleibt aktiv.';

  // The server's real method, kept because mitManifest overwrites it on the shared server. The
  // beforeEach below puts it back, so one row's document does not reach the next.
  let original: () => Record<string, unknown>;
  beforeAll(() => {
    original = s.stelle.manifest.bind(s.stelle);
  });
  beforeEach(() => {
    s.stelle.manifest = original;
  });

  // The setups are functions because s and original are still undefined while this table is built.
  // The rows for "__proto__" and "constructor" would find an inherited value if the key table were
  // read without an own-property check. 2^53 is one above the largest safe integer. The long path
  // is reported as "/../" plus 96 letters, exactly 100 characters.
  it.each<[string, () => void, string]>([
    ['no signature', mitManifest(() => s.stelle.manifestRoh()), `Die Herausgeber-Signatur fehlt.${bleibt}`],
    ['signed by a key we do not trust', mitManifest(fremdSigniert), `Die Signatur stammt von einem unbekannten Schlüssel.${bleibt}`],
    ['our key id, another key\'s signature', mitManifest(() => ({ ...fremdSigniert(), signatur: { ...fremdSigniert().signatur, schluessel: Object.keys(s.stelle.schluesselTabelle)[0] } })), `Die Herausgeber-Signatur ist ungültig.${bleibt}`],
    ['a changed signature byte', () => { s.stelle.schalter.falscheSignatur = true; }, `Die Herausgeber-Signatur ist ungültig.${bleibt}`],
    ['a member changed after signing', mitManifest(() => ({ ...original(), version: '99.0.0' })), `Die Herausgeber-Signatur ist ungültig.${bleibt}`],
    ['a hash changed after signing', mitManifest(() => { const d = original(); dateiVon(d)['/spa.html'].sha256 = sha(Buffer.from('böse')); return d; }), `Die Herausgeber-Signatur ist ungültig.${bleibt}`],
    ['key id __proto__', mitManifest(() => { const d = original(); (d.signatur as Record<string, unknown>).schluessel = '__proto__'; return d; }), `Die Signatur stammt von einem unbekannten Schlüssel.${bleibt}`],
    ['key id constructor', mitManifest(() => { const d = original(); (d.signatur as Record<string, unknown>).schluessel = 'constructor'; return d; }), `Die Signatur stammt von einem unbekannten Schlüssel.${bleibt}`],
    ['a path with ".."', () => { s.stelle.schalter.boeserPfad = true; }, `Ein Dateipfad im Update-Manifest ist ungültig: /assets/../geheim.js${bleibt}`],
    ...(['//cdn.example/x.js', 'rel.js', '/a\\b.js', '/a\0.js', '/a?.js', '/a#b', '/./a.js', '/a/..', '/a/./b'] as const).map(
      (p): [string, () => void, string] => [`path ${JSON.stringify(p)}`, aendern((d) => { dateiVon(d)[p] = { sha256: 'a'.repeat(64), size: 1 }; }), `Ein Dateipfad im Update-Manifest ist ungültig: ${p}${bleibt}`],
    ),
    ['a path repeated in other letter case', aendern((d) => { dateiVon(d)['/SPA.html'] = dateiVon(d)['/spa.html']; }), `Ein Dateipfad im Update-Manifest ist ungültig: /SPA.html${bleibt}`],
    ['a long bad path is cut to 100 characters', aendern((d) => { dateiVon(d)[`/../${'x'.repeat(200)}`] = { sha256: 'a'.repeat(64), size: 1 }; }), `Ein Dateipfad im Update-Manifest ist ungültig: /../${'x'.repeat(96)}${bleibt}`],
    ['a size of 2^53', aendern((d) => { dateiVon(d)['/spa.html'].size = 2 ** 53; }), `Die Dateigröße für /spa.html im Update-Manifest ist ungültig.${bleibt}`],
    ['a negative size', aendern((d) => { dateiVon(d)['/spa.html'].size = -1; }), `Die Dateigröße für /spa.html im Update-Manifest ist ungültig.${bleibt}`],
    ['a size as text', aendern((d) => { (dateiVon(d)['/spa.html'] as unknown as Record<string, unknown>).size = '10'; }), `Die Dateigröße für /spa.html im Update-Manifest ist ungültig.${bleibt}`],
    ['a short hash', aendern((d) => { dateiVon(d)['/spa.html'].sha256 = 'abc'; }), `Die Prüfsumme für /spa.html im Update-Manifest ist ungültig.${bleibt}`],
    ['a file record that is not an object', aendern((d) => { (d.files as Record<string, unknown>)['/spa.html'] = 'x'; }), `Die Prüfsumme für /spa.html im Update-Manifest ist ungültig.${bleibt}`],
    ['an empty file list', aendern((d) => { d.files = {}; }), `Die Dateiliste im Update-Manifest ist leer.${bleibt}`],
    ['a file list that is a list', aendern((d) => { d.files = []; }), `Im Update-Manifest fehlt die Dateiliste.${bleibt}`],
    ['a blank version', aendern((d) => { d.version = '  '; }), `Im Update-Manifest fehlt die Programmversion.${bleibt}`],
    ['a build id of 15 digits', aendern((d) => { d.buildHash = 'abcdef012345678'; }), `Die Build-Kennung im Update-Manifest ist ungültig.${bleibt}`],
    ['a manifest that is a list', mitManifest(() => [original()]), `Das Update-Manifest ist kein gültiges Objekt.${bleibt}`],
    ['built before the shipped bundle', () => { s.stelle.schalter.aelterBuiltAt = true; }, `Das Update-Manifest ist älter als die installierte Version (Zurückrollen abgelehnt).${bleibt}`],
  ])('%s', async (_name, vorbereiten, meldung) => {
    vorbereiten();
    const { patcher, tresor } = baue();
    const status = await patcher.checkForPatches({ install: true });
    expect(status).toMatchObject({ phase: 'error', availableCount: 0, message: meldung });
    // Refusal comes before any download, so a bad manifest cannot make the program fetch the files
    // it names.
    expect(seitenAbrufe()).toEqual([]);
    expect(tresor.stats().patchedFiles).toBe(0);
    expect(patcher.getStatus().restartReady).toBe(false);
    // Nothing is pending either: an install afterwards asks the channel again.
    s.stelle.abrufe.length = 0;
    // With nothing pending, an install has to begin with a fresh manifest. A list kept from the
    // refused document would show as a file request in first place.
    await patcher.installPendingPatches();
    expect(s.stelle.abrufe[0]).toBe('GET /desktop-patches/manifest.json');
  });

  it('the shipped trusted keys do not trust the test channel', async () => {
    // Undefined overrides the test server's key table, and the patcher falls back to the keys it
    // ships with.
    const { patcher } = baue({ schluessel: undefined });
    expect(await patcher.checkForPatches()).toMatchObject({ phase: 'error', message: `Die Signatur stammt von einem unbekannten Schlüssel.${bleibt}` });
  });

  // These manifests are signed and well formed, so the refusal comes later, while the files are
  // fetched and compared with their listed hash and size. In the first row /spa.html is fine and
  // still must not be installed alone.
  it.each<[string, () => void, string]>([
    ['a tampered file', () => { s.stelle.schalter.manipulierteDatei = '/assets/app-2.js'; }, 'Prüfsummen- oder Größenabweichung bei /assets/app-2.js – Update abgelehnt.'],
    // Mixed: the manifest names for one path the hash of another file of the build.
    ['a file of one manifest with another\'s hash', aendern((d) => { dateiVon(d)['/assets/app-2.js'] = { ...dateiVon(d)['/spa.html'] }; }), 'Prüfsummen- oder Größenabweichung bei /assets/app-2.js – Update abgelehnt.'],
    ['a body longer than listed', () => { s.stelle.schalter.zusatzBytes = 1 << 20; }, 'Prüfsummen- oder Größenabweichung bei /spa.html – Update abgelehnt.'],
    ['a file the channel does not have', aendern((d) => { dateiVon(d)['/fehlt.js'] = { sha256: 'a'.repeat(64), size: 3 }; }), 'Update-Datei /fehlt.js nicht abrufbar'],
  ])('%s: the whole update is refused and nothing written', async (_name, vorbereiten, grund) => {
    vorbereiten();
    const { patcher, tresor } = baue();
    expect(await patcher.checkForPatches()).toMatchObject({ phase: 'error', message: `Update abgelehnt: ${grund}. Die lokale Programmversion bleibt aktiv.` });
    expect(tresor.stats().patchedFiles).toBe(0);
    // The open vault could hide a partial write, so a new instance is read from disk as well.
    expect(oeffneTresor().stats().patchedFiles).toBe(0);
  });
});

describe('fetching', () => {
  // Files are tried at the web root first. The wrong copy of /spa.html fails its hash and is
  // fetched again from the patch folder, while /assets/app-2.js was right the first time and costs
  // no second request.
  it('a wrong web-root copy is replaced by the patch-folder copy', async () => {
    s.stelle.schalter.falscheWebrootDatei = '/spa.html';
    const { patcher, tresor } = baue();
    expect((await patcher.checkForPatches()).phase).toBe('applied');
    expect(s.stelle.abrufe).toEqual(expect.arrayContaining(['GET /spa.html', 'GET /desktop-patches/spa.html']));
    expect(s.stelle.abrufe).not.toContain('GET /desktop-patches/assets/app-2.js');
    expect(tresor.resolveFile('/spa.html')?.data.toString()).toContain('Patch 2');
  });

  it.each<[string, () => void, Partial<PatcherOptionen>, string]>([
    ['HTTP 503', () => { s.stelle.schalter.manifestStatus = 503; }, {}, 'Update-Manifest nicht erreichbar (HTTP 503). Die lokale Programmversion bleibt aktiv.'],
    ['HTML instead of JSON', () => { s.stelle.antwort = (() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' })) as typeof s.stelle.antwort; }, {}, 'Der Update-Kanal hat kein gültiges JSON-Manifest geliefert. Die lokale Programmversion bleibt aktiv.'],
    ['broken JSON', () => { s.stelle.antwort = (() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"version":' })) as typeof s.stelle.antwort; }, {}, 'Das Update-Manifest lässt sich nicht lesen. Die lokale Programmversion bleibt aktiv.'],
  ])('%s', async (_name, vorbereiten, optionen, meldung) => {
    const antwort = s.stelle.antwort;
    vorbereiten();
    try {
      const { patcher } = baue(optionen);
      expect(await patcher.checkForPatches()).toMatchObject({ phase: 'error', message: meldung, availableCount: 0 });
    } finally {
      // The replaced method sits on the shared server, so it is put back even when the expectation
      // fails.
      s.stelle.antwort = antwort;
    }
  });

  // Each delay on the server is far above the patcher's limit: 2000 ms against 300 ms for the
  // head, 1000 ms against 200 ms for a silent body. The message counts the five bundle files.
  it.each<[string, () => void, Partial<PatcherOptionen>]>([
    ['no answer within the head limit', () => { s.stelle.schalter.kopfVerzoegerungMs = 2000; }, { kopfFristMs: 300 }],
    ['a stalled file body', () => { s.stelle.schalter.tropfenMs = 1000; }, { ruheFristMs: 200 }],
    ['a closed port', () => undefined, { origin: () => 'http://127.0.0.1:1' }],
  ])('%s: offline, with the number of local files', async (_name, vorbereiten, optionen) => {
    vorbereiten();
    const { patcher, tresor } = baue(optionen);
    expect(await patcher.checkForPatches()).toMatchObject({
      phase: 'offline',
      message: 'Keine Verbindung zum Update-Kanal. Die lokale Version mit 5 Dateien bleibt verfügbar.',
    });
    expect(tresor.stats().patchedFiles).toBe(0);
  });

  it('a pending install that loses the connection ends offline and keeps the local pages', async () => {
    const { patcher } = baue({ modus: 'manual', ruheFristMs: 200 });
    expect((await patcher.checkForPatches()).phase).toBe('update-available');
    s.stelle.schalter.tropfenMs = 1000;
    // Unlike the offline message of a check, this one gives no number of local files.
    expect(await patcher.installPendingPatches()).toMatchObject({ phase: 'offline', message: 'Keine Verbindung zum Update-Kanal. Die lokale Programmversion bleibt aktiv.' });
    // The stall is switched off first, so the next failure comes from the file's hash and not from
    // the time limit again.
    s.stelle.schalter.tropfenMs = 0;
    s.stelle.schalter.manipulierteDatei = '/spa.html';
    expect(await patcher.installPendingPatches()).toMatchObject({ phase: 'error', message: 'Update abgelehnt: Prüfsummen- oder Größenabweichung bei /spa.html – Update abgelehnt.. Die lokale Programmversion bleibt aktiv.' });
  });
});

describe('rolling back, channels and staged roll-out', () => {
  it('a manifest older than the installed patches is refused; one without builtAt is not', async () => {
    const { patcher } = baue();
    expect((await patcher.checkForPatches()).phase).toBe('applied');
    const aelter = new Map(neueSeiten);
    aelter.set('/tarnel.html', Buffer.from('alt'));
    // 15 March is later than the bundle of 1 March but earlier than the installed patches of 1
    // April. The refusal therefore shows that the patches set the lower limit, not just the
    // bundle.
    s.stelle.setzeBuild(neuerBuild({ builtAt: '2026-03-15T00:00:00.000Z', seiten: aelter }));
    expect(await patcher.checkForPatches()).toMatchObject({ phase: 'error', message: 'Das Update-Manifest ist älter als die installierte Version (Zurückrollen abgelehnt). Die lokale Programmversion bleibt aktiv.' });
    // Without builtAt there is no date to compare, so the signed manifest is accepted. The third
    // patched file is the changed /tarnel.html.
    s.stelle.setzeBuild(neuerBuild({ builtAt: undefined, seiten: aelter }));
    expect(await patcher.checkForPatches()).toMatchObject({ phase: 'applied', patchedCount: 3 });
  });

  it('stable waits until stabilAb, early does not', async () => {
    // A fixed clock passed in as jetzt puts stabilAb exactly one day ahead, whatever the real date
    // is. The expected message formats that moment with the same locale call, so the machine's
    // time zone does not matter.
    const jetzt = new Date('2026-05-01T12:00:00Z');
    const morgen = new Date('2026-05-02T12:00:00Z');
    s.stelle.setzeBuild(neuerBuild({ verteilung: { stabilAb: morgen.toISOString(), prozent: 100 } }));
    const stabil = baue({ jetzt: () => jetzt });
    expect(await stabil.patcher.checkForPatches()).toMatchObject({
      phase: 'up-to-date',
      availableCount: 0,
      remoteVersion: '10.1.0',
      message: `Die neue Version ist zuerst im Kanal „Früh“ – im Kanal „Stabil“ ab ${morgen.toLocaleString('de-DE')}.`,
    });
    expect(seitenAbrufe()).toEqual([]);
    // The early channel ignores stabilAb, so the same build at the same moment is installed.
    const frueh = baue({ jetzt: () => jetzt, kanal: 'frueh' });
    expect((await frueh.patcher.checkForPatches()).phase).toBe('applied');
  });

  // A device id whose place in the roll-out is 37.
  const geraet37 = (() => {
    for (let i = 0; ; i++) {
      const id = `geraet-${i}`;
      // The place is the first four bytes of the hash, read as a big-endian number, modulo 100:
      // 1037 would give 37. The rule is written out a second time here, so a change in the patcher
      // has to be made in both places. The loop stops at the first id that fits.
      if (createHash('sha256').update(`ks-verteilung:${id}`).digest().readUInt32BE(0) % 100 === 37) return id;
    }
  })();

  // A device gets the build when its place is below the percentage: place 37 is held back at 37
  // and served at 38. Numbers as text count, 250 is cut to 100 and -5 to 0, and null means 0. A
  // missing or unreadable value holds nobody back.
  it.each<[unknown, boolean]>([
    [37, true],
    [38, false],
    ['38', false],
    [0, true],
    [null, true],
    [100, false],
    [250, false],
    [-5, true],
    ['viel', false],
    [undefined, false],
  ])('prozent %s: place 37 held back = %s', async (prozent, gehalten) => {
    s.stelle.setzeBuild(neuerBuild({ verteilung: prozent === undefined ? {} : { prozent } }));
    const { patcher } = baue({ geraeteId: geraet37, modus: 'manual' });
    const status = await patcher.checkForPatches();
    if (gehalten) {
      // The message shows the share after cutting it to the range, so -5 appears as 0 %.
      const anteil = prozent === null ? 0 : Math.max(0, Math.min(100, Number(prozent)));
      expect(status).toMatchObject({ phase: 'up-to-date', message: `Die neue Version wird gestaffelt verteilt (${anteil} % der Geräte) – dieses Gerät folgt in Kürze.` });
    } else {
      expect(status.phase).toBe('update-available');
    }
  });

  // Place 0 is below 1, so even the smallest whole share reaches such a device; a share of 0 would
  // still hold it back.
  it('a device without id has place 0 and gets every share above 0', async () => {
    s.stelle.setzeBuild(neuerBuild({ verteilung: { prozent: 1 } }));
    expect((await baue({ geraeteId: null, modus: 'manual' }).patcher.checkForPatches()).phase).toBe('update-available');
  });
});

describe('a damaged local vault', () => {
  it('stops the check before the network, tells the caller and leaves no phase on "checking"', async () => {
    const pfad = join(arbeit, 'ui-bundle.ksvault');
    const roh = readFileSync(pfad);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ from what was written.
    roh[roh.length - 5] ^= 0xff;
    writeFileSync(pfad, roh);
    const { patcher: kaputt, ereignisse: kaputtEreignisse } = baue();
    // A damaged vault rejects the promise instead of returning an error status, so callers have to
    // handle both ways of failing.
    await expect(kaputt.checkForPatches()).rejects.toThrow();
    expect(s.stelle.abrufe).toEqual([]);
    // The pages learn of the failure through events alone; without a last one in phase "error"
    // they would go on showing "checking".
    const letzter = kaputtEreignisse.at(-1)!;
    expect(letzter.phase).toBe('error');
    expect(letzter.message).toMatch(/^Update abgelehnt: .+\. Die lokale Programmversion bleibt aktiv\.$/);
  });
});

describe('automatic mode', () => {
  it('the timer installs in "auto" and stays quiet in "manual"; the first-window run waits for the mode too', async () => {
    const { patcher, ereignisse } = baue({ modus: 'manual' });
    patcher.starteAutomatik(30);
    patcher.nachErstemFenster(10);
    // Long enough for the first-window run at 10 ms and several timer rounds at 30 ms. In "manual"
    // none of them may send even a "checking" event.
    await new Promise((r) => setTimeout(r, 200));
    expect(ereignisse).toEqual([]);
    patcher.setMode('auto');
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        // Changing the mode sends a status of its own, so the loop waits for the phase "applied"
        // and not for just any event.
        if (ereignisse.some((e) => e.phase === 'applied')) {
          clearInterval(t);
          r();
        }
      }, 10);
    });
    // The timer has to stop before the clean-up deletes the folder, or a later round would work on
    // a vault whose files are gone.
    patcher.stoppe();
    expect(ereignisse.some((e) => e.phase === 'applied')).toBe(true);
  });
});

describe('mode and channel', () => {
  // Values are matched exactly, letter case included: "MANUAL" is not "manual". Anything unknown
  // or missing falls back to "auto" and "stabil".
  it.each<[string | undefined, string | undefined, 'auto' | 'manual', 'stabil' | 'frueh']>([
    [undefined, undefined, 'auto', 'stabil'],
    ['manual', 'frueh', 'manual', 'frueh'],
    ['MANUAL', 'Frueh', 'auto', 'stabil'],
    ['irgendwas', 'beta', 'auto', 'stabil'],
  ])('mode %s, channel %s start as %s, %s', (modus, kanal, m, k) => {
    const { patcher } = baue({ modus, kanal });
    expect(patcher.getStatus()).toMatchObject({ mode: m, kanal: k, appVersion: '10.0.5', platform: 'linux', arch: 'x64' });
  });

  it('changes go to the hooks and the pages, normalised', () => {
    const modi: string[] = [];
    const kanaele: string[] = [];
    const { patcher, ereignisse } = baue({ onModus: (m) => modi.push(m), onKanal: (k) => kanaele.push(k) });
    expect(patcher.setMode('manual').message).toBe('Manueller Update-Modus aktiv (Updates nur auf Knopfdruck)');
    // Setting follows the same rule as starting: 42 is no known mode and becomes "auto", as
    // "nightly" becomes "stabil" below. The hooks get the cleaned value, so what they store is
    // valid at the next start.
    expect(patcher.setMode(42).message).toBe('Automatische Update-Synchronisation aktiv');
    patcher.setKanal('frueh');
    patcher.setKanal('nightly');
    expect(modi).toEqual(['manual', 'auto']);
    expect(kanaele).toEqual(['frueh', 'stabil']);
    // One event per change, each already carrying the new value along with the untouched other
    // setting.
    expect(ereignisse.map((e) => `${e.mode}/${e.kanal}`)).toEqual(['manual/stabil', 'auto/stabil', 'auto/frueh', 'auto/stabil']);
  });
});
