// Random runs of writes (from pages and from the host's own `request`) to two
// collections under three sign-ins (two accounts, one of them in two
// companies), with connection losses, sign-outs here and remotely, company
// switches, restarts, flushes in the foreground and in the background, real
// timers, and server faults (5xx, 429, 401, final refusals, lost answers,
// writes still running). The stand-in back-end's request log is the judge:
// every accepted write is carried out exactly once, under the account and
// company it was made in, or is on the rejected list; writes that waited in
// the outbox reach the server after the writes they depend on (the same record,
// creations in one collection, the creation of a record they name);
// nothing is left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { PureDatabaseEngine } from '../../src/db-engine/engine.js';
import { PROGRAM } from './helpers.js';

const USERS = [
  { username: 'demo', password: 'demo1234' },
  { username: 'buero', password: 'buero1234' },
] as const;
const COLLECTIONS = ['/api/modules/tasks/tasks', '/api/modules/contacts/contacts'] as const;
const HOLD_MS = 700;

type Fault = 'fail500' | 'html503' | 'reject403' | 'booked409' | 'running409' | 'reject401' | 'rate429' | 'lose' | 'hold';
type Step =
  | { t: 'write'; post: boolean; coll: 0 | 1; pick: number; viaRequest: boolean }
  | { t: 'offline'; how: 'refused' | 'reset' }
  | { t: 'online' }
  | { t: 'flush'; background: boolean }
  | { t: 'fault'; kind: Fault }
  | { t: 'signout' }
  | { t: 'remoteSignout' }
  | { t: 'signin'; who: 0 | 1 }
  | { t: 'switchCompany' }
  | { t: 'restart' }
  | { t: 'pause' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .record({ post: fc.boolean(), coll: fc.constantFrom<0 | 1>(0, 1), pick: fc.nat(30), viaRequest: fc.boolean() })
      .map<Step>((w) => ({ t: 'write', ...w, viaRequest: w.viaRequest && w.pick % 4 === 0 })),
  },
  { weight: 3, arbitrary: fc.constantFrom<'refused' | 'reset'>('refused', 'reset').map<Step>((how) => ({ t: 'offline', how })) },
  { weight: 3, arbitrary: fc.constant<Step>({ t: 'online' }) },
  { weight: 3, arbitrary: fc.boolean().map<Step>((background) => ({ t: 'flush', background })) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<Fault>('fail500', 'html503', 'reject403', 'booked409', 'running409', 'reject401', 'rate429', 'lose', 'hold')
      .map<Step>((kind) => ({ t: 'fault', kind })),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'signout' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'remoteSignout' }) },
  { weight: 2, arbitrary: fc.constantFrom<0 | 1>(0, 1).map<Step>((who) => ({ t: 'signin', who })) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'switchCompany' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'restart' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'pause' }) },
);

/** Who a write belongs to: user and company as the back-end sees them. */
type Identity = string;
const identity = (userId: string, tenantId: string | null): Identity => `${userId}@${tenantId ?? '-'}`;

interface Accepted {
  marker: string;
  /** Null while it was made signed out: it belongs to whoever signs in next. */
  owner: Identity | null;
  coll: number;
  /** The path as the page wrote it: the collection for a creation, the record for a change. */
  path: string;
  /** A creation's id as the page learned it (a temporary one while it waited). */
  id: string | null;
  /** The last request the back-end had seen when the write was answered. */
  seqAtAnswer: number;
}

let backend: Backend;
let origin: string;
let runs = 0;
let steps = 0;

beforeAll(async () => {
  backend = createBackend();
  origin = (await backend.listen(0)).origin;
});
afterAll(async () => {
  await backend.close();
});

const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

async function idle(engine: PureDatabaseEngine): Promise<void> {
  for (let i = 0; i < 500 && (engine.outbox.flushing || engine.sync.syncing); i++) await sleep(10);
}

const markerOf = (body: string): string | undefined => {
  try {
    return (JSON.parse(body) as { m?: string }).m;
  } catch {
    return undefined;
  }
};

