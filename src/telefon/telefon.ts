// The SIP phone: registers with the telephone system like a desk phone and
// places and takes one call at a time over UDP. One SIP socket for the phone's
// life, one RTP socket per call (./rtp.ts). Everything runs on the one event
// loop; every continuation after a wait checks that its call is still current.

import { lookup } from 'node:dns/promises';
import { EventEmitter } from 'node:events';
import { isIPv4 } from 'node:net';
import { GRUND, anrufStatus, neuerAnruf, type Anruf, type TelefonStatus } from './anruf.js';
import { AntwortWiederholung, wiederholen } from './antwort-wiederholung.js';
import { cancelFuer, dialogZiel, mitDialogTags, routeSet } from './dialog.js';
import { RtpMedien } from './rtp.js';
import { SipTransaktionen, TransaktionsFehler, cseqAus, type Kopfzeilen } from './transaktionen.js';
import {
  adresseLesen,
  bauen,
  eins,
  kopfParameter,
  lesen,
  nummerLesen,
  sdpBauen,
  sdpLesen,
  tagAus,
  uriKern,
  werteTeilen,
  zufall,
  type SipAnfrage,
  type SipAntwort,
} from './sip.js';
import { binden, lokaleIpFuer, neuerUdpSocket, type Herkunft, type UdpSocket } from './udp.js';
import type { OperationsLog } from '../services/operations-log.js';

export type { AnrufStatus, TelefonStatus } from './anruf.js';

/** A FRITZ!Box answers to this name in its own network. */
export const STANDARD_SERVER = 'fritz.box';

const USER_AGENT = 'Kestrovan-Tarnel';
const ALLOW = 'INVITE, ACK, CANCEL, BYE, OPTIONS, NOTIFY, INFO';

export interface TelefonOptionen {
  server?: string;
  port?: number;
  benutzer?: string;
  passwort?: string;
  anzeigeName?: string;
  lokaleIp?: string;
  socket?: () => UdpSocket;
  wiederholMs?: number;
  zeitlimitMs?: number;
  log?: OperationsLog;
}

/**
 * The tag is appended without looking for one already there, so antworten tests with tagAus before
 * it calls this.
 */
const mitTag = (wert: string, tag: string): string => `${wert};tag=${tag}`;
/**
 * A message without a Contact header yields '' here, since eins gives '' and adresseLesen passes
 * it through; callers therefore fall back with "||" to a URI they already have.
 */
const kontaktUri = (m: SipAntwort | SipAnfrage): string => adresseLesen(eins(m, 'contact')).uri;
/**
 * A line feed separates the parts because no header value can hold one: lesen refuses stray line
 * breaks inside the head, so two different triples cannot run together into the same key.
 */
const ackSchluessel = (callId: string, cseq: number, remoteTag: string): string => `${callId}\n${cseq}\n${remoteTag}`;

/** The refresh timer waits at most a day, however long the registrar grants: timers overflow past 24.8 days. */
const LAENGSTE_ERNEUERUNG_S = 86_400;

/**
 * nachricht is set when the registrar answered at all, text when the exchange failed before a
 * final answer; registrieren uses that difference to choose its error message.
 */
interface RegAntwort {
  status: number;
  nachricht?: SipAntwort;
  text?: string;
}

/** The lifetime a registrar's 423 asks for at least, if it names one. */
function mindestDauer(antwort: RegAntwort): number | undefined {
  // A missing header arrives as '' and fails the digit test below, so it gives undefined like a
  // malformed one. A 423 with "Min-Expires: 600" gives 600.
  const wert = antwort.status === 423 && antwort.nachricht ? eins(antwort.nachricht, 'min-expires') : '';
  return /^[0-9]{1,10}$/.test(wert) ? Number(wert) : undefined;
}

/**
 * The anruf field is the single slot for a call, and code that resumes after a wait compares
 * object identity with it, so a finished call cannot touch its successor. Listeners get 'status',
 * 'eingehend', 'beendet' and 'audio'; emit runs them synchronously, in the middle of the method
 * that raised the event.
 */
export class TarnelTelefon extends EventEmitter {
  readonly server: string;
  readonly port: number;
  readonly benutzer: string;
  private readonly passwort: string;
  private readonly anzeigeName: string;
  private readonly wiederholMs: number;
  private readonly zeitlimitMs: number;
  private readonly socketFabrik: () => UdpSocket;
  private readonly log: OperationsLog | undefined;

  /**
   * Set by a 2xx to a REGISTER and cleared by a failed one or by stoppen. It gates anrufen and
   * decides whether stoppen still has a binding to remove.
   */
  angemeldet = false;
  fehler: string | undefined;
  /**
   * Taken before the first wait of an outgoing call and before the first answer to an incoming
   * one, so a second call in either direction finds the slot occupied. beenden frees it.
   */
  anruf: Anruf | undefined;
  gestoppt = true;
  /**
   * Stays the same for every REGISTER of this instance while regCseq rises with each attempt: a
   * registrar uses the pair to tell a newer registration from an older one.
   */
  readonly regCallId = `${zufall(12)}@kestrovan`;
  regCseq = 1;
  private regTimer: NodeJS.Timeout | undefined;
  ip = '127.0.0.1';
  sipPort = 0;
  /**
   * Undefined until the bind has succeeded and again once stoppen has begun to close it; senden
   * drops datagrams in both phases.
   */
  private socket: UdpSocket | undefined;
  /**
   * The IPv4 addresses the server name stands for. empfangen drops datagrams from elsewhere, so as
   * long as this set is empty nothing is received.
   */
  private serverAdressen = new Set<string>();
  /** The shortest binding the registrar keeps, once a 423 named it; registrations ask for no less. */
  private minDauer = 0;
  /**
   * One object serves all calls in turn: anrufen and annehmen start it, beenden stops it, which
   * clears the peer and codec of the call before.
   */
  private readonly medien: RtpMedien;
  private readonly tx: SipTransaktionen;
  private readonly abweisungen: AntwortWiederholung;
  /** ACKs of answered INVITEs while their 2xx may still come again (its ACK was lost), by Call-ID, CSeq number and the peer's tag. */
  private readonly acks = new Map<string, { daten: Buffer; bis: number }>();
  private letzteSitzung = 0;

