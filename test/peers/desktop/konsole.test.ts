// The program as a newcomer meets it on a Linux desktop: application windows
// of the system's Chromium on an X server of its own (Xvfb), the desktop's
// notification service and keyring on a private session bus, the host console
// against the stand-in back-end. Screenshots go to test-artifacts/.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Programm } from '../../../src/main.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { createLinuxDesktop, type LinuxDesktop } from '../../../src/platform/node/linux-desktop.js';
import { createBackend, type Backend } from '../../../tools/backend/server.js';
import { ensureBridgeScript } from '../../../tools/build-bridge.js';
import { packPages } from '../../../tools/pack-pages/index.js';
import { startDesktopSession, type DesktopSession } from './desktop-session.js';

/**
 * Three levels up from the folder of this test lies the repository root, so the paths built from
 * it hold whatever directory the tests are started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const artifacts = join(root, 'test-artifacts');
const SCREEN = { width: 1280, height: 1024 };

/** An X server of the test's own; its display number is what it writes to the given descriptor. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // Descriptor 3 is the fourth stdio entry, the only one opened as a pipe. With -displayfd the
  // server picks a free display by itself and writes its number there, so runs side by side do not
  // compete for a fixed one.
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    // The number may arrive in pieces, so the text is collected until the line break shows that it
    // is whole: "9" then "9\n" gives ":99".
    x.stdio[3]!.on('data', (c: Buffer) => {
      got += c.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    // A server that dies before naming its display fails the setup at once instead of leaving it
    // waiting. Once the promise has resolved, this rejection has no effect, so the kill in
    // afterAll does no harm.
    x.once('exit', (code) => reject(new Error(`Xvfb endete mit ${code}`)));
  });
  return { display, process: x };
}

/**
 * These are filled once in beforeAll and shared by all tests below. The tests build on one
 * another: the sign-in, the saved phone password and the user data folder carry over, so their
 * order matters and one of them cannot simply be run alone.
 */
let xvfb: { display: string; process: ChildProcess };
let session: DesktopSession;
let backend: Backend;
let userData: string;
let assets: string;
const lines: string[] = [];
/** The keychain entry saved below; its password must never reach a file in the clear. */
const KEYCHAIN_PASSWORD = 'Webshop-Kennwort-93b1';

interface Start {
  platform: ChromiumPlatform;
  programm: Programm;
  desktop: LinuxDesktop;
  page: Page;
}

/**
 * Starts the whole program on the shared session, back-end and user data folder and returns once
 * its first page has loaded. Calling it again after closing the previous platform therefore acts
 * as a restart on the same stored data, which the last two tests rely on.
 */
async function programStart(headless: boolean): Promise<Start> {
  const desktop = createLinuxDesktop({ appName: 'Kestrovan', env: session.env, report: (l) => lines.push(l) });
  const platform = createChromiumPlatform({
    userData,
    assets,
    bridgeScript: await ensureBridgeScript(),
    headless,
    version: '3.4.5',
    print: (l) => lines.push(l),
    env: { ...process.env, DISPLAY: xvfb.display },
    desktop,
  });
  const programm = new Programm({ platform, env: {}, origins: { local: backend.origin, live: 'http://127.0.0.1:9' }, stdout: () => undefined, webhookPort: 0 });
  // A refused start is caught here, before whenRunning is awaited.
  expect(programm.start()).toBe(true);
  await programm.whenRunning();
  // The first window can be looked up only once the program is running, and its page is there only
  // when ready has resolved.
  const page = await platform.windows.all()[0].ready;
  // The address is awaited before the load state. The other way round, the load of an earlier page
  // could count as done and the tests would act on the wrong document.
  await page.waitForURL('**/tarnel.html');
  await page.waitForLoadState('load');
  return { platform, programm, desktop, page };
}

function screenshot(name: string): void {
  // The import command of ImageMagick captures the root window, that is the entire screen with
  // every window on it, and not just the page's content. It runs synchronously, so the picture is
  // written before the test goes on.
  execFileSync('import', ['-display', xvfb.display, '-window', 'root', join(artifacts, name)]);
}

