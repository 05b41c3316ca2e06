/*
 * Runs the company, module and notification routes of the back-end over real HTTP: the sync reads,
 * permissions, list filters, the life of a record, document numbers and read marks. One server and
 * one demo session serve the whole file, and what a test writes stays there. Expected ids, counts
 * and numbers therefore depend on the order of the tests and on what earlier ones leave behind. A
 * test that switches company or acts as another user signs in separately, so the shared cookie
 * keeps its company.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, start, type Running } from './helpers.js';

let run: Running;
let cookie: string;
beforeAll(async () => {
  run = await start();
  cookie = await signIn(run.origin);
});
afterAll(async () => {
  await run.backend.close();
});

// The desktop program's full-sync list, in its order.
const FULL_SYNC = [
  '/api/auth/me', '/api/notifications', '/api/tenant/profile', '/api/tenant/modules', '/api/modules/contacts/contacts?limit=150',
  '/api/modules/contacts/contacts/stats', '/api/modules/hr/employees?limit=150', '/api/modules/hr/departments',
  '/api/modules/projects/projects?limit=150', '/api/modules/catalog/items?limit=200', '/api/modules/sales/documents?limit=120',
  '/api/modules/sales/stats', '/api/modules/invoicing/invoices?limit=120', '/api/modules/invoicing/stats', '/api/modules/accounting/stats',
  '/api/modules/accounting/accounts?limit=200', '/api/modules/tasks/tasks?limit=120', '/api/modules/time/clock', '/api/modules/time/entries?limit=100',
  '/api/modules/planning/assignments', '/api/modules/contracts/templates', '/api/modules/contracts/contracts', '/api/modules/contracts/warnings',
  '/api/modules/contracts/terminations', '/api/modules/contracts/stats', '/api/modules/absences/requests', '/api/modules/absences/balance',
  '/api/modules/expenses/claims', '/api/modules/purchasing/orders?limit=80', '/api/modules/purchasing/supplier-invoices?limit=80',
  '/api/modules/inventory/stock?limit=150', '/api/modules/fleet/vehicles?limit=100', '/api/modules/workshop/orders?limit=80', '/api/modules/loans/loans',
  '/api/modules/agreements/overview', '/api/modules/property/overview', '/api/modules/appointments/services', '/api/modules/shifts/mine',
  '/api/modules/care/clients', '/api/modules/carehome/residents', '/api/modules/cleaning/objects', '/api/modules/gastro/orders',
  '/api/modules/dispatch/orders', '/api/modules/courses/courses', '/api/modules/safety/overview', '/api/modules/privacy/overview',
  '/api/modules/recruiting/jobs', '/api/modules/resources/handovers', '/api/modules/maintenance/visits', '/api/modules/subscriptions/subscriptions',
  '/api/modules/documents/files?limit=100', '/api/modules/pos/catalog', '/api/modules/mail/accounts', '/api/modules/mail/messages?folder=INBOX&limit=60',
  '/api/modules/chat/conversations', '/api/modules/calendar/layers', '/api/modules/campaigns/campaigns', '/api/modules/coach/tours',
  '/api/modules/delivery/dispo/lage', '/api/modules/payroll/periods', '/api/modules/staffing/assignments', '/api/modules/telematics/devices',
  '/api/modules/wholesale/accounts',
];

// The seeded documents carry 2026 numbers; in another year the series starts again.
const YEAR = new Date().getFullYear();
/**
 * In 2026, numberAfter('AN', 43) gives AN-2026-0044; in 2027 it would give AN-2027-0001. The
 * second argument is the highest seeded number, not the expected one.
 */
const numberAfter = (prefix: string, highest2026: number) => `${prefix}-${YEAR}-${String(YEAR === 2026 ? highest2026 + 1 : 1).padStart(4, '0')}`;

type List = { items: Array<Record<string, unknown>>; total: number };
/**
 * The default for c is evaluated at each call, so it picks up the cookie that beforeAll sets,
 * although none exists when this function is defined.
 */
const list = async (path: string, c = cookie) => (await call(run.origin, path, { cookie: c })).json as List;

