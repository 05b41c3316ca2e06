// The password keychain on real files: the index rules, both systems' ways of
// keeping the password, and the fallbacks when keychain or storage refuse.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { schluesselbundOperations } from '../../src/signin/bridge.js';
import { SimulatedSecureStorage } from '../../src/platform/simulated/platform.js';
import type { OsName, SecureStorage } from '../../src/platform/types.js';
import {
  adresseAus,
  befehlAusfuehren,
  domainAus,
  INDEX_DATEI,
  MELDUNG_KEIN_SPEICHER,
  Schluesselbund,
} from '../../src/signin/schluesselbund.js';
import { FakeSecurity } from './fake-security.js';

/**
 * Each test's temporary folders are gathered here. The splice empties the list while handing its
 * members to the loop, so no folder is removed twice.
 */
const ordner: string[] = [];
afterEach(() => {
  for (const o of ordner.splice(0)) rmSync(o, { recursive: true, force: true });
});

interface Aufbau {
  bund: Schluesselbund;
  dir: string;
  security: FakeSecurity;
  storage: SimulatedSecureStorage;
  geoeffnet: string[];
  log: { art: string; text: string }[];
  index: () => Record<string, unknown>[];
}

/**
 * Builds a keychain on a real temporary folder, with the command tool, the clock and the app check
 * replaced. The returned storage is the built-in simulated one, even when a test passes another in
 * the options.
 */
function aufbau(
  os: OsName,
  optionen: { storage?: SecureStorage | null; vorhanden?: (p: string) => boolean; openPathFehler?: string } = {},
): Aufbau {
  const dir = mkdtempSync(join(tmpdir(), 'schluesselbund-'));
  ordner.push(dir);
  const security = new FakeSecurity();
  const storage = new SimulatedSecureStorage('available');
  const geoeffnet: string[] = [];
  const log: { art: string; text: string }[] = [];
  // Storage is compared with undefined on purpose: null has to get through as "no storage at all",
  // which a plain ?? would turn back into the default.
  const bund = new Schluesselbund({
    userData: dir,
    os,
    secureStorage: optionen.storage === undefined ? storage : optionen.storage,
    shell: {
      openPath: async (p) => {
        geoeffnet.push(p);
        return optionen.openPathFehler ?? '';
      },
    },
    log: {
      // Message and extra data go into one text, so a test can search both at once, for example to
      // check that a password appears in neither.
      fehler: (art, f, zusatz) => {
        log.push({ art, text: `${String(f instanceof Error ? f.message : f)} ${JSON.stringify(zusatz ?? {})}` });
        return true;
      },
    },
    befehl: security.runner,
    // A fixed time, 22 December 2026 at 14:00 UTC as months count from 0. Ids and updatedAt can
    // therefore be checked exactly.
    jetzt: () => Date.UTC(2026, 11, 22, 14, 0, 0),
    vorhanden: optionen.vorhanden ?? (() => true),
  });
  // Reads the file anew on each call, so tests see what was really written and not what the
  // keychain object holds.
  const index = () => JSON.parse(readFileSync(join(dir, INDEX_DATEI), 'utf8')) as Record<string, unknown>[];
  return { bund, dir, security, storage, geoeffnet, log, index };
}

