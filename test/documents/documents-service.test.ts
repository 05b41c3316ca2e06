// The mirror in the running program: when runs start, the folder watch and
// its ignore rule, the switch, sign-out, and the operations of the pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { dokumenteSpiegelOperations } from '../../src/documents/bridge.js';
import type { DokumenteStatus } from '../../src/documents/dokumente-spiegel.js';
import { DocumentsService, unbeachtet, type DokumenteStatusMitSchalter } from '../../src/documents/documents-service.js';
import { dokumenteTransport } from '../../src/documents/transport.js';
import { nodeFolderWatching } from '../../src/platform/node/folder-watch.js';
import { SimulatedShell } from '../../src/platform/simulated/platform.js';
import type { FolderWatching } from '../../src/platform/types.js';
import { rig, signInAsPage, type Rig } from '../db-engine/helpers.js';

interface Setup {
  r: Rig;
  dir: string;
  dienst: DocumentsService;
  shell: SimulatedShell;
  switch: { on: boolean };
  logged: { art: string; text: string }[];
  events: DokumenteStatusMitSchalter[];
  watches: string[];
  close(): Promise<void>;
}

/**
 * Runs the real service against the test back-end with a real folder watch; just the shell is
 * simulated. Sign-in comes first, because the transport goes through the engine's session.
 */
