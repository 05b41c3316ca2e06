/*
 * Follows the device key through loadOrCreateDeviceKey over repeated starts on the same folder.
 * The first call makes a key and a vault-master.key file, protected by the system keyring if one
 * is usable and locally otherwise; later calls read the same key back. A file that can't be used
 * is renamed aside and replaced with a fresh key, and a log entry records it. The helpers give
 * each case a new folder and a simulated keyring state.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateDeviceKey } from '../../src/vault/crypto-vault.js';
import type { OperationsLog } from '../../src/services/operations-log.js';
import { SimulatedSecureStorage } from '../../src/platform/simulated/platform.js';

const root = mkdtempSync(join(tmpdir(), 'ksv4-devkey-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a path two levels below root without creating it, so on a first start the loader has to
 * make both folders.
 */
const userData = () => join(root, `u${n++}`, 'Kestrovan');
const LOCAL = 'AES-256-GCM (Lokaler Geräteschlüssel)';
const LINUX = 'Linux Schlüsselbund (libsecret/KWallet) + AES-256-GCM';

type Mode = 'available' | 'basic_text' | 'unavailable' | 'absent';
/**
 * Here null means a system without secure storage, unlike unavailable, where the object exists but
 * can't be used.
 */
const storage = (mode: Mode) => (mode === 'absent' ? null : new SimulatedSecureStorage(mode));
const keyFile = (dir: string) => JSON.parse(readFileSync(join(dir, 'vault-master.key'), 'utf8')) as Record<string, string>;

function recordingLog() {
  const lines: { art: string; err: unknown; zusatz?: Record<string, unknown> }[] = [];
  const log: OperationsLog = { fehler: (art, err, zusatz) => lines.push({ art, err, zusatz }) };
  return { log, lines };
}

describe('first start', () => {
  // The basic_text state counts as no keyring at all: only available gives a keychain file, and
  // the other three fall back to scrypt-local.
  it.each([
    ['available', 'keychain', LINUX],
    ['basic_text', 'scrypt-local', LOCAL],
    ['unavailable', 'scrypt-local', LOCAL],
    ['absent', 'scrypt-local', LOCAL],
  ] as const)('with secure storage %s writes a %s key file', (mode, fileMode, label) => {
    const dir = userData();
    const first = loadOrCreateDeviceKey(dir, storage(mode));
    expect(first).toMatchObject({ mode: fileMode, label, setAsidePath: null });
    expect(first.key.length).toBe(32);
    expect(keyFile(dir).mode).toBe(fileMode);
    expect(statSync(join(dir, 'vault-master.key')).mode & 0o777).toBe(0o600);
    // The folder it made for the key (the user-data folder, and the folder above it) is the owner's alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The key file never holds the key in the clear.
    expect(readFileSync(join(dir, 'vault-master.key'), 'utf8')).not.toContain(first.key.toString('hex'));
    expect(readFileSync(join(dir, 'vault-master.key'), 'utf8')).not.toContain(first.key.toString('base64'));

    const again = loadOrCreateDeviceKey(dir, storage(mode));
    expect(again.key.equals(first.key)).toBe(true);
    expect(again.label).toBe(label);
  });

  it.each([
    ['darwin', 'Apple Schlüsselbund + AES-256-GCM'],
    ['win32', 'Windows DPAPI + AES-256-GCM'],
    ['linux', LINUX],
    ['freebsd', LINUX],
  ])('labels the secure storage of %s', (os, label) => {
    // The fourth argument sets the platform name, so the labels can be checked on one system;
    // freebsd shares the Linux label.
    expect(loadOrCreateDeviceKey(userData(), storage('available'), undefined, os).label).toBe(label);
  });

  it('keeps the key file a compact JSON object with the scrypt-local fields', () => {
    const dir = userData();
    loadOrCreateDeviceKey(dir, null);
    const text = readFileSync(join(dir, 'vault-master.key'), 'utf8');
    expect(text).not.toMatch(/\s/);
    const file = keyFile(dir);
    expect(Object.keys(file).sort()).toEqual(['blob', 'iv', 'mode', 'salt', 'tag']);
    // AES-GCM ciphertext is as long as its plaintext, so a 32-byte blob matches the 32-byte key;
    // the others are a 32-byte salt, a 12-byte iv and a 16-byte tag.
    expect([file.salt, file.iv, file.tag, file.blob].map((b) => Buffer.from(b, 'base64').length)).toEqual([32, 12, 16, 32]);
  });
});

