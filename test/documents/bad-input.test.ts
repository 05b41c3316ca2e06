// Whatever the back-end lists and whatever lies on disk, the mirror stays
// inside its company folder, follows no link, never hangs on a pipe, and
// gives every odd case a documented outcome.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX } from '../../src/documents/mirror-rules.js';
import { listTree, mirrorRig, type MirrorRig } from './rig.js';

/**
 * Each test builds its own rig, since some need files in place before the first run; `afterEach`
 * closes whichever was assigned last.
 */
let m: MirrorRig;
afterEach(async () => {
  await m.close();
});

/** Everything the run wrote anywhere below the test's folder, relative to it. */
const everywhere = (m: MirrorRig) => listTree(m.dir);

describe('names from the back-end', () => {
  it('become storable names inside their folder, whatever they hold', async () => {
    m = await mirrorRig();
    // 489 bytes in UTF-8: 120 emoji of 4 bytes each plus 9 for the rest. That is too long for a
    // file name on common file systems, although it has far fewer characters.
    const emoji = 'Plan ' + '😀'.repeat(120) + '.pdf';
    // [name as listed, where the copy lands below "Angebote/"]
    const cases: [unknown, string][] = [
      ['..', 'Datei'],
      ['/etc/passwd', '_etc_passwd'],
      ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
      ['\\\\server\\share\\x.pdf', '__server_share_x.pdf'],
      ['Null\u0000Byte.txt', 'NullByte.txt'],
      ['CON', 'CON_'],
      ['nul.txt', 'nul_.txt'],
      ['Bericht...', 'Bericht'],
      ['x'.repeat(496) + '.pdf', 'x'.repeat(100) + '…' + 'x'.repeat(15) + '.pdf'],
      [emoji, 'checked below'],
      ['見積書（最終版）.pdf', '見積書（最終版）.pdf'],
      ['\u00dcbersicht.pdf', '\u00dcbersicht.pdf'],
      ['U\u0308bersicht.pdf', '\u00dcbersicht (2).pdf'],
      [4711, '4711'],
    ];
    for (const [name, i] of cases.map((c, i) => [c[0], i] as const)) {
      // The file is added under a harmless name, and `listAs` then changes just what the listing
      // says. `Angebote` is folder 1, which is why the copies are looked up there.
      const id = m.docs.addFile('1001', { name: `platzhalter-${i}`, folderId: 1, data: `Datei ${i}` });
      m.docs.listAs('1001', id, { name });
    }
    // Records without a usable name or id are passed over.
    for (const fields of [{ name: { x: 1 } }, { name: null }, { id: null }]) {
      const id = m.docs.addFile('1001', { name: 'nie', folderId: 1, data: 'nie' });
      m.docs.listAs('1001', id, fields);
    }
    const s = await m.run();
    // The 4 seeded files plus the 14 cases make 18; the three records without a usable name or id
    // add nothing and cause no error.
    expect(s).toMatchObject({ phase: 'aktuell', fehler: null, dateien: 4 + cases.length });
    const angebote = m.tree().filter((p) => p.startsWith('Angebote/')).map((p) => p.slice('Angebote/'.length));
    for (const [name, expected] of cases) {
      if (name === emoji) {
        const cut = angebote.find((p) => p.startsWith('Plan 😀') && p.includes('…'))!;
        // The limit is checked in bytes, not characters. The kept end must be 15 whole emoji and
        // the extension, so the cut may not split a surrogate pair. The long `x` name shows the
        // same shape: 100 characters, an ellipsis, 15 characters and `.pdf`.
        expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(230);
        expect(cut.endsWith('😀'.repeat(15) + '.pdf')).toBe(true);
      } else {
        expect(angebote).toContain(expected);
      }
    }
    // Looks at the test's whole folder rather than the mirror, because a copy that escaped would
    // not show up in `m.tree()`.
    expect(everywhere(m).every((p) => p.startsWith('Dokumente/Kestrovan/Dokumente/Holzbau Brandner GmbH/'))).toBe(true);
  });

  it('folder lists with cycles, unknown parents, odd names and duplicate ids still give one tree inside the company folder', async () => {
    m = await mirrorRig();
    const a = m.docs.addFolder('1001', 'A');
    const b = m.docs.addFolder('1001', 'B', a);
    // A now sits in B and B in A, so neither leads to the root. The expected tree breaks the ring
    // at B: it becomes a top folder with A inside, and its file stays reachable.
    m.docs.changeFolder('1001', a, { parentId: b });
    // Parent 9999 does not exist, so the folder moves to the top level. Its slashes become
    // underscores and the leading dots go, which leaves `_.._Ausbruch` as one plain name.
    m.docs.addFolder('1001', '../../Ausbruch', 9999);
    // The seeded data already has a `Verträge`, so this one becomes `Verträge (2)`. The next,
    // whose name is not a text, falls back to `Ordner`.
    m.docs.addFolder('1001', 'Verträge', null);
    m.docs.addFolder('1001', { name: 'kein Text' }, null);
    m.docs.addFile('1001', { name: 'in B.txt', folderId: b, data: 'b' });
    const s = await m.run();
    expect(s.fehler).toBeNull();
    expect(m.tree()).toContain('B/in B.txt');
    // `m.tree()` does not show empty folders, so `find` lists the directories. `-printf` needs GNU
    // find; `%P` prints the start folder as an empty line, which the filter drops.
    const folders = execFileSync('find', [m.firma, '-type', 'd', '-printf', '%P\n'], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
    expect(folders).toEqual(expect.arrayContaining(['B', 'B/A', '_.._Ausbruch', 'Verträge', 'Verträge (2)', 'Ordner']));
    expect(everywhere(m).every((p) => p.startsWith('Dokumente/Kestrovan/Dokumente/Holzbau Brandner GmbH/'))).toBe(true);
  });

  it('a listed size that is missing or wrong counts as 0: the file is fetched again on every run, and nothing else goes wrong', async () => {
    m = await mirrorRig();
    await m.run();
    m.docs.listAs('1001', 301, { size: 'groß' });
    m.docs.listAs('1001', 302, { size: -5 });
    m.docs.listAs('1001', 303, { size: 1.5 });
    // The loop runs twice because the download does not cure it: the size on disk still differs
    // from the listed one, so 301 to 303 come again while 304 is left alone.
    for (let run = 0; run < 2; run++) expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 3, dateien: 4 });
  });
});

