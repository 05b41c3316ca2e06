// The passkey engine against the stand-in back-end, whose endpoints verify
// every registration and assertion with a standard WebAuthn relying-party
// library: this computer's own passkey for registration, passwordless sign-in,
// second factor and the pages' create and get; the biometric prompt's outcomes;
// the choice of key; the refusals before anything is touched.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { openSealedBytes, sealBytes } from '../../src/db-engine/sealed-file.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import type { OsName } from '../../src/platform/types.js';
import { passkeyOperations } from '../../src/signin/bridge.js';
import {
  MELDUNG_SCHON_HINTERLEGT,
  MELDUNG_TOUCH_ID_ABGEBROCHEN,
  MELDUNG_TOUCH_ID_FEHLGESCHLAGEN,
  TarnelPasskeyEngine,
} from '../../src/signin/passkey-engine.js';
import { b64u } from '../../src/signin/webauthn-kodierung.js';
import { rig, type Rig } from '../db-engine/helpers.js';

/**
 * Engines made by engine() share the rig's key folder unless told otherwise, so building a second
 * one over the same folder plays a restart and shows what reached the disk. Sessions live in the
 * rig's back-end client, which is why tests log out before they prove a passkey sign-in. The
 * simulated biometrics take their results from the outcomes queue and note each prompt in shown;
 * the queue has to be filled before the operation that uses it. With the default system 'linux' no
 * prompt appears, so tests about other things need not queue one.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let r: Rig;
let platform: SimulatedPlatform;
/**
 * Filled by the log callback of engine(), which reads this variable at each call and so writes to
 * the current test's list.
 */
let logged: { art: string; err: unknown }[];
const temp: string[] = [];

