// The system WebAuthn dialog: when no passkey of this computer fits, a small
// window loads a page of the back-end's own origin, so that the web view's
// built-in WebAuthn client runs under that origin and finds the user's
// passkey (platform authenticator, security key, a phone by QR code).
//
// The window's page has no bridge and no access to the program. The options
// reach it as data, never as script text; what it answers is outside input
// and is checked like any.
import type { AppWindow, WindowFacility } from '../platform/types.js';
import { GO_NOWHERE } from '../shell/navigation.js';
import { PasskeyFehler } from './passkey-optionen.js';
import { b64uDecode } from './webauthn-kodierung.js';

export const MELDUNG_KEIN_SCHLUESSEL = 'Kein lokaler Tarnel-Passkey hinterlegt';
const MELDUNG_ABGEBROCHEN = 'Passkey-Vorgang abgebrochen.';
const MELDUNG_NICHT_GELESEN = 'Passkey konnte nicht gelesen werden.';
const TITEL = 'Kestrovan Passkey-Bestätigung';
/** Parts of an assertion are a few hundred bytes; the page's answer is bounded well above that. */
const MAX_TEIL_BYTES = 64 * 1024;
const MAX_MELDUNG = 500;

export interface Assertion {
  credentialId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
}

/**
 * Runs in the back-end's page (its own scope, no access to the program): puts
 * up the waiting view and asks the web view's WebAuthn client. Plain script
 * text on purpose, so no build step can add helpers the page lacks. No time
 * limit of its own: the options' `timeout`, if any, goes to the client.
 */
const SEITE = `async function kestrovanPasskeyAbfrage(daten) {
  var opts = daten.publicKey;
  function bytes(text) {
    var s = String(text).replace(/-/g, '+').replace(/_/g, '/');
    while (s.length % 4) s += '=';
    var bin = atob(s), out = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function text(buffer) {
    var b = new Uint8Array(buffer), s = '';
    for (var i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
    return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  }
  function el(tag, inhalt, stil) {
    var e = document.createElement(tag);
    if (inhalt) e.textContent = inhalt;
    if (stil) e.setAttribute('style', stil);
    return e;
  }
  var abbruch = new AbortController();
  var root = document.documentElement;
  while (root.firstChild) root.removeChild(root.firstChild);
  var head = el('head'), body = el('body', '', 'margin:0;font-family:system-ui,sans-serif;background:#f3f4f6;color:#1f2937;display:flex;align-items:center;justify-content:center;min-height:100vh');
  var meta = document.createElement('meta');
  meta.setAttribute('charset', 'utf-8');
  head.appendChild(meta);
  head.appendChild(el('title', 'Kestrovan Passkey-Bestätigung'));
  var karte = el('main', '', 'text-align:center;padding:20px;max-width:400px');
  // The key symbol as a drawing: an emoji needs a font that not every system has.
  var svg = 'http://www.w3.org/2000/svg';
  var schluessel = document.createElementNS(svg, 'svg');
  [['viewBox', '0 0 24 24'], ['width', '44'], ['height', '44'], ['fill', 'none'], ['stroke', '#1f2937'], ['stroke-width', '2'], ['stroke-linecap', 'round'], ['aria-hidden', 'true']]
    .forEach(function (a) { schluessel.setAttribute(a[0], a[1]); });
  var ring = document.createElementNS(svg, 'circle');
  ring.setAttribute('cx', '7.5'); ring.setAttribute('cy', '16.5'); ring.setAttribute('r', '4.5');
  var bart = document.createElementNS(svg, 'path');
  bart.setAttribute('d', 'M10.7 13.3 20.5 3.5M16.5 7.5l2.5 2.5M14 10l2 2');
  schluessel.appendChild(ring);
  schluessel.appendChild(bart);
  var symbol = el('div', '', 'margin-bottom:10px');
  symbol.appendChild(schluessel);
  karte.appendChild(symbol);
  karte.appendChild(el('h1', 'Warte auf deinen Kestrovan-Passkey \\u2026', 'font-size:17px;margin:0 0 10px'));
  karte.appendChild(el('p', 'Bestätige jetzt an diesem Gerät (Touch ID, Windows Hello oder Sicherheitsschlüssel) oder per Smartphone-Kamera (QR-Code).', 'font-size:14px;line-height:1.45;margin:0 0 18px'));
  var knopf = el('button', 'Abbrechen', 'font-size:14px;padding:6px 18px');
  knopf.type = 'button';
  knopf.id = 'abbrechen';
  knopf.addEventListener('click', function () { abbruch.abort(); });
  karte.appendChild(knopf);
  body.appendChild(karte);
  root.appendChild(head);
  root.appendChild(body);
  var publicKey = Object.assign({}, opts, { challenge: bytes(opts.challenge) });
  if (Array.isArray(opts.allowCredentials)) {
    publicKey.allowCredentials = opts.allowCredentials.map(function (c) { return Object.assign({}, c, { id: bytes(c.id) }); });
  }
  try {
    var cred = await navigator.credentials.get({ publicKey: publicKey, signal: abbruch.signal });
    if (!cred) return { ok: false, name: 'NotAllowedError', message: 'Abgebrochen' };
    var r = cred.response;
    return {
      ok: true,
      credentialId: text(cred.rawId),
      clientDataJSON: text(r.clientDataJSON),
      authenticatorData: text(r.authenticatorData),
      signature: text(r.signature)
    };
  } catch (err) {
    return { ok: false, name: (err && err.name) || 'Error', message: (err && err.message) || 'Abgebrochen' };
  }
}`;

