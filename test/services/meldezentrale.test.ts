/*
 * Checks the time rules of the quiet hours and the behaviour of Meldezentrale, which shows a
 * message at once, collects it for later or drops it. Time is mostly simulated, so a test moves
 * the clock and then looks at what reached the display function. Two clocks matter: settings
 * follow the wall clock, while the 20-second gap between displays follows elapsed time. Settings
 * live in meldungen.json under userData, so a second centre on the same folder reads what the
 * first one stored, and tests take a fresh folder to stay apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Betrieb } from '../../src/services/betrieb.js';
import {
  inRuhezeit,
  Meldezentrale,
  minuten,
  minutenBisMorgen7,
  RUHEZEIT_FEHLER,
  type Anzeige,
  type Ruhezeit,
} from '../../src/services/meldezentrale.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'ks-meldungen-'));
/** A local time on a fixed day, whatever the machine's time zone. */
const um = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s).getTime();

/**
 * Records each display before calling zeigen, so a throwing display function still leaves its
 * entry in gezeigt. The log shares userData with the centre, which lets a test open a second
 * Betrieb on that folder and read the entries.
 */
function zentrale(userData = tmp(), zeigen: (a: Anzeige) => void = () => undefined) {
  const gezeigt: Anzeige[] = [];
  const z = new Meldezentrale({
    userData,
    zeigen: (a) => {
      gezeigt.push(a);
      zeigen(a);
    },
    log: new Betrieb({ userData, version: 't' }),
  });
  return { z, gezeigt, userData };
}

describe('minuten', () => {
  // Two digits, a colon and two digits are accepted, with hours up to 23 and minutes up to 59:
  // 07:30 gives 7 × 60 + 30 = 450. Near misses give null, including a trailing line break and a
  // number in place of text.
  it.each([
    ['00:00', 0],
    ['07:30', 450],
    ['23:59', 1439],
    ['24:00', null],
    ['7:30', null],
    ['07:60', null],
    ['07:3', null],
    [' 07:30', null],
    ['07:30\n', null],
    [730, null],
    [null, null],
  ])('%j → %j', (text, wert) => {
    expect(minuten(text)).toBe(wert);
  });
});

describe('inRuhezeit', () => {
  const nacht: Ruhezeit = { von: '20:00', bis: '07:00' };
  const tag: Ruhezeit = { von: '08:00', bis: '17:00' };
  // The start belongs to the quiet hours and the end does not. When von is later than bis the span
  // wraps past midnight, so 06:59:59 is still inside 20:00–07:00. Equal ends mean an empty span,
  // not a whole day, and a malformed end gives false instead of an error.
  it.each([
    ['across midnight, before start', nacht, um(19, 59), false],
    ['across midnight, start', nacht, um(20, 0), true],
    ['across midnight, just after midnight', nacht, um(0, 0), true],
    ['across midnight, last minute', nacht, um(6, 59, 59), true],
    ['across midnight, end', nacht, um(7, 0), false],
    ['within a day, start', tag, um(8, 0), true],
    ['within a day, before start', tag, um(7, 59), false],
    ['within a day, last minute', tag, um(16, 59), true],
    ['within a day, end', tag, um(17, 0), false],
    ['same start and end', { von: '07:00', bis: '07:00' }, um(7, 0), false],
    ['malformed time', { von: '20:00', bis: '7:00' }, um(23, 0), false],
    ['none', null, um(23, 0), false],
  ])('%s', (_name, ruhe, zeit, erwartet) => {
    expect(inRuhezeit(ruhe, zeit)).toBe(erwartet);
  });
});

describe('minutenBisMorgen7', () => {
  // At 07:00 sharp the target is the next day, hence 1440. Ten seconds before seven give 1, not 0,
  // which matters because stummSchalten treats 0 as switching off.
  it.each([
    [um(6, 30), 30],
    [um(7, 0), 1440],
    [um(23, 0), 480],
    [um(6, 59, 50), 1],
  ])('%s → %i', (zeit, erwartet) => {
    expect(minutenBisMorgen7(zeit)).toBe(erwartet);
  });
});

