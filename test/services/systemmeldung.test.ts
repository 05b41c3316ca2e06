/*
 * Follows a message from the page's bridge call through Meldezentrale to the system notification,
 * and from there back through its click and its button. The edges are replaced by recorders:
 * window calls, requests, events and displays land in arrays that the tests compare. A click can
 * end in a child window, an event to the pages or a direct navigation, while the button marks the
 * message read on the back-end. Failures on these paths go to the log instead of reaching the
 * caller; malformed quiet hours are the exception and come back to the page as an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Betrieb } from '../../src/services/betrieb.js';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { BridgeTable } from '../../src/bridge/table.js';
import { meldungenOperations } from '../../src/services/bridge.js';
import {
  ALS_GELESEN,
  Meldezentrale,
  systemmeldungZeigen,
  type Anzeige,
  type SystemmeldungDeps,
} from '../../src/services/meldezentrale.js';
import type { AppWindow, ButtonNotificationOptions, OsName } from '../../src/platform/types.js';
import { SimulatedNotifications } from '../../src/platform/simulated/platform.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const tmp = () => mkdtempSync(join(tmpdir(), 'ks-systemmeldung-'));
const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/app' };

function fakeWindow() {
  const calls: string[] = [];
  const win = {
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  return { win: win as unknown as AppWindow, calls };
}

/**
 * What a test changes from the defaults: Linux, with the button facility and a main window, a
 * back-end that agrees and a recorded child window.
 */
interface Aufbau {
  os?: OsName;
  knopf?: boolean;
  hauptfenster?: boolean;
  anfrage?: SystemmeldungDeps['anfrage'];
  openChild?: SystemmeldungDeps['openChildErpWindow'];
}

/**
 * Builds the dependencies with a recorder for the ways out. Plain notifications land in
 * notifications.shown and those with a button in mitKnopf, so a test can tell which path was
 * taken.
 */
function aufbau(o: Aufbau = {}) {
  const userData = tmp();
  const log = new Betrieb({ userData, version: 't' });
  const notifications = new SimulatedNotifications();
  const mitKnopf: ButtonNotificationOptions[] = [];
  const events: [string, unknown][] = [];
  const navigiert: string[] = [];
  const kinder: unknown[][] = [];
  const anfragen: unknown[][] = [];
  const { win, calls } = fakeWindow();
  const deps: SystemmeldungDeps = {
    notifications,
    os: o.os ?? 'linux',
    zeigeMitKnopf: o.knopf === false ? undefined : (n) => mitKnopf.push(n),
    // The call is noted before the answer function runs, so a request that throws is counted as
    // well.
    anfrage: (...args) => {
      anfragen.push(args);
      return (o.anfrage ?? (async () => ({ ok: true })))(...args);
    },
    broadcast: (event, payload) => events.push([event, payload]),
    hauptfenster: () => (o.hauptfenster === false ? null : win),
    navigateApp: (route) => navigiert.push(route),
    openChildErpWindow: o.openChild ?? ((...args) => kinder.push(args)),
    log,
  };
  const zeigen = (a: Partial<Anzeige>) => systemmeldungZeigen(deps, { titel: 'T', text: 'B', anzahl: 1, ...a });
  const gezeigt = () => [...notifications.shown, ...mitKnopf];
  return { deps, notifications, mitKnopf, events, navigiert, kinder, anfragen, calls, log, zeigen, gezeigt };
}

