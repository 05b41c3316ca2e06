// Client transactions of the SIP phone over UDP: a request is repeated until a
// response comes (0.5, 1, 2, 4, 8, 12 … s), a provisional response stops the
// repetitions but not the 32-second limit, a final response completes it, and
// a failed INVITE is acknowledged here. Responses are matched by the branch of
// their top Via and the method of their CSeq.

import { bauen, digestAntwort, digestFrage, eins, type SipAnfrage, type SipAntwort } from './sip.js';
import type { OperationsLog } from '../services/operations-log.js';

export type Kopfzeilen = Array<[string, string]>;

export interface Anfrage {
  methode: string;
  uri: string;
  /** The first header is the Via with the transaction's branch. */
  kopf: Kopfzeilen;
  koerper?: string;
}

/** A transaction that ended without a final response: 408 for the time-out, 0 for a stop. */
export class TransaktionsFehler extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

interface Offen {
  anfrage: Anfrage;
  branch: string;
  erfuellen: (antwort: SipAntwort) => void;
  scheitern: (err: Error) => void;
  beiVorlaeufig?: (antwort: SipAntwort) => void;
  vorlaeufig: boolean;
  timer?: NodeJS.Timeout;
  start: number;
}

const KEINE_ANTWORT = 'Keine Antwort vom Telefonserver';
/** Longest wait between repetitions (T2). */
export const MAX_WARTEN_MS = 4000;

const branchAus = (via: string): string => /;\s*branch=([^;,\s]+)/i.exec(via)?.[1] ?? '';

export const cseqAus = (m: SipAntwort | SipAnfrage): { nummer: number; methode: string } | undefined => {
  const c = /^([0-9]{1,10})\s+([A-Za-z]+)$/.exec(eins(m, 'cseq'));
  return c ? { nummer: Number(c[1]), methode: c[2].toUpperCase() } : undefined;
};

/** The digest challenge of a 401 or 407 and the header its answer goes in; undefined for any other answer or one without challenge. */
function herausforderung(antwort: SipAntwort): { wert: string; kopf: string } | undefined {
  if (antwort.status !== 401 && antwort.status !== 407) return undefined;
  const wert = eins(antwort, antwort.status === 401 ? 'www-authenticate' : 'proxy-authenticate');
  return wert ? { wert, kopf: antwort.status === 401 ? 'Authorization' : 'Proxy-Authorization' } : undefined;
}

export class SipTransaktionen {
  readonly offen = new Map<string, Offen>();

  constructor(
    private readonly senden: (daten: Buffer) => void,
    private readonly wiederholMs: number,
    private readonly zeitlimitMs: number,
    private readonly log?: OperationsLog,
  ) {}

  starten(anfrage: Anfrage, beiVorlaeufig?: (a: SipAntwort) => void): Promise<SipAntwort> {
    const branch = branchAus(anfrage.kopf[0]?.[1] ?? '');
    const daten = bauen(`${anfrage.methode} ${anfrage.uri} SIP/2.0`, anfrage.kopf, anfrage.koerper ?? '');
    return new Promise<SipAntwort>((erfuellen, scheitern) => {
      const t: Offen = { anfrage, branch, erfuellen, scheitern, beiVorlaeufig, vorlaeufig: false, start: Date.now() };
      this.offen.set(branch, t);
      this.senden(daten);
      let warten = this.wiederholMs;
      let feuerungen = 0;
      const feuern = () => {
        if (this.offen.get(branch) !== t) return;
        if (Date.now() - t.start >= this.zeitlimitMs) {
          this.offen.delete(branch);
          scheitern(new TransaktionsFehler(KEINE_ANTWORT, 408));
          return;
        }
        if (!t.vorlaeufig) this.senden(daten);
        // the second wait equals the first, then they double up to the ceiling
        if (++feuerungen > 1) warten = Math.min(warten * 2, MAX_WARTEN_MS);
        t.timer = setTimeout(feuern, warten);
        t.timer.unref?.();
      };
      t.timer = setTimeout(feuern, warten);
      t.timer.unref?.();
    });
  }

  /**
   * Hands a received response to its transaction. Gives false for one that
   * matches none: repeated final responses of completed transactions, among
   * them the repeated 2xx of an INVITE, which only the call can acknowledge.
   */
  antwort(antwort: SipAntwort): boolean {
    const t = this.offen.get(branchAus(eins(antwort, 'via')));
    // a CANCEL shares the INVITE's branch: its answers must not complete the INVITE
    if (!t || cseqAus(antwort)?.methode !== t.anfrage.methode) return false;
    if (antwort.status < 200) {
      t.vorlaeufig = true;
      try {
        t.beiVorlaeufig?.(antwort);
      } catch (e) {
        this.log?.fehler('telefon', e, { schritt: 'vorlaeufig' });
      }
      return true;
    }
    clearTimeout(t.timer);
    this.offen.delete(t.branch);
    if (t.anfrage.methode === 'INVITE' && antwort.status >= 300) this.ackFuerFehlschlag(t.anfrage, antwort);
    t.erfuellen(antwort);
    return true;
  }

  private ackFuerFehlschlag(invite: Anfrage, antwort: SipAntwort): void {
    const kopie = (name: string) => invite.kopf.find(([n]) => n === name)?.[1] ?? '';
    this.senden(
      bauen(`ACK ${invite.uri} SIP/2.0`, [
        ['Via', kopie('Via')],
        ['Max-Forwards', kopie('Max-Forwards')],
        ['From', kopie('From')],
        ['Call-ID', kopie('Call-ID')],
        ['To', eins(antwort, 'to')],
        ['CSeq', `${cseqAus(antwort)?.nummer ?? 1} ACK`],
      ]),
    );
  }

  /**
   * Runs a request under a fresh request from the builder for every attempt.
   * A first 401/407 is answered with the digest credentials. A second one
   * that says its nonce went stale (the credentials were right, the server
   * only wants a newer nonce) is answered once more with the new nonce; any
   * other second challenge is the answer.
   */
  async mitAnmeldung(
    zugang: { benutzer: string; passwort: string },
    bauer: (anmeldung?: [string, string]) => Anfrage,
    beiVorlaeufig?: (a: SipAntwort) => void,
  ): Promise<SipAntwort> {
    const erste = bauer();
    let antwort = await this.starten(erste, beiVorlaeufig);
    for (let beantwortet = 0; beantwortet < 2; beantwortet++) {
      const frage = herausforderung(antwort);
      if (!frage) break;
      if (beantwortet > 0 && digestFrage(frage.wert).get('stale')?.toLowerCase() !== 'true') break;
      const wert = digestAntwort(frage.wert, zugang.benutzer, zugang.passwort, erste.methode, erste.uri);
      antwort = await this.starten(bauer([frage.kopf, wert]), beiVorlaeufig);
    }
    return antwort;
  }

  /** Forgets every pending transaction; whoever waits on one learns that the phone stopped. */
  abbrechen(): void {
    for (const t of this.offen.values()) {
      clearTimeout(t.timer);
      t.scheitern(new TransaktionsFehler('Telefon wurde gestoppt', 0));
    }
    this.offen.clear();
  }
}
