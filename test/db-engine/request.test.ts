/*
 * Tests the ways into the engine that do not go through the page scheme. request returns a result
 * object saying whether the data came from the cache and whether the server was out of reach, and
 * notes the call in the log; serverAbruf returns the bare response and throws on failure. The
 * bridge operations are registered in a table and invoked by name, with state shared through the
 * one engine of the rig. Most tests sign in and read the task list first, since the cache answers
 * depend on that copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { engineOperations } from '../../src/db-engine/bridge.js';
import { rig, served, signInAsPage, type Rig } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  r = await rig({ timeLimits: { fetch: 500 } });
});
afterEach(async () => {
  await r.close();
});

const TASKS = '/api/modules/tasks/tasks?limit=120';
/**
 * Shortens the log to entries such as "db-live 200". The newest call comes first, which the index
 * and the order in the checks below rely on.
 */
const sources = () => r.engine.getTelemetry().recentLog.map((e) => `${e.source} ${e.status}`);

describe('request', () => {
  // The last two are the subtle ones: /api/../admin begins correctly but leads out of /api/, and
  // //evil.example/api/x would name another host. The call rejects instead of returning a result,
  // and the message repeats the path as given.
  it.each(['/admin/users', '/healthz', '/api/../admin', '//evil.example/api/x'])('refuses %s', async (path) => {
    await expect(r.engine.request('GET', path)).rejects.toThrow(`Blockiert: Nur Datenbank-Endpunkte (/api/*) sind erlaubt (${path})`);
  });

  it('sends JSON with the sign-in, stores cacheable answers, and logs the call', async () => {
    // Written loosely on purpose: the method in lower case and the path without its leading slash
    // are accepted, and the next call leaves the method out for a read.
    await r.engine.request('post', 'api/auth/login', { username: 'demo', password: 'demo1234' });
    const res = await r.engine.request(undefined, TASKS);
    expect(res).toMatchObject({ ok: true, status: 200, fromVault: false });
    expect((res.data as { items: unknown[] }).items.length).toBeGreaterThan(0);
    const [sent] = r.backend.log.find({ path: TASKS });
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.cookie).toBe('ks_session=…');
    expect(sources()).toEqual(['db-live 200', 'db-live 200']);
    // Two calls but one snapshot: the task list was stored, the sign-in answer was not.
    expect(r.engine.getTelemetry()).toMatchObject({ dbCalls: 2, encryptedSnapshots: 1 });
    expect(typeof r.engine.getTelemetry().avgLatencyMs).toBe('number');
  });

  it('with prefer-cache answers from the cache at once and refreshes in the background', async () => {
    await signInAsPage(r);
    await r.engine.request('GET', TASKS);
    r.backend.log.clear();
    const res = await r.engine.request('GET', TASKS, undefined, true);
    expect(res).toMatchObject({ ok: true, status: 200, fromVault: true, ms: 0 });
    // The caller gets the cached answer without waiting for the refresh, so the test has to give
    // that request time to arrive before it looks at the log.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(served(r)).toEqual([`GET ${TASKS}`]);
    // Index 1, because the background refresh was logged after the cached answer and therefore
    // stands before it.
    expect(sources()[1]).toBe('vault-ram 200');
  });

  it('falls back to the cached answer on 503 and to a derived one when unreachable', async () => {
    await signInAsPage(r);
    await r.engine.request('GET', TASKS);
    await r.backend.faults.set({ fail: { status: 503, body: 'html', path: '/api/modules/tasks' } });
    expect(await r.engine.request('GET', TASKS)).toMatchObject({ ok: true, fromVault: true });
    await r.backend.faults.set({ fail: null, offline: 'refused' });
    // Task 42 was never requested by itself; it is picked out of the cached list because the
    // server cannot be reached.
    const derived = await r.engine.request('GET', '/api/modules/tasks/tasks/42');
    expect(derived).toMatchObject({ ok: true, status: 200, fromVault: true, offline: true, data: { id: 42 } });
    const nothing = await r.engine.request('GET', '/api/modules/contacts/contacts');
    // Without any copy the call still resolves, with status 0 and a message in data, so callers
    // have to check ok and cannot count on an exception.
    expect(nothing).toMatchObject({ ok: false, status: 0, offline: true });
    expect(typeof (nothing.data as { message: string }).message).toBe('string');
    // Read from the end this follows the calls: the list after the 503, the derived task, then
    // contacts with nothing to offer.
    expect(sources().slice(0, 3)).toEqual(['offline-error 0', 'vault-offline 200', 'vault-fallback 200']);
    expect(r.engine.istOffline()).toBe(true);
  });

  it('reads an event stream answer into text, steps and suggestions', async () => {
    await signInAsPage(r);
    const res = await r.engine.request('POST', '/api/assistant/chat', { message: 'Offene Rechnungen?' });
    // Unlike the page scheme, which hands the stream on piece by piece, request waits for its end
    // and returns one object.
    const data = res.data as { text: string; steps: string[]; suggestions: unknown[] };
    expect(data.steps).toEqual(['Rechnungen durchsuchen']);
    expect(data.text).toContain('RE-2026-0120');
    expect(data.suggestions).toHaveLength(1);
  });
});

