// Desktop sign-in through the browser (loopback return with a PKCE pair).
//
//   GET  /desktop-anmeldung?challenge&port&state   signed in: records the approval and
//                                                  redirects to http://127.0.0.1:{port}/rueckgabe
//                                                  with a one-time code; else a sign-in form
//   POST /desktop-anmeldung                        the form (username, password + the three values)
//   POST /api/auth/desktop/freigabe                the same approval as JSON, for a page's script
//   POST /api/auth/desktop/einloesen               { code, verifier } → the program's own session
//
// and by QR code from a signed-in phone:
//
//   POST /api/auth/desktop/qr/start                { challenge, geraet } → { ok, bis }
//   GET  /desktop-qr?c=<challenge>                 phone page: confirm or refuse the computer
//   POST /desktop-qr                               the phone's choice (c, aktion)
//   POST /api/auth/desktop/qr/abholen              { verifier } → { wartet: true } until confirmed,
//                                                  then the program's session; 410 expired, 403 refused
//
// A code is good once, for one minute, and only with the verifier whose S256
// hash was the challenge. A wrong verifier uses the code up as well.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context.js';
import { accountRecord, sessionCookie, startSession } from '../auth.js';
import { HttpError, json, readObject, type BackendRequest, type Reply, type Router } from '../router.js';
import { findUser } from '../state.js';
import { fromOwnSite } from '../page-guard.js';
import { hashPassword } from '../seed.js';

const CODE_GUELTIG_MS = 60_000;
/**
 * Only ASCII characters pass, so the 'ascii' encoding in `s256` cannot alter a verifier.
 */
const PKCE_TEXT = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * Length of a SHA-256 hash in unpadded base64url: 32 bytes are 256 bits, 42 characters carry 252
 * of them and the 43rd the last 4.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * One approval, stored under its one-time code. `tenantId` is the company of the approving
 * session; membership is checked again when the code is redeemed.
 */
interface Freigabe {
  challenge: string;
  userId: string;
  tenantId: string | null;
  bis: number;
}

const QR_GUELTIG_MS = 180_000;

/**
 * Neither `bestaetigt` nor `abgelehnt` set means the request still waits for the phone. The phone
 * routes take no further choice once one of them is set, so the first choice stands.
 */
interface QrAnfrage {
  geraet: string;
  bis: number;
  bestaetigt: { userId: string; tenantId: string | null } | null;
  abgelehnt: boolean;
}

interface DesktopState {
  codes: Map<string, Freigabe>;
  /** QR requests by challenge. */
  qr: Map<string, QrAnfrage>;
}

/**
 * Created on first use and held in `ctx.state.ext`. Fetch it anew in each request: a map kept in a
 * variable across requests would go stale once the state is replaced.
 */
function desktopState(ctx: BackendContext): DesktopState {
  const ext = ctx.state.ext as { desktopAnmeldung?: DesktopState };
  ext.desktopAnmeldung ??= { codes: new Map(), qr: new Map() };
  return ext.desktopAnmeldung;
}

interface Anfrage {
  challenge: string;
  port: number;
  state: string;
}

/**
 * Needs nothing but a `get`, so the query, the posted form and the JSON body all pass the same
 * checks.
 */
function anfrageAus(werte: { get(name: string): string | null }): Anfrage {
  const challenge = werte.get('challenge') ?? '';
  const state = werte.get('state') ?? '';
  const portText = werte.get('port') ?? '';
  // The digits are checked first because `Number` alone would also take "1e3" or " 80 ". A missing
  // or malformed port becomes 0 and fails the range check below, as does "70000", which passes the
  // pattern.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (!CHALLENGE.test(challenge) || !STATE.test(state) || port < 1 || port > 65535) {
    throw new HttpError(400, 'Ungültige Anmeldeanfrage des Programms.', 'UNGUELTIGE_ANFRAGE');
  }
  return { challenge, port, state };
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of inserted entities are not escaped again: `<a&b`
  // becomes `&lt;a&amp;b`. Quotes are included because the values also land inside attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The hidden fields carry the program's three values through to the POST, which checks them again
 * with `anfrageAus`. A failed sign-in shows this form again with a hint, also with status 200.
 */