describe('entry fields', () => {
  it.each([
    // given address, stored url, domain
    ['example.com/login', 'https://example.com/login', 'example.com'],
    ['  https://portal.lieferant.de/a?b=1  ', 'https://portal.lieferant.de/a?b=1', 'portal.lieferant.de'],
    ['HTTP://WWW.Bank.DE', 'HTTP://WWW.Bank.DE', 'bank.de'],
    ['HtTpS://wWw.Amt.example', 'HtTpS://wWw.Amt.example', 'amt.example'],
    ['www.elster.de', 'https://www.elster.de', 'elster.de'],
    ['ftp://files.example.com', 'https://ftp://files.example.com', 'ftp'],
    ['nicht eine adresse', 'https://nicht eine adresse', 'https://nicht eine adresse'],
    ['https://wwwx.example.com', 'https://wwwx.example.com', 'wwwx.example.com'],
  ])('%j is stored as %j with domain %j', (given, url, domain) => {
    expect(adresseAus(given)).toBe(url);
    expect(domainAus(adresseAus(given))).toBe(domain);
  });

  it('makes ids of "kc-", the time in base 36 and five random base-36 characters, and trims label and user name', async () => {
    const { bund } = aufbau('linux');
    const a = await bund.speichern({ label: '  Bank  ', url: 'bank.de', username: '  anna ', password: 'x' });
    const b = await bund.speichern({ label: '', url: 'https://www.Shop.example/x', username: 'b', password: 'y' });
    // Both saves happen at the same fixed time, so their ids share this part and differ only in
    // the five random characters, which allow 36^5 = 60,466,176 values.
    const zeit = Date.UTC(2026, 11, 22, 14, 0, 0).toString(36);
    expect(a.item.id).toMatch(new RegExp(`^kc-${zeit}-[0-9a-z]{5}$`));
    expect(b.item.id).not.toBe(a.item.id);
    expect(a.item).toMatchObject({ label: 'Bank', username: 'anna', accountKey: `${a.item.id}:anna`, domain: 'bank.de' });
    expect(b.item.label).toBe('shop.example');
    expect(a.item.updatedAt).toBe('2026-12-22T14:00:00.000Z');
  });

  it('writes the index owner-only, as a two-space indented list', async () => {
    const { bund, dir } = aufbau('linux');
    // The file exists beforehand with wider rights. A mode given when writing applies only to a
    // newly created file, so this catches a save that relies on that alone.
    writeFileSync(join(dir, INDEX_DATEI), '[]', { mode: 0o644 });
    await bund.speichern({ id: 'a', label: 'A', url: 'a.de', username: 'u', password: 'p' });
    const pfad = join(dir, INDEX_DATEI);
    // The mask removes the file type bits from the mode and leaves the nine permission bits.
    expect(statSync(pfad).mode & 0o777).toBe(0o600);
    const text = readFileSync(pfad, 'utf8');
    // Parsing and writing the text again must give the same characters, which also rules out a
    // line break at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text).toContain('\n  {\n    "id": "a",');
  });
});

