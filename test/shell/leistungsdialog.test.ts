// The performance dialog and the deletion of all offline data, from the tray
// of the whole program against the stand-in back-end, online and offline.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Programm } from '../../src/main.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import type { LeistungsRecord } from '../../src/services/betrieb.js';
import { leistungsDetail } from '../../src/shell/leistungsdialog.js';
import type { RejectedChange } from '../../src/db-engine/index.js';
import { createBackend } from '../../tools/backend/server.js';
import { packPages } from '../../tools/pack-pages/index.js';

/**
 * Only the start time varies between cases. The other figures are fixed, so the lines after the
 * first are the same in each call.
 */
const leistung = (startMs: number | null): LeistungsRecord => ({ version: '1.2.3', system: 'linux x64', startMs, speicherMB: 312, prozesse: 4, laufzeitMin: 17, fehlerEintraege: 3 });
/**
 * Builds the i-th refused change with a valid timestamp derived from i. For i = 0 that is
 * 2025-03-01T08:10, for i = 11 it is day 1 + 11 % 9 = 3 and minute 11, so 2025-03-03T08:11.
 */
const rejected = (i: number): RejectedChange => ({
  id: `r${i}`,
  method: 'PUT',
  path: `/api/modules/tasks/tasks/${i}`,
  body: {},
  status: 409,
  message: `Konflikt ${i}`,
  queuedAt: null,
  abgelehntAm: `2025-03-0${1 + (i % 9)}T08:1${i % 10}:00.000Z`,
});

describe('leistungsDetail', () => {
  it.each([
    ['before the first window', null, 'Start bis Fenster: –'],
    ['1234 ms', 1234, 'Start bis Fenster: 1.2 s'],
    ['950 ms', 950, 'Start bis Fenster: 0.9 s'],
  ])('%s', (_name, startMs, first) => {
    // Comparing the whole array also proves that empty lists add neither a heading nor a blank
    // line. A null start time gives a dash instead of a number, and 950 ms is shown as 0.9 s, not
    // rounded up to 1.0 s.
    expect(leistungsDetail(leistung(startMs), [], []).split('\n')).toEqual([first, 'Arbeitsspeicher: 312 MB in 4 Prozessen', 'Laufzeit: 17 Min.', 'Fehlereinträge: 3']);
  });

  it('lists the log entries by the first line of their message, and 8 of 12 refused changes', () => {
    const detail = leistungsDetail(
      leistung(1234),
      [{ zeit: '2025-03-01T10:00:00.000Z', art: 'telefon', meldung: 'Error: weg\n    at x' }, { meldung: 'roh' }],
      Array.from({ length: 12 }, (_, i) => rejected(i)),
    ).split('\n');
    // Slots 0 to 3 hold the fixed figures, so the log block starts at 4. The stack line after the
    // line break is dropped. An entry without time and kind leaves both places empty, which gives
    // " : roh" with its leading space.
    expect(detail.slice(4, 8)).toEqual(['', 'Zuletzt:', '2025-03-01T10:00:00.000Z telefon: Error: weg', ' : roh']);
    expect(detail.slice(8, 10)).toEqual(['', 'Vom Server abgelehnte Offline-Änderungen (12):']);
    // The heading counts all 12 changes while 8 lines follow it, so the number in the heading must
    // come from the full list and not from the shortened one.
    expect(detail.slice(10)).toHaveLength(8);
    expect(detail[10]).toBe('2025-03-01 08:10 PUT /api/modules/tasks/tasks/0: Konflikt 0');
  });
});

type Backend = ReturnType<typeof createBackend>;
let backend: Backend;
let origin = '';
let assets = '';

beforeAll(async () => {
  backend = createBackend();
  // Port 0 lets the system pick a free port. The origin is therefore known only after listening
  // and has to be set before a program is started with it.
  ({ origin } = await backend.listen(0));
  assets = mkdtempSync(join(tmpdir(), 'ks-loeschen-assets-'));
  packPages(join(__dirname, '..', '..', 'pages'), join(assets, 'ui-bundle.ksvault'));
});

// The optional call matters when the set-up failed before the back-end was assigned; otherwise
// this hook would add an error of its own.
afterAll(() => backend?.close());

const running: SimulatedPlatform[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its platforms, so the next clean-up does not
  // quit the same programs again.
  for (const p of running.splice(0)) p.app.quit();
  // The back-end is shared by the tests of this file. A fault left set would put the next test
  // offline from its start.
  await backend.faults.clear();
});

