/*
 * Drives the notification menu against a real Meldezentrale on a frozen clock. Entries are picked
 * by label and their action run, then the centre's status and a newly built menu are compared. The
 * steps share one centre and build on each other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benachrichtigungenMenue, Meldezentrale } from '../../src/services/meldezentrale.js';

const um = (h: number, m: number) => new Date(2026, 2, 10, h, m).getTime();

describe('benachrichtigungenMenue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 06:30 is chosen so that 7 o'clock is still ahead on the same day and the time lies inside
    // 20:00–07:00.
    vi.setSystemTime(um(6, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const aufbau = () => {
    const zentrale = new Meldezentrale({ userData: mkdtempSync(join(tmpdir(), 'ks-menue-')), zeigen: () => undefined });
    const neu = vi.fn();
    const menue = () => benachrichtigungenMenue(zentrale, neu);
    // Builds a new menu for each pick, so the action comes from the current state; an unknown
    // label fails the test here.
    const waehle = (label: string) => menue().find((e) => e.label === label)!.aktion!();
    return { zentrale, neu, menue, waehle };
  };

  it('follows the state in its status line, its enabled entry and its checks, and rebuilds after each change', () => {
    const { menue, waehle, neu, zentrale } = aufbau();
    expect(menue().map((e) => e.label ?? '—')).toEqual([
      'Systemmeldungen sind an',
      '—',
      'Nicht stören: 1 Stunde',
      'Nicht stören: bis morgen 7 Uhr',
      'Nicht stören beenden',
      '—',
      'Ruhezeit aus',
      'Ruhezeit 18:00–07:00',
      'Ruhezeit 20:00–07:00',
      'Ruhezeit 22:00–06:00',
    ]);
    expect(menue()[4].enabled).toBe(false);
    expect(menue().filter((e) => e.checked).map((e) => e.label)).toEqual(['Ruhezeit aus']);

    waehle('Nicht stören: bis morgen 7 Uhr');
    expect(neu).toHaveBeenCalledTimes(1);
    expect(zentrale.status().stummBis).toBe(um(7, 0));
    expect(menue()[0].label).toBe('Nicht stören bis 07:00');
    expect(menue()[4].enabled).toBe(true);

    waehle('Nicht stören beenden');
    waehle('Ruhezeit 20:00–07:00');
    // One call from before plus the two picks just made.
    expect(neu).toHaveBeenCalledTimes(3);
    expect(menue()[0].label).toBe('Gerade Ruhezeit – keine Systemmeldungen');
    expect(menue().filter((e) => e.checked).map((e) => e.label)).toEqual(['Ruhezeit 20:00–07:00']);

    waehle('Ruhezeit aus');
    waehle('Nicht stören: 1 Stunde');
    // 06:30 plus 60 minutes; with ruhe null, it is stummBis alone that makes this quiet.
    expect(zentrale.status()).toEqual({ ruhe: null, stummBis: um(7, 30), ruhigJetzt: true });
  });
});