  constructor(private readonly optionen: TelefonOptionen = {}) {
    super();
    this.server = (optionen.server ?? '').trim() || STANDARD_SERVER;
    // "||" rather than "??" so that a port of 0 also falls back to 5060.
    this.port = optionen.port || 5060;
    this.benutzer = (optionen.benutzer ?? '').trim();
    this.passwort = optionen.passwort ?? '';
    // The name is placed between double quotes in the From header: a quote would end it early, and
    // bauen throws on CR or LF.
    this.anzeigeName = (optionen.anzeigeName ?? '').replace(/["\r\n]/g, '');
    this.wiederholMs = optionen.wiederholMs ?? 500;
    this.zeitlimitMs = optionen.zeitlimitMs ?? 32_000;
    this.socketFabrik = optionen.socket ?? neuerUdpSocket;
    this.log = optionen.log;
    this.medien = new RtpMedien({ socket: this.socketFabrik, audio: (samples) => this.emit('audio', samples) });
    // The senders are closures that look up the socket at each call, so these helpers can be built
    // here, before any socket exists.
    this.tx = new SipTransaktionen((daten) => this.senden(daten), this.wiederholMs, this.zeitlimitMs, this.log);
    this.abweisungen = new AntwortWiederholung((daten) => this.senden(daten), this.wiederholMs, this.zeitlimitMs);
  }

  /** Pending client transactions by Via branch. */
  get transaktionen(): ReadonlyMap<string, unknown> {
    return this.tx.offen;
  }

  get rtpPort(): number {
    return this.medien.port;
  }

  get rtp() {
    return this.medien.zustand;
  }

  // ---------------------------------------------------------------- life cycle

  async starten(): Promise<TelefonStatus> {
    // Thrown before gestoppt changes, so the failed call leaves the phone in its stopped state.
    if (!this.benutzer) throw new Error('Benutzername des IP-Telefons fehlt');
    if (!this.gestoppt) return this.status();
    // Cleared before the first wait, so a second starten during the lookup or bind returns the
    // status instead of opening another socket.
    this.gestoppt = false;
    this.ip = this.optionen.lokaleIp || (await lokaleIpFuer(this.server, this.port));
    await this.serverAufloesen();
    // A stop during the two waits above ends the start here, with no socket opened yet and so
    // nothing to close.
    if (this.gestoppt) return this.status();
    const socket = this.socketFabrik();
    // Both listeners are attached before the bind: an emitter without an 'error' listener throws,
    // and a failed bind reports through this event.
    socket.on('error', (e) => this.setFehler(e.message));
    socket.on('message', (daten, herkunft) => this.empfangen(daten, herkunft));
    // The socket becomes the phone's only once bound: a stop meanwhile leaves closing it to us.
    const gebunden = await binden(socket);
    if (this.gestoppt || !gebunden) {
      // a failed bind has already shown its error text through the socket's error event
      try {
        socket.close();
      } catch {
        // never bound: nothing to release
      }
      return this.status();
    }
    this.socket = socket;
    try {
      this.sipPort = socket.address().port;
    } catch {
      this.sipPort = 0;
    }
    await this.registrieren(300);
    return this.status();
  }

  /**
   * The order matters. gestoppt goes first so that waiting continuations give up and no refresh
   * timer is set again; hanging up and unregistering come next because they still need the socket
   * and the transactions, which are taken down only afterwards.
   */
  async stoppen(): Promise<void> {
    this.gestoppt = true;
    clearTimeout(this.regTimer);
    this.regTimer = undefined;
    try {
      if (this.anruf) await this.auflegen();
    } catch {
      // hanging up on the way out: the call ends locally anyway
    }
    try {
      // A lifetime of 0 asks the registrar to drop the binding. registrieren returns early in that
      // case without touching angemeldet, which is why it is cleared further down.
      if (this.angemeldet) await this.registrieren(0);
    } catch {
      // the registrar lets an unrefreshed binding lapse on its own
    }
    this.tx.abbrechen();
    this.abweisungen.abbrechen();
    this.medien.stoppen();
    const socket = this.socket;
    // Forgotten before it is closed, so a late senden finds no socket rather than a closed one.
    this.socket = undefined;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.angemeldet = false;
    this.melden();
  }

  status(): TelefonStatus {
    const a = this.anruf;
    return {
      angemeldet: this.angemeldet,
      fehler: this.fehler,
      benutzer: this.benutzer,
      server: this.server,
      anruf: a && anrufStatus(a),
    };
  }

  private melden(): void {
    this.emit('status', this.status());
  }

  private setFehler(text: string): void {
    this.fehler = text;
    this.melden();
  }

  private async serverAufloesen(): Promise<void> {
    // A numeric address needs no lookup and is the only sender accepted.
    if (isIPv4(this.server)) {
      this.serverAdressen = new Set([this.server]);
      return;
    }
    try {
      // All IPv4 addresses are taken, not just the first, because the server may answer from any
      // address its name resolves to. The old set is replaced only after the lookup has succeeded.
      const liste = await lookup(this.server, { all: true, family: 4 });
      this.serverAdressen = new Set(liste.map((a) => a.address));
    } catch (e) {
      // keep the addresses known so far; sending resolves the name again itself
      this.log?.fehler('telefon', e, { schritt: 'server-aufloesen' });
    }
  }

  // ---------------------------------------------------------------- sending and transactions

  private senden(daten: Buffer): void {
    if (!this.socket) return;
    try {
      this.socket.send(daten, this.port, this.server, () => undefined);
    } catch (e) {
      this.log?.fehler('telefon', e, { schritt: 'senden' });
    }
  }

  private eigeneUri(): string {
    return `sip:${this.benutzer}@${this.ip}:${this.sipPort}`;
  }

  /**
   * Via has to stay the first entry: cancelSenden reads the INVITE's Via from index 0 and
   * overwrites index 0 of its own list. Additional headers go at the end.
   */
  private kopf(branch: string, methode: string, von: string, an: string, callId: string, cseq: number, weitere: Kopfzeilen = []): Kopfzeilen {
    return [
      ['Via', `SIP/2.0/UDP ${this.ip}:${this.sipPort};branch=${branch};rport`],
      ['Max-Forwards', '70'],
      ['From', von],
      ['To', an],
      ['Call-ID', callId],
      ['CSeq', `${cseq} ${methode}`],
      ['Contact', `<${this.eigeneUri()}>`],
      ['User-Agent', USER_AGENT],
      ['Allow', ALLOW],
      ...weitere,
    ];
  }

  private get anmeldedaten(): { benutzer: string; passwort: string } {
    return { benutzer: this.benutzer, passwort: this.passwort };
  }

  private neuerBranch(): string {
    // The fixed prefix is the marker SIP prescribes for branches that are unique per request; the
    // 16 random hex digits after it provide that uniqueness.
    return `z9hG4bK${zufall(8)}`;
  }

  // ---------------------------------------------------------------- registration

  async registrieren(lebensdauer: number): Promise<void> {
    const aor = `<sip:${this.benutzer}@${this.server}>`;
    // A fresh From tag for each registration, shared by the first attempt and a repeat with a
    // longer lifetime.
    const von = mitTag(aor, zufall(6));
    // Zero must stay zero: raised to minDauer, the request to remove the binding would become one
    // to renew it.
    let dauer = lebensdauer === 0 ? 0 : Math.max(lebensdauer, this.minDauer);
    let antwort = await this.registerSenden(aor, von, dauer);
    const mindestens = dauer > 0 ? mindestDauer(antwort) : undefined;
    // Asked again at most once, and only if the registrar wants more than was offered: 300 s
    // refused with a minimum of 600 is repeated with 600, while a 423 that names 300 or less
    // counts as a failure.
    if (mindestens !== undefined && mindestens > dauer && !this.gestoppt) {
      // The registrar names the shortest binding it keeps: ask again at once, and from now on.
      this.minDauer = mindestens;
      dauer = mindestens;
      antwort = await this.registerSenden(aor, von, dauer);
    }
    if (lebensdauer === 0) return;
    // stoppen may have cleared the timer during the wait; going on would set a new one for a phone
    // that is stopped.
    if (this.gestoppt) return;

    if (antwort.status >= 200 && antwort.status < 300 && antwort.nachricht) {
      this.angemeldet = true;
      this.fehler = undefined;
      const gewaehrt = this.gewaehrteDauer(antwort.nachricht, dauer);
      this.regTimerSetzen(TarnelTelefon.erneuernNach(gewaehrt));
    } else {
      this.angemeldet = false;
      if (antwort.status === 401 || antwort.status === 403) this.fehler = 'Anmeldung abgelehnt – Benutzername oder Kennwort des IP-Telefons prüfen';
      else if (antwort.text) this.fehler = antwort.text;
      else this.fehler = `Anmeldung fehlgeschlagen (${antwort.status})`;
      // A failed registration is tried again after a minute, whatever the reason, so the phone
      // recovers once the server is reachable or accepts it.
      this.regTimerSetzen(60);
    }
    this.melden();
  }

  /** One REGISTER with its authenticated retries; a failure counts as an answer with status 408 (time-out) or 0. */
  private async registerSenden(aor: string, von: string, dauer: number): Promise<RegAntwort> {
    try {
      // The name is resolved before every registration, so the accepted sender addresses follow a
      // server whose address has changed.
      await this.serverAufloesen();
      // The builder runs once per attempt, so the retry with credentials gets its own branch and
      // the next CSeq number.
      const nachricht = await this.tx.mitAnmeldung(this.anmeldedaten, (anmeldung) => {
        const weitere: Kopfzeilen = [['Expires', String(dauer)]];
        if (anmeldung) weitere.push(anmeldung);
        return {
          methode: 'REGISTER',
          uri: `sip:${this.server}`,
          kopf: this.kopf(this.neuerBranch(), 'REGISTER', von, aor, this.regCallId, this.regCseq++, weitere),
        };
      });
      return { status: nachricht.status, nachricht };
    } catch (e) {
      // Failures become a result instead of an exception, so registrieren handles a time-out like
      // a refusal and still sets its retry timer.
      return { status: e instanceof TransaktionsFehler ? e.status : 0, text: (e as Error).message };
    }
  }

  /**
   * Seconds until the refresh: 80 % of the granted lifetime, at least 30 s,
   * but always some seconds before the binding lapses, however short it is.
   */
  static erneuernNach(lebensdauer: number): number {
    // Traced: 300 s gives 240, the plain 80 %. 20 s gives max(30, 16) = 30, capped by 20 − 5 to
    // 15. 3 s gives −2 from the cap, and the outer max lifts it to 1.
    return Math.max(1, Math.min(Math.max(30, 0.8 * lebensdauer), lebensdauer - 5));
  }

  /**
   * The lifetime of our own binding. A registrar lists every binding of the
   * account, other devices' too, in one or more Contact headers; ours is the
   * one with our address. A lone binding under another address is ours as
   * the registrar saw it (behind a NAT). Else the Expires header, else what
   * was asked for.
   */
  private gewaehrteDauer(antwort: SipAntwort, verlangt: number): number {
    // Each Contact header is split as well, since a registrar may send several headers, one header
    // with a comma-separated list, or both.
    const bindungen = (antwort.kopf.get('contact') ?? []).flatMap(werteTeilen);
    const eigen = uriKern(this.eigeneUri());
    const unsere = bindungen.find((b) => uriKern(adresseLesen(b).uri) === eigen) ?? (bindungen.length === 1 ? bindungen[0] : undefined);
    // The first usable value wins: with ";expires=120" on our Contact and "Expires: 300" the
    // result is 120. A missing, malformed or zero value passes on to the next source.
    for (const wert of [unsere === undefined ? undefined : kopfParameter(unsere, 'expires'), eins(antwort, 'expires')]) {
      if (wert !== undefined && /^[0-9]{1,10}$/.test(wert) && Number(wert) > 0) return Number(wert);
    }
    return verlangt;
  }

  private regTimerSetzen(sekunden: number): void {
    // Clearing first keeps a single refresh pending, however often registrations are started.
    clearTimeout(this.regTimer);
    this.regTimer = setTimeout(() => void this.erneutRegistrieren(), Math.min(sekunden, LAENGSTE_ERNEUERUNG_S) * 1000);
    // The pending refresh alone must not keep the process running.
    this.regTimer.unref?.();
  }

  private async erneutRegistrieren(): Promise<void> {
    if (this.gestoppt) return;
    try {
      await this.registrieren(300);
    } catch (e) {
      this.log?.fehler('telefon', e, { schritt: 'erneut-registrieren' });
    }
  }

  // ---------------------------------------------------------------- outgoing calls

  private neueSitzung(): number {
    // Strictly rising even if two calls begin in the same millisecond or the system clock is set
    // back; in both cases the last number plus one is used.
    this.letzteSitzung = Math.max(Date.now(), this.letzteSitzung + 1);
    return this.letzteSitzung;
  }

  private eigeneSdp(anruf: Anruf, typ?: 8 | 0): string {
    // Each call counts as a new description, so it is made once per offer or answer; a
    // retransmission has to reuse the finished text.
    anruf.sdpVersion++;
    return sdpBauen(this.ip, this.rtpPort, anruf.sdpSitzung, anruf.sdpVersion, typ);
  }

  /**
   * Rejects at once for an unusable number, a missing registration or a running call. Otherwise it
   * resolves as soon as dialling has begun, and the outcome arrives later through the events.
   */
  async anrufen(eingabe: string): Promise<TelefonStatus> {
    const { nummer, durchwahl } = nummerLesen(eingabe);
    if (!nummer) throw new Error('Bitte eine gültige Nummer eingeben');
    if (!this.angemeldet) throw new Error(this.fehler || 'Telefon ist nicht angemeldet');
    if (this.anruf) throw new Error('Es läuft schon ein Gespräch');
    const name = this.anzeigeName ? `"${this.anzeigeName}" ` : '';
    // Encoding turns "#" into %23, which would otherwise start a URI fragment, and leaves "*"
    // alone; the plus sign is put back because it is allowed in the user part. "+49#" becomes
    // "+49%23".
    const zielUri = `sip:${encodeURIComponent(nummer).replace(/%2B/g, '+')}@${this.server}`;
    const anruf = neuerAnruf({
      callId: `${zufall(12)}@kestrovan`,
      eingehend: false,
      nummer,
      zustand: 'waehlt',
      zielUri,
      an: `<${zielUri}>`,
      lokalTag: zufall(6),
      sdpSitzung: this.neueSitzung(),
    });
    anruf.von = mitTag(`${name}<sip:${this.benutzer}@${this.server}>`, anruf.lokalTag);
    // The slot is taken before the wait below, so an INVITE that arrives meanwhile is answered as
    // busy.
    this.anruf = anruf;
    // An extension is no part of the number: glued on, it would dial someone else.
    if (durchwahl !== undefined) this.log?.fehler('telefon', 'Durchwahl hinter der Nummer wurde nicht mitgewählt', { schritt: 'anrufen' });
    // The media port has to be known before the offer is written, because eigeneSdp puts rtpPort
    // into it.
    await this.medien.starten();
    if (this.anruf !== anruf) return this.status();
    this.melden();
    // Not awaited, because the final answer may only come after long ringing. A failure ends the
    // call through beenden, which ignores a call that is no longer current.
    void this.invitieren(anruf).catch((e) => {
      this.log?.fehler('telefon', e, { schritt: 'anrufen' });
      this.beenden(anruf, (e as Error).message);
    });
    return this.status();
  }

  private async invitieren(anruf: Anruf): Promise<void> {
    const angebot = this.eigeneSdp(anruf);
    let antwort: SipAntwort;
    try {
      antwort = await this.tx.mitAnmeldung(
        this.anmeldedaten,
        (anmeldung) => {
          // Only the authenticated retry raises the number; the first INVITE uses the one the call
          // was created with.
          if (anmeldung) anruf.cseq++;
          const weitere: Kopfzeilen = [['Content-Type', 'application/sdp']];
          if (anmeldung) weitere.push(anmeldung);
          // Kept on the call because a CANCEL must repeat the Via and CSeq number of the INVITE
          // sent last.
          anruf.inviteKopf = this.kopf(this.neuerBranch(), 'INVITE', anruf.von, `<${anruf.zielUri}>`, anruf.callId, anruf.cseq, weitere);
          // the authenticated retry repeats the same offer, so the description keeps its version
          return { methode: 'INVITE', uri: anruf.zielUri, kopf: anruf.inviteKopf, koerper: angebot };
        },
        (vorlaeufig) => this.vorlaeufig(anruf, vorlaeufig),
      );
    } catch (e) {
      this.beenden(anruf, (e as Error).message);
      return;
    }
    const erfolg = antwort.status >= 200 && antwort.status < 300;
    // auflegen has already ended the call locally, but the peer may have picked up before the
    // CANCEL reached it. Such a 2xx still needs its ACK, and then a BYE to close the dialog. The
    // dialog data must be taken over first, since both requests are built from it.
    if (anruf.abbrechen) {
      if (erfolg) {
        this.dialogUebernehmen(anruf, antwort);
        this.ackSenden(anruf, antwort);
        void this.byeSenden(anruf);
      }
      return;
    }
    if (this.anruf !== anruf) return;
    if (!erfolg) {
      this.beenden(anruf, GRUND[antwort.status] ?? `Anruf fehlgeschlagen (${antwort.status})`);
      return;
    }
    this.dialogUebernehmen(anruf, antwort);
    // The ACK goes out before the media are examined: a 2xx has to be acknowledged even when its
    // description is unusable and a BYE follows immediately.
    this.ackSenden(anruf, antwort);
    const medien = sdpLesen(antwort.koerper);
    if (!medien || medien.codec === undefined) {
      void this.byeSenden(anruf);
      this.beenden(anruf, GRUND[488]);
      return;
    }
    this.medien.setzen(medien);
    anruf.gehalten = medien.halten;
    anruf.zustand = 'verbunden';
    anruf.verbundenSeit = Date.now();
    this.melden();
  }

  private dialogUebernehmen(anruf: Anruf, antwort: SipAntwort): void {
    anruf.remoteTag = tagAus(eins(antwort, 'to'));
    // The whole To value is kept, tag included, because the BYE sends it back as its own To
    // header.
    anruf.an = eins(antwort, 'to');
    anruf.remoteZiel = kontaktUri(antwort) || anruf.zielUri;
    anruf.routen = routeSet(antwort, true);
  }

  private vorlaeufig(anruf: Anruf, antwort: SipAntwort): void {
    // A provisional answer can arrive after hanging up and must not set the ended call ringing
    // again.
    if (this.anruf !== anruf) return;
    if (!anruf.remoteTag) anruf.remoteTag = tagAus(eins(antwort, 'to'));
    // Other provisional answers, such as 100, say nothing about ringing and leave the call in
    // 'waehlt'.
    if (antwort.status !== 180 && antwort.status !== 183) return;
    anruf.zustand = 'klingelt';
    if (antwort.status === 183) {
      const medien = sdpLesen(antwort.koerper);
      // early media: the peer's ringing tone or announcement
      if (medien?.codec !== undefined) this.medien.setzen(medien);
    }
    this.melden();
  }

  private ackSenden(anruf: Anruf, antwort: SipAntwort): void {
    // The ACK carries the number of the INVITE it confirms, so it is read from the answer; the
    // call's counter is only the fallback.
    const nummer = cseqAus(antwort)?.nummer ?? anruf.cseq;
    const ziel = dialogZiel(anruf.routen, anruf.remoteZiel || anruf.zielUri);
    const kopf = this.kopf(this.neuerBranch(), 'ACK', anruf.von, eins(antwort, 'to'), anruf.callId, nummer, ziel.route);
    const ack = bauen(`ACK ${ziel.uri} SIP/2.0`, kopf);
    // Sent directly and not as a transaction, because an ACK is never answered. It is stored below
    // so that a repeated 2xx can get the identical bytes.
    this.senden(ack);
    const jetzt = Date.now();
    // Expired entries are removed whenever a new one is added, which keeps the map to the calls
    // answered within the last time limit. Deleting from a Map while iterating over it is allowed.
    for (const [k, a] of this.acks) if (a.bis <= jetzt) this.acks.delete(k);
    this.acks.set(ackSchluessel(anruf.callId, nummer, anruf.remoteTag), { daten: ack, bis: jetzt + this.zeitlimitMs });
  }

  /** A 2xx of an INVITE that came again: the peer missed our ACK and gets the same one again. */
  private zweitesOk(antwort: SipAntwort): void {
    const cseq = cseqAus(antwort);
    if (antwort.status < 200 || antwort.status >= 300 || cseq?.methode !== 'INVITE') return;
    // The peer's tag is part of the key, so a 2xx from another branch of a forked call does not
    // get an ACK meant for the first. The expiry is tested as well, since old entries stay until
    // the next ackSenden.
    const ack = this.acks.get(ackSchluessel(eins(antwort, 'call-id'), cseq.nummer, tagAus(eins(antwort, 'to'))));
    if (ack && ack.bis > Date.now()) this.senden(ack.daten);
  }

  private async byeSenden(anruf: Anruf): Promise<void> {
    anruf.cseq++;
    // From is always our side: in a call we received that is the INVITE's To with our tag, in a
    // call we placed the From we wrote ourselves. an mirrors this for the peer.
    const von = anruf.eingehend ? anruf.lokalAdr : anruf.von;
    const an = anruf.eingehend ? anruf.remoteAdr : anruf.an;
    const ziel = dialogZiel(anruf.routen, anruf.remoteZiel || anruf.zielUri);
    try {
      await this.tx.starten({ methode: 'BYE', uri: ziel.uri, kopf: this.kopf(this.neuerBranch(), 'BYE', von, an, anruf.callId, anruf.cseq, ziel.route) });
    } catch {
      // an unanswered BYE changes nothing: the call has ended here
    }
  }

  private cancelSenden(anruf: Anruf): void {
    const invite = anruf.inviteKopf;
    // Without a stored INVITE the call was given up while the media socket was still being opened.
    // Nothing was sent, so there is nothing to cancel, and anrufen stops at its own check.
    if (!invite) return;
    // The server matches a CANCEL to its INVITE by the Via branch, so the Via is copied and
    // replaces the one with an empty branch below. The number comes from the stored CSeq: "2
    // INVITE" gives 2.
    const via = invite[0][1];
    const nummer = Number(/^([0-9]+)/.exec(invite.find(([n]) => n === 'CSeq')?.[1] ?? '')?.[1] ?? anruf.cseq);
    const kopf = this.kopf('', 'CANCEL', anruf.von, `<${anruf.zielUri}>`, anruf.callId, nummer);
    kopf[0] = ['Via', via];
    this.senden(bauen(`CANCEL ${anruf.zielUri} SIP/2.0`, kopf));
  }

  // ---------------------------------------------------------------- incoming calls

  private eingehendesInvite(invite: SipAnfrage): void {
    const callId = eins(invite, 'call-id');
    const aktuell = this.anruf;
    if (aktuell && aktuell.callId === callId) {
      // Without a To tag this is the INVITE of the current call arriving again, so the last answer
      // is repeated byte for byte, be it the 180 or the 200. With a tag it is a change within the
      // dialog, provided both tags match.
      if (!tagAus(eins(invite, 'to'))) {
        if (aktuell.letzteAntwort) this.senden(aktuell.letzteAntwort);
      } else if (mitDialogTags(invite, aktuell.lokalTag, aktuell.remoteTag)) this.reInvite(aktuell, invite);
      else this.antworten(invite, 481, 'Call Does Not Exist');
      return;
    }
    if (aktuell) {
      this.abweisen(invite, 486, 'Busy Here');
      return;
    }
    const von = adresseLesen(eins(invite, 'from'));
    const anruf = neuerAnruf({
      callId,
      eingehend: true,
      nummer: von.nutzer || 'Unbekannt',
      name: von.name,
      zustand: 'klingelt',
      invite,
      remoteTag: tagAus(eins(invite, 'from')),
      remoteAdr: eins(invite, 'from'),
      remoteZiel: kontaktUri(invite) || invite.uri,
      routen: routeSet(invite, false),
      angebot: sdpLesen(invite.koerper),
      cseq: 1 + Math.floor(Math.random() * 10_000),
      lokalTag: zufall(6),
      sdpSitzung: this.neueSitzung(),
    });
    anruf.lokalAdr = mitTag(eins(invite, 'to'), anruf.lokalTag);
    // Must precede the answers below: antworten finds the local tag through this field, and the
    // 180 and the later 200 have to carry the same one.
    this.anruf = anruf;
    try {
      this.antworten(invite, 100, 'Trying', { ohneTag: true });
      // Kept for an INVITE that is repeated because the peer missed this answer; annehmen replaces
      // it with the 200.
      anruf.letzteAntwort = this.antworten(invite, 180, 'Ringing');
    } catch (e) {
      // an INVITE we cannot answer (its copied headers would not fit a datagram) must not leave a call ringing forever
      this.anruf = undefined;
      throw e;
    }
    this.emit('eingehend', this.status().anruf);
    this.melden();
  }

  async annehmen(): Promise<TelefonStatus> {
    const anruf = this.anruf;
    if (!anruf || !anruf.eingehend || anruf.zustand !== 'klingelt' || !anruf.invite) throw new Error('Kein klingelnder Anruf');
    const angebot = anruf.angebot;
    if (!angebot || angebot.codec === undefined) {
      // Refused before beenden empties the slot, because antworten would otherwise make up a
      // random To tag in place of the one the 180 carried.
      this.abweisen(anruf.invite, 488, 'Not Acceptable Here');
      this.beenden(anruf, GRUND[488]);
      return this.status();
    }
    await this.medien.starten();
    // During the wait the caller may have cancelled or the call may have been answered already; a
    // 200 must not follow then.
    if (this.anruf !== anruf || anruf.zustand !== 'klingelt') return this.status();
    this.medien.setzen(angebot);
    anruf.gehalten = angebot.halten;
    // The answer names only the codec chosen from the offer, and its port exists only because the
    // media were started above.
    anruf.letzteAntwort = this.antworten(anruf.invite, 200, 'OK', { koerper: this.eigeneSdp(anruf, angebot.codec) });
    anruf.zustand = 'verbunden';
    anruf.verbundenSeit = Date.now();
    // Over UDP the 200 may get lost, so it is repeated until the ACK arrives; the ACK case in
    // anfrage stops it.
    this.okWiederholen(anruf);
    this.melden();
    return this.status();
  }

  private okWiederholen(anruf: Anruf): void {
    anruf.okStoppen = wiederholen({
      senden: () => {
        if (anruf.letzteAntwort) this.senden(anruf.letzteAntwort);
      },
      wiederholMs: this.wiederholMs,
      zeitlimitMs: this.zeitlimitMs,
      abgelaufen: () => {
        // The time limit counts only for a call that is still current and unconfirmed; it is then
        // ended with a BYE, as the peer may consider it connected.
        if (this.anruf !== anruf || anruf.ackErhalten) return;
        void this.byeSenden(anruf);
        this.beenden(anruf, 'Keine Bestätigung der Gegenstelle');
      },
    });
  }

  private reInvite(anruf: Anruf, invite: SipAnfrage): void {
    const medien = sdpLesen(invite.koerper);
    if (medien && medien.codec !== undefined) {
      anruf.gehalten = medien.halten;
      if (!medien.halten) this.medien.setzen(medien);
    }
    // Read after setzen, so a newly agreed codec is already in the answer. An INVITE without a
    // usable description is answered with the current one, or with 8 when no media are open.
    const typ = this.medien.zustand?.codec ?? 8;
    this.antworten(invite, 200, 'OK', { tag: anruf.lokalTag, koerper: this.eigeneSdp(anruf, typ) });
    this.melden();
  }

  /**
   * Builds the answer from the request's own headers, sends it and returns the bytes, so that
   * callers can repeat exactly the same datagram later.
   */
  private antworten(
    anfrage: SipAnfrage,
    status: number,
    grund: string,
    o: { tag?: string; ohneTag?: boolean; koerper?: string; weitere?: Kopfzeilen } = {},
  ): Buffer {
    let an = eins(anfrage, 'to');
    if (!o.ohneTag && !tagAus(an)) {
      const callId = eins(anfrage, 'call-id');
      // An explicit tag comes first, then that of the current call if the Call-ID matches, and
      // otherwise a random one for requests outside any call.
      const tag = o.tag ?? (this.anruf && this.anruf.callId === callId ? this.anruf.lokalTag : zufall(6));
      an = mitTag(an, tag);
    }
    // All Via values are copied in their order, since the answer travels back through the proxies
    // they name.
    const kopf: Kopfzeilen = (anfrage.kopf.get('via') ?? []).map((v) => ['Via', v] as [string, string]);
    kopf.push(['From', eins(anfrage, 'from')], ['To', an], ['Call-ID', eins(anfrage, 'call-id')], ['CSeq', eins(anfrage, 'cseq')]);
    // Proxies that Record-Route stay on the dialog's path only when the answers that form it name them too.
    if (anfrage.methode === 'INVITE' && status > 100 && status < 300) {
      for (const rr of anfrage.kopf.get('record-route') ?? []) kopf.push(['Record-Route', rr]);
    }
    kopf.push(['User-Agent', USER_AGENT]);
    if (status >= 180 && status <= 299) kopf.push(['Contact', `<${this.eigeneUri()}>`]);
    if (o.weitere) kopf.push(...o.weitere);
    if (o.koerper) kopf.push(['Content-Type', 'application/sdp']);
    const daten = bauen(`SIP/2.0 ${status} ${grund}`, kopf, o.koerper ?? '');
    this.senden(daten);
    return daten;
  }

  /** A final refusal of an INVITE, repeated until its ACK comes. */
  private abweisen(invite: SipAnfrage, status: number, grund: string): void {
    // The answer is sent first, and its bytes are handed over together with the INVITE, so a
    // repetition is identical to the original.
    this.abweisungen.abgewiesen(invite, this.antworten(invite, status, grund));
  }

  // ---------------------------------------------------------------- receiving

  private empfangen(daten: Buffer, herkunft: Herkunft): void {
    if (!this.serverAdressen.has(herkunft.address)) return;
    const m = lesen(daten);
    if (!m) return;
    try {
      // An answer is offered to the open transactions first. One that none of them claims may be a
      // repeated 2xx whose transaction is already finished, and only then is the ACK store
      // consulted.
      if (!m.antwort) this.anfrage(m);
      else if (!this.tx.antwort(m)) this.zweitesOk(m);
    } catch (e) {
      // one bad datagram must not end the phone
      this.log?.fehler('telefon', e, { schritt: 'empfangen' });
    }
  }

  private anfrage(m: SipAnfrage): void {
    // Without these a response cannot be addressed; such a request is no request of a peer.
    if (!eins(m, 'via') || !eins(m, 'from') || !eins(m, 'to') || !eins(m, 'call-id') || !cseqAus(m)) return;
    // Checked before the current call, because a refused call has usually left the slot already
    // while its INVITE or ACK can still arrive.
    const abgewiesen = this.abweisungen.zu(m);
    if (abgewiesen) {
      // The peer has not yet acknowledged a refusal: its INVITE again gets it again, a late CANCEL changes nothing.
      if (m.methode === 'INVITE') this.senden(abgewiesen.daten);
      else if (m.methode === 'ACK') abgewiesen.bestaetigt();
      else this.antworten(m, 200, 'OK');
      return;
    }
    const anruf = this.anruf && this.anruf.callId === eins(m, 'call-id') ? this.anruf : undefined;
    switch (m.methode) {
      case 'INVITE':
        this.eingehendesInvite(m);
        break;
      case 'ACK':
        // The ACK itself gets no answer; it only ends the repetition of the 200 and keeps the time
        // limit from ending the call.
        if (anruf && tagAus(eins(m, 'from')) === anruf.remoteTag) {
          anruf.ackErhalten = true;
          anruf.okStoppen?.();
        }
        break;
      case 'BYE':
        // A BYE with another tag belongs to another dialog of the same Call-ID (a fork, a stale peer): the call stays.
        if (anruf && mitDialogTags(m, anruf.lokalTag, anruf.remoteTag)) {
          this.antworten(m, 200, 'OK');
          this.beenden(anruf, 'Gegenstelle hat aufgelegt');
        } else this.antworten(m, 481, 'Call Does Not Exist');
        break;
      case 'CANCEL':
        if (anruf?.eingehend && anruf.invite && cancelFuer(m, anruf.invite, anruf.lokalTag)) {
          // The CANCEL and the INVITE are separate requests: the first gets 200, the second 487.
          // The 487 has to go out before beenden, while the call's tag can still be found. After
          // the call was answered, only the 200 is sent and the call stays.
          this.antworten(m, 200, 'OK');
          if (anruf.zustand === 'klingelt') {
            this.abweisen(anruf.invite, 487, 'Request Terminated');
            this.beenden(anruf, 'Anrufer hat aufgelegt');
          }
        } else this.antworten(m, 481, 'Call Does Not Exist');
        break;
      case 'OPTIONS':
        this.antworten(m, 200, 'OK', { weitere: [['Allow', ALLOW], ['Accept', 'application/sdp'], ['Supported', '']] });
        break;
      case 'NOTIFY':
      case 'INFO':
        this.antworten(m, 200, 'OK');
        break;
      default:
        this.antworten(m, 501, 'Not Implemented');
    }
  }

  // ---------------------------------------------------------------- call actions

  async auflegen(): Promise<TelefonStatus> {
    // The phase of the call decides: a ringing incoming call is refused, an unanswered outgoing
    // one is cancelled, and a connected one gets a BYE. Without a call this just returns the
    // status.
    const anruf = this.anruf;
    if (!anruf) return this.status();
    if (anruf.eingehend && anruf.zustand === 'klingelt') {
      if (anruf.invite) this.abweisen(anruf.invite, 486, 'Busy Here');
      this.beenden(anruf, 'Abgelehnt');
    } else if (!anruf.eingehend && anruf.zustand !== 'verbunden') {
      // Set on the call object, which invitieren still holds after the slot is empty; that is how
      // it recognises an answer that crossed the CANCEL.
      anruf.abbrechen = true;
      this.cancelSenden(anruf);
      this.beenden(anruf, 'Abgebrochen');
    } else {
      // The call stays current until the BYE has finished. If something else ends it meanwhile,
      // the beenden below does nothing and the first reason stands.
      await this.byeSenden(anruf);
      this.beenden(anruf, 'Aufgelegt');
    }
    return this.status();
  }

  stumm(an: boolean): void {
    if (!this.anruf) return;
    this.anruf.stumm = !!an;
    this.melden();
  }

  dtmf(taste: string): boolean {
    const anruf = this.anruf;
    if (!anruf || anruf.zustand !== 'verbunden') return false;
    return this.medien.taste(String(taste ?? ''));
  }

  audioSenden(samples: ArrayLike<number>): void {
    const anruf = this.anruf;
    // Before the connection no speech leaves, even when early media already play and a target is
    // set.
    if (!anruf || anruf.zustand !== 'verbunden') return;
    // Muting and holding send zeros instead of pausing, so the packets and their timestamps run on
    // without a gap.
    this.medien.sprechen(samples, anruf.stumm || anruf.gehalten);
  }

  private beenden(anruf: Anruf, grund: string): void {
    // The first caller wins: several paths may try to end the same call, and later ones must
    // neither change its reason nor stop the media of a new call.
    if (this.anruf !== anruf) return;
    anruf.okStoppen?.();
    anruf.zustand = 'beendet';
    anruf.grund = grund;
    // The status is reported twice: here with the call in state 'beendet' and its reason, and at
    // the end without a call. The 'beendet' event in between passes a copy, and for all of this
    // the slot must still be filled.
    this.melden();
    this.emit('beendet', { ...this.status().anruf });
    // Emptied before the media stop, so a continuation that wakes up later finds the call gone.
    this.anruf = undefined;
    this.medien.stoppen();
    this.melden();
  }
}
