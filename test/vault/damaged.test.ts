/*
 * Damages one valid container in different places and checks how far the reader still gets. Damage
 * to the header or the index stops the constructor, while damage to an entry shows only when that
 * entry is read. The valid file is written once as the tests load, and each case saves its altered
 * copy under its own name.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VaultReader, writeVaultFile } from '../../src/vault/crypto-vault.js';

// One sound container on disk; every case writes a damaged copy of its real bytes.
const dir = mkdtempSync(join(tmpdir(), 'ksv4-damaged-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sound = join(dir, 'sound.ksvault');
writeVaultFile(sound, {
  '/spa.html': { data: '<p>Hallo</p>'.repeat(50) },
  '/app.js': { data: 'console.log(1);'.repeat(40) },
  '/letzte.css': { data: 'body{}'.repeat(100) },
});
const bytes = readFileSync(sound);
const indexLength = bytes.readUInt32BE(64);
/**
 * An entry's o is added to this to find its bytes in the file.
 */
const entriesStart = 68 + indexLength;
const reader = new VaultReader(sound);
const lastEntry = reader.getEntryMeta('/letzte.css')!;
const firstEntry = reader.getEntryMeta('/spa.html')!;

/**
 * Works on a copy, since the tables share bytes; XOR with 0x10 changes exactly one bit, whatever
 * the value was.
 */
function flipped(at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x10;
  return copy;
}
function withLength(length: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32BE(length, 64);
  return copy;
}

const HEADER = /Ungültiger KSV4-Tresor-Header/;
const INDEX = /KSV4-Index lässt sich nicht öffnen/;

describe('damaged containers', () => {
  // A file shorter than 68 bytes or with the wrong magic fails on the header. Offsets 10, 50 and
  // 70 hit the salt, the index tag and the index; the magic is intact there, so the index is what
  // fails to open, as it does when the stored length runs past the file or is one short.
  it.each([
    ['an empty file', Buffer.alloc(0), HEADER],
    ['a 67-byte file', bytes.subarray(0, 67), HEADER],
    ['a foreign file', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n'), randomBytes(500)]), HEADER],
    ['a lower-case magic', Buffer.concat([Buffer.from('ksv4'), bytes.subarray(4)]), HEADER],
    ['only the header', bytes.subarray(0, 68), INDEX],
    ['a file cut inside the index', bytes.subarray(0, 68 + Math.floor(indexLength / 2)), INDEX],
    ['a flipped salt bit', flipped(10), INDEX],
    ['a flipped index tag bit', flipped(50), INDEX],
    ['a flipped index bit', flipped(70), INDEX],
    ['an index length of 4 GiB', withLength(0xffffffff), INDEX],
    ['an index length one short', withLength(indexLength - 1), INDEX],
  ])('refuses %s at opening', (name, content, message) => {
    const path = join(dir, `${name.replace(/\W+/g, '-')}.ksvault`);
    writeFileSync(path, content);
    expect(() => new VaultReader(path)).toThrow(message);
  });

  it.each([
    ['cut inside the last entry', bytes.subarray(0, entriesStart + lastEntry.o + 5), '/letzte.css'],
    ['a flipped bit in the first entry', flipped(entriesStart + firstEntry.o + 3), '/spa.html'],
  ])('opens a file %s but refuses only the damaged entry', (name, content, damaged) => {
    const path = join(dir, `${name.replace(/\W+/g, '-')}.ksvault`);
    writeFileSync(path, content);
    const opened = new VaultReader(path);
    expect(() => opened.readDecrypted(damaged)).toThrow(`Eintrag ${damaged} lässt sich nicht entschlüsseln`);
    // /app.js lies between the two damaged entries and is sealed on its own, so it still reads.
    expect(opened.readDecrypted('/app.js')!.data.toString()).toBe('console.log(1);'.repeat(40));
    // Nothing is written back: the damaged bytes stay as they were.
    expect(readFileSync(path).equals(content)).toBe(true);
  });
});
