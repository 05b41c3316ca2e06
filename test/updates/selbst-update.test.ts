/*
 * Exercises the self-update from download to hand-over, first with recorded side effects and then
 * with the hand-over scripts really run under bash. One update server is shared by all tests and
 * its switches are reset before each, while every test gets its own temp folder. In the first
 * group baue builds an updater whose launcher, quit and timer only write to a record, so the tests
 * can compare what would have been started and when. The second group feeds the commands from
 * debUebergabe and macUebergabe to bash with a PATH of stubs and reads the stubs' log.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { debUebergabe, macUebergabe, SelbstUpdate, windowsUebergabe, WINDOWS_SKRIPT, type SelbstUpdateOptionen } from '../../src/updates/selbst-update.js';
import { starteUpdateServer, type UpdateServer } from './update-server.js';

const MB = 1_048_576;
/**
 * Random contents and a different size for each file, so a mix-up between systems or architectures
 * shows in the byte comparison. The x64 disk image has 900,000 bytes, less than the 1,048,576 of
 * one MB that all others exceed, and serves the incomplete download case.
 */
const dateien = new Map<string, Buffer>([
  ['Kestrovan-Linux-amd64.deb', randomBytes(MB + 1000)],
  ['Kestrovan-Linux-arm64.deb', randomBytes(MB + 2000)],
  ['Kestrovan-Linux-x86_64.AppImage', randomBytes(MB + 3000)],
  ['Kestrovan-macOS-arm64.dmg', randomBytes(MB + 4000)],
  ['Kestrovan-Windows-Setup-x64.exe', randomBytes(MB + 5000)],
  ['Kestrovan-macOS-x64.dmg', randomBytes(900_000)],
]);

let s: UpdateServer;
let arbeit: string;
beforeAll(async () => {
  s = await starteUpdateServer({
    build: { version: '10.12.4', buildHash: '00112233aabbccdd', seiten: new Map() },
    installer: { version: '10.12.5', dateien },
  });
});
afterAll(() => s.schliessen());
// Vitest runs the returned function after each test, so the folder goes away even when an
// assertion fails. Starting from an empty folder is what lets reste() prove that nothing was left
// behind.
beforeEach(() => {
  s.stelle.zuruecksetzen();
  arbeit = mkdtempSync(join(tmpdir(), 'ks-selbst-'));
  return () => rmSync(arbeit, { recursive: true, force: true });
});

interface Aufzeichnung {
  gestartet: Array<{ command: string; args: string[] }>;
  befehle: Array<{ command: string; args: string[] }>;
  /**
   * Holds two kinds of entry: a requested delay as a negative number, and the time of an actual
   * quit as a positive one.
   */
  beendet: number[];
  status: string[];
  geoeffnet: string[];
  log: unknown[];
}

/**
 * Builds an updater for the given system together with the record it writes to. Entries in mehr
 * are spread last and so replace the defaults, which is how single tests swap in a failing
 * launcher, a fake command runner or an unreachable origin.
 */
function baue(os: string, arch: string, env: Record<string, string> = {}, mehr: Partial<SelbstUpdateOptionen> = {}) {
  const a: Aufzeichnung = { gestartet: [], befehle: [], beendet: [], status: [], geoeffnet: [], log: [] };
  const su = new SelbstUpdate({
    origin: () => s.origin,
    laufendeVersion: '10.12.4',
    os,
    arch,
    env,
    pid: 4242,
    tempOrdner: arbeit,
    launcher: { spawnDetached: async (command, args) => void a.gestartet.push({ command, args }) },
    oeffneExtern: (url) => void a.geoeffnet.push(url),
    beenden: () => a.beendet.push(Date.now()),
    log: { fehler: (_art, err) => (a.log.push(err), true) },
    status: (x) => a.status.push(`${x.phase}: ${x.message}`),
    schluessel: s.stelle.schluesselTabelle,
    liveHost: 'app.kestrovan.de',
    // Runs the callback at once instead of waiting, and notes the delay first. A quit after 350 ms
    // therefore records -350 followed by a timestamp, which shows both the delay and that the quit
    // really came through the timer.
    setTimeout: (fn, ms) => {
      a.beendet.push(-ms);
      fn();
    },
    ...mehr,
  });
  return { su, a };
}

