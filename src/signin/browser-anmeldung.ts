// Sign-in through the user's default browser. Passkeys kept by a browser are out
// of the program's reach, so the user signs in there and the back-end hands a
// one-time code back to a receiver on this computer's loopback address. Only
// this program holds the PKCE verifier that turns the code into a session, so a
// code caught anywhere else is worthless.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { OperationsLog } from '../services/operations-log.js';
import type { Launcher, OsName, Shell } from '../platform/types.js';
import { isOwnLoopbackHost } from '../platform/node/loopback-host.js';

const STANDARD_ZEIT_MS = 300_000;
export const MELDUNG_ABGEBROCHEN = 'Die Anmeldung im Browser wurde abgebrochen.';
export const MELDUNG_ZEITABLAUF = 'Die Anmeldung im Browser wurde nicht rechtzeitig abgeschlossen. Bitte erneut starten.';
const MELDUNG_ABGELEHNT = 'Die Anmeldung wurde abgelehnt.';
/** Codes of the back-end are short; anything longer is not one of them. */
const MAX_CODE_LAENGE = 400;
const EINLOESE_PFAD = '/api/auth/desktop/einloesen';

// ------------------------------------------------------------------ PKCE pair

export interface Schluesselpaar {
  verifier: string;
  challenge: string;
  state: string;
}

/** S256 challenge of a verifier: SHA-256 of its ASCII text, base64url without padding. */
export function challengeAus(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A fresh pair for one attempt; nothing of it is ever stored. */
export function neuesSchluesselpaar(): Schluesselpaar {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeAus(verifier), state: randomBytes(18).toString('base64url') };
}

