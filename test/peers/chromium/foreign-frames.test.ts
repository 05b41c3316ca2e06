// A frame of another origin inside a program page (the pages may embed web
// content) must not act through the engine with the user's session, nor read
// what the program serves. Each row is a real attempt from such a frame on the
// Chromium host; the back-end must see nothing of any of them.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownAccountStatus, startProgram, type ProgramRig } from './program-rig.js';

const FOREIGN = 'https://fremd.kstarnel.invalid';
const APP = 'https://app.kstarnel.invalid';

let rig: ProgramRig;
let frame: Frame;

beforeAll(async () => {
  rig = await startProgram();
  const { context } = await rig.platform.launched;
  await context.route(`${FOREIGN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>fremd</p>' }));
  await rig.page.evaluate(
    (src) =>
      new Promise<void>((done) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.onload = () => done();
        document.body.appendChild(f);
      }),
    `${FOREIGN}/rahmen.html`,
  );
  frame = rig.page.frames().find((f) => f.url().startsWith(FOREIGN))!;
});

afterAll(async () => {
  await rig?.close();
});

type Attempt = { url: string; init: RequestInit };
// [attempt, request from the foreign frame]
const ATTEMPTS: [string, Attempt][] = [
  ['POST text/plain (no preflight)', { url: `${APP}/api/modules/tasks/tasks`, init: { method: 'POST', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: '{"title":"fremd"}' } }],
  ['POST text/plain without CORS', { url: `${APP}/api/modules/tasks/tasks`, init: { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{"title":"fremd"}' } }],
  ['POST JSON', { url: `${APP}/api/modules/tasks/tasks`, init: { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{"title":"fremd"}' } }],
  ['read the account', { url: `${APP}/api/auth/me`, init: { credentials: 'include' } }],
  ['read the account without CORS', { url: `${APP}/api/auth/me`, init: { mode: 'no-cors', credentials: 'include' } }],
  ['sign the user out', { url: `${APP}/api/auth/logout`, init: { method: 'POST', credentials: 'include' } }],
  ['read a program page', { url: `${APP}/tarnel.html`, init: { credentials: 'include' } }],
];

describe('a foreign frame inside a program page', () => {
  it.each(ATTEMPTS)('%s: nothing reaches the back-end, nothing is readable', async (_name, attempt) => {
    rig.backend.log.clear();
    const outcome = await frame.evaluate(async ({ url, init }) => {
      try {
        const res = await fetch(url, init);
        // An opaque answer (no-cors) has status 0 and no body to read.
        return { status: res.status, body: await res.text() };
      } catch (err) {
        return { failed: String(err) };
      }
    }, attempt);
    expect(rig.served()).toEqual([]);
    // Either the browser refused to hand over the answer, or it is opaque or the engine's refusal.
    if ('status' in outcome) {
      expect([0, 403]).toContain(outcome.status);
      expect(outcome.body).not.toMatch(/Anna|Brandner|tarnel/i);
    }
  });

  it('leaves the session and the program page untouched', async () => {
    expect(await ownAccountStatus(rig.page)).toBe(200);
    expect(rig.programm.komponenten.engine!.getTelemetry()).toMatchObject({ hasSession: true, outboxCount: 0 });
  });
});
