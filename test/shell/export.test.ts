// Files out of the pages on the simulated host, the whole program against the
// stand-in back-end: what lands on disk, which dialog was shown, what the
// system was asked to open.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Programm } from '../../src/main.js';
import { PrivateTempFolder } from '../../src/platform/node/private-temp-folder.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { Export } from '../../src/shell/export.js';
import { createBackend } from '../../tools/backend/server.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * One back-end and one program serve all tests in this file, because starting them and logging in
 * is done once. A test that changes the platform or the main window has to put it back.
 */
let backend: ReturnType<typeof createBackend>;
let platform: SimulatedPlatform;
let programm: Programm;
let main: SimulatedWindow;
let dir = '';
const DOC = '/api/modules/documents/files/301/content';

// The order matters: the back-end has to listen first, since its port is part of the origin given
// to the program, and the bundle must be packed before the program loads pages from it.
beforeAll(async () => {
  backend = createBackend();
  const { origin } = await backend.listen(0);
  dir = mkdtempSync(join(tmpdir(), 'ks-export-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(dir, 'ui-bundle.ksvault'));
  const userData = join(dir, 'user');
  platform = createSimulatedPlatform({ userData, assets: dir });
  programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, stdout: () => undefined, origins: { local: origin } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  main = platform.windows.all()[0];
  // Logs in through the program's own scheme, so that the program holds the session. The downloads
  // below depend on it and send no credentials of their own.
  const login = await platform.scheme.request('kstarnel://app/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  expect(login.status).toBe(200);
});

afterAll(async () => {
  // The program quits before the server it talks to is closed.
  platform.app.quit();
  await backend.close();
});

// The recording arrays are emptied in place, as the platform goes on writing to the same ones. An
// answer left over would be given to the next test's dialog, and a leftover openPathError would
// make its preview fail.
beforeEach(() => {
  platform.dialogs.shown.length = 0;
  platform.dialogs.answers.length = 0;
  platform.shell.opened.length = 0;
  platform.shell.openPathError = '';
  backend.log.clear();
});

const downloads = () => platform.paths.downloads();
const saveDialogs = () => platform.dialogs.shown.filter((d) => d.kind === 'save').map((d) => d.options as { title: string; defaultPath: string; parent: number | null });
/**
 * The random ending keeps tests that use the same name in the shared folder from meeting each
 * other's files.
 */
const target = (name: string) => join(dir, `${name}-${Math.random().toString(36).slice(2)}`);

describe('save dialogs', () => {
  // The slash and the colon of the proposed name become underscores, so "7/24:" turns into "7_24_"
  // and the slash cannot act as a folder. The queued answer is the path the simulated dialog
  // returns.
  it('saves a page’s bytes where the user chose, belonging to the main window, and shows the file', async () => {
    const path = target('a.pdf');
    platform.dialogs.answers.push(path);
    expect(await main.invoke('dateiSpeichern', { name: 'Rechnung 7/24: Kopie.pdf', bytes: new Uint8Array([1, 2, 3]), mime: 'application/pdf' })).toBe(true);
    expect(saveDialogs()).toEqual([{ title: 'Datei speichern', defaultPath: join(downloads(), 'Rechnung 7_24_ Kopie.pdf'), parent: main.id }]);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    expect(platform.shell.opened).toEqual([{ kind: 'reveal', target: path }]);
  });

  // No answer is queued, which the simulated dialog treats as cancelled. dateiSpeichern answers
  // with a plain boolean and the other three with an object, so a page has to tell the two forms
  // apart.
  it.each([
    ['dateiSpeichern', { bytes: new Uint8Array([1]) }, 'Datei speichern', 'Dokument.pdf', false],
    ['saveTextFile', { content: 'a;b' }, 'Export speichern', 'Kestrovan-Export.csv', { saved: false }],
    ['downloadApiFile', { apiPath: DOC }, 'Dokument speichern', 'Kestrovan-Beleg.pdf', { saved: false }],
    ['exportPdf', undefined, 'Ansicht als PDF exportieren', 'Kestrovan.pdf', { saved: false }],
  ])('%s without a name proposes its default; cancelled is no failure', async (operation, argument, title, name, cancelled) => {
    expect(await main.invoke(operation, argument)).toEqual(cancelled);
    expect(saveDialogs()).toEqual([{ title, defaultPath: join(downloads(), name), parent: main.id }]);
    expect(platform.shell.opened).toEqual([]);
  });

  it('writes a text export as UTF-8 behind a byte-order mark, also when empty', async () => {
    const full = target('full.csv');
    const empty = target('empty.csv');
    platform.dialogs.answers.push(full, empty);
    expect(await main.invoke('saveTextFile', { content: 'Größe;Preis €\n', defaultName: 'x.csv' })).toEqual({ saved: true, filePath: full });
    // Without any content the file is still written and holds just the three bytes of the mark.
    // The two dialogs take the queued answers in order, first full, then empty.
    expect(await main.invoke('saveTextFile', { defaultName: 'leer.csv' })).toEqual({ saved: true, filePath: empty });
    expect(readFileSync(full)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Größe;Preis €\n')]));
    expect([...readFileSync(empty)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // The chosen path runs through a plain file, so the write fails. The error must reach the page,
  // and no file may be shown in the folder view.
  it('fails with the system’s message when the chosen folder is a file', async () => {
    const file = target('datei');
    writeFileSync(file, 'x');
    platform.dialogs.answers.push(join(file, 'a.csv'));
    await expect(main.invoke('saveTextFile', { content: 'x' })).rejects.toThrow(/ENOTDIR/);
    expect(platform.shell.opened).toEqual([]);
  });
});

describe('back-end files', () => {
  it('saves a downloaded document with the session', async () => {
    const path = target('doc.pdf');
    platform.dialogs.answers.push(path);
    expect(await main.invoke('downloadApiFile', { apiPath: DOC, defaultName: 'Angebot AN-2026-0041.pdf' })).toEqual({ saved: true, filePath: path });
    // Latin-1 turns each byte into one character, so the text can be searched for in a PDF that is
    // not valid UTF-8.
    expect(readFileSync(path, 'latin1')).toContain('Angebot AN-2026-0041');
    expect(platform.shell.opened).toEqual([{ kind: 'reveal', target: path }]);
  });

  // The download comes before the dialog, so a user is not asked for a place for a file that
  // cannot be had. The preview folder may already hold files or not exist at all, so its listing
  // is compared before and after.
  it.each(['downloadApiFile', 'openApiPdf'])('%s: a failed download shows no dialog and writes nothing', async (operation) => {
    const previews = join(platform.paths.temp(), 'kestrovan-preview');
    const files = () => (existsSync(previews) ? readdirSync(previews) : []);
    const before = files();
    await expect(main.invoke(operation, { apiPath: '/api/modules/documents/files/999999/content' })).rejects.toThrow('Download fehlgeschlagen (HTTP 404)');
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
    expect(files()).toEqual(before);
  });

  // A path has to lie below /api/, without parent steps or backslashes, and must be given. The
  // check comes before any request, which the empty back-end log shows. The anchored pattern also
  // makes sure that the message does not repeat the refused path.
  it.each([
    ['downloadApiFile', '/health'],
    ['openApiPdf', '/caldav/x'],
    ['fetchPdfBase64', '/api/../auth/me'],
    ['fetchPdfBase64', '/api\\x'],
    ['downloadApiFile', undefined],
  ])('%s refuses %s with one message and sends nothing', async (operation, apiPath) => {
    await expect(main.invoke(operation, { apiPath })).rejects.toThrow(/^Ungültiger Dateipfad$/);
    expect(backend.log.entries).toEqual([]);
  });

  it('gives a document as base64', async () => {
    const { ok, base64 } = (await main.invoke('fetchPdfBase64', { apiPath: DOC })) as { ok: boolean; base64: string };
    expect(ok).toBe(true);
    // Each PDF begins with a version header, so this proves that the base64 text decodes to the
    // document and not to an error page.
    expect(Buffer.from(base64, 'base64').toString('latin1')).toMatch(/^%PDF-1\.4/);
  });

  it('opens a preview with the system’s viewer from an owner-only file', async () => {
    const result = (await main.invoke('openApiPdf', { apiPath: DOC, defaultName: 'Angebot 7/1.pdf' })) as { opened: boolean; filePath: string };
    expect(result.opened).toBe(true);
    // The file name starts with the time in milliseconds, 13 digits at present, and then the
    // proposed name with its slash replaced. The folder name may carry an addition, which the
    // pattern allows for.
    expect(result.filePath).toMatch(/kestrovan-preview[^/]*\/\d{13}-Angebot 7_1\.pdf$/);
    // lstat looks at the entry itself and would not follow a link. The file is readable by the
    // owner only, and the folder around it can be entered by the owner only.
    expect(lstatSync(result.filePath).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(result.filePath, '..')).mode & 0o777).toBe(0o700);
    expect(platform.shell.opened).toEqual([{ kind: 'path', target: result.filePath }]);
  });

  // The preview is written before the system is asked to open it, so it is still there when
  // opening fails. The text set here is what the simulated system gives back as its error.
  it('fails with the system’s error text and keeps the preview file', async () => {
    platform.shell.openPathError = 'Keine Anwendung für PDF-Dateien';
    await expect(main.invoke('openApiPdf', { apiPath: DOC })).rejects.toThrow('Keine Anwendung für PDF-Dateien');
    const [{ target: path }] = platform.shell.opened;
    expect(readFileSync(path, 'latin1')).toMatch(/^%PDF/);
  });

  // The last ending decides, after trailing dots and blanks are dropped and case is ignored:
  // "Start.BAT. " counts as .bat and "Beleg.pdf.exe" as .exe. The name is checked before the
  // download, so the back-end log stays empty.
  it.each(['Beleg.pdf.exe', 'x.desktop', 'Start.BAT. ', 'setup.msi'])('never opens %s, and downloads nothing', async (name) => {
    await expect(main.invoke('openApiPdf', { apiPath: DOC, defaultName: name })).rejects.toThrow(/^Dieser Dateityp wird aus Sicherheitsgründen nicht geöffnet: \.(exe|desktop|bat|msi)$/);
    expect(backend.log.entries).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
  });
});

describe('preview names by the clock', () => {
  it('gives one file within a millisecond and two across milliseconds', async () => {
    // The clock stands still until the test moves it. The first two calls therefore build the same
    // name and share one file; one millisecond later the name differs.
    let now = 1_700_000_000_000;
    const exp = new Export({
      dialogs: platform.dialogs,
      shell: platform.shell,
      paths: platform.paths,
      windows: platform.windows,
      // Opening a preview needs no main window, since no dialog is shown.
      mainWindow: () => null,
      download: async (p) => Buffer.from(`Inhalt von ${p}`),
      previews: new PrivateTempFolder({ temp: mkdtempSync(join(tmpdir(), 'ks-ms-')), name: 'kestrovan-preview', uid: process.getuid?.() }),
      log: programm.betrieb,
      now: () => now,
    });
    const a = await exp.openApiPdf('/api/a', 'Beleg.pdf');
    const b = await exp.openApiPdf('/api/a', 'Beleg.pdf');
    now += 1;
    const c = await exp.openApiPdf('/api/a', 'Beleg.pdf');
    expect(a.filePath).toBe(b.filePath);
    expect(c.filePath).not.toBe(a.filePath);
    // The previews get a temporary folder of their own for this test, so the listing can be
    // compared as a whole.
    expect(readdirSync(join(a.filePath, '..')).sort()).toEqual(['1700000000000-Beleg.pdf', '1700000000001-Beleg.pdf']);
  });
});

describe('PDFs', () => {
  it('prints the main window when a child window asks', async () => {
    // Created straight on the host with the main window's options, so the child has the same
    // bridge and can make the request.
    const child = platform.windows.create({ ...main.options, kind: 'erp', title: 'Kind' });
    await child.loadURL('kstarnel://app/tarnel.html?erpWindow=1');
    const path = target('ansicht.pdf');
    platform.dialogs.answers.push(path);
    const before = { main: main.printed, child: child.printed };
    expect(await child.invoke('exportPdf', 'Übersicht.pdf')).toEqual({ saved: true, filePath: path });
    // The counters show which window was printed: the main window's goes up by one, and that of
    // the asking child stays.
    expect(main.printed).toBe(before.main + 1);
    expect(child.printed).toBe(before.child);
    expect(saveDialogs()[0].defaultPath).toBe(join(downloads(), 'Übersicht.pdf'));
    expect(readFileSync(path, 'latin1')).toContain(`Fenster ${main.id}`);
    // Closed by the test itself, as the platform lives on for the tests that follow.
    child.close();
  });

  // The hidden window is not part of the answer, so create is wrapped for the length of the call
  // to catch it. The original is put back in finally, because all tests share the platform.
  it('renders HTML in a hidden page without bridge that is closed afterwards, echoing the action', async () => {
    const before = platform.windows.all().length;
    let hidden: SimulatedWindow | undefined;
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (o) => (hidden = create(o));
    try {
      const result = (await main.invoke('renderHtmlPdf', { html: '<p>Grüße</p>', action: 'open' })) as { ok: boolean; action: string; base64: string };
      expect(result).toMatchObject({ ok: true, action: 'open' });
      expect(Buffer.from(result.base64, 'base64').toString('latin1')).toMatch(/^%PDF/);
    } finally {
      platform.windows.create = create;
    }
    expect(hidden!.options).toMatchObject({ kind: 'pdf', width: 794, height: 1123, show: false, page: { bridge: false } });
    // The HTML travels inside the address itself. It has to be encoded, or characters such as "#"
    // would end it early and "ü" might not arrive intact.
    expect(hidden!.currentURL()).toBe(`data:text/html;charset=utf-8,${encodeURIComponent('<p>Grüße</p>')}`);
    expect(hidden!.isDestroyed()).toBe(true);
    // The hidden page may not leave for another address, even when the HTML it was given asks for
    // it.
    expect(hidden!.guards!.onWillNavigate('https://example.org/')).toBe(false);
    expect(platform.windows.all().length).toBe(before);
  });

  it('closes the hidden page when printing fails', async () => {
    const create = platform.windows.create.bind(platform.windows);
    let hidden: SimulatedWindow | undefined;
    platform.windows.create = (o) => {
      hidden = create(o);
      // Set as soon as the window exists, since the test gets no other chance between creating and
      // printing. The cause is expected behind the general message.
      hidden.printFailure = new Error('Drucker weg');
      return hidden;
    };
    try {
      await expect(main.invoke('renderHtmlPdf', { html: '<p>x</p>' })).rejects.toThrow('PDF konnte nicht erzeugt werden: Drucker weg');
    } finally {
      platform.windows.create = create;
    }
    // The page has no visible window a user could close, so it must be closed on failure as well.
    expect(hidden!.isDestroyed()).toBe(true);
  });

  it('gives up after the time limit and closes the page', async () => {
    const exp = new Export({
      dialogs: platform.dialogs,
      shell: platform.shell,
      paths: platform.paths,
      windows: {
        create: (o) => {
          const w = platform.windows.create(o);
          // A promise that never settles makes printing hang, so only the time limit can end the
          // call. The limit is set to 30 ms to keep the test short.
          w.printFailure = new Promise<never>(() => undefined);
          return w;
        },
      },
      mainWindow: () => null,
      download: async () => Buffer.alloc(0),
      previews: new PrivateTempFolder({ temp: dir, name: 'p' }),
      log: programm.betrieb,
      pdfTimeLimitMs: 30,
    });
    const before = platform.windows.all().length;
    await expect(exp.renderHtmlPdf('<p>x</p>', undefined)).rejects.toThrow(/^PDF konnte nicht erzeugt werden \(Zeitlimit\)$/);
    // An equal window count shows that the page was closed although its print never came to an
    // end.
    expect(platform.windows.all().length).toBe(before);
  });

  it('the menu entry saves the main window as PDF where the user chose, and logs what failed', async () => {
    const exp = programm.komponenten.dateiExport!;
    const path = target('menue.pdf');
    platform.dialogs.answers.push(path);
    await exp.ansichtAlsPdfSpeichern();
    expect(saveDialogs()).toEqual([{ title: 'Als PDF speichern', defaultPath: join(downloads(), 'Kestrovan.pdf'), parent: main.id }]);
    expect(readFileSync(path, 'latin1')).toContain(`Fenster ${main.id}`);
    expect(platform.shell.opened).toEqual([{ kind: 'reveal', target: path }]);
    // From here on the main window fails to print. No answer is queued for this second call and
    // the print error still has to be logged, so printing must come before the dialog's answer is
    // used.
    main.printFailure = new Error('Druck verweigert');
    try {
      // The menu has no caller that could take an error, so the call resolves and the cause is
      // found in the log alone.
      await exp.ansichtAlsPdfSpeichern();
    } finally {
      // The main window is shared, and a failure left in place would break the PDF exports of
      // other tests.
      main.printFailure = null;
    }
    expect(readFileSync(programm.betrieb.datei, 'utf8')).toContain('Druck verweigert');
  });

  it('gives saved false without a main window', async () => {
    const exp = new Export({
      dialogs: platform.dialogs,
      shell: platform.shell,
      paths: platform.paths,
      windows: platform.windows,
      // Without a main window there is nothing to print. The answer is the same as for a cancelled
      // dialog, no error is raised, and the user is not asked for a place.
      mainWindow: () => null,
      download: async () => Buffer.alloc(0),
      previews: new PrivateTempFolder({ temp: dir, name: 'p' }),
      log: programm.betrieb,
    });
    expect(await exp.exportPdf('x.pdf')).toEqual({ saved: false });
    expect(platform.dialogs.shown).toEqual([]);
  });
});
