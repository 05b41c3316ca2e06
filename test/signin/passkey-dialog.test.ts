// The system WebAuthn dialog on the simulated host, whose window pages the
// test plays: a sign-in through it against the stand-in back-end, the page's
// answers mapped to the program's failures, the window closed in every case,
// and closing it counted as a cancel.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { type SimulatedWindow } from '../../src/platform/simulated/windows.js';
import { dialogAdresse } from '../../src/signin/passkey-dialog.js';
import { TarnelPasskeyEngine } from '../../src/signin/passkey-engine.js';
import { b64u, buildAssertionResponse, buildRegistrationResponse, type RegistrationResult } from '../../src/signin/webauthn-kodierung.js';
import { rig, type Rig } from '../db-engine/helpers.js';

/**
 * The tests play the page of the passkey window: each sets platform.windows.pageScript to what the
 * page would answer, starts an operation on a new engine, then checks how the operation ended and
 * which windows are left. The platform is rebuilt before each test, so a replaced pageScript or a
 * wrapped create does not reach the next one. The engine signs in through the rig's own back-end
 * client, so a successful sign-in shows up as a session there. The page script has to be set
 * before the operation starts, and so does the recording of windows where a test looks at them.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let r: Rig;
let platform: SimulatedPlatform;
/**
 * This window stays open through the tests, so checks for leftover windows have to tell it apart
 * from the dialogs by its kind.
 */
let owner: SimulatedWindow;
let dir: string;

