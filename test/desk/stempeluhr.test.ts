// The time-clock guard: the quit warning and the absences during a running clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { suiteRig, type SuiteRig } from './suite-rig.js';

const MIN = 60_000;
/**
 * Rebuilt by `beforeEach`, so closures in the `it.each` tables below must read `r` when they run,
 * not when the table is built.
 */
let r: SuiteRig;

// The fake clock goes in before `startAll`, so the timers the suite creates belong to it and
// `advanceTimersByTime` can drive them. The fixed time is one hour after `start.startedAt`, and
// the expected ISO times below count from 09:00.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T09:00:00Z'));
  r = suiteRig();
  r.suite.startAll();
});
// Shutdown comes while the clock is still fake: the suite's timers were created on it and have to
// be cleared on it.
afterEach(() => {
  r.suite.shutdown();
  vi.useRealTimers();
});

const start = { startedAt: '2026-03-10T08:00:00Z', projekt: 'Baustelle' };
const rueckkehr = () => r.named(BRIDGE_EVENTS.leerlaufRueckkehr) as { awayStartedAt: string; returnedAt: string; awayMinutes: number }[];

describe('quitting while the clock runs', () => {
  // Two attempts give two warnings and two focus calls, so nothing is remembered between attempts.
  // `confirmQuitAnyway` calls `quit` once and from then on lets a quit through; otherwise the quit
  // it triggers would be stopped by the same guard.
  it('is stopped once per attempt, with the warning, until the user confirms', () => {
    expect(r.suite.setClockRunningState(true, start)).toEqual({ ok: true, clockRunning: true });
    expect(r.suite.shouldInterceptQuit()).toBe(true);
    expect(r.suite.shouldInterceptQuit()).toBe(true);
    expect(r.named(BRIDGE_EVENTS.feierabendWarnung)).toEqual([{ clockStartedInfo: start }, { clockStartedInfo: start }]);
    expect(r.focused).toBe(2);
    expect(r.suite.confirmQuitAnyway()).toEqual({ ok: true });
    expect(r.quits).toBe(1);
    expect(r.suite.shouldInterceptQuit()).toBe(false);
  });

  // Each row sets up one reason for not stopping the quit, three of them with a running clock so
  // that the reason alone decides. The shutdown row is followed by a second `shutdown` in
  // `afterEach`, so that call has to bear being repeated.
  it.each([
    ['the clock is stopped', () => r.suite.setClockRunningState(false, start)],
    ['warnings are off', () => (r.suite.setClockRunningState(true, start), r.suite.updateConfig({ warnOnQuitWithClock: false }))],
    ['no main window is open to show the warning', () => (r.suite.setClockRunningState(true, start), (r.mainOpen = false))],
    ['the suite shut down', () => (r.suite.setClockRunningState(true, start), r.suite.shutdown())],
  ])('goes through when %s', (_name, vorher) => {
    vorher();
    expect(r.suite.shouldInterceptQuit()).toBe(false);
    expect(r.named(BRIDGE_EVENTS.feierabendWarnung)).toEqual([]);
  });

  it('tells the working-time guard the clock: none before the first report, then the last start', () => {
    expect(r.suite.uhrzustand()).toBeNull();
    r.suite.setClockRunningState(true, start);
    expect(r.suite.uhrzustand()).toEqual({ running: true, startedAt: '2026-03-10T08:00:00Z' });
    // The stop report carries no start, yet the state keeps the one from the last running report,
    // with `running` now false.
    r.suite.setClockRunningState(false, null);
    expect(r.suite.uhrzustand()).toEqual({ running: false, startedAt: '2026-03-10T08:00:00Z' });
    expect(r.suite.getStatus().idle.clockRunning).toBe(false);
  });
});

