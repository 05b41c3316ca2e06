// Random sequences of writes, connection losses, sign-outs, account switches,
// restarts and server faults against the stand-in back-end. Afterwards every
// accepted write must have reached the server exactly once, under its own
// account, queued writes of one record in the order made, or be on the
// rejected list; nothing else may be lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../../tools/backend/server.js';
import { PureDatabaseEngine } from '../../src/db-engine/engine.js';
import { PROGRAM } from './helpers.js';

/**
 * A write is tied to its account by the index in this list: signedIn, Accepted.account and userIds
 * at the end use the same 0 and 1.
 */
const ACCOUNTS = [
  { username: 'demo', password: 'demo1234' },
  { username: 'buero', password: 'buero1234' },
] as const;

/**
 * pick is reduced modulo the number of records open to the account when the step runs, so a plan
 * stays valid whatever came before it. kind names a key of the fault table in runScenario.
 */
type Step =
  | { t: 'create' }
  | { t: 'patch'; pick: number }
  | { t: 'offline' }
  | { t: 'online' }
  | { t: 'signout' }
  | { t: 'signin'; who: 0 | 1 }
  | { t: 'restart' }
  | { t: 'flush' }
  | { t: 'fault'; kind: 'fail500' | 'html503' | 'reject422' | 'running409' | 'reject401' | 'lose' };

/**
 * The weights add up to 21, so a step is a creation or a change in 9 of 21 cases, and a sign-out
 * or a restart in 1 of 21 each.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Step>({ t: 'create' }) },
  { weight: 5, arbitrary: fc.nat(20).map<Step>((pick) => ({ t: 'patch', pick })) },
  { weight: 2, arbitrary: fc.constant<Step>({ t: 'offline' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ t: 'online' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'signout' }) },
  { weight: 2, arbitrary: fc.constantFrom<0 | 1>(0, 1).map<Step>((who) => ({ t: 'signin', who })) },
  { weight: 1, arbitrary: fc.constant<Step>({ t: 'restart' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ t: 'flush' }) },
  { weight: 2, arbitrary: fc.constantFrom('fail500', 'html503', 'reject422', 'running409', 'reject401', 'lose').map<Step>((kind) => ({ t: 'fault', kind: kind as never })) },
);

/**
 * What the model expects of one write. The marker finds it again in the server log and the
 * rejected list; queued is true only where the answer said the write went into the outbox, and
 * only those writes are held to an order.
 */
interface Accepted {
  marker: string;
  account: number;
  record: string;
  queued: boolean;
}

let backend: Backend;
let origin: string;
let runs = 0;
let steps = 0;

beforeAll(async () => {
  // One back-end serves all runs and runScenario resets it, so plans must run one after another.
  backend = createBackend();
  origin = (await backend.listen(0)).origin;
});
afterAll(async () => {
  await backend.close();
});