describe('systemmeldungZeigen: the button', () => {
  // The button needs three things together: macOS, the host facility and an id in the 36-character
  // hexadecimal form, in either letter case. slice(1) leaves 35 characters, and replacing the
  // first 0 by g keeps the length but breaks the alphabet. In the other cases a plain notification
  // is shown instead, so the message still appears.
  it.each([
    ['macOS with a server id', 'darwin', ID, true, true],
    ['macOS with an upper-case id', 'darwin', ID.toUpperCase(), true, true],
    ['macOS with a 35-character id', 'darwin', ID.slice(1), true, false],
    ['macOS with a 36-character id of other characters', 'darwin', ID.replace('0', 'g'), true, false],
    ['macOS without the host facility', 'darwin', ID, false, false],
    ['Windows with a server id', 'win32', ID, true, false],
    ['Linux with a server id', 'linux', ID, true, false],
  ] as const)('%s', (_name, os, id, knopf, mitButton) => {
    const a = aufbau({ os, knopf });
    a.zeigen({ id, ziel: '/app/x' });
    expect(a.gezeigt()).toHaveLength(1);
    expect(a.mitKnopf.length).toBe(mitButton ? 1 : 0);
    const n = a.gezeigt()[0];
    expect(n).toMatchObject({ title: 'T', body: 'B' });
    if (mitButton) expect(a.mitKnopf[0].button).toBe(ALS_GELESEN);
    // With or without a button, a click still navigates.
    n.onClick!();
    expect(a.events).toEqual([[BRIDGE_EVENTS.benachrichtigungKlick, { routePath: '/app/x', title: 'T' }]]);
  });

  it('shows nothing when the system has no notifications', () => {
    const a = aufbau();
    a.notifications.supported = false;
    a.zeigen({});
    expect(a.gezeigt()).toEqual([]);
    // A system without notifications is a normal state, not a failure, so the log stays empty.
    expect(a.log.letzte()).toEqual([]);
  });

  it('logs a failing display under "systemmeldung" and does not throw', () => {
    const a = aufbau();
    a.notifications.failing = true;
    expect(() => a.zeigen({})).not.toThrow();
    expect(a.log.letzte().map((e) => e.art)).toEqual(['systemmeldung']);
  });
});

describe('systemmeldungZeigen: "Als gelesen"', () => {
  const knopf = async (anfrage: SystemmeldungDeps['anfrage']) => {
    const a = aufbau({ os: 'darwin', anfrage });
    a.zeigen({ id: ID });
    a.mitKnopf[0].onButton();
    // The button handler is not awaited, so the test waits until the request has gone out before
    // looking at its outcome.
    await vi.waitFor(() => expect(a.anfragen).toHaveLength(1));
    // Let the answer's continuation run.
    await new Promise((r) => setImmediate(r));
    return a;
  };

  it('marks the notification read on the back-end and tells every window', async () => {
    const a = await knopf(async () => ({ ok: true, status: 200 }));
    expect(a.anfragen).toEqual([['POST', `/api/notifications/${ID}/read`, {}]]);
    expect(a.events).toEqual([[BRIDGE_EVENTS.meldungGelesen, { id: ID }]]);
    expect(a.log.letzte()).toEqual([]);
  });

  // The three ways to fail are an answer with ok false, a rejected promise and an exception before
  // a promise exists. The last one would escape a handler that only attached a catch to the
  // returned promise.
  it.each([
    ['refused', async () => ({ ok: false, status: 404 })],
    ['failing', async () => Promise.reject(new Error('Netz weg'))],
    ['throwing at once', () => {
      throw new Error('keine Datenmaschine');
    }],
  ] as [string, SystemmeldungDeps['anfrage']][])('a %s back-end is logged under "meldung-gelesen", no event', async (_name, anfrage) => {
    const a = await knopf(anfrage);
    expect(a.events).toEqual([]);
    expect(a.log.letzte().map((e) => e.art)).toEqual(['meldung-gelesen']);
  });

  it('a mark that waits in the outbox sends no event yet and is no failure', async () => {
    // ok is true here as well, so ok alone does not prove that the back-end has the mark;
    // offlineQueued has to be looked at before the windows are told.
    const a = await knopf(async () => ({ ok: true, status: 200, offlineQueued: true }));
    expect(a.events).toEqual([]);
    expect(a.log.letzte()).toEqual([]);
  });
});

