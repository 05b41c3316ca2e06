/*
 * Tests the receiving side of the bridge on a simulated platform: who may call, which arguments
 * are accepted and which windows get events. Before each test a table with a few sample operations
 * is attached to a new platform. `windowOf` then opens a window, and the test calls `invoke` or
 * `sendFromPage` on it as its page would. Calls that get through leave a trace in `received`,
 * refused ones in `log`, so tests can check both that a call failed and that its handler did not
 * run. The last group goes the other way and reads the events that arrived in the windows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { anything, record, text } from '../../src/bridge/arguments.js';
import { attachBridge, BridgeTable, message, nichtVerfuegbar, REFUSED_SENDER, request, sendToWindow, sendUiEvent } from '../../src/bridge/table.js';
import { DB_REQUEST } from '../../src/db-engine/bridge.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { BridgeSender, WindowKind } from '../../src/platform/types.js';

/**
 * Keeps log entries in memory so that tests can count and search them. The extra data is stored as
 * well, because the test for secrets in addresses looks through the complete entry and not just
 * its text.
 */
class MemoryLog {
  readonly entries: { art: string; text: string; zusatz?: Record<string, unknown> }[] = [];
  fehler(art: string, err: unknown, zusatz?: Record<string, unknown>): boolean {
    this.entries.push({ art, text: err instanceof Error ? err.message : String(err), zusatz });
    return true;
  }
}

/**
 * Replaced before each test, so windows, log entries and received calls start empty. `windowOf`
 * reads `platform` and therefore works only inside a running test.
 */
let platform: SimulatedPlatform;
let table: BridgeTable;
let log: MemoryLog;
let received: { operation: string; argument: unknown; sender: BridgeSender }[];

/**
 * Opens a window of the given kind and points it at an address, by default one of the program's
 * own pages. PDF windows get no bridge in their page settings, as they are the kind that must be
 * neither heard nor sent events.
 */
function windowOf(kind: WindowKind, url = 'kstarnel://app/tarnel.html'): SimulatedWindow {
  const win = platform.windows.create({
    kind,
    title: 't',
    width: 800,
    height: 600,
    show: true,
    page: { bridge: kind !== 'pdf', startArguments: [], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
  });
  // The simulated window reports the address it was asked to load.
  void win.loadURL(url);
  return win;
}

beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-bridge-'));
  platform = createSimulatedPlatform({ userData: dir, assets: dir });
  // Answers addresses of the program's own scheme with a minimal page, so that the windows have
  // something to load.
  platform.scheme.handle('kstarnel', async () => new Response('<p>'));
  table = new BridgeTable();
  log = new MemoryLog();
  received = [];
  // Each sample operation stands for one behaviour: `db` has a raised limit and records its
  // sender, `bootInfo` takes no argument, and `setTarget` and `extern` fail in two different ways.
  // None but `db` states a limit, and the cases below show 1 MB applying to `setTarget` and the
  // microphone message.
  table.add(
    request(
      'db',
      DB_REQUEST,
      (argument, sender) => {
        received.push({ operation: 'db', argument, sender });
        return { ok: true };
      },
      { limit: 64 * 1024 * 1024 },
    ),
    request('bootInfo', (argument) => {
      // The sender is not of interest here. The `null` is a fixed value that the test for
      // operations without an argument expects to find again.
      received.push({ operation: 'bootInfo', argument, sender: null as never });
      return { appName: 'Kestrovan' };
    }),
    request('setTarget', text, () => {
      // Throws a bare text on purpose, since a handler can throw any value. The page must still
      // receive it as the error message.
      throw 'Ziel unbekannt';
    }),
    request('extern', text, async () => {
      throw new Error('Adresse abgelehnt.');
    }),
    message('telefon.mikrofon', anything, (argument) => received.push({ operation: 'telefon.mikrofon', argument, sender: null as never })),
  );
  attachBridge(table, platform.bridge, platform.windows, log);
});

