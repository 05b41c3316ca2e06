// Removing the mirror (sign-out, switching off) deletes only what the
// back-end holds; everything else moves aside, keeping its path, into a
// dated rescue folder next to the mirror. Links go without being followed.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listTree, mirrorRig, type MirrorRig } from './rig.js';

let m: MirrorRig;
afterEach(async () => {
  await m.close();
});

// A minute ahead of the files' own times, so that everything written is old enough to upload.
const NOW = Date.parse('2027-01-05T07:08:09Z');
const RESCUE = 'Dokumente-gesichert-20270105-070809';

describe('loeschen', () => {
  it('deletes what the back-end holds and moves every other file aside with its path', async () => {
    m = await mirrorRig({ jetzt: () => NOW });
    await m.r.backend.faults.set({ answer: { path: '/api/modules/documents/files/upload', json: { items: [] }, times: 1 } });
    m.write('Angebote/schon gesendet.txt', 'vom Server nicht als neue Datei genommen');
    await m.run();
    // Before the next run: a changed copy, files never sent, the systems' and the mirror's own leftovers.
    m.write('Angebote/Angebot AN-2026-0041.pdf', 'meine Änderung');
    m.write('Privat/Liste.txt', 'nur hier');
    m.write('Verträge/.notizen', 'versteckt, aber meins');
    for (const rel of ['Angebote/desktop.ini', 'Angebote/Thumbs.db', 'Angebote/Icon\r', 'Angebote/.DS_Store', 'Angebote/~$Angebot.docx', 'Angebote/x.pdf.kestrovan.part']) m.write(rel, 'x');
    writeFileSync(join(m.base, 'lose.txt'), 'neben den Firmen');
    mkdirSync(join(m.base, 'Andere Firma'));
    writeFileSync(join(m.base, 'Andere Firma', 'fremd.txt'), 'ohne Index');
    const outside = join(m.dir, 'draussen');
    mkdirSync(outside);
    writeFileSync(join(outside, 'geheim.txt'), 'bleibt');
    symlinkSync(outside, m.at('Verträge/Tunnel'));
    symlinkSync(join(outside, 'geheim.txt'), m.at('Angebote/verweis.txt'));

    await m.spiegel.loeschen();

    expect(existsSync(m.base)).toBe(false);
    const rescue = join(dirname(m.base), RESCUE);
    expect(listTree(rescue)).toEqual([
      'Andere Firma/fremd.txt',
      'Holzbau Brandner GmbH/Angebote/Angebot AN-2026-0041.pdf',
      'Holzbau Brandner GmbH/Angebote/schon gesendet.txt',
      'Holzbau Brandner GmbH/Privat/Liste.txt',
      'Holzbau Brandner GmbH/Verträge/.notizen',
      'lose.txt',
    ]);
    expect(readFileSync(join(rescue, 'Holzbau Brandner GmbH', 'Angebote', 'Angebot AN-2026-0041.pdf'), 'utf8')).toBe('meine Änderung');
    expect(readFileSync(join(outside, 'geheim.txt'), 'utf8')).toBe('bleibt');
    expect(m.statuses.at(-1)).toMatchObject({ phase: 'abgemeldet', ordner: null, dateien: 0, lokalGeaendert: [] });
    expect(m.logged).toEqual([expect.objectContaining({ art: 'dokumente-spiegel', text: expect.stringContaining('6 Dateien ohne Gegenstück beim Server gesichert, 0 geblieben') })]);
  });

  it('a second removal within the same second adds to the rescue folder without overwriting', async () => {
    m = await mirrorRig({ jetzt: () => NOW });
    await m.run();
    m.write('Privat/Liste.txt', 'erste');
    await m.spiegel.loeschen();
    await m.run();
    m.write('Privat/Liste.txt', 'zweite');
    await m.spiegel.loeschen();
    const privat = join(dirname(m.base), RESCUE, 'Holzbau Brandner GmbH', 'Privat');
    expect(listTree(privat)).toEqual(['Liste (2).txt', 'Liste.txt']);
    expect(readFileSync(join(privat, 'Liste (2).txt'), 'utf8')).toBe('zweite');
  });

  it('a file that cannot be moved stays where it is, and so does its folder', async () => {
    m = await mirrorRig({ jetzt: () => NOW });
    await m.run();
    m.write('Privat/Liste.txt', 'nur hier');
    // A file where the rescue folder would go: nothing can move into it.
    writeFileSync(join(dirname(m.base), RESCUE), 'im Weg');
    await m.spiegel.loeschen();
    expect(listTree(m.base)).toEqual(['Holzbau Brandner GmbH/Privat/Liste.txt']);
    expect(m.logged.at(-1)?.text).toContain('0 Dateien ohne Gegenstück beim Server gesichert, 1 geblieben');
    expect(m.statuses.at(-1)?.phase).toBe('abgemeldet');
  });
});
