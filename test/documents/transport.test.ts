// The mirror's three calls on the engine's `serverAbruf`, against the
// stand-in back-end over loopback: answers, refusals, stalls and stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportFehler, type DokumenteTransport } from '../../src/documents/transport-fehler.js';
import { dokumenteTransport } from '../../src/documents/transport.js';
import { documentsOf } from '../../tools/backend/routes/documents.js';
import { rig, signInAsPage, type Rig } from '../db-engine/helpers.js';

/**
 * One rig, with one back-end behind it, serves every suite here, so a fault that outlives its test
 * would reach the next one. Most faults carry `times: 1` for that reason.
 */
let r: Rig;
let t: DokumenteTransport;
/**
 * A fresh signal that nothing aborts, for calls that must end by themselves.
 */
const live = () => new AbortController().signal;

beforeAll(async () => {
  r = await rig();
  // The sign-in comes first because the calls below expect the answers of a signed-in page, such
  // as tenant 1001 from `/api/auth/me`.
  await signInAsPage(r);
  // The engine is handed over as a function, so it may still be undefined when the transport is
  // built. The 300 ms return in the time-out message and set the scale for the abort timings
  // below.
  t = dokumenteTransport(() => r.engine, { idleMs: 300 });
});
afterAll(async () => {
  await r.close();
});

/**
 * Turns an expected rejection into a plain object that `toEqual` can compare. An error of another
 * kind is rethrown, so it fails the test with its own stack.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; art: string; status?: number }> {
  try {
    await p;
  } catch (err) {
    if (err instanceof TransportFehler) return { message: err.message, art: err.art, status: err.status };
    throw err;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds is not swallowed by the `catch`
  // above.
  throw new Error('no failure');
}

/**
 * Reads to the end, and rejects with whatever the stream throws midway; `failure(bytesOf(stream))`
 * relies on that to see faults in the body.
 */
async function bytesOf(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of stream) parts.push(c);
  return Buffer.concat(parts);
}

describe('json', () => {
  it('gives the parsed answer, null for 401 and nothing for an empty body', async () => {
    expect(await t.json('/api/auth/me', live())).toMatchObject({ tenantId: '1001' });
    await r.backend.faults.set({ answer: { path: '/api/modules/documents/folders', status: 401, json: {}, times: 1 } });
    // Null (401) and undefined (empty body) are distinct answers, and both matchers are strict
    // about it.
    expect(await t.json('/api/modules/documents/folders', live())).toBeNull();
    await r.backend.faults.set({ answer: { path: '/api/modules/documents/folders', text: '', times: 1 } });
    expect(await t.json('/api/modules/documents/folders', live())).toBeUndefined();
  });

  it.each([
    [{ status: 503, text: '<h1>Wartung</h1>', contentType: 'text/html' }, { message: 'HTTP 503 bei /api/modules/documents/files', art: 'status', status: 503 }],
    [{ text: 'kein JSON' }, { message: 'Unerwartete Antwort bei /api/modules/documents/files', art: 'antwort' }],
  ])('fails for %j', async (answer, expected) => {
    await r.backend.faults.set({ answer: { path: '/api/modules/documents/files', times: 1, ...answer } });
    // The call carries a query, yet the expected message names the path alone. `toEqual` ignores
    // undefined properties, so the second row can leave out `status`.
    expect(await failure(t.json('/api/modules/documents/files?limit=500&offset=0', live()))).toEqual(expected);
  });
});

