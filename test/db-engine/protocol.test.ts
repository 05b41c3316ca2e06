/*
 * Sends page requests through the engine to a test back-end and compares the answer with the
 * back-end's log and the engine's telemetry. Together these show whether an answer came from the
 * server, the cache or the outbox. Each test gets its own rig, so cached answers, cookies and
 * online state do not carry over. Within a test the order counts: sign in, fill the cache, clear
 * the log, set a fault, then ask. The sync window and the 8 s local phase are passed by moving
 * r.clock.t, while shortened time limits keep the tests with hanging requests brief.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonPost, rig, served, signInAsPage, type Rig } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  // Both long-running limits lie well below the 2000 ms that the analysis test asks for, and the
  // sign-in limit is the most generous, so the sign-in before most tests does not run into it.
  r = await rig({ timeLimits: { read: 400, write: 400, auth: 1500, longRunning: 500, longRunningSlow: 450 } });
});
afterEach(async () => {
  await r.close();
});

/**
 * Used as one exact string: online, the same list with another query counts as a different
 * request, and the log entries are compared with this text.
 */
const TASKS = '/api/modules/tasks/tasks?limit=120';

describe('sign-in and cookies', () => {
  it('takes over the session cookie, never shows it to the page, and keeps it across a restart', async () => {
    const res = await r.page('/api/auth/login', jsonPost({ username: 'demo', password: 'demo1234' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
    // Without no-store the browser could keep its own copy of an answer, which the engine could
    // not remove at sign-out.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(r.engine.getTelemetry().hasSession).toBe(true);
    const [login] = r.backend.log.find({ path: '/api/auth/login' });
    expect(login.headers['user-agent']).toBe('Kestrovan-Tarnel/10.12.4 (Linux; x64)');
    // The back-end sees its own origin here, not that of the page's scheme.
    expect(login.headers.origin).toBe(r.origin);
    // Noted before the restart and compared after it: an equal hash shows that the same sign-in
    // was restored, and the 200 that follows shows that the server still accepts the cookie.
    const scope = r.engine.scopeHash();
    const me = await r.pageJson('/api/auth/me');
    expect(me.status).toBe(200);
    expect((me.json as { tenantId: string }).tenantId).toBeTruthy();
    r.reopen();
    expect(r.engine.scopeHash()).toBe(scope);
    expect((await r.pageJson('/api/auth/me')).status).toBe(200);
  });

  it('passes on only the listed page headers', async () => {
    await signInAsPage(r);
    // Mixes headers that pass with ones that must not. The page's own cookie and authorization
    // would otherwise compete with the sign-in the engine holds.
    await r.page('/api/notifications', {
      headers: { accept: 'application/json', 'x-omni-quelle': 'liste', authorization: 'Bearer geheim', 'x-other': '1', cookie: 'fremd=1' },
    });
    const [sent] = r.backend.log.find({ path: '/api/notifications' });
    expect(sent.headers['x-omni-quelle']).toBe('liste');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-other']).toBeUndefined();
    // The log shows the value as an ellipsis, so this checks the name. The exact match also rules
    // out that the page's fremd=1 was appended.
    expect(sent.headers.cookie).toBe('ks_session=…');
  });

  it('takes malformed Set-Cookie lines in its stride and keeps the session', async () => {
    await signInAsPage(r);
    const session = r.engine.cookieHeader();
    // Of the seven lines two leave a cookie, theme=dark and x=ä. The others have no name, no
    // equals sign, an empty value, an age of zero or nothing but separators. Attributes such as
    // Path=/ do not appear in the header that is sent.
    await r.backend.faults.set({
      setCookies: { path: '/api/notifications', lines: ['=ohne-namen', 'kein-gleichheitszeichen', 'leer=', 'theme=dark; Path=/', 'alt=1; Max-Age=0', ';;;', 'x=\u00e4'] },
    });
    const res = await r.page('/api/notifications');
    expect(res.status).toBe(200);
    // A Latin-1 byte comes back as it came; it travels in the header unchanged.
    expect(r.engine.cookieHeader()).toBe(`${session}; theme=dark; x=\u00e4`);
    // One more request proves that a header with the non-ASCII character can really be sent and
    // that the session in it still counts.
    expect((await r.page('/api/auth/me')).status).toBe(200);
  });

  it('gives two sign-ins separate cache compartments', async () => {
    await signInAsPage(r, 'demo', 'demo1234');
    const anna = await r.pageJson(TASKS);
    expect(anna.status).toBe(200);
    await signInAsPage(r, 'neu', 'neu1234');
    // Cleared after the second sign-in, so that the log holds nothing but the second user's read.
    r.backend.log.clear();
    const tom = await r.pageJson(TASKS);
    // Tom's read went to the server although Anna's answer for the same path is cached.
    expect(served(r, '/api/modules/tasks')).toEqual([`GET ${TASKS}`]);
    expect(tom.text).not.toBe(anna.text);
  });
});

describe('local-first reads', () => {
  it('answers a cached read at once, marks it stale after a sync window, and sends an uncached query on', async () => {
    await signInAsPage(r);
    // The first read fills the cache; the missing x-ks-vault header marks it as an answer from the
    // server.
    const first = await r.pageJson(TASKS);
    expect(first.headers.get('x-ks-vault')).toBeNull();
    r.backend.log.clear();
    const second = await r.pageJson(TASKS);
    expect(second.headers.get('x-ks-vault')).toBe('offline-json');
    expect(second.text).toBe(first.text);
    expect(served(r)).toEqual([]);
    expect(r.engine.getTelemetry().staleQueued).toBe(0);
    // Four minutes pass. The next read is still answered locally, but staleQueued goes from 0 to
    // 1, so age leads to a refresh being noted, not to a wait for the page.
    r.clock.t += 240_000;
    await r.page(TASKS);
    // localReads is 2 for the second and third read; the first went to the server and does not
    // count.
    expect(r.engine.getTelemetry()).toMatchObject({ staleQueued: 1, localReads: 2 });
    // Same list, other query: not derived while online.
    await r.page('/api/modules/tasks/tasks?limit=5');
    expect(served(r)).toEqual(['GET /api/modules/tasks/tasks?limit=5']);
  });

  it('always asks the server for /api/auth/me while online, and skips the cache on x-ks-force-refresh', async () => {
    await signInAsPage(r);
    // Both paths are read once beforehand. Otherwise the later requests would reach the server
    // simply because nothing was cached.
    await r.page('/api/auth/me');
    await r.page(TASKS);
    r.backend.log.clear();
    await r.page('/api/auth/me');
    await r.page(TASKS, { headers: { 'x-ks-force-refresh': '1' } });
    expect(served(r)).toEqual(['GET /api/auth/me', `GET ${TASKS}`]);
  });

  it('drops the module\'s cached answers after a successful write', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    // Caches two answers of the tasks module and, next, one of contacts, so that the write can be
    // seen to affect the one module and spare the other.
    await r.page('/api/modules/tasks/tasks/42');
    await r.page('/api/modules/contacts/contacts?limit=150');
    const res = await r.page('/api/modules/tasks/tasks/42', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"status":"done"}' });
    expect(res.status).toBe(200);
    r.backend.log.clear();
    const list = await r.pageJson(TASKS);
    await r.page('/api/modules/contacts/contacts?limit=150');
    // Contacts is absent from the log, so its copy survived the write to tasks; the task list had
    // to be fetched anew.
    expect(served(r)).toEqual([`GET ${TASKS}`]);
    const row = (list.json as { items: { id: number; status: string }[] }).items.find((t) => t.id === 42);
    expect(row?.status).toBe('done');
  });
});

describe('losing and regaining the connection', () => {
  it('answers from the cache while refused, stays local for 8 s, then tries again', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    await r.backend.faults.set({ offline: 'refused' });
    // Nothing is cached for contacts, so no local answer is possible. This failed attempt also
    // switches the engine offline and starts the 8 s; its message differs from the one given when
    // no attempt is made.
    const uncached = await r.pageJson('/api/modules/contacts/contacts');
    expect(uncached.status).toBe(503);
    expect(uncached.json).toEqual({ statusCode: 503, code: 'offline', message: 'Keine Serververbindung – Kestrovan nutzt den lokalen Offline-Speicher.' });
    expect(r.engine.istOffline()).toBe(true);
    // Offline the cache may derive: same list with another query.
    const derived = await r.pageJson('/api/modules/tasks/tasks?limit=5&status=open');
    // Only limit=120 was ever fetched. The answer for limit=5 and status=open is worked out from
    // that copy, which is why the rows are checked for their status.
    expect(derived.status).toBe(200);
    expect((derived.json as { items: { status: string }[] }).items.every((t) => t.status === 'open')).toBe(true);
    // Within 8 s nothing is tried: the answer says so.
    const local = await r.pageJson('/api/modules/contacts/contacts');
    expect((local.json as { message: string }).message).toBe('Lokal-Modus aktiv – dieser Datensatz liegt noch nicht lokal vor.');
    // A module write is queued at once; a multipart upload cannot be and is refused locally.
    const write = await r.pageJson('/api/modules/tasks/tasks', jsonPost({ title: 'x' }));
    // The page gets 200 although nothing has reached the server; the x-ks-local-first header is
    // what tells a queued write from a finished one.
    expect([write.status, write.headers.get('x-ks-local-first')]).toEqual([200, 'write-queued']);
    const upload = await r.pageJson('/api/modules/documents/files/upload', { method: 'POST', body: new FormData() });
    expect((upload.json as { message: string }).message).toBe('Lokal-Modus aktiv – dieser Datensatz liegt noch nicht lokal vor.');
    // Sign-in routes still go out within the 8 s.
    await r.backend.faults.set({ offline: false });
    // The clock has not moved, so the 8 s are still running. The sign-in route goes out all the
    // same, and its success ends the offline state early.
    r.backend.log.clear();
    await r.page('/api/auth/me');
    expect(served(r)).toEqual(['GET /api/auth/me']);
    expect(r.engine.istOffline()).toBe(false);
  });

  it('after 8 s the next request tries the server again', async () => {
    await signInAsPage(r);
    await r.backend.faults.set({ offline: 'refused' });
    await r.page('/api/modules/contacts/contacts');
    await r.backend.faults.set({ offline: false });
    r.backend.log.clear();
    // Checks the exact boundary: at 7999 ms the engine still answers by itself, at 8000 ms it asks
    // again. The server is already back, so this 503 can only come from the engine. It must not
    // restart the 8 s either, or one more millisecond would not be enough.
    r.clock.t += 7999;
    expect((await r.page('/api/modules/contacts/contacts')).status).toBe(503);
    expect(served(r)).toEqual([]);
    r.clock.t += 1;
    expect((await r.page('/api/modules/contacts/contacts')).status).toBe(200);
    expect(r.engine.istOffline()).toBe(false);
  });

  // Each row gives the name, the fault and the expected x-ks-vault value. For a read with a cached
  // copy the kind of failure makes no difference, and the engine stays online.
  it.each([
    ['502', { status: 502, body: 'json' as const }, 'offline-json'],
    ['503 HTML', { status: 503, body: 'html' as const }, 'offline-json'],
    ['503 JSON', { status: 503, body: 'json' as const }, 'offline-json'],
    ['504', { status: 504, body: 'empty' as const }, 'offline-json'],
  ])('a cached read answered %s by the server gets the cached answer', async (_name, fail, vaultHeader) => {
    await signInAsPage(r);
    // The forced refresh is needed on both reads: the first gives the text to compare with, the
    // second reaches the failing server instead of being answered from the cache beforehand.
    const fresh = await r.pageJson(TASKS, { headers: { 'x-ks-force-refresh': '1' } });
    await r.backend.faults.set({ fail: { ...fail, path: '/api/modules/tasks' } });
    const res = await r.pageJson(TASKS, { headers: { 'x-ks-force-refresh': '1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-ks-vault')).toBe(vaultHeader);
    expect(res.text).toBe(fresh.text);
    expect(r.engine.istOffline()).toBe(false);
  });

  // The columns after the fault are the status for the page, the x-ks-local-first value and the
  // offline state afterwards. With 503 the body decides: JSON is passed on as the application's
  // own answer, HTML is treated as a back-end that is gone. A 502 counts as gone even with a JSON
  // body.
  it.each([
    ['503 JSON: passed to the page, still online', { status: 503, body: 'json' as const }, 503, null, false],
    ['503 HTML: queued, the back-end is gone for now', { status: 503, body: 'html' as const }, 200, 'write-queued', true],
    ['502: queued, the back-end is gone for now', { status: 502, body: 'json' as const }, 200, 'write-queued', true],
    ['500: an ordinary refusal', { status: 500, body: 'json' as const }, 500, null, false],
  ])('a module write answered %s', async (_name, fail, status, queued, offline) => {
    await signInAsPage(r);
    await r.backend.faults.set({ fail: { ...fail, path: '/api/modules/tasks' } });
    const res = await r.page('/api/modules/tasks/tasks', jsonPost({ title: 'Neu' }));
    expect(res.status).toBe(status);
    expect(res.headers.get('x-ks-local-first')).toBe(queued);
    expect(r.engine.istOffline()).toBe(offline);
    // Exactly the rows with a queue header leave an entry in the outbox; a refusal passed to the
    // page must not be sent again later.
    expect(r.engine.getTelemetry().outboxCount).toBe(queued ? 1 : 0);
  });

  it('a read running into the time limit goes offline; a write running into it is never retried', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    await r.backend.faults.set({ hang: { path: '/api/modules/tasks' } });
    // Forces the request past the cached copy into the hanging server. When the limit is reached
    // the page still gets that copy, but unlike a 502 or 503 this switches the engine offline.
    const read = await r.pageJson(TASKS, { headers: { 'x-ks-force-refresh': '1' } });
    expect(read.status).toBe(200);
    expect(read.headers.get('x-ks-vault')).toBe('offline-json');
    expect(r.engine.istOffline()).toBe(true);
    // Moves past the 8 s, so that the write is really sent. Within them it would be queued at once
    // and never meet the time limit.
    r.clock.t += 10_000;
    const write = await r.pageJson('/api/modules/tasks/tasks/42', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(write.json).toMatchObject({ statusCode: 503, code: 'offline', message: 'Keine Serververbindung – Kestrovan nutzt den lokalen Offline-Speicher.' });
    // A write that timed out may already have taken effect on the server, so queueing it could
    // carry it out twice.
    expect(r.engine.getTelemetry().outboxCount).toBe(0);
  });

  it('a long-running route over its limit answers 504 and leaves the online state alone', async () => {
    await signInAsPage(r);
    const res = await r.pageJson('/api/beleg-ki/analyse?ms=2000', jsonPost({}));
    expect(res.status).toBe(504);
    expect(res.json).toEqual({ statusCode: 504, code: 'timeout', message: 'Die KI- oder Dokumenten-Antwort hat zu lange gedauert – bitte noch einmal versuchen.' });
    // A slow analysis says nothing about the connection. Going offline here would send the
    // following reads to the cache for 8 s.
    expect(r.engine.istOffline()).toBe(false);
  });
});

describe('what the page receives', () => {
  it('streams /api/assistant/ answers through as they come, uncached and uncounted', async () => {
    await signInAsPage(r);
    const before = r.engine.getTelemetry();
    const res = await r.page('/api/assistant/chat', jsonPost({ message: 'Offene Rechnungen?' }));
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('x-ks-assistant')).toBe('stand-in');
    // Reads chunk by chunk on purpose. If the engine collected the whole answer first, the first
    // chunk would already contain the end event and the check below would fail.
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('"t":"schritt"');
    expect(first).not.toContain('"t":"ende"');
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('"t":"ende"');
    const after = r.engine.getTelemetry();
    // Equal counters before and after show that the streamed answer was neither stored as a
    // snapshot nor counted as a call.
    expect([after.dbCalls, after.encryptedSnapshots]).toEqual([before.dbCalls, before.encryptedSnapshots]);
  });

  it('refuses paths that leave the interface with 400 JSON, sending nothing', async () => {
    await signInAsPage(r);
    r.backend.log.clear();
    // The first URL has a double slash that could be taken for a host name. In the others the
    // slash is encoded, so the URL parser does not resolve the dots; decoded, the second one reads
    // ../../admin after /api/x/. They go straight to the handler because the full URL matters.
    for (const url of ['kstarnel://app//127.0.0.2/api/x', 'kstarnel://app/api/x/..%2f..%2fadmin', 'kstarnel://app/api/%2e%2e%2fadmin']) {
      const res = await r.engine.handleProtocolRequest(new Request(url));
      expect(res.status, url).toBe(400);
      expect(((await res.json()) as { statusCode: number }).statusCode).toBe(400);
    }
    expect(served(r)).toEqual([]);
  });

  it('keeps the exact server text, and answers bad bodies without failing', async () => {
    await signInAsPage(r);
    await r.backend.faults.set({ invalidJson: { path: '/api/modules/contacts' } });
    const broken = await r.page('/api/modules/contacts/contacts');
    expect(broken.status).toBe(200);
    const brokenText = await broken.text();
    // The invalid text reaches the page as the server sent it, with status 200; the engine neither
    // repairs it nor turns it into an error.
    expect(() => JSON.parse(brokenText)).toThrow();
    await r.backend.faults.set({ invalidJson: null, hugeAnswer: { path: '/api/modules/projects', bytes: 3_000_000 } });
    const huge = await r.page('/api/modules/projects/projects');
    expect((await huge.arrayBuffer()).byteLength).toBeGreaterThan(2_900_000);
    // Neither the broken nor the oversized answer became an offline copy.
    await r.backend.faults.set({ offline: 'refused', hugeAnswer: null });
    // A stored copy would have given 200 here, as it does for the task list in the offline tests,
    // so the 503 proves that none was kept.
    expect((await r.page('/api/modules/contacts/contacts')).status).toBe(503);
    expect((await r.page('/api/modules/projects/projects')).status).toBe(503);
  });

  it('caldav and /health pass through with their own content types', async () => {
    await signInAsPage(r);
    const health = await r.pageJson('/health');
    expect(health.json).toMatchObject({ ok: true });
    // PROPFIND is a WebDAV method and 207 its multi-status answer, so neither an unusual method
    // nor an XML body may be changed on the way.
    const dav = await r.page('/caldav/demo/', { method: 'PROPFIND' });
    expect(dav.status).toBe(207);
    expect(dav.headers.get('content-type')).toContain('xml');
    expect(await dav.text()).toContain('multistatus');
  });
});

describe('sign-out and company switch', () => {
  it('logout clears cookies and every cached answer and runs the sign-out hooks', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    let hooks = 0;
    // The first hook throws deliberately after counting. The total of 2 shows that the next hook
    // still ran, and the 200 that the page does not notice the failure.
    r.engine.beiAbmeldung.push(() => {
      hooks++;
      throw new Error('mirror in use');
    });
    r.engine.beiAbmeldung.push(() => void hooks++);
    const res = await r.page('/api/auth/logout', jsonPost({}));
    expect(res.status).toBe(200);
    expect(r.engine.getTelemetry()).toMatchObject({ hasSession: false, encryptedSnapshots: 0 });
    expect(hooks).toBe(2);
  });

  it('a 401 on /api/auth/me after a remote sign-out signs the device out locally', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    // Ends the sessions on the server only. The engine still holds its cookie and learns of it
    // through the 401, after which cookie and cached answers must both be gone.
    r.backend.signOut({ all: true });
    const me = await r.page('/api/auth/me');
    expect(me.status).toBe(401);
    expect(r.engine.getTelemetry()).toMatchObject({ hasSession: false, encryptedSnapshots: 0 });
    // Without a cookie a 401 changes nothing.
    await r.page('/api/modules/contacts/contacts');
    expect((await r.page('/api/auth/me')).status).toBe(401);
  });

  it('a company switch empties the cache but keeps the cookies', async () => {
    await signInAsPage(r);
    await r.page(TASKS);
    const scope = r.engine.scopeHash();
    const me = (await r.pageJson('/api/auth/me')).json as { tenants?: { id: string }[]; tenantId: string };
    const other = (me.tenants ?? []).find((t) => t.id !== me.tenantId);
    // Checked first, so that test data without a second company fails with this message and not
    // with a type error further down.
    expect(other, 'demo account belongs to two companies').toBeDefined();
    const res = await r.page('/api/auth/switch-tenant', jsonPost({ tenantId: other!.id }));
    expect(res.status).toBe(200);
    // The scope hash does not change with the company, so both companies share one cache
    // compartment. Emptying it is therefore what keeps the first company's data from appearing in
    // the second.
    expect(r.engine.scopeHash()).toBe(scope);
    expect(r.engine.getTelemetry().encryptedSnapshots).toBe(0);
  });
});

describe('shut-down', () => {
  it('writes the cache so that a restart offline still lists the data', async () => {
    await signInAsPage(r);
    const online = await r.pageJson(TASKS);
    // Nothing is read between the restart and the loss of the server, so the answer can come only
    // from what was written at shut-down.
    r.reopen();
    await r.backend.faults.set({ offline: 'refused' });
    const offline = await r.pageJson(TASKS);
    expect(offline.status).toBe(200);
    expect(offline.text).toBe(online.text);
  });
});
