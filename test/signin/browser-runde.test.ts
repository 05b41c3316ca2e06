// A whole browser sign-in against the stand-in back-end: the test plays the
// browser, the program's engine ends up with a session of its own.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeTable } from '../../src/bridge/table.js';
import { BrowserAnmeldung, MELDUNG_ABGEBROCHEN } from '../../src/signin/browser-anmeldung.js';
import { browserAnmeldungOperations } from '../../src/signin/bridge.js';
import { SimulatedShell } from '../../src/platform/simulated/platform.js';
import { SESSION_COOKIE } from '../../tools/backend/auth.js';
import { rig, type Rig } from '../db-engine/helpers.js';

let r: Rig;
let shell: SimulatedShell;
let nachVorne: number;
let anmeldung: BrowserAnmeldung;

// Every test gets its own engine, back-end and shell, so sessions, request logs and opened pages
// start out empty. nachVorne counts how often the sign-in asks for the program to be brought
// forward.
beforeEach(async () => {
  r = await rig();
  shell = new SimulatedShell();
  nachVorne = 0;
  anmeldung = new BrowserAnmeldung({
    engine: r.engine,
    shell,
    log: { fehler: () => true },
    system: 'linux',
    fokussieren: () => void nachVorne++,
  });
});
// The attempt is cancelled before the rig closes, so it cannot go on using an engine that is
// already shut down. This runs after finished sign-ins too.
afterEach(async () => {
  anmeldung.abbrechen();
  await r.close();
});

const SENDER = { windowId: 1, topFrame: true, url: 'kstarnel://app/tarnel.html' };

/**
 * Polls every 10 ms, at most 200 times, so it waits about two seconds for the n-th page. The
 * length check then fails on too few pages as well as on too many; n = 2 returns opened[1].
 */
async function geoeffnet(n: number): Promise<string> {
  for (let i = 0; i < 200 && shell.opened.length < n; i++) await new Promise((res) => setTimeout(res, 10));
  expect(shell.opened).toHaveLength(n);
  return shell.opened[n - 1].target;
}

/**
 * Finds the name=value pair of the session cookie among the others. The equals sign in the prefix
 * keeps a longer cookie name from matching. Without a session the result is the empty string.
 */
function sessionAus(cookieHeader: string): string {
  return cookieHeader.split('; ').find((p) => p.startsWith(`${SESSION_COOKIE}=`)) ?? '';
}

/** What the browser does: the opened page with its own cookie, then the loopback return it is sent to. */
async function browserFolgt(adresse: string, cookie: string): Promise<{ rueckgabe: string; status: number; text: string }> {
  // Redirects are not followed, so the loopback address can be read from the location header and
  // handed back. The callers need it for its code and state, or to try it again later.
  const seite = await fetch(adresse, { headers: { cookie }, redirect: 'manual' });
  expect(seite.status).toBe(302);
  const rueckgabe = seite.headers.get('location')!;
  const antwort = await fetch(rueckgabe);
  return { rueckgabe, status: antwort.status, text: await antwort.text() };
}