describe('full-sync paths', () => {
  it('every path of the list answers 200 with JSON for the demo account', async () => {
    // Pins the length, because a path lost from the list would otherwise go unnoticed. The count
    // of 62 for demo further down depends on it.
    expect(FULL_SYNC).toHaveLength(63);
    const failures: string[] = [];
    for (const path of FULL_SYNC) {
      const res = await call(run.origin, path, { cookie });
      // Collects failures instead of stopping at the first, so one run names every broken path.
      // null needs its own check because typeof null is 'object'.
      if (res.status !== 200 || !(res.headers.get('content-type') ?? '').includes('json') || typeof res.json !== 'object' || res.json === null) {
        failures.push(`${path}: ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
    const mail = await list('/api/modules/mail/messages?folder=INBOX&limit=60');
    expect(mail.items.every((m) => m.folder === 'INBOX')).toBe(true);
    // every() is true for an empty list, so the folder check above says nothing unless there are
    // messages.
    expect(mail.total).toBeGreaterThan(0);
  });

  it('the account record lists every module whose paths the sync fetches', async () => {
    const me = (await call(run.origin, '/api/auth/me', { cookie })).json as { modules: string[] };
    // '/api/modules/tasks/tasks?limit=120' splits into '', 'api', 'modules', 'tasks' and the rest,
    // so index 3 is the module. The Set removes repeats from modules with several paths.
    const used = new Set(FULL_SYNC.filter((p) => p.startsWith('/api/modules/')).map((p) => p.split('/')[3]));
    // Filters for modules the account lacks, so a failure lists their names.
    expect([...used].filter((m) => !me.modules.includes(m))).toEqual([]);
  });

  it('for every demo account, each path the program would choose to sync answers 200', async () => {
    // The program's choice: notifications always; company paths with a company; module
    // paths with the module active and permitted ("*", "m.*" or any "m.…").
    type Me = { tenantId: string | null; modules: string[]; permissions: string[] };
    const chosen = (me: Me) =>
      FULL_SYNC.slice(1).filter((p) => {
        if (p === '/api/notifications') return true;
        if (!me.tenantId) return false;
        if (p.startsWith('/api/tenant/')) return true;
        const m = p.split('/')[3];
        // The dot after the module name matters: without it, a permission for carehome would also
        // open care.
        return me.modules.includes(m) && me.permissions.some((x) => x === '*' || x === `${m}.*` || x.startsWith(`${m}.`));
      });
    const counts: Record<string, number> = {};
    for (const [user, password] of [['demo', 'demo1234'], ['buero', 'buero1234'], ['lager', 'lager1234'], ['neu', 'neu1234']]) {
      const c = await signIn(run.origin, user, password);
      const paths = chosen((await call(run.origin, '/api/auth/me', { cookie: c })).json as Me);
      counts[user] = paths.length;
      // Sent one after another; the message names both the account and the path that failed.
      for (const path of paths) expect((await call(run.origin, path, { cookie: c })).status, `${user} ${path}`).toBe(200);
    }
    // Exact counts are needed because the loop above would pass on an empty choice. demo gets all
    // 63 paths but the account record. neu gets only the notifications, as it has no company.
    // lager gets the notifications, two tenant paths and three module paths.
    expect(counts).toEqual({ demo: 62, buero: 14, lager: 6, neu: 1 });
  });

  it('permissions decide per module: reading with module.read, writing only with module.write or module.*', async () => {
    const lager = await signIn(run.origin, 'lager', 'lager1234');
    // Reading tasks is allowed while writing them is not, yet the same user may change stock:
    // rights are decided for each module separately. Contacts are refused even for reading, and
    // the company profile is reachable although it belongs to no module. The stock change stays in
    // the shared data.
    const cases: Array<[string, string, unknown, number]> = [
      ['GET', '/api/modules/tasks/tasks', undefined, 200],
      ['POST', '/api/modules/tasks/tasks', { title: 'Lager aufräumen' }, 403],
      ['GET', '/api/modules/inventory/stock', undefined, 200],
      ['PATCH', '/api/modules/inventory/stock/1', { quantity: 400 }, 200],
      ['GET', '/api/modules/contacts/contacts', undefined, 403],
      ['GET', '/api/tenant/profile', undefined, 200],
    ];
    for (const [method, path, body, status] of cases) {
      expect((await call(run.origin, path, { method, cookie: lager, body })).status, `${method} ${path}`).toBe(status);
    }
  });
});

describe('module collections', () => {
  it('filters lists like the real server', async () => {
    // Filters combine, so status=open with customerId=1 keeps only tasks that meet both. Text
    // search ignores case and works under q as well as search. status=all gives the full list,
    // while an unknown status gives an empty one rather than an error. Offset counts after
    // filtering: of 42 to 46, offset=1 with limit=2 leaves 43 and 44.
    const cases: Array<[string, number[]]> = [
      ['/api/modules/tasks/tasks?status=open', [42, 43, 45]],
      ['/api/modules/tasks/tasks?status=all', [42, 43, 44, 45, 46]],
      ['/api/modules/tasks/tasks?projectId=7', [42, 45]],
      ['/api/modules/tasks/tasks?q=HUBER', [42]],
      ['/api/modules/tasks/tasks?search=statik', [44]],
      ['/api/modules/tasks/tasks?status=open&customerId=1', [42, 45]],
      ['/api/modules/tasks/tasks?status=nie', []],
      ['/api/modules/tasks/tasks?limit=2&offset=1', [43, 44]],
      ['/api/modules/tasks/tasks?sort=dueDate&dir=desc&limit=2', [43, 44]],
      ['/api/modules/sales/documents?customerId=1&kind=quote', [101, 104]],
      ['/api/modules/invoicing/invoices?status=overdue', [203]],
      ['/api/modules/contacts/contacts?q=%C3%B6ttl', [4]],
    ];
    for (const [path, ids] of cases) {
      // toEqual compares the order as well, which is what the sort case relies on.
      expect((await list(path)).items.map((r) => r.id), path).toEqual(ids);
    }
    const paged = await list('/api/modules/tasks/tasks?limit=2');
    // total counts the matches before the limit is applied: 5, although only two items come back.
    expect(paged.total).toBe(5);
    // A negative limit is refused rather than corrected in silence.
    expect((await call(run.origin, '/api/modules/tasks/tasks?limit=-3', { cookie })).status).toBe(400);
  });

  it('creates, reads, changes and deletes a record, and statistics follow the data', async () => {
    // The body carries an id and an offline marker of the client's own. Neither may be taken over:
    // the server assigns a numeric id and drops the marker.
    const created = await call(run.origin, '/api/modules/sales/documents', {
      method: 'POST',
      cookie,
      body: { customerId: 2, customerName: 'Familie Schäfer', gross: 1190, id: 'vom-client', _offlinePending: true },
    });
    expect(created.status).toBe(201);
    const doc = created.json as Record<string, unknown>;
    expect(typeof doc.id).toBe('number');
    // kind and status were not sent, so these values are defaults set by the server.
    expect(doc).toMatchObject({ kind: 'quote', status: 'draft', customerId: 2 });
    expect(doc.number).toBe(numberAfter('AN', 43));
    expect(doc).not.toHaveProperty('_offlinePending');

    const path = `/api/modules/sales/documents/${String(doc.id)}`;
    // A later read must return exactly what the creation answered, with no field added or lost.
    expect((await call(run.origin, path, { cookie })).json).toEqual(doc);
    // New records come first in the list.
    expect((await list('/api/modules/sales/documents')).items[0].id).toBe(doc.id);
    const stats = (await call(run.origin, '/api/modules/sales/stats', { cookie })).json as { documents: number };
    expect(stats.documents).toBe(5);

    const patched = (await call(run.origin, path, { method: 'PATCH', cookie, body: { status: 'sent' } })).json as Record<string, unknown>;
    // PATCH merges: customerId was not sent and is still there.
    expect(patched).toMatchObject({ id: doc.id, status: 'sent', customerId: 2, createdAt: doc.createdAt });

    const replaced = (await call(run.origin, path, { method: 'PUT', cookie, body: { title: 'Neu gefasst' } })).json as Record<string, unknown>;
    expect(replaced).toMatchObject({ id: doc.id, title: 'Neu gefasst', createdAt: doc.createdAt });
    // PUT replaces the content, so customerId disappears, but id and createdAt stay with the
    // record.
    expect(replaced).not.toHaveProperty('customerId');

    // Deleting also restores the collection for the tests below, which expect the same quote
    // number to be given out again.
    expect((await call(run.origin, path, { method: 'DELETE', cookie })).json).toEqual({ ok: true, id: doc.id, deleted: true });
    expect((await call(run.origin, path, { cookie })).status).toBe(404);
    // A second DELETE answers 404 and not a repeated success, so a client that retries has to
    // expect it.
    expect((await call(run.origin, path, { method: 'DELETE', cookie })).status).toBe(404);
  });

  it('refuses bad writes with a German message', async () => {
    // 400 is for a body that is not a JSON object, 422 for a readable one with a missing field or
    // a reference that leads nowhere. An id made up offline is never resolved: it gives 422 as a
    // reference and 404 in the path. An inactive module answers 403 even for a path that does not
    // exist. The last case has a broken percent escape, on which decodeURIComponent throws, and it
    // still has to end as a plain 404.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['POST', '/api/modules/tasks/tasks', { priority: 'high' }, 422, 'PFLICHTFELD'],
      ['POST', '/api/modules/tasks/tasks', '{"title":', 400, 'UNGUELTIGES_JSON'],
      ['POST', '/api/modules/tasks/tasks', [1, 2], 400, 'UNGUELTIGES_JSON'],
      ['POST', '/api/modules/tasks/tasks', { title: 'Folge', projectId: 'offline-1766400000000-ab12c' }, 422, 'UNBEKANNTER_VERWEIS'],
      ['PATCH', '/api/modules/tasks/tasks/offline-1766400000000-ab12c', { status: 'done' }, 404, 'NICHT_GEFUNDEN'],
      ['PATCH', '/api/modules/tasks/tasks/999999', { status: 'done' }, 404, 'NICHT_GEFUNDEN'],
      ['GET', '/api/modules/tasks/unbekannt', undefined, 404, 'NICHT_GEFUNDEN'],
      ['DELETE', '/api/modules/tasks/tasks', undefined, 405, 'METHODE_NICHT_ERLAUBT'],
      ['GET', '/api/modules/nichtda/x', undefined, 403, 'MODUL_INAKTIV'],
      ['GET', '/api/modules/tasks', undefined, 404, 'NICHT_GEFUNDEN'],
      ['GET', '/api/modules/tasks/tasks/%E0%A4%A', undefined, 404, 'NICHT_GEFUNDEN'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const res = await call(run.origin, path, { method, cookie, body });
      expect(res.status, `${method} ${path}`).toBe(status);
      expect(res.json, `${method} ${path}`).toMatchObject({ code, message: expect.any(String) });
    }
  });

  it('keeps the data of the two companies apart', async () => {
    // Needs its own session, because the switch changes the company for everyone using the same
    // cookie.
    const own = await signIn(run.origin);
    await call(run.origin, '/api/auth/switch-tenant', { method: 'POST', cookie: own, body: { tenantId: '2002' } });
    const created = (await call(run.origin, '/api/modules/tasks/tasks', { method: 'POST', cookie: own, body: { title: 'Nur in 2002' } })).json as { id: number };
    expect((await list('/api/modules/tasks/tasks', own)).items.some((t) => t.id === created.id)).toBe(true);
    expect((await list('/api/modules/tasks/tasks')).items.some((t) => t.id === created.id)).toBe(false);
    // Answers 404, as for an id that does not exist, so the reply does not reveal a record of the
    // other company.
    expect((await call(run.origin, `/api/modules/tasks/tasks/${created.id}`, { cookie })).status).toBe(404);
  });
});

describe('numbered documents', () => {
  it('duplicates a quote and turns it into an order, with new numbers from the series', async () => {
    const dup = await call(run.origin, '/api/modules/sales/documents/102/duplicate', { method: 'POST', cookie, body: {} });
    expect(dup.status).toBe(201);
    // Again the number after 43, although an earlier test already received it: that quote was
    // deleted, so its number is free. If it had been left in place, this expectation would fail.
    expect(dup.json).toMatchObject({ kind: 'quote', number: numberAfter('AN', 43), status: 'draft', duplicateOf: 102, customerId: 2 });

    const order = await call(run.origin, '/api/modules/sales/documents/102/order', { method: 'POST', cookie, body: {} });
    // Orders count in a series of their own, here from 17 to 18, and keep the quote's id in
    // quoteId.
    expect(order.json).toMatchObject({ kind: 'order', number: numberAfter('AB', 17), status: 'open', quoteId: 102 });
    // The quote itself changes to ordered, and a second attempt is then refused with 409, so one
    // quote cannot yield two orders this way.
    expect((await call(run.origin, '/api/modules/sales/documents/102', { cookie })).json).toMatchObject({ status: 'ordered' });
    const again = await call(run.origin, '/api/modules/sales/documents/102/order', { method: 'POST', cookie, body: {} });
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ code: 'SCHON_ERLEDIGT' });
  });

  it('keeps an invoice changeable while it is a draft and locks it once finalised', async () => {
    const draft = (await call(run.origin, '/api/modules/invoicing/invoices', { method: 'POST', cookie, body: { customerId: 3, gross: 500 } })).json as { id: number; number: unknown };
    // A draft has no number yet. It gets one when it is finalised, so a draft that is thrown away
    // uses up none.
    expect(draft.number).toBeNull();
    const path = `/api/modules/invoicing/invoices/${draft.id}`;
    expect((await call(run.origin, path, { method: 'PATCH', cookie, body: { gross: 595 } })).status).toBe(200);
    const final = await call(run.origin, `${path}/finalize`, { method: 'POST', cookie, body: {} });
    // The amount has to be the patched 595 and not the original 500, and the number follows 120 in
    // the series.
    expect(final.json).toMatchObject({ status: 'open', number: numberAfter('RE', 120), gross: 595 });
    // Once finalised, changing, deleting and finalising again are all refused with the same code.
    for (const [method, target] of [['PATCH', path], ['DELETE', path], ['POST', `${path}/finalize`]]) {
      const res = await call(run.origin, target, { method, cookie, body: { gross: 1 } });
      expect(res.status, `${method} ${target}`).toBe(409);
      expect(res.json).toMatchObject({ code: 'FESTGESCHRIEBEN' });
    }
    // Reads the invoice back, because a refusal by status alone would not prove that gross: 1 was
    // not stored.
    expect((await call(run.origin, path, { cookie })).json).toMatchObject({ gross: 595 });
  });
});

describe('notifications', () => {
  it('marks one and then all read, per user', async () => {
    const own = await signIn(run.origin, 'buero', 'buero1234');
    const before = (await call(run.origin, '/api/notifications', { cookie: own })).json as List & { unread: number };
    // The counts below follow from this start: 2 unread, 1 after the single read, 0 after
    // read-all.
    expect(before.unread).toBe(2);
    const read = await call(run.origin, '/api/notifications/9003/read', { method: 'POST', cookie: own, body: {} });
    expect(read.json).toMatchObject({ ok: true, unread: 1 });
    // With the unread filter, total counts only the entries still unread.
    expect((await call(run.origin, '/api/notifications?unread=1', { cookie: own })).json).toMatchObject({ total: 1, unread: 1 });
    expect((await call(run.origin, '/api/notifications/424242/read', { method: 'POST', cookie: own, body: {} })).status).toBe(404);
    expect((await call(run.origin, '/api/notifications/read-all', { method: 'POST', cookie: own, body: {} })).json).toMatchObject({ unread: 0 });
    const after = (await call(run.origin, '/api/notifications', { cookie: own })).json as List & { unread: number };
    expect(after.items.every((n) => n.read === true)).toBe(true);
    // Another user's notifications are untouched.
    expect(((await call(run.origin, '/api/notifications', { cookie })).json as { unread: number }).unread).toBe(2);
  });
});
