// Removals only after a complete listing, and progress kept when single files
// fail or a run ends early: no file is downloaded, uploaded or deleted twice,
// and none is deleted on the strength of a list that was cut short.
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../src/documents/dokumente-spiegel.js';
import { mirrorRig, type MirrorRig } from './rig.js';

let m: MirrorRig;
afterEach(async () => {
  await m.close();
});

const FILES = '/api/modules/documents/files';
const UPLOAD = `${FILES}/upload`;
/**
 * The trailing slash leaves out requests for the list itself, and the filter on '/content' leaves
 * out uploads, so what remains are downloads, each as method and path.
 */
const content = (m: MirrorRig) => m.requests(`${FILES}/`).filter((p) => p.includes('/content'));

describe('the listing', () => {
  // The last column is compared with toMatchObject, so a row checks just the status fields it
  // names.
  it.each([
    ['a 401 on the folder list', '/api/modules/documents/folders', { status: 401, json: { code: 'NICHT_ANGEMELDET' } }, { phase: 'abgemeldet', fehler: null, ordner: null }],
    ['a 401 on the file list', FILES, { status: 401, json: {} }, { phase: 'abgemeldet', ordner: null }],
    ['a file page that is neither a list nor has items', FILES, { json: { files: [] } }, { phase: 'fehler', fehler: `Unerwartete Antwort bei ${FILES}` }],
    ['a file page that is no JSON', FILES, { text: '<html>', contentType: 'text/html' }, { phase: 'fehler', fehler: `Unerwartete Antwort bei ${FILES}` }],
    ['a folder list of the wrong shape', '/api/modules/documents/folders', { json: { folders: 'alle' } }, { phase: 'fehler', fehler: 'Unerwartete Antwort bei /api/modules/documents/folders' }],
    ['a 500 on the file list', FILES, { status: 500, json: {} }, { phase: 'fehler', fehler: `HTTP 500 bei ${FILES}` }],
  ])('%s ends the run without touching a file', async (_, path, answer, status) => {
    m = await mirrorRig();
    await m.run();
    // The first run has filled the folder by now; an empty tree would make the comparison below
    // pass without proving anything.
    const before = m.tree();
    await m.r.backend.faults.set({ answer: { ...answer, path, method: 'GET' } });
    expect(await m.run()).toMatchObject(status);
    expect(m.tree()).toEqual(before);
  });

  it('removes copies deleted on the back-end only after a complete listing', async () => {
    m = await mirrorRig();
    // 600 files: two pages of 500.
    for (let i = 0; i < 600; i++) m.docs.addFile('1001', { name: `Beleg ${String(i).padStart(3, '0')}.txt`, folderId: 1, data: `Beleg ${i}` });
    await m.run();
    const cases: [string, Parameters<MirrorRig['docs']['set']>[0], boolean][] = [
      ['a file vanishing between pages (the total moves, page two shifts)', { vanishAfterFirstPage: 301 }, false],
      ['pages without a total, the last one short', { listForm: 'noTotal' }, true],
      ['pages with a total', { listForm: 'paged' }, true],
      ['a bare list (of the first 500: the rest counts as deleted)', { listForm: 'bare' }, true],
    ];
    // The cases build on each other in one folder. Each round deletes another file on the
    // back-end, because find skips those already gone. The bare list comes last since it drops
    // about 100 of some 600 copies, which is still under the half that would hold a run back.
    for (const [label, switches, complete] of cases) {
      const gone = m.docs.files('1001').find((f) => String(f.name).startsWith('Beleg 3'))!;
      m.docs.removeFile('1001', gone.id as number);
      m.docs.set(switches);
      const s = await m.run();
      // The label is part of the compared object so that a failure names its case. An incomplete
      // listing is no error either: fehler stays null and the copy is simply kept.
      expect({ label, fehler: s.fehler, kept: existsSync(m.at(`Angebote/${String(gone.name)}`)) }).toEqual({ label, fehler: null, kept: !complete });
      if (!complete) expect(s.entfernt).toBe(0);
    }
  });

  it('a listing of the same id twice takes the first', async () => {
    m = await mirrorRig();
    // Set before the first run, so whatever lies in Angebote afterwards can come from this answer
    // alone.
    await m.r.backend.faults.set({
      answer: { path: FILES, method: 'GET', times: 1, json: [
        { id: 301, name: 'Erstes.pdf', size: 3, folderId: 1 },
        { id: 301, name: 'Zweites.pdf', size: 3, folderId: 1 },
      ] },
    });
    await m.run();
    expect(m.tree().filter((p) => p.startsWith('Angebote/'))).toEqual(['Angebote/Erstes.pdf']);
  });

  it('holds back a run that would remove more than half of over 20 files, and removes them when the next run misses them too', async () => {
    m = await mirrorRig();
    for (let i = 0; i < 30; i++) m.docs.addFile('1001', { name: `Plan ${i}.txt`, folderId: 2, data: `Plan ${i}` });
    await m.run();
    const plans = m.docs.files('1001').filter((f) => String(f.name).startsWith('Plan '));
    // With the four demo files the mirror holds 34 copies; 25 missing is more than half of them,
    // and 34 is over 20, so both conditions for holding back are met.
    for (const f of plans.slice(0, 25)) m.docs.removeFile('1001', f.id as number);
    const held = await m.run();
    expect(held).toMatchObject({ phase: 'aktuell', entfernt: 0 });
    expect(m.tree().filter((p) => p.startsWith('Pläne/Plan '))).toHaveLength(30);
    expect(m.logged).toEqual([expect.objectContaining({ art: 'dokumente-spiegel', text: expect.stringContaining('25 von 34') })]);
    // Nothing changes between the two runs: missing the same 25 files a second time is what
    // confirms the removal, leaving 30 - 25 = 5.
    const confirmed = await m.run();
    expect(confirmed.entfernt).toBe(25);
    expect(m.tree().filter((p) => p.startsWith('Pläne/Plan '))).toHaveLength(5);
  });
});

