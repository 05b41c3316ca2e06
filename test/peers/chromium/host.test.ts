// The Chromium host on its own: real Chromium windows, pages through a scheme
// handler, the bundled bridge in the page, guards for new windows and
// navigations, and no bridge for frames of other origins.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anything, text } from '../../../src/bridge/arguments.js';
import { attachBridge, BridgeTable, REFUSED_SENDER, request, sendUiEvent } from '../../../src/bridge/table.js';
import { kindFensterOperations } from '../../../src/shell/bridge.js';
import { KindFenster } from '../../../src/shell/kind-fenster.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import type { WindowOptions } from '../../../src/platform/types.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';

/**
 * The name ends in the reserved .invalid, which never resolves, so the embedded frame gets a
 * document solely through the route that beforeAll puts on the browser context.
 */
const FOREIGN = 'https://fremd.kstarnel.invalid';

/**
 * Keyed by URL path, without query. The inline script of the start page stores its typeof results
 * while the page is still being parsed, so reading frueh later tells what existed at that moment,
 * and a bridge that arrived late would show up as 'undefined'.
 */
const PAGES: Record<string, string> = {
  '/start.html': `<!doctype html><title>Start</title>
    <script>window.frueh = { ks: typeof ksTarnel, kd: typeof kestrovanDesktop, bindung: typeof __ksBridgeInvoke };</script>
    <h1>Start</h1><a id="web" href="https://web.kstarnel.invalid/x">weg</a>
    <a id="neu" target="_blank" href="/kind.html">neu</a>
    <iframe id="fremd" src="${FOREIGN}/rahmen.html"></iframe>
    <iframe id="eigen" src="/rahmen-eigen.html"></iframe>`,
  '/kind.html': '<!doctype html><title>Kind</title><p>Kind</p>',
  '/rahmen-eigen.html': '<!doctype html><p>eigener Rahmen</p>',
};

let platform: ChromiumPlatform;
let table: BridgeTable;
/**
 * Filled by the fehler callback of the attached bridge and shared by the tests, so a test that
 * checks it has to compare from the length it found at its start.
 */
const logged: { art: string; text: string }[] = [];
/**
 * Grows over the whole run and is not reset between tests, which is why it is checked with
 * toContain and not for equality.
 */
const requests: string[] = [];

/**
 * The overrides are spread last and replace whole top-level values: passing page swaps the
 * complete page object and does not merge into it. The position 100, 80 is the base for the
 * numbers expected in the bounds test and in the child window test.
 */
const windowOptions = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  kind: 'main',
  title: 'Kestrovan ERP',
  width: 1100,
  height: 760,
  x: 100,
  y: 80,
  show: false,
  page: { bridge: true, startArguments: ['--ks-version=9.8.7'], devTools: false, spellcheck: true, webviews: true, pdfViewer: true },
  ...over,
});