describe('systemmeldungZeigen: a click', () => {
  const klick = (anzeige: Partial<Anzeige>, o: Aufbau = {}) => {
    const a = aufbau(o);
    a.zeigen(anzeige);
    a.gezeigt()[0].onClick!();
    return a;
  };

  it('with a route brings the main window forward and lets the pages navigate', () => {
    const a = klick({ titel: '', ziel: '/app/rechnungen/7' });
    expect(a.calls).toEqual(['restore', 'show', 'focus']);
    expect(a.events).toEqual([[BRIDGE_EVENTS.benachrichtigungKlick, { routePath: '/app/rechnungen/7', title: 'Kestrovan' }]]);
    expect(a.notifications.shown[0].title).toBe('Kestrovan');
  });

  it('a floating single message opens a 720 × 600 child window', () => {
    const a = klick({ titel: 'Neue Mail', ziel: '/app/mail/3', schwebend: true });
    expect(a.kinder).toEqual([['/app/mail/3', 'Neue Mail', { width: 720, height: 600 }]]);
    expect(a.events).toEqual([]);
  });

  it('a collected notification opens "/app" in the main window, even when floating', () => {
    // A count above one wins over ziel and schwebend: a collection has no single target, so the
    // click goes to /app.
    const a = klick({ titel: '3 neue Meldungen', ziel: '/app/mail/3', schwebend: true, anzahl: 3 });
    expect(a.kinder).toEqual([]);
    expect(a.events).toEqual([[BRIDGE_EVENTS.benachrichtigungKlick, { routePath: '/app', title: '3 neue Meldungen' }]]);
  });

  // With a route the pages are told by event and navigate themselves; without one the main window
  // is loaded directly, so no case here expects an event. The case with a route lacks its window
  // and therefore does nothing.
  it.each([
    ['no route loads "/app" in the main window', {}, true, ['/app'], 0],
    ['no route and no main window does nothing', {}, false, [], 0],
    ['a route but no main window does nothing', { ziel: '/app/x' }, false, [], 0],
    ['an empty route counts as none', { ziel: '' }, true, ['/app'], 0],
  ] as const)('%s', (_name, anzeige, hauptfenster, navigiert, events) => {
    const a = klick(anzeige, { hauptfenster });
    expect(a.navigiert).toEqual(navigiert);
    expect(a.events).toHaveLength(events);
    expect(a.kinder).toEqual([]);
  });

  it('a failing click is logged under "systemmeldung"', () => {
    // The exception arises in the click, after the display has already returned, so the click
    // needs its own guard.
    const a = aufbau({
      openChild: () => {
        throw new Error('Fenster kaputt');
      },
    });
    a.zeigen({ ziel: '/app/x', schwebend: true });
    expect(() => a.notifications.shown[0].onClick!()).not.toThrow();
    expect(a.log.letzte().map((e) => e.art)).toEqual(['systemmeldung']);
  });
});

