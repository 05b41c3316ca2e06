// Downloads that meet files already on disk: identical copies are taken as
// they are, an edit made while a download ran wins over it, and a body
// beyond 200 MiB is cut off instead of filling the disk.
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX, MAX_DATEI } from '../../src/documents/mirror-rules.js';
import type { DokumenteTransport } from '../../src/documents/transport-fehler.js';
import { mirrorRig, SEEDED, type MirrorRig } from './rig.js';

/**
 * Assigned inside each test, because the transport wrapper has to be passed when the rig is built.
 */
let m: MirrorRig;
afterEach(async () => {
  await m.close();
});

const ANGEBOT = 'Angebote/Angebot AN-2026-0041.pdf';
const UPLOAD = '/api/modules/documents/files/upload';

/** Once armed, runs `before` just before the download of a path containing `match` starts streaming. */
function onDownload(match: string, before: () => void) {
  // An object, so the caller can arm it after the wrapper is already installed in the rig.
  const hook = { armed: false };
  const wrap = (real: DokumenteTransport): DokumenteTransport => ({
    ...real,
    // The real stream is opened first, then `before` runs, then the stream is handed over. The
    // edit thus falls after the mirror chose to download and before it has read a byte.
    async binaer(path, signal) {
      const stream = await real.binaer(path, signal);
      if (hook.armed && path.includes(match)) before();
      return stream;
    },
  });
  return { hook, wrap };
}

describe('identical copies', () => {
  it('after the index is lost, every copy is recognised: nothing is uploaded or doubled', async () => {
    m = await mirrorRig();
    await m.run();
    // Without the index nothing links the files on disk to their ids, so they have to be matched
    // against the listing again. A miss would show as an upload, a `(2)` copy, or a second file of
    // that name on the back-end.
    unlinkSync(join(m.firma, INDEX));
    m.r.backend.log.clear();
    expect(await m.run()).toMatchObject({ phase: 'aktuell', dateien: 4, hochgeladen: 0 });
    expect(m.requests(UPLOAD)).toEqual([]);
    expect(m.tree()).toEqual(SEEDED);
    for (const name of ['Angebot AN-2026-0041.pdf', 'Firmenlogo.png']) expect(m.docs.countNamed('1001', name)).toBe(1);
    // From then on they are copies like any other.
    m.r.backend.log.clear();
    await m.run();
    // The seeded ids are 301 to 304, so this prefix covers a request for any of them: the
    // recognised copies are in the index again and are not fetched.
    expect(m.requests('/api/modules/documents/files/3')).toEqual([]);
  });

  it('a different file at the place of a copy is kept beside the download', async () => {
    m = await mirrorRig();
    await m.run();
    unlinkSync(join(m.firma, INDEX));
    // With the index gone, this text cannot be told from a file the user put there, so it keeps
    // its name and the back-end's version goes beside it.
    m.write(ANGEBOT, 'eine andere Fassung');
    await m.run();
    expect(m.read(ANGEBOT)).toBe('eine andere Fassung');
    expect(m.read('Angebote/Angebot AN-2026-0041 (2).pdf')).toMatch(/^%PDF/);
  });
});

describe('edits made while a download runs', () => {
  it('an edit of the copy that is being replaced wins: the download is dropped', async () => {
    // The callback uses `m`, which is assigned on the next line; that works because it runs during
    // a later download.
    const edit = onDownload('/301/', () => writeFileSync(m.at(ANGEBOT), 'gerade bearbeitet'));
    m = await mirrorRig({ wrap: edit.wrap });
    await m.run();
    // Armed after the first run, or the first download of file 301 would already set it off.
    edit.hook.armed = true;
    m.docs.changeFile('1001', 301, { data: 'neue Fassung vom Server' });
    const s = await m.run();
    expect(m.read(ANGEBOT)).toBe('gerade bearbeitet');
    expect(s).toMatchObject({ lokalGeaendert: [ANGEBOT], geladen: 0 });
    expect(m.tree().filter((p) => p.endsWith('.part'))).toEqual([]);
    // The edit must still be known in the next run. Had the dropped download been recorded as
    // stored, the file would no longer count as changed here.
    expect((await m.run()).lokalGeaendert).toEqual([ANGEBOT]);
  });

  it('an edit of the old copy of a file moved and changed on the back-end keeps the old copy', async () => {
    const edit = onDownload('/301/', () => writeFileSync(m.at(ANGEBOT), 'gerade bearbeitet'));
    m = await mirrorRig({ wrap: edit.wrap });
    await m.run();
    edit.hook.armed = true;
    // New folder and new content in one step: the download goes to `Verträge`, and the old copy
    // would normally be removed. Its edit during the download has to stop that.
    m.docs.changeFile('1001', 301, { folderId: 4, data: 'neue Fassung vom Server' });
    await m.run();
    expect(m.read('Verträge/Angebot AN-2026-0041.pdf')).toBe('neue Fassung vom Server');
    expect(m.read(ANGEBOT)).toBe('gerade bearbeitet');
  });
});

describe('limits', () => {
  it('a body beyond 200 MiB is cut off: the file is listed as not loadable and nothing of it stays', async () => {
    // One block of 1 MiB is yielded again and again, so the test itself does not hold the large
    // body in memory.
    const chunk = new Uint8Array(1024 * 1024);
    m = await mirrorRig({
      wrap: (real) => ({
        ...real,
        async binaer(path, signal) {
          // Just file contents are replaced; other binary requests still go to the real back-end.
          if (!path.includes('/content')) return real.binaer(path, signal);
          // A back-end that lists a small file and then sends without end.
          return (async function* () {
            // `<=` adds one block beyond the limit: at 200 MiB, `i` runs from 0 to 200 and yields
            // 201 blocks. The size in the listing stays small, so the limit has to be enforced
            // while reading.
            for (let i = 0; i <= MAX_DATEI / chunk.length; i++) yield chunk;
          })();
        },
      }),
    });
    const s = await m.run();
    // Sorted because the order in which downloads fail is not part of the rule; the list holds
    // file names without their folders.
    expect(s.nichtLadbar.sort()).toEqual(['Angebot AN-2026-0041.pdf', 'Dachstuhl Schnitt A-A.pdf', 'Firmenlogo.png', 'Werkvertrag Holzsteg.pdf']);
    // The index is the sole file left, so the partial downloads were removed too, while the
    // folders made for them remain.
    expect(m.tree()).toEqual([INDEX]);
    expect(existsSync(m.at('Angebote'))).toBe(true);
  }, 60_000);
});
