// The PKCE pair and the loopback receiver of the browser sign-in, on real sockets.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  challengeAus,
  imBrowserOeffnen,
  MELDUNG_ABGEBROCHEN,
  MELDUNG_ZEITABLAUF,
  neuesSchluesselpaar,
  starteBrowserAnmeldung,
  type EinloeseAntwort,
  type LaufendeBrowserAnmeldung,
} from '../../src/signin/browser-anmeldung.js';

describe('PKCE pair', () => {
  it('gives the published S256 challenge of the example verifier', () => {
    // Thirty-two octets are 256 bits, and at 6 bits a character that makes 43 base64url characters
    // without padding. The verifier text is checked first, so a mistake in the octets shows up
    // before the challenge is compared.
    const octets = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121];
    const verifier = Buffer.from(octets).toString('base64url');
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // The challenge is taken over the 43-character text of the verifier, not over the 32 octets
    // behind it. Hashing the octets would give another value and fail here.
    expect(challengeAus(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes fresh base64url texts of the right lengths whose challenge fits the verifier', () => {
    const a = neuesSchluesselpaar();
    const b = neuesSchluesselpaar();
    for (const p of [a, b]) {
      // Both 43-character texts stand for 32 bytes without padding, since a SHA-256 digest is 32
      // bytes long too. The 24 characters of the state hold exactly 18 bytes.
      expect(p.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(p.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(p.state).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(p.challenge).toBe(challengeAus(p.verifier));
    }
    // Two calls in a row must differ, so a pair kept from an earlier call or built from fixed
    // values fails here.
    expect(b.verifier).not.toBe(a.verifier);
    expect(b.state).not.toBe(a.state);
  });
});

/**
 * What a case needs to play the browser. The list eingeloest is the same array the redeemer
 * wrapper pushes into, so it keeps growing after aufbauen has returned.
 */
interface Aufbau {
  versuch: LaufendeBrowserAnmeldung;
  adresse: URL;
  rueckgabe: string;
  eingeloest: { code: string; verifier: string }[];
}

/**
 * Attempts started by aufbauen. splice(0) empties the list while handing over its entries, so no
 * attempt is carried into the next test. Many have already ended by then, so abbrechen is also
 * called on finished attempts.
 */
const offen: LaufendeBrowserAnmeldung[] = [];
afterEach(() => {
  for (const v of offen.splice(0)) v.abbrechen();
});

/**
 * Starts an attempt whose opener does nothing, so the case itself sends the browser's requests.
 * The port is known only from the page address, which is why it is awaited before the return
 * address can be built.
 */
async function aufbauen(
  einloesen: (code: string, verifier: string) => Promise<EinloeseAntwort> = async () => ({ ok: true, data: { userId: '7' } }),
  extra: { origin?: string; zeitMs?: number } = {},
): Promise<Aufbau> {
  const eingeloest: { code: string; verifier: string }[] = [];
  const versuch = starteBrowserAnmeldung({
    origin: extra.origin ?? 'http://backend.example',
    oeffnen: () => undefined,
    // The call is recorded before the case's own redeemer runs, so a redemption that hangs or
    // fails is counted as well.
    einloesen: (code, verifier) => {
      eingeloest.push({ code, verifier });
      return einloesen(code, verifier);
    },
    zeitMs: extra.zeitMs,
  });
  // Registered before the await below, so the attempt is cancelled after the test even if its
  // address never comes.
  offen.push(versuch);
  const adresse = new URL(await versuch.adresse);
  return { versuch, adresse, rueckgabe: `http://127.0.0.1:${adresse.searchParams.get('port')}/rueckgabe`, eingeloest };
}

/** The fetch metadata a browser sends with a request of the given kind. */
function seite(site: string, mode: string, dest: string): Record<string, string> {
  return { 'sec-fetch-site': site, 'sec-fetch-mode': mode, 'sec-fetch-dest': dest };
}

/** A request over node:http, so that Host is what the case says ("PORT" stands for the receiver's port). */
function holen(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string; headers: Headers }> {
  const u = new URL(url);
  // The case's headers are spread last and so override the default Host. For example,
  // "localhost:PORT" becomes "localhost:" plus the port of the URL, while "localhost:1" stays as
  // it is.
  const headers = { host: u.host, ...init.headers };
  headers.host = headers.host.replace('PORT', u.port);
  return new Promise((resolve, reject) => {
    // The connection goes to the URL's host whatever the Host header claims. With setHost off,
    // node:http adds no Host of its own, so the header comes from the headers object alone.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: init.method ?? 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        // node:http gives some headers, such as set-cookie, as arrays. Only plain strings are
        // copied, so a case cannot look up cookies in the result.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: h });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * fetch resolves for every HTTP status, 400 and 404 included, so a rejection means that no answer
 * came at all. A receiver that merely refuses the request would fail this check.
 */
async function nichtsHoertZu(url: string): Promise<void> {
  await expect(fetch(url)).rejects.toThrow();
}

/**
 * Turns either outcome into one text, so a case can compare success and failure with the same
 * toBe. A promise resolved with undefined gives "ok undefined".
 */
function ausgang(p: Promise<unknown>): Promise<string> {
  return p.then(
    (v) => `ok ${JSON.stringify(v)}`,
    (e: Error) => `fehler ${e.message}`,
  );
}

describe('loopback receiver', () => {
  it('opens the sign-in page of the origin with challenge, port and state, one slash after a trailing-slash origin', async () => {
    // The origin ends in two slashes, and both must go before the path is appended. Otherwise the
    // page address would begin its path with more than one slash.
    const { adresse } = await aufbauen(undefined, { origin: 'http://backend.example:8443//' });
    expect(adresse.href.startsWith('http://backend.example:8443/desktop-anmeldung?challenge=')).toBe(true);
    // The full key list is compared, so an extra parameter fails. That also shows that the
    // verifier is not sent along with the page address.
    expect([...adresse.searchParams.keys()]).toEqual(['challenge', 'port', 'state']);
    expect(adresse.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Number(adresse.searchParams.get('port'))).toBeGreaterThan(0);
  });

  it('refuses stray returns with 400 or 404 and keeps running until the right one', async () => {
    const a = await aufbauen();
    const state = a.adresse.searchParams.get('state')!;
    // Differs from the real state in the last character alone: one ending in A gets B, any other
    // ending gets A. The length stays equal, so only a comparison of the content can refuse it.
    const fremd = state.slice(0, -1) + (state.endsWith('A') ? 'B' : 'A');
    const q = (code: string, s: string) => `${a.rueckgabe}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(s)}`;
    // Each row holds a name, the address, the request options, the expected status and the page
    // title. A wrong path or method gives 404; the right path with an unacceptable return gives
    // 400. All rows share one attempt, so every refusal must leave it running for the next row.
    const faelle: [string, string, { method?: string; headers?: Record<string, string> } | undefined, number, string][] = [
      ['other state of the same length', q('abc', fremd), undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['state of another length', q('abc', state + 'x'), undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['no state', `${a.rueckgabe}?code=abc`, undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['no code', `${a.rueckgabe}?state=${state}`, undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['empty code', q('', state), undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['code of 401 characters', q('c'.repeat(401), state), undefined, 400, 'Anmeldung nicht zuzuordnen'],
      ['POST to the return path', q('abc', state), { method: 'POST' }, 404, 'Nicht gefunden'],
      ['another path', a.rueckgabe.replace('/rueckgabe', '/favicon.ico'), undefined, 404, 'Nicht gefunden'],
      ['return path with a suffix', a.rueckgabe + 'x' + `?code=abc&state=${state}`, undefined, 404, 'Nicht gefunden'],
      // The right state, but not the browser's top-level navigation: a page that learnt it still gets nothing.
      ['a page\'s fetch', q('abc', state), { headers: seite('cross-site', 'cors', 'empty') }, 400, 'Anmeldung nicht zuzuordnen'],
      ['a page\'s fetch without CORS', q('abc', state), { headers: seite('cross-site', 'no-cors', 'empty') }, 400, 'Anmeldung nicht zuzuordnen'],
      ['an image', q('abc', state), { headers: seite('cross-site', 'no-cors', 'image') }, 400, 'Anmeldung nicht zuzuordnen'],
      ['a frame', q('abc', state), { headers: seite('cross-site', 'navigate', 'iframe') }, 400, 'Anmeldung nicht zuzuordnen'],
      ['a rebinding name as Host', q('abc', state), { headers: { host: 'boese.example:PORT' } }, 400, 'Anmeldung nicht zuzuordnen'],
      ['localhost on another port as Host', q('abc', state), { headers: { host: 'localhost:1' } }, 400, 'Anmeldung nicht zuzuordnen'],
    ];
    for (const [name, url, init, status, titel] of faelle) {
      const r = await holen(url, init);
      // The name is compared along with the status, so a failure message tells which row went
      // wrong.
      expect([name, r.status]).toEqual([name, status]);
      expect(r.text).toContain(`<title>${titel} · Kestrovan</title>`);
      expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // The return address carries code and state in its query. no-store keeps the answer out of
      // caches, and no-referrer keeps the address from being passed on in a Referer header.
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // Checked before the good return is sent, as that one adds an entry. Up to here no request may
    // have reached the redeemer.
    expect(a.eingeloest).toEqual([]);

    // A code of exactly 400 characters is still taken, in the redirect's navigation from the back-end's page.
    const ok = await holen(q('c'.repeat(400), state), { headers: { ...seite('cross-site', 'navigate', 'document'), host: 'localhost:PORT' } });
    expect(ok.status).toBe(200);
    expect(ok.text).toContain('Kestrovan ist angemeldet');
    expect(ok.text).toContain('<html lang="de">');
    expect(ok.text).toContain('name="viewport"');
    expect(await a.versuch.ergebnis).toEqual({ ok: true, userId: '7' });
    expect(a.eingeloest).toHaveLength(1);
    // Hashing the verifier handed to the redeemer must give the challenge of the opened page. With
    // a verifier from another pair the back-end could not match the two.
    expect(challengeAus(a.eingeloest[0].verifier)).toBe(a.adresse.searchParams.get('challenge'));
    // Closed after the return: a reload finds nothing listening.
    await nichtsHoertZu(q('c'.repeat(400), state));
  });

  it('answers a second return during the redemption with 400 and redeems only once', async () => {
    // A promise runs its executor at once, so freigeben is set before anything uses it. Until it
    // is called, the redemption stays pending and the first return gets no answer.
    let freigeben!: () => void;
    const wartet = new Promise<void>((r) => (freigeben = r));
    const a = await aufbauen(async () => {
      await wartet;
      return { ok: true, data: {} };
    });
    const url = `${a.rueckgabe}?code=einmal&state=${a.adresse.searchParams.get('state')}`;
    const erste = holen(url);
    // Gives the first return time to reach the redeemer. If the second request got there first, it
    // would be the one held back, and the await on it would not come back.
    await new Promise<void>((r) => setTimeout(r, 50));
    expect((await holen(url)).status).toBe(400);
    // Neither a cancel nor anything else changes a return that is being redeemed.
    a.versuch.abbrechen();
    // Released only after the second return and the cancel, so both hit a redemption still in
    // progress. The first return must then succeed as if neither had happened.
    freigeben();
    expect((await erste).status).toBe(200);
    // The back-end's data held no userId, so the result carries none. toEqual would also accept
    // the key with the value undefined.
    expect(await a.versuch.ergebnis).toEqual({ ok: true });
    expect(a.eingeloest.map((e) => e.code)).toEqual(['einmal']);
  });

  it.each([
    ['the back-end message, escaped', { ok: false, data: { message: 'Code <b>"abgelaufen"</b> & weg' } }, 'Code <b>"abgelaufen"</b> & weg', 'Code &lt;b&gt;&quot;abgelaufen&quot;&lt;/b&gt; &amp; weg'],
    ['the default text without a message', { ok: false, data: null }, 'Die Anmeldung wurde abgelehnt.', 'Die Anmeldung wurde abgelehnt.'],
    ['the failure of the call', new Error("Keine Verbindung's"), "Keine Verbindung's", 'Keine Verbindung&#39;s'],
  ] as const)('shows a refused redemption with status 500 and %s', async (_name, antwort, meldung, html) => {
    const a = await aufbauen(async () => {
      // An Error in the row stands for a call that fails, any other value for an answer that
      // refuses. Inside the async function the throw becomes a rejected promise.
      if (antwort instanceof Error) throw antwort;
      return antwort;
    });
    const url = `${a.rueckgabe}?code=x&state=${a.adresse.searchParams.get('state')}`;
    const r = await holen(url);
    expect(r.status).toBe(500);
    expect(r.text).toContain('<h1>Anmeldung fehlgeschlagen</h1>');
    expect(r.text).toContain(`<p>${html}</p>`);
    // The message reaches the program unescaped, while the page shows it escaped: the apostrophe
    // in Verbindung's is &#39; in the HTML only.
    expect(await ausgang(a.versuch.ergebnis)).toBe(`fehler ${meldung}`);
    // A refused redemption ends the attempt too, so the same return cannot be sent a second time.
    await nichtsHoertZu(url);
  });

  it('ends after the time limit and closes the receiver', async () => {
    const a = await aufbauen(undefined, { zeitMs: 150 });
    // No request is sent here; the 150 ms limit alone must reject the result.
    expect(await ausgang(a.versuch.ergebnis)).toBe(`fehler ${MELDUNG_ZEITABLAUF}`);
    await nichtsHoertZu(`${a.rueckgabe}?code=x&state=${a.adresse.searchParams.get('state')}`);
    expect(a.eingeloest).toEqual([]);
  });

  it('ends with the cancel message, even before it listens', async () => {
    const a = await aufbauen();
    a.versuch.abbrechen();
    expect(await ausgang(a.versuch.ergebnis)).toBe(`fehler ${MELDUNG_ABGEBROCHEN}`);
    await nichtsHoertZu(`${a.rueckgabe}?code=x&state=${a.adresse.searchParams.get('state')}`);

    // Cancelled in the same turn as it was started, before its address could be awaited. Both
    // promises must reject, or a caller waiting for the address would wait forever.
    const sofort = starteBrowserAnmeldung({ origin: 'http://b.example', oeffnen: () => undefined, einloesen: async () => ({ ok: true }) });
    sofort.abbrechen();
    expect(await ausgang(sofort.ergebnis)).toBe(`fehler ${MELDUNG_ABGEBROCHEN}`);
    expect(await ausgang(sofort.adresse)).toBe(`fehler ${MELDUNG_ABGEBROCHEN}`);
  });

  it('fails with the opener failure and closes the receiver', async () => {
    // Started directly, because the opener that aufbauen passes does not fail. The address still
    // resolves, and only the result carries the opener's error, with its message unchanged.
    const versuch = starteBrowserAnmeldung({
      origin: 'http://b.example',
      oeffnen: async () => {
        throw new Error('Kein Browser eingerichtet');
      },
      einloesen: async () => ({ ok: true }),
    });
    const adresse = new URL(await versuch.adresse);
    expect(await ausgang(versuch.ergebnis)).toBe('fehler Kein Browser eingerichtet');
    await nichtsHoertZu(`http://127.0.0.1:${adresse.searchParams.get('port')}/rueckgabe`);
  });

  it.each(['cancelled', 'signed in'] as const)('when %s, drops connections that never finished their request', async (ende) => {
    const a = await aufbauen();
    const port = Number(a.adresse.searchParams.get('port'));
    const halb = await Promise.all(
      Array.from({ length: 50 }, () => new Promise<Socket>((ok, nein) => {
        const s = connect(port, '127.0.0.1', () => ok(s));
        // A reset while the receiver drops the connection may also raise an error event. By then
        // the promise is settled and nein does nothing, but without a listener the event would be
        // thrown as an uncaught exception.
        s.on('error', nein);
      })),
    );
    // The close listeners are attached before anything is written or ended, so no close event can
    // be missed.
    const zu = halb.map((s) => new Promise<void>((r) => s.on('close', () => r())));
    // The text stops in the middle of the request line, so the server never has a full request to
    // answer and these connections do not end by themselves.
    for (const s of halb) s.write('GET /rueckgabe?code=abc&state=');
    if (ende === 'cancelled') {
      a.versuch.abbrechen();
    } else {
      const ok = await holen(`${a.rueckgabe}?code=abc&state=${a.adresse.searchParams.get('state')}`);
      // The return itself is answered in full.
      expect(ok.status).toBe(200);
      expect(ok.text).toContain('Kestrovan ist angemeldet');
    }
    // Waits for all 50 sockets. A receiver that stopped accepting but kept its open connections
    // would leave the test hanging here.
    await Promise.all(zu);
    await nichtsHoertZu(a.rueckgabe);
  });

  it('listens on 127.0.0.1 only', async () => {
    const a = await aufbauen();
    const port = a.adresse.searchParams.get('port');
    // Collects the machine's outward IPv4 addresses. The list may be empty on a machine without a
    // network, but the IPv6 loopback is tried in any case.
    const andere = Object.values(networkInterfaces())
      .flat()
      .filter((n) => n && !n.internal && n.family === 'IPv4')
      .map((n) => n!.address);
    for (const host of [...andere, '[::1]']) await nichtsHoertZu(`http://${host}:${port}/rueckgabe`);
    // The 400 for a return without code and state shows that the receiver is still running, so the
    // failures above come from the address used and not from a closed port.
    expect((await holen(a.rueckgabe)).status).toBe(400);
  });
});

describe('opening the browser', () => {
  const nein =
    (text: string) =>
    async (): Promise<void> => {
      throw new Error(text);
    };
  const ja = async (): Promise<void> => undefined;
  // Each row names the system, the case, the default opener, the Safari opener, the start of the
  // expected outcome and the openers tried. Safari is a fallback on darwin alone, and if it fails
  // as well, the first error is the one reported.
  it.each([
    ['linux', 'default browser works', ja, nein('unused'), 'ok', []],
    ['linux', 'default browser fails', nein('xdg-open fehlt'), ja, 'fehler xdg-open fehlt', []],
    ['darwin', 'Safari takes over', nein('LSOpenURLs -10814'), ja, 'ok', ['safari']],
    ['darwin', 'Safari fails too', nein('LSOpenURLs -10814'), nein('Safari fehlt'), 'fehler LSOpenURLs -10814', ['safari']],
  ] as const)('%s, %s', async (system, _name, openExternal, safari, erwartet, versucht) => {
    const logged: string[] = [];
    const genutzt: string[] = [];
    const r = await ausgang(
      imBrowserOeffnen('http://b.example/desktop-anmeldung?state=geheim', {
        shell: { openExternal },
        log: { fehler: (art) => (logged.push(art), true) },
        system,
        // The comma expression notes the call, checks the address and then returns Safari's
        // promise as its value.
        inSafariOeffnen: (url) => (genutzt.push('safari'), expect(url).toContain('desktop-anmeldung'), safari()),
      }),
    );
    // Only the start is compared, because an opener that resolves with nothing gives "ok
    // undefined".
    expect(r.startsWith(erwartet)).toBe(true);
    expect(genutzt).toEqual(versucht);
    // The log stays empty only when the default browser opened the page. A takeover by Safari ends
    // in "ok" but still logs the first failure once.
    expect(logged).toEqual(erwartet === 'ok' && versucht.length === 0 ? [] : ['browser-oeffnen']);
  });
});