/** Every file below the folder, with its path. */
function filesBelow(folder: string): string[] {
  // With recursive set, the entries come from all depths, so parentPath is needed to build the
  // path; joining the name to the top folder would be wrong for nested files. Directories are
  // dropped because they cannot be read as files.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Each secret as it could stand in a file: as typed, in UTF-16, in base64 and in hex. */
function secretForms(secret: string): Buffer[] {
  // For demo1234 the forms are the plain bytes, the same text with two bytes per character,
  // ZGVtbzEyMzQ= in base64, the same without the padding in base64url, and 64656d6f31323334 in
  // hex.
  const utf8 = Buffer.from(secret, 'utf8');
  return [utf8, Buffer.from(secret, 'utf16le'), Buffer.from(utf8.toString('base64')), Buffer.from(utf8.toString('base64url')), Buffer.from(utf8.toString('hex'))];
}

/** Whether the page's window shows any browser chrome (tabs, address bar, warning bar). */
const chromeHeight = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

/**
 * The visible program instance that the tests share until the restart test closes it.
 */
let first: Start;

// The order follows the dependencies: the program needs the display, the session's environment,
// the packed pages and the back-end's origin, so it starts last.
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  xvfb = await startXvfb();
  session = await startDesktopSession({ keyring: true });
  // A fresh folder for each run, so no settings, session or sealed password of an earlier run can
  // influence the result.
  const dir = mkdtempSync(join(tmpdir(), 'ks-konsole-'));
  assets = join(dir, 'assets');
  mkdirSync(assets);
  packPages(join(root, 'pages'), join(assets, 'ui-bundle.ksvault'));
  // After the bundle: the back-end's build is newer, or the program would rightly refuse it as a roll-back.
  backend = createBackend();
  // The back-end must be listening before the program starts, since programStart reads its origin.
  await backend.listen(0);
  userData = join(dir, 'benutzer');
  mkdirSync(userData);
  // Manual patch mode: the round below is the test's own, not the automatic one.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ target: 'local', patchMode: 'manual' }));
  // Not headless: window sizes and screenshots need real windows on the X server.
  first = await programStart(false);
});

// Takes things down in reverse, the program before the services it talks to. The optional chaining
// matters when beforeAll failed halfway, as the later variables are then still unset. After the
// restart test this is the second close of the same platform, so close has to bear being called
// twice.
afterAll(async () => {
  await first?.platform.close();
  await backend?.close();
  await session?.close();
  xvfb?.process.kill();
});

