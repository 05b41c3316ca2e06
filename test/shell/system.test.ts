// The program in the desktop on the simulated host: mail links from every
// source, the mail window, addresses, badge, full screen, local folders and
// autostart, through the pages' operations where the pages reach them.
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedOptions, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { autostartEintrag, execZeile } from '../../src/shell/autostart.js';
import { externeAdresse } from '../../src/shell/system.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * Packed once when the module loads and used by the rigs as their assets folder; the program data
 * of each rig goes into a fresh folder made in start().
 */
const assets = mkdtempSync(join(tmpdir(), 'ks-system-assets-'));
packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));

/**
 * What a test needs to drive one running program. main is the window that came first once the
 * program was running, and the reference stays the same after that window is closed.
 */
interface Rig {
  platform: SimulatedPlatform;
  programm: Programm;
  main: SimulatedWindow;
  dir: string;
}
const rigs: Rig[] = [];

/**
 * Builds and boots one program. The order matters: programm.start() comes before becomeReady(),
 * and whenRunning() is awaited before the first window is read from the list. The options are
 * spread last, so a test can replace even userData or assets. The origins point at the loopback
 * address.
 */
async function start(options: Partial<SimulatedOptions> = {}, env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'ks-system-'));
  const platform = createSimulatedPlatform({ userData: join(dir, 'user'), assets, ...options });
  const programm = new Programm({ platform, env, stdout: () => undefined, origins: { live: 'http://127.0.0.1:9', local: 'http://127.0.0.1:9' } });
  programm.start();
  platform.app.becomeReady();
  await programm.whenRunning();
  const rig = { platform, programm, main: platform.windows.all()[0], dir };
  rigs.push(rig);
  return rig;
}

afterEach(() => {
  // splice(0) empties the list while handing out its rigs, so each program is quit once, even when
  // a test started two, and none is carried over to the next test.
  for (const r of rigs.splice(0)) r.platform.app.quit();
});

/**
 * The payloads of the compose events this window received. Comparing the whole list also catches a
 * message delivered twice.
 */
const composed = (w: SimulatedWindow) => w.eventsNamed('mailto:verfassen');

