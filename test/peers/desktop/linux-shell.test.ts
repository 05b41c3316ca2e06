// The Linux shell through the real xdg-utils, in a throwaway XDG environment
// whose default application for PDFs, folders, web addresses and text is a
// recorder; the program's autostart entry checked by desktop-file-validate.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../../src/main.js';
import { XdgShell } from '../../../src/platform/node/xdg-shell.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import { createBackend } from '../../../tools/backend/server.js';
import { packPages } from '../../../tools/pack-pages/index.js';

/**
 * Both are filled in beforeAll. The helper and the tests read them when they run, not when the
 * file is loaded.
 */
let root = '';
let env: NodeJS.ProcessEnv = {};
/**
 * One entry for each argument the recorder received. Before its first call there is no file, which
 * counts as an empty list, and the filter drops the empty piece after the last line break.
 */
const log = () => (existsSync(join(root, 'log')) ? readFileSync(join(root, 'log'), 'utf8').split('\n').filter(Boolean) : []);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ks-xdg-'));
  // Desktop entries are looked up in the applications folder below XDG_DATA_HOME, which env points
  // at this data folder.
  const apps = join(root, 'data', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(root, 'config'));
  mkdirSync(join(root, 'home'));
  const recorder = join(root, 'recorder.sh');
  // The format is applied to each argument in turn, so a path that was wrongly split at a blank
  // would show up as several lines and fail the comparison.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(root, 'log')}'\n`);
  chmodSync(recorder, 0o755);
  writeFileSync(join(apps, 'recorder.desktop'), `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %u\n`);
  // Gives the mailto test an installed entry to name as the handler. Its command does nothing.
  writeFileSync(join(apps, 'kestrovan.desktop'), '[Desktop Entry]\nType=Application\nName=Kestrovan\nExec=/bin/true %u\n');
  // Desktop entries and shell scripts are given to the recorder too. If the program ever handed
  // one over, it would appear in the log, and this is what gives the empty log further below its
  // meaning.
  const types = ['application/pdf', 'inode/directory', 'x-scheme-handler/https', 'text/plain', 'application/x-desktop', 'application/x-shellscript'];
  writeFileSync(join(root, 'config', 'mimeapps.list'), `[Default Applications]\n${types.map((t) => `${t}=recorder.desktop\n`).join('')}`);
  // A display is all xdg-open asks of a desktop before it looks at the defaults; no session bus, no desktop environment.
  env = { PATH: '/usr/bin:/bin', HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), XDG_DATA_DIRS: '/usr/share', DISPLAY: ':99' };
});

afterEach(() => {
  // Empties the log after every test in both groups, so each can compare the complete list and not
  // only its end.
  writeFileSync(join(root, 'log'), '');
});