const reste = () => readdirSync(arbeit);

describe('self-update branches', () => {
  it('Debian package: private folder, mode 0600, bash gets the path as an argument, quits after 350 ms', async () => {
    const { su, a } = baue('linux', 'x64');
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: true, message: 'Ubuntu-/Debian-Paket geladen – System-Installer übernimmt das Update …' });
    expect(a.status).toEqual(['patching: Lade aktuelles Ubuntu-/Debian-Paket (amd64) herunter …']);
    const [ordner] = reste();
    expect(ordner).toMatch(/^Kestrovan-Update-/);
    // The mask drops the file type bits that stat reports along with the permissions, leaving just
    // the mode.
    expect(statSync(join(arbeit, ordner)).mode & 0o777).toBe(0o700);
    const paket = join(arbeit, ordner, 'Kestrovan-amd64.deb');
    expect(statSync(paket).mode & 0o777).toBe(0o600);
    expect(readFileSync(paket).equals(dateien.get('Kestrovan-Linux-amd64.deb')!)).toBe(true);
    expect(a.gestartet).toEqual([debUebergabe(paket, join(arbeit, ordner))]);
    // args[1] is the script text. The path must travel as a separate argument, because inside the
    // text bash would interpret its special characters.
    expect(a.gestartet[0].args[1]).not.toContain(arbeit);
    expect(a.beendet).toEqual([-350, expect.any(Number)]);
  });

  it('Debian package on arm64 fetches the arm64 file', async () => {
    const { su, a } = baue('linux', 'arm64');
    expect((await su.runSelfUpdate()).ok).toBe(true);
    expect(a.gestartet[0].args.at(-2)).toMatch(/Kestrovan-arm64\.deb$/);
    expect(s.stelle.abrufe).toContain('GET /downloads/Kestrovan-Linux-arm64.deb');
  });

  it('AppImage: replaces the running image, mode 0755, starts it, quits after 300 ms', async () => {
    const image = join(arbeit, 'Kestrovan.AppImage');
    writeFileSync(image, 'alt');
    const { su, a } = baue('linux', 'x64', { APPIMAGE: image });
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: true, message: 'Linux-AppImage aktualisiert – Kestrovan startet neu …' });
    expect(a.status).toEqual(['patching: Lade aktuelles Linux-AppImage von app.kestrovan.de herunter …']);
    expect(readFileSync(image).equals(dateien.get('Kestrovan-Linux-x86_64.AppImage')!)).toBe(true);
    expect(statSync(image).mode & 0o777).toBe(0o755);
    // The running image lies in the same folder as the temp files, so a single entry means the
    // download left no partial file beside it.
    expect(reste()).toEqual(['Kestrovan.AppImage']);
    expect(a.gestartet).toEqual([{ command: image, args: [] }]);
    expect(a.beendet[0]).toBe(-300);
  });

  it('macOS: attaches the image in the private folder and hands over with arguments only', async () => {
    const befehle: Array<{ command: string; args: string[] }> = [];
    const { su, a } = baue('darwin', 'arm64', {}, {
      befehl: async (command, args) => {
        befehle.push({ command, args });
        // Stands in for mounting: creates the application folder under the requested mount point,
        // because the updater looks for it there after attaching.
        if (args[0] === 'attach') mkdirSync(join(args[args.indexOf('-mountpoint') + 1], 'Kestrovan.app'), { recursive: true });
        return { code: 0 };
      },
    });
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: true, message: 'Programm-Update wird installiert – Kestrovan startet automatisch neu …' });
    expect(a.status[0]).toBe('patching: Lade aktuelles Mac-Programm von app.kestrovan.de herunter …');
    const ordner = join(arbeit, reste()[0]);
    expect(statSync(join(ordner, 'Kestrovan.dmg')).mode & 0o777).toBe(0o600);
    expect(befehle).toEqual([{ command: 'hdiutil', args: ['attach', join(ordner, 'Kestrovan.dmg'), '-mountpoint', join(ordner, 'mount'), '-nobrowse', '-quiet'] }]);
    expect(a.gestartet).toEqual([macUebergabe(join(ordner, 'mount', 'Kestrovan.app'), join(ordner, 'mount'), ordner)]);
  });

  it('macOS: an image without the application is detached and removed', async () => {
    const befehle: string[] = [];
    // Attach reports success but creates nothing, so the updater finds no application. It has to
    // detach before deleting the folder, since the mount point lies inside it.
    const { su, a } = baue('darwin', 'arm64', {}, { befehl: async (_c, args) => (befehle.push(args[0]), { code: 0 }) });
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: false, message: 'Kestrovan.app nicht im Installationspaket gefunden.' });
    expect(befehle).toEqual(['attach', 'detach']);
    expect(reste()).toEqual([]);
    expect(a.gestartet).toEqual([]);
    expect(a.beendet).toEqual([]);
  });

  it('Windows: installer and constant script in the temp folder, PowerShell gets the path as a parameter', async () => {
    const { su, a } = baue('win32', 'x64');
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: true, message: 'Windows-Update wird im Hintergrund installiert – Kestrovan startet gleich neu …' });
    expect(a.status[0]).toBe('patching: Lade aktuelles Windows-Programm von app.kestrovan.de herunter …');
    // The file names carry the injected pid 4242.
    expect(reste().sort()).toEqual(['Kestrovan-Update-4242.exe', 'Kestrovan-Update-4242.ps1']);
    expect(readFileSync(join(arbeit, 'Kestrovan-Update-4242.ps1'), 'utf8')).toBe(WINDOWS_SKRIPT);
    expect(a.gestartet).toEqual([windowsUebergabe(join(arbeit, 'Kestrovan-Update-4242.ps1'), join(arbeit, 'Kestrovan-Update-4242.exe'))]);
    expect(a.gestartet[0].args).toEqual(expect.arrayContaining(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File']));
    // The script is the same for every run; a path inside it would mean that it had been assembled
    // from variable parts.
    expect(WINDOWS_SKRIPT).not.toContain(arbeit);
  });

  it('a hand-over that cannot start removes the package and does not quit', async () => {
    // The download itself succeeds here and only the start is rejected, so this covers cleaning up
    // a package that was already complete.
    const { su, a } = baue('linux', 'x64', {}, { launcher: { spawnDetached: async () => { throw new Error('spawn /bin/bash ENOENT'); } } });
    expect(await su.runSelfUpdate()).toEqual({ ok: false, message: 'Linux-Update fehlgeschlagen.' });
    expect(reste()).toEqual([]);
    expect(a.beendet).toEqual([]);
  });

  it('any other system opens the download page', async () => {
    const { su, a } = baue('freebsd', 'x64');
    expect(await su.runSelfUpdate()).toEqual({ ok: true, message: 'Download-Seite im Browser geöffnet.' });
    expect(a.geoeffnet).toEqual([`${s.origin}/download`]);
  });

  // Each row gives a name, a step that sets up the server, a system label and the expected
  // message. The setup runs inside the test, after beforeEach has reset the switches, so one row's
  // fault does not carry over to the next.
  it.each<[string, () => void, string, string, Record<string, string>?]>([
    ['a tampered installer', () => { s.stelle.schalter.manipulierteDatei = '/downloads/Kestrovan-Linux-amd64.deb'; }, 'linux', 'Installationspaket abgelehnt: Prüfsumme von Kestrovan-Linux-amd64.deb stimmt nicht.'],
    ['a body longer than listed', () => { s.stelle.schalter.zusatzBytes = 64 * 1024; }, 'linux', 'Installationspaket abgelehnt: Prüfsumme von Kestrovan-Linux-amd64.deb stimmt nicht.'],
    ['a forged list', () => { s.stelle.schalter.falscheSignatur = true; }, 'linux', 'Installationspaket abgelehnt: Die Herausgeber-Signatur ist ungültig.'],
    ['an older offered version', () => { s.stelle.schalter.installerVersion = '10.12.3'; }, 'linux', 'Installationspaket abgelehnt: Die angebotene Version ist älter als die laufende.'],
    ['an incomplete download', () => undefined, 'darwin-x64', 'Heruntergeladenes Installationspaket ist unvollständig.'],
    ['a missing file', () => { s.stelle.schalter.listeAendern = (d) => { (d.dateien as Record<string, unknown>)['Kestrovan-Windows-Setup-x64.exe'] = { sha256: '0'.repeat(64), size: MB + 1 }; }; s.stelle.setzeInstaller({ version: '10.12.5', dateien: new Map() }); }, 'win32', 'Download fehlgeschlagen (HTTP 404)'],
    ['no server at all', () => undefined, 'linux-offline', 'Linux-Update fehlgeschlagen.'],
  ])('%s: nothing is run, nothing stays behind', async (_name, vorbereiten, system, meldung) => {
    vorbereiten();
    // Labels with a suffix are split here: darwin-x64 becomes darwin and x64, and linux-offline
    // becomes linux and x64 with an origin on port 1. Plain labels such as win32 are used as they
    // are with x64.
    const [os, arch] = system === 'darwin-x64' ? ['darwin', 'x64'] : system === 'linux-offline' ? ['linux', 'x64'] : [system, 'x64'];
    const { su, a } = baue(os, arch, {}, system === 'linux-offline' ? { origin: () => 'http://127.0.0.1:1' } : {});
    try {
      expect(await su.runSelfUpdate()).toEqual({ ok: false, message: meldung });
    } finally {
      // The missing-file row empties the shared server's installer set, so the full set is put
      // back even if the expectation throws.
      s.stelle.setzeInstaller({ version: '10.12.5', dateien });
    }
    expect(a.gestartet).toEqual([]);
    expect(a.beendet).toEqual([]);
    expect(reste()).toEqual([]);
    expect(a.status.at(-1)).toBe(`error: ${meldung}`);
  });

  it('a stalled head counts as a failure after the time limit instead of hanging', async () => {
    // The answer is held back for 8 seconds. Without a time limit of its own the updater would
    // simply wait and then succeed, so the failure shows that it gave up earlier. The test gets 15
    // seconds because Vitest's default of 5 would end it first.
    s.stelle.schalter.kopfVerzoegerungMs = 8000;
    const { su } = baue('linux', 'x64');
    const r = await su.runSelfUpdate();
    expect(r).toEqual({ ok: false, message: 'Linux-Update fehlgeschlagen.' });
  }, 15_000);
});