describe('progress kept', () => {
  it.each([413, 415])('an upload refused with %i keeps being offered, never duplicated, while the rest of each run goes on', async (status) => {
    m = await mirrorRig();
    await m.run();
    m.write('Angebote/Aufmaß.txt', 'Aufmaß');
    m.docs.set({ refuseUpload: { status } });
    // Gives every run other work beside the refused upload, to show that the refusal does not end
    // the run early.
    m.docs.addFile('1001', { name: 'Neu vom Server.pdf', folderId: 1, data: 'neu' });
    for (let run = 0; run < 5; run++) {
      expect(await m.run()).toMatchObject({ phase: 'fehler', fehler: `Hochladen fehlgeschlagen (HTTP ${status})` });
      expect(m.docs.countNamed('1001', 'Aufmaß.txt')).toBe(0);
    }
    expect(m.read('Angebote/Neu vom Server.pdf')).toBe('neu');
    m.docs.set({ refuseUpload: null });
    for (let run = 0; run < 3; run++) expect((await m.run()).phase).toBe('aktuell');
    expect(m.docs.countNamed('1001', 'Aufmaß.txt')).toBe(1);
    // Five refused attempts plus the one accepted after the refusal is lifted; the last two runs
    // send nothing.
    expect(m.requests(UPLOAD, 'POST')).toHaveLength(6);
  });

  it('a file where a folder goes fails that folder only; the index is written and nothing is fetched twice', async () => {
    m = await mirrorRig();
    mkdirSync(m.firma, { recursive: true });
    // A plain file takes the name of a back-end folder, so the contract inside it has nowhere to
    // go and three of the four demo files arrive.
    writeFileSync(m.at('Verträge'), 'eine Datei, kein Ordner');
    const s = await m.run();
    expect(s).toMatchObject({ phase: 'fehler', fehler: '„Verträge“: an der Stelle eines Ordners liegt eine Datei', dateien: 3 });
    expect(m.read('Angebote/Angebot AN-2026-0041.pdf')).toMatch(/^%PDF/);
    // Clearing the log limits the check to the second run. No download there means the index was
    // saved despite the error.
    m.r.backend.log.clear();
    await m.run();
    expect(content(m)).toEqual([]);
  });

  it('a run cut off mid-way keeps what it downloaded: the next run fetches only the rest', async () => {
    // A short idle limit lets the stalled download below give up after 0.3 s instead of the rig's
    // usual 1.5 s.
    m = await mirrorRig({ limits: { idleMs: 300 } });
    await m.run();
    const ids = ['a', 'b', 'c', 'd'].map((n) => m.docs.addFile('1001', { name: `${n}.txt`, folderId: 1, data: `Inhalt ${n}` }));
    // ids[2] is c.txt: a and b are complete by then, c breaks off after 2 of its 8 bytes and d is
    // not reached, which leaves two files for the next run.
    await m.r.backend.faults.set({ stallBody: { path: `${FILES}/${ids[2]}/content`, afterBytes: 2 } });
    expect(await m.run()).toMatchObject({ phase: 'offline', fehler: OFFLINE_TEXT });
    expect(m.tree().filter((p) => p.endsWith('.part'))).toEqual([]);
    await m.r.backend.faults.clear();
    m.r.backend.log.clear();
    expect(await m.run()).toMatchObject({ phase: 'aktuell', geladen: 2 });
    expect(content(m).sort()).toEqual([`GET ${FILES}/${ids[2]}/content?download=1`, `GET ${FILES}/${ids[3]}/content?download=1`]);
  });
});