describe('Linux shell over xdg-utils', () => {
  it('hands a file and a web address to the default application', async () => {
    const shell = new XdgShell({ env, report: () => undefined });
    const file = join(root, 'Beleg ä, 1.pdf');
    writeFileSync(file, '%PDF-1.4\n');
    expect(await shell.openPath(file)).toBe('');
    await shell.openExternal('https://example.org/a?b=1&c=%20');
    // The path with its blank, umlaut and comma arrives as one argument, and the existing %20 is
    // not encoded a second time. The log is read without polling, so both calls must return only
    // after the recorder has written.
    expect(log()).toEqual([file, 'https://example.org/a?b=1&c=%20']);
  });

  it('gives an error text for a file that is not there', async () => {
    expect(await new XdgShell({ env, report: () => undefined }).openPath(join(root, 'fehlt.pdf'))).toMatch(/Datei nicht gefunden/);
  });

  it('without a file manager on the session bus, opens the file’s folder', async () => {
    const folder = join(root, 'Ordner, mit Komma');
    mkdirSync(folder, { recursive: true });
    new XdgShell({ env, report: () => undefined }).showItemInFolder(join(folder, 'a.pdf'));
    // showItemInFolder is not awaited, so the log is polled. What arrives is the folder and not
    // the file, which does not even exist here.
    await vi.waitFor(() => expect(log()).toEqual([folder]), { timeout: 10_000 });
  });

  it('makes the program the mailto handler: xdg-settings answers 4 here, yet the handler is set', async () => {
    const shell = new XdgShell({ env, report: () => undefined });
    // The prepared defaults name no mailto handler, so the first answer is no.
    expect(await shell.isDefaultMailHandler()).toBe(false);
    // The call reports false, following the tool's exit code, although the entry was written. A
    // caller that wants to know the outcome has to ask isDefaultMailHandler again, as the next
    // line does.
    expect(await shell.makeDefaultMailHandler()).toBe(false);
    expect(await shell.isDefaultMailHandler()).toBe(true);
    expect(readFileSync(join(root, 'config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/mailto=kestrovan.desktop');
  });
});

describe('the program on the Linux shell', () => {
  let platform: SimulatedPlatform;
  let backend: ReturnType<typeof createBackend>;

  // Starts and signs in a program on a simulated platform with a back-end of its own. Both are
  // kept in the variables of the group, where afterEach finds them for closing; a second call
  // within one test would overwrite the first pair.
  async function program(home: string, executable: string): Promise<Programm> {
    backend = createBackend();
    const { origin } = await backend.listen(0);
    const dir = mkdtempSync(join(tmpdir(), 'ks-xdg-prog-'));
    packPages(join(__dirname, '..', '..', '..', 'pages'), join(dir, 'ui-bundle.ksvault'));
    platform = createSimulatedPlatform({ userData: join(dir, 'user'), assets: dir, home, executable });
    // Puts the real xdg shell in place of the simulated one. This happens before the program is
    // built, so that it gets to see the replacement.
    Object.assign(platform, { shell: new XdgShell({ env, report: () => undefined }) });
    const programm = new Programm({ platform, env: { KESTROVAN_TARGET: 'local' }, stdout: () => undefined, origins: { local: origin } });
    programm.start();
    // The simulated platform does not become ready by itself, so this has to come before waiting
    // for the program to run.
    platform.app.becomeReady();
    await programm.whenRunning();
    // The tests below ask for a document through the API, so the sign-in goes through the
    // program's own scheme first.
    const login = await platform.scheme.request('kstarnel://app/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    return programm;
  }

  afterEach(async () => {
    // The program stops before its back-end. Optional chaining covers a test that failed before
    // either was set.
    platform?.app.quit();
    await backend?.close();
  });

  it('never hands a file the system would run to the default application, through any of the three ways', async () => {
    await program(join(root, 'home'), '/opt/k');
    const main = platform.windows.all()[0];
    const doc = '/api/modules/documents/files/301/content';
    const own = join(platform.paths.documents(), 'Kestrovan');
    mkdirSync(own, { recursive: true });
    // The files really exist in the program's document folder, so the refusal of
    // lokaleDateiOeffnen cannot be put down to a file that was not found. The name Beleg.pdf.exe
    // checks that the last ending decides, not the harmless one before it.
    for (const name of ['x.desktop', 'run.sh', 'Beleg.pdf.exe']) writeFileSync(join(own, name), '#!/bin/sh\n');
    for (const name of ['x.desktop', 'run.sh', 'Beleg.pdf.exe']) {
      // The three ways refuse differently: this one throws, the next returns ok false, the last
      // plain false.
      await expect(main.invoke('openApiPdf', { apiPath: doc, defaultName: name })).rejects.toThrow(/aus Sicherheitsgründen/);
      expect(await main.invoke('dateiLiveBearbeiten', { apiPath: doc, fileName: name })).toMatchObject({ ok: false });
      expect(await main.invoke('lokaleDateiOeffnen', { name })).toBe(false);
    }
    expect(log()).toEqual([]);
    // The same ways with a document the recorder may open.
    const opened = (await main.invoke('openApiPdf', { apiPath: doc, defaultName: 'Angebot.pdf' })) as { filePath: string };
    // The counter-check: the same call with a PDF name does reach the recorder, so the empty log
    // above was not caused by a broken setup.
    expect(log()).toEqual([opened.filePath]);
  });

  // The paths hold the characters that have a meaning of their own in an Exec line, from blanks
  // and percent signs to quotes, dollars, backticks and backslashes.
  it.each([
    ['plain', '/opt/Kestrovan/kestrovan'],
    ['blanks, percent and quotes', '/home/anna/Meine Programme/100% "echt"/kestrovan'],
    ['dollar, backtick and backslash', '/home/$USER/`x`/a\\b/kestrovan'],
  ])('writes an autostart entry that validates: %s', async (_case, executable) => {
    // A new home for each case, so the entry read below was written by this case.
    const home = mkdtempSync(join(tmpdir(), 'ks-xdg-home-'));
    const programm = await program(home, executable);
    const main = platform.windows.all()[0];
    expect(await main.invoke('autostartSetzen', true)).toEqual({ ok: true, openAtLogin: true });
    const file = join(home, '.config', 'autostart', 'kestrovan.desktop');
    const check = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // Any output counts as a failure, even a mere warning that would leave the exit status at 0.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
    // The unquoting a launcher does gives the path back.
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('Exec='))!;
    // First the escapes of the file format are undone, then the doubled percent signs. An entry
    // with 100%% becomes 100% here, and a doubled backslash becomes a single one.
    const value = line.slice('Exec='.length).replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c)).replace(/%%/g, '%');
    // Then the outer quotes are cut off and the escapes inside them undone, so \" becomes a plain
    // quote. This layer must come second, because its backslashes are themselves escaped in the
    // file.
    expect(value.slice(1, -1).replace(/\\(["`$\\])/g, '$1')).toBe(executable);
    expect(programm.komponenten.system).toBeDefined();
  });
});

it('has the desktop tools', () => {
  // A tool that cannot be started or that fails makes execFileSync throw, so an incomplete machine
  // shows up here under a clear name.
  expect(execFileSync('xdg-settings', ['--version'], { encoding: 'utf8' })).toMatch(/xdg-settings/);
});
