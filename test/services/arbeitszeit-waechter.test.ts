// The guard's reminders and morning suggestion in the time zone of its users.
process.env.TZ = 'Europe/Berlin';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArbeitszeitWaechter, type Uhrzustand } from '../../src/services/arbeitszeit-waechter.js';
import { Betrieb } from '../../src/services/betrieb.js';
import { Meldezentrale, type Meldung } from '../../src/services/meldezentrale.js';
import { createSimulatedPlatform } from '../../src/platform/simulated/platform.js';

const t = (iso: string) => new Date(iso).getTime();
const MIN = 60_000;

function waechter(start: number) {
  let jetzt = start;
  const gemeldet: Meldung[] = [];
  const w = new ArbeitszeitWaechter({ melden: (m) => gemeldet.push(m), jetzt: () => jetzt });
  return { w, gemeldet, setze: (ms: number) => (jetzt = ms) };
}

const laeuft = (startedAt: string): Uhrzustand => ({ running: true, startedAt });

describe('pruefen', () => {
  it('reports each stage once, when it is reached, and only the highest after a gap', () => {
    const start = '2026-03-10T07:00:00+01:00';
    const { w, gemeldet, setze } = waechter(t(start));
    // [minutes after the start, stages reported by that check]
    const schritte: [number, string[]][] = [
      [344, []],
      [345, ['vor6']],
      [346, []],
      [360, ['6']],
      [539, []],
      [540, ['9']],
      [600, ['10']],
      [700, []],
    ];
    for (const [minuten, stufen] of schritte) {
      setze(t(start) + minuten * MIN);
      expect(w.pruefen(laeuft(start)), `${minuten} min`).toEqual(stufen);
    }
    expect(gemeldet.map((m) => m.ziel)).toEqual(['/app/time', '/app/time', '/app/time', '/app/time']);
    expect(gemeldet[3].titel).toBe('Höchstarbeitszeit erreicht');
  });

  it('after a wake-up 9 h 30 min in reports only "9", and the earlier stages never', () => {
    const start = '2026-03-10T07:00:00+01:00';
    const { w, gemeldet, setze } = waechter(t(start) + 570 * MIN);
    expect(w.pruefen(laeuft(start))).toEqual(['9']);
    setze(t(start) + 571 * MIN);
    expect(w.pruefen(laeuft(start))).toEqual([]);
    expect(gemeldet.map((m) => m.titel)).toEqual(['Pause nach 9 Stunden']);
  });

  it('starts afresh for a new clocking', () => {
    const { w, setze } = waechter(t('2026-03-10T13:00:00+01:00'));
    expect(w.pruefen(laeuft('2026-03-10T07:00:00+01:00'))).toEqual(['6']);
    setze(t('2026-03-10T19:00:00+01:00'));
    expect(w.pruefen(laeuft('2026-03-10T13:00:00+01:00'))).toEqual(['6']);
  });

  it.each([
    ['a clocking across midnight', '2026-03-10T20:00:00+01:00', '2026-03-11T02:00:00+01:00', ['6']],
    ['the spring change: six hours on the wall clock are five of work', '2026-03-29T00:00:00+01:00', '2026-03-29T06:00:00+02:00', []],
    ['the spring change: 5 h 45 min of work', '2026-03-29T00:00:00+01:00', '2026-03-29T06:45:00+02:00', ['vor6']],
    ['a local start time without offset on the spring night', '2026-03-29T00:00:00', '2026-03-29T06:00:00+02:00', []],
    ['the autumn change: six hours on the wall clock are seven of work', '2026-10-25T00:00:00+02:00', '2026-10-25T06:00:00+01:00', ['6']],
    ['a start time that is no time', 'gestern früh', '2026-03-10T20:00:00+01:00', []],
    ['a start in the future', '2026-03-11T07:00:00+01:00', '2026-03-10T20:00:00+01:00', []],
  ])('%s', (_name, startedAt, jetzt, stufen) => {
    const { w } = waechter(t(jetzt));
    expect(w.pruefen(laeuft(startedAt))).toEqual(stufen);
  });

  it.each([
    ['no report yet', null],
    ['a stopped clock', { running: false, startedAt: '2026-03-10T00:00:00+01:00' }],
    ['a running clock without start', { running: true, startedAt: null }],
  ])('does nothing for %s', (_name, zustand) => {
    const { w, gemeldet } = waechter(t('2026-03-10T20:00:00+01:00'));
    expect(w.pruefen(zustand)).toEqual([]);
    expect(gemeldet).toEqual([]);
  });

  it('a reminder dropped for quiet hours counts as reported and does not come later', () => {
    const start = '2026-03-10T15:00:00+01:00';
    let jetzt = t(start) + 360 * MIN;
    const gezeigt: string[] = [];
    const zentrale = new Meldezentrale({ userData: mkdtempSync(join(tmpdir(), 'ks-waechter-')), zeigen: (a) => gezeigt.push(a.titel), jetzt: () => jetzt });
    zentrale.ruhezeitSetzen({ von: '20:00', bis: '07:00' });
    const w = new ArbeitszeitWaechter({ melden: (m) => zentrale.melden(m), jetzt: () => jetzt });
    expect(w.pruefen(laeuft(start))).toEqual(['6']);
    jetzt = t('2026-03-11T07:30:00+01:00');
    expect(w.pruefen(laeuft(start))).toEqual(['10']);
    expect(gezeigt).toEqual(['Höchstarbeitszeit erreicht']);
  });
});