beforeEach(async () => {
  r = await rig();
  const dir = mkdtempSync(join(tmpdir(), 'ks-passkey-host-'));
  temp.push(dir);
  // The platform is 'darwin' in every test, while the engine gets its own os value; the cases for
  // the prompt vary only the latter.
  platform = createSimulatedPlatform({ userData: dir, assets: dir, os: 'darwin' });
  logged = [];
});
afterEach(async () => {
  await r.close();
  // splice(0) empties the list while handing over its folders, so no folder is removed again after
  // a later test. Tests add their own folders to the same list.
  for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Also sets whether a prompt is possible on the shared platform, so a later call without that
 * option switches it off for engines built earlier in the test too.
 */
function engine(o: { os?: OsName; possible?: boolean; windows?: boolean; userData?: string } = {}): TarnelPasskeyEngine {
  platform.biometrics.possible = o.possible ?? false;
  return new TarnelPasskeyEngine({
    userData: o.userData ?? r.dir,
    deviceKey: r.key,
    server: r.engine,
    os: o.os ?? 'linux',
    windows: o.windows === false ? null : platform.windows,
    biometrics: platform.biometrics,
    log: { fehler: (art, err) => (logged.push({ art, err }), true) },
  });
}

/**
 * Signs in through the client the engine uses, since registering a passkey needs its session. For
 * an account with a second factor the answer is ok as well, but it holds a ticket and there is no
 * session yet.
 */
async function anmelden(username = 'demo', password = 'demo1234'): Promise<Json> {
  const res = await r.engine.request('POST', '/api/auth/login', { username, password });
  expect(res.ok).toBe(true);
  return res.data as Json;
}

const abmelden = () => r.engine.request('POST', '/api/auth/logout', {});
/**
 * 200 with a session, 401 without one.
 */
const me = async () => (await r.engine.request('GET', '/api/auth/me')).status;

/** The back-end's stored counter of a passkey. */
function serverCounter(credentialId: string): number {
  const ext = r.backend.state.ext as { passkeys: { passkeys: { id: string; counter: number }[] } };
  // An id the back-end does not know makes this throw, which fails the test at the right place.
  return ext.passkeys.passkeys.find((p) => p.id === credentialId)!.counter;
}

/** Request options with a fresh challenge, as a page would fetch them. */
function getOptions(allowCredentials?: string[]): Json {
  // The challenge only has to differ between calls, as no back-end checks these assertions.
  // Without an argument allowCredentials is absent altogether, which is a different input from an
  // empty list.
  return {
    challenge: b64u(Buffer.from(`challenge-${Math.random()}`)),
    rpId: 'localhost',
    ...(allowCredentials ? { allowCredentials: allowCredentials.map((id) => ({ type: 'public-key', id })) } : {}),
  };
}

/**
 * The challenge is bytes here and text in getOptions, so both forms are exercised. The name
 * matters: a second key for the same origin and user name replaces the first, so tests that need
 * two keys pass two names.
 */
function createOptions(name = 'anna@example.org', excludeCredentials: string[] = []): Json {
  return {
    challenge: Uint8Array.from(Buffer.from('eine Herausforderung der Seite')),
    rp: { id: 'localhost', name: 'Kestrovan' },
    user: { id: Uint8Array.of(1, 2, 3), name, displayName: 'Anna' },
    excludeCredentials: excludeCredentials.map((id) => ({ type: 'public-key', id })),
  };
}

describe("this computer's own passkey", () => {
  it('registers, signs in without password with a rising counter, and keeps the session in the engine', async () => {
    const passkeys = engine();
    await anmelden();
    // The empty label makes the engine choose one, here 'Kestrovan Tarnel (Linux)'.
    const reg = await passkeys.registerDevicePasskey('demo1234', '');
    expect(reg).toMatchObject({ ok: true, name: 'Kestrovan Tarnel (Linux)' });
    // toEqual admits no further defined field, so this also shows that the private key is not part
    // of the status.
    expect(passkeys.status()).toEqual({
      hasLocalKey: true,
      localKeys: [{ credentialId: reg.credentialId, email: 'anna.brandner@holzbau-brandner.example', label: 'Kestrovan Tarnel (Linux)', createdAt: expect.any(String) }],
    });

    await abmelden();
    expect(await me()).toBe(401);
    // A new key stands at 1 and each use adds one before signing, so the two sign-ins reach the
    // back-end as 2 and 3.
    for (const counter of [2, 3]) {
      const antwort = await passkeys.loginPasswordless(null);
      expect(antwort).toMatchObject({ ok: true, userId: '1' });
      expect(serverCounter(reg.credentialId)).toBe(counter);
    }
    expect(await me()).toBe(200);
    // A restart reads the raised counter back.
    expect((await engine().loginPasswordless(null)).ok).toBe(true);
    // The second engine read 3 from the disk and signed with 4. Had the raised value stayed in
    // memory only, it would have signed with 2, a step back that a relying party may take for a
    // copied key.
    expect(serverCounter(reg.credentialId)).toBe(4);
  });

  it('replaces the key of the same origin and user name on a second registration', async () => {
    const passkeys = engine();
    await anmelden();
    await passkeys.registerDevicePasskey('demo1234', 'Alt');
    const neu = await passkeys.registerDevicePasskey('demo1234', 'Neu');
    // One entry with the second label and the second id: the first key is gone, not merely hidden
    // behind the newer one.
    expect(passkeys.listLocalKeys().map((k) => [k.label, k.credentialId])).toEqual([['Neu', neu.credentialId]]);
  });

  it('stores nothing when the back-end refuses, and says why', async () => {
    const passkeys = engine();
    await anmelden();
    await expect(passkeys.registerDevicePasskey('falsch', 'x')).rejects.toThrow('Das Passwort ist falsch.');
    // Fails just the next request, with an empty body. There is no message to pass on, unlike with
    // the wrong password above, so the engine's own text appears.
    await r.backend.faults.set({ fail: { status: 500, body: 'empty', times: 1 } });
    await expect(passkeys.registerDevicePasskey('demo1234', 'x')).rejects.toThrow('Passkey-Optionen konnten nicht geladen werden');
    expect(passkeys.status().hasLocalKey).toBe(false);
  });

  it('confirms the second factor after the password with the ticket', async () => {
    const passkeys = engine();
    // No passkey is registered yet, so this password sign-in still gives a full session, which the
    // registration below needs.
    await anmelden('zweifach', 'zweifach1234');
    await passkeys.registerDevicePasskey('zweifach1234', null);
    await abmelden();

    const login = await anmelden('zweifach', 'zweifach1234');
    expect(login.zweiterFaktor).toBe('passkey');
    // After the registration the password alone leaves the client signed out; the ticket is all it
    // yields.
    expect(await me()).toBe(401);
    expect(await passkeys.loginSecondFactor(login.ticket, null)).toMatchObject({ ok: true, userId: '5' });
    expect(await me()).toBe(200);
    await expect(passkeys.loginSecondFactor('erfunden', null)).rejects.toThrow(/abgelaufen/);
  });

  it("answers a page's create and get; the back-end verifies both", async () => {
    const passkeys = engine();
    await anmelden();
    const optionen = (await r.engine.request('POST', '/api/auth/passkeys/optionen', { password: 'demo1234' })).data as Json;
    // The test plays the page: it fetches the options, lets the engine create the key and sends
    // the result back with the token. The engine itself does not talk to the registration endpoint
    // here.
    const created = await passkeys.createCredentialForWeb(optionen.publicKey);
    expect(created.transports).toEqual(['internal']);
    expect(passkeys.listLocalKeys()[0].label).toBe('Kestrovan Linux-Programm');
    const saved = await r.engine.request('POST', '/api/auth/passkeys', { token: optionen.token, ...created });
    expect(saved.ok).toBe(true);

    await abmelden();
    const start = (await r.engine.request('POST', '/api/auth/passkey/start', {})).data as Json;
    // The start options are narrowed to the new key, the way a page names the key it wants.
    const got = await passkeys.getCredentialForWeb({ ...start.publicKey, allowCredentials: [{ type: 'public-key', id: created.credentialId }] }, null);
    const signedIn = await r.engine.request('POST', '/api/auth/passkey/anmelden', { token: start.token, ...got });
    expect(signedIn.ok).toBe(true);
    // Creating left the counter at 1, and the one assertion raised it to 2.
    expect(serverCounter(created.credentialId)).toBe(2);
  });

  it('refuses a create that names a local key among the excluded, before any prompt, changing nothing', async () => {
    // Prompts are possible here on purpose: on a system without them, the unchanged prompt count
    // below would prove nothing.
    const passkeys = engine({ os: 'darwin', possible: true });
    const first = await passkeys.createCredentialForWeb(createOptions());
    const before = passkeys.listLocalKeys();
    const shown = platform.biometrics.shown.length;
    // The rejection is turned into a value so that name and message can be checked together. If
    // the create succeeded, its result would have neither and the check would fail.
    const fehler = await passkeys.createCredentialForWeb(createOptions('anna@example.org', [first.credentialId])).catch((e: Error) => e);
    expect(fehler).toMatchObject({ name: 'InvalidStateError', message: MELDUNG_SCHON_HINTERLEGT });
    expect(platform.biometrics.shown.length).toBe(shown);
    expect(passkeys.listLocalKeys()).toEqual(before);
    // A key of another origin named there is no reason to refuse.
    r.engine.setTarget('live');
    // The same excluded id is given, but the engine now works for another origin, so the key does
    // not count as already present.
    await expect(passkeys.createCredentialForWeb(createOptions('anna@example.org', [first.credentialId]))).resolves.toBeDefined();
  });
});

describe('the biometric prompt', () => {
  // [system, prompt possible, outcome, failure or null, prompt shown]
  const cases: [OsName, boolean, Error | null, string | null, boolean][] = [
    ['darwin', true, null, null, true],
    ['darwin', true, new Error('User canceled the operation'), MELDUNG_TOUCH_ID_ABGEBROCHEN, true],
    ['darwin', true, new Error('Cancel'), MELDUNG_TOUCH_ID_ABGEBROCHEN, true],
    ['darwin', true, new Error('Vorgang abgebrochen'), MELDUNG_TOUCH_ID_ABGEBROCHEN, true],
    ['darwin', true, new Error('Biometry is locked out'), MELDUNG_TOUCH_ID_FEHLGESCHLAGEN, true],
    ['darwin', false, null, null, false],
    ['win32', true, null, null, false],
    ['linux', true, null, null, false],
  ];

  // Creates a key, uses it once under the row's outcome, then uses it again to read off whether
  // the first use was counted. In the rows without a prompt the queued outcomes are left over,
  // which does no harm as they are null, meaning confirmed.
  it.each(cases)('on %s, possible %s, outcome %s: fails with %s', async (os, possible, outcome, failure, shown) => {
    const passkeys = engine({ os, possible });
    // Made without a prompt in the way, then used under the case's system.
    platform.biometrics.outcomes.push(null);
    const created = await passkeys.createCredentialForWeb(createOptions());
    // Forgets the prompt of the create, so that shown holds only what the get brings up.
    platform.biometrics.shown.length = 0;
    // Queued after the create has finished, since the create would otherwise take part in using up
    // the queue.
    platform.biometrics.outcomes.push(outcome);

    const got = passkeys.getCredentialForWeb(getOptions([created.credentialId]), null);
    if (failure) await expect(got).rejects.toThrow(failure);
    else await expect(got).resolves.toMatchObject({ credentialId: created.credentialId });
    expect(platform.biometrics.shown).toEqual(shown ? ['Mit Kestrovan-Passkey anmelden'] : []);
    // Nothing signed, nothing counted without the confirmation: the next use carries 2 (or 3 after a use).
    const next = await engine({ os: 'linux' }).getCredentialForWeb(getOptions([created.credentialId]), null);
    // Authenticator data begins with a 32-byte hash of the rpId and one byte of flags, so the
    // counter is the big-endian number at offset 33. The create stands for 1: a failed get leaves
    // the next use at 2, a successful one took 2 and leaves 3.
    expect(Buffer.from(next.authenticatorData, 'base64url').readUInt32BE(33)).toBe(failure ? 2 : 3);
    // A cancel is the user's choice and is not logged; the lockout is a failure and is logged
    // once.
    if (failure) expect(logged.filter((l) => l.art === 'passkeys')).toHaveLength(failure === MELDUNG_TOUCH_ID_FEHLGESCHLAGEN ? 1 : 0);
  });

  it('stores no key when the prompt of a create fails', async () => {
    const passkeys = engine({ os: 'darwin', possible: true });
    // The word 'cancel' inside a longer message is enough for the text of a cancelled prompt.
    platform.biometrics.outcomes.push(new Error('Touch ID: user cancel'));
    await expect(passkeys.createCredentialForWeb(createOptions())).rejects.toThrow(MELDUNG_TOUCH_ID_ABGEBROCHEN);
    expect(platform.biometrics.shown).toEqual(['Kestrovan-Passkey auf diesem Gerät speichern']);
    expect(passkeys.status().hasLocalKey).toBe(false);
  });

  it('signs a last time at counter 2³² − 1 and then refuses instead of passing it', async () => {
    const passkeys = engine();
    const created = await passkeys.createCredentialForWeb(createOptions());
    // Opens the vault directly, with the rig's key and the purpose the engine seals under, to
    // reach a counter that no test could reach by use.
    const [stored] = JSON.parse(openSealedBytes(readFileSync(join(r.dir, 'passkeys.ksvault')), r.key, 'ksv4:passkeys')!.toString('utf8'));
    // The stored value is 4294967294, so the next use signs with 4294967295, the largest number
    // the four counter bytes can hold.
    writeFileSync(join(r.dir, 'passkeys.ksvault'), sealBytes(Buffer.from(JSON.stringify([{ ...stored, signCount: 0xffff_fffe }])), r.key, 'ksv4:passkeys'));
    // A new engine, so that the altered file is what gets read.
    const reopened = engine();
    const last = await reopened.getCredentialForWeb(getOptions([created.credentialId]), null);
    expect(Buffer.from(last.authenticatorData, 'base64url').readUInt32BE(33)).toBe(0xffff_ffff);
    // One more step would not fit in four bytes. Wrapping round to 0 would send the back-end a
    // counter far below the last one, so the use is refused instead.
    await expect(reopened.getCredentialForWeb(getOptions([created.credentialId]), null)).rejects.toThrow(/Zähler dieses Passkeys ist erschöpft/);
  });

  // Both uses are kept waiting at their prompts at the same time. If the counter were picked
  // before the confirmation, both would start from 1 and sign with 2; the result has to be 2 and
  // 3.
  it('gives overlapping uses of one key distinct counters', async () => {
    const passkeys = engine({ os: 'darwin', possible: true });
    platform.biometrics.outcomes.push(null);
    const created = await passkeys.createCredentialForWeb(createOptions());
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    // The same pending promise serves as the outcome of both prompts, so neither use can finish
    // before release() is called.
    platform.biometrics.outcomes.push(held, held);
    const both = Promise.all([
      passkeys.getCredentialForWeb(getOptions([created.credentialId]), null),
      passkeys.getCredentialForWeb(getOptions([created.credentialId]), null),
    ]);
    release();
    const counters = (await both).map((a) => Buffer.from(a.authenticatorData, 'base64url').readUInt32BE(33));
    // Which use gets which number is left open, hence the sorting.
    expect(counters.sort()).toEqual([2, 3]);
  });
});

describe('which key serves', () => {
  it('uses the newest key of the origin for an empty allow list, and the named one otherwise', async () => {
    const passkeys = engine();
    const old = await passkeys.createCredentialForWeb(createOptions('alt@x.de'));
    // A different user name, as the same one would replace the first key and leave nothing to
    // choose between.
    const neu = await passkeys.createCredentialForWeb(createOptions('neu@x.de'));
    // An empty list means that no key was named, not that none is allowed, so the newest one is
    // taken.
    expect((await passkeys.getCredentialForWeb({ ...getOptions(), allowCredentials: [] }, null)).credentialId).toBe(neu.credentialId);
    expect((await passkeys.getCredentialForWeb(getOptions([old.credentialId]), null)).credentialId).toBe(old.credentialId);
  });

  it('refuses conditional mediation at once, without a prompt', async () => {
    const passkeys = engine({ os: 'darwin', possible: true });
    platform.biometrics.outcomes.push(null);
    await passkeys.createCredentialForWeb(createOptions());
    // The third argument marks the request as conditional, the kind a browser offers in autofill
    // without a dialog of its own.
    const fehler = await passkeys.getCredentialForWeb(getOptions(), null, true).catch((e: Error) => e);
    expect(fehler).toMatchObject({ name: 'AbortError', message: 'Conditional mediation skipped' });
    // The one prompt is that of the create; the refused get added none.
    expect(platform.biometrics.shown).toHaveLength(1);
  });

  it('reports no local key after switching to a target whose origin has none', async () => {
    const passkeys = engine();
    await passkeys.createCredentialForWeb(createOptions());
    expect(passkeys.hasLocalKeyForOrigin()).toBe(true);
    // Only the target changes, the stored keys do not. The status covers the current origin alone,
    // while the last check names the earlier origin and still finds the key.
    r.engine.setTarget('live');
    expect(passkeys.status()).toEqual({ hasLocalKey: false, localKeys: [] });
    expect(passkeys.hasLocalKeyForOrigin(r.origin)).toBe(true);
  });

  it('never uses a local key for a second factor whose options allow none; the system dialog asks', async () => {
    const passkeys = engine();
    await anmelden('zweifach', 'zweifach1234');
    await passkeys.registerDevicePasskey('zweifach1234', null);
    const { ticket } = await anmelden('zweifach', 'zweifach1234');
    // Answers one options request with a record that lacks allowCredentials. The account does have
    // a local key by now, so the engine could be tempted to use it.
    await r.backend.faults.set({
      answer: { json: { ok: true, token: 't', publicKey: { challenge: 'AAAA', rpId: 'localhost' } }, path: '/api/auth/login/passkey/optionen', times: 1 },
    });
    const asked: unknown[] = [];
    // Notes what the page was handed, then answers as if the user had refused.
    platform.windows.pageScript = async (_win, _source, data) => (asked.push(data), { ok: false, name: 'NotAllowedError', message: 'timed out' });
    await expect(passkeys.loginSecondFactor(ticket, null)).rejects.toThrow('Passkey-Vorgang abgebrochen.');
    // One request, and no allowCredentials made up on the way: the local key's id is not slipped
    // in.
    expect(asked).toEqual([{ publicKey: { challenge: 'AAAA', rpId: 'localhost' } }]);
    // No owner window exists in this file's tests, so the list has to be empty altogether once the
    // dialog is closed.
    expect(platform.windows.all()).toEqual([]);
  });

  it('removes every key with an id and answers ok', async () => {
    const passkeys = engine();
    const a = await passkeys.createCredentialForWeb(createOptions('a@x.de'));
    const b = await passkeys.createCredentialForWeb(createOptions('b@x.de'));
    expect(passkeys.removeLocalKey(a.credentialId)).toEqual({ ok: true });
    // An unknown id is no failure, so removing the same key twice is harmless for the caller.
    expect(passkeys.removeLocalKey('unbekannt')).toEqual({ ok: true });
    // Read by a new engine, which shows that the removal reached the disk and left the other key
    // alone.
    expect(engine().listLocalKeys().map((k) => k.credentialId)).toEqual([b.credentialId]);
  });

  it('fails the operation with the file system message when the store cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-passkey-'));
    temp.push(dir);
    // A plain file stands where the engine expects a folder, so any path below it fails with
    // ENOTDIR.
    writeFileSync(join(dir, 'datei'), '');
    await expect(engine({ userData: join(dir, 'datei') }).createCredentialForWeb(createOptions())).rejects.toThrow(/ENOTDIR/);
  });
});

