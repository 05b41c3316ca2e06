// Passkeys through the system WebAuthn dialog on the Chromium host, against
// the stand-in back-end (which verifies with a standard relying-party
// library). A second Chromium registers a passkey with its own WebAuthn client
// on a virtual authenticator; the program's dialog window gets an authenticator
// holding that credential before its page asks for it, as a security key or a
// phone would hold it.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Programm } from '../../../src/main.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import type { WindowOptions } from '../../../src/platform/types.js';
import { createBackend } from '../../../tools/backend/server.js';
import { launchProgram } from './program-rig.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
/**
 * Created when the module loads, but it has no address until beforeAll lets it listen and fills in
 * origin.
 */
const backend = createBackend();
let origin = '';
let platform: ChromiumPlatform;
let programm: Programm;
let main: Page;
let other: Browser;

/** A credential as the DevTools WebAuthn domain hands it out and takes it in (base64 texts). */
interface VirtualCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  /**
   * The key leaves the authenticator with the credential. That is what lets a passkey made in one
   * browser be loaded into the authenticator of another.
   */
  privateKey: string;
  userHandle?: string;
  signCount: number;
}

/** What the next dialog window's authenticator holds, and whether it answers by itself. */
let nextAuthenticator: { credentials: VirtualCredential[]; presence: boolean } = { credentials: [], presence: true };

/**
 * Adds a software authenticator to the page. It supports stored credentials and counts its user as
 * verified, so no PIN or fingerprint step occurs. With presence true it confirms requests by
 * itself; with false a request stays pending until it is cancelled. Later WebAuthn commands need
 * the same DevTools session, so that is returned together with the id.
 */