describe('entsperrt', () => {
  const gestoppt: Uhrzustand = { running: false, startedAt: null };
  it.each([
    ['Monday 06:00', '2026-03-09T06:00:00+01:00', true],
    ['Saturday 09:00', '2026-03-14T09:00:00+01:00', true],
    ['Monday 05:00', '2026-03-09T05:00:00+01:00', true],
    ['Monday 04:59', '2026-03-09T04:59:00+01:00', false],
    ['Monday 11:00', '2026-03-09T11:00:00+01:00', false],
    ['Sunday 09:00', '2026-03-15T09:00:00+01:00', false],
  ])('%s with the clock stopped → %s', (_name, jetzt, erwartet) => {
    const { w, gemeldet } = waechter(t(jetzt));
    expect(w.entsperrt(gestoppt)).toBe(erwartet);
    expect(gemeldet.length).toBe(erwartet ? 1 : 0);
  });

  it('suggests once a day, again the next day', () => {
    const { w, gemeldet, setze } = waechter(t('2026-03-09T06:00:00+01:00'));
    expect(w.entsperrt(gestoppt)).toBe(true);
    setze(t('2026-03-09T08:00:00+01:00'));
    expect(w.entsperrt(gestoppt)).toBe(false);
    setze(t('2026-03-10T06:30:00+01:00'));
    expect(w.entsperrt(gestoppt)).toBe(true);
    expect(gemeldet[0]).toEqual({
      titel: 'Guten Morgen – Arbeitszeit starten?',
      text: 'Klicke hier, um die Stempeluhr in der Zeiterfassung zu starten.',
      ziel: '/app/time',
    });
  });

  it('suggests nothing to a user whose pages never reported the clock, nor while it runs', () => {
    const { w } = waechter(t('2026-03-09T06:00:00+01:00'));
    expect(w.entsperrt(null)).toBe(false);
    expect(w.pruefen(null)).toEqual([]);
    expect(w.entsperrt(laeuft('2026-03-09T05:30:00+01:00'))).toBe(false);
    // Reported once, even running: from now on the user counts as using the clock.
    expect(w.entsperrt(null)).toBe(true);
  });
});

describe('wiring', () => {
  afterEach(() => vi.useRealTimers());

  it('checks every 60 s and looks 5 s after an unlock or wake-up with the state of then', () => {
    vi.useFakeTimers();
    vi.setSystemTime(t('2026-03-09T06:00:00+01:00'));
    const dir = mkdtempSync(join(tmpdir(), 'ks-waechter-'));
    const { power } = createSimulatedPlatform({ userData: dir, assets: dir });
    const gemeldet: Meldung[] = [];
    const w = new ArbeitszeitWaechter({ melden: (m) => gemeldet.push(m) });
    let uhr: Uhrzustand | null = laeuft('2026-03-09T00:00:00+01:00');
    w.starten({ power, uhr: () => uhr, log: new Betrieb({ userData: dir, version: 't' }) });
    vi.advanceTimersByTime(59_999);
    expect(gemeldet).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gemeldet.map((m) => m.titel)).toEqual(['Zeit für eine Pause']);

    power.emit('unlock-screen');
    uhr = { running: false, startedAt: null };
    vi.advanceTimersByTime(4_999);
    expect(gemeldet).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(gemeldet[1].titel).toBe('Guten Morgen – Arbeitszeit starten?');

    w.beenden();
    power.emit('resume');
    vi.advanceTimersByTime(10 * MIN);
    expect(gemeldet).toHaveLength(2);
  });

  it('logs a failing check under "arbeitszeit" and goes on', () => {
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'ks-waechter-'));
    const { power } = createSimulatedPlatform({ userData: dir, assets: dir });
    const log = new Betrieb({ userData: dir, version: 't' });
    const w = new ArbeitszeitWaechter({ melden: () => undefined });
    w.starten({
      power,
      uhr: () => {
        throw new Error('Uhr kaputt');
      },
      log,
    });
    vi.advanceTimersByTime(120_000);
    w.beenden();
    expect(log.letzte().map((e) => e.art)).toEqual(['arbeitszeit', 'arbeitszeit']);
  });
});