// A call must pass on several counts at once: an existing window of a suitable kind, its top
// frame, and an address of the program. Most refused cases change just one of these. The hidden
// PDF page, for example, has a valid address and fails because of its window kind.
describe('who may call the bridge', () => {
  // [case, window kind, page address, frame override, allowed]
  const cases: [string, WindowKind, string, Partial<BridgeSender>, boolean][] = [
    ['main window, own page', 'main', 'kstarnel://app/tarnel.html', {}, true],
    ['ERP child window', 'erp', 'kstarnel://app/app?erpWindow=1', {}, true],
    ['spotlight window', 'spotlight', 'kstarnel://app/spotlight.html', {}, true],
    ['the bare app address', 'main', 'kstarnel://app', {}, true],
    ['hidden PDF page', 'pdf', 'kstarnel://app/druck.html', {}, false],
    ['sub-frame of an own page', 'main', 'kstarnel://app/tarnel.html', { topFrame: false }, false],
    ['sub-frame of another origin', 'main', 'kstarnel://app/tarnel.html', { topFrame: false, url: 'https://fremd.example/' }, false],
    ['embedded web view (no window)', 'main', 'kstarnel://app/tarnel.html', { windowId: null, url: 'https://fremd.example/' }, false],
    ['window that does not exist', 'main', 'kstarnel://app/tarnel.html', { windowId: 999 }, false],
    ['web page in a program window', 'main', 'https://fremd.example/', {}, false],
    ['look-alike host', 'main', 'kstarnel://app.fremd.example/', {}, false],
    ['other host of the scheme', 'main', 'kstarnel://beta/x', {}, false],
    ['with a port', 'main', 'kstarnel://app:8080/x', {}, false],
    ['with credentials', 'main', 'kstarnel://nutzer@app/x', {}, false],
    ['local file', 'main', 'file:///etc/passwd', {}, false],
    // Documents of the back-end under the program's origin: an uploaded HTML or SVG file.
    ['back-end document', 'main', 'kstarnel://app/api/modules/documents/files/7/content', {}, false],
    ['back-end document, escaped path', 'main', 'kstarnel://app/%61pi/modules/documents/files/7/content', {}, false],
    ['health answer', 'main', 'kstarnel://app/health', {}, false],
    ['calendar document', 'main', 'kstarnel://app/caldav/kalender/1.ics', {}, false],
    ['page whose name begins like the interface', 'main', 'kstarnel://app/api', {}, true],
    ['blob document of an own page', 'main', 'blob:kstarnel://app/0b6e2c1a-1b2c-4d5e-8f90-123456789abc', {}, false],
    ['blank document', 'main', 'about:blank', {}, false],
    ['no address', 'main', '', {}, false],
  ];

  // The frame values override what the simulated window would report about the sender. That makes
  // it possible to imitate a sub-frame or an embedded view without building one.
  it.each(cases)('%s', async (_name, kind, url, frame, allowed) => {
    const win = windowOf(kind, url);
    const call = win.invoke('db', { path: '/api/x' }, frame);
    if (allowed) {
      await expect(call).resolves.toEqual({ ok: true });
      expect(received).toHaveLength(1);
    } else {
      // Three things belong to a refusal: the page gets the fixed message, the handler has not
      // run, and the log holds exactly one entry.
      await expect(call).rejects.toThrow(REFUSED_SENDER);
      expect(received).toHaveLength(0);
      expect(log.entries.map((e) => e.art)).toEqual(['bridge']);
    }
  });

  // The page address and the kind are still valid here. Only the closing of the window makes the
  // difference.
  it('refuses a closed window', async () => {
    const win = windowOf('main');
    win.close();
    await expect(win.invoke('db', { path: '/x' })).rejects.toThrow(REFUSED_SENDER);
  });

  // Five requests and one message from the same page leave a single entry, so a page that keeps
  // calling cannot fill the log. The PDF window, which differs in both window and address, adds
  // the second. The query is searched for in the serialized entry, so it may not appear in the
  // extra data either.
  it('logs a refusal once, not once per call, and keeps queries out of the log', async () => {
    const win = windowOf('main', 'https://fremd.example/seite?token=geheim');
    for (let i = 0; i < 5; i++) await expect(win.invoke('db', { path: '/x' })).rejects.toThrow();
    win.sendFromPage('telefon.mikrofon', new Uint8Array(2));
    expect(log.entries).toHaveLength(1);
    expect(JSON.stringify(log.entries)).not.toContain('geheim');
    const pdf = windowOf('pdf');
    await expect(pdf.invoke('db', { path: '/x' })).rejects.toThrow();
    expect(log.entries).toHaveLength(2);
  });

  // The sender of a one-way message learns nothing of the refusal, so the test can only look at
  // what was delivered. The second message is the same apart from the frame, which shows that the
  // frame alone caused the first to be dropped.
  it('refuses one-way messages from foreign frames without delivering them', () => {
    const win = windowOf('main');
    win.sendFromPage('telefon.mikrofon', new Uint8Array([1]), { topFrame: false });
    expect(received).toHaveLength(0);
    win.sendFromPage('telefon.mikrofon', new Uint8Array([1]));
    expect(received).toHaveLength(1);
  });
});

