// What wins when both sides change, and the mirror's edge cases, as one
// table: a first run mirrors company 1001, the row changes one side (or sets
// the scene before the first run), a second run follows, and the row checks
// the files on disk, the back-end's files and the status.
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DATEI, type DokumenteStatus } from '../../src/documents/dokumente-spiegel.js';
import { mirrorRig, SEEDED, type MirrorRig } from './rig.js';

/**
 * Runs each rule of the mirror as a table row on a rig of its own, so a row may change files on
 * either side freely. The shared loop at the end does both runs and requires the first to finish
 * and the second to report no error; the row then judges the result and may start further runs
 * itself. Request checks count from the second run on, because the loop clears the log just before
 * the row's second run. Search and path resolution follow outside the table.
 */
let m: MirrorRig;
beforeEach(async () => {
  m = await mirrorRig();
});
afterEach(async () => {
  await m.close();
});

/**
 * On the back-end these are files 301, 302 and 304, the ids used in the rows. Folder 1 is
 * Angebote, 2 is Pläne and 3 is Huber Dachstuhl.
 */
const ANGEBOT = 'Angebote/Angebot AN-2026-0041.pdf';
const SCHNITT = 'Pläne/Huber Dachstuhl/Dachstuhl Schnitt A-A.pdf';
const VERTRAG = 'Verträge/Werkvertrag Holzsteg.pdf';
const UPLOAD = '/api/modules/documents/files/upload';

/**
 * Scene and change are called without being awaited, so whatever a row needs in place has to
 * happen synchronously; check is awaited and may do more runs.
 */
interface Row {
  /** Before the first run. */
  scene?: (m: MirrorRig) => void;
  /** Between the first and the second run. */
  change?: (m: MirrorRig) => void;
  /** After the second run. */
  check: (m: MirrorRig, second: DokumenteStatus) => void | Promise<void>;
}