describe('later starts', () => {
  it('keeps using a scrypt-local key after a keyring becomes available', () => {
    const dir = userData();
    const first = loadOrCreateDeviceKey(dir, storage('basic_text'));
    // The mode stored in the file decides how it is opened, not what the system offers now, so
    // data sealed under the first key stays readable.
    const later = loadOrCreateDeviceKey(dir, storage('available'));
    expect(later.key.equals(first.key)).toBe(true);
    expect(later.label).toBe(LOCAL);
    expect(keyFile(dir).mode).toBe('scrypt-local');
  });

  // Each row holds a name, a step that leaves a key file behind and the storage mode of the next
  // start. The first three files are sound and fail only because the keyring that sealed them is
  // no longer offered.
  const unusable: [string, (dir: string) => void, Mode][] = [
    ['a keychain file while the keyring is unavailable', (dir) => loadOrCreateDeviceKey(dir, storage('available')), 'unavailable'],
    ['a keychain file while only basic_text is offered', (dir) => loadOrCreateDeviceKey(dir, storage('available')), 'basic_text'],
    ['a keychain file on a system without secure storage', (dir) => loadOrCreateDeviceKey(dir, storage('available')), 'absent'],
    ['invalid JSON', (dir) => writeFileSync(join(dir, 'vault-master.key'), '{"mode":"scrypt-lo'), 'absent'],
    ['an unknown mode', (dir) => writeFileSync(join(dir, 'vault-master.key'), '{"mode":"klartext","blob":"AA=="}'), 'absent'],
    ['a flipped ciphertext bit', (dir) => {
      loadOrCreateDeviceKey(dir, null);
      const file = keyFile(dir);
      // Flipping a bit in the decoded bytes keeps the JSON and the base64 valid, so only the
      // authentication tag can catch it.
      const blob = Buffer.from(file.blob, 'base64');
      blob[0] ^= 1;
      writeFileSync(join(dir, 'vault-master.key'), JSON.stringify({ ...file, blob: blob.toString('base64') }));
    }, 'absent'],
    ['foreign keyring bytes', (dir) => writeFileSync(join(dir, 'vault-master.key'), '{"mode":"keychain","blob":"AAAAAA=="}'), 'available'],
  ];

  it.each(unusable)('sets aside %s and makes a fresh key', (_name, prepare, now) => {
    const dir = userData();
    // Needed because some of the prepare steps write the file directly and would fail without the
    // folder.
    mkdirSync(dir, { recursive: true });
    prepare(dir);
    const before = readFileSync(join(dir, 'vault-master.key'));
    const { log, lines } = recordingLog();

    const fresh = loadOrCreateDeviceKey(dir, storage(now), log);

    expect(fresh.setAsidePath).toMatch(/vault-master\.key\.unbrauchbar-\d{8}-\d{6}$/);
    const setAside = readdirSync(dir).filter((f) => f.startsWith('vault-master.key.unbrauchbar-'));
    expect(setAside).toHaveLength(1);
    expect(readFileSync(join(dir, setAside[0])).equals(before)).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ art: 'geraeteschluessel', zusatz: { abgelegtAls: fresh.setAsidePath } });
    expect(keyFile(dir).mode).toBe(now === 'available' ? 'keychain' : 'scrypt-local');
    // The fresh key is what later starts read.
    expect(loadOrCreateDeviceKey(dir, storage(now)).key.equals(fresh.key)).toBe(true);
  });

  it('stamps the set-aside name with the UTC time', () => {
    const dir = userData();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'vault-master.key'), 'kaputt');
    const before = new Date();
    const { setAsidePath } = loadOrCreateDeviceKey(dir, null);
    // Date.UTC counts months from 0, hence the minus 1 below. The stamp drops milliseconds, so it
    // can lie up to a second before the start time, which the 5 seconds of slack cover.
    const stamp = /unbrauchbar-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)/.exec(setAsidePath!)!.slice(1).map(Number);
    const at = Date.UTC(stamp[0], stamp[1] - 1, stamp[2], stamp[3], stamp[4], stamp[5]);
    expect(Math.abs(at - before.getTime())).toBeLessThan(5_000);
  });

  it('fails outward when the user-data folder cannot be created', () => {
    // A plain file where the parent folder should be makes creating the folder fail; that error
    // reaches the caller and isn't answered with a fresh key.
    const parent = join(root, 'eine-datei');
    writeFileSync(parent, 'x');
    expect(() => loadOrCreateDeviceKey(join(parent, 'Kestrovan'), null)).toThrow(/ENOTDIR|EEXIST/);
  });
});