describe('what the table accepts', () => {
  // Nests a short text `n` records deep. The size stays small, so only the depth can be the reason
  // for a refusal.
  const deep = (n: number): unknown => (n === 0 ? 'x' : { a: deep(n - 1) });
  // [case, operation, argument, expected: 'ok' or the failure message]
  const cases: [string, string, unknown, string | RegExp][] = [
    ['a well-formed request', 'db', { method: 'GET', path: '/api/x', preferCache: true }, 'ok'],
    ['a text instead of a record', 'db', '/api/x', 'Ungültiger Aufruf von „db“: Das Argument muss ein Datensatz sein.'],
    ['a list instead of a record', 'db', ['/api/x'], 'Ungültiger Aufruf von „db“: Das Argument muss ein Datensatz sein.'],
    ['a record as the path', 'db', { path: { toString: 1 } }, 'Ungültiger Aufruf von „db“: Feld „path“ muss ein Text sein.'],
    ['a missing path', 'db', { method: 'GET' }, 'Ungültiger Aufruf von „db“: Feld „path“ muss ein Text sein.'],
    ['a number as the method', 'db', { path: '/x', method: 1 }, /Feld „method“ muss ein Text sein/],
    ['a body of 2 MB', 'db', { path: '/x', body: 'x'.repeat(1024 * 1024) }, 'ok'],
    ['a body of 70 MB', 'db', { path: '/x', body: 'x'.repeat(35 * 1024 * 1024) }, /zu groß \(höchstens 64 MB\)/],
    ['nesting beyond reason', 'db', { path: '/x', body: deep(200) }, /zu tief verschachtelt/],
    ['an operation nobody offers', 'gibtEsNicht', {}, nichtVerfuegbar('gibtEsNicht')],
    ['a group member nobody offers', 'telefon.einstellungen', undefined, nichtVerfuegbar('telefon.einstellungen')],
    ['a name that is no operation', '../../etc', {}, 'Unbekannte Bridge-Operation.'],
    ['a very long name', 'a'.repeat(5000), {}, 'Unbekannte Bridge-Operation.'],
    ['a handler failing with an Error', 'extern', 'https://a.example', 'Adresse abgelehnt.'],
    ['a handler failing with a text', 'setTarget', 'local', 'Ziel unbekannt'],
    ['a wrong type before the handler runs', 'setTarget', 42, 'Ungültiger Aufruf von „setTarget“: Das Argument muss ein Text sein.'],
    ['an oversized text for a small operation', 'setTarget', 'x'.repeat(600 * 1024), /zu groß \(höchstens 1 MB\)/],
  ];

  // Texts count two bytes per character: 600 × 1024 characters make about 1.2 MB and exceed the 1
  // MB of `setTarget`, while 1024 × 1024 characters are 2 MB and fit into the 64 MB of `db`.
  // Sending 42 to `setTarget` shows the order of the steps, because its handler would have failed
  // with 'Ziel unbekannt'.
  it.each(cases)('%s', async (_name, operation, argument, expected) => {
    const win = windowOf('main');
    const call = win.invoke(operation, argument);
    if (expected === 'ok') await expect(call).resolves.toEqual({ ok: true });
    else await expect(call).rejects.toThrow(expected);
  });

  // The argument is about 10 MB and far over the usual limit, yet the call succeeds. An operation
  // declared without a check has its argument discarded instead of measured, and its handler sees
  // `undefined`.
  it('hands nothing to an operation that takes nothing, whatever the page sent', async () => {
    const win = windowOf('main');
    await win.invoke('bootInfo', { unerwartet: 'x'.repeat(5 * 1024 * 1024) });
    expect(received).toEqual([{ operation: 'bootInfo', argument: undefined, sender: null }]);
  });

  // Four bad messages produce three entries: the second `dateiDragStarten` is wrong in another
  // way, but its name has already been logged. The valid message at the end still arrives, so
  // earlier failures do not block an operation.
  it('drops a malformed one-way message and logs it once', () => {
    const win = windowOf('main');
    const drags: unknown[] = [];
    // Added after the table was attached, and still found, so the table is consulted when a
    // message arrives and not copied at the start.
    table.add(message('dateiDragStarten', record({ apiPath: text, fileName: text }), (argument) => drags.push(argument)));
    win.sendFromPage('dateiDragStarten', { apiPath: '/api/f', fileName: 42 });
    win.sendFromPage('dateiDragStarten', '/api/f');
    win.sendFromPage('telefon.mikrofon', new Uint8Array(10 * 1024 * 1024));
    win.sendFromPage('gibtEsNicht', 1);
    expect(drags).toHaveLength(0);
    expect(received).toHaveLength(0);
    expect(log.entries.map((e) => e.text)).toEqual([
      'Ungültige Nachricht „dateiDragStarten“: Feld „fileName“ muss ein Text sein.',
      'Ungültige Nachricht „telefon.mikrofon“: Die Daten sind zu groß (höchstens 1 MB).',
      'Bridge-Nachricht ohne Empfänger',
    ]);
    win.sendFromPage('dateiDragStarten', { apiPath: '/api/f', fileName: 'a.pdf' });
    expect(drags).toEqual([{ apiPath: '/api/f', fileName: 'a.pdf' }]);
  });

  // `db` is already registered by the setup, so adding it again must fail rather than replace the
  // first handler. The second name has two dots, while a valid one has at most a group and a
  // member, as in `telefon.mikrofon`.
  it('refuses to register a name twice or a name the pages could not send', () => {
    expect(() => table.add(request('db', () => 1))).toThrow(/twice/);
    expect(() => table.add(request('a.b.c', () => 1))).toThrow(/name/);
  });
});