describe('mailto links', () => {
  it('with the main window open: it comes forward and the pages get the message', async () => {
    const { platform, main } = await start();
    await main.whenLoaded();
    main.minimize();
    // The scheme is matched without regard to case, the address keeps its capitals, and "+" in the
    // subject becomes a space, so "Angebot+7" arrives as "Angebot 7".
    platform.secondStart(['/usr/bin/kestrovan', 'MAILTO:Chef@Firma.de?subject=Angebot+7', '--postfach']);
    // secondStart() gives nothing to await here, so the event is polled. waitFor gives up after
    // 1000 ms by default, so a page that has already loaded must get the message sooner than the
    // 1200 ms expected below for one still loading.
    await vi.waitFor(() => expect(composed(main)).toEqual([{ to: 'Chef@Firma.de', subject: 'Angebot 7', body: '' }]));
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // The link wins over "--postfach": no mail window.
    expect(platform.windows.all()).toHaveLength(1);
  });

  it('without a main window: a compose window of 680 × 580 with the fields in order', async () => {
    const { platform, programm, main } = await start();
    // With its only window closed the program keeps running, and the next window in the list can
    // only be the compose window.
    main.close();
    await programm.komponenten.system!.mailtoWennBereit('mailto:a@b.de?body=Gr%C3%BC%C3%9Fe&subject=Hallo+du');
    const [win] = platform.windows.all();
    // The link names body before subject, but the address is rebuilt as to, subject, body. Values
    // are decoded and encoded again: "@" turns into %40, and a space is written as "+".
    expect(win.currentURL()).toBe('kstarnel://app/app?standaloneMail=compose&to=a%40b.de&subject=Hallo+du&body=Gr%C3%BC%C3%9Fe&erpWindow=1');
    expect(win.options).toMatchObject({ title: 'E-Mail verfassen — Kestrovan ERP', width: 680, height: 580 });
  });

  it('ignores a link of another scheme and a second start without one only focuses', async () => {
    const { platform, programm, main } = await start();
    await programm.komponenten.system!.mailtoWennBereit('https://x.de');
    // The link is 9007 characters long and exceeds the accepted length, so this start counts as
    // one without a link, just as the unknown switch does.
    platform.secondStart(['--irgendwas', `mailto:${'x'.repeat(9000)}`]);
    // An event that must not come cannot be polled for, so the test gives it a short fixed time to
    // appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(composed(main)).toEqual([]);
    expect(main.isFocused()).toBe(true);
  });

  it('waits for a main window that is still loading, and then for its listeners', async () => {
    const { platform, programm, main } = await start();
    // The "!" is needed because the compiler cannot see that the Promise executor runs at once and
    // sets release before it is called.
    let release!: () => void;
    platform.windows.loadGate = new Promise<void>((r) => (release = r));
    // Not awaited: the load hangs on the gate until release() is called, so awaiting it here would
    // block the test for good.
    void main.loadURL('kstarnel://app/tarnel.html');
    const started = Date.now();
    const done = programm.komponenten.system!.mailtoWennBereit('mailto:');
    await new Promise((r) => setTimeout(r, 50));
    expect(composed(main)).toEqual([]);
    // Cleared before the release, so that a later load does not wait on the old gate.
    platform.windows.loadGate = null;
    release();
    await done;
    // The page's listeners get extra time after loading. The clock started before the call, so the
    // 50 ms spent at the gate count towards the 1200.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    // A bare "mailto:" is still a valid request: it opens an empty message with three empty
    // strings and is not ignored.
    expect(composed(main)).toEqual([{ to: '', subject: '', body: '' }]);
  });

  it('takes the program’s own start arguments over, except on macOS', async () => {
    const linux = await start({ argv: ['mailto:a@b.de'] });
    // The longer timeout is needed because delivery to a freshly started window can take over a
    // second, more than waitFor's default allows.
    await vi.waitFor(() => expect(composed(linux.main)).toEqual([{ to: 'a@b.de', subject: '', body: '' }]), { timeout: 3000 });
    const mac = await start({ argv: ['--postfach'], os: 'darwin' });
    // The same switch opens a second window when it comes through secondStart() on the default
    // system; as a start argument on macOS it leaves just the main window.
    expect(mac.platform.windows.all()).toHaveLength(1);
  });

  it('on macOS takes over lower-case mailto addresses, within the length limit', async () => {
    const { platform, main } = await start({ os: 'darwin' });
    await main.whenLoaded();
    expect(platform.app.openUrl('https://x.de')).toBe(false);
    expect(platform.app.openUrl('MAILTO:a@b.de')).toBe(false);
    expect(platform.app.openUrl(`mailto:${'y'.repeat(9000)}`)).toBe(true);
    expect(platform.app.openUrl('mailto:z@b.de')).toBe(true);
    await vi.waitFor(() => expect(composed(main)).toEqual([{ to: 'z@b.de', subject: '', body: '' }]));
  });
});

describe('mail window and mail handler', () => {
  it('opens one mail window and brings it forward the second time', async () => {
    const { platform } = await start();
    platform.secondStart(['--postfach']);
    const [, mail] = platform.windows.all();
    expect(mail.currentURL()).toBe('kstarnel://app/app/mail?erpWindow=1');
    expect(mail.options.title).toBe('E-Mail-Postfach — Kestrovan ERP');
    mail.minimize();
    platform.secondStart(['--postfach']);
    expect(platform.windows.all()).toHaveLength(2);
    expect(mail.isMinimized()).toBe(false);
    mail.close();
    platform.secondStart(['--postfach']);
    expect(platform.windows.all()).toHaveLength(2);
    // The count alone would not show it: after a close the program must make a new window and not
    // reach for the closed one.
    expect(platform.windows.all()[1]).not.toBe(mail);
  });

  it('reports the system’s answer and asks again whether it holds', async () => {
    const { platform, main } = await start();
    expect(await main.invoke('mailtoStatus')).toEqual({ isDefault: false });
    // The two answers disagree on purpose. The request is answered with no, yet the program is the
    // handler afterwards, so ok must come from the answer and isDefault from a second query.
    platform.shell.mailHandler = { isDefault: false, answer: false, becomesDefault: true };
    expect(await main.invoke('mailtoAlsStandard')).toEqual({ ok: false, isDefault: true });
  });
});

