/*
 * Checks the vault container through writeVaultFile and VaultReader: content comes back byte for
 * byte, only the right key opens a file, and the reader's cache keeps to its limits. The layout
 * these cases rely on is a 68-byte header, then the sealed index, then the entry ciphertexts back
 * to back. The reader takes its index when constructed or reloaded and fetches entries from the
 * file on demand, which is why deleting the file shows what the cache holds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import {
  aesDecrypt, aesEncrypt, VaultReader, writeVaultFile, type VaultEntryInput, type VaultIndex,
} from '../../src/vault/crypto-vault.js';

const dir = mkdtempSync(join(tmpdir(), 'ksv4-container-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const fresh = () => join(dir, `v${n++}.ksvault`);

describe('container round trip', () => {
  it('keeps bytes, order, meta and the index records of every entry', () => {
    const target = fresh();
    const binary = randomBytes(3000);
    const entries = new Map<string, VaultEntryInput>([
      ['/spa.html', { data: '<!doctype html><title>Start</title>' + 'ä'.repeat(400) }],
      ['/img/logo.png', { data: binary }],
      ['/daten.bin', { data: binary, mime: 'application/x-eigen', rev: 'r1', sha256: 'f'.repeat(64) }],
    ]);
    const result = writeVaultFile(target, entries, { buildHash: 'abc' });
    expect(result).toEqual({ count: 3, meta: { buildHash: 'abc' } });

    const reader = new VaultReader(target);
    expect(Object.keys(reader.listEntries())).toEqual(['/spa.html', '/img/logo.png', '/daten.bin']);
    expect(reader.getMeta()).toEqual({ buildHash: 'abc' });
    expect(reader.count()).toBe(3);

    const html = reader.readDecrypted('/spa.html')!;
    const htmlBytes = Buffer.from(entries.get('/spa.html')!.data as string, 'utf8');
    expect(html.data.equals(htmlBytes)).toBe(true);
    const sha = createHash('sha256').update(htmlBytes).digest('hex');
    // Where the caller gives none, mime follows from the path, sha256 is taken over the
    // uncompressed bytes and rev is the first 32 hex characters of that hash.
    expect(html).toMatchObject({ mime: 'text/html; charset=utf-8', sha256: sha, rev: sha.slice(0, 32) });
    expect(reader.readDecrypted('/img/logo.png')!.data.equals(binary)).toBe(true);
    // Given mime, rev and sha256 are stored as passed; the hash of 64 f characters isn't checked
    // against the data.
    expect(reader.readDecrypted('/daten.bin')).toMatchObject({ mime: 'application/x-eigen', rev: 'r1', sha256: 'f'.repeat(64) });

    // Entries follow the index back to back: the file is exactly header + index + ciphertexts.
    const files = Object.values(reader.listEntries());
    // Offsets count from the end of the index, not from the start of the file, so the first entry
    // has o = 0.
    let offset = 0;
    for (const record of files) {
      expect(record.o).toBe(offset);
      offset += record.l;
    }
    // The last 4 of the 68 header bytes hold the length of the sealed index, big-endian.
    const indexLength = readFileSync(target).readUInt32BE(64);
    expect(statSync(target).size).toBe(68 + indexLength + offset);
    expect(statSync(target).mode & 0o777).toBe(0o600);

    expect(reader.has('/SPA.html')).toBe(false);
    expect(reader.readDecrypted('/fehlt.js')).toBeNull();
    expect(reader.getEntryMeta('/fehlt.js')).toBeNull();
  });

  it('writes an empty map as a valid container', () => {
    const target = fresh();
    writeVaultFile(target, {});
    const reader = new VaultReader(target);
    expect(reader.count()).toBe(0);
    expect(reader.listEntries()).toEqual({});
    expect(reader.getMeta()).toEqual({});
  });

  // The br flag tells whether an entry is stored Brotli-compressed. Compression starts at 256
  // bytes and is skipped for the png, jpeg, woff and woff2 paths, upper-case extensions included;
  // svg and a path without an extension get it.
  it.each([
    ['/app.js', 255, 0],
    ['/app.js', 256, 1],
    ['/bild.PNG', 10 * 1024, 0],
    ['/bild.svg', 10 * 1024, 1],
    ['/schrift.woff', 10 * 1024, 0],
    ['/schrift.woff2', 10 * 1024, 0],
    ['/foto.JPEG', 10 * 1024, 0],
    ['/daten', 10 * 1024, 1],
  ])('stores %s of %i bytes with br %i', (path, size, br) => {
    const target = fresh();
    // Repeated letters shrink very well, so br 0 comes from the size or the extension and not from
    // a poor compression result.
    const data = Buffer.alloc(size, 'a');
    writeVaultFile(target, { [path]: { data } });
    const reader = new VaultReader(target);
    expect(reader.getEntryMeta(path)).toMatchObject({ br, s: size });
    expect(reader.readDecrypted(path)!.data.equals(data)).toBe(true);
  });
});

describe('container keys', () => {
  const key = randomBytes(32);
  const withKey = fresh();
  const withoutKey = fresh();
  writeVaultFile(withKey, { '/a.txt': { data: 'mit Schlüssel' } }, {}, key);
  writeVaultFile(withoutKey, { '/a.txt': { data: 'ohne Schlüssel' } });

  it.each([
    ['explicit-key container, same key', withKey, key, 'mit Schlüssel'],
    ['explicit-key container, no key', withKey, null, null],
    ['explicit-key container, other key', withKey, randomBytes(32), null],
    ['build-key container, no key', withoutKey, null, 'ohne Schlüssel'],
    ['build-key container, some explicit key', withoutKey, key, null],
  ])('%s', (_name, path, openWith, expected) => {
    // A key that doesn't fit already fails in the constructor, since the index itself is sealed;
    // no entry has to be read to notice it.
    if (expected === null) {
      expect(() => new VaultReader(path, openWith)).toThrow(/KSV4-Index lässt sich nicht öffnen/);
    } else {
      expect(new VaultReader(path, openWith).readDecrypted('/a.txt')!.data.toString()).toBe(expected);
    }
  });

  it('refuses two entries whose iv, tag, o and l were swapped in the index', () => {
    const target = fresh();
    writeVaultFile(target, { '/a.js': { data: 'a'.repeat(300) }, '/b.js': { data: 'b'.repeat(300) } }, {}, key);
    const bytes = readFileSync(target);
    const length = bytes.readUInt32BE(64);
    // Fixed header positions: iv at 36 to 47, tag at 48 to 63, index length at 64 to 67. The
    // purpose string must match the one used for sealing, or decryption throws.
    const plain = aesDecrypt(bytes.subarray(68, 68 + length), key, bytes.subarray(36, 48), bytes.subarray(48, 64), 'ksv4:index');
    const index = JSON.parse(brotliDecompressSync(plain).toString()) as VaultIndex;
    const { a, b } = { a: index.files['/a.js'], b: index.files['/b.js'] };
    // Each path now points at the other's ciphertext together with the iv and tag that belong to
    // it, so only the binding to the path can reveal the swap.
    index.files['/a.js'] = { ...a, iv: b.iv, tag: b.tag, o: b.o, l: b.l };
    index.files['/b.js'] = { ...b, iv: a.iv, tag: a.tag, o: a.o, l: a.l };
    const sealed = aesEncrypt(brotliCompressSync(Buffer.from(JSON.stringify(index))), key, 'ksv4:index');
    const len = Buffer.alloc(4);
    len.writeUInt32BE(sealed.ciphertext.length);
    // The first 36 bytes and the entries stay as they were; only the index with its iv, tag and
    // length is replaced, so the container still opens with the key.
    writeFileSync(target, Buffer.concat([bytes.subarray(0, 36), sealed.iv, sealed.tag, len, sealed.ciphertext, bytes.subarray(68 + length)]));

    const reader = new VaultReader(target, key);
    expect(() => reader.readDecrypted('/a.js')).toThrow(/\/a\.js lässt sich nicht entschlüsseln/);
    expect(() => reader.readDecrypted('/b.js')).toThrow(/\/b\.js lässt sich nicht entschlüsseln/);
  });
});

describe('reader cache', () => {
  const key = randomBytes(32);
  // The file is deleted after the warm-up reads: whatever still reads comes from memory.
  function readerOver(paths: string[], size = 64): VaultReader {
    const target = fresh();
    writeVaultFile(target, Object.fromEntries(paths.map((p) => [p, { data: randomBytes(size) }])), {}, key);
    return new VaultReader(target, key, 200);
  }
  const paths = Array.from({ length: 201 }, (_, i) => `/s${i}.js`);

  it('drops the least recently read entry beyond the limit', () => {
    const reader = readerOver(paths);
    for (const p of paths.slice(0, 200)) reader.readDecrypted(p);
    reader.readDecrypted(paths[0]); // now the most recently read
    reader.readDecrypted(paths[200]); // evicts /s1.js, not /s0.js
    unlinkSync(reader.path);
    expect(reader.readDecrypted(paths[0])).not.toBeNull();
    expect(reader.readDecrypted(paths[200])).not.toBeNull();
    expect(() => reader.readDecrypted(paths[1])).toThrow(/ENOENT/);
  });

  it('reads the first of 201 entries from disk again', () => {
    const reader = readerOver(paths);
    for (const p of paths) reader.readDecrypted(p);
    unlinkSync(reader.path);
    // Reading /s200.js pushed out /s0.js, the least recently read of the 200 cached entries, so
    // this read needs the deleted file.
    expect(() => reader.readDecrypted(paths[0])).toThrow(/ENOENT/);
  });

  it('never keeps an entry above 512 KiB', () => {
    const reader = readerOver(['/gross.png', '/genau.png'], 0);
    // Rewrite with one entry just above and one exactly at the limit.
    writeVaultFile(reader.path, { '/gross.png': { data: randomBytes(600 * 1024) }, '/genau.png': { data: randomBytes(512 * 1024) } }, {}, key);
    // The reader still holds the index of the two empty entries; without the reload it would apply
    // old offsets, ivs and tags to the new file.
    reader.reload();
    reader.readDecrypted('/gross.png');
    reader.readDecrypted('/genau.png');
    unlinkSync(reader.path);
    // Exactly 512 * 1024 bytes are still cached, so the limit is inclusive.
    expect(reader.readDecrypted('/genau.png')!.data.length).toBe(512 * 1024);
    expect(() => reader.readDecrypted('/gross.png')).toThrow(/ENOENT/);
  });

  it('sees a file created after opening only after reload', () => {
    const target = fresh();
    const reader = new VaultReader(target, key);
    // A missing file opens as an empty vault and doesn't throw.
    expect([reader.count(), reader.getMeta()]).toEqual([0, {}]);
    writeVaultFile(target, { '/neu.txt': { data: 'neu' } }, { buildHash: 'b1' }, key);
    expect(reader.has('/neu.txt')).toBe(false);
    reader.reload();
    expect(reader.readDecrypted('/neu.txt')!.data.toString()).toBe('neu');
    expect(reader.getMeta()).toEqual({ buildHash: 'b1' });
  });
});