describe('serverAbruf', () => {
  it('passes the caller\'s headers over the defaults, sends the sign-in and gives the response untouched', async () => {
    await signInAsPage(r);
    // The caller's accept replaces the default, while the cookie is still added by the engine. The
    // path again works without its leading slash.
    const res = await r.engine.serverAbruf('api/tenant/logo', { headers: { accept: 'image/png' } }, 2000);
    expect(res.headers.get('content-type')).toContain('image/png');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const [sent] = r.backend.log.find({ path: '/api/tenant/logo' });
    expect(sent.headers.accept).toBe('image/png');
    expect(sent.headers.cookie).toBe('ks_session=…');
    // These calls stay out of the recent log, in contrast to those made through request.
    expect(r.engine.getTelemetry().recentLog.some((e) => e.path === '/api/tenant/logo')).toBe(false);
  });

  it('refuses paths outside the API and passes failures on', async () => {
    // /health is refused here although the page scheme lets it through; this entry point is
    // limited to API paths.
    await expect(r.engine.serverAbruf('/health')).rejects.toThrow('Nur API-Pfade erlaubt');
    await r.backend.faults.set({ offline: 'refused' });
    // An unreachable server rejects the promise; there is no cached or offline result to fall back
    // on.
    await expect(r.engine.serverAbruf('/api/auth/me')).rejects.toThrow();
  });
});

describe('bridge operations', () => {
  it('db, setTarget and lokalSyncStatus', async () => {
    const table = new BridgeTable();
    const saved: string[] = [];
    let menus = 0;
    // The two callbacks only record, so the test can see that a switch saves the target once and
    // rebuilds the menu once.
    table.add(...engineOperations(r.engine, { saveTarget: (t) => saved.push(t), rebuildMenu: () => void menus++ }));
    const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/spa.html' };
    const res = (await table.invoke('db', { method: 'POST', path: '/api/auth/login', body: { username: 'demo', password: 'demo1234' } }, sender)) as { ok: boolean };
    expect(res.ok).toBe(true);
    // An unknown name ends up as live. The value saved is that resolved target, not the text
    // passed in, as the check on saved shows.
    const switched = (await table.invoke('setTarget', 'irgendwas', sender)) as { target: string; origin: string; telemetry: { target: string } };
    expect(switched).toMatchObject({ target: 'live', origin: 'https://live.invalid', telemetry: { target: 'live' } });
    expect([saved, menus]).toEqual([['live'], 1]);
    // The sign-in belongs to the target: live has none, and after switching back to local the
    // earlier session is there again, so a switch must not delete cookies.
    expect(((await table.invoke('lokalSyncStatus', undefined, sender)) as { hasSession: boolean }).hasSession).toBe(false);
    await table.invoke('setTarget', 'local', sender);
    expect(((await table.invoke('lokalSyncStatus', undefined, sender)) as { hasSession: boolean }).hasSession).toBe(true);
  });
});