function anmeldeFormular(a: Anfrage, hinweis = ''): Reply {
  const feld = (name: string, wert: string | number) => `<input type="hidden" name="${name}" value="${escapeHtml(String(wert))}">`;
  const body = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Programm anmelden · Kestrovan</title></head>
<body><h1>Kestrovan-Programm anmelden</h1>${hinweis ? `<p>${escapeHtml(hinweis)}</p>` : ''}
<form method="post" action="/desktop-anmeldung">${feld('challenge', a.challenge)}${feld('port', a.port)}${feld('state', a.state)}
<label>Benutzer <input name="username" autocomplete="username"></label>
<label>Passwort <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Anmelden und Programm freigeben</button></form></body></html>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body };
}

/** Records the approval and gives the loopback return address with a fresh one-time code. */
function freigeben(ctx: BackendContext, a: Anfrage, userId: string, tenantId: string | null): string {
  const codes = desktopState(ctx).codes;
  const jetzt = Date.now();
  // No timer clears old codes, only the next approval does. An expired code can still be in the
  // map when it is presented, so redeeming has to check `bis` itself.
  for (const [c, f] of codes) if (f.bis <= jetzt) codes.delete(c);
  const code = randomBytes(24).toString('base64url');
  codes.set(code, { challenge: a.challenge, userId, tenantId, bis: jetzt + CODE_GUELTIG_MS });
  // The host is fixed and the port is a checked number, so the request decides only the port and
  // `state`. The code is base64url and needs no encoding.
  return `http://127.0.0.1:${a.port}/rueckgabe?code=${code}&state=${encodeURIComponent(a.state)}`;
}

function weiter(ziel: string, cookie?: string): Reply {
  return { status: 302, headers: { location: ziel, 'cache-control': 'no-store', ...(cookie ? { 'set-cookie': cookie } : {}) }, body: '' };
}

/**
 * Turns a verifier into the challenge it belongs to. Text that does not fit `PKCE_TEXT` is not
 * hashed at all.
 */
function s256(verifier: string): string {
  return PKCE_TEXT.test(verifier) ? createHash('sha256').update(verifier, 'ascii').digest('base64url') : '';
}