describe('hand-over scripts run for real under bash', () => {
  // A PATH of stubs only, so no real installer, pkexec or sleep is ever reached.
  function stubs(ordner: string, namen: Record<string, string>): string {
    const bin = join(ordner, 'bin');
    mkdirSync(bin);
    // The few real file tools are looked up through the test's own PATH and linked in, because the
    // scripts must really move and delete files.
    for (const tool of ['rm', 'mv', 'rmdir', 'cp', 'mkdir']) symlinkSync(execFileSync('bash', ['-c', `command -v ${tool}`]).toString().trim(), join(bin, tool));
    for (const [name, rumpf] of Object.entries(namen)) {
      // Each stub appends its name and arguments as one line to the log and then runs its given
      // body, so a call with the argument 1 to sleep logs "sleep 1" and returns without waiting.
      writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> "${join(ordner, 'protokoll')}"\n${rumpf}\n`);
      chmodSync(join(bin, name), 0o755);
    }
    return bin;
  }
  // The environment is replaced, not extended, so the script sees no other PATH. A non-zero exit
  // code makes execFileSync throw, which the failed copy case relies on.
  const fuehreAus = (u: { command: string; args: string[] }, bin: string) =>
    execFileSync(u.command, u.args, { env: { PATH: bin }, stdio: 'pipe' });
  const protokoll = (ordner: string) => (existsSync(join(ordner, 'protokoll')) ? readFileSync(join(ordner, 'protokoll'), 'utf8').trim().split('\n') : []);
  // A folder name a shell would expand if the path ever went into the script text.
  const boese = "ord ner $(touch PWNED) 'q\" ;x";

  it.each([
    ['with pkexec: installs, deletes the package, starts the program', true],
    ['without pkexec: hands the package to the default opener', false],
  ])('Debian %s', (_name, mitPkexec) => {
    const ordner = join(arbeit, boese);
    mkdirSync(ordner);
    const paket = join(ordner, 'Kestrovan-amd64.deb');
    writeFileSync(paket, 'deb');
    // The stubs and their log live beside the package folder, not in it, so the log can still be
    // read after the script has deleted that folder. Leaving out the pkexec stub is what sends the
    // script down its other branch.
    const bin = stubs(arbeit, { sleep: 'exit 0', 'xdg-open': 'exit 0', kestrovan: 'exit 0', ...(mitPkexec ? { pkexec: 'exit 0' } : {}) });
    fuehreAus(debUebergabe(paket, ordner), bin);
    if (mitPkexec) {
      expect(protokoll(arbeit).slice(0, 2)).toEqual(['sleep 1', `pkexec apt-get install -y --reinstall ${paket}`]);
      expect(existsSync(ordner)).toBe(false);
    } else {
      expect(protokoll(arbeit)).toEqual(['sleep 1', `xdg-open ${paket}`]);
      // The opener still needs the package after the script has ended, so this branch must not
      // delete it.
      expect(existsSync(paket)).toBe(true);
    }
    expect(existsSync(join(arbeit, 'PWNED'))).toBe(false);
    // If the folder name were expanded, touch would create the file in the script's working
    // directory, which is inherited from the test process, so that place is checked as well.
    expect(existsSync('PWNED')).toBe(false);
  });

  it.each([
    ['copy succeeds: new program in place, old gone, image detached, folder removed, opened', true],
    ['copy fails: the old program stays installed and no half copy is left', false],
  ])('macOS %s', (_name, kopieGelingt) => {
    const programme = join(arbeit, 'Applications');
    mkdirSync(join(programme, 'Kestrovan.app'), { recursive: true });
    writeFileSync(join(programme, 'Kestrovan.app', 'version'), 'alt');
    const ordner = join(arbeit, boese);
    const app = join(ordner, 'mount', 'Kestrovan.app');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'version'), 'neu');
    // The failing variant creates the target folder before it exits with 1, imitating a copy that
    // breaks off halfway and leaves something to clear away.
    const ditto = kopieGelingt ? 'cp -R "$1" "$2"' : 'mkdir -p "$2"; exit 1';
    const bin = stubs(arbeit, { sleep: 'exit 0', ditto, xattr: 'exit 0', hdiutil: 'exit 0', open: 'exit 0' });
    // The fourth argument redirects the installation to a folder inside the temp folder, so the
    // real application folder stays untouched.
    const u = macUebergabe(app, join(ordner, 'mount'), ordner, programme);
    if (kopieGelingt) {
      fuehreAus(u, bin);
      expect(readFileSync(join(programme, 'Kestrovan.app', 'version'), 'utf8')).toBe('neu');
      expect(existsSync(ordner)).toBe(false);
      expect(protokoll(arbeit).at(-1)).toBe(`open ${programme}/Kestrovan.app`);
      expect(protokoll(arbeit)).toContain(`hdiutil detach ${join(ordner, 'mount')} -quiet`);
    } else {
      expect(() => fuehreAus(u, bin)).toThrow();
      expect(readFileSync(join(programme, 'Kestrovan.app', 'version'), 'utf8')).toBe('alt');
      // After a failed copy the script must stop before its last step, so no open call may appear
      // in the log.
      expect(protokoll(arbeit).some((z) => z.startsWith('open'))).toBe(false);
    }
    // Holds for both outcomes: exactly one application remains, with neither a set-aside old
    // program nor a half copy next to it.
    expect(readdirSync(programme)).toEqual(['Kestrovan.app']);
    expect(existsSync(join(arbeit, 'PWNED'))).toBe(false);
  });
});
