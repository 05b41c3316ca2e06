// The call monitor against a real loopback TCP server standing in for the box.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { BRIDGE_EVENTS } from '../../src/bridge/events.js';
import { GondrelAnrufmonitor, NICHT_FREIGESCHALTET, type CtiState } from '../../src/desk/gondrel-anrufmonitor.js';
import type { AnrufEreignis } from '../../src/desk/fritz-zeile.js';
import { SimulatedNotifications } from '../../src/platform/simulated/platform.js';

/**
 * The server side of a test. Sockets are kept in order of arrival, so sockets[0] is the monitor's
 * first connection, and connections counts the dials accepted so far.
 */
interface Box {
  server: Server;
  port: number;
  sockets: Socket[];
  connections: number;
}

async function box(): Promise<Box> {
  const b: Box = { server: createServer(), port: 0, sockets: [], connections: 0 };
  b.server.on('connection', (s) => {
    b.connections++;
    b.sockets.push(s);
    // Node throws when a socket emits "error" with no listener, so a reset from the monitor's side
    // would otherwise fail the run.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, which is
  // why the address is read after this await.
  await new Promise<void>((r) => b.server.listen(0, '127.0.0.1', r));
  b.port = (b.server.address() as AddressInfo).port;
  return b;
}

/**
 * Gets a port that refuses connections: it binds one, closes the server again and hands back the
 * number nobody listens on any more.
 */
async function closedPort(): Promise<number> {
  const b = await box();
  await new Promise((r) => b.server.close(r));
  return b.port;
}

/**
 * Builds a monitor for the loopback address without dialling; a test starts the connection itself
 * with _connectFritz. Each monitor is also put in the shared list, so afterEach ends it even when
 * the test fails halfway.
 */
function monitor(port: number, opts: { reconnectMs?: number } = {}) {
  const events: { event: AnrufEreignis; state: CtiState }[] = [];
  let statusChanges = 0;
  const notifications = new SimulatedNotifications();
  const m = new GondrelAnrufmonitor(
    {
      notifications,
      broadcast: (name, payload) => {
        // Other broadcasts are ignored, so the length of events is the number of calls reported.
        // Each entry pairs the event with the state sent along with it.
        if (name === BRIDGE_EVENTS.anrufEreignis) events.push(payload as (typeof events)[number]);
      },
      statusGeaendert: () => statusChanges++,
      token: () => 'T'.repeat(32),
      webhookPort: 0,
      ...opts,
    },
    { ctiEnabled: true, fritzHost: '127.0.0.1', fritzPort: port },
  );
  monitors.push(m);
  return { m, events, notifications, changes: () => statusChanges };
}

const monitors: GondrelAnrufmonitor[] = [];
const boxes: Box[] = [];
afterEach(async () => {
  // Real timers come back first, so the clean-up below does not run on a stopped clock. Monitors
  // end before the servers, otherwise a closing socket could start another dial. The sockets are
  // destroyed before server.close, whose callback waits until the last connection is gone.
  vi.useRealTimers();
  for (const m of monitors.splice(0)) m.beenden();
  for (const b of boxes.splice(0)) {
    for (const s of b.sockets) s.destroy();
    await new Promise((r) => b.server.close(r));
  }
});

/**
 * Waits for a condition on the event loop alone: with fake timers, vi.waitFor
 * would move the fake clock on by itself.
 */
async function until(check: () => void): Promise<void> {
  // The tests that fake timers list only setTimeout and clearTimeout, so Date.now still runs and
  // this five-second deadline holds there too. When it passes, the last failed expectation is
  // thrown, which keeps its message readable.
  const end = Date.now() + 5_000;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      // setImmediate is not faked either. Giving way to it lets socket events through without
      // moving the reconnect timer.
      await new Promise((r) => setImmediate(r));
    }
  }
}

/** A few turns of the event loop, without timers (they may be fake). */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

const RING = '10.03.26 10:30:01;RING;0;01712345678;5551234;SIP0;';