describe('other systems: secure storage', () => {
  it('saves, lists, reads and deletes; a save of an existing id moves it to the end', async () => {
    const { bund, index } = aufbau('linux');
    await bund.speichern({ id: 'eins', label: 'Eins', url: 'eins.de', username: 'u1', password: 'geheim-1' });
    await bund.speichern({ id: 'zwei', label: 'Zwei', url: 'zwei.de', username: 'u2', password: 'geheim-2' });
    // The save replaces the entry instead of adding a second one: the old "eins" leaves the front
    // and the new one is appended, hence the order zwei, eins.
    await bund.speichern({ id: 'eins', label: 'Eins neu', url: 'eins.de', username: 'u1', password: 'geheim-1b' });

    const liste = await bund.liste();
    expect(liste.provider).toBe('system-safe-storage');
    expect(liste.items.map((i) => [i.id, i.label])).toEqual([['zwei', 'Zwei'], ['eins', 'Eins neu']]);
    expect(index().every((e) => e.appleKeychain === false && typeof e.encPassword === 'string' && e.encPassword !== '')).toBe(true);

    expect(await bund.lesen('eins')).toEqual({ id: 'eins', url: 'https://eins.de', domain: 'eins.de', username: 'u1', password: 'geheim-1b' });
    expect(await bund.lesen('fehlt')).toBeNull();

    expect(await bund.loeschen('eins')).toEqual({ ok: true });
    expect((await bund.liste()).items.map((i) => i.id)).toEqual(['zwei']);
    expect(await bund.lesen('eins')).toBeNull();
  });

  it('keeps the old password on a save without one', async () => {
    const { bund } = aufbau('linux');
    await bund.speichern({ id: 'x', label: 'X', url: 'x.de', username: 'u', password: 'alt' });
    // A missing password and an empty one mean the same, "unchanged". The other fields are still
    // updated, so a page can edit an entry without knowing its password.
    await bund.speichern({ id: 'x', label: 'X2', url: 'x.de', username: 'u' });
    await bund.speichern({ id: 'x', label: 'X3', url: 'x.de', username: 'u', password: '' });
    expect((await bund.lesen('x'))?.password).toBe('alt');
  });

  it('deleting an unknown id answers ok and leaves the index as it was', async () => {
    const { bund, dir } = aufbau('linux');
    await bund.speichern({ id: 'x', label: 'X', url: 'x.de', username: 'u', password: 'p' });
    const vorher = readFileSync(join(dir, INDEX_DATEI), 'utf8');
    expect(await bund.loeschen('unbekannt')).toEqual({ ok: true });
    // Compares the raw text, so even a reordered or newly formatted index would fail.
    expect(readFileSync(join(dir, INDEX_DATEI), 'utf8')).toBe(vorher);
  });

  // The cases hold functions, so each storage is created when its own test runs. The save itself
  // still succeeds with ok true: the entry is kept, only its password is dropped, and the message
  // tells the page so.
  it.each([
    ['plain-text fallback', () => new SimulatedSecureStorage('basic_text')],
    ['unavailable storage', () => new SimulatedSecureStorage('unavailable')],
    ['no storage at all', () => null],
  ])('with a %s the password is kept nowhere and the page is told', async (_name, storage) => {
    const { bund, index } = aufbau('linux', { storage: storage() });
    const r = await bund.speichern({ id: 'x', label: 'X', url: 'x.de', username: 'u', password: 'klartext-pw' });
    expect(r).toMatchObject({ ok: true, message: MELDUNG_KEIN_SPEICHER, item: { id: 'x' } });
    expect(index()[0].encPassword).toBe('');
    expect(JSON.stringify(index())).not.toContain('klartext-pw');
    expect((await bund.lesen('x'))?.password).toBe('');
  });

  it('a sealed password that no longer opens reads as empty and is logged', async () => {
    const { bund, dir, log } = aufbau('linux');
    await bund.speichern({ id: 'x', label: 'X', url: 'x.de', username: 'u', password: 'p' });
    const pfad = join(dir, INDEX_DATEI);
    const eintraege = JSON.parse(readFileSync(pfad, 'utf8')) as Record<string, unknown>[];
    // Valid base64 whose content the storage never sealed, so the failure comes from opening it
    // and not from decoding.
    eintraege[0].encPassword = Buffer.from('fremd').toString('base64');
    writeFileSync(pfad, JSON.stringify(eintraege));
    // The entry was changed on disk behind the object's back and the read notices it, so the index
    // is read from the file and not from memory. One password that cannot be opened does not make
    // the call fail.
    expect((await bund.lesen('x'))?.password).toBe('');
    expect(log.some((l) => l.art === 'schluesselbund')).toBe(true);
  });

  it.each([
    ['not JSON', '[{"id": "a", '],
    ['not a list', '{"id": "a"}'],
    ['empty file', ''],
  ])('an index that is %s counts as empty and is moved aside, not overwritten, by the next save', async (_name, inhalt) => {
    const { bund, dir, log } = aufbau('linux');
    writeFileSync(join(dir, INDEX_DATEI), inhalt);
    expect((await bund.liste()).items).toEqual([]);
    expect(await bund.lesen('a')).toBeNull();
    // Rounded down to whole seconds because the time in the file name has no milliseconds;
    // otherwise a file moved in the same second could seem older than the start of the test.
    const vorher = Math.floor(Date.now() / 1000);
    await bund.speichern({ id: 'b', label: 'B', url: 'b.de', username: 'u', password: 'p' });
    expect((await bund.liste()).items.map((i) => i.id)).toEqual(['b']);

    const beiseite = readdirSync(dir).filter((n) => n.startsWith(`${INDEX_DATEI}.unbrauchbar-`));
    expect(beiseite).toHaveLength(1);
    // The unreadable content survives unchanged under the new name, so it can still be recovered
    // by hand.
    expect(readFileSync(join(dir, beiseite[0]), 'utf8')).toBe(inhalt);
    const [, t, z] = /^keychain-index\.json\.unbrauchbar-(\d{8})-(\d{6})$/.exec(beiseite[0])!;
    // Takes the stamp apart by position and lowers the month by one for Date.UTC:
    // "20261222-140000" becomes Date.UTC(2026, 11, 22, 14, 0, 0). The stamp must lie between the
    // start of the test and now, so it comes from the real time and not from the fixed clock
    // passed in.
    const utc = Date.UTC(+t.slice(0, 4), +t.slice(4, 6) - 1, +t.slice(6), +z.slice(0, 2), +z.slice(2, 4), +z.slice(4)) / 1000;
    expect(utc).toBeGreaterThanOrEqual(vorher);
    expect(utc).toBeLessThanOrEqual(Date.now() / 1000);
    expect(log.filter((l) => l.art === 'schluesselbund' && l.text.includes(beiseite[0]))).toHaveLength(1);
    // Moved once; the next save writes over the new index as usual.
    await bund.speichern({ id: 'c', label: 'C', url: 'c.de', username: 'u' });
    expect(readdirSync(dir).filter((n) => n.includes('.unbrauchbar-'))).toHaveLength(1);
  });

  it('drops list members without a text id and reads the rest', async () => {
    const { bund, dir } = aufbau('linux');
    // Three members fail the id rule: null, a number and an object without an id. The fourth has
    // neither user name nor keychain flag and is still listed, with the missing flag read as
    // false.
    writeFileSync(join(dir, INDEX_DATEI), JSON.stringify([null, 7, { label: 'ohne id' }, { id: 'ok', label: 'Gut', url: 'https://g.de' }]));
    expect((await bund.liste()).items.map((i) => [i.id, i.label, i.appleKeychain])).toEqual([['ok', 'Gut', false]]);
  });

  it('fails the call with the file system message when the index cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'schluesselbund-'));
    ordner.push(dir);
    // A plain file stands where the data folder should be, so nothing can be created beneath it.
    // Which error code appears depends on the file operation that fails first, hence the two in
    // the pattern.
    writeFileSync(join(dir, 'datei'), '');
    const bund = new Schluesselbund({
      userData: join(dir, 'datei'),
      os: 'linux',
      secureStorage: new SimulatedSecureStorage('available'),
      shell: { openPath: async () => '' },
    });
    await expect(bund.speichern({ id: 'x', label: 'X', url: 'x.de', username: 'u', password: 'p' })).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The queue goes on after a failure.
    expect((await bund.liste()).items).toEqual([]);
  });

  it('applies two saves in quick succession one after the other', async () => {
    const { bund } = aufbau('darwin');
    // All three calls start before the first has finished. The third has no password and can keep
    // 'pa' only if the first save is already complete. Without the queue, saves reading the same
    // old index could also overwrite each other's entries.
    await Promise.all([
      bund.speichern({ id: 'a', label: 'A', url: 'a.de', username: 'u', password: 'pa' }),
      bund.speichern({ id: 'b', label: 'B', url: 'b.de', username: 'u', password: 'pb' }),
      bund.speichern({ id: 'a', label: 'A2', url: 'a.de', username: 'u' }),
    ]);
    expect((await bund.liste()).items.map((i) => [i.id, i.label])).toEqual([['b', 'B'], ['a', 'A2']]);
    expect((await bund.lesen('a'))?.password).toBe('pa');
  });
});