async function start() {
  const userData = mkdtempSync(join(tmpdir(), 'ks-loeschen-user-'));
  // The settings must be on disk before the program is built. Target "local" leads its requests to
  // the test back-end, whose origin is passed as "local" below.
  writeFileSync(join(userData, 'window-bounds.json'), JSON.stringify({ target: 'local', patchMode: 'manual' }));
  const platform = createSimulatedPlatform({ userData, assets, version: '1.2.3', arch: 'x64' });
  running.push(platform);
  const programm = new Programm({ platform, env: {}, stdout: () => undefined, origins: { local: origin, live: 'http://127.0.0.1:9' } });
  programm.start();
  platform.app.becomeReady();
  // Windows and components are read only after this wait. The main window is then the first in the
  // list, which the return value relies on.
  await programm.whenRunning();
  return { platform, programm, userData, main: platform.windows.all()[0] };
}

describe('Leistung & Fehlerprotokoll', () => {
  it('shows two buttons without refused changes; the second reveals the log file, or opens its folder', async () => {
    const { platform, programm } = await start();
    // Answers are queued before the click, because the dialog takes its answer as soon as it is
    // shown. The number is the index into the buttons, so 1 is the log file button.
    platform.dialogs.answers.push(1);
    platform.menus.click(['Leistung & Fehlerprotokoll…'], 'tray');
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    // An empty list of opened targets proves nothing right after the dialog appears. The short
    // wait gives the answer time to take effect first.
    await new Promise((r) => setTimeout(r, 30));
    expect(existsSync(programm.betrieb.ordner)).toBe(false);
    expect(platform.dialogs.shown[0].options).toMatchObject({
      type: 'info',
      title: 'Leistung & Fehlerprotokoll',
      message: 'Kestrovan 1.2.3 · linux x64',
      buttons: ['Schließen', 'Fehlerprotokoll im Ordner zeigen'],
      defaultId: 0,
      cancelId: 0,
    });
    // No log file yet, and no folder: nothing visible.
    expect(platform.shell.opened).toEqual([]);
  });

  it('offers to clear the refused changes and clears the whole list; reveals the log once it exists', async () => {
    const { platform, programm } = await start();
    const engine = programm.komponenten.engine!;
    for (let i = 0; i < 12; i++) engine.abgelehntFesthalten({ id: `e${i}`, target: 'local', method: 'PUT', path: `/api/x/${i}`, body: {}, queuedAt: '' }, `/api/x/${i}`, {}, { ok: false, status: 409, data: { message: 'Konflikt' }, fromVault: false, ms: 1 });
    programm.betrieb.fehler('telefon', new Error('Leitung weg'));
    // One answer for each of the two dialogs below: 2 presses the clearing button in the first, 1
    // presses the log button in the second.
    platform.dialogs.answers.push(2, 1);
    platform.menus.click(['Leistung & Fehlerprotokoll…'], 'tray');
    // The detail text shows at most 8 of the changes, but clearing has to remove all 12, including
    // those the user did not see listed.
    await vi.waitFor(() => expect(engine.abgelehnteVorgaenge()).toEqual([]));
    const shown = platform.dialogs.shown[0].options as { buttons: string[]; detail: string };
    expect(shown.buttons).toEqual(['Schließen', 'Fehlerprotokoll im Ordner zeigen', 'Abgelehnte Änderungen leeren']);
    expect(shown.detail).toContain('Vom Server abgelehnte Offline-Änderungen (12):');
    expect(shown.detail).toMatch(/Zuletzt:\n\S+ telefon: Error: Leitung weg/);

    // The same dialog is opened from the application menu this time. With the list now empty, the
    // third button is gone again.
    platform.menus.click(['Ansicht', 'Leistung & Fehlerprotokoll…']);
    await vi.waitFor(() => expect(platform.shell.opened).toEqual([{ kind: 'reveal', target: programm.betrieb.datei }]));
    expect((platform.dialogs.shown[1].options as { buttons: string[] }).buttons).toHaveLength(2);
  });

  it('opens the log folder when the file is gone', async () => {
    const { platform, programm } = await start();
    // Creates the folder without a log file in it. The expected kind is then "path" for the folder
    // itself, where an existing file gives "reveal".
    mkdirSync(programm.betrieb.ordner, { recursive: true });
    platform.dialogs.answers.push(1);
    platform.menus.click(['Leistung & Fehlerprotokoll…'], 'tray');
    await vi.waitFor(() => expect(platform.shell.opened).toEqual([{ kind: 'path', target: programm.betrieb.ordner }]));
  });
});

