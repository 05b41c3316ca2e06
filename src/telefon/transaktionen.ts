// Client transactions of the SIP phone over UDP: a request is repeated until a
// response comes (0.5, 1, 2, 4, 8, 12 … s), a provisional response stops the
// repetitions but not the 32-second limit, a final response completes it, and
// a failed INVITE is acknowledged here. Responses are matched by the branch of
// their top Via and the method of their CSeq.

import { bauen, digestAntwort, eins, type SipAnfrage, type SipAntwort } from './sip.js';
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

  /** Hands a received response to its transaction; unmatched ones (repeated finals among them) are ignored. */
  antwort(antwort: SipAntwort): void {
    const t = this.offen.get(branchAus(eins(antwort, 'via')));
    // a CANCEL shares the INVITE's branch: its answers must not complete the INVITE
    if (!t || cseqAus(antwort)?.methode !== t.anfrage.methode) return;
    if (antwort.status < 200) {
      t.vorlaeufig = true;
      try {
        t.beiVorlaeufig?.(antwort);
      } catch (e) {
        this.log?.fehler('telefon', e, { schritt: 'vorlaeufig' });
      }
      return;
    }
    clearTimeout(t.timer);
    this.offen.delete(t.branch);
    if (t.anfrage.methode === 'INVITE' && antwort.status >= 300) this.ackFuerFehlschlag(t.anfrage, antwort);
    t.erfuellen(antwort);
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

  /** Runs a request; a first 401/407 is answered once with the digest credentials, under a fresh request from the builder. */
  async mitAnmeldung(
    zugang: { benutzer: string; passwort: string },
    bauer: (anmeldung?: [string, string]) => Anfrage,
    beiVorlaeufig?: (a: SipAntwort) => void,
  ): Promise<SipAntwort> {
    const erste = bauer();
    const antwort = await this.starten(erste, beiVorlaeufig);
    if (antwort.status !== 401 && antwort.status !== 407) return antwort;
    const frage = eins(antwort, antwort.status === 401 ? 'www-authenticate' : 'proxy-authenticate');
    if (!frage) return antwort;
    const name = antwort.status === 401 ? 'Authorization' : 'Proxy-Authorization';
    const wert = digestAntwort(frage, zugang.benutzer, zugang.passwort, erste.methode, erste.uri);
    return this.starten(bauer([name, wert]), beiVorlaeufig);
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
