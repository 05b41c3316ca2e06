// The local passkey store on real files: sealed under the device key, a
// damaged or foreign file moved aside instead of overwritten, damaged entries
// and counters out of range never used, write failures reported.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sealBytes } from '../../src/db-engine/sealed-file.js';
import { MAX_STORED_COUNTER, PasskeyStore, type LocalKey } from '../../src/signin/passkey-store.js';
import { b64u, buildRegistrationResponse } from '../../src/signin/webauthn-kodierung.js';

/**
 * Each test works in a folder of its own, often writes a vault file into it by hand, and then
 * looks at the store from three sides: the list it returns, the files in the folder and what it
 * logged. Opening the same folder with the same device key again plays a restart. The list is
 * emptied after each test as its folders are removed.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'ks-passkeys-'));
  dirs.push(d);
  return d;
}

/**
 * Makes a real key pair with a new credential id on each call, so two calls never give equal
 * entries and a test must keep the one it wants to compare.
 */
function key(signCount = 1, email = 'anna@example.org'): LocalKey {
  const reg = buildRegistrationResponse({ challenge: b64u(randomBytes(32)), origin: 'http://localhost:7001', rpId: 'localhost' });
  return {
    origin: 'http://localhost:7001',
    rpId: 'localhost',
    email,
    label: 'Werkstatt',
    credentialId: reg.credentialId,
    privateKeyJwk: reg.privateKeyJwk,
    signCount,
    createdAt: '2026-12-22T10:00:00.000Z',
  };
}

/**
 * The log is collected per store, so a second store over the same folder does not mix its entries
 * with the first one's.
 */
function open(userData: string, deviceKey: Buffer) {
  const logged: { art: string; text: string; zusatz: Record<string, unknown> }[] = [];
  const store = new PasskeyStore({
    userData,
    deviceKey,
    log: { fehler: (art, err, zusatz = {}) => (logged.push({ art, text: String(err instanceof Error ? err.message : err), zusatz }), true) },
  });
  return { store, logged };
}

const SET_ASIDE = /^passkeys\.ksvault\.unbrauchbar-(\d{8})-(\d{6})$/;

describe('the sealed file', () => {
  it('keeps the keys sealed, owner-only, and reads them back in order', () => {
    const dir = folder();
    const deviceKey = randomBytes(32);
    const { store } = open(dir, deviceKey);
    const [a, b] = [key(1, 'a@x.de'), key(7, 'b@x.de')];
    // change() takes a function from the current list to the new one and saves the result.
    store.change(() => [a, b]);
    const bytes = readFileSync(store.path);
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('KSV4');
    // d is the secret part of the key. Reading the bytes as latin1 turns each into one character,
    // so the text would be found if it lay there unsealed.
    expect(bytes.toString('latin1')).not.toContain(a.privateKeyJwk.d);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(open(dir, deviceKey).store.list()).toEqual([a, b]);
    // No temporary file stays beside it.
    expect(readdirSync(dir)).toEqual(['passkeys.ksvault']);
  });
});

