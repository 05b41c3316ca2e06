// Sign-in by browser and by QR code on the Chromium host, end to end: the
// main window's page asks through the bridge, a second Chromium plays the
// user's default browser (browser sign-in) or the signed-in phone (QR code),
// and the program's data engine ends up with a session of its own.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import { createBackend } from '../../../tools/backend/server.js';
import { launchProgram } from './program-rig.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const backend = createBackend();
let origin = '';
let platform: ChromiumPlatform;
let main: Page;
let other: Browser;
/** Addresses the program handed to the "default browser". */
const opened: string[] = [];

/** A call of the main window's page through `kestrovanDesktop` or `ksTarnel`. */
function call(object: 'kestrovanDesktop' | 'ksTarnel', member: string, ...args: unknown[]): Promise<Json> {
  // Runs inside the page, where the bridge objects live. A dotted member such as
  // 'qrAnmeldung.starten' is followed step by step to the function. A rejection comes back as {
  // failure } instead of throwing, so a test can compare either outcome as plain data.
  return main.evaluate(
    async ([o, m, a]) => {
      let target: unknown = (window as unknown as Record<string, unknown>)[o as string];
      for (const part of (m as string).split('.')) target = (target as Record<string, unknown>)[part];
      try {
        return { value: await (target as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])) };
      } catch (err) {
        return { failure: (err as Error).message };
      }
    },
    [object, member, args] as const,
  ) as Promise<Json>;
}

/**
 * Returns the HTTP status, not a boolean: 200 with a session, 401 without. The question goes
 * through the program's own data engine, so a session in the other browser does not count.
 */
async function signedIn(): Promise<number> {
  return (await call('ksTarnel', 'db', { method: 'GET', path: '/api/auth/me' })).value.status;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The origin is therefore known only after listening,
  // and the program must be launched after that.
  ({ origin } = await backend.listen(0));
  ({ platform, page: main } = await launchProgram({
    prefix: 'ks-chromium-anmeldung-',
    origin,
    // Records the address instead of opening anything, so the test can play the default browser
    // itself.
    platform: () => ({ openExternal: async (url) => void opened.push(url) }),
  }));
  other = await chromium.launch({ executablePath: '/usr/bin/chromium', args: FLAGS });
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unset and the back end still has
  // to be closed.
  await other?.close();
  await platform?.close();
  await backend.close();
});

beforeEach(async () => {
  // Both tests end signed in, so each one starts with a sign-out. The 401 proves that a later 200
  // was earned by the test itself.
  await call('ksTarnel', 'db', { method: 'POST', path: '/api/auth/logout', body: {} });
  expect(await signedIn()).toBe(401);
});

describe('sign-in on the Chromium host', () => {
  it('through the default browser: the user signs in there and the browser follows the approval to the receiver', async () => {
    // Not awaited yet: the promise settles only after the approval in the other browser, which the
    // test still has to perform.
    const asking = call('kestrovanDesktop', 'browserAnmeldung');
    // The list is never emptied, so the count of 1 also says that no other address was opened
    // before.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toMatch(new RegExp(`^${origin}/desktop-anmeldung\\?challenge=[\\w-]{43}&port=\\d+&state=[\\w-]{24}$`));

    const browser = await other.newContext();
    const page = await browser.newPage();
    await page.goto(opened[0]);
    await page.fill('input[name="username"]', 'demo');
    await page.fill('input[name="password"]', 'demo1234');
    // The wait is set up together with the click, so the redirect to the local receiver cannot be
    // missed.
    await Promise.all([page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/rueckgabe\?/), page.click('button[type="submit"]')]);
    await expect.poll(() => page.textContent('h1')).toBe('Kestrovan ist angemeldet');

    expect(await asking).toEqual({ value: { ok: true, userId: '1' } });
    expect(await signedIn()).toBe(200);
    // The receiver is gone with the attempt.
    await expect(page.reload()).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await browser.close();
  });

  it('by QR code: the signed-in phone confirms the computer', async () => {
    const started = await call('kestrovanDesktop', 'qrAnmeldung.starten');
    const { url } = started.value;
    expect(url).toMatch(new RegExp(`^${origin}/desktop-qr\\?c=[\\w-]{43}$`));
    // Starts waiting before the phone confirms and is awaited at the end, so the confirmation
    // arrives while the call is pending.
    const waiting = call('kestrovanDesktop', 'qrAnmeldung.warten');

    const phone = await other.newContext();
    const page = await phone.newPage();
    // Any page of the back end will do: it gives the page the right origin, so the relative fetch
    // below reaches the back end and the session cookie lands in the phone's context.
    await page.goto(`${origin}/health`);
    await page.evaluate(() =>
      fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo1234' }) }),
    );
    await page.goto(url);
    expect(await page.textContent('h1')).toBe('Computer anmelden?');
    await page.click('button:text("Anmelden")');
    await expect.poll(() => page.textContent('h1')).toBe('Computer angemeldet');

    // Unlike the browser sign-in, this result also names the active tenant.
    expect(await waiting).toEqual({ value: { ok: true, userId: '1', activeTenantId: '1001' } });
    expect(await signedIn()).toBe(200);
    await phone.close();
  });
});
