// Quiet hours and "bis morgen 7 Uhr" on the nights the clocks change, in the
// time zone of most users.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { inRuhezeit, minutenBisMorgen7 } from '../../src/services/meldezentrale.js';

const t = (iso: string) => new Date(iso).getTime();

describe('quiet hours in Europe/Berlin', () => {
  it.each([
    // Spring: 02:00 CET jumps to 03:00 CEST on 29 March 2026.
    ['22:00–06:00, last second before the jump', { von: '22:00', bis: '06:00' }, '2026-03-29T01:59:59+01:00', true],
    ['22:00–06:00, first second after the jump', { von: '22:00', bis: '06:00' }, '2026-03-29T03:00:00+02:00', true],
    ['22:00–06:00, end on the short night', { von: '22:00', bis: '06:00' }, '2026-03-29T06:00:00+02:00', false],
    ['02:00–03:00 never comes on the short night', { von: '02:00', bis: '03:00' }, '2026-03-29T03:00:00+02:00', false],
    // Autumn: 03:00 CEST falls back to 02:00 CET on 25 October 2026; the hour comes twice.
    ['02:00–03:00, first pass', { von: '02:00', bis: '03:00' }, '2026-10-25T02:30:00+02:00', true],
    ['02:00–03:00, second pass', { von: '02:00', bis: '03:00' }, '2026-10-25T02:30:00+01:00', true],
    ['02:00–03:00, after the second pass', { von: '02:00', bis: '03:00' }, '2026-10-25T03:00:00+01:00', false],
    // Midnight as either end.
    ['00:00–07:00 at midnight', { von: '00:00', bis: '07:00' }, '2026-06-01T00:00:00+02:00', true],
    ['20:00–00:00 a minute before midnight', { von: '20:00', bis: '00:00' }, '2026-06-01T23:59:00+02:00', true],
    ['20:00–00:00 at midnight', { von: '20:00', bis: '00:00' }, '2026-06-02T00:00:00+02:00', false],
  ])('%s', (_name, ruhe, zeit, erwartet) => {
    expect(inRuhezeit(ruhe, t(zeit))).toBe(erwartet);
  });

  it.each([
    ['the short night lasts seven hours from 23:00', '2026-03-28T23:00:00+01:00', 420],
    ['the long night lasts nine hours from 23:00', '2026-10-24T23:00:00+02:00', 540],
    ['06:30 on the short night', '2026-03-29T06:30:00+02:00', 30],
  ])('minutenBisMorgen7: %s', (_name, zeit, erwartet) => {
    expect(minutenBisMorgen7(t(zeit))).toBe(erwartet);
  });
});