async function runScenario(plan: Step[]): Promise<void> {
  await backend.reset();
  const dir = mkdtempSync(join(tmpdir(), 'ks-model-sessions-'));
  const key = randomBytes(32);
  let offset = 0;
  const make = () =>
    new PureDatabaseEngine({
      userDataDir: dir,
      deviceKey: key,
      target: 'local',
      program: PROGRAM,
      origins: { local: origin },
      now: () => Date.now() + offset,
      outboxPacingMs: 0,
      syncPacingMs: { window: 0, fullSync: 0 },
      // The flush's own limit is shorter than a held write, so that a resend finds it still running.
      timeLimits: { read: 1500, write: 1500, auth: 1500, fetch: 400 },
    });
  let engine = make();
  const page = async (path: string, init?: RequestInit) => {
    const res = await engine.handleProtocolRequest(new Request(`kstarnel://app${path}`, init));
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: nothing the model reads
    }
    return { status: res.status, queued: res.headers.get('x-ks-local-first') === 'write-queued', json };
  };
  const lastSeq = () => backend.log.entries.at(-1)?.seq ?? 0;

  const seeded = (tenantId: string, coll: number) => {
    const c = backend.state.tenants.get(tenantId)!.collections.get(COLLECTIONS[coll]);
    return c && c.kind === 'list' ? c.rows.slice(0, 3).map((row) => String(row.id)) : [];
  };
  const known = new Map<string, string[]>(); // identity + collection → ids the page has seen
  const accepted: Accepted[] = [];
  const refused: string[] = [];
  // Read through a function: the steps change it inside closures, which type narrowing does not see.
  let current = null as Identity | null;
  const now = () => current;
  let signedInUser: 0 | 1 | null = null;
  let offline = false;
  let n = 0;

  const readMe = async () => {
    const me = await page('/api/auth/me');
    const rec = me.json as { id?: string; tenantId?: string | null } | null;
    if (me.status !== 200 || !rec?.id) return;
    current = identity(String(rec.id), rec.tenantId ?? null);
    // Writes made while nobody was signed in belong to the first account known afterwards.
    for (const a of accepted) if (a.owner === null) a.owner = current;
  };
  const signIn = async (who: 0 | 1) => {
    const res = await page('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(USERS[who]) });
    if (res.status !== 200) return;
    signedInUser = who;
    await readMe();
  };
  const idsFor = (coll: number): string[] => {
    if (!current) return [];
    const tenant = current.split('@')[1];
    return [...seeded(tenant, coll), ...(known.get(`${current}|${coll}`) ?? [])];
  };

  const write = async (s: Extract<Step, { t: 'write' }>) => {
    const marker = `w${++n}`;
    const coll = COLLECTIONS[s.coll];
    const ids = idsFor(s.coll);
    const post = s.post || ids.length === 0;
    const path = post ? coll : `${coll}/${ids[s.pick % ids.length]}`;
    const body = s.coll === 0 ? { title: marker, m: marker } : { name: marker, m: marker };
    const owner = current;
    let ok: boolean;
    let queued: boolean;
    let id: unknown;
    if (s.viaRequest) {
      const res = await engine.request(post ? 'POST' : 'PATCH', path, body);
      ok = res.ok && res.status >= 200 && res.status < 300;
      queued = res.offlineQueued === true;
      id = (res.data as { id?: unknown } | null)?.id;
    } else {
      const res = await page(path, { method: post ? 'POST' : 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      ok = res.status >= 200 && res.status < 300;
      queued = res.queued;
      id = (res.json as { id?: unknown } | null)?.id;
    }
    if (!ok) {
      refused.push(marker);
      return;
    }
    accepted.push({ marker, owner, coll: s.coll, path, id: post && id !== undefined && id !== null ? String(id) : null, seqAtAnswer: lastSeq() });
    if (post && owner && id !== undefined && id !== null) {
      const k = `${owner}|${s.coll}`;
      known.set(k, [...(known.get(k) ?? []), String(id)]);
    }
    void queued;
  };

  const faultOf = (kind: Fault) => {
    const scope = { path: '/api/modules/', times: 1 };
    switch (kind) {
      case 'fail500':
        return { fail: { status: 500, body: 'json' as const, method: 'PATCH', ...scope } };
      case 'html503':
        return { fail: { status: 503, body: 'html' as const, method: 'POST', ...scope } };
      case 'reject403':
        return { rejectWrite: { status: 403, message: 'Keine Berechtigung.', ...scope } };
      case 'booked409':
        return { rejectWrite: { status: 409, code: 'GEBUCHT', message: 'Bereits gebucht.', ...scope } };
      case 'running409':
        return { rejectWrite: { status: 409, code: 'IDEMPOTENZ_LAEUFT', ...scope } };
      case 'reject401':
        return { rejectWrite: { status: 401, ...scope } };
      case 'rate429':
        return { rateLimit: { method: 'PATCH', ...scope } };
      case 'lose':
        return { loseWriteAnswer: scope };
      case 'hold':
        return { holdWrites: { ms: HOLD_MS, ...scope } };
    }
  };

  try {
    await signIn(0);
    for (const s of plan) {
      steps++;
      switch (s.t) {
        case 'write':
          await write(s);
          break;
        case 'offline':
          await backend.faults.set({ offline: s.how });
          await page('/api/modules/contacts/contacts?probe=1');
          offline = true;
          break;
        case 'online':
          await backend.faults.set({ offline: false });
          offset += 9000;
          offline = false;
          break;
        case 'flush':
          if (s.background) engine.outbox.flushSoon();
          else await engine.flushOutbox();
          break;
        case 'fault':
          await backend.faults.set(faultOf(s.kind));
          break;
        case 'signout':
          if (!offline && signedInUser !== null) {
            const res = await page('/api/auth/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
            if (res.status === 200) {
              signedInUser = null;
              current = null;
            }
          }
          break;
        case 'remoteSignout': {
          const signedInAs = now();
          if (!offline && signedInUser !== null && signedInAs) {
            backend.signOut({ userId: signedInAs.split('@')[0] });
            // The device learns of it from its next account read.
            await page('/api/auth/me', { headers: { 'x-ks-force-refresh': '1' } });
            if (!engine.getTelemetry().hasSession) {
              signedInUser = null;
              current = null;
            }
          }
          break;
        }
        case 'signin':
          if (!offline) await signIn(s.who);
          break;
        case 'switchCompany': {
          const inCompany = now();
          if (!offline && signedInUser === 0 && inCompany) {
            const to = inCompany.endsWith('@1001') ? '2002' : '1001';
            const res = await page('/api/auth/switch-tenant', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tenantId: to }) });
            if (res.status === 200) await readMe();
          }
          break;
        }
        case 'restart':
          engine.shutdown();
          await idle(engine);
          engine = make();
          break;
        case 'pause':
          // Long enough for the delayed flush after a queued page write.
          await sleep(1000);
          break;
      }
    }

    // Settle: connection back, no faults, held writes finished; then each sign-in
    // that has changes waiting signs in and flushes until none of its are left.
    await backend.faults.clear();
    offset += 9000;
    if (plan.some((s) => s.t === 'fault' && s.kind === 'hold')) await sleep(HOLD_MS + 50);
    await idle(engine);
    const demoId = backend.state.users.find((u) => u.username === 'demo')!.id;
    const sessions: [0 | 1, string | null][] = [
      [0, '1001'],
      [0, '2002'],
      [1, null],
    ];
    for (let round = 0; round < 4 && engine.outbox.entries.length > 0; round++) {
      for (const [who, tenant] of sessions) {
        await signIn(who);
        if (tenant && now() !== identity(demoId, tenant)) {
          await page('/api/auth/switch-tenant', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tenantId: tenant }) });
          await readMe();
        }
        await idle(engine);
        await engine.flushOutbox();
        await idle(engine);
      }
    }

    expect(engine.outbox.entries, 'nothing left waiting').toEqual([]);
    const rejectedMarkers = new Set(engine.abgelehnteVorgaenge().map((c) => (c.body as { m?: string } | null)?.m));
    const success = (status: number | null) => status !== null && status >= 200 && status < 300;
    const writesLogged = backend.log.entries.filter((e) => e.method !== 'GET' && e.path.startsWith('/api/modules/'));
    // A write whose answer was cut after it was carried out counts as carried out,
    // unless it came without a sign-in (refused with 401 before anything was done)
    // or a replay of its key shows that the server refused it.
    const replayedRefusal = new Set(writesLogged.filter((e) => e.replayed && e.status !== null && !success(e.status)).map((e) => e.idempotencyKey));
    const carried = writesLogged.filter(
      (e) => e.executed && !e.replayed && (success(e.status) || (e.fault === 'loseWriteAnswer' && e.status === null && e.userId !== null && !replayedRefusal.has(e.idempotencyKey))),
    );
    const carriedOf = (marker: string) => carried.filter((e) => markerOf(e.body) === marker);
    for (const w of accepted) {
      const runsOf = carriedOf(w.marker);
      if (rejectedMarkers.has(w.marker)) {
        expect(runsOf.length, `${w.marker} is on the rejected list and was not carried out`).toBe(0);
        continue;
      }
      expect(runsOf.length, `${w.marker} carried out exactly once`).toBe(1);
      expect(identity(runsOf[0].userId!, runsOf[0].tenantId), `${w.marker} under its own account and company`).toBe(w.owner);
    }
    for (const m of refused) expect(carriedOf(m).length, `${m} was refused to the page and not carried out`).toBe(0);
    for (const m of rejectedMarkers) expect(accepted.some((a) => a.marker === m), `${m} on the rejected list was accepted once`).toBe(true);

    // Writes that waited in the outbox reach the server after the earlier writes of
    // their sign-in they depend on: the same path, or the creation of the record they change.
    const waited = accepted
      .filter((w) => !rejectedMarkers.has(w.marker))
      .map((w) => ({ w, seq: carriedOf(w.marker)[0].seq }))
      .filter(({ w, seq }) => seq > w.seqAtAnswer);
    for (let i = 0; i < waited.length; i++) {
      for (let j = i + 1; j < waited.length; j++) {
        const [a, b] = [waited[i], waited[j]];
        const dependent = a.w.path === b.w.path || (a.w.id !== null && b.w.path === `${a.w.path}/${a.w.id}`);
        if (a.w.owner !== b.w.owner || !dependent) continue;
        expect(a.seq, `${a.w.marker} before ${b.w.marker}`).toBeLessThan(b.seq);
      }
    }
  } finally {
    engine.shutdown();
    await idle(engine);
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('outbox model with sessions, companies and restarts', () => {
  it('a background flush and a company switch at the same moment: the change stays in the company it was made in', async () => {
    // Found by the property below: the flush sent a change while the page's switch was on its way,
    // and the server, seeing the same session, booked it into the new company.
    await runScenario([
      { t: 'offline', how: 'refused' },
      { t: 'signout' },
      { t: 'signin', who: 1 },
      { t: 'write', post: false, coll: 0, pick: 26, viaRequest: false },
      { t: 'write', post: false, coll: 1, pick: 2, viaRequest: false },
      { t: 'online' },
      { t: 'write', post: false, coll: 0, pick: 6, viaRequest: false },
      { t: 'flush', background: true },
      { t: 'flush', background: true },
      { t: 'switchCompany' },
    ]);
  }, 60_000);

  it('every accepted write reaches the server once under its own sign-in, after what it depends on, or is on the rejected list', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 6, maxLength: 24 }), async (plan) => {
        runs++;
        await runScenario(plan);
      }),
      { numRuns: Number(process.env.KS_MODEL_RUNS ?? 20), endOnFailure: true },
    );
    console.log(`outbox model with sessions: ${runs} runs, ${steps} steps`);
  }, 240_000);
});