describe('addresses, badge and full screen', () => {
  // Each row gives the input and the normalised address handed on, or null for a refusal. A URL
  // parser strips leading spaces and trailing line feeds by itself, so those two rows hold only if
  // the raw text is checked as well. A value that is not a string gives null and does not throw.
  it.each([
    ['https://example.org/a b?x=1', 'https://example.org/a%20b?x=1'],
    ['HTTP://Example.ORG', 'http://example.org/'],
    ['https://user@host.de/', 'https://user@host.de/'],
    ['mailto:a@b.de', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    [' https://example.org', null],
    ['https://example.org/\n', null],
    ['https://exa\u0000mple.org', null],
    ['http://exa mple.org', null],
    ['https://', null],
    [42, null],
  ])('extern %j', (address, handed) => {
    expect(externeAdresse(address)).toBe(handed);
  });

  it('hands only web addresses to the browser', async () => {
    const { platform, main } = await start();
    expect(await main.invoke('extern', 'https://example.org/a b')).toBe(true);
    expect(await main.invoke('openExternal', 'file:///etc/passwd')).toBe(false);
    // The browser receives the normalised address, not the text from the page, and the refused
    // file address leaves no entry.
    expect(platform.shell.opened).toEqual([{ kind: 'external', target: 'https://example.org/a%20b' }]);
  });

  // Numeric text is converted, fractions are cut (2.7 gives 2), and whatever is negative, infinite
  // or not a number becomes 0.
  it.each([
    [7, 7],
    ['5', 5],
    [2.7, 2],
    ['viele', 0],
    [-3, 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('badge %j sets %d', async (count, set) => {
    const { platform, main } = await start();
    // Starting from 99 shows that the rows expecting 0 really write a 0 and do not merely leave
    // the badge alone.
    platform.app.badge = 99;
    expect(await main.invoke('badgeSetzen', count)).toBe(true);
    expect(platform.app.badge).toBe(set);
  });

  it('badge gives false when the system refuses', async () => {
    const { platform, main } = await start();
    platform.app.badgeRefused = true;
    expect(await main.invoke('badgeSetzen', 3)).toBe(false);
  });

  it('switches the asking window’s full screen and reports it to that window', async () => {
    const { platform, main } = await start();
    const child = platform.windows.create({ ...main.options, kind: 'erp' });
    await child.loadURL('kstarnel://app/tarnel.html');
    // Without an argument the call toggles, and it returns the state reached. An explicit true on
    // a window already in full screen, as below, leaves it there.
    expect(await child.invoke('vollbildSchalten')).toBe(true);
    expect(child.isFullScreen()).toBe(true);
    expect(main.isFullScreen()).toBe(false);
    expect(await child.invoke('vollbildStatus')).toBe(true);
    expect(await child.invoke('vollbildSchalten', true)).toBe(true);
    expect(await child.invoke('vollbildSchalten', false)).toBe(false);
    expect(await main.invoke('vollbildSchalten', 'ja')).toBe(true);
    // Only main's own switch shows up here; the child's changes before it were not sent to this
    // window.
    expect(main.eventsNamed('vollbild')).toEqual([true]);
  });
});

describe('local folders', () => {
  it('lists 150 of 200 entries, folders first, newest first, hidden ones not at all', async () => {
    const { platform, main } = await start();
    const own = join(platform.paths.documents(), 'Kestrovan');
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, '.versteckt'), 'x');
    // Every tenth entry is a folder, which makes 20 folders and 180 files. File i holds i bytes
    // and entry i is dated i minutes after midnight UTC, so size and time can be worked out from
    // the name.
    for (let i = 0; i < 200; i++) {
      const path = join(own, i % 10 === 0 ? `ordner-${i}` : `datei-${i}.txt`);
      if (i % 10 === 0) mkdirSync(path);
      else writeFileSync(path, 'x'.repeat(i));
      const t = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
      // Set after creation, because creating an entry stamps it with the current time.
      utimesSync(path, t, t);
    }
    const { dir, items } = (await main.invoke('lokaleDateienListen')) as { dir: string; items: { name: string; isDirectory: boolean; size: number; updatedAt: string }[] };
    expect(dir).toBe(own);
    expect(items).toHaveLength(150);
    expect(items.some((e) => e.name.startsWith('.'))).toBe(false);
    const firstFile = items.findIndex((e) => !e.isDirectory);
    expect(items.slice(firstFile).every((e) => !e.isDirectory)).toBe(true);
    for (const part of [items.slice(0, firstFile), items.slice(firstFile)]) {
      // ISO times in UTC have a fixed width, so sorting them as text is sorting by time. Folders
      // and files are checked separately, since newest first holds only within each group.
      expect(part.map((e) => e.updatedAt)).toEqual(part.map((e) => e.updatedAt).sort().reverse());
    }
    const sample = items.find((e) => e.name === 'datei-7.txt');
    if (sample) expect(sample).toEqual({ name: 'datei-7.txt', isDirectory: false, size: 7, updatedAt: '2026-01-01T00:07:00.000Z' });
  });

  it('makes the program folder even when the Downloads folder is asked for', async () => {
    const { platform, main } = await start();
    const result = (await main.invoke('lokaleDateienListen', 'downloads')) as { dir: string; items: unknown[] };
    expect(result).toEqual({ dir: platform.paths.downloads(), items: [] });
    // Nothing in this test creates that folder, so its existence shows that the listing call made
    // it as a side effect.
    expect(existsSync(join(platform.paths.documents(), 'Kestrovan'))).toBe(true);
  });

  it('opens only inside the folder, and a file the system would run only in the file manager', async () => {
    const { platform, main } = await start();
    const own = join(platform.paths.documents(), 'Kestrovan');
    // Only the last part of the name counts, so "../../x" opens x inside the program folder. ".."
    // is refused, and an empty name opens the folder itself.
    expect(await main.invoke('lokaleDateiOeffnen', { name: '../../x' })).toBe(true);
    expect(await main.invoke('lokaleDateiOeffnen', { name: '..' })).toBe(false);
    expect(await main.invoke('lokaleDateiOeffnen', { name: '' })).toBe(true);
    // The last extension decides, so the ".pdf" in the middle does not help. With reveal set, as
    // in the next call, such a file is shown in the file manager and not started.
    expect(await main.invoke('lokaleDateiOeffnen', { name: 'Beleg.pdf.exe' })).toBe(false);
    expect(await main.invoke('lokaleDateiOeffnen', { name: 'start.desktop', reveal: true })).toBe(true);
    expect(await main.invoke('lokaleDateiOeffnen', { folderKey: 'downloads', name: 'a.pdf' })).toBe(true);
    platform.shell.openPathError = 'Keine Anwendung';
    expect(await main.invoke('lokaleDateiOeffnen', { name: 'a.pdf' })).toBe(false);
    // Seven calls leave five entries. The two refused names never reach the system, while the last
    // a.pdf does and then fails with the error text set above.
    expect(platform.shell.opened).toEqual([
      { kind: 'path', target: join(own, 'x') },
      { kind: 'path', target: own },
      { kind: 'reveal', target: join(own, 'start.desktop') },
      { kind: 'path', target: join(platform.paths.downloads(), 'a.pdf') },
      { kind: 'path', target: join(own, 'a.pdf') },
    ]);
  });
});

describe('autostart', () => {
  // Two layers of escaping apply. A quote, dollar sign, backtick or backslash first gets a
  // backslash for the quoted argument, then each backslash is doubled for the desktop file's
  // string value. One backslash in the path thus becomes four in the file, written as eight in
  // this source. "%" is doubled because a single one starts a field code.
  it.each([
    ['/opt/Kestrovan/kestrovan', 'Exec="/opt/Kestrovan/kestrovan"'],
    ['/opt/100% "echt"/k', 'Exec="/opt/100%% \\\\"echt\\\\"/k"'],
    ['/home/$USER/`x`/k', 'Exec="/home/\\\\$USER/\\\\`x\\\\`/k"'],
    ['/opt/a\\b/k', 'Exec="/opt/a\\\\\\\\b/k"'],
  ])('Exec line of %s', (path, line) => {
    expect(execZeile(path)).toBe(line);
  });

  it('refuses a path with a line feed, which would add keys of its own', () => {
    expect(() => execZeile('/opt/k\nTerminal=true')).toThrow(/Steuerzeichen/);
  });

  it('writes and removes the entry in the home folder’s autostart folder, with the AppImage’s own file', async () => {
    const home = mkdtempSync(join(tmpdir(), 'ks-home-'));
    // The executable of a running AppImage lies in a temporary mount that is gone after exit, so
    // the entry must name the file given in APPIMAGE.
    const { main } = await start({ home, executable: '/tmp/.mount_KestroX/kestrovan' }, { APPIMAGE: '/home/u/Kestrovan.AppImage' });
    const file = join(home, '.config', 'autostart', 'kestrovan.desktop');
    expect(await main.invoke('autostartStatus')).toEqual({ openAtLogin: false });
    expect(await main.invoke('autostartSetzen', true)).toEqual({ ok: true, openAtLogin: true });
    expect(readFileSync(file, 'utf8')).toBe(autostartEintrag('/home/u/Kestrovan.AppImage'));
    // Compared with the literal text too, since the check above would still pass if
    // autostartEintrag itself changed.
    expect(readFileSync(file, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Kestrovan\nExec="/home/u/Kestrovan.AppImage"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(await main.invoke('autostartStatus')).toEqual({ openAtLogin: true });
    expect(await main.invoke('autostartSetzen', false)).toEqual({ ok: true, openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    // Removing an entry that is already gone counts as success, so switching off can be repeated.
    expect(await main.invoke('autostartSetzen', false)).toEqual({ ok: true, openAtLogin: false });
  });

  it('reports a failure with its text: a home folder that is a file, a path with a line feed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-home-'));
    // With a plain file as the home folder, no folder can be made beneath it, and the system
    // answers ENOTDIR.
    writeFileSync(join(dir, 'datei'), '');
    const { main } = await start({ home: join(dir, 'datei') });
    expect(await main.invoke('autostartSetzen', true)).toMatchObject({ ok: false, openAtLogin: false, message: expect.stringMatching(/ENOTDIR/) });
    // Here the refusal comes from building the Exec line, not from the disk; it reaches the page
    // as a message in the result, not as a rejected call.
    const odd = await start({ home: dir, executable: '/opt/k\n[Desktop Entry]' });
    expect(await odd.main.invoke('autostartSetzen', true)).toMatchObject({ ok: false, openAtLogin: false, message: expect.stringMatching(/Steuerzeichen/) });
  });

  it('on macOS sets the login item and reports what the system says afterwards', async () => {
    const { platform, main } = await start({ os: 'darwin' });
    expect(await main.invoke('autostartSetzen', true)).toEqual({ ok: true, openAtLogin: true });
    expect(await main.invoke('autostartStatus')).toEqual({ openAtLogin: true });
    // From here on the simulated login items fail. The page gets the error's text with ok false,
    // and openAtLogin is false although switching on had succeeded before.
    platform.loginItems.failing = new Error('Nicht erlaubt');
    expect(await main.invoke('autostartSetzen', false)).toEqual({ ok: false, openAtLogin: false, message: 'Nicht erlaubt' });
    expect(await main.invoke('autostartStatus')).toEqual({ openAtLogin: false });
  });
});
