// Stateless building blocks of the SIP phone: reading and writing SIP messages
// as single UDP datagrams, MD5 digest answers, the session description for
// G.711 audio with telephone events, and cleaning a dialled number.
// Apart from the random source every function here is pure.

import { createHash, randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';

/** Largest payload of one IPv4 UDP datagram (65,535 − 20 IP − 8 UDP bytes). */
export const MAX_DATAGRAMM = 65_507;

type Kopf = Map<string, string[]>;

export interface SipAnfrage {
  antwort: false;
  methode: string;
  uri: string;
  kopf: Kopf;
  koerper: string;
}

export interface SipAntwort {
  antwort: true;
  status: number;
  grund: string;
  kopf: Kopf;
  koerper: string;
}

export type SipNachricht = SipAnfrage | SipAntwort;

/** Compact header names, expanded on reading. */
const KURZ: Readonly<Record<string, string>> = Object.freeze({
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
});

/** G.711 payload types the phone speaks; telephone events always travel as 101. */
const CODECS: Readonly<Record<number, string>> = Object.freeze({ 8: 'PCMA/8000', 0: 'PCMU/8000' });
const DTMF_TYP = 101;

export interface Adresse {
  name: string;
  uri: string;
  nutzer: string;
}

export interface RemoteMedien {
  ip: string;
  port: number;
  codec: 8 | 0 | undefined;
  dtmf: number | undefined;
  halten: boolean;
}

// A reason phrase is any UTF-8 text: U+2028 and U+2029 belong to it (CR and LF never reach here).
const ANTWORT_ZEILE = /^SIP\/2\.0 ([1-6][0-9]{2})(?: (.*))?$/s;
const ANFRAGE_ZEILE = /^([A-Z]+) ([^ ]+) SIP\/2\.0$/;
const dekoder = new TextDecoder('utf-8');

function startZeile(zeile: string): { antwort: true; status: number; grund: string } | { antwort: false; methode: string; uri: string } | undefined {
  const a = ANTWORT_ZEILE.exec(zeile);
  if (a) return { antwort: true, status: Number(a[1]), grund: a[2] ?? '' };
  const r = ANFRAGE_ZEILE.exec(zeile);
  if (r) return { antwort: false, methode: r[1], uri: r[2] };
  return undefined;
}

function nameAus(roh: string): string {
  const n = roh.trim().toLowerCase();
  return KURZ[n] ?? n;
}

/**
 * Reads one datagram. Gives undefined for anything that is no SIP message:
 * a start line that is neither a status nor a request line, a second start
 * line inside the head (two messages glued together), a line break that is
 * not CR LF inside the head, or a Content-Length that is malformed or claims
 * more bytes than the datagram holds.
 */
export function lesen(daten: Uint8Array | string): SipNachricht | undefined {
  const bytes = typeof daten === 'string' ? Buffer.from(daten, 'utf8') : daten;
  if (bytes.length === 0 || bytes.length > MAX_DATAGRAMM) return undefined;
  const text = typeof daten === 'string' ? daten : dekoder.decode(bytes);
  const trenn = text.indexOf('\r\n\r\n');
  const kopfText = trenn < 0 ? text : text.slice(0, trenn);
  let koerper = trenn < 0 ? '' : text.slice(trenn + 4);
  const zeilen = kopfText.split('\r\n');
  // A lone CR or LF in the head would travel on into the headers we copy into answers.
  if (zeilen.some((z) => z.includes('\r') || z.includes('\n'))) return undefined;
  const start = startZeile(zeilen[0]);
  if (!start) return undefined;

  const kopf: Kopf = new Map();
  let letzte: { liste: string[]; index: number } | undefined;
  for (let i = 1; i < zeilen.length; i++) {
    const zeile = zeilen[i];
    // A line that starts with white space continues the previous header (folding).
    if ((zeile.startsWith(' ') || zeile.startsWith('\t')) && letzte) {
      const rest = zeile.trim();
      if (rest) letzte.liste[letzte.index] = `${letzte.liste[letzte.index]} ${rest}`;
      continue;
    }
    if (startZeile(zeile)) return undefined;
    const doppelpunkt = zeile.indexOf(':');
    if (doppelpunkt <= 0) {
      letzte = undefined;
      continue;
    }
    const name = nameAus(zeile.slice(0, doppelpunkt));
    if (!name) {
      letzte = undefined;
      continue;
    }
    const wert = zeile.slice(doppelpunkt + 1).trim();
    let liste = kopf.get(name);
    if (!liste) kopf.set(name, (liste = []));
    liste.push(wert);
    letzte = { liste, index: liste.length - 1 };
  }

  const laengen = kopf.get('content-length');
  const laenge = laengen?.[0];
  if (laengen && laengen.some((l) => l !== laenge)) return undefined;
  if (laenge !== undefined) {
    if (!/^[0-9]{1,6}$/.test(laenge)) return undefined;
    const soll = Number(laenge);
    const koerperBytes = Buffer.from(koerper, 'utf8');
    if (soll > koerperBytes.length) return undefined;
    // Bytes beyond the announced length are padding of the datagram, not body.
    if (soll < koerperBytes.length) koerper = dekoder.decode(koerperBytes.subarray(0, soll));
  }

  return start.antwort
    ? { antwort: true, status: start.status, grund: start.grund, kopf, koerper }
    : { antwort: false, methode: start.methode, uri: start.uri, kopf, koerper };
}

export type KopfListe = ReadonlyArray<readonly [string, string]>;

function zeilenFrei(text: string, was: string): void {
  // A CR or LF in a value would end the line early and let the rest pass as a header of its own.
  if (/[\r\n]/.test(text)) throw new Error(`SIP-Nachricht: Zeilenumbruch in ${was}`);
}

/** Writes a message; Content-Length is always appended as the last header. */
export function bauen(startzeile: string, kopf: KopfListe, koerper = ''): Buffer {
  zeilenFrei(startzeile, 'der Startzeile');
  const teile = [startzeile];
  for (const [name, wert] of kopf) {
    zeilenFrei(name, 'einem Kopfnamen');
    zeilenFrei(wert, `Kopf ${name}`);
    teile.push(`${name}: ${wert}`);
  }
  teile.push(`Content-Length: ${Buffer.byteLength(koerper, 'utf8')}`);
  const nachricht = Buffer.from(`${teile.join('\r\n')}\r\n\r\n${koerper}`, 'utf8');
  if (nachricht.length > MAX_DATAGRAMM) throw new Error('SIP-Nachricht ist zu groß für ein Datagramm');
  return nachricht;
}

/** First value of a header (compact names are accepted too), or ''. */
export function eins(nachricht: SipNachricht, name: string): string {
  return nachricht.kopf.get(nameAus(name))?.[0] ?? '';
}

/** 2n lower-case hex digits from the cryptographic random source. */
export function zufall(n = 10): string {
  return randomBytes(n).toString('hex');
}

export function tagAus(wert: string): string {
  return /;\s*tag=([^;>\s]*)/i.exec(wert)?.[1] ?? '';
}

function prozentDekodieren(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes come from the network; the raw text is the most honest answer.
    return text;
  }
}