async function runScenario(plan: Step[]): Promise<void> {
  await backend.reset();
  // Directory and key outlive the engine, so the one built by a restart step opens the outbox its
  // predecessor left.
  const dir = mkdtempSync(join(tmpdir(), 'ks-model-'));
  const key = randomBytes(32);
  const clock = { t: Date.parse('2026-12-22T10:00:00Z') };
  const make = () =>
    new PureDatabaseEngine({
      userDataDir: dir,
      deviceKey: key,
      target: 'local',
      program: PROGRAM,
      origins: { local: origin },
      now: () => clock.t,
      outboxPacingMs: 0,
      syncPacingMs: { window: 0, fullSync: 0 },
      timeLimits: { read: 500, write: 500, auth: 800, fetch: 500 },
    });
  let engine = make();
  // Reads engine at each call, so after a restart requests go to the new one.
  const page = (path: string, init?: RequestInit) => engine.handleProtocolRequest(new Request(`kstarnel://app${path}`, init));
  const accepted: Accepted[] = [];
  // Account -1 marks the seeded records, which both accounts may change.
  const records: { id: string; account: number }[] = [42, 43, 44, 45].map((id) => ({ id: String(id), account: -1 }));
  let signedIn: number | null = null;
  let offline = false;
  let n = 0;

  const signIn = async (who: number) => {
    const res = await page('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ACCOUNTS[who]) });
    await res.arrayBuffer();
    if (res.status !== 200) return;
    signedIn = who;
    await (await page('/api/auth/me')).arrayBuffer();
  };

  const write = async (method: string, path: string, record: string | null) => {
    // n only grows within a scenario, so a marker is unique and its number gives the order in
    // which the writes were made.
    const marker = `w${++n}`;
    const res = await page(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: marker, m: marker }) });
    // Answers without JSON (offline notices, refusals) carry no id to remember.
    const body = (await res.json().catch(() => null)) as { id?: unknown } | null;
    // Only writes answered with 200 while signed in enter the accepted list that the checks at the
    // end go through.
    if (res.status !== 200 || signedIn === null) return;
    const queued = res.headers.get('x-ks-local-first') === 'write-queued';
    const id = record ?? String(body?.id);
    // For a queued creation this is the temporary id, so later patch steps write to a record the
    // server may not know yet.
    if (record === null) records.push({ id, account: signedIn });
    accepted.push({ marker, account: signedIn, record: id, queued });
  };

  try {
    await signIn(0);
    for (const s of plan) {
      steps++;
      switch (s.t) {
        case 'create':
          if (signedIn !== null) await write('POST', '/api/modules/tasks/tasks', null);
          break;
        case 'patch': {
          if (signedIn === null) break;
          // Seeded records, or those this account created (another account's temporary ids mean nothing to it).
          const mine = records.filter((r) => r.account === -1 || r.account === signedIn);
          // mine is not empty, as the four seeded records pass the filter for either account. With
          // just those, pick 6 gives 6 % 4 = 2, which is record 44.
          const rec = mine[s.pick % mine.length];
          await write('PATCH', `/api/modules/tasks/tasks/${rec.id}`, rec.id);
          break;
        }
        case 'offline':
          await backend.faults.set({ offline: 'refused' });
          // A failing read lets the engine notice the loss, so that the writes after it are queued
          // at once.
          await (await page('/api/modules/contacts/contacts?probe=1')).arrayBuffer();
          offline = true;
          break;
        case 'online':
          await backend.faults.set({ offline: false });
          clock.t += 10_000;
          offline = false;
          break;
        case 'signout':
          // Signing in, signing out and flushing are skipped while offline; otherwise signedIn
          // could part from the session the engine holds.
          if (!offline && signedIn !== null) {
            await (await page('/api/auth/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).arrayBuffer();
            signedIn = null;
          }
          break;
        case 'signin':
          if (!offline) await signIn(s.who);
          break;
        case 'restart':
          // Neither signedIn nor the faults change here: the model takes the account to be still
          // signed in after a restart.
          engine.shutdown();
          engine = make();
          break;
        case 'flush':
          if (!offline) await engine.flushOutbox();
          break;
        case 'fault': {
          // Hits one request under the tasks path, so a fault may wait through several steps
          // before a request meets it.
          const scope = { path: '/api/modules/tasks', times: 1 };
          const faults = {
            fail500: { fail: { status: 500, body: 'json' as const, ...scope } },
            html503: { fail: { status: 503, body: 'html' as const, ...scope } },
            reject422: { rejectWrite: { status: 422, message: 'Ungültig', ...scope } },
            running409: { rejectWrite: { status: 409, code: 'IDEMPOTENZ_LAEUFT', ...scope } },
            reject401: { rejectWrite: { status: 401, ...scope } },
            lose: { loseWriteAnswer: scope },
          };
          await backend.faults.set(faults[s.kind]);
          break;
        }
      }
    }
    // Settle: connection back, no faults, each account signs in and flushes until nothing of it waits.
    await backend.faults.set({ offline: false, fail: null, rejectWrite: null, loseWriteAnswer: null });
    clock.t += 10_000;
    // An entry goes out only under the account that made it, so both take turns. The bound of
    // three rounds makes a stuck entry fail the check below instead of looping for ever.
    for (let round = 0; round < 3 && engine.outbox.entries.length > 0; round++) {
      for (const who of [0, 1]) {
        await signIn(who);
        await engine.flushOutbox();
      }
    }

    expect(engine.outbox.entries, 'nothing left waiting').toEqual([]);
    const rejectedMarkers = new Set(engine.abgelehnteVorgaenge().map((r) => (r.body as { m?: string } | null)?.m));
    // Requests the server received but did not carry out, such as a repeat under a known key, are
    // left out by executed.
    const executed = backend.log.entries.filter((e) => e.executed && e.method !== 'GET' && e.path.startsWith('/api/modules/tasks'));
    const markerOf = (body: string) => {
      try {
        return (JSON.parse(body) as { m?: string }).m;
      } catch {
        return undefined;
      }
    };
    const userIds = ACCOUNTS.map((a) => backend.state.users.find((u) => u.username === a.username)!.id);
    for (const w of accepted) {
      const runs = executed.filter((e) => markerOf(e.body) === w.marker);
      if (rejectedMarkers.has(w.marker)) {
        expect(runs.length, `${w.marker} rejected and not carried out`).toBe(0);
      } else {
        expect(runs.length, `${w.marker} carried out exactly once`).toBe(1);
        expect(runs[0].userId, `${w.marker} under its own account`).toBe(userIds[w.account]);
      }
    }
    // Queued writes of one record by one account reach the server in the order made.
    const seq = executed.map((e) => markerOf(e.body));
    for (const w of accepted.filter((a) => a.queued)) {
      // Markers are compared as numbers, since as text w10 would sort before w9.
      const later = accepted.filter((a) => a.queued && a.record === w.record && a.account === w.account && Number(a.marker.slice(1)) > Number(w.marker.slice(1)));
      for (const l of later) {
        // A rejected write was not carried out, so indexOf would give -1 and the comparison would
        // mean nothing.
        if (rejectedMarkers.has(w.marker) || rejectedMarkers.has(l.marker)) continue;
        expect(seq.indexOf(w.marker), `${w.marker} before ${l.marker}`).toBeLessThan(seq.indexOf(l.marker));
      }
    }
  } finally {
    // Runs after a failed check too; the engine stops before its directory is removed.
    engine.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('outbox model', () => {
  it('keeps every accepted write: exactly once, own account, in order, or rejected', async () => {
    // Thirty plans of 4 to 22 steps make 120 to 660 steps in a passing run. With endOnFailure
    // fast-check stops at the first failing plan and does not shrink it.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 22 }), async (plan) => {
        runs++;
        await runScenario(plan);
      }),
      { numRuns: 30, endOnFailure: true },
    );
    console.log(`outbox model: ${runs} runs, ${steps} steps`);
  }, 240_000);
});
