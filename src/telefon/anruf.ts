// The phone's call record and the status record the pages see of it.

import type { RemoteMedien, SipAnfrage } from './sip.js';
import type { Kopfzeilen } from './transaktionen.js';

/** Reason texts of a call's end by the final status of its INVITE. */
export const GRUND: Readonly<Record<number, string>> = Object.freeze({
  404: 'Nummer nicht erreichbar',
  408: 'Keine Antwort',
  480: 'Nicht erreichbar',
  486: 'Besetzt',
  487: 'Abgebrochen',
  488: 'Gegenstelle versteht das Sprachformat nicht',
  503: 'Leitung belegt',
  603: 'Abgelehnt',
});

type Zustand = 'waehlt' | 'klingelt' | 'verbunden' | 'beendet';

export interface AnrufStatus {
  id: string;
  richtung: 'eingehend' | 'ausgehend';
  nummer: string;
  name: string;
  zustand: Zustand;
  seit: number;
  verbundenSeit: number | undefined;
  stumm: boolean;
  gehalten: boolean;
  grund: string;
}

export interface TelefonStatus {
  angemeldet: boolean;
  fehler: string | undefined;
  benutzer: string;
  server: string;
  anruf: AnrufStatus | undefined;
}

export interface Anruf {
  callId: string;
  eingehend: boolean;
  nummer: string;
  name: string;
  zustand: Zustand;
  seit: number;
  verbundenSeit?: number;
  lokalTag: string;
  remoteTag: string;
  von: string;
  an: string;
  zielUri: string;
  remoteZiel: string;
  /** URIs of the proxies that Record-Route, nearest first: every request in the dialog passes them. */
  routen: string[];
  lokalAdr: string;
  remoteAdr: string;
  invite?: SipAnfrage;
  angebot?: RemoteMedien;
  cseq: number;
  inviteKopf?: Kopfzeilen;
  letzteAntwort?: Buffer;
  ackErhalten: boolean;
  /** Stops repeating the 200 of an accepted call. */
  okStoppen?: () => void;
  stumm: boolean;
  gehalten: boolean;
  grund: string;
  abbrechen: boolean;
  /** Session id and version of the own session description: one id per call, a higher version for every new offer or answer. */
  sdpSitzung: number;
  sdpVersion: number;
}

type Pflicht = 'callId' | 'eingehend' | 'nummer' | 'zustand' | 'lokalTag' | 'sdpSitzung';

/** A new call record: what the caller names, the rest empty. */
export function neuerAnruf(felder: Partial<Anruf> & Pick<Anruf, Pflicht>): Anruf {
  return {
    name: '',
    seit: Date.now(),
    remoteTag: '',
    von: '',
    an: '',
    zielUri: '',
    remoteZiel: '',
    routen: [],
    lokalAdr: '',
    remoteAdr: '',
    cseq: 1,
    ackErhalten: false,
    stumm: false,
    gehalten: false,
    grund: '',
    abbrechen: false,
    sdpVersion: 0,
    ...felder,
  };
}

/** The part of the status record that describes a call. */
export function anrufStatus(a: Anruf): AnrufStatus {
  return {
    id: a.callId,
    richtung: a.eingehend ? 'eingehend' : 'ausgehend',
    nummer: a.nummer,
    name: a.name,
    zustand: a.zustand,
    seit: a.seit,
    verbundenSeit: a.verbundenSeit,
    stumm: a.stumm,
    gehalten: a.gehalten,
    grund: a.grund,
  };
}