// The order matters here: the scheme is registered and the bridge attached before whenReady, while
// the route for the foreign origin needs the browser context and so waits for launched. The scheme
// handler is in place before a test loads its first page.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ks-chromium-host-'));
  mkdirSync(join(dir, 'assets'));
  platform = createChromiumPlatform({
    userData: dir,
    assets: join(dir, 'assets'),
    bridgeScript: await ensureBridgeScript(),
    headless: true,
    version: '9.8.7',
    // Two displays side by side: the second begins at x 1920, exactly where the first ends. The
    // child window test derives its expected screen position from these numbers, so changing them
    // means changing that test too.
    print: () => undefined,
    displays: [
      { id: 1, name: '', isPrimary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, name: '', isPrimary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ],
  });
  platform.scheme.registerPrivileged('kstarnel');
  table = new BridgeTable();
  // One operation for each way a call can go: a plain answer that carries bytes, an echo of its
  // argument, and a handler that throws. togglePos is left out of the table, and the test for an
  // unavailable function depends on that.
  table.add(
    request('bootInfo', () => ({ appName: 'Kestrovan', bytes: Buffer.from([1, 2, 3]) })),
    request('db', anything, async (arg) => ({ echo: arg })),
    request('setTarget', text, () => {
      throw new Error('Ziel nicht erlaubt.');
    }),
  );
  // The comma expression records the failure and then yields true; the new length that push
  // returns is dropped.
  attachBridge(table, platform.bridge, platform.windows, { fehler: (art, err) => (logged.push({ art, text: String(err) }), true) });
  await platform.app.whenReady();
  const { context } = await platform.launched;
  // The other origin of the embedded frame: a test route, checked before the host's own.
  await context.route(`${FOREIGN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>fremd</p>' }),
  );
  // Pages are looked up by pathname alone, so an address with a query such as
  // /kind.html?erpWindow=1 still finds '/kind.html'. A path missing from PAGES is answered with
  // 404.
  platform.scheme.handle('kstarnel', async (request) => {
    requests.push(`${request.method} ${request.url}`);
    const path = new URL(request.url).pathname;
    if (path === '/api/echo') return Response.json({ method: request.method, body: await request.text() });
    const body = PAGES[path];
    return body ? new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } }) : new Response('fehlt', { status: 404 });
  });
});

// The optional call covers a setup that failed before the platform was created.
afterAll(async () => {
  await platform?.close();
});

/**
 * Resolves once the start page has loaded, with the window still created as not shown. The caller
 * owns the window and has to close it: the child window test counts the open windows and would
 * find leftovers from earlier tests.
 */
async function openStart(): Promise<ChromiumWindow> {
  const win = platform.windows.create(windowOptions());
  await win.loadURL('kstarnel://app/start.html');
  return win;
}

describe('Chromium host', () => {
  it('serves the page through the scheme handler with the bridge present before its scripts', async () => {
    const win = await openStart();
    const page = win.page!;
    // Both bridge objects are there when the first page script runs, while the raw binding beneath
    // them is already out of the page's reach.
    expect(await page.evaluate(() => (window as unknown as { frueh: unknown }).frueh)).toEqual({ ks: 'object', kd: 'object', bindung: 'undefined' });
    expect(win.currentURL()).toBe('kstarnel://app/start.html');
    expect(requests).toContain('GET kstarnel://app/start.html');
    // The number 9.8.7 is given both as the platform's version and in the window's start
    // arguments, so the two have to be changed together.
    expect(await page.evaluate(() => (window as never as { kestrovanDesktop: { version: string } }).kestrovanDesktop.version)).toBe('9.8.7');
    // The relative address resolves against the page, so the request ends up in the scheme
    // handler; the echoed text shows that method and body survive the way there.
    const posted = await page.evaluate(() => fetch('/api/echo', { method: 'POST', body: 'hallo' }).then((r) => r.json()));
    expect(posted).toEqual({ method: 'POST', body: 'hallo' });
    // The window was created with the title 'Kestrovan ERP'; the document's own title has replaced
    // it by now.
    expect(win.getTitle()).toBe('Start');
    win.close();
  });

  it('answers bridge calls, passes failures with their own message, and delivers events', async () => {
    const win = await openStart();
    const page = win.page!;
    // Failures are turned into plain texts inside the page, so the exact message a page script
    // would see is compared, without anything the test driver adds to an error that crosses
    // evaluate.
    const result = await page.evaluate(async () => {
      const w = window as never as { ksTarnel: Record<string, (...a: unknown[]) => Promise<unknown>> };
      const boot = (await w.ksTarnel.bootInfo()) as { bytes: Uint8Array };
      const echo = await w.ksTarnel.db({ path: '/api/x', body: new Uint8Array([7]) });
      const failed = await w.ksTarnel.setTarget('x').then(
        () => 'kein Fehler',
        (e: Error) => e.message,
      );
      const missing = await w.ksTarnel.togglePos().then(
        () => 'kein Fehler',
        (e: Error) => e.message,
      );
      return { bytes: boot.bytes instanceof Uint8Array ? [...boot.bytes] : boot.bytes, echo, failed, missing };
    });
    expect(result).toEqual({
      bytes: [1, 2, 3],
      echo: { echo: { path: '/api/x', body: new Uint8Array([7]) } },
      failed: 'Ziel nicht erlaubt.',
      missing: 'Die Funktion „togglePos“ ist in dieser Programmversion nicht verfügbar.',
    });

    await page.evaluate(() => {
      const w = window as never as { ksTarnel: { onTelemetry(l: (p: unknown) => void): () => void }; empfangen: unknown[] };
      w.empfangen = [];
      // The listener removes itself during its first event. The returned function is already
      // assigned by then, because events are sent after this script has finished.
      const off = w.ksTarnel.onTelemetry((p) => {
        w.empfangen.push(p);
        off();
      });
    });
    // Two events go out back to back; the second finds no listener any more, so the list keeps n:
    // 1 alone.
    sendUiEvent(platform.windows, 'telemetry', { online: true, n: 1 });
    sendUiEvent(platform.windows, 'telemetry', { online: true, n: 2 });
    await expect.poll(() => page.evaluate(() => (window as never as { empfangen: unknown[] }).empfangen)).toEqual([{ online: true, n: 1 }]);
    win.close();
  });

  it('delivers events in the order they were sent', async () => {
    const win = await openStart();
    const page = win.page!;
    await page.evaluate(() => {
      const w = window as never as { kestrovanDesktop: { telefon: { onStatus(l: (p: unknown) => void): () => void } }; folge: unknown[] };
      w.folge = [];
      w.kestrovanDesktop.telefon.onStatus((p) => w.folge.push(p));
    });
    // The 30 sends are not awaited, so they overlap on their way to the page. Waiting for the
    // length first and comparing afterwards makes a wrong order show up as a complete but shuffled
    // list.
    for (let n = 0; n < 30; n++) win.send('telefon:status', n);
    await expect.poll(() => page.evaluate(() => (window as never as { folge: unknown[] }).folge.length)).toBe(30);
    expect(await page.evaluate(() => (window as never as { folge: unknown[] }).folge)).toEqual([...Array(30).keys()]);
    win.close();
  });

  it('delivers a payload as it was when sent, though the sender reuses its buffer', async () => {
    const win = await openStart();
    const page = win.page!;
    await page.evaluate(() => {
      const w = window as never as { kestrovanDesktop: { telefon: { onAudio(l: (p: Int16Array) => void): () => void } }; frames: number[][] };
      w.frames = [];
      w.kestrovanDesktop.telefon.onAudio((p) => w.frames.push([...p]));
    });
    // One buffer serves three sends and is overwritten straight after each. If a send read the
    // buffer later instead of at the call, the page could see 3000 in frames that were sent as
    // 1000 or 2000.
    const frame = new Int16Array(4);
    for (let n = 1; n <= 3; n++) {
      frame.fill(n * 1000);
      win.send('telefon:audio', frame);
    }
    await expect.poll(() => page.evaluate(() => (window as never as { frames: number[][] }).frames)).toEqual([
      [1000, 1000, 1000, 1000],
      [2000, 2000, 2000, 2000],
      [3000, 3000, 3000, 3000],
    ]);
    win.close();
  });

  it('maps bounds, full screen and minimising onto the Chromium window', async () => {
    const win = await openStart();
    const { context } = await platform.launched;
    const cdp = await context.newCDPSession(win.page!);
    // Asks Chromium itself through DevTools, so the checks compare the real window and not what
    // the host object remembers. The window changes asynchronously, hence the polling.
    const state = async () => (await cdp.send('Browser.getWindowForTarget')).bounds;
    const events: string[] = [];
    win.on('enter-full-screen', () => events.push('enter'));
    win.on('leave-full-screen', () => events.push('leave'));
    await expect.poll(state).toMatchObject({ left: 100, top: 80, width: 1100, height: 760, windowState: 'normal' });
    // A partial change: x and width are given, y and height are left out.
    win.setBounds({ x: 300, width: 400 });
    await expect.poll(state).toMatchObject({ left: 300, width: 400 });
    win.setFullScreen(true);
    await expect.poll(async () => (await state()).windowState).toBe('fullscreen');
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    await expect.poll(async () => (await state()).windowState).toBe('normal');
    // Hiding is carried out as minimising. isVisible answers false at once, while Chromium reports
    // the new state a little later.
    win.hide();
    expect(win.isVisible()).toBe(false);
    await expect.poll(async () => (await state()).windowState).toBe('minimized');
    win.show();
    await expect.poll(async () => (await state()).windowState).toBe('normal');
    // Exactly one pair: hiding and showing the window must not be reported as a change of full
    // screen.
    expect(events).toEqual(['enter', 'leave']);
    win.close();
  });

  it('gives frames no bridge, and refuses their calls through the raw binding', async () => {
    const win = await openStart();
    const page = win.page!;
    // Both frames belong to the start page. The second has the program's own origin, so the loop
    // below shows that being a subframe is enough to get no bridge.
    const foreign = page.frames().find((f) => f.url().startsWith(FOREIGN))!;
    const own = page.frames().find((f) => f.url().endsWith('/rahmen-eigen.html'))!;
    expect(foreign).toBeDefined();
    for (const frame of [foreign, own]) {
      expect(await frame.evaluate(() => [typeof (window as never as Record<string, unknown>).ksTarnel, typeof (window as never as Record<string, unknown>).kestrovanDesktop, typeof (window as never as Record<string, unknown>).__ksBridgeInvoke])).toEqual([
        'undefined',
        'undefined',
        'undefined',
      ]);
    }
    // Even a frame that got hold of the main side's entry point is refused by the sender check.
    const before = logged.length;
    // Calls the main side directly with a sender that names the real window but a subframe and a
    // foreign address. The refusal comes back as an envelope with ok: false; the promise is not
    // rejected.
    const envelope = await platform.bridge.invoke({ windowId: win.id, topFrame: false, url: `${FOREIGN}/rahmen.html` }, 'ks:invoke', 'db', { path: '/x' });
    expect(envelope).toEqual({ ok: false, message: REFUSED_SENDER });
    expect(logged.slice(before).map((l) => l.art)).toEqual(['bridge']);
    win.close();
  });

  it('opens no window itself: new-window requests and navigations away go to the guards', async () => {
    const win = await openStart();
    const asked: string[] = [];
    // The navigation guard notes the address and then allows the program's own scheme alone. Its
    // return value decides, so the click on the web link is recorded and the window still stays
    // where it is.
    win.setNavigationGuards({
      onWindowOpen: (url) => asked.push(`fenster ${url}`),
      onWillNavigate: (url) => (asked.push(`navigation ${url}`), url.startsWith('kstarnel://')),
      onAttachWebview: () => false,
      onWebviewWindowOpen: () => undefined,
      onWebviewNavigate: () => false,
    });
    const pagesBefore = (await platform.launched).context.pages().length;
    await win.page!.click('#neu');
    await win.page!.evaluate(() => window.open('https://web.kstarnel.invalid/seite'));
    await expect.poll(() => asked.filter((a) => a.startsWith('fenster'))).toEqual(['fenster kstarnel://app/kind.html', 'fenster https://web.kstarnel.invalid/seite']);
    await expect.poll(async () => (await platform.launched).context.pages().length).toBe(pagesBefore);
    // The click may end with the page navigating away; the poll below checks what happened.
    await win.page!.click('#web').catch(() => undefined);
    await expect.poll(() => asked.filter((a) => a.startsWith('navigation'))).toEqual(['navigation https://web.kstarnel.invalid/x']);
    expect(win.currentURL()).toBe('kstarnel://app/start.html');
    win.close();
  });

  it("reports a crashed page process and the resident size of Chromium's processes", async () => {
    const gone: unknown[] = [];
    // Registered before the window exists, so the crash cannot come ahead of the listener.
    platform.processes.onPageProcessGone((info) => gone.push(info));
    const win = await openStart();
    platform.processes.metrics();
    // Polled, because a size above zero for a renderer process need not be available at the first
    // reading.
    await expect
      .poll(() => platform.processes.metrics().filter((m) => m.type === 'renderer' && m.workingSetKb > 0).length)
      .toBeGreaterThan(0);
    // The navigation fails with the crash it causes; the crash notice is what the test waits for.
    await win.page!.goto('chrome://crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual([{ windowId: win.id, reason: 'crashed', exitCode: null }]);
    win.close();
  });

  it('opens child windows as windows of their own, placed on the configured display', async () => {
    const main = await openStart();
    main.focus();
    const fenster = new KindFenster({
      app: platform.app,
      windows: platform.windows,
      displays: platform.displays,
      mainWindow: () => main,
      iconPath: '',
      devTools: false,
      broadcast: () => undefined,
    });
    const local = new BridgeTable();
    local.add(...kindFensterOperations(fenster, platform.displays));
    const child = fenster.openChildErpWindow('/kind.html', 'Kind', {}) as ChromiumWindow;
    await child.ready;
    // The program adds erpWindow=1 to the address it was asked to open.
    await expect.poll(() => child.currentURL()).toBe('kstarnel://app/kind.html?erpWindow=1');
    // The child sits 44 pixels right of and below the main window: 100 + 44 = 144 and 80 + 44 =
    // 124.
    expect(child.getBounds()).toMatchObject({ x: 144, y: 124, width: 1280, height: 860 });
    const second = fenster.openChildErpWindow('/kind.html', undefined, { toSecondMonitor: true }) as ChromiumWindow;
    await second.ready;
    // Read inside the page, so this is the place Chromium really gave the window. The second
    // display starts at 1920 and is 1280 wide; a margin of 24 on each side gives 1920 + 24 = 1944
    // and 1280 - 48 = 1232.
    await expect.poll(() => second.page!.evaluate(() => [window.screenX, window.outerWidth])).toEqual([1944, 1232]);
    await expect.poll(() => second.isVisible()).toBe(true);
    // Main window, child and second child. The count holds only if the earlier tests closed their
    // windows.
    expect(platform.windows.all()).toHaveLength(3);
    for (const w of [child, second, main]) w.close();
    // Closing finishes asynchronously, so the list is polled until it is empty.
    await expect.poll(() => platform.windows.all().length).toBe(0);
  });
});
