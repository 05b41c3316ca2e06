/*
 * Runs the signing tool as a child process and checks its exit code, the key id and public key it
 * prints, and the manifest it signs. Spawned runs go through werkzeug, which turns a failed exit
 * into an ordinary result, and ausgabe picks id and spki out of stdout. Key and manifest files lie
 * in one temporary folder removed at the end; the case with a JSON list names the key file that
 * the first test makes there.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { signaturFehler } from '../../src/updates/update-signatur.js';

const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '..', '..');
const arbeit = mkdtempSync(join(tmpdir(), 'ks-signtool-'));
afterAll(() => rmSync(arbeit, { recursive: true, force: true }));

async function werkzeug(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(REPO, 'tools/sign/index.ts'), ...args], { cwd: REPO });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // execFile rejects on a non-zero exit, and the error carries the exit code and both streams,
    // so failing runs can be checked like good ones.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

function ausgabe(stdout: string) {
  return {
    id: /schluesselId: ([0-9a-f]{16})/.exec(stdout)?.[1] ?? '',
    spki: /spki: (\S+)/.exec(stdout)?.[1] ?? '',
  };
}

describe('signing tool', () => {
  it('makes a key pair, signs a manifest, and the program accepts it with the printed key', async () => {
    const key = join(arbeit, 'publisher.pem');
    const gen = await werkzeug('keygen', '--out', key);
    expect(gen.code).toBe(0);
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    const { id, spki } = ausgabe(gen.stdout);
    // An Ed25519 public key in SPKI DER form has 44 bytes, which base64 writes as 60 characters.
    expect(spki).toHaveLength(60);
    expect(gen.stdout).not.toContain(readFileSync(key, 'utf8').split('\n')[1]);

    const manifest = join(arbeit, 'manifest.json');
    // The manifest already carries a signatur member, so signing must replace it rather than keep
    // it.
    writeFileSync(manifest, JSON.stringify({ version: '10.0.1', buildHash: 'aaaaaaaaaaaaaaaa', files: { '/spa.html': { sha256: '0'.repeat(64), size: 1 } }, signatur: { alt: true } }));
    const sig = await werkzeug('sign', '--key', key, manifest);
    expect(sig.code).toBe(0);
    expect(ausgabe(sig.stdout)).toEqual({ id, spki });
    const signiert = JSON.parse(readFileSync(manifest, 'utf8'));
    expect(signiert.signatur.schluessel).toBe(id);
    expect(signaturFehler(signiert, { [id]: spki })).toBeUndefined();

    const pub = await werkzeug('pubkey', '--key', key);
    expect(ausgabe(pub.stdout)).toEqual({ id, spki });
  });

  it.each([
    ['an existing key file is never overwritten', () => { const f = join(arbeit, 'da.pem'); writeFileSync(f, 'x'); return ['keygen', '--out', f]; }],
    ['a key inside the source tree is refused', () => ['keygen', '--out', join(REPO, 'tools/sign/geheim.pem')]],
    ['missing --out', () => ['keygen']],
    ['not a JSON object', () => { const f = join(arbeit, 'liste.json'); writeFileSync(f, '[1]'); return ['sign', '--key', join(arbeit, 'publisher.pem'), f]; }],
  ])('%s', async (_name, argumente) => {
    const r = await werkzeug(...argumente());
    expect(r.code).not.toBe(0);
    expect(existsSync(join(REPO, 'tools/sign/geheim.pem'))).toBe(false);
  });
});