async function virtualAuthenticator(page: Page, presence: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: presence,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * Not reset between tests; a test compares it with the value it noted before.
 */
let dialogsOpened = 0;

/**
 * Handed to the platform in beforeAll. It reads nextAuthenticator when a dialog window is
 * prepared, so a test must set that variable before it triggers the dialog. Windows of another
 * kind pass through untouched.
 */
async function preparePage(page: Page, options: WindowOptions): Promise<void> {
  if (options.kind !== 'dialog') return;
  dialogsOpened++;
  const { cdp, authenticatorId } = await virtualAuthenticator(page, nextAuthenticator.presence);
  for (const credential of nextAuthenticator.credentials) await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
}

/**
 * Registers a passkey for an account with the other Chromium's own WebAuthn
 * client on a page of the back-end, and hands out the credential it made.
 */
async function registerElsewhere(username: string, password: string): Promise<VirtualCredential> {
  // A context of its own has its own cookies, so signing in here does not sign in the program.
  const context = await other.newContext();
  const page = await context.newPage();
  // Any page of the back-end would do: it gives the script the back-end's origin, which makes the
  // relative requests same-origin and fits the credential to that relying party.
  await page.goto(`${origin}/health`);
  const { cdp, authenticatorId } = await virtualAuthenticator(page, true);
  const result = await page.evaluate(
    async ([user, pass]) => {
      const post = async (path: string, body: unknown) => {
        const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return { status: res.status, data: await res.json() };
      };
      // Turns base64url text into bytes. atob does not know the characters - and _, so they are
      // mapped back first: "-_8" becomes "+/8" and then the bytes 251, 255. The missing padding is
      // accepted.
      const b = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      // The way back: the bytes 251, 255 give "+/8=", which is sent as "-_8".
      const t = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      await post('/api/auth/login', { username: user, password: pass });
      const { data } = await post('/api/auth/passkeys/optionen', { password: pass });
      const pk = data.publicKey;
      // The options arrived as JSON, where bytes are text, but the browser's API wants buffers;
      // challenge and user id are therefore decoded. The list of excluded credentials is emptied,
      // which spares decoding its ids as well.
      const cred = (await navigator.credentials.create({
        publicKey: { ...pk, challenge: b(pk.challenge), user: { ...pk.user, id: b(pk.user.id) }, excludeCredentials: [] },
      })) as PublicKeyCredential;
      const response = cred.response as AuthenticatorAttestationResponse;
      // The token from the options request goes back with the answer, so the back-end can match
      // the two.
      return post('/api/auth/passkeys', {
        token: data.token,
        name: 'Sicherheitsschlüssel',
        clientDataJSON: t(response.clientDataJSON),
        attestationObject: t(response.attestationObject),
        transports: response.getTransports(),
      });
    },
    [username, password],
  );
  expect(result).toMatchObject({ status: 200, data: { ok: true } });
  // Read before the context closes, because the virtual authenticator disappears with its page. It
  // was created empty for this call, so the first credential is the one just registered.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  await context.close();
  return credentials[0];
}

/** A call of the main window's page through its bridge. */
function bridge(member: string, ...args: unknown[]): Promise<Json> {
  // A rejected call is caught in the page and returned as failure, so the tests see the program's
  // exact message. An error crossing evaluate would come with the test driver's own text. A
  // successful call is returned as value.
  return main.evaluate(
    async ([m, a]) => {
      const w = window as unknown as { ksTarnel: Record<string, (...x: unknown[]) => Promise<unknown>> };
      try {
        return { value: await w.ksTarnel[m as string](...(a as unknown[])) };
      } catch (err) {
        return { failure: (err as Error).message };
      }
    },
    [member, args] as const,
  ) as Promise<Json>;
}

/**
 * Gives the HTTP status of the account request, not a boolean: 200 with a session, 401 without. It
 * goes through the program's bridge and so tells about the program's session, not that of the
 * other browser.
 */
async function signedIn(): Promise<number> {
  const r = await bridge('db', { method: 'GET', path: '/api/auth/me' });
  return r.value.status;
}

/**
 * Undefined when no dialog is open, which lets the tests poll both for its appearance and for its
 * end.
 */
const dialogWindow = () => platform.windows.all().find((w) => w.kind === 'dialog') as ChromiumWindow | undefined;

beforeAll(async () => {
  // The back-end listens first, since the program is launched with its origin. The parentheses are
  // needed because a statement starting with a brace would be read as a block.
  ({ origin } = await backend.listen(0));
  ({ platform, programm, page: main } = await launchProgram({ prefix: 'ks-chromium-passkeys-', origin, platform: () => ({ preparePage }) }));
  other = await chromium.launch({ executablePath: '/usr/bin/chromium', args: FLAGS });
});

// Both browsers close before the back-end they talk to.
afterAll(async () => {
  await other?.close();
  await platform?.close();
  await backend.close();
});

describe("this computer's own passkey on Chromium", () => {
  it('registers from the page and signs in with it, without any dialog', async () => {
    // Registering a passkey needs a signed-in session, so the password comes first.
    await bridge('db', { method: 'POST', path: '/api/auth/login', body: { username: 'buero', password: 'buero1234' } });
    const registered = await bridge('passkeyRegister', { password: 'buero1234', label: 'Büro-PC' });
    expect(registered.value).toMatchObject({ ok: true, name: 'Büro-PC' });
    expect((await bridge('passkeyStatus')).value).toMatchObject({ hasLocalKey: true, localKeys: [{ label: 'Büro-PC', email: 'jonas.weber@holzbau-brandner.example' }] });
    // Signed out again, so that the status of 200 further down can only come from the passkey.
    await bridge('db', { method: 'POST', path: '/api/auth/logout', body: {} });

    const before = dialogsOpened;
    // Without forceSystemPrompt the login uses this computer's stored key; the unchanged dialog
    // count below confirms that no window was opened for it.
    expect((await bridge('passkeyLogin', {})).value).toMatchObject({ ok: true, userId: '2' });
    expect(await signedIn()).toBe(200);
    expect(dialogsOpened).toBe(before);
    // Removes the key and, with the logout after it, leaves neither a local passkey nor a session
    // to the tests that follow.
    expect((await bridge('passkeyRemoveLocal', registered.value.credentialId)).value).toEqual({ ok: true });
    await bridge('db', { method: 'POST', path: '/api/auth/logout', body: {} });
  });
});

describe('the system WebAuthn dialog on Chromium', () => {
  it('signs in without password with a passkey registered by the browser’s own client', async () => {
    const credential = await registerElsewhere('demo', 'demo1234');
    nextAuthenticator = { credentials: [credential], presence: true };
    // The registration signed in the other browser, not the program, so the later 200 is the
    // passkey's doing.
    expect(await signedIn()).toBe(401);

    // Forces the dialog. preparePage then loads the credential into the new window's
    // authenticator, which answers without a touch.
    const answer = await bridge('passkeyLogin', { forceSystemPrompt: true });
    expect(answer.value).toMatchObject({ ok: true, userId: '1' });
    expect(await signedIn()).toBe(200);
    // The answer may arrive before the window is gone, so its end is polled.
    await expect.poll(() => dialogWindow()).toBeUndefined();
    // The dialog's page came from the back-end; the browser may add stray /favicon.ico requests, so nothing is counted exactly.
    expect(backend.log.entries.some((e) => e.method === 'GET' && e.path === '/health')).toBe(true);
    await bridge('db', { method: 'POST', path: '/api/auth/logout', body: {} });
  });

  it('confirms the second factor after the password', async () => {
    // The account holds no passkey yet, so the password alone signs in to register one.
    const credential = await registerElsewhere('zweifach', 'zweifach1234');
    nextAuthenticator = { credentials: [credential], presence: true };
    // The account has a passkey by now, so the password alone yields a ticket instead of a
    // session; the 401 below shows that.
    const login = await bridge('db', { method: 'POST', path: '/api/auth/login', body: { username: 'zweifach', password: 'zweifach1234' } });
    expect(login.value.data).toMatchObject({ zweiterFaktor: 'passkey' });
    expect(await signedIn()).toBe(401);

    // The ticket ties this confirmation to the password step before it, and the session starts
    // with this call.
    const answer = await bridge('passkey2fa', { ticket: login.value.data.ticket });
    expect(answer.value).toMatchObject({ ok: true, userId: '5' });
    expect(await signedIn()).toBe(200);
    await bridge('db', { method: 'POST', path: '/api/auth/logout', body: {} });
  });

  it('ends with "Passkey-Vorgang abgebrochen." when the user presses "Abbrechen", and closes the window', async () => {
    // An authenticator that waits for a touch that never comes.
    nextAuthenticator = { credentials: [], presence: false };
    const passkeys = programm.komponenten.passkeys!;
    // Called on the component directly, not through the page. The promise is left open while the
    // test operates the dialog, and the catch turns the expected rejection into a value, so it
    // does not count as unhandled in the meantime and can be compared with its name and message
    // afterwards.
    const asking = passkeys.getCredentialForWeb({ challenge: 'AAAAAAAAAAAAAAAAAAAAAA', rpId: 'localhost' }, null).catch((e: Error) => e);
    await expect.poll(() => dialogWindow()).toBeDefined();
    const page = await dialogWindow()!.ready;
    // The window being ready does not mean its content is, so the button is awaited before the
    // texts are read.
    await page.waitForSelector('#abbrechen');
    expect(await page.textContent('h1')).toBe('Warte auf deinen Kestrovan-Passkey …');
    expect(await page.title()).toBe('Kestrovan Passkey-Bestätigung');
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
    // Kept for looking at; the picture is not compared with anything.
    await page.screenshot({ path: join(root, 'test-artifacts', 'passkey-dialog.png') });
    await page.click('#abbrechen');
    expect(await asking).toMatchObject({ name: 'AbortError', message: 'Passkey-Vorgang abgebrochen.' });
    await expect.poll(() => dialogWindow()).toBeUndefined();
  });

  it('counts closing the window as a cancel', async () => {
    nextAuthenticator = { credentials: [], presence: false };
    // Not awaited here: the call settles only after the window closes, so awaiting it now would
    // hang the test.
    const asking = bridge('passkeyLogin', { forceSystemPrompt: true });
    await expect.poll(() => dialogWindow()).toBeDefined();
    const page = await dialogWindow()!.ready;
    await page.waitForSelector('#abbrechen');
    // Closes the page itself without touching the button. The page's call must still end, and with
    // the same message as the button gives; the bridge helper delivers it as failure.
    await page.close();
    expect(await asking).toEqual({ failure: 'Passkey-Vorgang abgebrochen.' });
  });
});
