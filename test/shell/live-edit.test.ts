// Drag-out and live editing on the simulated host against the stand-in
// back-end, with real files and real folder watches.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { createBackend } from '../../tools/backend/server.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * One program and one back-end serve all tests here, so files, watches and reported saves carry
 * over from test to test. The order of the tests therefore matters.
 */
let backend: ReturnType<typeof createBackend>;
let platform: SimulatedPlatform;
let programm: Programm;
let main: SimulatedWindow;
const DOC = (id: number) => `/api/modules/documents/files/${id}/content`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  backend = createBackend();
  const { origin } = await backend.listen(0);
  const dir = mkdtempSync(join(tmpdir(), 'ks-live-'));
  // The packed pages lie in the folder that is passed as assets below, and must be there before
  // the program starts.
  packPages(join(__dirname, '..', '..', 'pages'), join(dir, 'ui-bundle.ksvault'));
  platform = createSimulatedPlatform({ userData: join(dir, 'user'), assets: dir });
  programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, stdout: () => undefined, origins: { local: origin } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  main = platform.windows.all()[0];
  // Signs in once through the page scheme, as a page would. The session then serves the document
  // downloads of all tests.
  const login = await platform.scheme.request('kstarnel://app/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  expect(login.status).toBe(200);
});

afterAll(async () => {
  platform.app.quit();
  await backend.close();
});

beforeEach(() => {
  // Requests and drags start empty in each test. Reported saves are not cleared, which is why
  // later tests count from a "before" value.
  backend.log.clear();
  main.drags.length = 0;
});

/**
 * A function, because the platform does not exist until the set-up has run.
 */
const programFolder = () => join(platform.paths.documents(), 'Kestrovan');

describe('drag-out', () => {
  it('prepares an owner-only file and drags it from the asking window with the program icon', async () => {
    const prepared = (await main.invoke('dateiDragVorbereiten', { apiPath: DOC(301), fileName: 'Angebot AN-2026-0041.pdf' })) as { ok: true; filePath: string; size: number };
    expect(prepared.ok).toBe(true);
    expect(prepared.filePath).toMatch(/kestrovan-dragout[^/]*\/Angebot AN-2026-0041\.pdf$/);
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(lstatSync(prepared.filePath).mode & 0o777).toBe(0o600);
    expect(prepared.size).toBe(readFileSync(prepared.filePath).length);
    // Starting a drag is a one-way message without an answer, unlike the preparation above, so its
    // effect has to be waited for.
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(301), fileName: 'Angebot AN-2026-0041.pdf' });
    await vi.waitFor(() => expect(main.drags).toEqual([{ filePath: prepared.filePath, iconPath: join(platform.paths.assets(), 'icon-512.png') }]));
  });

  it('never drags the content of another document that took over the file name', async () => {
    const a = (await main.invoke('dateiDragVorbereiten', { apiPath: DOC(302), fileName: 'Plan.pdf' })) as { filePath: string };
    const b = (await main.invoke('dateiDragVorbereiten', { apiPath: DOC(304), fileName: 'Plan.pdf' })) as { filePath: string };
    // Both documents get the same path, so the second download replaces the first. The path alone
    // no longer tells whose content the file holds, and a drag must be tied to the document as
    // well.
    expect(b.filePath).toBe(a.filePath);
    expect(readFileSync(b.filePath, 'latin1')).toContain('Werkvertrag Holzsteg');
    // The earlier document has nothing prepared any more, and no file of its name in the program's folder.
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(302), fileName: 'Plan.pdf' });
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(304), fileName: 'Plan.pdf' });
    await vi.waitFor(() => expect(main.drags.map((d) => d.filePath)).toEqual([b.filePath]));
    // The drag for the first document was asked for earlier but could still arrive late. The wait
    // makes the count of one meaningful.
    await sleep(50);
    expect(main.drags).toHaveLength(1);
  });

  it('falls back to a regular file of that name in the program’s folder, never to a folder', async () => {
    mkdirSync(programFolder(), { recursive: true });
    writeFileSync(join(programFolder(), 'Notiz.txt'), 'hier');
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(999), fileName: 'Notiz.txt' });
    // Joined to the program's folder, ".." names its parent, which exists but is a folder. A check
    // for mere existence would drag it out.
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(999), fileName: '..' });
    mkdirSync(join(programFolder(), 'Kestrovan-Datei'), { recursive: true });
    // This request carries no file name, and the folder made just above has nothing draggable in
    // it. Neither this nor ".." may add a drag beside the note.
    main.sendFromPage('dateiDragStarten', { apiPath: DOC(998) });
    await vi.waitFor(() => expect(main.drags.map((d) => d.filePath)).toEqual([join(programFolder(), 'Notiz.txt')]));
    await sleep(50);
    expect(main.drags).toHaveLength(1);
  });

  it.each([
    [{ apiPath: '/caldav/x', fileName: 'a.pdf' }, { ok: false, message: 'Ungültiger Dateipfad' }],
    [{ apiPath: DOC(999999), fileName: 'a.pdf' }, { ok: false, message: 'Download fehlgeschlagen (HTTP 404)' }],
  ])('reports a failure as its message: %j', async (argument, answer) => {
    // The call resolves with an answer object instead of rejecting, so a page reads ok and message
    // and needs no catch for these cases.
    expect(await main.invoke('dateiDragVorbereiten', argument)).toEqual(answer);
  });
});

