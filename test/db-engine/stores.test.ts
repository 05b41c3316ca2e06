/*
 * These tests run the two encrypted stores against real files in a temporary folder: a JSON store
 * that rewrites its whole value, and an answer cache kept in memory and saved as a compressed
 * snapshot. Files are opened again by a separate decryption routine, so a change of the byte
 * layout fails here even if the engine can still read its own output. Damaged files must lead to
 * the fallback or an empty cache and stay untouched on disk. The cache tests also cover the order
 * of entries, their age, and how delayed, background and synchronous writes interact. Time comes
 * from a clock object the test moves by hand, except in the debounce test, which fakes the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { EncryptedJsonStore, PURPOSE } from '../../src/db-engine/encrypted-json-store.js';
import { EncryptedDbVault, MAX_AGE_MS } from '../../src/db-engine/encrypted-db-vault.js';
import { sealBytes } from '../../src/db-engine/sealed-file.js';

/**
 * One key serves the stores in this file, so when a file copied from another store is refused, the
 * purpose text must be the cause and not the key.
 */
const KEY = randomBytes(32);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-stores-'));
});
afterEach(() => {
  // Restored here rather than at the end of the debounce test, so that a failed assertion there
  // does not leave fake timers behind for later tests.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** An independent reader of the sealed layout, written from the byte table alone. */
function openIndependently(file: string, key: Buffer, purpose: string): Buffer {
  // Bytes 0 to 3 hold the magic, 4 to 15 the IV, 16 to 31 the GCM tag, and the ciphertext starts
  // at 32.
  const data = readFileSync(file);
  expect(data.subarray(0, 4).toString('ascii')).toBe('KSV4');
  const d = createDecipheriv('aes-256-gcm', key, data.subarray(4, 16), { authTagLength: 16 });
  // The purpose is authenticated but not stored in the file. Data sealed for one store therefore
  // fails to open under another purpose, even with the same key.
  d.setAAD(Buffer.from(purpose, 'utf8'));
  d.setAuthTag(data.subarray(16, 32));
  // final() throws when the tag does not fit, so a wrong key, purpose or byte fails the calling
  // test.
  return Buffer.concat([d.update(data.subarray(32)), d.final()]);
}

function recordingLog() {
  const calls: { art: string; err: unknown }[] = [];
  // The comma expression records the call and then returns true.
  return { calls, fehler: (art: string, err: unknown) => (calls.push({ art, err }), true) };
}

describe('EncryptedJsonStore', () => {
  it('writes the sealed layout that a reader of the byte table opens, owner-only', () => {
    const store = new EncryptedJsonStore(join(dir, 'session.ksvault'), KEY, PURPOSE.session);
    // The text holds characters of two, three and four UTF-8 bytes, so a mix-up of characters and
    // bytes would show.
    const value = { live: { sid: 'ä€😀' }, local: {} };
    store.write(value);
    expect(JSON.parse(openIndependently(store.filePath, KEY, PURPOSE.session).toString('utf8'))).toEqual(value);
    expect(store.read(null)).toEqual(value);
    // The mask drops the file type bits and leaves the permissions. Windows is left out because it
    // does not keep these POSIX modes.
    if (process.platform !== 'win32') expect(statSync(store.filePath).mode & 0o777).toBe(0o600);
    // A fresh IV on every write: the same value never gives the same bytes.
    const first = readFileSync(store.filePath);
    store.write(value);
    expect(readFileSync(store.filePath).subarray(4, 16).equals(first.subarray(4, 16))).toBe(false);
  });

  // Each entry puts the outbox file into one bad state before the store is opened. The rows reach
  // different stages of reading: length, magic, tag, then JSON parsing. The truncated row keeps 36
  // bytes, which is the 32-byte header and 4 of the 11 ciphertext bytes.
  const damaged: [string, (file: string) => void][] = [
    ['missing file', () => undefined],
    ['shorter than 32 bytes', (f) => writeFileSync(f, Buffer.from('KSV4short'))],
    ['exactly 32 bytes (empty ciphertext)', (f) => writeFileSync(f, sealBytes(Buffer.alloc(0), KEY, PURPOSE.outbox))],
    ['foreign magic', (f) => writeFileSync(f, Buffer.concat([Buffer.from('KSV3'), sealBytes(Buffer.from('[1]'), KEY, PURPOSE.outbox).subarray(4)]))],
    ['one bit flipped', (f) => {
      const b = sealBytes(Buffer.from('[1,2,3]'), KEY, PURPOSE.outbox);
      // The last byte belongs to the ciphertext, so the header stays intact and the damage has to
      // be caught by the tag.
      b[b.length - 1] ^= 1;
      writeFileSync(f, b);
    }],
    ['sealed under another key', (f) => writeFileSync(f, sealBytes(Buffer.from('[1]'), randomBytes(32), PURPOSE.outbox))],
    ['another store copied over it', (f) => writeFileSync(f, sealBytes(Buffer.from('[1]'), KEY, PURPOSE.rejected))],
    ['authentic but not JSON', (f) => writeFileSync(f, sealBytes(Buffer.from('{nope'), KEY, PURPOSE.outbox))],
    ['truncated in the ciphertext', (f) => writeFileSync(f, sealBytes(Buffer.from('[1,2,3,4,5]'), KEY, PURPOSE.outbox).subarray(0, 36))],
  ];
  it.each(damaged)('reads the fallback for a %s and leaves the file alone', (_name, damage) => {
    const file = join(dir, 'outbox.ksvault');
    damage(file);
    // Null stands for a missing file, so the comparison after the read also proves that reading
    // does not create one.
    const before = existsSync(file) ? readFileSync(file) : null;
    const store = new EncryptedJsonStore(file, KEY, PURPOSE.outbox);
    expect(store.read('fallback')).toBe('fallback');
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
  });

  it('uses the fallback when the shape check refuses the value', () => {
    const store = new EncryptedJsonStore(join(dir, 'o.ksvault'), KEY, PURPOSE.outbox);
    store.write({ not: 'a list' });
    // The check returns the value to accept it and undefined to refuse it.
    expect(store.read([] as unknown[], (v) => (Array.isArray(v) ? v : undefined))).toEqual([]);
  });

  it('swallows write failures, logs them once per burst as "db-speicher", and recovers', () => {
    const log = recordingLog();
    // A path that runs through a plain file cannot be written to, so the failure does not depend
    // on permissions or on the user running the tests.
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const bad = new EncryptedJsonStore(join(dir, 'blocker', 'session.ksvault'), KEY, PURPOSE.session, log);
    expect(() => bad.write({ a: 1 })).not.toThrow();
    bad.write({ a: 2 });
    bad.write({ a: 3 });
    expect(log.calls.map((c) => c.art)).toEqual(['db-speicher']);
    // After a success the next failure is a new burst and is logged again.
    rmSync(join(dir, 'blocker'));
    // Nothing exists at 'blocker' now, so this write succeeds only because the store creates the
    // missing folder itself.
    bad.write({ a: 4 });
    expect(bad.read(null)).toEqual({ a: 4 });
    // The name now belongs to a folder holding the store file, hence the recursive removal before
    // the plain file goes back.
    rmSync(join(dir, 'blocker'), { recursive: true });
    writeFileSync(join(dir, 'blocker'), 'again');
    bad.write({ a: 5 });
    // One entry for the first three failures and one for the failure after the successful write.
    expect(log.calls.length).toBe(2);
  });

  it('clear deletes the file and tolerates a missing one', () => {
    const store = new EncryptedJsonStore(join(dir, 'x.ksvault'), KEY, PURPOSE.idMap);
    store.write({ a: 'b' });
    store.clear();
    expect(existsSync(store.filePath)).toBe(false);
    expect(() => store.clear()).not.toThrow();
  });
});

describe('EncryptedDbVault', () => {
  const S = '0123456789abcdef';

  // The clock is passed as an object so that a test can move time after the vault was built. The
  // default file is the same on each call within a test, so a second vaultAt reopens what the
  // first one saved.
  function vaultAt(now: { t: number }, maxEntries = 8000, file = join(dir, 'db-vault.ksvault')) {
    return new EncryptedDbVault(file, KEY, { maxEntries, now: () => now.t });
  }

  // Refusals ignore letter case and respect word ends: '/api/Admin/users' is refused while
  // '/api/administration' is allowed. Paths outside '/api/' are refused, '/apix/y' included.
  it.each([
    ['/api/modules/tasks/tasks', true],
    ['/api/auth/me', true],
    ['/api/auth/prefs', true],
    ['/api/notifications', true],
    ['/api/auth/login', false],
    ['/api/auth/login-passkey', false],
    ['/API/AUTH/LOGOUT', false],
    ['/api/auth/password/reset', false],
    ['/api/auth/passkeys/list', false],
    ['/api/auth/totp', false],
    ['/api/auth/register', false],
    ['/api/auth/demo-start', false],
    ['/api/admin/users', false],
    ['/api/Admin/users', false],
    ['/api/administration', true],
    ['/health', false],
    ['/caldav/x', false],
    ['/apix/y', false],
  ])('isCacheableApiPath(%s) = %s', (path, expected) => {
    expect(EncryptedDbVault.isCacheableApiPath(path)).toBe(expected);
  });

  it('refuses a body of 2,097,153 characters and keeps the older answer', () => {
    const now = { t: 1000 };
    const v = vaultAt(now);
    v.put(S, '/api/a', 200, '"old"');
    // One character over the limit. The put is ignored as a whole and does not remove the entry
    // already stored under the path.
    v.put(S, '/api/a', 200, 'x'.repeat(2_097_153));
    expect(v.get(S, '/api/a')?.body).toBe('"old"');
    v.put(S, '/api/a', 200, 'y'.repeat(2_097_152));
    expect(v.get(S, '/api/a')?.body.length).toBe(2_097_152);
  });

  it('evicts the entry written longest ago, not the one read longest ago; mutateMatching does not move', () => {
    const now = { t: 1000 };
    const v = vaultAt(now, 3);
    v.put(S, '/api/l', 200, '[1]');
    v.put(S, '/api/b', 200, '[2]');
    v.put(S, '/api/c', 200, '[3]');
    v.get(S, '/api/b'); // reading never moves
    v.mutateMatching(S, '/api/l', (x) => [...(x as number[]), 9]); // changing in place never moves
    v.put(S, '/api/d', 200, '[4]');
    // With room for three, adding d pushes out l, the oldest write, although l was changed in
    // place just before.
    expect([...v.keys()]).toEqual([`${S}::/api/b`, `${S}::/api/c`, `${S}::/api/d`]);
    v.put(S, '/api/b', 200, '[22]'); // re-storing moves to the newest end
    v.put(S, '/api/e', 200, '[5]');
    // Storing b again made the order c, d, b, so e pushes out c.
    expect([...v.keys()]).toEqual([`${S}::/api/d`, `${S}::/api/b`, `${S}::/api/e`]);
  });

  it('treats entries older than 30 days as absent for get, removing them, but lists them', () => {
    const now = { t: 10_000_000_000 };
    const v = vaultAt(now);
    v.put(S, '/api/old', 200, '1');
    v.put(S, '/api/edge', 200, '2');
    // An entry exactly as old as the limit is still served; one millisecond more makes it expired.
    now.t += MAX_AGE_MS;
    expect(v.get(S, '/api/edge')?.body).toBe('2');
    now.t += 1;
    // Listing has to come before get here, because get removes the expired entry.
    expect(v.listByPrefix(S, '/api/old').map((e) => e.path)).toEqual(['/api/old']);
    expect(v.get(S, '/api/old')).toBeUndefined();
    // Both entries are past the limit by now, but '/api/edge' was not read again and so is still
    // counted.
    expect(v.count()).toBe(1);
  });

  it('mutateMatching changes list variants with any query but never sub-paths or other scopes', () => {
    const now = { t: 1 };
    const v = vaultAt(now);
    const other = 'fedcba9876543210';
    for (const p of ['/api/notifications', '/api/notifications?page=2', '/api/notifications/5', '/api/notificationsX']) v.put(S, p, 200, '{"n":0}');
    v.put(S, '/api/notifications?bad', 200, 'not json');
    v.put(other, '/api/notifications', 200, '{"n":0}');
    const seen: string[] = [];
    // The callback notes each path it is given, which shows that the entry with invalid JSON is
    // skipped before the callback runs.
    const changed = v.mutateMatching(S, '/api/notifications', (val, path) => (seen.push(path), { n: (val as { n: number }).n + 1 }));
    // The plain path and '?page=2' match. '/5' is a sub-path, 'notificationsX' is a longer word,
    // and the other scope is left out.
    expect(changed).toBe(2);
    expect(seen).toEqual(['/api/notifications', '/api/notifications?page=2']);
    expect(v.get(S, '/api/notifications/5')?.body).toBe('{"n":0}');
    expect(v.get(other, '/api/notifications')?.body).toBe('{"n":0}');
    // Returning undefined means no change, so nothing is counted.
    expect(v.mutateMatching(S, '/api/notifications', () => undefined)).toBe(0);
  });

  it('deleteByPrefix removes by plain text prefix within one scope', () => {
    const v = vaultAt({ t: 1 });
    for (const p of ['/api/modules/time/entries', '/api/modules/timesheets/x', '/api/modules/tasks/tasks']) v.put(S, p, 200, '[]');
    v.put('fedcba9876543210', '/api/modules/time/entries', 200, '[]');
    // The prefix is not held to a segment end, so 'timesheets' goes along with 'time'. The tasks
    // entry and the other scope's entry remain.
    expect(v.deleteByPrefix(S, '/api/modules/time')).toBe(2);
    expect(v.count()).toBe(2);
  });

  it('writes its snapshot in the documented layout and reloads it in order', async () => {
    const now = { t: 5000 };
    const v = vaultAt(now);
    v.put(S, '/api/b?x=1', 200, '{"ä":"€"}');
    v.put(S, '/api/a', 404, '{"message":"weg"}', 'application/problem+json');
    v.flushSync();
    // Sealing is the outer layer and Brotli the inner one, so reading has to decrypt first and
    // decompress second.
    const plain = JSON.parse(brotliDecompressSync(openIndependently(v.filePath, KEY, PURPOSE.dbVault)).toString('utf8'));
    // The items are a list of pairs because their order carries the eviction order. The first
    // entry was stored without a content type and shows the default one.
    expect(plain).toEqual({
      updatedAt: 5000,
      items: [
        [`${S}::/api/b?x=1`, { status: 200, body: '{"ä":"€"}', ct: 'application/json; charset=utf-8', ts: 5000 }],
        [`${S}::/api/a`, { status: 404, body: '{"message":"weg"}', ct: 'application/problem+json', ts: 5000 }],
      ],
    });
    const again = vaultAt(now);
    // If the order were lost on reload, the next eviction could remove the wrong entry.
    expect([...again.keys()]).toEqual([`${S}::/api/b?x=1`, `${S}::/api/a`]);
    expect(again.get(S, '/api/a')).toEqual({ status: 404, body: '{"message":"weg"}', ct: 'application/problem+json', ts: 5000 });
  });

  it('the background write gives the same snapshot as flushSync', async () => {
    const v = vaultAt({ t: 7 });
    // The padding runs from 0 to 49 two-byte characters, which varies entry lengths and where
    // multi-byte characters fall.
    for (let i = 0; i < 500; i++) v.put(S, `/api/x/${i}`, 200, JSON.stringify({ i, t: 'ü'.repeat(i % 50) }));
    await v.flushAsync();
    const a = brotliDecompressSync(openIndependently(v.filePath, KEY, PURPOSE.dbVault)).toString('utf8');
    v.flushSync();
    const b = brotliDecompressSync(openIndependently(v.filePath, KEY, PURPOSE.dbVault)).toString('utf8');
    // The decrypted text is compared rather than the files, since the bytes on disk differ with
    // each new IV.
    expect(a).toBe(b);
  });

  it('a background write larger than its pieces and its queue gives the same snapshot, owner-only, with no temporary file left', async () => {
    const v = vaultAt({ t: 9 });
    // 12 MB of text that does not compress away: the write goes through many pieces and waits for the compressor.
    for (let i = 0; i < 4000; i++) v.put(S, `/api/x/${i}`, 200, JSON.stringify({ i, hex: randomBytes(1200).toString('hex'), t: 'Straße ü' }));
    await v.flushAsync();
    const background = brotliDecompressSync(openIndependently(v.filePath, KEY, PURPOSE.dbVault)).toString('utf8');
    if (process.platform !== 'win32') expect(statSync(v.filePath).mode & 0o777).toBe(0o600);
    v.flushSync();
    expect(background).toBe(brotliDecompressSync(openIndependently(v.filePath, KEY, PURPOSE.dbVault)).toString('utf8'));
    // A temporary file left beside the vault would appear in this listing.
    expect(readdirSync(dir)).toEqual(['db-vault.ksvault']);
  });

  it('a background write that cannot create its file is logged once as "db-speicher", and the map carries on', async () => {
    const log = recordingLog();
    writeFileSync(join(dir, 'file'), 'x');
    const v = new EncryptedDbVault(join(dir, 'file', 'db-vault.ksvault'), KEY, { log });
    v.put(S, '/api/a', 200, '1');
    await v.flushAsync();
    // The second failure follows without a success in between, so it belongs to the same burst and
    // is not logged.
    await v.flushAsync();
    expect(log.calls.map((c) => c.art)).toEqual(['db-speicher']);
    expect(v.get(S, '/api/a')?.body).toBe('1');
  });

  it('debounces: one write 1200 ms after the first change of a burst, not moved by later changes', async () => {
    // Only the two timeout functions are replaced, so the real file write started by the timer can
    // still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const v = vaultAt({ t: 1 });
    v.put(S, '/api/a', 200, '1');
    vi.advanceTimersByTime(700);
    v.put(S, '/api/b', 200, '2');
    // This reaches 1199 ms after the first put. Had the second put restarted the wait, the write
    // would be due at 1900 ms instead of 1200.
    vi.advanceTimersByTime(499);
    expect(existsSync(v.filePath)).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer only starts the write, so its end has to be awaited before the file is reopened.
    await v.settled();
    expect(vaultAt({ t: 1 }).count()).toBe(2);
  });

  it('a synchronous write overtaking a running background write is not undone by it', async () => {
    const v = vaultAt({ t: 1 });
    for (let i = 0; i < 3000; i++) v.put(S, `/api/x/${i}`, 200, JSON.stringify({ pad: 'p'.repeat(300), i }));
    // Not awaited on purpose: the newer entry is stored and written synchronously while this write
    // is still under way.
    const running = v.flushAsync();
    v.put(S, '/api/newest', 200, '"n"');
    v.flushSync();
    await running;
    // If the older background snapshot replaced the file last, this entry would be missing after
    // reopening.
    expect(vaultAt({ t: 1 }).get(S, '/api/newest')?.body).toBe('"n"');
    expect(readdirSync(dir)).toEqual(['db-vault.ksvault']);
  });

  it('clear empties and deletes; a write pending from before writes the empty map, never the old data', async () => {
    const v = vaultAt({ t: 1 });
    v.put(S, '/api/secret', 200, '"firma-a"');
    v.flushSync();
    v.put(S, '/api/secret2', 200, '"firma-a"');
    const running = v.flushAsync();
    // Clearing happens while the background write is unfinished, and that write must not bring the
    // deleted file back.
    v.clear();
    await running;
    expect(existsSync(v.filePath)).toBe(false);
    v.put(S, '/api/b', 200, '"b"');
    v.clear();
    // A flush asked for after clear can save no more than the empty map, so reopening finds no
    // entries.
    v.scheduleFlush();
    await v.flushAsync();
    expect(vaultAt({ t: 1 }).count()).toBe(0);
  });

  // Each entry gets the path and the bytes of a valid snapshot. Byte 40 lies in the ciphertext,
  // which starts at 32. The last row passes the tag check and fails only at decompression.
  const damagedCache: [string, (file: string, good: Buffer) => void][] = [
    ['truncated', (f, g) => writeFileSync(f, g.subarray(0, g.length - 10))],
    ['bit-flipped', (f, g) => {
      const b = Buffer.from(g);
      b[40] ^= 0x10;
      writeFileSync(f, b);
    }],
    ['foreign', (f) => writeFileSync(f, Buffer.from('<html>not a vault</html>'.repeat(4)))],
    ['sealed under another key', (f) => writeFileSync(f, sealBytes(Buffer.from('x'), randomBytes(32), PURPOSE.dbVault))],
    ['a session store copied over it', (f) => copyFileSync(join(dir, 'session.ksvault'), f)],
    ['authentic but not Brotli', (f) => writeFileSync(f, sealBytes(Buffer.from('{"items":[]}'), KEY, PURPOSE.dbVault))],
  ];
  it.each(damagedCache)('starts empty from a %s file and leaves it in place', (_name, damage) => {
    // Written for every row although only the row that copies a session store over the vault uses
    // it.
    new EncryptedJsonStore(join(dir, 'session.ksvault'), KEY, PURPOSE.session).write({ live: {}, local: {} });
    const v = vaultAt({ t: 1 });
    v.put(S, '/api/a', 200, '[1,2,3]');
    v.flushSync();
    const good = readFileSync(v.filePath);
    damage(v.filePath, good);
    const before = readFileSync(v.filePath);
    const reopened = vaultAt({ t: 1 });
    expect(reopened.count()).toBe(0);
    // Starting empty must not overwrite or delete the unreadable file.
    expect(readFileSync(v.filePath).equals(before)).toBe(true);
  });

  it('a write failure is swallowed, logged once as "db-speicher", and the map carries on', () => {
    const log = recordingLog();
    writeFileSync(join(dir, 'file'), 'x');
    const v = new EncryptedDbVault(join(dir, 'file', 'db-vault.ksvault'), KEY, { log });
    v.put(S, '/api/a', 200, '1');
    // Same unwritable path as in the background test, this time through the synchronous write.
    v.flushSync();
    v.flushSync();
    expect(log.calls.map((c) => c.art)).toEqual(['db-speicher']);
    expect(v.get(S, '/api/a')?.body).toBe('1');
  });
});