/** A page of the back-end's origin on which its WebAuthn client may run. */
export function dialogAdresse(origin: string): string {
  const base = origin.replace(/\/+$/, '');
  return base.includes('localhost') ? `${base}/health` : `${base}/offline.html`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function teil(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_TEIL_BYTES) return null;
  try {
    b64uDecode(v);
    return v;
  } catch {
    // Not base64url: not an answer of the WebAuthn client.
    return null;
  }
}

/** The page's answer as an assertion, or the failure it stands for. */
function auswerten(answer: unknown): Assertion {
  if (!isRecord(answer)) throw new PasskeyFehler(MELDUNG_NICHT_GELESEN);
  if (answer.ok !== true) {
    const name = typeof answer.name === 'string' ? answer.name : 'Error';
    if (name === 'NotAllowedError' || name === 'AbortError') throw new PasskeyFehler(MELDUNG_ABGEBROCHEN, name);
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message.slice(0, MAX_MELDUNG) : MELDUNG_NICHT_GELESEN;
    throw new PasskeyFehler(message, name.slice(0, 64));
  }
  const credentialId = teil(answer.credentialId);
  const clientDataJSON = teil(answer.clientDataJSON);
  const authenticatorData = teil(answer.authenticatorData);
  const signature = teil(answer.signature);
  if (!credentialId || !clientDataJSON || !authenticatorData || !signature) throw new PasskeyFehler(MELDUNG_NICHT_GELESEN);
  return { credentialId, clientDataJSON, authenticatorData, signature };
}

export interface DialogAuftrag {
  /** Null where the engine was made without the facility to open windows. */
  windows: Pick<WindowFacility, 'create'> | null;
  origin: string;
  /** Request options as JSON data, challenge and ids as base64url texts. */
  publicKey: Record<string, unknown>;
  /** The window the dialog is modal to. */
  owner: AppWindow | null;
}

/**
 * Asks the system's WebAuthn client. Closing the window counts as pressing
 * "Abbrechen"; the window is closed in every case.
 */
export async function systemDialog(auftrag: DialogAuftrag): Promise<Assertion> {
  if (!auftrag.windows) throw new PasskeyFehler(MELDUNG_KEIN_SCHLUESSEL);
  const win = auftrag.windows.create({
    kind: 'dialog',
    title: TITEL,
    width: 440,
    height: 360,
    show: true,
    fixedSize: true,
    modalTo: auftrag.owner && !auftrag.owner.isDestroyed() ? auftrag.owner : null,
    page: { bridge: false, startArguments: [], devTools: false, spellcheck: false, webviews: false, pdfViewer: false },
  });
  win.setNavigationGuards(GO_NOWHERE);
  let geschlossen!: (err: PasskeyFehler) => void;
  const zu = new Promise<never>((_, reject) => (geschlossen = reject));
  win.on('closed', () => geschlossen(abgebrochen()));
  // Only raced below; a window closed after the answer changes nothing.
  zu.catch(() => undefined);
  try {
    try {
      await Promise.race([win.loadURL(dialogAdresse(auftrag.origin)), zu]);
    } catch (err) {
      throw await alsFehler(win, err, (m) => `Die Passkey-Seite des Servers konnte nicht geladen werden: ${m}`);
    }
    // Hosts that cannot make it modal would leave it behind the owner otherwise.
    win.focus();
    let answer: unknown;
    try {
      answer = await Promise.race([win.runInPage(SEITE, { publicKey: auftrag.publicKey }), zu]);
    } catch (err) {
      throw await alsFehler(win, err, () => MELDUNG_NICHT_GELESEN);
    }
    return auswerten(answer);
  } finally {
    if (!win.isDestroyed()) win.close();
  }
}

function abgebrochen(): PasskeyFehler {
  return new PasskeyFehler(MELDUNG_ABGEBROCHEN, 'AbortError');
}

/**
 * A failed load or script: the user closing the window is a cancel, anything
 * else a failure with its own words. A host may report the gone page a moment
 * before its closed notice, hence the short wait before looking.
 */
async function alsFehler(win: AppWindow, err: unknown, text: (message: string) => string): Promise<PasskeyFehler> {
  if (err instanceof PasskeyFehler) return err;
  if (!win.isDestroyed()) await new Promise((resolve) => setTimeout(resolve, 100));
  if (win.isDestroyed()) return abgebrochen();
  return new PasskeyFehler(text(err instanceof Error ? err.message : String(err)));
}
