// The one way every store is written: whole, through a temporary file, fsync and rename.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempPathFor, writeFileAtomic, writeFileAtomicSync } from '../../src/vault/atomic-file.js';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-atomic-'));
});

/**
 * Looks in the target's own folder, where a temporary file has to be for this check to notice it.
 */
const leftovers = () => readdirSync(dir).filter((n) => n.includes('.tmp'));

// The async wrapper turns a throw of the synchronous version into a rejection, so one set of tests
// with await and rejects fits both.
describe.each([
  ['writeFileAtomicSync', async (t: string, b: string) => writeFileAtomicSync(t, b)],
  ['writeFileAtomic', (t: string, b: string) => writeFileAtomic(t, b)],
])('%s', (_name, write) => {
  it('replaces the file whole, owner-only, with no temporary file left', async () => {
    const target = join(dir, 'einstellungen.json');
    writeFileSync(target, 'alt');
    // Sets a wider mode explicitly, whatever the umask, so the 0600 found later cannot come from
    // the old file.
    chmodSync(target, 0o644);
    await write(target, '{"neu":true}');
    expect(readFileSync(target, 'utf8')).toBe('{"neu":true}');
    // The mask drops the file type bits that mode also holds.
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const outside = join(dir, 'draussen.txt');
    writeFileSync(outside, 'unberührt');
    const target = join(dir, 'a.json');
    symlinkSync(outside, target);
    await write(target, 'x');
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('unberührt');
  });

  it('leaves the old file and no temporary file when the rename fails', async () => {
    // A folder under the target's name cannot be replaced by a file.
    const target = join(dir, 'ordner');
    mkdirSync(target);
    writeFileSync(join(target, 'drin'), 'x');
    await expect(write(target, 'y')).rejects.toThrow();
    expect(readFileSync(join(target, 'drin'), 'utf8')).toBe('x');
    expect(leftovers()).toEqual([]);
  });
});

it('the synchronous write makes a missing folder owner-only', () => {
  // Two levels are missing, so the write has to create folders recursively.
  const target = join(dir, 'neu', 'tief', 'a.json');
  writeFileAtomicSync(target, 'x');
  expect(lstatSync(join(dir, 'neu', 'tief')).mode & 0o777).toBe(0o700);
});

it('the synchronous write fails before touching the target when its temporary file cannot be made', () => {
  const target = join(dir, 'a.json');
  writeFileSync(target, 'alt');
  // A folder sitting on the temporary name makes opening it for writing fail with EISDIR. This
  // works only while tempPathFor gives the name the synchronous write really uses.
  mkdirSync(tempPathFor(target));
  expect(() => writeFileAtomicSync(target, 'neu')).toThrow(/EISDIR/);
  expect(readFileSync(target, 'utf8')).toBe('alt');
});

it('overlapping writes of one file each land whole: the file is one of them, never a mixture', async () => {
  const target = join(dir, 'telefon.json');
  // The bodies differ in number and length, with 50,000 to 50,019 padding characters, so a mixture
  // or a cut-off text would equal none of them.
  const bodies = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(50_000 + i) }));
  // All writes are started before any is awaited, which makes them overlap; which one lands last
  // is left open.
  await Promise.all(bodies.map((b) => writeFileAtomic(target, b)));
  expect(bodies).toContain(readFileSync(target, 'utf8'));
  expect(leftovers()).toEqual([]);
});