const rows: [string, Row][] = [
  ['a copy changed here stays, is listed and nothing is sent for it', {
    change: (m) => void m.write(ANGEBOT, 'meine Fassung'),
    check: (m, s) => {
      expect(m.read(ANGEBOT)).toBe('meine Fassung');
      expect(s.lokalGeaendert).toEqual([ANGEBOT]);
      // The prefix covers every request about this file, so the edited copy is neither overwritten
      // by a download nor sent back.
      expect(m.requests('/api/modules/documents/files/301')).toEqual([]);
      expect(m.requests(UPLOAD)).toEqual([]);
    },
  }],
  ['a copy only touched here (same size, time moved) counts as changed until its time is back', {
    change: (m) => m.touch(ANGEBOT, -5000),
    async check(m, s) {
      expect(s.lokalGeaendert).toEqual([ANGEBOT]);
      // The two shifts cancel out, which brings back the recorded time. Size and time together
      // decide whether a copy counts as changed, not its contents.
      m.touch(ANGEBOT, 5000);
      expect((await m.run()).lokalGeaendert).toEqual([]);
    },
  }],
  ['a file changed on the back-end with another size replaces the unchanged copy', {
    // The new size in the listing is what gives the change away, and the copy here is untouched,
    // so it can be replaced.
    change: (m) => m.docs.changeFile('1001', 301, { data: 'Angebot, zweite Fassung' }),
    check: (m, s) => {
      expect(m.read(ANGEBOT)).toBe('Angebot, zweite Fassung');
      expect(s).toMatchObject({ phase: 'aktuell', geladen: 1, dateien: 4 });
    },
  }],
  ['a file changed on the back-end with the same size is not noticed', {
    // Filling exactly the old length keeps the listed size, which leaves the mirror nothing to
    // notice; this row pins that limit down.
    change: (m) => m.docs.changeFile('1001', 301, { data: Buffer.alloc(m.docs.content('1001', 301)!.length, 'x') }),
    check: (m, s) => {
      expect(m.read(ANGEBOT)).toMatch(/^%PDF/);
      expect(s.geladen).toBe(0);
    },
  }],
  ['a file renamed on the back-end is renamed here, without a download', {
    // Files are matched by id rather than by path, so a new name on the back-end leads to a local
    // rename and the contents need not be fetched again.
    change: (m) => m.docs.changeFile('1001', 302, { name: 'Schnitt B-B.pdf' }),
    check: (m) => {
      expect(m.tree()).toContain('Pläne/Huber Dachstuhl/Schnitt B-B.pdf');
      expect(existsSync(m.at(SCHNITT))).toBe(false);
      expect(m.requests('/api/modules/documents/files/302')).toEqual([]);
    },
  }],
  ['a file moved on the back-end is moved here', {
    change: (m) => m.docs.changeFile('1001', 302, { folderId: 1 }),
    check: (m) => {
      // Comparing the whole tree shows that the old path is gone and that no other file moved
      // along.
      expect(m.tree()).toEqual([...SEEDED.filter((p) => p !== SCHNITT), 'Angebote/Dachstuhl Schnitt A-A.pdf'].sort());
    },
  }],
  ['a rename on the back-end that only changes letter case never overwrites a file of that name here', {
    change: (m) => {
      m.write('Angebote/ANGEBOT AN-2026-0041.PDF', 'meine eigene Datei');
      m.docs.changeFile('1001', 301, { name: 'ANGEBOT AN-2026-0041.PDF' });
    },
    check: (m) => {
      // Needs a file system that tells letter case apart, since the two names are read back with
      // different contents. The user's file wins the name and the mirrored copy keeps its old one.
      expect(m.read('Angebote/ANGEBOT AN-2026-0041.PDF')).toBe('meine eigene Datei');
      expect(m.read(ANGEBOT)).toMatch(/^%PDF/);
    },
  }],
  ['a file moved on the back-end stays where it is when something lies at its new place', {
    change: (m) => {
      m.write('Angebote/Dachstuhl Schnitt A-A.pdf', 'meine eigene Zeichnung');
      m.docs.changeFile('1001', 302, { folderId: 1 });
    },
    check: (m) => {
      expect(m.read('Angebote/Dachstuhl Schnitt A-A.pdf')).toBe('meine eigene Zeichnung');
      expect(m.read(SCHNITT)).toMatch(/^%PDF/);
    },
  }],
  ['a file deleted on the back-end goes here when unchanged', {
    change: (m) => m.docs.removeFile('1001', 304),
    check: (m, s) => {
      expect(existsSync(m.at(VERTRAG))).toBe(false);
      // One missing file out of four is far below the size at which a run holds removals back, so
      // it goes at once: 4 - 1 = 3.
      expect(s).toMatchObject({ entfernt: 1, dateien: 3 });
    },
  }],
  ['a file deleted on the back-end but changed here stays, and is offered to the back-end as a new file', {
    change: (m) => {
      m.write(VERTRAG, 'mit meinen Anmerkungen');
      m.docs.removeFile('1001', 304);
    },
    check: (m, s) => {
      expect(m.read(VERTRAG)).toBe('mit meinen Anmerkungen');
      expect(s.entfernt).toBe(0);
      // The back-end's own file was deleted before the run, so the one counted here is the
      // uploaded local version.
      expect(m.docs.countNamed('1001', 'Werkvertrag Holzsteg.pdf')).toBe(1);
    },
  }],
  ['a file deleted here is downloaded again', {
    // A local deletion is not passed on to the back-end; the missing copy is just fetched again.
    change: (m) => unlinkSync(m.at(VERTRAG)),
    check: (m, s) => {
      expect(m.read(VERTRAG)).toMatch(/^%PDF/);
      expect(s.geladen).toBe(1);
    },
  }],
  ['a file renamed here counts as a new file (uploaded) plus a missing one (downloaded again)', {
    change: (m) => {
      renameSync(m.at(ANGEBOT), m.at('Angebote/Umbenannt.pdf'));
      // A rename keeps the download's time, which is just now: aged past the settle time.
      m.touch('Angebote/Umbenannt.pdf', -10_000);
    },
    check: (m, s) => {
      expect(m.tree()).toEqual(expect.arrayContaining([ANGEBOT, 'Angebote/Umbenannt.pdf']));
      // The folder id comes from where the file lies on disk: Angebote is folder 1.
      expect(m.docs.files('1001').find((f) => f.name === 'Umbenannt.pdf')).toMatchObject({ folderId: 1 });
      expect(s).toMatchObject({ geladen: 1, hochgeladen: 1 });
    },
  }],
  ['a new file in a known folder is uploaded into it', {
    change: (m) => void m.write('Pläne/Huber Dachstuhl/Aufmaß.txt', 'Aufmaß 3,20 m'),
    check: (m, s) => {
      // The size is in bytes: the text has 13 characters, but ß takes two bytes in UTF-8, which
      // makes 14.
      expect(m.docs.files('1001').find((f) => f.name === 'Aufmaß.txt')).toMatchObject({ folderId: 3, size: 14 });
      expect(s).toMatchObject({ hochgeladen: 1, dateien: 5 });
    },
  }],
  ['a new file in "Ohne Ordner" is uploaded without folder', {
    change: (m) => void m.write('Ohne Ordner/Notiz.txt', 'Notiz'),
    check: (m) => {
      // 'Ohne Ordner' stands for having no folder on the back-end, so the upload carries none
      // instead of creating a folder of that name.
      expect(m.docs.files('1001').find((f) => f.name === 'Notiz.txt')).toMatchObject({ folderId: null });
    },
  }],
  ['a new file at the top is uploaded without folder and moved into "Ohne Ordner" by the next run', {
    change: (m) => void m.write('Notiz.txt', 'Notiz'),
    // The upload itself leaves the file in place. The next run finds it in the listing without a
    // folder and moves the copy to where such files belong.
    async check(m) {
      expect(m.docs.files('1001').find((f) => f.name === 'Notiz.txt')).toMatchObject({ folderId: null });
      expect(m.tree()).toContain('Notiz.txt');
      await m.run();
      expect(m.tree()).toContain('Ohne Ordner/Notiz.txt');
      expect(m.tree()).not.toContain('Notiz.txt');
    },
  }],
  ['a new file in a folder made only here stays here', {
    change: (m) => void m.write('Privat/Liste.txt', 'nur hier'),
    check: (m) => {
      // The back-end has no folder Privat, and the mirror neither creates one nor sends the file
      // without a folder.
      expect(m.requests(UPLOAD)).toEqual([]);
      expect(m.read('Privat/Liste.txt')).toBe('nur hier');
    },
  }],
  ['a file written less than 2 s ago is uploaded by a later run', {
    change: (m) => void m.write('Angebote/frisch.txt', 'frisch', 0),
    async check(m) {
      expect(m.requests(UPLOAD)).toEqual([]);
      // Written again with an age of 3 s, past the 2 s settle time, which keeps a file still being
      // saved from going up half finished.
      m.write('Angebote/frisch.txt', 'frisch', 3000);
      expect((await m.run()).hochgeladen).toBe(1);
    },
  }],
  ['an upload answered without a new id is not sent again while the file keeps its size and time', {
    change: (m) => {
      m.write('Angebote/doppelt.txt', 'schon dort');
      // The empty list of items stands for an upload that was accepted but gave no id. It applies
      // once, so the later upload of the changed file gets the normal answer.
      void m.r.backend.faults.set({ answer: { path: UPLOAD, json: { items: [] }, times: 1 } });
    },
    async check(m) {
      expect(m.requests(UPLOAD)).toHaveLength(1);
      await m.run();
      expect(m.requests(UPLOAD)).toHaveLength(1);
      // The longer text changes the size, which makes the file due again; the count then rises
      // from one to two.
      m.write('Angebote/doppelt.txt', 'schon dort, ergänzt');
      await m.run();
      expect(m.requests(UPLOAD)).toHaveLength(2);
    },
  }],
  ['an upload answered with the id of a file already mirrored is no new file: the other copy keeps its entry', {
    change: (m) => {
      m.write('Angebote/Kopie.pdf', 'meine Kopie');
      void m.r.backend.faults.set({ answer: { path: UPLOAD, json: { items: [{ id: 301 }] }, times: 1 } });
    },
    async check(m, s) {
      expect(s).toMatchObject({ hochgeladen: 0, dateien: 4 });
      // Shows who owns id 301. Had the entry passed to Kopie.pdf, this new version would overwrite
      // the user's copy instead of the Angebot.
      m.docs.changeFile('1001', 301, { data: 'zweite Fassung vom Server' });
      await m.run();
      expect(m.read(ANGEBOT)).toBe('zweite Fassung vom Server');
      expect(m.read('Angebote/Kopie.pdf')).toBe('meine Kopie');
    },
  }],
  ['two back-end files Bericht.pdf and bericht.PDF in one folder become Bericht.pdf and bericht (2).PDF', {
    scene: (m) => {
      m.docs.addFile('1001', { name: 'Bericht.pdf', folderId: 1, data: 'eins' });
      // Differs from the first name in letter case alone. Such names count as equal, because both
      // could not exist side by side on a disk that ignores case; the later file gets the number.
      m.docs.addFile('1001', { name: 'bericht.PDF', folderId: 1, data: 'zwei' });
    },
    check: (m) => {
      expect(m.read('Angebote/Bericht.pdf')).toBe('eins');
      expect(m.read('Angebote/bericht (2).PDF')).toBe('zwei');
    },
  }],
  ['a back-end folder "Ohne Ordner" at the top becomes "Ohne Ordner (2)"', {
    scene: (m) => {
      // The folder's plain name would collide with the place for files without a folder, where
      // Firmenlogo.png lies.
      const id = m.docs.addFolder('1001', 'Ohne Ordner');
      m.docs.addFile('1001', { name: 'im Ordner.txt', folderId: id, data: 'x' });
    },
    check: (m) => {
      expect(m.tree()).toEqual(expect.arrayContaining(['Ohne Ordner (2)/im Ordner.txt', 'Ohne Ordner/Firmenlogo.png']));
    },
  }],
  ['a file dropped where a back-end file is about to land is kept; the download goes to "(2)", and the two keep their names', {
    change: (m) => {
      m.docs.addFile('1001', { name: 'Bauzeitenplan.pdf', folderId: 1, data: 'vom Server' });
      m.write('Angebote/Bauzeitenplan.pdf', 'mein Entwurf');
    },
    async check(m) {
      expect(m.read('Angebote/Bauzeitenplan.pdf')).toBe('mein Entwurf');
      // The name on disk was already taken when the download arrived, so it moved to the next free
      // number rather than replacing the draft.
      expect(m.read('Angebote/Bauzeitenplan (2).pdf')).toBe('vom Server');
      // The draft went up as a file of its own; later runs leave both where they are.
      expect(m.docs.countNamed('1001', 'Bauzeitenplan.pdf')).toBe(2);
      // Both files now have the same name on the back-end. Handing out numbers afresh in each run
      // could swap them, so two more runs check that each keeps the path it has.
      await m.run();
      await m.run();
      expect(m.read('Angebote/Bauzeitenplan.pdf')).toBe('mein Entwurf');
      expect(m.read('Angebote/Bauzeitenplan (2).pdf')).toBe('vom Server');
    },
  }],
  ['a back-end file over 200 MiB is not downloaded, and its unchanged smaller copy goes', {
    // Changes just the size in the listing to one byte over the limit, so no huge file is needed.
    // The old copy no longer matches what the back-end lists and is removed, leaving three.
    change: (m) => m.docs.listAs('1001', 301, { size: MAX_DATEI + 1 }),
    check: (m, s) => {
      expect(existsSync(m.at(ANGEBOT))).toBe(false);
      expect(m.requests('/api/modules/documents/files/301')).toEqual([]);
      expect(s.dateien).toBe(3);
    },
  }],
];

