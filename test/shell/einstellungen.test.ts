/*
 * Reads and writes two small files on the real disk: the window state in window-bounds.json and
 * the identifier in geraet-id. Each test takes a fresh folder from tmp(), so nothing passes from
 * one to the next. Both follow one rule: a missing or unusable file gives defaults or a new value,
 * and a failed write raises no error.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Einstellungen, geraeteIdLesen } from '../../src/shell/einstellungen.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'ks-instanz-'));

describe('window-bounds.json', () => {
  // Defaults stand in for a whole file and are not mixed into one that parses: the last row comes
  // back without height or target.
  it.each([
    ['missing file', null, {}, { width: 1520, height: 960, target: 'live' }],
    ['missing file, local target asked for', null, { KESTROVAN_TARGET: 'local' }, { width: 1520, height: 960, target: 'local' }],
    ['invalid JSON', '{kaputt', { KESTROVAN_TARGET: 'local' }, { width: 1520, height: 960, target: 'local' }],
    ['a file that parses is returned unchanged', '{"width":800,"eigen":1}', { KESTROVAN_TARGET: 'local' }, { width: 800, eigen: 1 }],
  ])('%s', (_name, content, env, expected) => {
    const dir = tmp();
    if (content !== null) writeFileSync(join(dir, 'window-bounds.json'), content);
    expect(new Einstellungen(dir, env).loadWindowState()).toEqual(expected);
  });

  it('overlays a change, keeps unknown keys, writes indented JSON owner-only', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'window-bounds.json'), '{"fremd":{"a":1},"width":1700}');
    const s = new Einstellungen(dir, {});
    expect(s.saveWindowState({ patchMode: 'manual' })).toEqual({ fremd: { a: 1 }, width: 1700, patchMode: 'manual' });
    const text = readFileSync(s.datei, 'utf8');
    expect(text).toBe(JSON.stringify({ fremd: { a: 1 }, width: 1700, patchMode: 'manual' }, null, 2));
    expect(statSync(s.datei).mode & 0o777).toBe(0o600);
    expect(s.patchMode()).toBe('manual');
  });

  it('loses the change without failing when the file cannot be written', () => {
    const dir = tmp();
    // A plain file takes the place of the folder, so the write fails. The answer is then the state
    // without the change, width 1520 and not 2000.
    writeFileSync(join(dir, 'kein-ordner'), '');
    const s = new Einstellungen(join(dir, 'kein-ordner'), {});
    expect(s.saveWindowState({ width: 2000 })).toEqual({ width: 1520, height: 960, target: 'live' });
  });

  // Only the exact text "web" chooses that interface; other spellings and a missing key give
  // "tarnel".
  it.each([
    [{ oberflaeche: 'web' }, 'web', '/app'],
    [{ oberflaeche: 'WEB' }, 'tarnel', '/tarnel.html'],
    [{}, 'tarnel', '/tarnel.html'],
  ])('interface choice %j', (state, choice, page) => {
    const dir = tmp();
    writeFileSync(join(dir, 'window-bounds.json'), JSON.stringify(state));
    const s = new Einstellungen(dir, {});
    expect(s.oberflaeche()).toBe(choice);
    expect(s.startSeite()).toBe(page);
  });
});

describe('geraet-id', () => {
  it('keeps a valid identifier and replaces anything else', () => {
    const dir = tmp();
    const first = geraeteIdLesen(dir);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(geraeteIdLesen(dir)).toBe(first);
    // Blanks and a line break around the identifier do not make it invalid, but the upper-case
    // letters below do, and it is replaced.
    writeFileSync(join(dir, 'geraet-id'), `  ${first}\n`);
    expect(geraeteIdLesen(dir)).toBe(first);
    writeFileSync(join(dir, 'geraet-id'), first.toUpperCase());
    expect(geraeteIdLesen(dir)).not.toBe(first);
    expect(statSync(join(dir, 'geraet-id')).mode & 0o777).toBe(0o600);
  });

  // Nothing can be kept here, so the second call has no earlier identifier to find and makes
  // another.
  it('gives a fresh identifier each run when the file cannot be written', () => {
    const dir = tmp();
    writeFileSync(join(dir, 'datei'), '');
    const a = geraeteIdLesen(join(dir, 'datei'));
    expect(a).not.toBe(geraeteIdLesen(join(dir, 'datei')));
  });
});