describe('Meldezentrale bundling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(um(10, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one at once, collects a burst into "3 neue Meldungen" at +20 s, then spaces the next', () => {
    const { z, gezeigt } = zentrale();
    expect(z.melden({ titel: 'Erste', ziel: '/app/a' })).toBe('gezeigt');
    expect(gezeigt).toEqual([{ titel: 'Erste', ziel: '/app/a', text: '', anzahl: 1 }]);

    vi.advanceTimersByTime(5_000);
    for (const titel of ['A', 'B', 'C']) {
      expect(z.melden({ titel, text: 'x', id: '1', schwebend: true })).toBe('gebuendelt');
    }
    // 5 s have passed, so 14,999 ms more end one millisecond short of the 20-second gap.
    vi.advanceTimersByTime(14_999);
    expect(gezeigt).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(Date.now()).toBe(um(10, 0, 20));
    // The collection leads to /app and carries neither the id nor the floating flag of its
    // messages.
    expect(gezeigt[1]).toEqual({ titel: '3 neue Meldungen', text: 'A · B · C', ziel: '/app', anzahl: 3 });

    // The gap now runs from the collected display at 10:00:20: 10 s before the message plus 10 s
    // after it reach 10:00:40.
    vi.advanceTimersByTime(10_000);
    expect(z.melden({ titel: 'Später' })).toBe('gebuendelt');
    vi.advanceTimersByTime(9_999);
    expect(gezeigt).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(gezeigt[2]).toMatchObject({ titel: 'Später', anzahl: 1 });
  });

  it.each([
    ['set back an hour', -60 * 60_000],
    ['set forward an hour', 60 * 60_000],
  ])('spaces notifications by elapsed time when the wall clock is %s', (_name, sprung) => {
    const { z, gezeigt } = zentrale();
    z.melden({ titel: 'Erste' });
    vi.advanceTimersByTime(5_000);
    // Moves the wall clock and fires no timer. Measured by Date, the 5 s since the first display
    // would look like about an hour in one direction or the other, and the message would wait far
    // too long or not at all.
    vi.setSystemTime(Date.now() + sprung);
    expect(z.melden({ titel: 'Zweite' })).toBe('gebuendelt');
    vi.advanceTimersByTime(15_000);
    expect(gezeigt.map((a) => a.titel)).toEqual(['Erste', 'Zweite']);
    vi.advanceTimersByTime(20_000);
    expect(z.melden({ titel: 'Dritte' })).toBe('gezeigt');
  });

  it('shows the first message at once however soon after start it comes', () => {
    const gezeigt: Anzeige[] = [];
    // The elapsed-time clock reads 3 ms here. If a missing first display counted as one at 0, this
    // message would seem to fall inside the gap and be held back.
    const z = new Meldezentrale({ userData: tmp(), zeigen: (a) => gezeigt.push(a), monoton: () => 3 });
    expect(z.melden({ titel: 'Gleich' })).toBe('gezeigt');
    expect(gezeigt).toHaveLength(1);
  });

  it('names the last three titles of a larger collection', () => {
    const { z, gezeigt } = zentrale();
    z.melden({ titel: 'Null' });
    // The first message is shown at once, so these five wait; the count covers them all, the text
    // just C, D and E.
    for (const titel of ['A', 'B', 'C', 'D', 'E']) z.melden({ titel });
    vi.advanceTimersByTime(20_000);
    expect(gezeigt[1]).toMatchObject({ titel: '5 neue Meldungen', text: 'C · D · E', anzahl: 5 });
  });

  it('shows a single collected message on its own, with its route and id', () => {
    const { z, gezeigt } = zentrale();
    z.melden({ titel: 'Erste' });
    z.melden({ titel: 'Zweite', ziel: '/app/x', id: 'abc', schwebend: true });
    vi.advanceTimersByTime(20_000);
    expect(gezeigt[1]).toEqual({ titel: 'Zweite', text: '', ziel: '/app/x', id: 'abc', schwebend: true, anzahl: 1 });
  });

  it('drops waiting messages when quiet hours begin before the timer fires', () => {
    const dir = tmp();
    vi.setSystemTime(um(19, 59, 50));
    const { z, gezeigt } = zentrale(dir);
    z.ruhezeitSetzen({ von: '20:00', bis: '07:00' });
    z.melden({ titel: 'Erste' });
    expect(z.melden({ titel: 'Zweite' })).toBe('gebuendelt');
    // The timer is due at 20:00:10, ten seconds into the quiet hours, so the check made when the
    // message arrived is not enough and has to be repeated on firing.
    vi.advanceTimersByTime(20_000);
    expect(gezeigt.map((a) => a.titel)).toEqual(['Erste']);
    // Dropped, not kept: nothing follows later either.
    vi.advanceTimersByTime(60 * 60_000);
    expect(gezeigt).toHaveLength(1);
  });

  it('drops messages during do-not-disturb and shows again once it ends', () => {
    const { z, gezeigt } = zentrale();
    z.stummSchalten(1);
    expect(z.ruhig()).toBe(true);
    expect(z.melden({ titel: 'Leise' })).toBe('ruhe');
    // Exactly the one minute asked for: the end instant itself is no longer quiet.
    vi.advanceTimersByTime(60_000);
    expect(z.ruhig()).toBe(false);
    expect(z.melden({ titel: 'Laut' })).toBe('gezeigt');
    expect(gezeigt.map((a) => a.titel)).toEqual(['Laut']);
  });

  it('beenden drops the pending collection', () => {
    const { z, gezeigt } = zentrale();
    z.melden({ titel: 'Erste' });
    z.melden({ titel: 'Zweite' });
    z.beenden();
    vi.advanceTimersByTime(60_000);
    expect(gezeigt).toHaveLength(1);
  });

  it('a throwing display function neither fails melden nor the timer, and is logged', () => {
    const dir = tmp();
    const { z } = zentrale(dir, () => {
      throw new Error('Anzeige kaputt');
    });
    expect(z.melden({ titel: 'Erste' })).toBe('gezeigt');
    z.melden({ titel: 'Zweite' });
    expect(() => vi.advanceTimersByTime(20_000)).not.toThrow();
    const log = new Betrieb({ userData: dir, version: 't' }).letzte();
    expect(log.map((e) => e.art)).toEqual(['systemmeldung', 'systemmeldung']);
    expect(String(log[0].meldung)).toContain('Anzeige kaputt');
  });

  it('does not keep the process alive with its collection timer', () => {
    // Node's real timer is needed, since the test asks its handle whether it holds the process
    // open.
    vi.useRealTimers();
    let handle: { hasRef(): boolean } | null = null;
    const z = new Meldezentrale({
      userData: tmp(),
      zeigen: () => undefined,
      zeitgeber: {
        setTimeout: (fn, ms) => (handle = setTimeout(fn, ms)),
        clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      },
    });
    z.melden({ titel: 'Erste' });
    z.melden({ titel: 'Zweite' });
    expect(handle!.hasRef()).toBe(false);
    z.beenden();
  });
});

