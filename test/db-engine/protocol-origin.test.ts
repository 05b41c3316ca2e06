// The engine acts with the user's session and sends the back-end's origin: it
// acts only for the program's own documents. Each row is a request as a frame
// of another origin inside a program page, or a sandboxed document of the
// back-end, would send it through the scheme.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rig, served, signInAsPage, type Rig } from './helpers.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
  // The session has to exist before the requests below, because a refusal proves little when there
  // is no sign-in that a foreign frame could use.
  await signInAsPage(r);
  // Puts the task list into the cache for the last test, which asks for the same path and query
  // from a foreign origin.
  await r.page('/api/modules/tasks/tasks?limit=120').then((res) => res.arrayBuffer());
  // Cleared last, so that the sign-in and the warm-up read do not count in served(r); a forwarded
  // case expects exactly one entry there.
  r.backend.log.clear();
});
afterEach(async () => {
  await r.close();
});

const FOREIGN = 'https://fremd.example';
/**
 * A browser sends text/plain across origins without a preflight, so such a write would reach the
 * scheme directly although its body is JSON.
 */
const textPlain = (headers: Record<string, string>): RequestInit => ({ method: 'POST', headers: { 'content-type': 'text/plain', ...headers }, body: '{"title":"x"}' });
const json = (headers: Record<string, string>): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"title":"x"}' });

// [case, path, request, forwarded]
const CASES: [string, string, RequestInit, boolean][] = [
  ['own page, JSON write', '/api/modules/tasks/tasks', json({ origin: 'kstarnel://app', 'sec-fetch-site': 'same-origin' }), true],
  ['own page, read without Origin', '/api/auth/me', { headers: { 'sec-fetch-site': 'same-origin' } }, true],
  ['the host itself, no browser headers', '/api/auth/me', {}, true],
  ['foreign frame, text/plain write', '/api/modules/tasks/tasks', textPlain({ origin: FOREIGN, 'sec-fetch-site': 'cross-site' }), false],
  ['foreign frame, JSON write', '/api/modules/tasks/tasks', json({ origin: FOREIGN, 'sec-fetch-site': 'cross-site' }), false],
  ['foreign frame, read of the account', '/api/auth/me', { headers: { origin: FOREIGN, 'sec-fetch-site': 'cross-site' } }, false],
  ['foreign frame, sign-out', '/api/auth/logout', { method: 'POST', headers: { origin: FOREIGN, 'sec-fetch-site': 'cross-site' } }, false],
  ['foreign frame, image without Origin', '/api/auth/me', { headers: { 'sec-fetch-site': 'cross-site' } }, false],
  ['sandboxed document of the back-end', '/api/modules/tasks/tasks', json({ origin: 'null', 'sec-fetch-site': 'cross-site' }), false],
  ['a page of the same site only', '/api/auth/me', { headers: { 'sec-fetch-site': 'same-site' } }, false],
  ['an address typed or opened from outside', '/api/auth/me', { headers: { 'sec-fetch-site': 'none' } }, false],
  ['another host of the scheme', '/api/auth/me', { headers: { origin: 'kstarnel://beta' } }, false],
];

describe('requests of frames that are not the program', () => {
  it.each(CASES)('%s', async (_name, path, init, forwarded) => {
    const res = await r.pageJson(path, init);
    if (forwarded) {
      // A bound instead of an exact status, since the forwarded rows mix a write with reads.
      expect(res.status).toBeLessThan(400);
      expect(served(r)).toHaveLength(1);
      return;
    }
    expect(res.status).toBe(403);
    expect(res.json).toEqual({
      statusCode: 403,
      code: 'fremde_herkunft',
      message: 'Diese Anfrage kommt nicht von einer Seite des Programms und wird nicht weitergegeben.',
    });
    // The refusal must not hand the page a cookie either, neither a new one nor one that clears
    // the old.
    expect(res.headers.get('set-cookie')).toBeNull();
    // Nothing sent, nothing queued, the session untouched.
    expect(served(r)).toEqual([]);
    // A queued write would go out later with the user's session, so an empty outbox counts as much
    // as an empty log. hasSession guards the sign-out row, where a local sign-out would do harm
    // even with nothing sent.
    expect(r.engine.getTelemetry()).toMatchObject({ hasSession: true, outboxCount: 0 });
  });

  it('answers a refused read with nothing from the cache', async () => {
    // Only Origin is set here, without sec-fetch-site, so the foreign origin alone has to be
    // enough. The path is cached, so a cache lookup placed before the origin check would answer
    // 200.
    const res = await r.pageJson('/api/modules/tasks/tasks?limit=120', { headers: { origin: FOREIGN } });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain('tasks');
  });
});