describe('macOS: login keychain', () => {
  it('keeps the password as a keychain item, never on a command line, never in the index', async () => {
    const { bund, security, index } = aufbau('darwin');
    // Quotes, a backslash, an apostrophe, a blank and characters outside ASCII are the ones that
    // quoting or encoding on the way to the tool could damage.
    const passwort = 'Ge"heim \\ mit \'Zeichen\' ü €';
    const r = await bund.speichern({ id: 'k1', label: 'Lieferant', url: 'lieferant.de', username: 'anna', password: passwort });
    expect(r.item).toMatchObject({ appleKeychain: true, accountKey: 'k1:anna' });
    // The fake tool files its items under service and account joined by a bar; the account is the
    // entry's accountKey.
    expect(security.items.get('Kestrovan Passwort-Tresor|k1:anna')).toEqual({ label: 'Kestrovan · Lieferant', passwort });
    expect(index()[0]).toMatchObject({ appleKeychain: true, encPassword: '' });

    expect((await bund.lesen('k1'))?.password).toBe(passwort);
    expect(security.aufrufe.every((a) => a.programm === '/usr/bin/security')).toBe(true);
    // Arguments of a running program can be seen by other processes, so the password must not be
    // among them. Searching for the fragment "heim" as well finds a copy whose quotes were escaped
    // and which no longer matches the whole text.
    expect(security.aufrufe.some((a) => a.args.some((x) => x.includes(passwort) || x.includes('heim')))).toBe(false);

    expect((await bund.liste()).provider).toBe('apple-keychain');
    await bund.loeschen('k1');
    // Deleting has to clear both places, the keychain item and the index entry.
    expect(security.items.size).toBe(0);
    expect(index()).toEqual([]);
  });

  it('falls back to the secure storage when the keychain refuses, and reads from there', async () => {
    const { bund, security, index, log } = aufbau('darwin');
    security.verweigert = true;
    const r = await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'u', password: 'fallback-pw' });
    // No message here, because the password was kept after all; the page is told only when no
    // place took it.
    expect(r.message).toBeUndefined();
    expect(r.item.appleKeychain).toBe(false);
    expect(index()[0].encPassword).not.toBe('');
    // The refusal is logged, and the log text may not contain the password.
    expect(log.some((l) => l.art === 'schluesselbund' && !l.text.includes('fallback-pw'))).toBe(true);
    expect((await bund.lesen('k'))?.password).toBe('fallback-pw');
  });

  it.each([
    ['a line break', 'zeile1\nzeile2'],
    ['a very long text', 'x'.repeat(5000)],
  ])('a password with %s goes to the secure storage instead of the tool', async (_name, passwort) => {
    const { bund, security } = aufbau('darwin');
    const r = await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'u', password: passwort });
    expect(r.item.appleKeychain).toBe(false);
    // The tool is not called even once, so such a password is sorted out before any attempt and
    // not after a failed one.
    expect(security.aufrufe).toEqual([]);
    expect((await bund.lesen('k'))?.password).toBe(passwort);
  });

  it('a label with a line break cannot smuggle a second command to the tool', async () => {
    const { bund, security } = aufbau('darwin');
    await bund.speichern({ id: 'k', label: 'A\ndelete-generic-password -s x', url: 'k.de', username: 'u', password: 'p' });
    // Looks at the input of each call and not at its arguments, since a line break there would
    // begin a new command. Calls without input are passed over.
    expect(security.aufrufe.filter((a) => a.eingabe?.includes('delete-generic-password'))).toEqual([]);
  });

  it('a later save whose password only the storage takes replaces the keychain copy', async () => {
    const { bund, security } = aufbau('darwin');
    await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'u', password: 'alt' });
    security.verweigert = true;
    await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'u', password: 'neu' });
    // Access returns before the read on purpose. The first save's item with 'alt' may still be in
    // the keychain, and reading 'neu' shows that the entry in the index decides where the password
    // comes from.
    security.verweigert = false;
    expect((await bund.lesen('k'))?.password).toBe('neu');
  });

  it('a save without a password keeps the keychain item, also when the user name changes', async () => {
    const { bund, security } = aufbau('darwin');
    await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'alt', password: 'pw' });
    const r = await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'neu' });
    // The account key keeps the old user name because the item is still filed under it. Building
    // the key from the new name would look for 'k:neu' and miss the password.
    expect(r.item).toMatchObject({ appleKeychain: true, username: 'neu', accountKey: 'k:alt' });
    expect((await bund.lesen('k'))?.password).toBe('pw');
    // A new password moves the item to the new account name.
    await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'neu', password: 'pw2' });
    // Exactly one key is left, so the item under the old account name is removed and not orphaned.
    expect([...security.items.keys()]).toEqual(['Kestrovan Passwort-Tresor|k:neu']);
    expect((await bund.lesen('k'))?.password).toBe('pw2');
  });

  it('with keychain and storage both refusing, the entry keeps no password and the page is told', async () => {
    const { bund, security } = aufbau('darwin', { storage: new SimulatedSecureStorage('basic_text') });
    security.verweigert = true;
    // The keychain refuses first, then the plain-text storage is turned down as well, so both
    // steps of the fallback are used up.
    const r = await bund.speichern({ id: 'k', label: 'K', url: 'k.de', username: 'u', password: 'pw' });
    expect(r.message).toBe(MELDUNG_KEIN_SPEICHER);
    expect((await bund.lesen('k'))?.password).toBe('');
  });

  it.each([
    ['the password app where it exists', true, '/System/Applications/Passwords.app', 'Apple Passwörter'],
    ['the keychain utility where it is missing', false, '/System/Applications/Utilities/Keychain Access.app', 'Schlüsselbundverwaltung'],
  ])('opens %s', async (_name, gibtEs, pfad, app) => {
    // The check gives the same answer for every path, so it stands for a system with or without
    // the password app. Just one path is opened; the utility is the alternative, not a second
    // attempt.
    const { bund, geoeffnet } = aufbau('darwin', { vorhanden: () => gibtEs });
    expect(await bund.applePasswoerterOeffnen()).toEqual({ ok: true, app });
    expect(geoeffnet).toEqual([pfad]);
  });

  it('opening answers ok false elsewhere and when the system cannot open the app', async () => {
    const linux = aufbau('linux');
    expect((await linux.bund.applePasswoerterOeffnen()).ok).toBe(false);
    expect(linux.geoeffnet).toEqual([]);
    // Here the app is found but opening it reports an error text, and the call answers with ok
    // false instead of throwing.
    const mac = aufbau('darwin', { openPathFehler: 'nicht gefunden' });
    expect((await mac.bund.applePasswoerterOeffnen()).ok).toBe(false);
  });
});