describe('call monitor over TCP', () => {
  it('reads real lines in LF, CRLF and split chunks, and keeps the call state', async () => {
    const b = await box();
    boxes.push(b);
    const { m, events, notifications } = monitor(b.port);
    m._connectFritz();
    await vi.waitFor(() => expect(m.state.fritzConnected).toBe(true));
    const [s] = b.sockets;
    s.write(`${RING}\n`);
    s.write('10.03.26 10:30:05;CONNECT;0;11;0171');
    // The pause lets the first half of the number arrive on its own. The CONNECT line is then
    // completed by the next write, which also brings a whole RING line and switches from LF to
    // CRLF.
    await new Promise((r) => setTimeout(r, 30));
    s.write('2345678;\r\n10.03.26 10:30:09;RING;1;;555;SIP0;\r\n');
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events.map((e) => e.event.type)).toEqual(['ring', 'connect', 'ring']);
    expect(events[0].event).toMatchObject({ caller: '01712345678', called: '5551234', raw: RING });
    expect(events[2].event).toMatchObject({ caller: 'Unbekannt' });
    // Connection 1 rang last and stands first. Connection 0 keeps its entry and changes from
    // ringing to connected.
    expect(events[2].state.activeCalls.map((c) => [c.connectionId, c.status])).toEqual([
      ['1', 'ringing'],
      ['0', 'connected'],
    ]);
    expect(notifications.shown[0]).toMatchObject({ title: 'Eingehender Anruf: 01712345678', body: 'Auf Leitung 5551234' });

    s.write('10.03.26 10:35:00;DISCONNECT;0;290;\n');
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events[3].state.activeCalls.map((c) => c.connectionId)).toEqual(['1']);
    // A DISCONNECT takes the call out of the active list only. The recent list still holds both
    // rings, and the CONNECT added no entry of its own.
    expect(events[3].state.recentCalls).toHaveLength(2);
  });

  it('stays connected and quiet while the box says nothing', async () => {
    const b = await box();
    boxes.push(b);
    const { m, events } = monitor(b.port);
    m._connectFritz();
    await vi.waitFor(() => expect(m.state.fritzConnected).toBe(true));
    // Silence is no error: a line without calls sends nothing for hours, so no idle timeout may
    // close the connection or set lastError.
    await new Promise((r) => setTimeout(r, 200));
    expect(m.state).toMatchObject({ fritzConnected: true, lastError: null });
    expect(events).toEqual([]);
  });

  it('a refused connection names the box switch and retries every 20 s', async () => {
    // The box's own port stays taken, so the refused one cannot be handed to it again.
    const b = await box();
    boxes.push(b);
    const { m } = monitor(await closedPort());
    // Only these two are faked, so the sockets work in real time while the test alone decides when
    // the retry is due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m._connectFritz();
    await until(() => expect(m.state.lastError).toBe(NICHT_FREIGESCHALTET));
    // The close follows the error and arms the retry.
    await until(() => expect(vi.getTimerCount()).toBe(1));
    expect(m.state.fritzConnected).toBe(false);
    // The box is switched on meanwhile: the next attempt after 20 s gets through.
    m.state.fritzPort = b.port;
    // 19,999 ms must not dial and one more must, which pins the delay to exactly 20,000 ms.
    vi.advanceTimersByTime(19_999);
    await new Promise((r) => setImmediate(r));
    expect(b.connections).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => expect(m.state.fritzConnected).toBe(true));
    expect(m.state.lastError).toBeNull();
  });

  it('a box that closes the connection is dialled again after 20 s, the error text unchanged', async () => {
    const b = await box();
    boxes.push(b);
    const { m } = monitor(b.port);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m._connectFritz();
    await until(() => expect(m.state.fritzConnected).toBe(true));
    // An orderly end from the box is no failure: lastError stays null, yet the retry is armed just
    // as after a refusal.
    b.sockets[0].end();
    await until(() => expect(m.state.fritzConnected).toBe(false));
    expect(m.state.lastError).toBeNull();
    vi.advanceTimersByTime(20_000);
    await until(() => expect(b.connections).toBe(2));
    await until(() => expect(m.state.fritzConnected).toBe(true));
  });

  it('a changed address: the old socket\'s late close and data change nothing', async () => {
    const alt = await box();
    const neu = await box();
    boxes.push(alt, neu);
    const { m, events } = monitor(alt.port);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    m._connectFritz();
    await until(() => expect(alt.sockets).toHaveLength(1));
    await until(() => expect(m.state.fritzConnected).toBe(true));
    // This ring is sent on the old connection right before the switch, so it can reach the monitor
    // after einstellen has replaced the socket. It must then not be reported as a call.
    alt.sockets[0].write(`${RING}\n`);
    m.einstellen({ ctiEnabled: true, fritzHost: '127.0.0.1', fritzPort: neu.port });
    await until(() => expect(neu.connections).toBe(1));
    await until(() => expect(m.state.fritzConnected).toBe(true));
    await settle();
    expect(m.state.fritzConnected).toBe(true);
    // Three retry intervals pass. If the old socket's close had armed a retry, or marked the
    // monitor as disconnected, a second connection to the new box would show up here.
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(neu.connections).toBe(1);
    neu.sockets[0].write('10.03.26 10:40:00;RING;9;0301;555;SIP0;\n');
    await until(() => expect(events.map((e) => e.event.connectionId)).toContain('9'));
    // The ring of connection 9 proves that the new socket is read. The exact list proves that
    // connection 0 from the old box was not.
    expect(events.map((e) => e.event.connectionId)).toEqual(['9']);
  });

  it('a port the socket refuses outright is an error to show, not a crash', () => {
    // 70,000 lies above 65,535, the highest TCP port, so Node throws in the connect call itself
    // instead of emitting "error". The monitor has to catch that as well and put the message into
    // lastError.
    const { m } = monitor(70_000);
    expect(() => m._connectFritz()).not.toThrow();
    expect(m.state.lastError).toMatch(/port/i);
    expect(m.state.fritzConnected).toBe(false);
  });

  it('ends without reconnecting at quit', async () => {
    const b = await box();
    boxes.push(b);
    // With a delay of 10 ms, the 100 ms wait below spans ten possible retries, so a timer left
    // running by beenden would be seen.
    const { m } = monitor(b.port, { reconnectMs: 10 });
    m._connectFritz();
    await vi.waitFor(() => expect(m.state.fritzConnected).toBe(true));
    m.beenden();
    await new Promise((r) => setTimeout(r, 100));
    expect(b.connections).toBe(1);
    expect(m.state.fritzConnected).toBe(false);
  });
});

