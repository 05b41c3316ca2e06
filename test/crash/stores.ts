// Every store of the program as the crash harness drives it: a writer that
// puts generation g into the store through the store's own code (committed
// once the call returns), and a check that reopens the store as the program
// does at start and says which generation it holds. A check throws `Torn`
// for a store that no longer opens or holds a mixture of generations.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EncryptedDbVault } from '../../src/db-engine/encrypted-db-vault.js';
import { EncryptedJsonStore, PURPOSE, STORE_FILE } from '../../src/db-engine/encrypted-json-store.js';
import { konfigLaden, konfigSchreiben, konfigText, konfigUeberlagern, standardKonfig } from '../../src/desk/gondrel-konfig.js';
import { indexLesen, indexSchreiben } from '../../src/documents/spiegel-index.js';
import { dateiLesen, Schreiber } from '../../src/mirror/spiegel-datei.js';
import type { SecureStorage } from '../../src/platform/types.js';
import { Meldezentrale } from '../../src/services/meldezentrale.js';
import { Arbeitsbereiche } from '../../src/shell/arbeitsbereiche.js';
import { Einstellungen } from '../../src/shell/einstellungen.js';
import { PasskeyStore } from '../../src/signin/passkey-store.js';
import { Schluesselbund } from '../../src/signin/schluesselbund.js';
import { TelefonDienst } from '../../src/telefon/dienst.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { loadOrCreateDeviceKey, VaultReader, writeVaultFile } from '../../src/vault/crypto-vault.js';

/** A reopened store that no longer opens, or holds parts of two generations. */
export class Torn extends Error {}

/**
 * The harness accepts the last reported generation or the one after it, because a kill can fall
 * between the commit and the report. After a report of 7, a reopened 7 or 8 is fine, 6 counts as
 * lost and 9 as torn. Generations must therefore rise by one with each write.
 */
export interface CrashStore {
  /**
   * Passed to the child to pick the store, used as the key of the figures and turned into the
   * folder name with runs of other characters replaced by a hyphen. Two names that differ only in
   * punctuation would share a folder.
   */
  name: string;
  /** Made once in the parent before the first writer runs (a shipped bundle, say). */
  prepare?(folder: string): void;
  /** In the writer: the generation to go on from (0 for an empty store). */
  resume(folder: string, key: Buffer): number | Promise<number>;
  /** In the writer: puts generation `g` into the store; committed once it returns. */
  write(folder: string, key: Buffer, g: number): void | Promise<void>;
  /** In the parent: the generation the reopened store holds, given the last one the writer reported committed. */
  check(folder: string, key: Buffer, committed: number): number | Promise<number>;
}

/**
 * The stores report their troubles here and nothing is printed; the checks find damage by looking
 * at the reopened store instead.
 */
const quiet = { fehler: () => true };
/** Padding so that a write takes long enough for kills to land inside it. */
const PAD = 'Ä'.repeat(3000);

/**
 * Throws `Torn` and not a plain error, because the harness counts only `Torn` against the store.
 * Any other error from a check ends the whole run.
 */
function need(ok: boolean, what: string): void {
  if (!ok) throw new Torn(what);
}

/** A store whose check is its resume. */
function simple(name: string, read: (folder: string, key: Buffer) => number | Promise<number>, write: CrashStore['write'], prepare?: CrashStore['prepare']): CrashStore {
  // The check drops the third argument, so these stores are read without knowing what was
  // reported. The writer resumes from the very reading by which the parent judges.
  return { name, prepare, resume: read, write, check: read };
}

/** One of the engine's sealed JSON stores, with a value shaped as its owner writes it. */
function sealedJson(name: string, file: string, purpose: string, value: (g: number) => unknown, gen: (v: unknown) => number | undefined): CrashStore {
  // A new store object for each call, so that a read comes from the file and not from what an
  // earlier write left in memory.
  const store = (folder: string, key: Buffer) => new EncryptedJsonStore(join(folder, file), key, purpose);
  return simple(
    name,
    (folder, key) => {
      const v = store(folder, key).read<unknown>(null);
      if (v === null) {
        // `read` gives the fallback both for a missing file and for one it cannot open. Only the
        // first means generation 0, so the file must not exist here.
        need(!existsSync(join(folder, file)), `${file} does not open`);
        return 0;
      }
      const g = gen(v);
      // `gen` answers undefined when the parts of a value disagree, which is how a mixture of
      // generations becomes `Torn`.
      need(g !== undefined, `${file} holds no generation`);
      return g!;
    },
    (folder, key, g) => store(folder, key).write(value(g)),
  );
}