interface Saved {
  docId: unknown;
  folderId: unknown;
  category: string;
  fileName: string;
  mime: string;
  base64: string;
  size: number;
  updatedAt: string;
}

/**
 * Returns the saves reported since the program started, across tests. Call it again for a fresh
 * view; the result is mapped from the events so far.
 */
const saves = () => main.eventsNamed('datei-live:gespeichert') as Saved[];
const contents = () => saves().map((s) => Buffer.from(s.base64, 'base64').toString('utf8'));

/** Waits past the quiet time and checks what was reported meanwhile. */
async function reportedSince(before: number, expected: string[]): Promise<void> {
  // First polls until the contents match exactly, then looks again after 900 ms. The second look
  // catches a duplicate report of the same save, which the first would miss.
  await vi.waitFor(() => expect(contents().slice(before)).toEqual(expected), { timeout: 4000, interval: 50 });
  await sleep(900);
  expect(contents().slice(before)).toEqual(expected);
}

describe('live editing', () => {
  it('reports saves in place and by rename, one per burst, none of an empty file or one past 25 MiB', async () => {
    const result = (await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(301), fileName: 'Angebot.pdf', docId: 301, folderId: 1 })) as { ok: true; filePath: string };
    expect(result.ok).toBe(true);
    const file = result.filePath;
    expect(file).toBe(join(programFolder(), 'Live-Bearbeitung', 'Angebot.pdf'));
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(platform.shell.opened.at(-1)).toEqual({ kind: 'path', target: file });
    // The program's own download is no save.
    await sleep(900);
    // This holds only while no earlier test has reported a save, so the test must stay first among
    // those that edit live.
    expect(saves()).toEqual([]);

    writeFileSync(file, 'v2');
    await reportedSince(0, ['v2']);
    // No category was passed, so the fallback "sonstiges" is reported. Size and time belong to the
    // file as saved: "v2" is 2 bytes long.
    expect(saves()[0]).toEqual({
      docId: 301,
      folderId: 1,
      category: 'sonstiges',
      fileName: 'Angebot.pdf',
      // The page vault's table of types, which knows no PDF; pages pass the document's own type.
      mime: 'application/octet-stream',
      base64: Buffer.from('v2').toString('base64'),
      size: 2,
      updatedAt: lstatSync(file).mtime.toISOString(),
    });

    // An editor's save: a new file renamed over the old one. A watch on the file itself would miss the next ones.
    for (const v of ['v3', 'v4']) {
      // The temporary file lies in the same folder as the document. The exact list expected below
      // also proves that writing it is not reported as a save.
      writeFileSync(`${file}.~tmp`, v);
      renameSync(`${file}.~tmp`, file);
      // The count is taken after the rename but still before the report: no await lies between, so
      // no watch event can have been handled yet.
      await reportedSince(saves().length, [v]);
    }

    const before = saves().length;
    writeFileSync(file, 'v5');
    // A pause shorter than the quiet time, so both writes belong to one burst. Only the last
    // content, v6, is reported.
    await sleep(300);
    writeFileSync(file, 'v6');
    await reportedSince(before, ['v6']);

    truncateSync(file, 0);
    await sleep(1200);
    // 30 MiB are 31,457,280 bytes, above the limit of 26,214,400. Together with the emptied file
    // before it, this must leave the count at the one report for v6.
    writeFileSync(file, Buffer.alloc(30 * 1024 * 1024, 0x41));
    await sleep(1500);
    expect(saves().length).toBe(before + 1);
  });

  it('keeps same-named documents apart, each reported under its own id', async () => {
    const a = (await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(302), fileName: 'Kalkulation.xlsx', docId: 302, category: 'kalkulation' })) as { filePath: string };
    const b = (await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(304), fileName: 'Kalkulation.xlsx', docId: 304, mime: 'application/vnd.ms-excel' })) as { filePath: string };
    // The second document of the same name moves into a subfolder named after the first 12 hex
    // digits of the SHA-256 of its API path. The same document thus gets the same folder again.
    const hex = createHash('sha256').update(DOC(304)).digest('hex').slice(0, 12);
    expect(b.filePath).toBe(join(programFolder(), 'Live-Bearbeitung', hex, 'Kalkulation.xlsx'));
    expect(a.filePath).toBe(join(programFolder(), 'Live-Bearbeitung', 'Kalkulation.xlsx'));
    // The first one opened again stays where it is.
    const again = (await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(302), fileName: 'Kalkulation.xlsx', docId: 302 })) as { filePath: string };
    expect(again.filePath).toBe(a.filePath);
    await sleep(100);
    const before = saves().length;
    writeFileSync(b.filePath, 'nur B');
    await reportedSince(before, ['nur B']);
    expect(saves().at(-1)).toMatchObject({ docId: 304, fileName: 'Kalkulation.xlsx', category: 'sonstiges', mime: 'application/vnd.ms-excel' });
    // Saving the second file must not touch the first, which still holds its downloaded PDF.
    expect(readFileSync(a.filePath, 'latin1')).toMatch(/^%PDF/);
  });

  it.each([
    [{ apiPath: '/health', fileName: 'a.txt' }, 'Ungültiger Dateipfad'],
    [{ apiPath: DOC(301), fileName: 'Beleg.pdf.exe' }, 'Dieser Dateityp wird aus Sicherheitsgründen nicht geöffnet: .exe'],
    [{ apiPath: DOC(301), fileName: 'start.desktop' }, 'Dieser Dateityp wird aus Sicherheitsgründen nicht geöffnet: .desktop'],
    [{ apiPath: DOC(999999), fileName: 'a.txt' }, 'Download fehlgeschlagen (HTTP 404)'],
  ])('refuses %j before opening anything', async (argument, message) => {
    const opened = platform.shell.opened.length;
    expect(await main.invoke('dateiLiveBearbeiten', argument)).toEqual({ ok: false, message });
    expect(platform.shell.opened.length).toBe(opened);
    // The log was emptied before the test, so an empty one proves that path and file type are
    // refused before any request. Only the 404 case has to ask the back-end. For "Beleg.pdf.exe"
    // the last extension decides.
    if (!message.startsWith('Download')) expect(backend.log.entries).toEqual([]);
  });

  it('reports the system’s error text and keeps watching', async () => {
    platform.shell.openPathError = 'Keine Anwendung für .odt';
    const result = await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(301), fileName: 'Brief.odt', docId: 7 });
    // Reset before the first check, so a failing assertion cannot leave the error set for the
    // following tests.
    platform.shell.openPathError = '';
    expect(result).toEqual({ ok: false, message: 'Keine Anwendung für .odt' });
    await sleep(100);
    const before = saves().length;
    // The answer was not ok, yet the file is in place and watched: the user may still open it by
    // hand.
    writeFileSync(join(programFolder(), 'Live-Bearbeitung', 'Brief.odt'), 'trotzdem');
    await reportedSince(before, ['trotzdem']);
  });

  it('stops reporting once the program quits', async () => {
    const { filePath } = (await main.invoke('dateiLiveBearbeiten', { apiPath: DOC(301), fileName: 'Ende.txt' })) as { filePath: string };
    await sleep(100);
    // Closes live editing for the shared program and nothing opens it again, so this test has to
    // stay the last one.
    programm.komponenten.liveEdit!.schliessen();
    const before = saves().length;
    writeFileSync(filePath, 'zu spät');
    await sleep(1200);
    expect(saves().length).toBe(before);
    // Closing ends the watch but leaves the user's file on disk.
    expect(existsSync(filePath)).toBe(true);
  });
});
