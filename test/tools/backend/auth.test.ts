/*
 * Tests sign-in, sessions, company switching and the limits on who may talk to the back-end, all
 * over real HTTP. The server from beforeAll is shared, so sessions and prefs changed by one test
 * are still there for the next. Tests that need other start options or close the listeners start a
 * server of their own and close it in a finally block. A session is just the cookie string handed
 * to each call; rawRequest and node:http step in where a test has to control the Host header, the
 * fetch metadata or the source address.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, failureOf, rawRequest, signIn, start, type Running } from './helpers.js';

let run: Running;
beforeAll(async () => {
  run = await start();
});
afterAll(async () => {
  await run.backend.close();
});

describe('sign-in and sessions', () => {
  it('refuses wrong and missing credentials with a German message', async () => {
    // 401 stands for a complete but wrong pair of credentials, 400 for a body that lacks the
    // password or cannot be parsed.
    const cases: Array<[unknown, number]> = [
      [{ username: 'demo', password: 'falsch' }, 401],
      [{ email: 'niemand@example.org', password: 'demo1234' }, 401],
      [{ username: 'demo' }, 400],
      ['{kein json', 400],
    ];
    for (const [body, status] of cases) {
      const res = await call(run.origin, '/api/auth/login', { method: 'POST', body });
      expect(res.status, JSON.stringify(body)).toBe(status);
      // A refused sign-in must not hand out a cookie, not even an empty one.
      expect(res.headers.getSetCookie()).toEqual([]);
      expect(typeof (res.json as { message?: unknown }).message).toBe('string');
    }
  });

  it('sets an HttpOnly session cookie on Path=/ and answers /api/auth/me with the account record', async () => {
    // Calls fetch directly to set its own User-Agent, which has to come back below as the device
    // name of the session. The e-mail address is partly in capitals and must be accepted that way.
    const res = await fetch(`${run.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Kestrovan-Tarnel/1.2.3 (Linux; x64)' },
      body: JSON.stringify({ email: 'ANNA.BRANDNER@holzbau-brandner.example', password: 'demo1234' }),
    });
    expect(res.status).toBe(200);
    const [line] = res.headers.getSetCookie();
    // Asks for at least 20 characters before the first semicolon, so a short counter would not
    // pass as a session id.
    expect(line).toMatch(/^ks_session=[^;]{20,};/);
    expect(line).toContain('HttpOnly');
    expect(line).toContain('Path=/');
    // Only the name=value part goes back in a Cookie header; the attributes after it are
    // instructions for the client.
    const cookie = line.split(';')[0];

    const me = await call(run.origin, '/api/auth/me', { cookie });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({
      tenantId: '1001',
      tenantName: 'Holzbau Brandner GmbH',
      permissions: ['*'],
      prefs: { theme: 'hell' },
    });
    const record = me.json as { modules: string[]; session: { device: string } };
    expect(record.modules).toContain('tasks');
    expect(record.session.device).toBe('Kestrovan-Tarnel/1.2.3 (Linux; x64)');
  });

  it('answers 401 JSON without a session, with an unknown cookie, and after logout', async () => {
    const cookie = await signIn(run.origin);
    // Shows that the cookie works before the logout, so that the 401 at the end can only come from
    // the logout.
    expect((await call(run.origin, '/api/modules/tasks/tasks', { cookie })).status).toBe(200);

    for (const c of [undefined, 'ks_session=erfunden']) {
      const res = await call(run.origin, '/api/modules/tasks/tasks', { cookie: c });
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ code: 'NICHT_ANGEMELDET' });
    }

    const out = await call(run.origin, '/api/auth/logout', { method: 'POST', cookie, body: {} });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop its cookie. The next check sends the
    // old cookie again, because the session must also be gone on the server.
    expect(out.headers.getSetCookie()[0]).toMatch(/^ks_session=;.*Max-Age=0/);
    expect((await call(run.origin, '/api/auth/me', { cookie })).status).toBe(401);
  });

  it('signs one device out remotely while the other stays signed in', async () => {
    // Two sign-ins of one user give two independent sessions. No other session of this user may be
    // open on the shared server here, or the lookup below could pick the wrong device.
    const first = await signIn(run.origin, 'buero', 'buero1234');
    const second = await signIn(run.origin, 'buero', 'buero1234');
    const devices = (await call(run.origin, '/api/auth/sessions', { cookie: second })).json as { items: Array<{ id: string; current: boolean }> };
    const other = devices.items.find((d) => !d.current)!;
    // The first session is the other device from the second one's view.
    expect((await call(run.origin, `/api/auth/sessions/${other.id}`, { method: 'DELETE', cookie: second })).status).toBe(200);
    expect((await call(run.origin, '/api/auth/me', { cookie: first })).status).toBe(401);
    expect((await call(run.origin, '/api/auth/me', { cookie: second })).status).toBe(200);

    // The same from outside, as a test or the control endpoint does it.
    const ended = run.backend.signOut({ userId: '2' });
    // signOut returns how many sessions it ended: one, since the first was already deleted above.
    expect(ended).toBe(1);
    expect((await call(run.origin, '/api/auth/me', { cookie: second })).status).toBe(401);
  });

  it('keeps prefs per user: PUT replaces, PATCH and POST merge, null removes a key', async () => {
    const cookie = await signIn(run.origin, 'lager', 'lager1234');
    await call(run.origin, '/api/auth/prefs', { method: 'PATCH', cookie, body: { theme: 'dunkel', kacheln: 3 } });
    // theme and kacheln from the PATCH must survive this POST, which shows that both methods
    // merge.
    await call(run.origin, '/api/auth/prefs', { method: 'POST', cookie, body: { sprache: null } });
    let prefs = (await call(run.origin, '/api/auth/prefs', { cookie })).json as Record<string, unknown>;
    expect(prefs).toMatchObject({ theme: 'dunkel', kacheln: 3 });
    expect(prefs).not.toHaveProperty('sprache');
    // The account record has to carry the same prefs as their own route, compared in full.
    expect(((await call(run.origin, '/api/auth/me', { cookie })).json as { prefs: unknown }).prefs).toEqual(prefs);

    await call(run.origin, '/api/auth/prefs', { method: 'PUT', cookie, body: { nur: 'das', weg: null } });
    prefs = (await call(run.origin, '/api/auth/prefs', { cookie })).json as Record<string, unknown>;
    // Exact equality shows both halves of the rule: theme and kacheln from before are gone, and
    // weg was dropped rather than stored as null.
    expect(prefs).toEqual({ nur: 'das' });
    // An array is an object to typeof, so it needs its own refusal; prefs are a map of keys.
    expect((await call(run.origin, '/api/auth/prefs', { method: 'PUT', cookie, body: [1, 2] })).status).toBe(400);
  });

  it('switches and leaves the company under the same session cookie', async () => {
    const cookie = await signIn(run.origin);
    const switched = await call(run.origin, '/api/auth/switch-tenant', { method: 'POST', cookie, body: { tenantId: '2002' } });
    expect(switched.status).toBe(200);
    // No new cookie: the company belongs to the session on the server, and the same cookie simply
    // reads other data from now on.
    expect(switched.headers.getSetCookie()).toEqual([]);
    expect((await call(run.origin, '/api/auth/me', { cookie })).json).toMatchObject({ tenantId: '2002', tenantName: 'Brandner Immobilien KG' });
    const tasks = (await call(run.origin, '/api/modules/tasks/tasks', { cookie })).json as { items: Array<{ id: number }> };
    // Compared as an exact list, so a test that adds tasks to this company on the shared server
    // has to run later or clean up.
    expect(tasks.items.map((t) => t.id)).toEqual([11, 12]);
    // The second company has no HR module.
    expect((await call(run.origin, '/api/modules/hr/employees', { cookie })).json).toMatchObject({ code: 'MODUL_INAKTIV' });

    // A company this user cannot enter gives 403, and the session stays usable for the calls that
    // follow.
    expect((await call(run.origin, '/api/auth/switch-tenant', { method: 'POST', cookie, body: { tenantId: '9999' } })).status).toBe(403);

    await call(run.origin, '/api/auth/leave-tenant', { method: 'POST', cookie, body: {} });
    const me = (await call(run.origin, '/api/auth/me', { cookie })).json as { tenantId: unknown; modules: unknown };
    // Leaving keeps the user signed in but without a company. Module routes then refuse with
    // KEINE_FIRMA, while notifications still answer, with an empty list.
    expect(me.tenantId).toBeNull();
    expect(me.modules).toEqual([]);
    expect((await call(run.origin, '/api/modules/tasks/tasks', { cookie })).json).toMatchObject({ code: 'KEINE_FIRMA' });
    expect((await call(run.origin, '/api/notifications', { cookie })).json).toMatchObject({ items: [], unread: 0 });
  });

  it('issues a new cookie on a company switch when asked to', async () => {
    // The option is given at start, so this test cannot use the shared server.
    const rotating = await start({ rotateSessionOnTenantSwitch: true });
    try {
      const cookie = await signIn(rotating.origin);
      const res = await call(rotating.origin, '/api/auth/switch-tenant', { method: 'POST', cookie, body: { tenantId: '2002' } });
      const next = res.headers.getSetCookie()[0].split(';')[0];
      expect(next).not.toBe(cookie);
      // The old cookie must stop working at once. A client that ignores the new Set-Cookie is
      // therefore signed out on its next request.
      expect((await call(rotating.origin, '/api/auth/me', { cookie })).status).toBe(401);
      expect((await call(rotating.origin, '/api/auth/me', { cookie: next })).json).toMatchObject({ tenantId: '2002' });
    } finally {
      await rotating.backend.close();
    }
  });
});

describe('loopback only', () => {
  it('answers only under loopback host names', async () => {
    const port = new URL(run.origin).port;
    // Host has to name a loopback address and the exact port, regardless of letter case. Names
    // that merely begin with a loopback name, such as localhost.evil.example, must fail, so a
    // prefix comparison would not be enough.
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      // The default port or another one: a proxy or a page elsewhere, never a client of this server.
      ['localhost', 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      ['kestrovan.example', 421],
      [`127.0.0.1.nip.io:${port}`, 421],
      [`localhost.evil.example:${port}`, 421],
      ['', 400], // Node's HTTP parser itself refuses a request without Host
    ];
    for (const [host, status] of cases) {
      expect((await rawRequest(run.origin, '/health', host)).status, host).toBe(status);
    }
  });

  it('serves one port on 127.0.0.1 and ::1 under the name localhost, and "refused" closes and reopens both', async () => {
    const own = await start();
    try {
      const url = new URL(own.origin);
      expect(url.hostname).toBe('localhost');
      const addresses = [`http://127.0.0.1:${url.port}`, `http://[::1]:${url.port}`, own.origin];
      // Signs in over IPv4 and then uses the cookie under all three addresses, which shows that
      // one set of sessions stands behind both listeners.
      const cookie = await signIn(addresses[0]);
      for (const address of addresses) {
        expect((await call(address, '/api/auth/me', { cookie })).status, address).toBe(200);
      }
      // Has to be awaited: the listeners must be closed before the fetches start, or one could
      // still connect.
      await own.backend.faults.set({ offline: 'refused' });
      for (const address of addresses) expect(await failureOf(fetch(`${address}/health`)), address).toBe('ECONNREFUSED');
      // The reopened listeners have to take the same port again, because the addresses were built
      // before the fault.
      await own.backend.faults.clear();
      for (const address of addresses) expect((await call(address, '/health')).status, address).toBe(200);
    } finally {
      await own.backend.close();
    }
  });

  it('accepts clients from any loopback source address', async () => {
    const port = Number(new URL(run.origin).port);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.2' }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });

  it('refuses an oversized body with 413 and stays up', async () => {
    const small = await start({ maxBodyBytes: 1000 });
    try {
      const cookie = await signIn(small.origin);
      // The title alone has 5000 characters against a limit of 1000 bytes.
      const res = await call(small.origin, '/api/modules/tasks/tasks', { method: 'POST', cookie, body: { title: 'x'.repeat(5000) } });
      expect(res.status).toBe(413);
      // Has to be read before the next request, which would become the last entry. executed: false
      // records that the refused write was not carried out.
      expect(small.backend.log.entries.at(-1)).toMatchObject({ status: 413, executed: false });
      expect((await call(small.origin, '/api/modules/tasks/tasks', { method: 'POST', cookie, body: { title: 'kurz' } })).status).toBe(201);
    } finally {
      await small.backend.close();
    }
  });

  it('serves only its own origin and what a browser sends for its own pages', async () => {
    const cookie = await signIn(run.origin);
    const port = Number(new URL(run.origin).port);
    // Over node:http: Node's fetch puts its own Sec-Fetch-Mode over the one a case names.
    const host = `127.0.0.1:${port}`;
    // The case's headers are spread last, so they can add to or replace the defaults. The cookie
    // is valid in every case, which leaves the origin headers as the only reason for a refusal.
    const write = (headers: Record<string, string>) =>
      rawRequest(run.origin, '/api/modules/tasks/tasks', host, { method: 'POST', headers: { cookie, 'content-type': 'application/json', ...headers }, body: '{"title":"x"}' });
    const read = (headers: Record<string, string>) => rawRequest(run.origin, '/api/auth/me', host, { headers: { cookie, ...headers } });
    const page = (site: string, mode: string) => ({ 'sec-fetch-site': site, 'sec-fetch-mode': mode });
    // Each case holds a function, so its request is sent only when the loop reaches it. The same
    // headers can give different results for reads and writes: cross-site with navigate is refused
    // for the POST, as a foreign form, but allowed for the GET, as an ordinary link.
    const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['write from a foreign site', () => write({ origin: 'https://evil.example' }), 403],
      ['write from another loopback port', () => write({ origin: `http://127.0.0.1:${port + 1}` }), 403],
      ['write from the "null" origin', () => write({ origin: 'null' }), 403],
      ['write from the same site (localhost, another port) without Origin', () => write(page('same-site', 'no-cors')), 403],
      ['read by a fetch of another site', () => read(page('cross-site', 'cors')), 403],
      ['read by an image of the same site', () => read(page('same-site', 'no-cors')), 403],
      ['write by a form of another site', () => write(page('cross-site', 'navigate')), 403],
      ['the engine (its origin, Node fetch)', () => write({ origin: run.origin }), 201],
      ['the engine under 127.0.0.1', () => write({ origin: `http://127.0.0.1:${port}` }), 201],
      ['a page of its own', () => write({ origin: run.origin, ...page('same-origin', 'cors') }), 201],
      ['a link from another site', () => read(page('cross-site', 'navigate')), 200],
      ['an address the user opened', () => read(page('none', 'navigate')), 200],
    ];
    // Comparing name and status as a pair puts the name of the failing case into the error
    // message.
    for (const [name, send, status] of cases) expect([name, (await send()).status]).toEqual([name, status]);
  });
});