describe('Abmelden und alle Offline-Daten löschen', () => {
  /** Signed in, a list cached, a write queued offline, two mirrors on disk with their sign-out clean-ups. */
  async function withData() {
    const started = await start();
    const { platform, programm, userData } = started;
    const page = (path: string, init?: RequestInit) => platform.scheme.request(`kstarnel://app${path}`, init);
    expect((await page('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo1234' }) })).status).toBe(200);
    expect((await page('/api/modules/tasks/tasks')).status).toBe(200);
    const engine = programm.komponenten.engine!;
    // The second mirror lies beside the user data folder, not in it, so emptying that folder alone
    // would not pass the test. The time in its name keeps repeated runs apart.
    const mirrors = [join(userData, 'spiegel'), join(userData, '..', `dokumente-${Date.now()}`)];
    let cleanups = 0;
    for (const m of mirrors) {
      mkdirSync(m, { recursive: true });
      writeFileSync(join(m, 'daten'), 'Firmendaten');
      // Each mirror registers its own clean-up and adds to one counter. A clean-up that ran twice
      // would leave the disk looking the same, but the counter would show 4 instead of 2.
      engine.beiAbmeldung.push(() => {
        cleanups++;
        rmSync(m, { recursive: true, force: true });
      });
    }
    // Set only after the sign-in and the cached list, since both need the back-end to answer.
    await backend.faults.set({ offline: 'refused' });
    // Answered optimistically and queued.
    expect((await page('/api/modules/tasks/tasks', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Offline notiert' }) })).ok).toBe(true);
    await backend.faults.clear();
    // The write has to be still waiting after the fault is cleared. The tests below depend on
    // exactly one queued change, for the warning text and for the cancelled case.
    expect(engine.outbox.entries).toHaveLength(1);
    const child = programm.kindFenster.openChildErpWindow('/app/kasse', 'Kasse') as SimulatedWindow;
    // The counter is handed out as a function. The plain number would be copied here as 0 and
    // never change for the caller.
    return { ...started, engine, mirrors, child, cleanups: () => cleanups };
  }

  it.each([
    ['online: the back-end signs out and the engine cleans up once', false],
    ['offline: the sign-out fails, and the clean-up runs all the same', true],
  ])('%s', async (_name, offline) => {
    const { platform, engine, mirrors, child, main, cleanups } = await withData();
    if (offline) await backend.faults.set({ offline: 'refused' });
    // The request log also holds sign-outs of earlier tests, so the check compares with the count
    // before the click instead of with a fixed number.
    const logouts = backend.log.find({ path: '/api/auth/logout' }).length;
    platform.dialogs.answers.push(1);
    platform.menus.click(['Abmelden und alle Offline-Daten löschen…'], 'tray');
    // Arrival at the login page is the sign that the deletion is through; the state below is read
    // after it.
    await vi.waitFor(() => expect(main.currentURL()).toBe('kstarnel://app/login'));

    expect(platform.dialogs.shown[0].options).toMatchObject({
      type: 'warning',
      title: 'Offline-Daten löschen',
      message: 'Abmelden und alle Offline-Daten dieses Rechners löschen?',
      detail: 'Achtung: 1 Änderung(en) wurden noch nicht an den Server übertragen und gehen verloren. Verbinde dich besser erst mit dem Internet und warte den Abgleich ab.',
      buttons: ['Abbrechen', 'Abmelden und löschen'],
      defaultId: 0,
      cancelId: 0,
    });
    // Online, one more sign-out arrives at the back-end. Offline the request never gets there, so
    // the count stays, and the local state below must be cleared regardless.
    expect(backend.log.find({ path: '/api/auth/logout' }).length).toBe(offline ? logouts : logouts + 1);
    // Each mirror's clean-up ran once: by the engine after the sign-out, or by the deletion itself.
    expect(cleanups()).toBe(mirrors.length);
    expect(mirrors.filter((m) => existsSync(m))).toEqual([]);
    expect(engine.connection.hasSession()).toBe(false);
    expect(engine.outbox.entries).toEqual([]);
    expect(engine.abgelehnteVorgaenge()).toEqual([]);
    expect(engine.vault.count()).toBe(0);
    expect(child.isDestroyed()).toBe(true);
    // The child window showed company data, so it must be gone, while the main window stays open
    // to show the login page.
    expect(platform.windows.all()).toEqual([main]);
  });

  it('cancelled: nothing happens', async () => {
    const { platform, engine, mirrors, child, main, cleanups } = await withData();
    platform.dialogs.answers.push(0);
    platform.menus.click(['Abmelden und alle Offline-Daten löschen…'], 'tray');
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    // Gives a wrongly started deletion time to show itself before the untouched state is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect([cleanups(), engine.outbox.entries.length, engine.connection.hasSession(), child.isDestroyed()]).toEqual([0, 1, true, false]);
    expect(mirrors.every((m) => existsSync(m))).toBe(true);
    expect(main.currentURL()).not.toContain('/login');
  });

  it('an empty outbox names what goes and what stays', async () => {
    const { platform } = await start();
    platform.menus.click(['Abmelden und alle Offline-Daten löschen…'], 'tray');
    await vi.waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    // With nothing queued the text carries no warning of lost changes. The other wording, with its
    // count, is checked in the deletion test above.
    expect((platform.dialogs.shown[0].options as { detail: string }).detail).toBe(
      'Zwischengespeicherte Firmendaten, die Anmeldung und der Offline-Ausgang werden von diesem Rechner entfernt. Auf dem Server bleibt alles erhalten.',
    );
  });
});