describe('the program on a Linux desktop', () => {
  it('opens an application window inside the screen, titled by the program, with the device key in the keyring', async () => {
    const { page, platform } = first;
    // Outer minus inner height is what the browser adds around the page. Tabs or an address bar
    // would make it greater than 0.
    expect(await chromeHeight(page)).toBe(0);
    expect(await page.title()).toBe('Kestrovan ERP');
    const bounds = platform.windows.all()[0].getBounds();
    expect(bounds.width).toBeLessThanOrEqual(SCREEN.width);
    expect(bounds.height).toBeLessThanOrEqual(SCREEN.height);
    // Polling repeats the read until the text matches or time runs out, so the test does not
    // depend on how soon the page fills the field. The expected text names the keyring as the
    // place of the key.
    await expect.poll(() => page.textContent('#verschluesselung')).toBe('Linux Schlüsselbund (libsecret/KWallet) + AES-256-GCM');
  });

  it('signs in and runs the full sync with its progress shown', async () => {
    const { page } = first;
    await page.fill('#benutzer', 'demo');
    await page.fill('#passwort', 'demo1234');
    await page.click('#anmelde-form button[type=submit]');
    await expect.poll(() => page.textContent('#konto')).toBe('Angemeldet als Anna Brandner – Holzbau Brandner GmbH.');
    // The listener goes in before the click below. Installed later, it could miss the first step,
    // whose done value is expected to be 0. The steps are kept on the page's window object so that
    // a later evaluate can fetch them.
    await page.evaluate(() => {
      const w = window as never as { ksTarnel: { onTelemetry(l: (t: { syncProgress: unknown }) => void): void }; fortschritt: unknown[] };
      w.fortschritt = [];
      w.ksTarnel.onTelemetry((t) => {
        // Telemetry without sync progress is skipped, so the list holds progress steps alone.
        if (t.syncProgress) w.fortschritt.push(t.syncProgress);
      });
    });
    await page.click('#abgleichen');
    // The number of areas is left open in the pattern; only the finished message counts. The
    // longer limit gives the full sync time to run through.
    await expect.poll(() => page.textContent('#abgleich-text'), { timeout: 30_000 }).toMatch(/^Abgleich fertig: \d+ Bereiche/);
    const steps = (await page.evaluate(() => (window as never as { fortschritt: { done: number; total: number }[] }).fortschritt));
    expect(steps.length).toBeGreaterThan(2);
    expect(steps[0].done).toBe(0);
    // The last step must reach the total announced by the first. If the first is 0 of 12, the last
    // has to be 12 of 12, so a total that changed on the way or a missing final step fails.
    expect(steps.at(-1)).toEqual({ done: steps[0].total, total: steps[0].total });
    screenshot('konsole-hauptfenster.png');
  });

  it('shows a change refused after waiting offline in the list and as a desktop notification', async () => {
    const { page } = first;
    // The back-end plays unreachable first, so the new task is queued locally instead of being
    // sent.
    await backend.faults.set({ offline: 'refused' });
    await page.fill('#aufgabe-titel', 'Gerüst für Dachstuhl bestellen');
    await page.click('#aufgabe-form button');
    await expect.poll(() => page.textContent('#aufgaben-status')).toBe('Gespeichert – wird gesendet, sobald wieder eine Verbindung besteht.');
    // Both the queued message and the offline mark must show before the fault is lifted; otherwise
    // the change might be sent straight away and never wait in the queue.
    await expect.poll(() => page.textContent('#verbindung-marke')).toBe('offline');
    await backend.faults.clear();
    // The connection is back, but writes are now answered with 422 and a reason. Sending the queue
    // therefore ends in a refusal, not in another wait.
    await backend.faults.set({ rejectWrite: { status: 422, message: 'Das Projekt ist abgeschlossen.' } });
    await page.click('#senden');
    await expect.poll(() => page.textContent('#abgelehnt')).toContain('Neu angelegt: tasks/tasks – Das Projekt ist abgeschlossen.');
    // Picks the notification by its title, so others recorded in the same session do not disturb
    // the check. Its body must carry the back-end's own reason followed by the menu path to the
    // list.
    const n = await session.notification((x) => x.summary === 'Offline-Änderung nicht übernommen');
    expect(n.app).toBe('Kestrovan');
    expect(n.body).toBe('Das Projekt ist abgeschlossen. – Menü Ansicht › Leistung & Fehlerprotokoll zeigt die Liste.');
    screenshot('konsole-abgelehnt.png');
  });

  it('keeps the phone password in the keyring, never in its settings file', async () => {
    const { page } = first;
    await page.fill('#telefon-server', 'fritz.box');
    await page.fill('#telefon-benutzer', 'anna');
    await page.fill('#telefon-kennwort', 'sip-geheim-4711');
    await page.click('#telefon-form button[type=submit]');
    // The confirmation is awaited first, so the settings file is read only after the password has
    // been saved.
    await expect.poll(() => page.textContent('#telefon-einstellung'), { timeout: 15_000 }).toBe('Gespeichert. Das Kennwort liegt verschlüsselt im Schlüsselbund des Systems.');
    expect(readFileSync(join(userData, 'telefon.json'), 'utf8')).not.toContain('sip-geheim-4711');
  });

  it('opens a child window as an application window with its own title', async () => {
    const { page, platform } = first;
    await page.click('#fenster-oeffnen');
    await expect.poll(() => platform.windows.all().length).toBe(2);
    // The new window is the second in the list, after the main window at index 0.
    const child = await platform.windows.all()[1].ready;
    await expect.poll(() => child.title()).toBe('Zweites Fenster — Kestrovan ERP');
    await child.waitForLoadState('load');
    expect(await chromeHeight(child)).toBe(0);
    screenshot('konsole-kindfenster.png');
    // The child is closed and the count awaited, so the following tests again find the main window
    // alone.
    platform.windows.all()[1].close();
    await expect.poll(() => platform.windows.all().length).toBe(1);
  });

  it('installs a patch signed with the development key and serves the new page once activated', async () => {
    const { page } = first;
    await page.click('#patch-pruefen');
    // State and message are joined into one string, so that a failed check prints the program's
    // own message along with the state it got stuck in.
    await expect.poll(() => page.textContent('#patch-zustand').then(async (z) => `${z}: ${await page.textContent('#patch-meldung')}`), { timeout: 20_000 }).toMatch(/^Aktualisierung verfügbar: /);
    await page.click('#patch-installieren');
    await expect.poll(() => page.textContent('#patch-zustand'), { timeout: 20_000 }).toBe('Neue Version bereit – „Aktivieren“ lädt sie');
    await page.click('#patch-aktivieren');
    // The marker element belongs to the patched page, so finding exactly one proves that the new
    // page is being served. The locator is looked up anew on every poll and thus also finds it
    // after the page was replaced.
    await expect.poll(() => page.locator('#ks-patch-marke').count(), { timeout: 20_000 }).toBe(1);
  });

  it('a second start opens the same device key, session and phone password from the keyring', async () => {
    // The first instance has to be gone before another opens the same user data folder.
    await first.platform.close();
    const second = await programStart(true);
    try {
      // Nobody signs in during this start, so the account line can only come from the stored
      // session.
      await expect.poll(() => second.page.textContent('#konto')).toBe('Angemeldet als Anna Brandner – Holzbau Brandner GmbH.');
      const stored = JSON.parse(readFileSync(join(userData, 'telefon.json'), 'utf8')) as { kennwort: string };
      // The file holds the sealed password in base64. Opening it with the new instance's storage
      // works only if that one got the same key from the keyring.
      expect(second.desktop.secureStorage.decryptString(Buffer.from(stored.kennwort, 'base64'))).toBe('sip-geheim-4711');
      // Only the placeholder is compared; the text content is read and dropped. The form says that
      // a password is stored without showing it.
      await expect.poll(() => second.page.textContent('#telefon-kennwort').then(() => second.page.getAttribute('#telefon-kennwort', 'placeholder'))).toBe('gespeichert im Schlüsselbund');
    } finally {
      await second.platform.close();
    }
  });

  it('leaves no password and no session cookie readable in any file it wrote', async () => {
    const third = await programStart(true);
    try {
      // The function runs inside the page and cannot see the constants of this test, so the
      // password is passed in as an argument.
      const saved = await third.page.evaluate(
        (password) =>
          (window as never as { kestrovanDesktop: { schluesselbundSpeichern(e: unknown): Promise<{ ok: boolean }> } }).kestrovanDesktop.schluesselbundSpeichern({
            id: 'webshop',
            label: 'Webshop',
            url: 'https://shop.example.de',
            username: 'anna',
            password,
          }),
        KEYCHAIN_PASSWORD,
      );
      expect(saved.ok).toBe(true);
    } finally {
      // Closed before the search, so files written on the way out are searched as well.
      await third.platform.close();
    }
    const secrets = ['demo1234', 'sip-geheim-4711', KEYCHAIN_PASSWORD, ...backend.state.sessions.keys()];
    // Three secrets are fixed above. More than three means that the back-end knew at least one
    // session, so the cookie part of the search is not empty.
    expect(secrets.length).toBeGreaterThan(3);
    const files = filesBelow(userData);
    const hits: string[] = [];
    for (const file of files) {
      const content = readFileSync(file);
      // A hit names the file relative to the user data folder and just the first four characters
      // of the secret, so the test output does not spell out the whole value.
      for (const secret of secrets) if (secretForms(secret).some((form) => content.includes(form))) hits.push(`${file.slice(userData.length + 1)}: ${secret.slice(0, 4)}…`);
    }
    console.log(`secrets at rest: ${files.length} files the program wrote searched for ${secrets.length} secrets, ${hits.length} found`);
    expect(hits).toEqual([]);
  });
});