describe('meldungenOperations', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0).getTime());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The whole path on macOS: bridge operation, centre, then systemmeldungZeigen with the
  // recorders. The centre keeps its settings in a folder of its own, apart from the log.
  function bruecke() {
    const a = aufbau({ os: 'darwin' });
    const userData = tmp();
    const zentrale = new Meldezentrale({ userData, zeigen: (n) => systemmeldungZeigen(a.deps, n), log: a.log });
    const table = new BridgeTable();
    table.add(...meldungenOperations(zentrale, a.log));
    return { ...a, zentrale, table };
  }

  it('hands page messages to the centre and answers true for shown or collected, false for quiet', async () => {
    const b = bruecke();
    expect(await b.table.invoke('benachrichtigen', { title: 'Rechnung', body: 'bezahlt', routePath: '/app/r/1', openFloating: true, id: ID }, sender)).toBe(true);
    expect(b.mitKnopf).toHaveLength(1);
    expect(b.mitKnopf[0]).toMatchObject({ title: 'Rechnung', body: 'bezahlt' });
    b.mitKnopf[0].onClick!();
    expect(b.kinder).toEqual([['/app/r/1', 'Rechnung', { width: 720, height: 600 }]]);

    // No time has passed since the first display, so this one is collected; it still counts as
    // true because it is to be shown later.
    expect(await b.table.invoke('notify', { title: 'Alt' }, sender)).toBe(true);
    b.zentrale.stummSchalten(10);
    expect(await b.table.invoke('benachrichtigen', { title: 'Leise' }, sender)).toBe(false);
    expect(await b.table.invoke('meldungenStatus', undefined, sender)).toEqual({
      ruhe: null,
      stummBis: Date.now() + 600_000,
      ruhigJetzt: true,
    });
    // Do-not-disturb has to end before the 20 s are up, because messages still waiting are dropped
    // if it is quiet when the timer fires.
    b.zentrale.stummSchalten(0);
    vi.advanceTimersByTime(20_000);
    // "Alt" waited and comes alone, with the defaults of a page message.
    expect(b.notifications.shown).toHaveLength(1);
    expect(b.notifications.shown[0]).toMatchObject({ title: 'Alt', body: '' });
    b.zentrale.beenden();
  });

  // An empty title gets the default title and a null body becomes empty text. The floating flag
  // must be exactly true: 'ja' is truthy but gives false.
  it.each([
    ['no title or body', { title: '', body: null }, { titel: 'Kestrovan', text: '', schwebend: false }],
    ['truthy flag that is not true', { title: 'X', openFloating: 'ja' }, { titel: 'X', text: '', schwebend: false }],
    ['route and id', { title: 'X', routePath: '/app/a', id: 'k' }, { titel: 'X', text: '', ziel: '/app/a', id: 'k', schwebend: false }],
  ])('shapes the message: %s', async (_name, argument, meldung) => {
    const melden = vi.fn(() => 'gezeigt' as const);
    const table = new BridgeTable();
    table.add(...meldungenOperations({ melden, status: vi.fn(), ruhezeitSetzen: vi.fn(), stummSchalten: vi.fn() }, new Betrieb({ userData: tmp(), version: 't' })));
    await table.invoke('benachrichtigen', argument, sender);
    expect(melden).toHaveBeenCalledWith(meldung);
  });

  it('sets quiet hours and do-not-disturb for the pages, and refuses a malformed time with the centre\'s sentence', async () => {
    const userData = tmp();
    // The centre takes its time from jetzt, fixed at 09:00 UTC, so 60 minutes end at 10:00 UTC in
    // whichever time zone the test runs.
    const zentrale = new Meldezentrale({ userData, zeigen: () => undefined, jetzt: () => Date.UTC(2026, 0, 5, 9) });
    const table = new BridgeTable();
    table.add(...meldungenOperations(zentrale, new Betrieb({ userData, version: 't' })));
    expect(await table.invoke('ruhezeitSetzen', { von: '20:00', bis: '07:00' }, sender)).toMatchObject({ ruhe: { von: '20:00', bis: '07:00' } });
    // '7:00' lacks its leading zero. Unlike a failing display, this error is passed on to the page
    // as a rejection.
    await expect(table.invoke('ruhezeitSetzen', { von: '7:00', bis: '08:00' }, sender)).rejects.toThrow('Ruhezeit braucht von/bis im Format HH:MM');
    expect(await table.invoke('ruhezeitSetzen', null, sender)).toMatchObject({ ruhe: null });
    expect(await table.invoke('stummSchalten', 60, sender)).toMatchObject({ stummBis: Date.UTC(2026, 0, 5, 10) });
    expect(await table.invoke('stummSchalten', 0, sender)).toMatchObject({ stummBis: null });
    zentrale.beenden();
  });

  it('a failing centre gives false and is logged', async () => {
    const userData = tmp();
    const log = new Betrieb({ userData, version: 't' });
    const table = new BridgeTable();
    const melden = () => {
      throw new Error('kaputt');
    };
    table.add(...meldungenOperations({ melden, status: vi.fn(), ruhezeitSetzen: vi.fn(), stummSchalten: vi.fn() }, log));
    // The page gets false and no rejection; the exception shows up in the log once for each
    // operation.
    expect(await table.invoke('benachrichtigen', { title: 'X' }, sender)).toBe(false);
    expect(await table.invoke('notify', { title: 'X' }, sender)).toBe(false);
    expect(log.letzte().map((e) => e.art)).toEqual(['systemmeldung', 'systemmeldung']);
  });
});
