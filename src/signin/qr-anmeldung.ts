// Sign-in by QR code from a phone that is already signed in. The program
// registers a request that names only the PKCE challenge, the pages draw the
// phone address as a QR code, and the program polls with the verifier, which
// never leaves it, until the phone has confirmed this computer.
import { neuesSchluesselpaar } from './browser-anmeldung.js';

const INTERVALL_MS = 2000;
const GUELTIG_MS = 180_000;
/** The back-end's request lives 3 minutes; polling a little longer allows for clock and network delays. */
const FRIST_MS = GUELTIG_MS + 10_000;
const MAX_FEHLVERSUCHE = 15;

const MELDUNG_START = 'QR-Code konnte nicht erstellt werden – bist du online?';
const MELDUNG_KEINE_VERBINDUNG = 'Keine Verbindung zum Server';
const MELDUNG_ABGEBROCHEN = 'Abgebrochen';
const MELDUNG_ABGELEHNT = 'Anmeldung abgelehnt';
const MELDUNG_KEIN_QR = 'Kein QR-Code aktiv';

// ---------------------------------------------------------------- device name

const SYSTEMWORT: Record<string, string> = { darwin: 'Mac', win32: 'Windows-PC', linux: 'Linux-PC' };
// `.fritz.box` is the home-network domain FRITZ!Box routers hand out.
const HEIMNETZ_ENDUNG = /\.(local|lan|home|fritz\.box)$/i;

/** The computer's name as the phone shows it, e.g. "werkstatt-pc (Linux-PC)". */
export function geraetName(hostName: string, system: string): string {
  const name = hostName
    .replace(HEIMNETZ_ENDUNG, '')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
    .replace(/[\u0000-\u001f<>]/g, '')
    .trim()
    .slice(0, 40);
  const wort = SYSTEMWORT[system] ?? 'Rechner';
  return name ? `${name} (${wort})` : `Kestrovan-Programm (${wort})`;
}

// ------------------------------------------------------------------- attempt

export interface AnfrageAntwort {
  ok: boolean;
  status: number;
  data: unknown;
}

type Anfrage = (method: string, path: string, body?: unknown) => Promise<AnfrageAntwort>;

export interface QrStart {
  origin: string;
  /** The engine's request routing, which takes over the session cookie. */
  anfrage: Anfrage;
  geraet: string;
  intervallMs?: number;
  /** Waits between polls; tests pass one that moves their clock. */
  warten?: (ms: number) => Promise<void>;
  jetzt?: () => number;
}

export interface QrGestartet {
  url: string;
  bis: string;
}

type QrErgebnis =
  | { ok: true; userId: unknown; activeTenantId: unknown }
  | { ok: false; abgelaufen: true }
  | { ok: false; message: string };

export interface LaufendeQrAnmeldung {
  challenge: string;
  gestartet: Promise<QrGestartet>;
  ergebnis: Promise<QrErgebnis>;
  abbrechen(): void;
}