/**
 * The generation is in the id, path, body and time, and is read back from `queuedAt`. The padding
 * adds 3,000 characters of two bytes each, so an entry takes over 6,000 bytes before sealing.
 */
const outboxEntry = (g: number) => ({ id: `e${g}`, method: 'PATCH', path: `/api/modules/tasks/${g}`, body: JSON.stringify({ g, PAD }), headers: {}, queuedAt: g, attempts: 0 });

/** A secure storage that really protects: the keychain index keeps sealed passwords. */
const storage: SecureStorage = {
  isEncryptionAvailable: () => true,
  backend: () => 'gnome_libsecret',
  // Reverses the bytes, not the characters, so umlauts survive the way back. This makes the stored
  // form differ from the plain text while staying the same across processes, as parent and child
  // must read each other's data.
  encryptString: (text: string) => Buffer.from(text, 'utf8').reverse(),
  // `reverse` works in place, so it runs on a copy; otherwise decrypting would change the caller's
  // buffer and a second decryption of it would fail.
  decryptString: (data: Buffer) => Buffer.from(data).reverse().toString('utf8'),
} as unknown as SecureStorage;

/**
 * Made once per process, since each writer would otherwise spend its time on key pairs. A later
 * writer has another key, which does no harm: the check looks at the sign count only.
 */
const passkeyJwk = (() => {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  return { kty: 'EC' as const, crv: 'P-256' as const, x: jwk.x!, y: jwk.y!, d: jwk.d! };
})();
const credentialId = randomBytes(32).toString('base64url');

const BUNDLE = 'ui-bundle.ksvault';
/**
 * Filled by `write` alone. The check opens a vault of its own each time and so sees what is on
 * disk.
 */
const patchVaults: Record<string, CombinedPageVault> = {};