/** A browser's top-level navigation with its fetch metadata (over node:http: Node's fetch sets its own mode). */
function navigieren(adresse: string, cookie: string, site: string): Promise<{ status: number; text: string; location?: string }> {
  const u = new URL(adresse);
  const headers = { cookie, 'sec-fetch-site': site, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
  return new Promise((resolve, reject) => {
    // node:http does not follow redirects, so a 302 arrives here as it is, and its location is
    // passed on for the case to follow or not.
    const req = request(u, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('browser sign-in against the stand-in back-end', () => {
  it('signs the engine in with a session of its own through the bridge operation', async () => {
    const table = new BridgeTable();
    table.add(...browserAnmeldungOperations(anmeldung));
    // The engine must start without a session; only then does the 200 at the end prove that the
    // browser sign-in brought one.
    expect((await r.engine.request('GET', '/api/auth/me')).status).toBe(401);

    const browser = r.backend.createSession('demo', 'Firefox');
    // Not awaited yet, since the operation settles only after the browser's return, which this
    // test still has to play.
    const ergebnis = table.invoke('browserAnmeldung', undefined, SENDER);
    const adresse = new URL(await geoeffnet(1));
    expect(adresse.origin + adresse.pathname).toBe(`${r.origin}/desktop-anmeldung`);

    const { rueckgabe, status, text } = await browserFolgt(adresse.href, browser.cookie);
    expect(new URL(rueckgabe).origin).toBe(`http://127.0.0.1:${adresse.searchParams.get('port')}`);
    expect(new URL(rueckgabe).searchParams.get('state')).toBe(adresse.searchParams.get('state'));
    expect(status).toBe(200);
    expect(text).toContain('Kestrovan ist angemeldet');

    expect(await ergebnis).toEqual({ ok: true, userId: '1' });
    expect(nachVorne).toBe(1);
    const me = await r.engine.request('GET', '/api/auth/me');
    expect(me.status).toBe(200);
    expect((me.data as { username: string }).username).toBe('demo');
    const eigene = sessionAus(r.engine.cookieHeader());
    // Checked first because a missing session gives an empty text, which would also differ from
    // the browser's cookie and let the next check pass.
    expect(eigene).not.toBe('');
    expect(eigene).not.toBe(browser.cookie);
    // The program's session is a device of its own in the account's list.
    const einloesung = r.backend.log.find({ method: 'POST', path: '/api/auth/desktop/einloesen' });
    // The user agent shows that the redemption came from the program's engine and not from one of
    // the test's own fetch calls.
    expect(einloesung[0].headers['user-agent']).toMatch(/^Kestrovan-Tarnel\//);
    // A reload of the return address finds nothing listening.
    await expect(fetch(rueckgabe)).rejects.toThrow();
  });

  it('approves without a question only an address the user opened, not a link on another site', async () => {
    const browser = r.backend.createSession('demo', 'Firefox');
    const ergebnis = anmeldung.anmelden();
    const adresse = await geoeffnet(1);
    // Another site's link may carry a challenge and a port of its own: the signed-in browser gets the form.
    const verlinkt = await navigieren(adresse, browser.cookie, 'cross-site');
    expect(verlinkt.status).toBe(200);
    expect(verlinkt.text).toContain('name="password"');
    // Browsers send "none" for an address the user opened directly. The same address still works
    // after the form was shown, so the linked visit did not use up the attempt.
    const selbst = await navigieren(adresse, browser.cookie, 'none');
    expect(selbst.status).toBe(302);
    expect((await fetch(selbst.location!)).status).toBe(200);
    expect(await ergebnis).toEqual({ ok: true, userId: '1' });
  });

  it('leads a browser without a session through the sign-in form first', async () => {
    const ergebnis = anmeldung.anmelden();
    const adresse = new URL(await geoeffnet(1));
    const formular = await fetch(adresse, { redirect: 'manual' });
    expect(formular.status).toBe(200);
    const html = await formular.text();
    expect(html).toContain('name="password"');

    // The form posts challenge, port and state again, because the back-end needs them after the
    // password check to tie the code to the challenge and to send the browser back.
    const felder = new URLSearchParams({
      challenge: adresse.searchParams.get('challenge')!,
      port: adresse.searchParams.get('port')!,
      state: adresse.searchParams.get('state')!,
      username: 'demo',
    });
    // The wrong password goes into a copy, so felder stays without one until the right password is
    // set. A 200 instead of a 302 means that no code was sent back, and the second try uses the
    // same values.
    const falsch = await fetch(`${r.origin}/desktop-anmeldung`, { method: 'POST', body: new URLSearchParams({ ...Object.fromEntries(felder), password: 'falsch' }), redirect: 'manual' });
    expect(falsch.status).toBe(200);
    felder.set('password', 'demo1234');
    const weiter = await fetch(`${r.origin}/desktop-anmeldung`, { method: 'POST', body: felder, redirect: 'manual' });
    expect(weiter.status).toBe(302);
    // Keeps only the name=value part before the first semicolon, the form in which sessionAus
    // returns the engine's cookie, so the two can be compared below.
    const browserCookie = weiter.headers.getSetCookie()[0].split(';')[0];
    expect((await fetch(weiter.headers.get('location')!)).status).toBe(200);

    expect(await ergebnis).toEqual({ ok: true, userId: '1' });
    expect(sessionAus(r.engine.cookieHeader())).not.toBe(browserCookie);
    expect((await r.engine.request('GET', '/api/auth/me')).status).toBe(200);
  });

  it('refuses a code redeemed with another verifier, and the code is spent', async () => {
    const browser = r.backend.createSession('demo', 'Firefox');
    const ergebnis = anmeldung.anmelden();
    const adresse = await geoeffnet(1);
    // The redirect is held back so that the code can be read and used before the receiver sees it.
    // The real return follows only after the foreign attempt.
    const seite = await fetch(adresse, { headers: { cookie: browser.cookie }, redirect: 'manual' });
    const code = new URL(seite.headers.get('location')!).searchParams.get('code')!;

    // Someone who caught the code but lacks the verifier.
    const fremd = await fetch(`${r.origin}/api/auth/desktop/einloesen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, verifier: 'x'.repeat(43) }),
    });
    // The verifier of 43 times x has the right length and alphabet, so it is refused because it
    // does not fit the challenge. No session cookie may come with the refusal.
    expect(fremd.status).toBe(400);
    expect(fremd.headers.getSetCookie()).toEqual([]);

    // Now the program redeems the same code with the right verifier and is refused as well: the
    // failed try above has already used the code up.
    const zurueck = await fetch(seite.headers.get('location')!);
    expect(zurueck.status).toBe(500);
    expect(await zurueck.text()).toContain('Der Anmeldecode ist ungültig oder abgelaufen.');
    // anmelden resolves with ok false and the message, where the result promise of
    // starteBrowserAnmeldung rejects. A caller of anmelden has to check ok.
    expect(await ergebnis).toEqual({ ok: false, message: 'Der Anmeldecode ist ungültig oder abgelaufen.' });
    expect(r.engine.cookieHeader()).toBe('');
    expect(nachVorne).toBe(0);
  });

  it('a second start ends the first with the cancel message and opens a new page', async () => {
    const erste = anmeldung.anmelden();
    const a = new URL(await geoeffnet(1));
    // Started while the first attempt is still waiting for its return. The first must end by
    // itself with the cancel message, so it is awaited before the second page is looked for.
    const zweite = anmeldung.anmelden();
    expect(await erste).toEqual({ ok: false, message: MELDUNG_ABGEBROCHEN });
    const b = new URL(await geoeffnet(2));
    // Every value must be new, so a late return meant for the first page cannot be taken for the
    // second attempt.
    for (const k of ['port', 'challenge', 'state']) expect(b.searchParams.get(k)).not.toBe(a.searchParams.get(k));
    await expect(fetch(`http://127.0.0.1:${a.searchParams.get('port')}/rueckgabe`)).rejects.toThrow();

    const { status } = await browserFolgt(b.href, r.backend.createSession('demo').cookie);
    expect(status).toBe(200);
    expect(await zweite).toEqual({ ok: true, userId: '1' });
  });
});