describe('bad input', () => {
  // Long enough to be refused as a user name, though it is otherwise a proper text.
  const huge = 'x'.repeat(5000);
  // [case, creation options]
  const creations: [string, unknown][] = [
    ['no record', 'optionen'],
    ['a numeric challenge', { ...createOptions(), challenge: 42 }],
    ['a challenge that is no base64url', { ...createOptions(), challenge: 'kein base64url!' }],
    ['an empty challenge', { ...createOptions(), challenge: '' }],
    ['a huge challenge', { ...createOptions(), challenge: b64u(Buffer.alloc(4000)) }],
    ['a numeric rp.id', { ...createOptions(), rp: { id: 7 } }],
    ['rp as a text', { ...createOptions(), rp: 'localhost' }],
    ['a user.name that is a record', { ...createOptions(), user: { name: {} } }],
    ['a huge user.name', { ...createOptions(), user: { name: huge } }],
    ['excludeCredentials as a text', { ...createOptions(), excludeCredentials: 'alle' }],
    ['an excluded id that is a number', { ...createOptions(), excludeCredentials: [{ id: 7 }] }],
  ];

  // Each row spoils one part of otherwise good options, except the first, which is no record at
  // all. Prompts are possible here, so an empty list of them means that the check came first.
  it.each(creations)('a create with %s fails in German, before a prompt, storing nothing', async (_name, options) => {
    const passkeys = engine({ os: 'darwin', possible: true });
    // The anchored start shows that the engine's own check refused the input, and not some error
    // further down.
    await expect(passkeys.createCredentialForWeb(options)).rejects.toThrow(/^Ungültige Passkey-Optionen: /);
    expect(platform.biometrics.shown).toEqual([]);
    expect(passkeys.status().hasLocalKey).toBe(false);
  });

  it.each([
    ['allowCredentials as a record', { ...getOptions(), allowCredentials: {} }],
    ['an allowed id of the wrong alphabet', { ...getOptions(), allowCredentials: [{ id: 'a+b/c=' }] }],
    ['a numeric rpId', { ...getOptions(), rpId: 1 }],
    ['a challenge that is a list', { ...getOptions(), challenge: [1, 2] }],
  ])('a get with %s fails in German and opens no window', async (_name, options) => {
    const passkeys = engine();
    await expect(passkeys.getCredentialForWeb(options, null)).rejects.toThrow(/^Ungültige Passkey-Optionen: /);
    // Bad options must not get as far as the dialog, which would otherwise be the way on without a
    // local key.
    expect(platform.windows.all()).toEqual([]);
  });

  it('fails with a clear sentence when the back-end answers success without options', async () => {
    // The answer claims success but has no publicKey; the engine must notice that itself, as
    // neither status nor ok gives it away.
    await r.backend.faults.set({ answer: { json: { ok: true }, path: '/api/auth/passkey/start', times: 1 } });
    await expect(engine().loginPasswordless(null)).rejects.toThrow('Der Server hat keine gültigen Passkey-Optionen geliefert.');
  });
});

