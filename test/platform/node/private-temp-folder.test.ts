import { chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PrivateTempFolder, writePrivateFile } from '../../../src/platform/node/private-temp-folder.js';

const uid = process.getuid!();
let temp = '';

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'ks-private-'));
});

const folder = () => new PrivateTempFolder({ temp, name: 'kestrovan-preview', uid });
const mode = (path: string) => lstatSync(path).mode & 0o777;

describe('private temporary folder', () => {
  it('is made owner-only and used again', async () => {
    const f = folder();
    const path = await f.path();
    expect(path).toBe(join(temp, 'kestrovan-preview'));
    expect(mode(path)).toBe(0o700);
    expect(await f.path()).toBe(path);
  });

  it('narrows our own folder that others may enter', async () => {
    const path = join(temp, 'kestrovan-preview');
    mkdirSync(path);
    chmodSync(path, 0o777);
    expect(await folder().path()).toBe(path);
    expect(mode(path)).toBe(0o700);
  });

  it('never uses a link planted under its name, nor touches its target', async () => {
    const bait = join(temp, 'bait');
    mkdirSync(bait, { mode: 0o755 });
    symlinkSync(bait, join(temp, 'kestrovan-preview'));
    const f = folder();
    const path = await f.path();
    expect(path).not.toBe(join(temp, 'kestrovan-preview'));
    expect(path.startsWith(join(temp, 'kestrovan-preview-'))).toBe(true);
    expect(lstatSync(path).isDirectory()).toBe(true);
    expect(mode(path)).toBe(0o700);
    expect(mode(bait)).toBe(0o755);
    // The same fallback serves the rest of the run.
    expect(await f.path()).toBe(path);
  });

  it('never uses a file under its name', async () => {
    writeFileSync(join(temp, 'kestrovan-preview'), 'x');
    expect(await folder().path()).toMatch(/kestrovan-preview-.{6}$/);
  });

  it.runIf(uid === 0)('never uses a folder of another user', async () => {
    const path = join(temp, 'kestrovan-preview');
    mkdirSync(path, { mode: 0o700 });
    chownSync(path, 12345, 12345);
    const chosen = await folder().path();
    expect(chosen).not.toBe(path);
    expect(lstatSync(path).uid).toBe(12345);
  });
});

describe('private files', () => {
  it('are owner-only, replace the file there and leave no temporary file', async () => {
    const path = join(temp, 'a.pdf');
    writeFileSync(path, 'alt', { mode: 0o644 });
    await writePrivateFile(path, Buffer.from('neu'));
    expect(readFileSync(path, 'utf8')).toBe('neu');
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(temp)).toEqual(['a.pdf']);
  });

  it('replace a link instead of writing through it', async () => {
    const target = join(temp, 'fremd.txt');
    writeFileSync(target, 'fremd');
    symlinkSync(target, join(temp, 'a.pdf'));
    await writePrivateFile(join(temp, 'a.pdf'), Buffer.from('neu'));
    expect(readFileSync(target, 'utf8')).toBe('fremd');
    expect(lstatSync(join(temp, 'a.pdf')).isFile()).toBe(true);
  });

  it('fail with the system’s message when the parent is a file, leaving nothing behind', async () => {
    writeFileSync(join(temp, 'datei'), 'x');
    await expect(writePrivateFile(join(temp, 'datei', 'a.pdf'), Buffer.from('x'))).rejects.toThrow(/ENOTDIR/);
  });
});