export function adresseLesen(wert: string): Adresse {
  const klammer = /<([^>]*)>/.exec(wert);
  const uri = klammer ? klammer[1] : wert.split(';')[0].trim();
  let name = '';
  const zitat = /^\s*"([^"]*)"/.exec(wert);
  if (zitat) name = zitat[1].trim();
  else if (klammer) {
    const vor = wert.slice(0, klammer.index);
    if (!vor.includes('"')) name = vor.trim();
  }
  let nutzer = '';
  const u = /^sips?:([^@;>]*)@/.exec(uri);
  if (u) nutzer = prozentDekodieren(u[1]);
  return { name, uri, nutzer };
}

export function digestFrage(wert: string): Map<string, string> {
  const rest = wert.replace(/^\s*digest\s*/i, '');
  const frage = new Map<string, string>();
  for (const m of rest.matchAll(/([A-Za-z0-9_]+)=(?:"([^"]*)"|([^,\s]+))/g)) {
    frage.set(m[1].toLowerCase(), m[2] ?? m[3]);
  }
  return frage;
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The value of an Authorization / Proxy-Authorization header for a challenge. */
export function digestAntwort(
  challenge: string,
  benutzer: string,
  passwort: string,
  methode: string,
  uri: string,
  nc = 1,
  cnonce: string = zufall(8),
): string {
  const frage = digestFrage(challenge);
  const algorithmus = frage.get('algorithm');
  if (algorithmus !== undefined && algorithmus.toUpperCase() !== 'MD5') {
    throw new Error(`Anmeldeverfahren ${algorithmus} wird nicht unterstützt`);
  }
  const realm = frage.get('realm') ?? '';
  const nonce = frage.get('nonce') ?? '';
  const ha1 = md5(`${benutzer}:${realm}:${passwort}`);
  const ha2 = md5(`${methode}:${uri}`);
  const qop = (frage.get('qop') ?? '').split(',').map((q) => q.trim()).includes('auth');
  const ncText = (nc >>> 0).toString(16).padStart(8, '0');
  const response = qop ? md5(`${ha1}:${nonce}:${ncText}:${cnonce}:auth:${ha2}`) : md5(`${ha1}:${nonce}:${ha2}`);
  const teile = [
    `username="${benutzer}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${uri}"`,
    `response="${response}"`,
    'algorithm=MD5',
  ];
  if (qop) teile.push('qop=auth', `nc=${ncText}`, `cnonce="${cnonce}"`);
  const opaque = frage.get('opaque');
  if (opaque !== undefined) teile.push(`opaque="${opaque}"`);
  return `Digest ${teile.join(', ')}`;
}

/** Session description: an offer (A-law, µ-law) or, with one payload type, an answer. */
export function sdpBauen(ip: string, port: number, sitzung: number = Date.now(), version = 1, typ?: 8 | 0): string {
  const typen = typ === undefined ? [8, 0] : [typ];
  const zeilen = [
    'v=0',
    `o=Kestrovan ${sitzung} ${version} IN IP4 ${ip}`,
    's=Kestrovan Tarnel',
    `c=IN IP4 ${ip}`,
    't=0 0',
    `m=audio ${port} RTP/AVP ${typen.join(' ')} ${DTMF_TYP}`,
    ...typen.map((t) => `a=rtpmap:${t} ${CODECS[t]}`),
    `a=rtpmap:${DTMF_TYP} telephone-event/8000`,
    `a=fmtp:${DTMF_TYP} 0-15`,
    'a=ptime:20',
    'a=sendrecv',
  ];
  return `${zeilen.join('\r\n')}\r\n`;
}

/** Reads the peer's media from a session description, or undefined when it names no usable audio address. */
export function sdpLesen(sdp: string): RemoteMedien | undefined {
  const zeilen = sdp.split(/\r?\n/);
  let ip: string | undefined;
  let port: number | undefined;
  let typen: number[] | undefined;
  let dtmf: number | undefined;
  let halten = false;
  for (const zeile of zeilen) {
    if (ip === undefined) {
      const c = /^c=IN IP4 ([0-9.]+)/.exec(zeile);
      // Only a well-formed dotted address: anything else would be handed to name resolution.
      if (c && isIPv4(c[1])) ip = c[1];
    }
    if (typen === undefined) {
      const m = /^m=audio ([0-9]{1,5}) RTP\/AVP ([0-9 ]+)/.exec(zeile);
      if (m) {
        port = Number(m[1]);
        typen = m[2].trim().split(/ +/).filter(Boolean).map(Number);
      }
    }
    if (dtmf === undefined) {
      const d = /^a=rtpmap:([0-9]{1,3}) telephone-event\/8000/.exec(zeile);
      if (d && Number(d[1]) <= 127) dtmf = Number(d[1]);
    }
    if (/^a=(sendonly|inactive)/.test(zeile)) halten = true;
  }
  if (ip === undefined || port === undefined || typen === undefined) return undefined;
  // Port 0 rejects the stream; above 65535 is no port at all.
  if (port < 1 || port > 65_535) return undefined;
  const codec = typen.find((t): t is 8 | 0 => t === 8 || t === 0);
  if (ip === '0.0.0.0') halten = true;
  return { ip, port, codec, dtmf, halten };
}

/**
 * Splits a header value that lists several entries (Contact, Record-Route …)
 * at the commas between them: a comma inside <…> or a quoted display name
 * belongs to its entry.
 */
export function werteTeilen(wert: string): string[] {
  const teile: string[] = [];
  let anfang = 0;
  let zitat = false;
  let klammer = false;
  for (let i = 0; i < wert.length; i++) {
    const z = wert[i];
    if (zitat) {
      if (z === '\\') i++;
      else if (z === '"') zitat = false;
    } else if (klammer) {
      if (z === '>') klammer = false;
    } else if (z === '"') zitat = true;
    else if (z === '<') klammer = true;
    else if (z === ',') {
      teile.push(wert.slice(anfang, i));
      anfang = i + 1;
    }
  }
  teile.push(wert.slice(anfang));
  return teile.map((t) => t.trim()).filter(Boolean);
}

/**
 * A header parameter of one From, To, Contact or Route entry (`;expires=300`):
 * only those after the URI count, so a parameter of the URI itself inside
 * <…> is not mistaken for it. Gives the value without quotes, '' for a
 * parameter without value, undefined when absent.
 */
export function kopfParameter(eintrag: string, name: string): string | undefined {
  const zu = eintrag.lastIndexOf('>');
  const rest = zu >= 0 ? eintrag.slice(zu + 1) : eintrag.slice(Math.max(0, eintrag.indexOf(';')));
  for (const m of rest.matchAll(/;\s*([A-Za-z0-9_.!%*+`'~-]+)\s*(?:=\s*(?:"([^"]*)"|([^;\s]*)))?/g)) {
    if (m[1].toLowerCase() === name.toLowerCase()) return m[2] ?? m[3] ?? '';
  }
  return undefined;
}

/**
 * The part of a SIP URI that says where it leads, for comparing two of them:
 * scheme and host in lower case, the user as written, the port (5060 when
 * none is named); URI parameters and headers do not count.
 */
export function uriKern(uri: string): string {
  const m = /^(sips?):(?:([^@;?]*)@)?([^;?:]+)(?::([0-9]+))?/i.exec(uri.trim());
  if (!m) return uri.trim();
  return `${m[1].toLowerCase()}:${m[2] ?? ''}@${m[3].toLowerCase()}:${m[4] ?? '5060'}`;
}

/**
 * Where an extension starts in a typed or pasted number: the tel URI's
 * ";ext=12", or a word (" ext. 12", " Durchwahl 12", " DW 12", " x12") before
 * the last digits.
 */
const DURCHWAHL = /(?:;\s*ext\s*=|[\s,(]*\b(?:ext|extension|durchwahl|dw)\b\.?\s*:?|\s+x)\s*([0-9][0-9 ./-]*)\)?\s*$/i;

export interface GelesenerNummer {
  /** The number to dial, or undefined when none is left. */
  nummer: string | undefined;
  /** An extension that was written after the number and is not dialled with it. */
  durchwahl: string | undefined;
}

/**
 * Reads a number as the user typed or pasted it: invisible formatting
 * characters (bidi marks, zero-width characters) and the tel: scheme go first,
 * full-width forms count as their ASCII twins, so a leading "+" is still seen;
 * an extension written after the number is split off instead of being glued
 * on; then only digits, "*" and "#" stay.
 */
export function nummerLesen(eingabe: string): GelesenerNummer {
  let text = String(eingabe ?? '')
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .trim();
  const tel = /^tel:/i.test(text);
  if (tel) text = text.slice(4).trim();
  let durchwahl: string | undefined;
  // An extension stands at the end; looking only there keeps the search short whatever was pasted.
  const schwanz = Math.max(0, text.length - 64);
  const ext = DURCHWAHL.exec(text.slice(schwanz));
  if (ext && /[0-9]/.test(text.slice(0, schwanz + ext.index))) {
    durchwahl = ext[1].replace(/[^0-9]/g, '');
    text = text.slice(0, schwanz + ext.index);
  }
  // The remaining parameters of a tel URI (phone-context, isub) are no digits to dial.
  if (tel) text = text.split(';')[0];
  const plus = text.trim().startsWith('+');
  const rest = text.replace(/[^0-9*#]/g, '');
  const nummer = rest.length === 0 || rest.length > 32 ? undefined : (plus ? '+' : '') + rest;
  return { nummer, durchwahl };
}

/** Digits, "*" and "#" of a typed number (with its leading "+"), or undefined. */
export function nummerSaeubern(eingabe: string): string | undefined {
  return nummerLesen(eingabe).nummer;
}