async function setup(): Promise<Setup> {
  const r = await rig();
  await signInAsPage(r);
  const dir = mkdtempSync(join(tmpdir(), 'ks-dokumente-dienst-'));
  const shell = new SimulatedShell();
  // An object rather than a plain boolean: the service writes it through `speichern` and reads it
  // through `an`, and a test can flip it directly, without `schalten`.
  const sw = { on: true };
  const logged: { art: string; text: string }[] = [];
  const events: DokumenteStatusMitSchalter[] = [];
  const watches: string[] = [];
  const folders: FolderWatching = {
    watchTree(folder, options, onChange, onError) {
      // Notes which folder is watched and passes the call on, so the tests can count watches and
      // still get real change events.
      watches.push(folder);
      return nodeFolderWatching.watchTree(folder, options, onChange, onError);
    },
  };
  const dienst = new DocumentsService({
    basisOrdner: join(dir, 'Kestrovan', 'Dokumente'),
    transport: dokumenteTransport(() => r.engine),
    schalter: { an: () => sw.on, speichern: (on) => void (sw.on = on) },
    folders,
    shell,
    log: { fehler: (art, text) => logged.push({ art, text: String(text) }) },
    onStatus: (s) => events.push(s),
    ruheNachAenderungMs: 150,
  });
  // The service does not notice sign-out or company switch by itself; these hooks on the engine
  // pass them on. The tests for both below depend on this wiring.
  r.engine.beiAbmeldung.push(() => dienst.abmelden());
  r.engine.beiFirmenwechsel.push(() => dienst.firmaGewechselt());
  return {
    r,
    dir,
    dienst,
    shell,
    switch: sw,
    logged,
    events,
    watches,
    // The service ends first, since its runs use the engine and its watch holds the folder; the
    // folder is removed last.
    async close() {
      await dienst.beenden();
      await r.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Checks every 20 ms in real time and throws after `ms`. It cannot be used while `setTimeout` is
 * faked, since its own wait would not end.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((res) => setTimeout(res, 20));
  }
}

let s: Setup;
afterEach(async () => {
  // Real timers come back before closing, because waits inside `close` could hang on a clock that
  // nobody advances.
  vi.useRealTimers();
  await s.close();
});

describe('when runs start', () => {
  let base: DokumenteStatus;
  // Takes the real first status as a base, so the mocks return a complete object, and an error
  // text is present exactly when the phase is `fehler`.
  const status = (phase: DokumenteStatus['phase']): DokumenteStatus => ({ ...base, phase, fehler: phase === 'fehler' ? 'kaputt' : null });

  beforeEach(async () => {
    s = await setup();
    base = s.dienst.spiegel.status();
    // Faked after `setup`, which needs real time for its sign-in. Just the listed functions are
    // replaced, so `setImmediate` and the like keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  });

  it('once 15 s after start, then every 10 minutes after a good run and after a minute after a bad one; never while off', async () => {
    // Both mocks read this variable at call time, so changing it later switches what the mirror
    // reports.
    let phase: DokumenteStatus['phase'] = 'aktuell';
    // The mirror itself is tested elsewhere; here only when it is asked to run.
    const run = vi.spyOn(s.dienst.spiegel, 'abgleichen').mockImplementation(async () => status(phase));
    vi.spyOn(s.dienst.spiegel, 'status').mockImplementation(() => status(phase));
    s.dienst.starten();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(run).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    // This reaches 9:15, nine minutes after the first run at 0:15. The next step ends at 10:45, by
    // when the ten minutes are over and a check has come round.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(run).toHaveBeenCalledTimes(2);

    // From here (10:45) a failed run is retried on the first check more than a minute after it started.
    phase = 'fehler';
    // 74 s later it is 11:59 and still quiet; the third run comes at 12:00. The second run itself
    // returned `aktuell`, so the shorter wait follows from the status the mirror reports now.
    await vi.advanceTimersByTimeAsync(74_000);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(3);
    // The failed run is logged under a fixed kind with the error text; the two good runs before it
    // left no entry.
    expect(s.logged).toEqual([{ art: 'dokumente-spiegel', text: 'kaputt' }]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(run).toHaveBeenCalledTimes(4);

    s.switch.on = false;
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(run).toHaveBeenCalledTimes(4);
    // Asking by hand does not get round the switch: the call returns the current status with `an:
    // false` and runs nothing.
    expect(await s.dienst.abgleichen()).toMatchObject({ an: false });
    expect(run).toHaveBeenCalledTimes(4);
  });

  it('not before the start-up has started them, and no more after quit', async () => {
    const run = vi.spyOn(s.dienst.spiegel, 'abgleichen').mockImplementation(async () => status('aktuell'));
    // A request before `starten` resolves without running, so callers need not know whether the
    // start-up is done.
    await s.dienst.abgleichen();
    expect(run).toHaveBeenCalledTimes(0);
    s.dienst.starten();
    // The hour that follows covers both the first run at 15 s and six regular intervals. `close`
    // ends the service a second time afterwards, so `beenden` must be repeatable.
    await s.dienst.beenden();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(run).toHaveBeenCalledTimes(0);
  });
});

describe('the folder watch', () => {
  // A dot at the start of any path part is enough, as `.versteckt/innen.pdf` shows. `.part` counts
  // just with the mirror's own `.kestrovan` before it, so a user's `a.part` is still noticed. The
  // index and its temporary file must be ignored, or each run would trigger the next.
  it.each([
    ['Angebote/neu.pdf', false],
    ['neu.pdf', false],
    ['.kestrovan-spiegel.json', true],
    ['.kestrovan-spiegel.json.tmp', true],
    ['Angebote/.DS_Store', true],
    ['.versteckt/innen.pdf', true],
    ['Angebote/~$Angebot.docx', true],
    ['Angebote/a.pdf.kestrovan.part', true],
    ['Angebote/sicherung.tmp', true],
    ['Angebote/a.part', false],
  ])('%s ignored: %s', (rel, ignored) => {
    expect(unbeachtet(rel)).toBe(ignored);
  });

  it('watches the company folder after a run and starts a run once changes that matter stop', async () => {
    s = await setup();
    s.dienst.starten();
    await s.dienst.abgleichen();
    const folder = s.dienst.spiegel.firmenOrdner()!;
    expect(s.watches).toEqual([folder]);
    // Let the watch settle on the tree the run left.
    await new Promise((res) => setTimeout(res, 300));
    // A spy without a mock, so the runs still happen; it is set after the first run and counts
    // from zero.
    const runs = vi.spyOn(s.dienst.spiegel, 'abgleichen');
    writeFileSync(join(folder, 'Angebote', '~$Sperre.docx'), 'x');
    writeFileSync(join(folder, 'Angebote', 'x.tmp'), 'x');
    // Well over the 150 ms quiet time set in `setup`, so a run caused by the two ignored files
    // would have started by now.
    await new Promise((res) => setTimeout(res, 400));
    expect(runs).toHaveBeenCalledTimes(0);
    writeFileSync(join(folder, 'Angebote', 'Neu.txt'), 'neu');
    await waitFor(() => runs.mock.calls.length === 1);
    // Waits for the run to finish, so the test does not close the rig in the middle of it, and so
    // the watch can be compared afterwards: the folder is the same, and no second watch was
    // opened.
    await runs.mock.results[0].value;
    expect(s.watches).toEqual([folder]);
  });
});

describe('switch, sign-out and company switch', () => {
  it('switching off stores it, ends the watch and removes the mirror; switching on runs again', async () => {
    s = await setup();
    s.dienst.starten();
    await s.dienst.abgleichen();
    await s.dienst.schalten(false);
    expect(s.switch.on).toBe(false);
    // The last event already has no folder, so a page that listens need not ask again after
    // switching off.
    expect(s.events.at(-1)).toMatchObject({ phase: 'abgemeldet', an: false, ordner: null });
    expect(s.dienst.status()).toMatchObject({ an: false });
    await s.dienst.schalten(true);
    // The run's end is read from the events, because `schalten` need not wait for it.
    await waitFor(() => s.events.at(-1)?.phase === 'aktuell');
    expect(s.events.at(-1)).toMatchObject({ an: true, dateien: 4 });
    // Switching off ended the first watch, so switching on had to open a second on the new mirror.
    expect(s.watches).toHaveLength(2);
  });

  it('a sign-out at the back-end removes the mirror through the engine', async () => {
    s = await setup();
    s.dienst.starten();
    await s.dienst.abgleichen();
    // The session ends at the back-end alone; the program does not know yet. The following run is
    // refused, the engine then reports the sign-out, and its hook calls `abmelden`.
    s.r.backend.signOut({ all: true });
    await s.dienst.abgleichen();
    // Waits for both the event and the missing folder, since the removal runs apart from the
    // awaited call.
    await waitFor(() => s.events.at(-1)?.phase === 'abgemeldet' && s.dienst.spiegel.firmenOrdner() === null);
    expect(s.dienst.status()).toMatchObject({ phase: 'abgemeldet', ordner: null });
  });

  it('a company switch mirrors the new company', async () => {
    s = await setup();
    s.dienst.starten();
    await s.dienst.abgleichen();
    // Goes through the engine like a request from a page. The switch hook then tells the service,
    // and no call for a run is made here.
    expect((await s.r.engine.request('POST', '/api/auth/switch-tenant', { tenantId: '2002' })).ok).toBe(true);
    await waitFor(() => s.events.at(-1)?.phase === 'aktuell');
    expect(s.dienst.spiegel.firmenOrdner()).toBe(join(s.dir, 'Kestrovan', 'Dokumente', 'Brandner Immobilien KG'));
  });
});

describe('operations of the pages', () => {
  it('open and reveal paths of the company folder only', async () => {
    s = await setup();
    const table = new BridgeTable();
    table.add(...dokumenteSpiegelOperations(s.dienst));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
    const call = (op: string, arg?: unknown) => table.invoke(`dokumenteSpiegel.${op}`, arg, sender);

    // Before the first run there is no company folder to resolve a path against, so a path is
    // rejected, while a call without one answers with a plain "Nicht gefunden".
    await expect(call('oeffnen', 'Angebote/Angebot AN-2026-0041.pdf')).rejects.toThrow('Dokumente sind noch nicht abgeglichen');
    await expect(call('zeigen', 'x')).rejects.toThrow('Dokumente sind noch nicht abgeglichen');
    expect(await call('oeffnen')).toEqual({ ok: false, message: 'Nicht gefunden' });
    expect(await call('status')).toMatchObject({ phase: 'bereit', an: true });
    // Before the start-up started it, "jetzt" runs nothing.
    expect(await call('jetzt')).toMatchObject({ phase: 'bereit' });

    s.dienst.starten();
    expect(await call('jetzt')).toMatchObject({ phase: 'aktuell', an: true, dateien: 4 });
    const folder = s.dienst.spiegel.firmenOrdner()!;
    expect(await call('oeffnen', 'Angebote/Angebot AN-2026-0041.pdf')).toEqual({ ok: true });
    expect(await call('oeffnen')).toEqual({ ok: true });
    expect(await call('zeigen', 'Verträge/Werkvertrag Holzsteg.pdf')).toEqual({ ok: true });
    expect(await call('oeffnen', 'Angebote/fehlt.pdf')).toEqual({ ok: false, message: 'Nicht gefunden' });
    expect(await call('zeigen', 'Angebote/fehlt.pdf')).toEqual({ ok: false, message: 'Nicht gefunden' });
    // The path starts inside the mirror and leaves it after its `..` parts are resolved, so
    // checking its beginning would not be enough. Leaving the folder rejects the call; a missing
    // file inside it is an ordinary answer with `ok: false`.
    await expect(call('oeffnen', 'Angebote/../../Fremd/x.pdf')).rejects.toThrow('Pfad außerhalb des Spiegels: Angebote/../../Fremd/x.pdf');
    await expect(call('zeigen', '/etc/passwd')).rejects.toThrow('Pfad außerhalb des Spiegels: /etc/passwd');
    await expect(call('zeigen', 42)).rejects.toThrow('Das Argument muss ein Text sein.');
    // Exactly the three calls that succeeded reached the shell; missing, outside and badly typed
    // paths stopped before it.
    expect(s.shell.opened).toEqual([
      { kind: 'path', target: join(folder, 'Angebote', 'Angebot AN-2026-0041.pdf') },
      { kind: 'path', target: folder },
      { kind: 'reveal', target: join(folder, 'Verträge', 'Werkvertrag Holzsteg.pdf') },
    ]);

    // `openPath` reports failure by returning a text, not by throwing, and that text is handed to
    // the page unchanged.
    s.shell.openPath = async () => 'Keine Anwendung für diesen Dateityp';
    expect(await call('oeffnen', 'Angebote/Angebot AN-2026-0041.pdf')).toEqual({ ok: false, message: 'Keine Anwendung für diesen Dateityp' });
  });

  it('search with the text cut to 200 characters', async () => {
    s = await setup();
    s.dienst.starten();
    await s.dienst.abgleichen();
    const table = new BridgeTable();
    table.add(...dokumenteSpiegelOperations(s.dienst));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };
    expect(await table.invoke('dokumenteSpiegel.suchen', 'werkvertrag', sender)).toMatchObject([{ rel: 'Verträge/Werkvertrag Holzsteg.pdf' }]);
    // Words past the 200th character no longer count.
    expect(await table.invoke('dokumenteSpiegel.suchen', `werkvertrag${' '.repeat(200)}gibtesnicht`, sender)).toHaveLength(1);
    expect(await table.invoke('dokumenteSpiegel.suchen', undefined, sender)).toEqual([]);
  });

  it('the tray\'s folder entry makes the base folder when nothing is mirrored yet', async () => {
    s = await setup();
    // Neither `starten` nor a run came before this, so there is no company folder and the call
    // falls back to the base folder.
    expect(await s.dienst.ordnerOeffnen()).toEqual({ ok: true });
    expect(s.shell.opened).toEqual([{ kind: 'path', target: join(s.dir, 'Kestrovan', 'Dokumente') }]);
  });
});