describe('what lies on disk', () => {
  it('a damaged index is an empty one: copies are recognised again, nothing is uploaded twice', async () => {
    m = await mirrorRig();
    await m.run();
    // JSON broken off in the middle, as after an interrupted write. Parsing fails, and the run
    // must go on as if there were no index.
    writeFileSync(join(m.firma, INDEX), '{"version":1,"dateien":{"301":{"rel":');
    // The first run's requests are dropped, so the check for uploads below sees the second run
    // alone.
    m.r.backend.log.clear();
    expect(await m.run()).toMatchObject({ phase: 'aktuell', dateien: 4, hochgeladen: 0 });
    expect(m.requests('/api/modules/documents/files/upload')).toEqual([]);
    const index = JSON.parse(readFileSync(join(m.firma, INDEX), 'utf8'));
    expect(index).toMatchObject({ version: 1, firma: '1001' });
    expect(Object.keys(index.dateien).sort()).toEqual(['301', '302', '303', '304']);
    // The mask strips the file type bits. The rebuilt index must be readable and writable by its
    // owner alone.
    expect(statSync(join(m.firma, INDEX)).mode & 0o777).toBe(0o600);
  });

  it('an index entry that leads outside, or through a link, is no entry: nothing out there is deleted', async () => {
    m = await mirrorRig();
    await m.run();
    const outside = join(m.dir, 'draussen');
    mkdirSync(outside);
    const secret = join(outside, 'geheim.txt');
    writeFileSync(secret, 'geheim');
    symlinkSync(outside, m.at('Tunnel'));
    // The entries get the file's real size and time, so they look like untouched copies. Their ids
    // are not on the back-end, which is the state of a copy due for removal; the path check is
    // then all that protects the file.
    const st = statSync(secret);
    const index = JSON.parse(readFileSync(join(m.firma, INDEX), 'utf8'));
    // Four steps up from the company folder lead to `m.dir`, so this path really reaches the file
    // outside.
    index.dateien['9001'] = { rel: '../../../../draussen/geheim.txt', size: st.size, mtimeMs: st.mtimeMs };
    index.dateien['9002'] = { rel: 'Tunnel/geheim.txt', size: st.size, mtimeMs: st.mtimeMs };
    index.dateien['9003'] = { rel: '/etc/hostname', size: 1, mtimeMs: 1 };
    writeFileSync(join(m.firma, INDEX), JSON.stringify(index));
    expect((await m.run()).phase).toBe('aktuell');
    expect(readFileSync(secret, 'utf8')).toBe('geheim');
    // Removing the mirror is a second way to delete by index, so the file outside is checked again
    // after it.
    await m.spiegel.loeschen();
    expect(readFileSync(secret, 'utf8')).toBe('geheim');
  });

  it('a mirrored folder replaced by a link to elsewhere is never written through; files out there are never read or uploaded', async () => {
    m = await mirrorRig();
    await m.run();
    const outside = join(m.dir, 'draussen');
    mkdirSync(outside);
    writeFileSync(join(outside, 'fremd.pdf'), 'nicht hochladen');
    // Gives the file a very old change time, so that being freshly written cannot be the reason it
    // is not uploaded.
    utimesSync(join(outside, 'fremd.pdf'), 1, 1);
    rmSync(m.at('Verträge'), { recursive: true });
    symlinkSync(outside, m.at('Verträge'));
    symlinkSync(join(outside, 'fremd.pdf'), m.at('Angebote/verweis.pdf'));
    // Folder 4 is `Verträge`, now a link. Without a new file to store there, the run would have no
    // cause to write through it.
    m.docs.addFile('1001', { name: 'Neuer Vertrag.pdf', folderId: 4, data: 'neu' });
    const s = await m.run();
    // The run ends with an error instead of skipping the folder, and the message names the
    // mirrored path, not the link's target.
    expect(s).toMatchObject({ phase: 'fehler', fehler: 'Pfad außerhalb des Spiegels: Verträge' });
    expect(listTree(outside)).toEqual(['fremd.pdf']);
    expect(m.requests('/api/modules/documents/files/upload')).toEqual([]);
    await m.spiegel.loeschen();
    expect(listTree(outside)).toEqual(['fremd.pdf']);
    expect(readFileSync(join(outside, 'fremd.pdf'), 'utf8')).toBe('nicht hochladen');
  });

  // The name is taken by something that is not the mirror's copy, so the download is treated like
  // any name clash and gets `(2)`; the file behind the link keeps its content.
  it('a copy replaced by a link is neither followed nor overwritten: the download goes beside it', async () => {
    m = await mirrorRig();
    await m.run();
    const outside = join(m.dir, 'ziel.pdf');
    writeFileSync(outside, 'draussen');
    rmSync(m.at('Angebote/Angebot AN-2026-0041.pdf'));
    symlinkSync(outside, m.at('Angebote/Angebot AN-2026-0041.pdf'));
    expect((await m.run()).phase).toBe('aktuell');
    expect(readFileSync(outside, 'utf8')).toBe('draussen');
    expect(m.read('Angebote/Angebot AN-2026-0041 (2).pdf')).toMatch(/^%PDF/);
  });

  it('a name stored decomposed (NFD) is the same file as its composed form: sent once, never fetched beside itself', async () => {
    m = await mirrorRig();
    await m.run();
    // `U` followed by a combining diaeresis: it looks like the composed letter but is a different
    // string, and on many file systems a different file name.
    const nfd = 'U\u0308bersicht.txt';
    m.write(`Angebote/${nfd}`, 'Übersicht');
    expect(await m.run()).toMatchObject({ hochgeladen: 1 });
    expect(m.docs.countNamed('1001', '\u00dcbersicht.txt')).toBe(1);
    // The second run shows whether the upload was matched to its local file. If the two spellings
    // counted as different, the composed name from the back-end would be downloaded beside the
    // decomposed one.
    m.r.backend.log.clear();
    expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 0, hochgeladen: 0, lokalGeaendert: [] });
    expect(m.requests('/api/modules/documents/files/')).toEqual([]);
    expect(m.tree().filter((p) => p.normalize('NFC').includes('\u00dcbersicht'))).toEqual([`Angebote/${nfd}`]);
    expect(await m.spiegel.lokaleDateien()).toContain('Angebote/\u00dcbersicht.txt');
    // `rel` is the composed form used for comparing, while `pfad` keeps the spelling on disk.
    // Opening the composed path would fail on a file system that tells the two apart.
    expect((await m.spiegel.suchen('übersicht'))[0]).toMatchObject({ rel: 'Angebote/\u00dcbersicht.txt', pfad: m.at(`Angebote/${nfd}`), id: expect.any(String) });
  });

  it('a pipe in a mirrored folder is passed over without waiting on it', async () => {
    m = await mirrorRig();
    await m.run();
    // Opening a pipe for reading blocks until someone opens it for writing, and nobody does here.
    // A mirror that tried to read it would hang until the test times out.
    execFileSync('mkfifo', [m.at('Angebote/rohr')]);
    expect(await m.run()).toMatchObject({ phase: 'aktuell', hochgeladen: 0 });
    expect(await m.spiegel.suchen('rohr')).toEqual([]);
    expect(await m.spiegel.lokaleDateien()).not.toContain('Angebote/rohr');
  });

  it('a company folder holding another company\'s index is left to it: this one takes "(2)"', async () => {
    m = await mirrorRig();
    mkdirSync(m.firma, { recursive: true });
    // A valid index, but for company 9999. The folder name alone does not settle ownership; the
    // `firma` in the index does.
    writeFileSync(join(m.firma, INDEX), JSON.stringify({ version: 1, firma: '9999', dateien: {} }));
    writeFileSync(join(m.firma, 'fremd.txt'), 'von Firma 9999');
    const s = await m.run();
    expect(s).toMatchObject({ phase: 'aktuell', ordner: `${m.firma} (2)`, dateien: 4 });
    expect(listTree(m.firma)).toEqual([INDEX, 'fremd.txt']);
    // The second run must find its `(2)` folder again rather than move on to a further number.
    expect((await m.run()).ordner).toBe(`${m.firma} (2)`);
    expect(m.requests('/api/modules/documents/files/upload')).toEqual([]);
  });
});
