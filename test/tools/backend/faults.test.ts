/*
 * Drives the back-end's fault switches and checks what a client sees: failure statuses, cut or
 * refused connections, delays, hung requests, damaged or replaced answers and remote sign-outs.
 * Most tests set a switch on the shared server, send requests, and compare the answers with the
 * switch state or the request log. Switches are cleared after each test, but stored tasks stay, so
 * tests that count tasks compare with a total read beforehand. Tests that close or reset a server
 * start their own, because the shared cookie would not survive that. The last group works the same
 * switches through the HTTP control endpoint.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, failureOf, signIn, start, type Running } from './helpers.js';

let run: Running;
let cookie: string;
beforeAll(async () => {
  run = await start();
  cookie = await signIn(run.origin);
});
// Runs even after a failed test, so a switch left on can't make the following tests fail too.
afterEach(async () => {
  await run.backend.faults.clear();
});
afterAll(async () => {
  await run.backend.close();
});

const TASKS = '/api/modules/tasks/tasks';

describe('fault switches', () => {
  it('answers with the chosen failure status and body kind', async () => {
    const cases = [
      { status: 503, body: 'html' as const, type: /^text\/html/, text: /gewartet/ },
      { status: 503, body: 'json' as const, type: /json/, text: /"statusCode":503/ },
      { status: 502, body: 'html' as const, type: /^text\/html/, text: /<html/ },
      { status: 504, body: 'json' as const, type: /json/, text: /"message"/ },
      { status: 500, body: 'empty' as const, type: /^$/, text: /^$/ },
    ];
    for (const c of cases) {
      // Each round replaces the previous failure without clearing it. No times is given, so the
      // last one would go on until the clear after the loop.
      await run.backend.faults.set({ fail: { status: c.status, body: c.body } });
      const res = await call(run.origin, TASKS, { cookie });
      expect(res.status).toBe(c.status);
      expect(res.headers.get('content-type') ?? '').toMatch(c.type);
      expect(res.text).toMatch(c.text);
    }
    await run.backend.faults.clear();
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200);
  });

  it('narrows a switch to a path prefix, a method and a number of requests', async () => {
    // All conditions must hold together. The health, contacts and POST requests below pass and
    // don't use up the count, so both failures are left for the two GETs that follow.
    await run.backend.faults.set({ fail: { status: 503, body: 'html', path: '/api/modules/tasks', method: 'GET', times: 2 } });
    expect((await call(run.origin, '/health')).status).toBe(200);
    expect((await call(run.origin, '/api/modules/contacts/contacts', { cookie })).status).toBe(200);
    expect((await call(run.origin, TASKS, { cookie, method: 'POST', body: { title: 'geht' } })).status).toBe(201);
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(503);
    // The query string neither prevents the match on the path nor escapes the count.
    expect((await call(run.origin, `${TASKS}?status=open`, { cookie })).status).toBe(503);
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200);
    // A used-up switch removes itself from the state instead of staying there with zero left.
    expect(run.backend.faults.state.fail).toBeNull();

    // Requests in parallel count down one by one as well.
    await run.backend.faults.set({ fail: { status: 502, times: 3 } });
    // Eight requests at once must give exactly three failures and five successes. Which ones fail
    // is left open, because the order of arrival isn't fixed.
    const statuses = await Promise.all(Array.from({ length: 8 }, () => call(run.origin, TASKS, { cookie }).then((r) => r.status)));
    expect(statuses.filter((st) => st === 502)).toHaveLength(3);
    expect(statuses.filter((st) => st === 200)).toHaveLength(5);
  });

  it('goes offline by cutting connections, and by closing the port (refused), and comes back on the same port', async () => {
    // The origin held by the tests contains this port, so coming back on another one would make
    // every later request miss the server.
    const port = run.backend.port;
    await run.backend.faults.set({ offline: 'reset' });
    // Only the fact of a failure is checked, since a cut connection can be reported under
    // different codes.
    expect(await failureOf(fetch(`${run.origin}/health`))).not.toBe('kein Fehler');
    // In this mode the request still reaches the server and is logged; with a closed port the
    // client can't connect at all.
    expect(run.backend.log.entries.at(-1)).toMatchObject({ path: '/health', outcome: 'cut', fault: 'offline' });

    await run.backend.faults.set({ offline: 'refused' });
    expect(await failureOf(fetch(`${run.origin}/health`))).toBe('ECONNREFUSED');

    await run.backend.faults.set({ offline: false });
    expect(run.backend.port).toBe(port);
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200);
  });

  it('comes back online by itself after offlineForMs', async () => {
    // The request below must go out within these 150 ms. The later wait of 400 ms leaves 250 ms
    // for the port to open again.
    await run.backend.faults.set({ offline: 'refused', offlineForMs: 150 });
    expect(await failureOf(fetch(`${run.origin}/health`))).toBe('ECONNREFUSED');
    await new Promise((r) => setTimeout(r, 400));
    expect((await call(run.origin, '/health')).status).toBe(200);
    expect(run.backend.faults.state.offline).toBe(false);
  });

  it('delays every answer', async () => {
    await run.backend.faults.set({ delayMs: 300 });
    const started = Date.now();
    // Not awaited yet, so both requests run side by side and the one given up after 100 ms can be
    // shown not to disturb this one.
    const slow = fetch(`${run.origin}/health`);
    // A client with a shorter time limit gives up before the answer comes.
    expect(await failureOf(fetch(`${run.origin}/health`, { signal: AbortSignal.timeout(100) }))).toMatch(/abort|timeout/i);
    expect((await slow).status).toBe(200);
    // Allows 10 ms below the 300 ms delay for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('hangs matching requests without answering, and close() still ends', async () => {
    // Uses its own server, because closing the shared one would break every test after this.
    const own = await start();
    await own.backend.faults.set({ hang: { path: '/api/' } });
    // Wrapped at once, so the rejection that comes with close() already has a handler and isn't
    // reported as unhandled.
    const hanging = failureOf(fetch(`${own.origin}/api/auth/me`));
    expect(await failureOf(fetch(`${own.origin}/api/auth/me`, { signal: AbortSignal.timeout(200) }))).toMatch(/abort|timeout/i);
    expect((await call(own.origin, '/health')).status).toBe(200);
    expect(own.backend.log.find({ path: '/api/auth/me' })[0]).toMatchObject({ outcome: 'hung', fault: 'hang' });
    await own.backend.close();
    // The request left open must end with an error once the server closes; if it kept waiting,
    // this line would never finish.
    expect(await hanging).not.toBe('kein Fehler');
  });

  it('answers 429 with Retry-After on demand', async () => {
    await run.backend.faults.set({ rateLimit: { times: 1, retryAfterSeconds: 7 } });
    const res = await call(run.origin, TASKS, { cookie });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('7');
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200);
  });

  it('rejects the next write with the given status and message without carrying it out', async () => {
    // Has no times, yet applies to a single write. The reads in between neither fail nor use it
    // up.
    await run.backend.faults.set({ rejectWrite: { status: 422, message: 'Der Datensatz ist gesperrt.', code: 'GESPERRT' } });
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200); // reads pass
    const before = (await call(run.origin, TASKS, { cookie })).json as { total: number };
    const res = await call(run.origin, TASKS, { method: 'POST', cookie, body: { title: 'abgelehnt' } });
    expect(res.status).toBe(422);
    expect(res.json).toMatchObject({ message: 'Der Datensatz ist gesperrt.', code: 'GESPERRT' });
    // An unchanged total proves that the rejected task was not stored.
    expect(((await call(run.origin, TASKS, { cookie })).json as { total: number }).total).toBe(before.total);
    // Only the next one.
    expect((await call(run.origin, TASKS, { method: 'POST', cookie, body: { title: 'angenommen' } })).status).toBe(201);
  });

  it('gives a broken JSON body and a huge valid one on demand', async () => {
    await run.backend.faults.set({ invalidJson: { times: 1 } });
    const broken = await call(run.origin, TASKS, { cookie });
    // Status and content type look normal, so a client notices the damage only when it parses the
    // body.
    expect(broken.status).toBe(200);
    expect(broken.headers.get('content-type')).toMatch(/json/);
    expect(() => JSON.parse(broken.text)).toThrow();

    await run.backend.faults.set({ hugeAnswer: { times: 1, bytes: 3_000_000 } });
    const huge = await call(run.origin, TASKS, { cookie });
    // Counts characters, which can't exceed the number of bytes, so this is at least as strict as
    // a check in bytes.
    expect(huge.text.length).toBeGreaterThanOrEqual(3_000_000);
    expect((huge.json as { items: unknown[] }).items.length).toBeGreaterThan(1000);
  });

  it('replaces an answer, before or after carrying the write out', async () => {
    const before = ((await call(run.origin, TASKS, { cookie })).json as { total: number }).total;
    // A creation answer without id: the task exists on the server all the same.
    await run.backend.faults.set({ answer: { method: 'POST', status: 201, json: { ok: true }, carryOut: true, times: 1 } });
    const created = await call(run.origin, TASKS, { method: 'POST', cookie, body: { title: 'ohne id beantwortet' } });
    expect(created.status).toBe(201);
    expect(created.json).toEqual({ ok: true });
    expect(((await call(run.origin, TASKS, { cookie })).json as { total: number }).total).toBe(before + 1);

    // Not UTF-8, claiming to be JSON, and nothing carried out.
    await run.backend.faults.set({ answer: { times: 1, base64: Buffer.from('{"title":"M\xfcller"}', 'latin1').toString('base64') } });
    // Uses fetch directly, because reading the answer as text would replace the invalid byte
    // before it could be checked.
    const res = await fetch(run.origin + TASKS, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{"title":"nie"}' });
    expect(res.headers.get('content-type')).toMatch(/json/);
    expect(Buffer.from(await res.arrayBuffer()).includes(0xfc)).toBe(true);
    // Still one more than at the start, from the first creation only; without carryOut this POST
    // stored nothing.
    expect(((await call(run.origin, TASKS, { cookie })).json as { total: number }).total).toBe(before + 1);
  });

  it('adds raw Set-Cookie lines, malformed ones included', async () => {
    const lines = ['=ohneName', 'kaputt', 'ks_extra=1; Max-Age=0', 'leer=; Path=/'];
    await run.backend.faults.set({ setCookies: { path: '/health', lines } });
    const res = await fetch(`${run.origin}/health`);
    // Compares the lines one by one and in order, so none may be merged, repaired or dropped.
    expect(res.headers.getSetCookie()).toEqual(lines);
    // A line break inside a value would start a new header line, so such a setting is turned down
    // when it is set.
    await expect(run.backend.faults.set({ setCookies: { lines: ['a=1\r\nX-Evil: 1'] } })).rejects.toThrow();
  });

  it('stalls a body after its head', async () => {
    await run.backend.faults.set({ stallBody: { path: '/api/modules/documents/files/302/content', afterBytes: 100, times: 1 } });
    const res = await fetch(`${run.origin}/api/modules/documents/files/302/content`, { headers: { cookie } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(100);
    // Silence for 200 ms counts as stalled. The end of the body would also resolve the read and
    // give 'mehr', so a body that is merely cut short fails here.
    const next = await Promise.race([reader.read().then(() => 'mehr'), new Promise((r) => setTimeout(() => r('still'), 200))]);
    expect(next).toBe('still');
    // Drops the stalled response, which would otherwise keep its connection open.
    await reader.cancel();
    expect(run.backend.log.entries.at(-1)).toMatchObject({ outcome: 'hung', fault: 'stallBody', status: 200 });
  });

  it('signs a device out remotely as an act, not a lasting switch', async () => {
    // Both sessions belong to the same user and differ only in the device string. The shared
    // cookie was created under yet another string, so it isn't the one named here and stays usable
    // for later tests.
    const laptop = run.backend.createSession('demo', 'Kestrovan-Tarnel/1.0.0 (Linux; x64)');
    const phone = run.backend.createSession('demo', 'Handy');
    expect((await call(run.origin, '/api/auth/me', { cookie: laptop.cookie })).status).toBe(200);
    await run.backend.faults.set({ signOut: { device: 'Kestrovan-Tarnel/1.0.0 (Linux; x64)' } });
    expect((await call(run.origin, '/api/auth/me', { cookie: laptop.cookie })).json).toMatchObject({ statusCode: 401, code: 'NICHT_ANGEMELDET' });
    expect((await call(run.origin, '/api/auth/me', { cookie: phone.cookie })).status).toBe(200);
    // Signing out happens once and leaves nothing in the state, so a later sign-in from the same
    // device isn't affected.
    expect(run.backend.faults.state).not.toHaveProperty('signOut');
    await expect(run.backend.faults.set({ signOut: {} })).rejects.toThrow();
  });

  it('refuses malformed switch settings', async () => {
    // Covers a wrong type, an unknown value, an unknown key, an incomplete object, a negative
    // delay and a count of zero.
    const bad: unknown[] = [{ fail: { status: 'x' } }, { offline: 'vielleicht' }, { nichtDa: true }, { holdWrites: {} }, { delayMs: -1 }, { fail: { status: 503, times: 0 } }];
    for (const changes of bad) {
      // The second argument names the setting in the failure message, since all cases share this
      // line.
      await expect(run.backend.faults.set(changes as never), JSON.stringify(changes)).rejects.toThrow();
    }
    // A rejected change must not be applied in part: the last case has a valid status but a bad
    // count.
    expect(run.backend.faults.state.fail).toBeNull();
  });
});

describe('control endpoint', () => {
  it('flips switches, reads the log and signs devices out over HTTP', async () => {
    const set = await call(run.origin, '/__stand-in/faults', { method: 'POST', body: { fail: { status: 503, body: 'html' } } });
    expect(set.status).toBe(200);
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(503);
    // The control endpoint itself is never subject to the switches.
    expect((await call(run.origin, '/__stand-in/faults', { method: 'DELETE' })).json).toMatchObject({ fail: null });
    expect((await call(run.origin, TASKS, { cookie })).status).toBe(200);

    const log = (await call(run.origin, '/__stand-in/log')).json as { items: Array<{ path: string }> };
    // Control requests stay out of the log, which is why the last entry below is the tasks request
    // and not this one.
    expect(log.items.some((e) => e.path.startsWith('/__stand-in/'))).toBe(false);
    expect(log.items.at(-1)?.path).toBe(TASKS);

    const own = await signIn(run.origin, 'buero', 'buero1234');
    const out = await call(run.origin, '/__stand-in/sign-out', { method: 'POST', body: { userId: '2' } });
    // The count of 1 holds only while this user has no other session on the shared server; another
    // sign-in as this user in an earlier test would change it.
    expect(out.json).toMatchObject({ ended: 1 });
    expect((await call(run.origin, '/api/auth/me', { cookie: own })).status).toBe(401);
  });

  it('resets to fresh demo data, without sessions, switches or log', async () => {
    // A reset ends all sessions, so on the shared server it would invalidate the cookie that other
    // tests use.
    const own = await start();
    try {
      const c = await signIn(own.origin);
      const created = (await call(own.origin, TASKS, { method: 'POST', cookie: c, body: { title: 'vor dem Zurücksetzen' } })).json as { id: number };
      await own.backend.faults.set({ delayMs: 50 });
      expect((await call(own.origin, '/__stand-in/reset', { method: 'POST', body: {} })).status).toBe(200);
      expect(own.backend.faults.state.delayMs).toBe(0);
      // Has to come before the next request, which would be logged again.
      expect(own.backend.log.entries).toHaveLength(0);
      expect((await call(own.origin, TASKS, { cookie: c })).status).toBe(401);
      const fresh = await signIn(own.origin);
      // The old id must be unknown after the reset, and the total below must be back at the five
      // demo tasks.
      expect((await call(own.origin, `${TASKS}/${created.id}`, { cookie: fresh })).status).toBe(404);
      expect(((await call(own.origin, TASKS, { cookie: fresh })).json as { total: number }).total).toBe(5);
    } finally {
      await own.backend.close();
    }
  });

  it('refuses switch changes a browser page could send', async () => {
    // A page on another site can send text/plain without a preflight request, so the endpoint
    // insists on JSON. The call helper keeps a content type that is already set.
    const form = await call(run.origin, '/__stand-in/faults', { method: 'POST', body: 'offline=true', headers: { 'content-type': 'text/plain' } });
    expect(form.status).toBe(415);
    // Here the content type is right, and the foreign Origin header alone leads to the 403.
    const foreign = await call(run.origin, '/__stand-in/faults', { method: 'POST', body: { offline: true }, headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    expect(run.backend.faults.state.offline).toBe(false);
    const bad = await call(run.origin, '/__stand-in/faults', { method: 'POST', body: { fail: { status: 'x' } } });
    expect(bad.status).toBe(400);
  });
});
