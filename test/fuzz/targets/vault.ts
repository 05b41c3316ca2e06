// The page vault's container: header, sealed index and sealed entries, as
// shipped, patched or left damaged on the disk.
//
// Own error kind: an Error (not a subclass) with one of the reader's own
// texts: "Ungültiger KSV4-Tresor-Header", "KSV4-Index …" at opening,
// "Eintrag … lässt sich nicht entschlüsseln" for one entry.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import fc from 'fast-check';
import { MAGIC, VaultReader, aesEncrypt, writeVaultFile } from '../../../src/vault/crypto-vault.js';
import { mutatedBytes } from '../mutate.js';
import { scratchFolder } from '../scratch.js';
import { onlyOwnErrors, sameValue, type FuzzTarget } from '../target.js';

/**
 * One key serves the whole process: the cached seed container is sealed under it, so a new key for
 * each case would make the seed unreadable.
 */
const KEY = randomBytes(32);
/**
 * The `s` flag lets the dot match line breaks, which generated entry names may contain. The first
 * two texts are matched as beginnings, the entry text to its end.
 */
const OWN = /^(Ungültiger KSV4-Tresor-Header|KSV4-Index |Eintrag .* lässt sich nicht entschlüsseln$)/s;

type Input =
  | { kind: 'file'; bytes: Uint8Array }
  | { kind: 'index'; index: unknown; body: Uint8Array }
  | { kind: 'written'; entries: [string, Uint8Array | string][]; meta: Record<string, unknown> };

/**
 * Filled at the first call of `seedFile` and reused, so the container is written once. The
 * generator reaches it inside a `chain`, which means that merely importing this module writes no
 * file.
 */
let seed: Buffer | undefined;
/** A small real container: two pages and a style sheet, one of them compressed. */
function seedFile(): Buffer {
  if (seed) return seed;
  const path = join(scratchFolder(), 'seed.ksvault');
  // The page is 22 characters repeated 20 times, 440 bytes, against 8 and 3 bytes for the other
  // two, so one entry is worth compressing.
  writeVaultFile(path, { '/spa.html': { data: '<main>Kestrovan</main>'.repeat(20) }, '/app.js': { data: 'start();' }, '/a.css': { data: 'p{}' } }, { builtAt: '2026-12-01T08:00:00Z' }, KEY);
  return (seed = readFileSync(path));
}

/** A container whose index is sealed under the key, so that the reader believes whatever it says. */
function withIndex(index: unknown, body: Uint8Array): Buffer {
  // The order is JSON, then Brotli, then encryption. `JSON.stringify` gives undefined for an
  // undefined index, hence the fallback to the text "null".
  const sealed = aesEncrypt(brotliCompressSync(Buffer.from(JSON.stringify(index) ?? 'null', 'utf8')), KEY, 'ksv4:index');
  const length = Buffer.alloc(4);
  // Counts the encrypted bytes, not the JSON or its compressed form: a ciphertext of 300 bytes is
  // written as 00 00 01 2C. The body begins directly behind it.
  length.writeUInt32BE(sealed.ciphertext.length, 0);
  return Buffer.concat([MAGIC, randomBytes(32), sealed.iv, sealed.tag, length, sealed.ciphertext, body]);
}

/**
 * Offsets and lengths up to 300 match the largest body, so many records point into it or just past
 * its end; the other numbers are negative, fractional or huge. Sixteen base64 characters without
 * padding hold 12 bytes, and 24 with two padding signs hold 16.
 */