describe('absences during a running clock', () => {
  const sperren = (minuten: number) => {
    r.platform.power.emit('lock-screen');
    vi.advanceTimersByTime(minuten * MIN);
    r.platform.power.emit('unlock-screen');
  };

  // These rows use the default threshold of 15 minutes. It is inclusive: 15 minutes locked are
  // reported, 10 are not.
  it.each([
    ['20 minutes locked', 20, [20]],
    ['10 minutes locked', 10, []],
    ['exactly the threshold', 15, [15]],
  ])('%s → %j', (_name, minuten, erwartet) => {
    r.suite.setClockRunningState(true, start);
    sperren(minuten);
    expect(rueckkehr().map((e) => e.awayMinutes)).toEqual(erwartet);
  });

  it('gives the start and end of the absence as ISO times', () => {
    r.suite.setClockRunningState(true, start);
    sperren(20);
    expect(rueckkehr()).toEqual([{ awayStartedAt: '2026-03-10T09:00:00.000Z', returnedAt: '2026-03-10T09:20:00.000Z', awayMinutes: 20 }]);
  });

  // The same 10 minutes give nothing in the table above, so the result here comes from the changed
  // threshold.
  it('a threshold of 10 minutes counts 10 minutes locked', () => {
    r.suite.updateConfig({ idleThresholdMinutes: 10 });
    r.suite.setClockRunningState(true, start);
    sperren(10);
    expect(rueckkehr().map((e) => e.awayMinutes)).toEqual([10]);
  });

  it('stopping the clock during an absence gives none', () => {
    r.suite.setClockRunningState(true, start);
    r.platform.power.emit('lock-screen');
    vi.advanceTimersByTime(30 * MIN);
    // The 30 minutes are well past the threshold, so the empty result comes from the stop: a
    // stopped clock drops the absence already begun, and the unlock finds nothing to report.
    r.suite.setClockRunningState(false, null);
    r.platform.power.emit('unlock-screen');
    expect(rueckkehr()).toEqual([]);
  });

  it('without a running clock, a lock is no absence', () => {
    // This lock begins and ends before the clock starts. The second unlock then arrives with a
    // running clock but no open absence, and must not invent one from the earlier lock.
    sperren(30);
    r.suite.setClockRunningState(true, start);
    r.platform.power.emit('unlock-screen');
    expect(rueckkehr()).toEqual([]);
  });

  it('sleep counts like a lock', () => {
    r.suite.setClockRunningState(true, start);
    r.platform.power.emit('suspend');
    vi.advanceTimersByTime(45 * MIN);
    r.platform.power.emit('resume');
    expect(rueckkehr().map((e) => e.awayMinutes)).toEqual([45]);
  });

  it('a low idle time while locked (the lock screen bumps it) does not end the absence', () => {
    r.suite.setClockRunningState(true, start);
    r.platform.power.emit('lock-screen');
    // Two idle seconds would look like fresh input to the poll. It runs 80 times in these 20
    // minutes, and while the screen is locked none of those readings may end the absence; the
    // unlock does.
    r.platform.power.idle = 2;
    vi.advanceTimersByTime(20 * MIN);
    expect(rueckkehr()).toEqual([]);
    r.platform.power.emit('unlock-screen');
    expect(rueckkehr().map((e) => e.awayMinutes)).toEqual([20]);
  });

  it('no input for 15 minutes dates the absence back to the first idle moment; input ends it at the next poll', () => {
    r.suite.setClockRunningState(true, start);
    // Idle time starts counting here. At the 60th poll it reads 900 s, which reaches the
    // threshold, and 900 s back from that poll is this moment again, not the moment of detection.
    const idleAb = Date.now();
    // The system counts idle seconds; the poll reads them every 15 s.
    for (let s = 15; s <= 16 * 60; s += 15) {
      // The value is set before the clock moves, so the poll at the end of each 15 s step reads
      // exactly the seconds passed so far.
      r.platform.power.idle = s;
      vi.advanceTimersByTime(15_000);
    }
    // The threshold was passed a minute ago, but an absence is reported on return, not when it is
    // detected.
    expect(rueckkehr()).toEqual([]);
    r.platform.power.idle = 3;
    vi.advanceTimersByTime(15_000);
    expect(rueckkehr()).toHaveLength(1);
    expect(Date.parse(rueckkehr()[0].awayStartedAt)).toBe(idleAb);
    // The poll that sees input comes at 975 s, a little over 16 minutes after the start; the event
    // gives it as 16.
    expect(rueckkehr()[0].awayMinutes).toBe(16);
  });

  it('a failing idle read skips that poll only', () => {
    r.suite.setClockRunningState(true, start);
    // The polls at 15, 30, 45 and 60 s fail. The timer has to survive them, or the read at 75 s
    // would not happen.
    r.platform.power.failing = true;
    r.platform.power.idle = 20 * 60;
    vi.advanceTimersByTime(60_000);
    r.platform.power.failing = false;
    vi.advanceTimersByTime(15_000);
    // Read at 75 s: 20 minutes idle; input again at 90 s.
    r.platform.power.idle = 0;
    vi.advanceTimersByTime(15_000);
    expect(rueckkehr().map((e) => e.awayMinutes)).toEqual([20]);
    // The read at 09:01:15 says 20 minutes idle, so the absence starts at 08:41:15, before the
    // suite itself was started.
    expect(Date.parse(rueckkehr()[0].awayStartedAt)).toBe(Date.parse('2026-03-10T09:00:00Z') + 75_000 - 20 * MIN);
  });

  it('idle detection switched off sees no absence', () => {
    r.suite.updateConfig({ idleDetectionEnabled: false });
    r.suite.setClockRunningState(true, start);
    sperren(30);
    expect(rueckkehr()).toEqual([]);
  });

  // A referenced interval keeps a Node process running, so the handle must be unreferenced. The
  // test builds its own suite because `r` was started on the fake clock, and spies before
  // `startAll` to catch the first interval made. The spy still calls the real `setInterval`, hence
  // the shutdown at the end.
  it('the poll does not keep the program alive', () => {
    vi.useRealTimers();
    const echt = suiteRig();
    const spy = vi.spyOn(globalThis, 'setInterval');
    echt.suite.startAll();
    const handle = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    spy.mockRestore();
    echt.suite.shutdown();
  });
});