describe('bridge', () => {
  const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/' };

  it('offers the five operations; lists never carry the sealed password', async () => {
    const { bund, dir } = aufbau('linux');
    const table = new BridgeTable();
    table.add(...schluesselbundOperations(bund));
    // Saved without an id, so the calls further down have to use the generated one from the
    // answer.
    const saved = (await table.invoke('schluesselbundSpeichern', { label: 'L', url: 'l.de', username: 'u', password: 'pw-im-klartext' }, sender)) as {
      item: Record<string, unknown>;
    };
    expect(saved.item).not.toHaveProperty('encPassword');
    const liste = await table.invoke('schluesselbundListe', undefined, sender);
    // Checks the whole answer as text, so a sealed or plain password would be found at any depth.
    expect(JSON.stringify(liste)).not.toMatch(/encPassword|pw-im-klartext/);
    expect(readFileSync(join(dir, INDEX_DATEI), 'utf8')).not.toContain('pw-im-klartext');
    // Reading a single entry is the one answer here that carries the password; its argument is the
    // bare id.
    expect(await table.invoke('schluesselbundLesen', saved.item.id, sender)).toMatchObject({ password: 'pw-im-klartext' });
    expect(await table.invoke('schluesselbundLoeschen', saved.item.id, sender)).toEqual({ ok: true });
    expect(await table.invoke('applePasswoerterOeffnen', undefined, sender)).toMatchObject({ ok: false });
  });
});

describe('command runner', () => {
  it('hands the input to the real program on standard input and collects its answer', async () => {
    // Runs Node itself as the program. It answers only when its input ends, so the runner has to
    // close standard input after writing or the call would never finish. The upper-case output
    // proves that the input arrived, and exit code 3 is returned as a value and not thrown.
    const r = await befehlAusfuehren(
      process.execPath,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("e");process.exit(3)})'],
      'geheim\n',
    );
    expect(r).toEqual({ code: 3, stdout: 'GEHEIM\n', stderr: 'e' });
  });

  it('answers a program that cannot start instead of failing', async () => {
    const r = await befehlAusfuehren('/gibt/es/nicht', ['x']);
    // A null code marks a program that never ran, as distinct from one that ended with a number.
    // Callers can treat both as a refusal without catching an error.
    expect(r.code).toBeNull();
  });
});