describe('a file that does not open', () => {
  const deviceKey = randomBytes(32);
  // [case, what lies on disk]
  const cases: [string, () => Buffer][] = [
    ['under another device key', () => sealBytes(Buffer.from(JSON.stringify([key()])), randomBytes(32), 'ksv4:passkeys')],
    ['of another purpose', () => sealBytes(Buffer.from(JSON.stringify([key()])), deviceKey, 'ksv4:session')],
    ['with one bit flipped', () => {
      const b = sealBytes(Buffer.from(JSON.stringify([key()])), deviceKey, 'ksv4:passkeys');
      // The smallest possible damage, in the last byte: the header stays good, so only the seal
      // can reveal it.
      b[b.length - 1] ^= 1;
      return b;
    }],
    ['shorter than its header', () => Buffer.from('KSV4 kurz')],
    ['sealed, but not a list', () => sealBytes(Buffer.from('{"origin":"x"}'), deviceKey, 'ksv4:passkeys')],
    ['sealed, but no JSON', () => sealBytes(Buffer.from('[{"origin":'), deviceKey, 'ksv4:passkeys')],
  ];

  it.each(cases)('%s reads as empty and is moved aside, not overwritten, by the next save', (_name, bytes) => {
    const dir = folder();
    // Built once and kept, as some rows make a new key or device key on each call and the moved
    // file is compared byte for byte.
    const original = bytes();
    writeFileSync(join(dir, 'passkeys.ksvault'), original);
    const before = Date.now();
    const { store, logged } = open(dir, deviceKey);
    expect(store.list()).toEqual([]);

    const neu = key();
    store.change(() => [neu]);
    const aside = readdirSync(dir).filter((n) => SET_ASIDE.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]))).toEqual(original);
    // The name carries the UTC time of the move.
    const [, day, time] = SET_ASIDE.exec(aside[0])!;
    // Date.UTC counts months from 0, hence the minus one: 20261222-100000 gives month 11, which is
    // December.
    const stamp = Date.UTC(+day.slice(0, 4), +day.slice(4, 6) - 1, +day.slice(6), +time.slice(0, 2), +time.slice(2, 4), +time.slice(4));
    // The name holds whole seconds, so the lower limit is rounded down as well; a move at
    // 10:00:00.900 reads as 10:00:00.
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(logged.filter((l) => l.art === 'passkeys').map((l) => l.zusatz.abgelegtAls)).toEqual([join(dir, aside[0])]);
    expect(open(dir, deviceKey).store.list()).toEqual([neu]);

    // Only once: the next save replaces the new file as usual.
    store.change((keys) => [...keys, key()]);
    expect(readdirSync(dir).filter((n) => SET_ASIDE.test(n))).toHaveLength(1);
  });

  it('fails the save with the file system message when it cannot be moved aside, and keeps it', () => {
    // A folder whose path leaves room for the store's name but not for the longer set-aside name.
    let dir = folder();
    // Grows the path to 4056 characters. With a slash, the 16 characters of the store's name make
    // 4073, still under Linux's limit of 4096; the 44 of the set-aside name make 4101, which is
    // too long.
    while (dir.length < 4096 - 40) dir = join(dir, 'x'.repeat(Math.min(200, 4096 - 40 - dir.length - 1)));
    mkdirSync(dir, { recursive: true });
    const damaged = Buffer.from('KSV4 beschädigt');
    writeFileSync(join(dir, 'passkeys.ksvault'), damaged);
    const { store } = open(dir, deviceKey);
    expect(() => store.change(() => [key()])).toThrow(/ENAMETOOLONG/);
    // The unreadable file is still the only copy of whatever it holds, so a failed move must stop
    // the save before it overwrites anything.
    expect(readFileSync(join(dir, 'passkeys.ksvault'))).toEqual(damaged);
  });
});

describe('entries', () => {
  it('leaves out damaged entries and counters outside 0 … 2³² − 2, and logs how many', () => {
    const dir = folder();
    const deviceKey = randomBytes(32);
    // Both ends of the allowed range. The upper one still leaves room for one more use, as the
    // value signed is one higher than the stored one.
    const good = [key(0, 'null@x.de'), key(MAX_STORED_COUNTER, 'max@x.de')];
    const bad = [
      key(MAX_STORED_COUNTER + 1),
      key(-1),
      key(1.5),
      { ...key(), credentialId: 'nicht base64url!' },
      { ...key(), privateKeyJwk: { ...key().privateKeyJwk, crv: 'P-384' } },
      { ...key(), origin: 7 },
      'kein Datensatz',
    ];
    // The damaged entries lie between the good ones, so the check below also shows that reading
    // goes on past them and keeps the order.
    writeFileSync(join(dir, 'passkeys.ksvault'), sealBytes(Buffer.from(JSON.stringify([good[0], ...bad, good[1]])), deviceKey, 'ksv4:passkeys'));
    const { store, logged } = open(dir, deviceKey);
    expect(store.list()).toEqual(good);
    // One log entry for the whole file, with the number left out, here 7, and not one entry for
    // each.
    expect(logged).toEqual([expect.objectContaining({ art: 'passkeys', zusatz: { anzahl: bad.length } })]);
  });

  it('reports a failed write with the file system message and keeps the change in memory', () => {
    const dir = folder();
    writeFileSync(join(dir, 'datei'), '');
    const { store } = open(join(dir, 'datei'), randomBytes(32));
    const k = key();
    expect(() => store.change(() => [k])).toThrow(/ENOTDIR/);
    // The caller learns of the failure, yet the key stays usable until the program ends.
    expect(store.list()).toEqual([k]);
  });
});