function standardWarten(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function datenAus(antwort: AnfrageAntwort): Record<string, unknown> {
  return antwort.data && typeof antwort.data === 'object' ? (antwort.data as Record<string, unknown>) : {};
}

function meldungAus(data: Record<string, unknown>, ersatz: string): string {
  return typeof data.message === 'string' && data.message !== '' ? data.message : ersatz;
}

export function starteQrAnmeldung(start: QrStart): LaufendeQrAnmeldung {
  const { verifier, challenge } = neuesSchluesselpaar();
  const intervallMs = start.intervallMs ?? INTERVALL_MS;
  const warten = start.warten ?? standardWarten;
  const jetzt = start.jetzt ?? Date.now;
  let abgebrochen = false;

  const gestartet = (async (): Promise<QrGestartet> => {
    const antwort = await start.anfrage('POST', '/api/auth/desktop/qr/start', { challenge, geraet: start.geraet });
    const data = datenAus(antwort);
    if (!antwort.ok) throw new Error(meldungAus(data, MELDUNG_START));
    const bis = typeof data.bis === 'string' && data.bis !== '' ? data.bis : new Date(jetzt() + GUELTIG_MS).toISOString();
    return { url: `${start.origin.replace(/\/+$/, '')}/desktop-qr?c=${challenge}`, bis };
  })();

  const ergebnis = gestartet.then(async (): Promise<QrErgebnis> => {
    const frist = jetzt() + FRIST_MS;
    let fehlversuche = 0;
    while (!abgebrochen && jetzt() < frist) {
      await warten(intervallMs);
      if (abgebrochen) break;
      let antwort: AnfrageAntwort;
      try {
        antwort = await start.anfrage('POST', '/api/auth/desktop/qr/abholen', { verifier });
      } catch {
        // A request that fails outright is a poll without answer, like a lost connection.
        antwort = { ok: false, status: 0, data: null };
      }
      const data = datenAus(antwort);
      if (antwort.ok && data.wartet === false) return { ok: true, userId: data.userId, activeTenantId: data.activeTenantId };
      if (antwort.ok) {
        fehlversuche = 0;
        continue;
      }
      if (antwort.status === 410) return { ok: false, abgelaufen: true };
      if (antwort.status === 401 || antwort.status === 403) return { ok: false, message: meldungAus(data, MELDUNG_ABGELEHNT) };
      if (++fehlversuche >= MAX_FEHLVERSUCHE) return { ok: false, message: MELDUNG_KEINE_VERBINDUNG };
    }
    return abgebrochen ? { ok: false, message: MELDUNG_ABGEBROCHEN } : { ok: false, abgelaufen: true };
  });
  // Callers may watch only one of the two; neither may end as an unhandled rejection.
  gestartet.catch(() => undefined);
  ergebnis.catch(() => undefined);

  // Only a flag: a poll under way is finished, and a confirmation in it still counts.
  return { challenge, gestartet, ergebnis, abbrechen: () => void (abgebrochen = true) };
}

// ------------------------------------------------------- the page operations

export interface QrAnmeldungOptionen {
  engine: { origin(): string; request: Anfrage };
  /** Device name sent to the back-end (see `geraetName`). */
  geraet: string;
  /** Restores, shows and focuses the main window. */
  fokussieren(): void;
  intervallMs?: number;
  warten?: (ms: number) => Promise<void>;
  jetzt?: () => number;
}

export type QrWartenErgebnis = QrErgebnis | { ok: false; message: string };

/** At most one QR sign-in at a time; a new one replaces the running one. */
export class QrAnmeldung {
  private laufend: LaufendeQrAnmeldung | null = null;

  constructor(private readonly o: QrAnmeldungOptionen) {}

  /** Starts a new QR sign-in and answers the phone address; fails with the start step's message. */
  async starten(): Promise<QrGestartet> {
    this.laufend?.abbrechen();
    const { engine } = this.o;
    const qr = starteQrAnmeldung({
      origin: engine.origin(),
      anfrage: (method, path, body) => engine.request(method, path, body),
      geraet: this.o.geraet,
      intervallMs: this.o.intervallMs,
      warten: this.o.warten,
      jetzt: this.o.jetzt,
    });
    this.laufend = qr;
    return qr.gestartet;
  }

  async warten(): Promise<QrWartenErgebnis> {
    const qr = this.laufend;
    if (!qr) return { ok: false, message: MELDUNG_KEIN_QR };
    try {
      const r = await qr.ergebnis;
      if (r.ok) {
        try {
          this.o.fokussieren();
        } catch {
          // The sign-in itself succeeded; a window that cannot come forward changes nothing about it.
        }
      }
      return r;
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    } finally {
      if (this.laufend === qr) this.laufend = null;
    }
  }

  abbrechen(): boolean {
    this.laufend?.abbrechen();
    this.laufend = null;
    return true;
  }
}
