// Final answers to incoming INVITEs travel over UDP and may be lost, so the
// phone repeats them until the peer acknowledges them: the 200 of an accepted
// call until its ACK (the call itself does that, and hangs up when none comes),
// and every refusal (486, 487, 488, 603 …). A refusal outlives the call it
// ended: it is repeated until its ACK or for 32 s, a repeated INVITE gets it
// again instead of ringing anew, and a late CANCEL of it is answered.

import { eins, tagAus, type SipAnfrage } from './sip.js';
import { MAX_WARTEN_MS, cseqAus } from './transaktionen.js';

export interface Wiederholung {
  /** Sends the answer again. */
  senden: () => void;
  /** First wait; the waits double up to 4 s. */
  wiederholMs: number;
  /** No repetition after this many ms since the first sending. */
  zeitlimitMs: number;
  /** Runs once when the time is up without a stop. */
  abgelaufen?: () => void;
}

/**
 * Repeats an answer that was just sent after 0.5, 1.5, 3.5, 7.5, 11.5 … s
 * until the returned stop is called or the time limit has passed.
 */
export function wiederholen(w: Wiederholung): () => void {
  const start = Date.now();
  let warten = w.wiederholMs;
  let timer: NodeJS.Timeout | undefined;
  let aus = false;
  const feuern = () => {
    if (aus) return;
    if (Date.now() - start >= w.zeitlimitMs) {
      aus = true;
      w.abgelaufen?.();
      return;
    }
    w.senden();
    warten = Math.min(warten * 2, MAX_WARTEN_MS);
    timer = setTimeout(feuern, warten);
    timer.unref?.();
  };
  timer = setTimeout(feuern, warten);
  timer.unref?.();
  return () => {
    aus = true;
    clearTimeout(timer);
  };
}

/** The refused INVITE a request refers to: same Call-ID, CSeq number and caller's tag. */
function schluessel(m: SipAnfrage): string | undefined {
  const cseq = cseqAus(m);
  const callId = eins(m, 'call-id');
  return cseq && callId ? `${callId}\n${cseq.nummer}\n${tagAus(eins(m, 'from'))}` : undefined;
}

interface Abweisung {
  daten: Buffer;
  stoppen: () => void;
}

export interface GefundeneAbweisung {
  /** The refusal as sent, for a repeated INVITE. */
  daten: Buffer;
  /** Its ACK came: no more repetitions. */
  bestaetigt: () => void;
}

/** Refusals still waiting for their ACK; a few at a time, as each lasts at most 32 s. */
const HOECHSTENS = 64;

export class AntwortWiederholung {
  private readonly offen = new Map<string, Abweisung>();

  constructor(
    private readonly senden: (daten: Buffer) => void,
    private readonly wiederholMs: number,
    private readonly zeitlimitMs: number,
  ) {}

  /** Keeps repeating a refusal of an INVITE that has just been sent once. */
  abgewiesen(invite: SipAnfrage, daten: Buffer): void {
    const k = schluessel(invite);
    if (k === undefined) return;
    this.vergessen(k);
    if (this.offen.size >= HOECHSTENS) this.vergessen(this.offen.keys().next().value!);
    const stoppen = wiederholen({
      senden: () => this.senden(daten),
      wiederholMs: this.wiederholMs,
      zeitlimitMs: this.zeitlimitMs,
      abgelaufen: () => this.offen.delete(k),
    });
    this.offen.set(k, { daten, stoppen });
  }

  /**
   * The kept refusal that a repeated INVITE (still without the To tag), its
   * ACK or a CANCEL of it refers to; undefined for every other request.
   */
  zu(m: SipAnfrage): GefundeneAbweisung | undefined {
    if (m.methode !== 'ACK' && m.methode !== 'CANCEL' && !(m.methode === 'INVITE' && !tagAus(eins(m, 'to')))) return undefined;
    const k = schluessel(m);
    const a = k === undefined ? undefined : this.offen.get(k);
    if (!a || k === undefined) return undefined;
    return { daten: a.daten, bestaetigt: () => this.vergessen(k) };
  }

  /** Stops every repetition. */
  abbrechen(): void {
    for (const k of [...this.offen.keys()]) this.vergessen(k);
  }

  private vergessen(k: string): void {
    this.offen.get(k)?.stoppen();
    this.offen.delete(k);
  }
}
