// The bundled script as a sandboxed preload sees it: one CommonJS file, no
// Node, only `require('electron')` for ipcRenderer and contextBridge.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBridgeScript } from '../../tools/build-bridge.js';

let code = '';
beforeAll(async () => {
  // The script is read once as text; every `load` then runs it anew, so no state passes between
  // tests.
  code = readFileSync(await ensureBridgeScript(), 'utf8');
});

function fakeElectron() {
  const exposed = new Map<string, Record<string, unknown>>();
  const sent: unknown[][] = [];
  const handlers: ((event: unknown, ...args: unknown[]) => void)[] = [];
  const ipcRenderer = {
    // Stands in for the main process: it echoes the call inside an `ok` envelope. A failure is
    // likewise a resolved answer with `ok: false`, not a rejection, and the bridge has to turn it
    // into one.
    async invoke(channel: string, operation: string, argument: unknown) {
      if (operation === 'monitoreListen') return { ok: false, message: 'Die Funktion fehlt.' };
      return { ok: true, value: { channel, operation, argument } };
    },
    send: (...args: unknown[]) => sent.push(args),
    on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
      // Listeners on other channels are dropped, so a script that listened on a wrong one would
      // receive no events.
      if (channel === 'ks:event') handlers.push(l);
    },
  };
  // Electron's real context bridge copies or wraps what it exposes. This one keeps the very same
  // objects, which lets the identity check further down find an Electron object that slipped
  // through.
  const contextBridge = { exposeInMainWorld: (name: string, value: Record<string, unknown>) => exposed.set(name, value) };
  return { exposed, sent, emit: (...args: unknown[]) => handlers.forEach((h) => h({}, ...args)), electron: { ipcRenderer, contextBridge } };
}

function load(withRequire: ReturnType<typeof fakeElectron>, href = 'kstarnel://app/tarnel.html') {
  const module = { exports: {} as Record<string, unknown> };
  // A new vm context has only the language's own globals, so `setTimeout` and `URL` have to be
  // handed in.
  const sandbox: Record<string, unknown> = { module, exports: module.exports, setTimeout, URL };
  sandbox.require = (id: string) => {
    if (id !== 'electron') throw new Error(`unexpected require(${id})`);
    return withRequire.electron;
  };
  sandbox.process = { argv: ['electron', '--ks-version=7.1.0'], platform: 'darwin', arch: 'arm64' };
  // Must be set before the script runs, because the address decides whether it exposes anything.
  sandbox.location = { href };
  runInNewContext(code, sandbox);
  return module.exports;
}

describe('bundled bridge script', () => {
  it('installs both objects as an Electron preload and speaks the host channels', async () => {
    const fake = fakeElectron();
    load(fake);
    const ks = fake.exposed.get('ksTarnel') as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const kd = fake.exposed.get('kestrovanDesktop') as Record<string, unknown>;
    expect([kd.version, kd.platform, kd.arch]).toEqual(['7.1.0', 'darwin', 'arm64']);
    // The result is the bare echo: the bridge has taken the value out of its envelope.
    await expect(ks.db({ path: '/api/x' })).resolves.toEqual({ channel: 'ks:invoke', operation: 'db', argument: { path: '/api/x' } });
    (kd.dateiDragStarten as (...a: unknown[]) => void)('/api/f', 'a.pdf');
    // The two positional arguments travel as one object, on the one-way channel.
    expect(fake.sent).toEqual([['ks:send', 'dateiDragStarten', { apiPath: '/api/f', fileName: 'a.pdf' }]]);

    const got: unknown[] = [];
    const off = (ks.onTelemetry as unknown as (l: (p: unknown) => void) => () => void)((p) => got.push(p));
    fake.emit('telemetry', { n: 1 });
    fake.emit('patch:status', { n: 2 });
    off();
    fake.emit('telemetry', { n: 3 });
    // Of three events just the first arrives: the second has another name, and the third comes
    // after `off`.
    expect(got).toEqual([{ n: 1 }]);
  });

  it("hands the handler's failure message to the page unchanged", async () => {
    const fake = fakeElectron();
    load(fake);
    const kd = fake.exposed.get('kestrovanDesktop') as Record<string, () => Promise<unknown>>;
    // The anchors allow no text around the message, such as a prefix naming the channel or the
    // operation.
    await expect(kd.monitoreListen()).rejects.toThrow(/^Die Funktion fehlt\.$/);
  });

  it('gives a document of the back-end no objects', () => {
    const fake = fakeElectron();
    // The path starts with `/api/`, so the address belongs to the data engine although its origin
    // is that of the pages.
    load(fake, 'kstarnel://app/api/modules/documents/files/7/content');
    expect([...fake.exposed.keys()]).toEqual([]);
  });

  it('puts only its two objects on the page, whose members are the bridge\'s own functions and values, never an Electron object', () => {
    const fake = fakeElectron();
    load(fake);
    expect([...fake.exposed.keys()].sort()).toEqual(['kestrovanDesktop', 'ksTarnel']);
    const electronObjects = new Set<unknown>([fake.electron, fake.electron.ipcRenderer, fake.electron.contextBridge, ...Object.values(fake.electron.ipcRenderer)]);
    // Collects the members of nested objects at every depth. Functions are listed but not entered,
    // and an object that contained itself would make this recurse without end.
    const below = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v).flatMap((m) => [m, ...below(m)]) : []);
    const members = [...fake.exposed.values()].flatMap(below);
    // Guards the next check, which an empty list would pass without proving anything.
    expect(members.length).toBeGreaterThan(50);
    expect(members.filter((m) => electronObjects.has(m))).toEqual([]);
  });

  it('asks for nothing but electron', () => {
    const fake = fakeElectron();
    // The fake `require` throws for every other module, so loading without an error is the proof.
    expect(() => load(fake)).not.toThrow();
  });
});