/** Constant time for equal lengths; texts of different length never match. */
function gleicherState(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// --------------------------------------------------------------- answer pages

function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function antwortSeite(ueberschrift: string, text: string): string {
  const h = htmlEscape(ueberschrift);
  const p = htmlEscape(text);
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h} · Kestrovan</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f6;font-family:system-ui,sans-serif;color:#1f2937}
.karte{background:#fff;border-radius:12px;box-shadow:0 4px 24px rgba(0,0,0,.08);padding:32px 36px;max-width:420px;margin:16px;text-align:center}
h1{font-size:1.3rem;margin:0 0 12px}
p{margin:0;line-height:1.5}
</style>
</head>
<body><main class="karte"><h1>${h}</h1><p>${p}</p></main></body>
</html>
`;
}

// ------------------------------------------------------------------- attempt

/** What redeeming code and verifier gave: success and the back-end's data. */
export interface EinloeseAntwort {
  ok: boolean;
  data?: unknown;
}

export interface BrowserAnmeldungStart {
  /** The back-end origin. */
  origin: string;
  /** Opens an address in the browser. */
  oeffnen(adresse: string): Promise<void> | void;
  /** Redeems the one-time code with the verifier. */
  einloesen(code: string, verifier: string): Promise<EinloeseAntwort>;
  zeitMs?: number;
}

interface AnmeldeErfolg {
  ok: true;
  userId?: string;
}

export interface LaufendeBrowserAnmeldung {
  /** Ends with the success record, or fails with the attempt's failure. */
  ergebnis: Promise<AnmeldeErfolg>;
  /** The address opened in the browser, once the receiver listens. */
  adresse: Promise<string>;
  abbrechen(): void;
}

function alsFehler(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function textAus(wert: unknown): string | undefined {
  if (typeof wert === 'string' && wert !== '') return wert;
  if (typeof wert === 'number' && Number.isFinite(wert)) return String(wert);
  return undefined;
}

const SEITEN_KOPF = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  // The receiver closes when the attempt ends; a kept-alive connection would let a reload reach it.
  Connection: 'close',
} as const;

/**
 * Whether a request can be the browser's return: the top-level navigation
 * that the back-end's redirect starts, to this receiver by its loopback name.
 * Any page may send requests to 127.0.0.1, and a page behind a rebinding name
 * could read the answer; neither a fetch, an image, a frame nor a foreign Host
 * may count as a return, even with the right state. Browsers mark their
 * requests with `Sec-Fetch-Site`; clients outside a browser (Node's fetch sends
 * a mode but no site) are judged by the state alone.
 */
function alsRueckkehr(req: IncomingMessage): boolean {
  if (!isOwnLoopbackHost(req.headers.host, req.socket.localPort)) return false;
  if (req.headers['sec-fetch-site'] === undefined) return true;
  return req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document';
}

export function starteBrowserAnmeldung(start: BrowserAnmeldungStart): LaufendeBrowserAnmeldung {
  const paar = neuesSchluesselpaar();
  const zeitMs = start.zeitMs ?? STANDARD_ZEIT_MS;
  let fertig = false;

  let erfolg!: (r: AnmeldeErfolg) => void;
  let misserfolg!: (e: Error) => void;
  const ergebnis = new Promise<AnmeldeErfolg>((res, rej) => {
    erfolg = res;
    misserfolg = rej;
  });
  let adresseSetzen!: (a: string) => void;
  let adresseFehlt!: (e: Error) => void;
  const adresse = new Promise<string>((res, rej) => {
    adresseSetzen = res;
    adresseFehlt = rej;
  });
  // Callers may watch only one of the two; neither may end as an unhandled rejection.
  ergebnis.catch(() => undefined);
  adresse.catch(() => undefined);

  const empfaenger = createServer((req, res) => {
    void antworten(req, res);
  });
  // Every connection, also one that never finishes its request: none may outlive the attempt.
  const verbindungen = new Set<Socket>();
  empfaenger.on('connection', (socket) => {
    verbindungen.add(socket);
    socket.on('close', () => verbindungen.delete(socket));
  });

  const zeitgeber = setTimeout(() => scheitern(new Error(MELDUNG_ZEITABLAUF)), zeitMs);
  zeitgeber.unref();

  /** Ends the receiver; `bleibt` is the connection whose answer is still being sent (it closes after it). */
  function aufraeumen(bleibt?: Socket): void {
    clearTimeout(zeitgeber);
    empfaenger.close();
    for (const socket of verbindungen) if (socket !== bleibt) socket.destroy();
  }

  function scheitern(err: Error): void {
    if (fertig) return;
    fertig = true;
    aufraeumen();
    adresseFehlt(err);
    misserfolg(err);
  }

  function seite(res: ServerResponse, status: number, ueberschrift: string, text: string): void {
    res.writeHead(status, SEITEN_KOPF);
    res.end(antwortSeite(ueberschrift, text));
  }

  async function antworten(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      res.writeHead(400, SEITEN_KOPF);
      res.end();
      return;
    }
    if (req.method !== 'GET' || url.pathname !== '/rueckgabe') {
      seite(res, 404, 'Nicht gefunden', 'Diese Adresse gehört zur Kestrovan-Anmeldung.');
      return;
    }
    const code = url.searchParams.get('code') ?? '';
    const state = url.searchParams.get('state') ?? '';
    if (fertig || !alsRueckkehr(req) || code === '' || code.length > MAX_CODE_LAENGE || !gleicherState(state, paar.state)) {
      seite(res, 400, 'Anmeldung nicht zuzuordnen', 'Diese Rückmeldung passt zu keiner laufenden Anmeldung. Bitte im Programm neu starten.');
      return;
    }
    // Marked before the redemption starts: a second return meanwhile is a stray one.
    fertig = true;
    let gescheitert: Error | null = null;
    let userId: string | undefined;
    try {
      const antwort = await start.einloesen(code, paar.verifier);
      const data = (antwort.data && typeof antwort.data === 'object' ? antwort.data : {}) as Record<string, unknown>;
      if (antwort.ok) userId = textAus(data.userId);
      else gescheitert = new Error(typeof data.message === 'string' && data.message !== '' ? data.message : MELDUNG_ABGELEHNT);
    } catch (err) {
      gescheitert = alsFehler(err);
    }
    if (gescheitert) {
      seite(res, 500, 'Anmeldung fehlgeschlagen', gescheitert.message || 'Unbekannter Fehler');
      aufraeumen(req.socket);
      misserfolg(gescheitert);
      return;
    }
    seite(res, 200, 'Kestrovan ist angemeldet', 'Du kannst dieses Browserfenster schließen und im Programm weiterarbeiten.');
    aufraeumen(req.socket);
    erfolg(userId === undefined ? { ok: true } : { ok: true, userId });
  }

  // The attempt's own time limit ends it; the receiver alone must not hold the program open at quit.
  empfaenger.unref();
  empfaenger.on('error', (err) => scheitern(alsFehler(err)));
  // Loopback only: the code must never be reachable from another computer.
  empfaenger.listen(0, '127.0.0.1', () => {
    // Ended while the socket was still being bound: close() had nothing to close then.
    if (fertig) {
      empfaenger.close();
      return;
    }
    const port = (empfaenger.address() as AddressInfo).port;
    const a = `${start.origin.replace(/\/+$/, '')}/desktop-anmeldung?challenge=${paar.challenge}&port=${port}&state=${paar.state}`;
    adresseSetzen(a);
    Promise.resolve()
      .then(() => start.oeffnen(a))
      .catch((err) => scheitern(alsFehler(err)));
  });

  return { ergebnis, adresse, abbrechen: () => scheitern(new Error(MELDUNG_ABGEBROCHEN)) };
}

// ------------------------------------------------------- opening the browser

export interface BrowserOeffner {
  shell: Pick<Shell, 'openExternal'>;
  log: OperationsLog;
  system: OsName | string;
  /** macOS only: opens the address explicitly with Safari. */
  inSafariOeffnen?: (adresse: string) => Promise<void>;
}

/** Safari by its application identifier, through the system's `open`. */
export function safariUeber(launcher: Launcher): (adresse: string) => Promise<void> {
  return (adresse) => launcher.spawnDetached('open', ['-b', 'com.apple.Safari', adresse]);
}

/**
 * Opens an address in the default browser. On macOS a stale web-app shortcut
 * (left in the trash, still registered for the back-end's addresses) can make
 * the first try fail; Safari is the fallback there.
 */
export async function imBrowserOeffnen(adresse: string, o: BrowserOeffner): Promise<void> {
  try {
    await o.shell.openExternal(adresse);
  } catch (erst) {
    o.log.fehler('browser-oeffnen', erst);
    if (o.system !== 'darwin' || !o.inSafariOeffnen) throw erst;
    try {
      await o.inSafariOeffnen(adresse);
    } catch {
      // The first failure is the one that tells the user what is wrong.
      throw erst;
    }
  }
}

// ------------------------------------------------------- the page operation

/** The engine's part: its origin and its request routing, which takes over the session cookie. */
interface AnmeldeEngine {
  origin(): string;
  request(method: string, path: string, body?: unknown): Promise<{ ok: boolean; status: number; data: unknown }>;
}

export interface BrowserAnmeldungOptionen extends Omit<BrowserOeffner, 'system'> {
  engine: AnmeldeEngine;
  /** Operating system, as the platform names it ("darwin", "win32", "linux"). */
  system: OsName | string;
  /** Restores, shows and focuses the main window. */
  fokussieren(): void;
  zeitMs?: number;
}

export type BrowserAnmeldeErgebnis = AnmeldeErfolg | { ok: false; message: string };

/** At most one browser sign-in at a time; a new one replaces the running one. */
export class BrowserAnmeldung {
  private laufend: LaufendeBrowserAnmeldung | null = null;

  constructor(private readonly o: BrowserAnmeldungOptionen) {}

  /** Runs one attempt to its end: the success record, or `ok` false with the failure's message. */
  async anmelden(): Promise<BrowserAnmeldeErgebnis> {
    this.laufend?.abbrechen();
    const { engine } = this.o;
    const versuch = starteBrowserAnmeldung({
      origin: engine.origin(),
      oeffnen: (adresse) => imBrowserOeffnen(adresse, this.o),
      einloesen: (code, verifier) => engine.request('POST', EINLOESE_PFAD, { code, verifier }),
      zeitMs: this.o.zeitMs,
    });
    this.laufend = versuch;
    try {
      const r = await versuch.ergebnis;
      try {
        this.o.fokussieren();
      } catch (err) {
        // The sign-in itself succeeded; a window that cannot come forward changes nothing about it.
        this.o.log.fehler('hauptprozess', err);
      }
      return r;
    } catch (err) {
      return { ok: false, message: alsFehler(err).message || MELDUNG_ABGEBROCHEN };
    } finally {
      if (this.laufend === versuch) this.laufend = null;
    }
  }

  /** Ends a running attempt (at quit); a finished one is left alone. */
  abbrechen(): void {
    this.laufend?.abbrechen();
    this.laufend = null;
  }
}