beforeEach(async () => {
  r = await rig();
  dir = mkdtempSync(join(tmpdir(), 'ks-passkey-dialog-'));
  platform = createSimulatedPlatform({ userData: dir, assets: dir });
  owner = platform.windows.create({
    kind: 'main',
    title: 'Kestrovan ERP',
    width: 1200,
    height: 800,
    show: true,
    page: { bridge: true, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false },
  });
});
afterEach(async () => {
  await r.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The key store lies in the rig's folder, not in the platform's. Passing false hands over null
 * instead of the window facility.
 */
function engine(windows = true): TarnelPasskeyEngine {
  return new TarnelPasskeyEngine({
    userData: r.dir,
    deviceKey: r.key,
    server: r.engine,
    os: 'linux',
    windows: windows ? platform.windows : null,
    biometrics: platform.biometrics,
    log: { fehler: () => true },
  });
}

/**
 * The owner is of kind 'main' and is still open at the end, so only this filter makes an empty
 * list mean that no dialog was left behind.
 */
const dialogs = () => platform.windows.all().filter((w) => w.kind === 'dialog');

/** Every window the engine creates from now on, closed ones included. */
function created(): SimulatedWindow[] {
  const windows: SimulatedWindow[] = [];
  // The original is taken before the replacement below, since the wrapper would otherwise call
  // itself without end; bind keeps its this.
  const create = platform.windows.create.bind(platform.windows);
  // Only windows created after this assignment are recorded, so created() has to run before the
  // operation under test. Unlike a list of the open windows, the array keeps a window after it
  // closed.
  platform.windows.create = (o) => {
    const w = create(o);
    windows.push(w);
    return w;
  };
  return windows;
}
/**
 * Challenge and id are raw bytes, not text, and the random id matches no key of this computer,
 * which leaves the dialog to answer.
 */
const requestOptions = () => ({ challenge: randomBytes(32), rpId: 'localhost', allowCredentials: [{ type: 'public-key', id: randomBytes(32) }] });

/** A passkey on another device (a phone, a security key), registered at the back-end for the demo account. */
async function fremderPasskey(): Promise<RegistrationResult> {
  // Plain fetch instead of the rig's client: this password session stays inside the helper, so a
  // session seen there later can only come from the passkey.
  const login = await fetch(`${r.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  // Keeps the name and value and drops the attributes: 'a=b; Path=/' becomes 'a=b'.
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  // The cookie is sent by hand, because Node's fetch keeps none between calls.
  const post = async (path: string, body: unknown) =>
    (await fetch(r.origin + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })).json() as Promise<Json>;
  // The token returned here goes back with the registration, and the challenge must be the one the
  // new key's response carries.
  const opt = await post('/api/auth/passkeys/optionen', { password: 'demo1234' });
  const reg = buildRegistrationResponse({ challenge: opt.publicKey.challenge, origin: r.origin, rpId: 'localhost' });
  // Checked inside the helper, so a registration that went wrong fails here and not later as a
  // puzzling sign-in error.
  expect((await post('/api/auth/passkeys', { token: opt.token, clientDataJSON: reg.clientDataJSON, attestationObject: reg.attestationObject })).ok).toBe(true);
  return reg;
}

describe('the system WebAuthn dialog', () => {
  it('signs in through the web view client of a back-end page, in a fixed modal window without bridge', async () => {
    const device = await fremderPasskey();
    let signCount = 1;
    platform.windows.pageScript = async (_win, _source, data) => {
      // The WebAuthn client of the page, with the other device's key.
      const pk = (data as Json).publicKey;
      // Challenge and rpId come from the options the page was given, so the back-end accepts the
      // answer only if the engine passed them on intact. The post-increment makes the first
      // assertion carry counter 1.
      const a = buildAssertionResponse({ credentialId: device.credentialId, privateKeyJwk: device.privateKeyJwk, signCount: signCount++, challenge: pk.challenge, origin: r.origin, rpId: pk.rpId });
      return { ok: true, credentialId: a.credentialId, clientDataJSON: a.clientDataJSON, authenticatorData: a.authenticatorData, signature: a.signature };
    };
    const windows = created();
    const answer = await engine().loginPasswordless(owner, true);
    expect(answer).toMatchObject({ ok: true, userId: '1' });
    // The rig's client never sent a password, so this session comes from the passkey sign-in
    // alone.
    expect((await r.engine.request('GET', '/api/auth/me')).status).toBe(200);

    const [win] = windows;
    expect(win.options).toMatchObject({
      kind: 'dialog',
      title: 'Kestrovan Passkey-Bestätigung',
      width: 440,
      height: 360,
      fixedSize: true,
      modalTo: owner,
      page: { bridge: false, devTools: false, webviews: false },
    });
    // The window is closed by now, but the simulated one still tells the last address it loaded.
    expect(win.currentURL()).toBe(`${r.origin}/health`);
    expect(win.isDestroyed()).toBe(true);
    // The options reach the page as data; the page's code is the same whatever they hold.
    const { functionSource, data } = win.scripts[0];
    const challenge = (data as Json).publicKey.challenge;
    // If the challenge were pasted into the source, a value from the server could change the code
    // that runs in the page.
    expect(functionSource).not.toContain(challenge);
    // Only parses the source: the outer function is built but not called, so a syntax error would
    // throw while nothing of the page runs.
    expect(() => new Function(`return (${functionSource});`)).not.toThrow();
    expect(dialogs()).toEqual([]);
  });

  it('hands the page challenge and allowed ids as base64url texts, the rest unchanged', async () => {
    const options = { ...requestOptions(), timeout: 120000, userVerification: 'required' };
    // A refusal ends the operation as soon as the options were handed over; this test cares only
    // about what arrived.
    platform.windows.pageScript = async () => ({ ok: false, name: 'NotAllowedError', message: '' });
    const windows = created();
    await expect(engine().getCredentialForWeb(options, owner)).rejects.toThrow();
    expect(windows[0].scripts[0].data).toEqual({
      publicKey: {
        challenge: b64u(options.challenge),
        rpId: 'localhost',
        allowCredentials: [{ type: 'public-key', id: b64u(options.allowCredentials[0].id) }],
        timeout: 120000,
        userVerification: 'required',
      },
    });
  });

  // [page's answer, failure the operation ends with]
  const answers: [string, unknown, string][] = [
    ['NotAllowedError', { ok: false, name: 'NotAllowedError', message: 'The operation either timed out or was not allowed.' }, 'Passkey-Vorgang abgebrochen.'],
    ['AbortError ("Abbrechen")', { ok: false, name: 'AbortError', message: 'signal is aborted without reason' }, 'Passkey-Vorgang abgebrochen.'],
    ['another kind with a message', { ok: false, name: 'SecurityError', message: 'Die RP-ID passt nicht zur Seite.' }, 'Die RP-ID passt nicht zur Seite.'],
    ['another kind without a message', { ok: false, name: 'Error' }, 'Passkey konnte nicht gelesen werden.'],
    ['success with a part that is no base64url', { ok: true, credentialId: 'a+b', clientDataJSON: 'AA', authenticatorData: 'AA', signature: 'AA' }, 'Passkey konnte nicht gelesen werden.'],
    ['no record', 'fertig', 'Passkey konnte nicht gelesen werden.'],
  ];

  // Checks both halves for each row: the text the caller sees, and that no dialog is left, which
  // the rejection alone would not show. In the base64url row 'a+b' is the bad part, since that
  // alphabet has '-' and '_' in place of '+' and '/'.
  it.each(answers)('a page answering %s fails the operation with its text and closes the window', async (_name, answer, failure) => {
    platform.windows.pageScript = async () => answer;
    await expect(engine().getCredentialForWeb(requestOptions(), owner)).rejects.toThrow(failure);
    expect(dialogs()).toEqual([]);
  });

  it('counts closing the window as a cancel instead of waiting for ever', async () => {
    // The page's promise never settles, so the close after 20 ms is the only thing that can end
    // the operation. The timer lets the script start before its window goes away.
    platform.windows.pageScript = (win) => {
      setTimeout(() => win.close(), 20);
      return new Promise(() => undefined);
    };
    await expect(engine().getCredentialForWeb(requestOptions(), owner)).rejects.toMatchObject({ message: 'Passkey-Vorgang abgebrochen.', name: 'AbortError' });
  });

  it('fails with a script failure of the page, and closes the window', async () => {
    // The script itself fails here instead of answering with a record. Its message is not shown to
    // the user; the general text takes its place.
    platform.windows.pageScript = async () => {
      throw new Error('Skript in der Seite gescheitert: ReferenceError');
    };
    await expect(engine().getCredentialForWeb(requestOptions(), owner)).rejects.toThrow('Passkey konnte nicht gelesen werden.');
    expect(dialogs()).toEqual([]);
  });

  // With no local key and no window to ask in, the failure names the missing local key.
  it('cannot ask without the facility to open windows', async () => {
    await expect(engine(false).getCredentialForWeb(requestOptions(), owner)).rejects.toThrow('Kein lokaler Tarnel-Passkey hinterlegt');
  });

  it.each([
    ['http://localhost:7001', 'http://localhost:7001/health'],
    ['http://localhost:7001/', 'http://localhost:7001/health'],
    ['https://app.kestrovan.example', 'https://app.kestrovan.example/offline.html'],
  ])('loads a page of the origin %s: %s', (origin, page) => {
    expect(dialogAdresse(origin)).toBe(page);
  });
});