describe('call state', () => {
  const ring = (connectionId: string): AnrufEreignis => ({ type: 'ring', direction: 'in', connectionId, caller: `c${connectionId}`, called: '', timestamp: 't' });

  it('a second ring of one connection replaces it among the active calls but adds to the recent ones', () => {
    // Port 1 is never dialled in this group. The events go straight into _emitCallEvent, so the
    // state is tested without a socket.
    const { m } = monitor(1);
    m._emitCallEvent(ring('4'));
    m._emitCallEvent(ring('4'));
    expect(m.state.activeCalls).toHaveLength(1);
    expect(m.state.recentCalls).toHaveLength(2);
  });

  it('keeps five active and thirty recent calls, newest first', () => {
    const { m, notifications } = monitor(1);
    // With 31 rings the oldest falls out: index 29 of the recent list is connection 2, and
    // connection 1 is gone. The active list keeps 31 down to 27.
    for (let i = 1; i <= 31; i++) m._emitCallEvent(ring(String(i)));
    expect(m.state.activeCalls.map((c) => c.connectionId)).toEqual(['31', '30', '29', '28', '27']);
    expect(m.state.recentCalls).toHaveLength(30);
    expect(m.state.recentCalls[29].connectionId).toBe('2');
    // The rings here have an empty called number, so the notification falls back to its general
    // text instead of naming a line.
    expect(notifications.shown[0].body).toBe('Kestrovan Anruferkennung aktiv');
  });

  it('an outgoing call changes nothing, and a failing notification loses no call', () => {
    const { m, events, notifications } = monitor(1);
    notifications.failing = true;
    m._emitCallEvent({ type: 'call', direction: 'out', connectionId: '1', extension: '', caller: '', called: '', lineType: '', timestamp: 't', raw: '' });
    m._emitCallEvent(ring('2'));
    // The outgoing call is still broadcast, with no active call. The values 0 and 1 also show that
    // each broadcast carries the state of its own moment; one object updated in place would give 1
    // twice.
    expect(events.map((e) => e.state.activeCalls.length)).toEqual([0, 1]);
  });

  it('a simulated call uses a connection id from 100 to 999 and the defaults', () => {
    const { m, events } = monitor(1);
    // A caller of blanks only counts as missing, like undefined, so both defaults apply.
    const r = m.simulateIncomingCall('  ', undefined);
    expect(r.ok).toBe(true);
    expect(Number(r.connectionId)).toBeGreaterThanOrEqual(100);
    expect(Number(r.connectionId)).toBeLessThanOrEqual(999);
    expect(events[0].event).toMatchObject({ caller: '+49 171 2345678', called: 'Büro Zentrale', simulated: true, connectionId: r.connectionId });
  });
});