describe('bridge', () => {
  const sender = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };

  it('answers the status before the engine exists and refuses the rest with a clear sentence', async () => {
    const table = new BridgeTable();
    // The operations take functions instead of an engine, so they can be registered before it
    // exists. The status then reads as empty, so that pages can ask for it at any time.
    table.add(...passkeyOperations(() => null, () => null));
    expect(await table.invoke('passkeyStatus', undefined, sender)).toEqual({ hasLocalKey: false, localKeys: [] });
    await expect(table.invoke('passkeyLogin', {}, sender)).rejects.toThrow('Die Passkey-Anmeldung ist noch nicht bereit.');
  });

  it('hands the pages the engine operations with their arguments checked', async () => {
    const passkeys = engine();
    const table = new BridgeTable();
    table.add(...passkeyOperations(() => passkeys, () => null));
    const created = (await table.invoke('passkeyErstellen', { publicKey: createOptions() }, sender)) as Json;
    expect((await table.invoke('passkeyStatus', undefined, sender)) as Json).toMatchObject({ hasLocalKey: true });
    // The conditional flag sits in opts beside the options, and the error shows that it reached
    // the engine.
    await expect(table.invoke('passkeyAbfragen', { publicKey: getOptions(), opts: { conditional: true } }, sender)).rejects.toThrow(
      'Conditional mediation skipped',
    );
    // The missing ticket is reported by the field's name, before any sign-in is tried.
    await expect(table.invoke('passkey2fa', { forceSystemPrompt: true }, sender)).rejects.toThrow('Feld „ticket“ muss ein Text sein.');
    // The argument is the id itself, not a record around it.
    expect(await table.invoke('passkeyRemoveLocal', created.credentialId, sender)).toEqual({ ok: true });
    expect(await table.invoke('passkeyStatus', undefined, sender)).toEqual({ hasLocalKey: false, localKeys: [] });
  });
});