function htmlSeite(titel: string, inhalt: string): Reply {
  const body = `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(titel)} · Kestrovan</title></head><body><h1>${escapeHtml(titel)}</h1>${inhalt}</body></html>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body };
}

/** A live QR request, or null; expired ones are dropped on the way. */
function qrAnfrage(ctx: BackendContext, challenge: string): QrAnfrage | null {
  const qr = desktopState(ctx).qr;
  const jetzt = Date.now();
  // Sweeping before the lookup means that whatever is returned is still live. It is the stored
  // object itself, so the choice the phone route writes into it is what the program's next poll
  // reads.
  for (const [c, a] of qr) if (a.bis <= jetzt) qr.delete(c);
  return qr.get(challenge) ?? null;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so the length comparison has to come first.
 */
function gleich(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function register(router: Router, ctx: BackendContext): void {
  router.get('/desktop-anmeldung', (req) => {
    const a = anfrageAus(req.query);
    // Signed in, the approval goes out without a question, so only when the user opened the address
    // (the program hands it to the browser): a link on another site may name a port and challenge of its own.
    if (!req.user || !req.session || !fromOwnSite(req.raw)) return anmeldeFormular(a);
    return weiter(freigeben(ctx, a, req.user.id, req.session.tenantId));
  });

  router.post('/desktop-anmeldung', (req) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const a = anfrageAus(form);
    const user = findUser(ctx.state, form.get('username') ?? '');
    const passwort = form.get('password') ?? '';
    // An unknown user and a wrong password end in the same branch with the same hint. The length
    // check in the condition keeps `timingSafeEqual` from throwing.
    const hash = user ? hashPassword(passwort, user.passwordSalt) : null;
    if (!user || !hash || hash.length !== user.passwordHash.length || !timingSafeEqual(hash, user.passwordHash)) {
      return anmeldeFormular(a, 'Benutzername oder Passwort ist falsch.');
    }
    // The browser keeps a session of its own; the program gets another one when it redeems the code.
    const session = startSession(ctx.state, user, String(req.headers['user-agent'] ?? ''));
    // The redirect also sets the browser's cookie, so the browser stays signed in while the
    // program receives only the code.
    return weiter(freigeben(ctx, a, user.id, session.tenantId), sessionCookie(session.token));
  });

  router.post('/api/auth/desktop/freigabe', (req: BackendRequest) => {
    if (!req.user || !req.session) throw new HttpError(401, 'Nicht angemeldet – bitte melden Sie sich erneut an.', 'NICHT_ANGEMELDET');
    const body = readObject(req);
    // A script may send the port as 8123 or "8123"; both become text. Other types count as missing
    // and fail in `anfrageAus`.
    const a = anfrageAus({ get: (n) => (typeof body[n] === 'string' || typeof body[n] === 'number' ? String(body[n]) : null) });
    return json(200, { ok: true, redirect: freigeben(ctx, a, req.user.id, req.session.tenantId) });
  });

  router.post('/api/auth/desktop/einloesen', (req) => {
    const body = readObject(req);
    const code = typeof body.code === 'string' ? body.code : '';
    const verifier = typeof body.verifier === 'string' ? body.verifier : '';
    const codes = desktopState(ctx).codes;
    const freigabe = codes.get(code);
    // Removed before any check and with no `await` after the lookup, so two requests with the same
    // code cannot both find it.
    codes.delete(code);
    if (!freigabe || freigabe.bis <= Date.now()) {
      throw new HttpError(400, 'Der Anmeldecode ist ungültig oder abgelaufen.', 'CODE_UNGUELTIG');
    }
    if (!gleich(s256(verifier), freigabe.challenge)) {
      throw new HttpError(400, 'Der Anmeldecode gehört zu einem anderen Programm.', 'PKCE_FALSCH');
    }
    // The account may have gone since the approval; that answers like an unknown code.
    const user = ctx.state.users.find((u) => u.id === freigabe.userId);
    if (!user) throw new HttpError(400, 'Der Anmeldecode ist ungültig oder abgelaufen.', 'CODE_UNGUELTIG');
    const session = startSession(ctx.state, user, String(req.headers['user-agent'] ?? ''));
    // The approved company replaces the one `startSession` chose only if the user still belongs to
    // it. This has to happen before `accountRecord` is given the session.
    if (freigabe.tenantId && user.tenantIds.includes(freigabe.tenantId)) session.tenantId = freigabe.tenantId;
    return json(200, { ok: true, ...accountRecord(ctx.state, session, user) }, { 'set-cookie': sessionCookie(session.token) });
  });

  router.post('/api/auth/desktop/qr/start', (req) => {
    const body = readObject(req);
    const challenge = typeof body.challenge === 'string' ? body.challenge : '';
    const geraet = typeof body.geraet === 'string' ? body.geraet.slice(0, 80) : '';
    if (!CHALLENGE.test(challenge)) throw new HttpError(400, 'Ungültige Anmeldeanfrage des Programms.', 'UNGUELTIGE_ANFRAGE');
    // Without this refusal a second start would overwrite a request that is waiting or already
    // confirmed. Expired and collected requests are gone from the map, so their challenge could be
    // started again.
    if (qrAnfrage(ctx, challenge)) throw new HttpError(409, 'Diese Anmeldeanfrage gibt es schon.', 'SCHON_VORHANDEN');
    const bis = Date.now() + QR_GUELTIG_MS;
    desktopState(ctx).qr.set(challenge, { geraet: geraet || 'Unbekanntes Gerät', bis, bestaetigt: null, abgelehnt: false });
    return json(200, { ok: true, bis: new Date(bis).toISOString() });
  });

  router.get('/desktop-qr', (req) => {
    const challenge = req.query.get('c') ?? '';
    const anfrage = qrAnfrage(ctx, challenge);
    // Opening the page changes nothing, so it can be reloaded. A request already decided looks the
    // same as an expired one.
    if (!anfrage || anfrage.bestaetigt || anfrage.abgelehnt) return htmlSeite('QR-Code abgelaufen', '<p>Bitte im Programm einen neuen QR-Code anzeigen lassen.</p>');
    if (!req.user) return htmlSeite('Bitte zuerst anmelden', '<p>Melde dich auf diesem Telefon bei Kestrovan an und scanne den Code erneut.</p>');
    const knopf = (aktion: string, text: string) =>
      `<form method="post" action="/desktop-qr"><input type="hidden" name="c" value="${escapeHtml(challenge)}"><input type="hidden" name="aktion" value="${aktion}"><button type="submit">${text}</button></form>`;
    return htmlSeite('Computer anmelden?', `<p>${escapeHtml(anfrage.geraet)}</p>${knopf('bestaetigen', 'Anmelden')}${knopf('ablehnen', 'Ablehnen')}`);
  });

  router.post('/desktop-qr', (req) => {
    if (!req.user || !req.session) throw new HttpError(401, 'Nicht angemeldet – bitte melden Sie sich erneut an.', 'NICHT_ANGEMELDET');
    const form = new URLSearchParams(req.body.toString('utf8'));
    const anfrage = qrAnfrage(ctx, form.get('c') ?? '');
    // Checked again because the request may have expired or been decided since the page was
    // loaded. A second tap cannot turn a refusal into an approval.
    if (!anfrage || anfrage.bestaetigt || anfrage.abgelehnt) return htmlSeite('QR-Code abgelaufen', '<p>Bitte im Programm einen neuen QR-Code anzeigen lassen.</p>');
    if (form.get('aktion') === 'bestaetigen') {
      // Only notes who approved and for which company. The session is started later, when the
      // program collects it with its verifier.
      anfrage.bestaetigt = { userId: req.user.id, tenantId: req.session.tenantId };
      return htmlSeite('Computer angemeldet', '<p>Du kannst im Programm weiterarbeiten.</p>');
    }
    // Anything other than exactly "bestaetigen" refuses, a missing `aktion` included.
    anfrage.abgelehnt = true;
    return htmlSeite('Anmeldung abgelehnt', '<p>Der Computer wurde nicht angemeldet.</p>');
  });

  router.post('/api/auth/desktop/qr/abholen', (req) => {
    const body = readObject(req);
    // The request is found by hashing the verifier, so someone who has only seen the challenge in
    // the QR code cannot collect the session.
    const challenge = s256(typeof body.verifier === 'string' ? body.verifier : '');
    const anfrage = challenge ? qrAnfrage(ctx, challenge) : null;
    // Unknown and expired look the same: the program shows a new code either way.
    if (!anfrage) throw new HttpError(410, 'Der QR-Code ist abgelaufen.', 'ABGELAUFEN');
    if (anfrage.abgelehnt) {
      // The refusal is reported once; a further poll finds nothing and gets the 410.
      desktopState(ctx).qr.delete(challenge);
      throw new HttpError(403, 'Die Anmeldung wurde auf dem Telefon abgelehnt.', 'ABGELEHNT');
    }
    // The request stays in place, so the program can poll again until the 180 seconds are over.
    if (!anfrage.bestaetigt) return json(200, { ok: true, wartet: true });
    // Removed before the session starts, so one confirmation yields at most one session.
    desktopState(ctx).qr.delete(challenge);
    const user = ctx.state.users.find((u) => u.id === anfrage.bestaetigt!.userId);
    if (!user) throw new HttpError(410, 'Der QR-Code ist abgelaufen.', 'ABGELAUFEN');
    const session = startSession(ctx.state, user, String(req.headers['user-agent'] ?? ''));
    const tenantId = anfrage.bestaetigt.tenantId;
    if (tenantId && user.tenantIds.includes(tenantId)) session.tenantId = tenantId;
    // `wartet: false` ends the polling. The body names only the user and the company; the session
    // token travels in the cookie.
    return json(200, { ok: true, wartet: false, userId: user.id, activeTenantId: session.tenantId }, { 'set-cookie': sessionCookie(session.token) });
  });
}