const entryRecord = fc.record(
  {
    o: fc.oneof(fc.nat(300), fc.integer(), fc.double(), fc.constant(2 ** 40), fc.string()),
    l: fc.oneof(fc.nat(300), fc.integer(), fc.constant(2 ** 31), fc.constant(2 ** 53), fc.double(), fc.string()),
    s: fc.oneof(fc.nat(), fc.jsonValue()),
    iv: fc.oneof(fc.base64String({ minLength: 16, maxLength: 16 }), fc.jsonValue()),
    tag: fc.oneof(fc.base64String({ minLength: 24, maxLength: 24 }), fc.jsonValue()),
    br: fc.oneof(fc.constantFrom(0, 1), fc.jsonValue()),
    mime: fc.oneof(fc.constant('text/html'), fc.jsonValue()),
    rev: fc.oneof(fc.stringMatching(/^[0-9a-f]{0,64}$/), fc.jsonValue()),
    sha256: fc.oneof(fc.stringMatching(/^[0-9a-f]{0,64}$/), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

/**
 * A plain object answers to `__proto__` and `constructor` without having such an entry, so these
 * names show whether a lookup confuses inherited members with files.
 */
const path = fc.oneof(fc.constantFrom('/spa.html', '/app.js', '__proto__', 'constructor', ''), fc.string({ maxLength: 30 }));

/**
 * The weights add up to nine: four parts damaged seed, three parts chosen index, one part random
 * bytes behind the magic, one part write and read back.
 */
const input: fc.Arbitrary<Input> = fc.oneof(
  { weight: 4, arbitrary: fc.constant(null).chain(() => mutatedBytes([seedFile()])).map((bytes) => ({ kind: 'file' as const, bytes })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ kind: 'file' as const, bytes: Buffer.concat([MAGIC, bytes]) })) },
  {
    weight: 3,
    arbitrary: fc
      .record({
        index: fc.oneof(
          fc.jsonValue(),
          fc.record({ version: fc.jsonValue(), createdAt: fc.jsonValue(), meta: fc.jsonValue(), files: fc.oneof(fc.dictionary(path, fc.oneof(entryRecord, fc.jsonValue()), { maxKeys: 4 }), fc.jsonValue()) }, { requiredKeys: ['files'] }),
        ),
        body: fc.uint8Array({ maxLength: 300 }),
      })
      .map((r) => ({ kind: 'index' as const, ...r })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        entries: fc.uniqueArray(fc.tuple(path, fc.oneof(fc.uint8Array({ maxLength: 600 }), fc.string({ unit: 'grapheme', maxLength: 400 }))), { selector: ([p]) => p, maxLength: 4 }),
        meta: fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
      })
      .map((w) => ({ kind: 'written' as const, ...w })),
  },
);

/**
 * `instanceof` alone would also accept a TypeError or RangeError; comparing the constructor makes
 * those fail even if their text happened to match.
 */
const own = (err: unknown) => err instanceof Error && err.constructor === Error && OWN.test(err.message);

/**
 * Opening may fail with an own error, which ends the case well. After that, `getMeta` and
 * `listEntries` stand unguarded and must not throw, while each entry is guarded by itself, so one
 * damaged entry does not keep the next from being read.
 */
function readAll(file: string): void {
  const reader = onlyOwnErrors(() => new VaultReader(file, KEY), own);
  if (!reader) return;
  reader.getMeta();
  for (const name of Object.keys(reader.listEntries())) onlyOwnErrors(() => reader.readDecrypted(name), own);
}

export const vault: FuzzTarget<Input> = {
  name: 'vault',
  reader: 'page vault header, index and entries (VaultReader)',
  ownError: 'Error "Ungültiger KSV4-Tresor-Header" / "KSV4-Index …" / "Eintrag … lässt sich nicht entschlüsseln"',
  input,
  shortRun: 400,
  regressions: [
    // Entry records the reader once took unchecked: a TypeError, and a read of 2 GiB for a file of a few bytes.
    { kind: 'index', index: { files: { '': {} } }, body: new Uint8Array(0) },
    { kind: 'index', index: { files: { '/a': { o: 0, l: 2 ** 31, s: 1, iv: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA==', br: 0, mime: 'text/plain', rev: '1', sha256: '1' } } }, body: new Uint8Array(4) },
  ],
  check(i) {
    const file = join(scratchFolder(), 'input.ksvault');
    if (i.kind === 'file') {
      writeFileSync(file, i.bytes);
      return readAll(file);
    }
    if (i.kind === 'index') {
      writeFileSync(file, withIndex(i.index, i.body));
      return readAll(file);
    }
    const written = join(scratchFolder(), 'written.ksvault');
    // A Map keeps a generated name such as `__proto__` as an ordinary key. Writing and opening
    // stand outside `onlyOwnErrors`, because for a container just written even an own error is a
    // failure.
    writeVaultFile(written, new Map(i.entries.map(([p, data]) => [p, { data }])), i.meta, KEY);
    const reader = new VaultReader(written, KEY);
    sameValue(reader.getMeta(), JSON.parse(JSON.stringify(i.meta)), 'meta');
    // Holds because the generator makes paths unique; two entries named "/app.js" would collapse
    // in the Map and count as one.
    sameValue(reader.count(), i.entries.length, 'entry count');
    // Text is compared as its UTF-8 bytes, so 'ü' must come back as two. A missing entry gives
    // undefined and fails, also for the empty path.
    for (const [p, data] of i.entries) sameValue(reader.readDecrypted(p)?.data, typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data), `entry ${p}`);
  },
};