export const STORES: CrashStore[] = [
  simple(
    'vault (container)',
    (folder, key) => {
      const path = join(folder, 'container.ksvault');
      // No file yet is the empty store. The order matters: the reader below would fail on it and
      // be taken for damage.
      if (!existsSync(path)) return 0;
      let reader: VaultReader;
      try {
        reader = new VaultReader(path, key);
      } catch (err) {
        // Whatever the reader objects to counts as a container that no longer opens. Passed on as
        // it is, the error would stop the trials of all stores.
        throw new Torn(String(err));
      }
      // The metadata names the generation and the eight rows must agree with it, so a container
      // put together from an old and a new write is noticed.
      const g = Number(reader.getMeta().gen);
      for (let i = 0; i < 8; i++) need(JSON.parse(reader.readDecrypted(`/rows/${i}.json`)!.data.toString()).g === g, 'rows of two generations');
      return g;
    },
    (folder, key, g) => {
      // Every row has about 6,000 bytes of padding and 4,000 hex digits of fresh noise, some
      // 80,000 bytes for the eight, and no two writes have the same content.
      const entries = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`/rows/${i}.json`, { data: JSON.stringify({ g, i, PAD, noise: randomBytes(2000).toString('hex') }) }]));
      writeVaultFile(join(folder, 'container.ksvault'), entries, { gen: g }, key);
    },
  ),
  simple(
    'patch vault',
    (folder, key) => {
      const vault = new CombinedPageVault(join(folder, BUNDLE), join(folder, 'patches.ksvault'), key, quiet);
      need(vault.stats().patchMeta.basisBuild !== undefined || !existsSync(join(folder, 'patches.ksvault')), 'the patch vault was set aside');
      // Looked for after the vault was opened, since opening is what may set a file aside. A vault
      // that began anew would otherwise pass for an empty one.
      need(!readdirSync(folder).some((n) => n.includes('.veraltet-')), 'the patch vault was set aside');
      const found = vault.resolveFile('/gen.js');
      // The bundle brings its own `/gen.js`, so the path is found even without patches. An answer
      // from the bundle layer means that nothing was committed yet.
      if (!found || found.layer === 'bundle') return 0;
      const g = Number(found.data.toString());
      need(vault.resolveFile('/app.css')?.data.toString() === `/* ${g} */${PAD}`, 'patches of two generations');
      return g;
    },
    (folder, key, g) => {
      // One vault for the writer's life, as in the program: opening the bundle costs a key derivation.
      const vault = (patchVaults[folder] ??= new CombinedPageVault(join(folder, BUNDLE), join(folder, 'patches.ksvault'), key, quiet));
      // Both files go in with one call, so the check may demand that the style sheet carries the
      // same number as the script.
      vault.savePatches({ '/gen.js': { data: String(g) }, '/app.css': { data: `/* ${g} */${PAD}` } }, { builtAt: new Date(g).toISOString() });
    },
    (folder) => {
      mkdirSync(folder, { recursive: true });
      // Runs in the parent before the first writer, and again when the harness has emptied a
      // damaged store. Without the bundle the vault would have no base for its patches.
      writeVaultFile(join(folder, BUNDLE), { '/spa.html': { data: '<p>Bundle</p>' }, '/gen.js': { data: '0' } }, { buildHash: '0011223344556677' });
    },
  ),
  {
    // Each generation is one new device key in a folder of its own: the key is written once per user-data folder.
    name: 'device key',
    resume: (folder) => {
      if (!existsSync(folder)) return 0;
      // Compares numbers, so `k10` comes after `k9`. Names of another form count as 0, and so does
      // an empty folder. A folder counts even without a key file, so a number begun by a killed
      // writer is not handed out as new.
      return Math.max(0, ...readdirSync(folder).map((n) => Number(/^k(\d+)$/.exec(n)?.[1] ?? 0)));
    },
    // Wrapped by the secure storage, as on most desktops (the derived key would spend each round in scrypt, not in the write).
    write: (folder, _key, g) => void loadOrCreateDeviceKey(join(folder, `k${g}`), storage, undefined, 'linux'),
    check: (folder, _key, committed) => {
      const whole = (g: number) => {
        const file = join(folder, `k${g}`, 'vault-master.key');
        // Has to come first: `loadOrCreateDeviceKey` makes a key where there is none, and a lost
        // key would then look whole.
        if (!existsSync(file)) return false;
        const key = loadOrCreateDeviceKey(join(folder, `k${g}`), storage, quiet, 'linux');
        need(key.setAsidePath === null, `key ${g} did not open and was set aside`);
        return true;
      };
      // The reported key must be there and open. Before the first report there is none to ask for.
      if (committed > 0) need(whole(committed), `key ${committed} is gone`);
      // The writer may have been killed after writing the next key but before reporting it. With 4
      // reported, a whole `k5` gives 5, and a `k5` without a key file gives 4.
      return whole(committed + 1) ? committed + 1 : committed;
    },
  },
  sealedJson('session', STORE_FILE.session, PURPOSE.session, (g) => ({ live: { sid: `s${g}`, pad: PAD }, local: {} }), (v) => Number((v as { live: { sid: string } }).live.sid.slice(1))),
  sealedJson('outbox', STORE_FILE.outbox, PURPOSE.outbox, (g) => [outboxEntry(g), outboxEntry(g)], (v) => {
    const list = v as { queuedAt: number }[];
    // Both entries are written with the same time. If they differ the answer is undefined, which
    // `sealedJson` turns into `Torn`.
    return list.every((e) => e.queuedAt === list[0].queuedAt) ? list[0].queuedAt : undefined;
  }),
  sealedJson('id map', STORE_FILE.idMap, PURPOSE.idMap, (g) => ({ [`tmp-${g}`]: String(g), pad: PAD }), (v) => Number(Object.values(v as Record<string, string>)[0])),
  sealedJson('rejected list', STORE_FILE.rejected, PURPOSE.rejected, (g) => [{ ...outboxEntry(g), status: 422, message: `abgelehnt ${g}` }], (v) => (v as { queuedAt: number }[])[0].queuedAt),
  simple(
    'answer cache',
    (folder, key) => {
      const vault = new EncryptedDbVault(join(folder, STORE_FILE.dbVault), key);
      const gen = vault.get('0123456789abcdef', '/api/gen');
      if (!gen) {
        // An empty answer is right only while there is no file; with a file present it means that
        // the cache could not be read.
        need(!existsSync(join(folder, STORE_FILE.dbVault)), 'the cache does not open');
        return 0;
      }
      const g = Number(JSON.parse(gen.body));
      // The thirty rows were flushed together with `/api/gen`, so a single row with another number
      // shows a mixed snapshot.
      for (let i = 0; i < 30; i++) need(JSON.parse(vault.get('0123456789abcdef', `/api/rows/${i}`)!.body).g === g, 'entries of two snapshots');
      return g;
    },
    async (folder, key, g) => {
      // The entries count as committed only with the flush that ends the call. Generation 3 goes
      // out through `flushSync`, generation 4 through `flushAsync`.
      const vault = new EncryptedDbVault(join(folder, STORE_FILE.dbVault), key);
      vault.put('0123456789abcdef', '/api/gen', 200, String(g));
      for (let i = 0; i < 30; i++) vault.put('0123456789abcdef', `/api/rows/${i}`, 200, JSON.stringify({ g, i, PAD }));
      // Both of the cache's write paths: the synchronous one at quit, the background one.
      if (g % 2) vault.flushSync();
      else await vault.flushAsync();
    },
  ),
  simple(
    'passkeys',
    (folder, key) => {
      const store = new PasskeyStore({ userData: folder, deviceKey: key, log: quiet });
      // Asked after the store was opened, because a file that does not open is renamed then and
      // the list would merely look empty.
      need(!readdirSync(folder).some((n) => n.includes('unbrauchbar')), 'passkeys.ksvault did not open and was set aside');
      return store.list()[0]?.signCount ?? 0;
    },
    (folder, key, g) => {
      mkdirSync(folder, { recursive: true });
      const store = new PasskeyStore({ userData: folder, deviceKey: key, log: quiet });
      // The sign count carries the generation; the other fields only give the entry the shape of a
      // real one.
      const k = { origin: 'http://localhost:7001', rpId: 'localhost', email: 'demo@example.de', label: PAD.slice(0, 200), credentialId, privateKeyJwk: passkeyJwk, signCount: g, createdAt: '2026-01-01T00:00:00Z' };
      // The callback ignores the present list and returns a new one, so the file does not grow
      // from trial to trial. The second entry gets its own credential id, as two entries with one
      // id would not be distinct.
      store.change(() => [k, { ...k, credentialId: randomBytes(32).toString('base64url') }]);
    },
  ),
  simple(
    'keychain index',
    async (folder) => {
      need(!readdirSync(folder).some((n) => n.includes('unbrauchbar')), 'keychain-index.json was set aside');
      const bund = new Schluesselbund({ userData: folder, os: 'linux', secureStorage: storage, shell: { openPath: async () => '' }, log: quiet });
      const items = (await bund.liste()).items;
      // The label `g12` gives 12, and an entry not yet saved gives 0, which also fits a kill
      // between the very first two saves.
      const gen = (id: string) => Number(items.find((i) => i.id === id)?.label.slice(1) ?? 0);
      // One generation is two saves, "a" first: between them "a" may be one ahead.
      need(gen('a') === gen('b') || gen('a') === gen('b') + 1, 'entries of generations further apart');
      // "b" is saved last, so its number is the last generation written in full. With "a" at 8 and
      // "b" at 7 the store holds 7.
      return gen('b');
    },
    async (folder, _key, g) => {
      mkdirSync(folder, { recursive: true });
      const bund = new Schluesselbund({ userData: folder, os: 'linux', secureStorage: storage, shell: { openPath: async () => '' }, log: quiet });
      // The order is part of the check: with "b" first, a kill between the saves would leave "b"
      // ahead and be taken for damage.
      for (const id of ['a', 'b']) {
        const r = await bund.speichern({ id, label: `g${g}`, url: `https://${id}.example.de`, username: 'anna', password: `geheim-${g}-${PAD.slice(0, 500)}` });
        // A plain error, since a refused save is no damage. The writer ends by itself and the
        // harness stops with its message.
        if (!r.ok) throw new Error(r.message);
      }
    },
  ),
  simple(
    'settings: window-bounds.json',
    (folder) => {
      const state = new Einstellungen(folder, {}).loadWindowState();
      if (state.x === undefined) {
        need(!existsSync(join(folder, 'window-bounds.json')), 'window-bounds.json does not read');
        return 0;
      }
      // The padding is a setting of its own beside the position and must come back whole, not just
      // the number.
      need(state.pad === PAD, 'window-bounds.json lost its other settings');
      return state.x;
    },
    (folder, _key, g) => void new Einstellungen(folder, {}).saveWindowState({ x: g, y: g, pad: PAD }),
  ),
  simple(
    'settings: telefon.json',
    async (folder) => {
      const dienst = new TelefonDienst(folder, null, () => undefined, () => undefined, quiet);
      const e = await dienst.einstellungen();
      if (e.benutzer === '') {
        need(!existsSync(join(folder, 'telefon.json')), 'telefon.json does not read');
        return 0;
      }
      // Both names are written with the same text, such as `u12`, so a difference shows fields
      // from two saves.
      need(e.anzeigeName === e.benutzer, 'telefon.json of two generations');
      return Number(e.benutzer.slice(1));
    },
    async (folder, _key, g) => {
      const dienst = new TelefonDienst(folder, null, () => undefined, () => undefined, quiet);
      await dienst.speichern({ an: false, benutzer: `u${g}`, anzeigeName: `u${g}`, server: `sip-${'x'.repeat(200)}.example.de` });
    },
  ),
  simple(
    'settings: meldungen.json',
    (folder) => {
      // The clock stands at 0, so the end of the mute is simply its length: 5 minutes are stored
      // as 300,000 and divided back to 5. At that time no mute has run out either.
      const zentrale = new Meldezentrale({ userData: folder, zeigen: () => undefined, jetzt: () => 0 });
      const bis = zentrale.status().stummBis;
      if (bis === null) {
        need(!existsSync(join(folder, 'meldungen.json')), 'meldungen.json does not read');
        return 0;
      }
      return bis / 60_000;
    },
    (folder, _key, g) => {
      mkdirSync(folder, { recursive: true });
      new Meldezentrale({ userData: folder, zeigen: () => undefined, jetzt: () => 0 }).stummSchalten(g);
    },
  ),
  simple(
    'settings: gondrel-suite.json',
    (folder) => {
      const datei = join(folder, 'gondrel-suite.json');
      if (!existsSync(datei)) return 0;
      const { konfig, neu } = konfigLaden(datei, standardKonfig({ home: folder, fritzHost: 'fritz.box' }));
      // The file was seen to exist just above, so a configuration reported as new means that its
      // content was not accepted.
      need(!neu, 'gondrel-suite.json does not read');
      // The generation is the run of digits at the end of the folder name, as in `Eingang-ÄÄÄ-17`;
      // digits earlier in the path do not count.
      return Number(/(\d+)$/.exec(konfig.scannerDir)![1]);
    },
    (folder, _key, g) => {
      const konfig = konfigUeberlagern(standardKonfig({ home: folder, fritzHost: 'fritz.box' }), { scannerDir: join(folder, `Eingang-${PAD.slice(0, 100)}-${g}`) });
      mkdirSync(folder, { recursive: true });
      konfigSchreiben(join(folder, 'gondrel-suite.json'), konfigText(konfig)!);
    },
  ),
  simple(
    'settings: arbeitsbereiche.json',
    (folder) => {
      const datei = join(folder, 'arbeitsbereiche.json');
      const liste = new Arbeitsbereiche(datei).liste();
      if (liste.length === 0) {
        need(!existsSync(datei), 'arbeitsbereiche.json does not read');
        return 0;
      }
      // The first window speaks for the workspace. Taking the first list entry relies on each save
      // under the same name replacing the one before.
      return liste[0].fenster[0].bounds.x;
    },
    (folder, _key, g) => {
      const fenster = Array.from({ length: 12 }, (_, i) => ({ haupt: i === 0, url: `kstarnel://app/app/seite-${i}`, bounds: { x: g, y: 0, width: 800, height: 600 }, bildschirmId: null, maximiert: false, vollbild: false }));
      new Arbeitsbereiche(join(folder, 'arbeitsbereiche.json')).speichern('Büro', fenster);
    },
  ),
  simple(
    'documents-mirror index',
    async (folder) => {
      if (!existsSync(join(folder, '.kestrovan-spiegel.json'))) return 0;
      const index = await indexLesen(folder);
      need(index.firma === 'Holzbau Brandner GmbH', '.kestrovan-spiegel.json does not read');
      const g = index.dateien.get('1')!.size;
      // All forty entries have the generation as their size, so entry 1 gives the number and the
      // others must match it.
      need([...index.dateien.values()].every((e) => e.size === g), 'entries of two generations');
      return g;
    },
    async (folder, _key, g) => {
      mkdirSync(folder, { recursive: true });
      const dateien = new Map(Array.from({ length: 40 }, (_, i) => [String(i + 1), { rel: `Angebote/Angebot ${i} ${PAD.slice(0, 40)}.pdf`, size: g, mtimeMs: g }]));
      await indexSchreiben(folder, 'Holzbau Brandner GmbH', dateien, new Map());
    },
  ),
  simple(
    'local mirror',
    (folder, key) => {
      const path = join(folder, 'spiegel', 'satz-rechnungen.ksv');
      const value = dateiLesen(path, key, 'ks-spiegel:satz') as { g: number; pad: string } | undefined;
      if (value === undefined) {
        // An undefined value stands for a missing file as well as for one that does not open, and
        // only the first is generation 0.
        need(!existsSync(path), 'the mirror file does not open');
        return 0;
      }
      need(value.pad === PAD, 'the mirror file lost its rows');
      return value.g;
    },
    async (folder, key, g) => {
      const schreiber = new Schreiber(key);
      // The label must be the one given to `dateiLesen` in the check. The call is awaited because
      // the generation counts as committed once this function returns.
      await schreiber.schreiben(join(folder, 'spiegel', 'satz-rechnungen.ksv'), { g, pad: PAD }, 'ks-spiegel:satz', () => true);
    },
  ),
];