describe('binaer', () => {
  it('streams the content, and names the status of a refusal', async () => {
    expect((await bytesOf(await t.binaer('/api/modules/documents/files/301/content?download=1', live()))).subarray(0, 4).toString()).toBe('%PDF');
    documentsOf(r.backend).removeContent('1001', 304);
    expect(await failure(t.binaer('/api/modules/documents/files/304/content?download=1', live()))).toEqual({ message: 'Download fehlgeschlagen (HTTP 410)', art: 'status', status: 410 });
  });

  it('fails as a time-out when the body stalls', async () => {
    await r.backend.faults.set({ stallBody: { path: '/api/modules/documents/files/302/content', afterBytes: 5, times: 1 } });
    // This await succeeds although the body will stall after 5 bytes: the time-out surfaces only
    // while the stream is read.
    const stream = await t.binaer('/api/modules/documents/files/302/content?download=1', live());
    expect(await failure(bytesOf(stream))).toMatchObject({ art: 'offline', message: 'Keine Daten seit 300 ms' });
  });

  it('stops at once when the run is stopped, head or body', async () => {
    await r.backend.faults.set({ hang: { path: '/api/modules/documents/files/303/content', times: 1 } });
    const head = new AbortController();
    const waiting = t.binaer('/api/modules/documents/files/303/content', head.signal);
    // 50 ms is well short of the 300 ms idle limit, so the message shows that the abort ended the
    // wait, not the time-out.
    setTimeout(() => head.abort(), 50);
    expect(await failure(waiting)).toMatchObject({ art: 'offline', message: 'Abgebrochen' });

    await r.backend.faults.set({ stallBody: { path: '/api/modules/documents/files/302/content', afterBytes: 5, times: 1 } });
    const body = new AbortController();
    const stream = await t.binaer('/api/modules/documents/files/302/content', body.signal);
    const reading = bytesOf(stream);
    setTimeout(() => body.abort(), 50);
    const started = Date.now();
    expect(await failure(reading)).toMatchObject({ message: 'Abgebrochen' });
    // The abort comes at about 50 ms, which leaves some 200 ms of slack while staying below the
    // idle limit of 300 ms.
    expect(Date.now() - started).toBeLessThan(250);
  });
});

describe('hochladen', () => {
  it('sends a multipart form with folder and exact file name, and gives the answer', async () => {
    // Quotes, an umlaut, a dash and a non-Latin-1 sign are what a multipart header can mangle; the
    // name must come back unchanged.
    const name = 'Angebot "Süd" – №7.pdf';
    const answer = (await t.hochladen({ name, daten: Buffer.from('Inhalt'), ordnerId: '2' }, live())) as { items: { id: number; name: string; folderId: number; size: number }[] };
    // The folder goes out as the string '2' and comes back as a number; 'Inhalt' is 6 bytes.
    expect(answer.items[0]).toMatchObject({ name, folderId: 2, size: 6 });
    // Read before the second upload, which would otherwise be the last entry.
    const logged = r.backend.log.entries.at(-1)!;
    expect(logged.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const noFolder = (await t.hochladen({ name: 'lose.txt', daten: Buffer.from('x'), ordnerId: null }, live())) as { items: { folderId: unknown; mimeType: string }[] };
    expect(noFolder.items[0]).toMatchObject({ folderId: null, mimeType: 'text/plain; charset=utf-8' });
  });

  it('names the status of a refusal', async () => {
    documentsOf(r.backend).set({ refuseUpload: { status: 415, times: 1 } });
    expect(await failure(t.hochladen({ name: 'a.exe', daten: Buffer.from('MZ'), ordnerId: null }, live()))).toEqual({ message: 'Hochladen fehlgeschlagen (HTTP 415)', art: 'status', status: 415 });
  });
});

describe('without a back-end', () => {
  it('fails as offline while the engine does not exist, or the back-end cannot be reached', async () => {
    const early = dokumenteTransport(() => undefined);
    expect(await failure(early.json('/api/auth/me', live()))).toEqual({ art: 'offline', message: 'Die Datenverbindung ist noch nicht bereit.', status: undefined });
    await r.backend.faults.set({ offline: 'refused' });
    try {
      expect(await failure(t.json('/api/auth/me', live()))).toMatchObject({ art: 'offline' });
    } finally {
      // This fault has no `times`, so it must be lifted even when the expectation fails.
      await r.backend.faults.set({ offline: false });
    }
  });
});