describe('Meldezentrale settings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Noon lies inside 11:00–13:00 and before spaeter, so whichever setting survives loading makes
    // ruhigJetzt true.
    vi.setSystemTime(um(12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const laden = (inhalt: string) => {
    const dir = tmp();
    writeFileSync(join(dir, 'meldungen.json'), inhalt);
    return new Meldezentrale({ userData: dir, zeigen: () => undefined }).status();
  };
  const spaeter = um(13, 0);

  // The two settings are judged separately: a malformed ruhe becomes null while a sound stummBis
  // stays. 1e999 is valid JSON but parses to Infinity, which is why being a number is not enough.
  it.each([
    ['sound file', JSON.stringify({ ruhe: { von: '11:00', bis: '13:00' }, stummBis: spaeter }), { von: '11:00', bis: '13:00' }, spaeter],
    ['malformed von', JSON.stringify({ ruhe: { von: '1100', bis: '13:00' }, stummBis: spaeter }), null, spaeter],
    ['missing bis', JSON.stringify({ ruhe: { von: '11:00' } }), null, null],
    ['ruhe not a record', JSON.stringify({ ruhe: '11:00-13:00' }), null, null],
    ['stummBis as text', JSON.stringify({ stummBis: String(spaeter) }), null, null],
    ['stummBis not finite', '{"stummBis": 1e999}', null, null],
    ['stummBis in the past', JSON.stringify({ stummBis: um(11, 0) }), null, null],
    ['not JSON', '{"ruhe": ', null, null],
    ['array', '[1,2]', null, null],
    ['null', 'null', null, null],
  ])('%s', (_name, inhalt, ruhe, stummBis) => {
    const status = laden(inhalt);
    expect(status.ruhe).toEqual(ruhe);
    expect(status.stummBis).toBe(stummBis);
    expect(status.ruhigJetzt).toBe(ruhe !== null || stummBis !== null);
  });

  it('keeps only von and bis of stored quiet hours', () => {
    const s = laden(JSON.stringify({ ruhe: { von: '11:00', bis: '13:00', extra: 1 } }));
    expect(s.ruhe).toEqual({ von: '11:00', bis: '13:00' });
  });

  it('gives the defaults for an unreadable file (a folder in its place)', () => {
    const dir = tmp();
    mkdirSync(join(dir, 'meldungen.json'));
    const z = new Meldezentrale({ userData: dir, zeigen: () => undefined });
    expect(z.status()).toEqual({ ruhe: null, stummBis: null, ruhigJetzt: false });
    // Saving fails too and is ignored: the settings hold in memory.
    expect(z.stummSchalten(30).stummBis).toBe(um(12, 30));
    expect(z.ruhig()).toBe(true);
  });

  it('writes the file owner-only, without indentation, and reads it back', () => {
    const dir = tmp();
    const datei = join(dir, 'meldungen.json');
    writeFileSync(datei, '{}');
    // The file exists with wider rights beforehand, because a mode given when writing applies only
    // to a file being created; the rights have to be tightened on an existing one too.
    chmodSync(datei, 0o644);
    const z = new Meldezentrale({ userData: dir, zeigen: () => undefined });
    z.ruhezeitSetzen({ von: '22:00', bis: '06:00', extra: 'weg' } as never);
    z.stummSchalten(90);
    expect(readFileSync(datei, 'utf8')).toBe(`{"ruhe":{"von":"22:00","bis":"06:00"},"stummBis":${um(13, 30)}}`);
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(new Meldezentrale({ userData: dir, zeigen: () => undefined }).status()).toEqual({
      ruhe: { von: '22:00', bis: '06:00' },
      stummBis: um(13, 30),
      ruhigJetzt: true,
    });
  });

  it('a new file is owner-only from the start', () => {
    const dir = tmp();
    new Meldezentrale({ userData: dir, zeigen: () => undefined }).ruhezeitSetzen(null);
    expect(statSync(join(dir, 'meldungen.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'meldungen.json'), 'utf8')).toBe('{"ruhe":null,"stummBis":null}');
  });

  it.each([
    [{ von: '22:00' }],
    [{ von: '22:00', bis: '6:00' }],
    [{ von: 2200, bis: '06:00' }],
    [{}],
  ])('ruhezeitSetzen refuses %j and keeps the old quiet hours', (ruhe) => {
    const { z } = zentrale();
    z.ruhezeitSetzen({ von: '11:00', bis: '13:00' });
    // Refusing has to happen before anything is replaced, or the earlier hours would be lost.
    expect(() => z.ruhezeitSetzen(ruhe)).toThrow(RUHEZEIT_FEHLER);
    expect(z.status().ruhe).toEqual({ von: '11:00', bis: '13:00' });
  });

  it('ruhezeitSetzen with none switches quiet hours off', () => {
    const { z } = zentrale();
    expect(z.ruhezeitSetzen({ von: '11:00', bis: '13:00' }).ruhigJetzt).toBe(true);
    expect(z.ruhezeitSetzen(null)).toEqual({ ruhe: null, stummBis: null, ruhigJetzt: false });
  });

  it.each([
    [60, um(13, 0)],
    ['30', um(12, 30)],
    [0, null],
    [-5, null],
    ['viel', null],
    [Number.NaN, null],
    [undefined, null],
  ])('stummSchalten %j after one hour on → stummBis %j', (eingabe, erwartet) => {
    const { z } = zentrale();
    // An hour is already running, so null shows that the input ended it. For 60 the result is
    // 13:00, not 14:00: the new span counts from now and is not added.
    z.stummSchalten(60);
    expect(z.stummSchalten(eingabe).stummBis).toBe(erwartet);
  });
});