describe('what wins', () => {
  it.each(rows)('%s', async (_, row) => {
    row.scene?.(m);
    const first = await m.run();
    // A row's change is meant to hit a complete mirror; without this check a failed first run
    // could pass for the rule being tested.
    expect(first.phase).toBe('aktuell');
    row.change?.(m);
    // Drops the requests of the first run, which downloaded the demo files and would spoil the
    // checks for no requests.
    m.r.backend.log.clear();
    const second = await m.run();
    // Applies to every row, so a case that is expected to end in an error does not fit this table.
    expect(second.fehler).toBeNull();
    await row.check(m, second);
  });
});

describe('search and paths', () => {
  it('finds files whose path holds every word, folder names included', async () => {
    const id = m.docs.addFolder('1001', 'Belege');
    const year = m.docs.addFolder('1001', '2026', id);
    m.docs.addFile('1001', { name: 'Rechnung-17.pdf', folderId: year, data: 'R17' });
    await m.run();
    // Each word may match in a different part of the path: 'rechnung' in the file name, ignoring
    // case, and '2026' in the folder.
    const hits = await m.spiegel.suchen('rechnung 2026');
    expect(hits).toEqual([
      {
        rel: 'Belege/2026/Rechnung-17.pdf',
        pfad: m.at('Belege/2026/Rechnung-17.pdf'),
        name: 'Rechnung-17.pdf',
        ordner: 'Belege/2026',
        groesse: 3,
        geaendert: expect.stringMatching(/Z$/),
        id: expect.any(String),
      },
    ]);
    // A blank query gives no hits rather than every file.
    expect(await m.spiegel.suchen('   ')).toEqual([]);
    // Four paths contain 'pdf', so two hits show that the limit applies.
    expect(await m.spiegel.suchen('pdf', 2)).toHaveLength(2);
    // The four demo files and the new invoice; the mirror's own index file is not counted.
    expect(await m.spiegel.lokaleDateien()).toHaveLength(5);
  });

  it('resolves paths only inside the company folder', async () => {
    // Before a run has finished, the mirror knows no company folder to resolve against, so it
    // refuses even a valid path.
    await expect(m.spiegel.absolut(ANGEBOT)).rejects.toThrow('Dokumente sind noch nicht abgeglichen');
    await m.run();
    // Steps upwards are allowed as long as the resolved path ends inside the company folder.
    expect(await m.spiegel.absolut(`Angebote/../${VERTRAG}`)).toBe(m.at(VERTRAG));
    // The last path climbs one level too far and would land in a neighbouring company's folder,
    // although it begins with a valid one.
    for (const rel of ['../../x', '/etc/passwd', 'Angebote/../../Fremd/x.pdf']) {
      await expect(m.spiegel.absolut(rel)).rejects.toThrow(`Pfad außerhalb des Spiegels: ${rel}`);
    }
  });
});