describe('events to the pages', () => {
  // Comparing whole lists also catches an event delivered twice. The closed window is still held
  // by the test, so its empty list shows that closing took it out of the broadcast.
  it('broadcasts to every open window once, but not to PDF pages or closed windows', () => {
    const a = windowOf('main');
    const b = windowOf('erp');
    const pdf = windowOf('pdf');
    const closed = windowOf('erp');
    closed.close();
    sendUiEvent(platform.windows, 'telemetry', { online: true });
    expect(a.eventsNamed('telemetry')).toEqual([{ online: true }]);
    expect(b.eventsNamed('telemetry')).toEqual([{ online: true }]);
    expect(pdf.events).toEqual([]);
    expect(closed.events).toEqual([]);
  });

  // The return value tells the caller whether there was a window to send to. Passing `null` is
  // allowed and gives `false` instead of an error, so callers need no check of their own when a
  // window may be missing.
  it('sends a one-window event only to that window', () => {
    const a = windowOf('main');
    const b = windowOf('main');
    expect(sendToWindow(a, 'vollbild', true)).toBe(true);
    expect(sendToWindow(null, 'vollbild', true)).toBe(false);
    expect(a.events).toEqual([{ event: 'vollbild', payload: true }]);
    expect(b.events).toEqual([]);
  });
});
