// Finding eSCL network scanners with one multicast DNS query (RFC 6762) for
// the DNS-SD types of plain and TLS eSCL, and turning the answers into
// scanner entries.
//
// The answers are read by a reader of our own rather than a DNS library:
// records must count up to the first fault of a datagram that is cut short
// (a library decodes a message whole or not at all), each record must end
// where its data length says (a library's A decoder steps six bytes whatever
// the length, so one odd record shifts all that follow), and a name's
// compression pointers are followed in any direction, twenty at most.
import { createSocket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const TYP = { A: 1, PTR: 12, TXT: 16, SRV: 33 } as const;

const DIENST_SCAN = '_uscan._tcp.local';
const DIENST_SCAN_TLS = '_uscans._tcp.local';
const DIENSTE = [DIENST_SCAN, DIENST_SCAN_TLS];
const MDNS_GRUPPE = '224.0.0.251';
const MDNS_PORT = 5353;
const KLASSE_IN_UNICAST = 0x8001;
const MAX_ZEIGER = 20;
/** Longest DNS name in its wire form, length bytes and the final zero included. */
const MAX_NAME_BYTES = 255;
const WIEDERHOLUNG_MS = 700;
const SUCHZEIT_MS = 2500;

/** One record of an mDNS answer. */
export interface DnsSatz {
  /** Owner name, lower-cased. */
  name: string;
  /** Owner name as received. */
  roh: string;
  typ: number;
  /** PTR: the pointed-to name; SRV: the target host. */
  ziel?: string;
  /** SRV: the port. */
  port?: number;
  /** A: the address. */
  ip?: string;
  /** TXT: keys lower-cased; a repeated key keeps its last value. */
  txt?: Map<string, string>;
}

/** A network scanner speaking eSCL, as found or typed in. */
export interface NetzScanner {
  id: string;
  art: 'escl';
  name: string;
  host: string;
  port: number;
  /** Base path of the eSCL resources ("/eSCL"). */
  pfad: string;
  https: boolean;
  pdf: boolean;
  vorlagen: string[];
}

/** The part of a UDP socket the search uses; node's dgram socket fits it. */
export interface SuchSocket {
  bind(port: number, fertig: () => void): unknown;
  send(daten: Uint8Array, port: number, adresse: string, fertig: (err: Error | null) => void): void;
  setMulticastTTL?(ttl: number): unknown;
  close(): unknown;
  on(ereignis: 'message', hoerer: (daten: Buffer, herkunft: { address: string; port: number }) => void): unknown;
  on(ereignis: 'error', hoerer: (err: Error) => void): unknown;
}

// ------------------------------------------------------------------ query

/** A name in DNS label form: each non-empty part with its length byte, then a zero byte. */
export function dnsName(name: string): Buffer {
  const teile = name
    .split('.')
    .filter((t) => t !== '')
    .map((t) => Buffer.from(t, 'utf8'));
  return Buffer.concat([...teile.flatMap((t) => [Buffer.from([t.length]), t]), Buffer.from([0])]);
}

/** The query datagram: one PTR question per service, each asking for a unicast answer. */
export function mdnsAnfrage(dienste: readonly string[] = DIENSTE): Buffer {
  const kopf = Buffer.alloc(12);
  kopf.writeUInt16BE(dienste.length, 4);
  const fragen = dienste.map((d) => {
    const typKlasse = Buffer.alloc(4);
    typKlasse.writeUInt16BE(TYP.PTR, 0);
    typKlasse.writeUInt16BE(KLASSE_IN_UNICAST, 2);
    return Buffer.concat([dnsName(d), typKlasse]);
  });
  return Buffer.concat([kopf, ...fragen]);
}

// ----------------------------------------------------------------- reading

/**
 * The name at `pos`. `ende` is the position after it, or null when the name
 * ran into the end of the datagram before its end was known, or grew past the
 * 255 bytes a DNS name has at most (then `name` is what was read up to there).
 */
export function leseName(daten: Uint8Array, pos: number): { name: string; ende: number | null } {
  const teile: string[] = [];
  let ende: number | null = null;
  let zeiger = 0;
  let laengeBisher = 1;
  let p = pos;
  for (;;) {
    if (p >= daten.length) return { name: teile.join('.'), ende };
    const laenge = daten[p];
    if (laenge === 0) {
      return { name: teile.join('.'), ende: ende ?? p + 1 };
    }
    if ((laenge & 0xc0) === 0xc0) {
      if (p + 1 >= daten.length) return { name: teile.join('.'), ende };
      ende ??= p + 2;
      if (++zeiger > MAX_ZEIGER) return { name: teile.join('.'), ende };
      p = ((laenge & 0x3f) << 8) | daten[p + 1];
      continue;
    }
    if (p + 1 + laenge > daten.length) return { name: teile.join('.'), ende };
    // Pointers may lead through the same long labels again and again: without this
    // bound one datagram of records could make names of many megabytes each.
    laengeBisher += 1 + laenge;
    if (laengeBisher > MAX_NAME_BYTES) return { name: teile.join('.'), ende: null };
    teile.push(Buffer.from(daten.buffer, daten.byteOffset + p + 1, laenge).toString('utf8'));
    p += 1 + laenge;
  }
}

function u16(daten: Uint8Array, pos: number): number {
  return (daten[pos] << 8) | daten[pos + 1];
}

function txtLesen(daten: Uint8Array, von: number, bis: number): Map<string, string> {
  const werte = new Map<string, string>();
  let p = von;
  while (p < bis) {
    const laenge = daten[p++];
    if (p + laenge > bis) break;
    const text = Buffer.from(daten.buffer, daten.byteOffset + p, laenge).toString('utf8');
    p += laenge;
    const gleich = text.indexOf('=');
    if (gleich >= 1) werte.set(text.slice(0, gleich).toLowerCase(), text.slice(gleich + 1));
  }
  return werte;
}

/** The records of one datagram, up to the first fault; never fails. */
export function mdnsAntwortLesen(daten: Uint8Array): DnsSatz[] {
  if (daten.length < 12) return [];
  let pos = 12;
  for (let i = u16(daten, 4); i > 0; i--) {
    const frage = leseName(daten, pos);
    if (frage.ende === null) return [];
    pos = frage.ende + 4;
  }
  const saetze: DnsSatz[] = [];
  const anzahl = u16(daten, 6) + u16(daten, 8) + u16(daten, 10);
  for (let i = 0; i < anzahl && pos < daten.length; i++) {
    const besitzer = leseName(daten, pos);
    if (besitzer.ende === null) break;
    const p = besitzer.ende;
    if (p + 10 > daten.length) break;
    const typ = u16(daten, p);
    const laenge = u16(daten, p + 8);
    const von = p + 10;
    const bis = von + laenge;
    if (bis > daten.length) break;
    const satz: DnsSatz = { name: besitzer.name.toLowerCase(), roh: besitzer.name, typ };
    if (typ === TYP.PTR) satz.ziel = leseName(daten, von).name;
    else if (typ === TYP.SRV && laenge >= 7) {
      satz.port = u16(daten, von + 4);
      satz.ziel = leseName(daten, von + 6).name;
    } else if (typ === TYP.A && laenge === 4) satz.ip = `${daten[von]}.${daten[von + 1]}.${daten[von + 2]}.${daten[von + 3]}`;
    else if (typ === TYP.TXT) satz.txt = txtLesen(daten, von, bis);
    saetze.push(satz);
    pos = bis;
  }
  return saetze;
}

// ------------------------------------------------------------ the list

// A base path the scanner announces is used only when it is a plain path: no
// query, no escape, no way up or out of the scanner's own resources.
const PFAD_SEGMENT = /^[A-Za-z0-9\-_.~]+$/;

/** "/" and the announced rs without its outer slashes; "/eSCL" without a usable one. */
export function esclPfad(rs: string | undefined): string {
  if (rs === undefined) return '/eSCL';
  const kern = rs.replace(/^\/+|\/+$/g, '');
  if (kern === '') return '/';
  const gut = kern.split('/').every((s) => PFAD_SEGMENT.test(s) && s !== '..');
  return gut ? `/${kern}` : '/eSCL';
}

function instanzName(instanz: string, dienst: string): string {
  const suffix = `.${dienst}`;
  return instanz.toLowerCase().endsWith(suffix) ? instanz.slice(0, -suffix.length) : instanz;
}

/** Scanner entries from every record of a search, in the order of first listing; each device once. */
export function scannerAusSaetzen(saetze: readonly DnsSatz[]): NetzScanner[] {
  const liste: NetzScanner[] = [];
  const ersterSatz = (typ: number, name: string) => saetze.find((s) => s.typ === typ && s.name === name);
  for (const ptr of saetze) {
    if (ptr.typ !== TYP.PTR || (ptr.name !== DIENST_SCAN && ptr.name !== DIENST_SCAN_TLS) || !ptr.ziel) continue;
    const instanz = ptr.ziel.toLowerCase();
    const srv = ersterSatz(TYP.SRV, instanz);
    if (!srv || srv.ziel === undefined || srv.port === undefined) continue;
    const a = ersterSatz(TYP.A, srv.ziel.toLowerCase());
    if (!a?.ip) continue;
    const txt = ersterSatz(TYP.TXT, instanz)?.txt ?? new Map<string, string>();
    const https = ptr.name === DIENST_SCAN_TLS;
    const eintrag: NetzScanner = {
      id: `escl:${a.ip}:${srv.port}`,
      art: 'escl',
      name: txt.get('ty') || instanzName(ptr.ziel, ptr.name),
      host: a.ip,
      port: srv.port,
      pfad: esclPfad(txt.get('rs')),
      https,
      pdf: /application\/pdf/i.test(txt.get('pdl') ?? ''),
      vorlagen: (txt.get('is') ?? '')
        .split(',')
        .map((v) => v.trim().toLowerCase())
        .filter((v) => v !== ''),
    };
    if (liste.some((e) => e.id === eintrag.id)) continue;
    if (https) {
      if (liste.some((e) => !e.https && e.host === eintrag.host)) continue;
      liste.push(eintrag);
      continue;
    }
    // The plain entry of a device takes the place of its TLS entry.
    const tls = liste.findIndex((e) => e.https && e.host === eintrag.host);
    if (tls < 0) liste.push(eintrag);
    else {
      liste[tls] = eintrag;
      for (let i = liste.length - 1; i > tls; i--) if (liste[i].https && liste[i].host === eintrag.host) liste.splice(i, 1);
    }
  }
  return liste;
}

// ------------------------------------------------------------- the search

type Schnittstellen = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

function alsZahl(ip: string): number | null {
  const teile = ip.split('.');
  if (teile.length !== 4 || !teile.every((t) => /^\d{1,3}$/.test(t) && Number(t) <= 255)) return null;
  return teile.reduce((n, t) => n * 256 + Number(t), 0);
}

/**
 * Which senders are heard: this computer and the IPv4 networks it sits in
 * (a responder answers only on its own link); and whether a sender is this
 * computer itself, the one sender whose loopback address means something.
 */
function absenderPruefung(schnittstellen: Schnittstellen): { gehoert(ip: string): boolean; hier(ip: string): boolean } {
  const netze: { netz: number; maske: number }[] = [];
  const eigene = new Set<number>();
  for (const liste of Object.values(schnittstellen())) {
    for (const s of liste ?? []) {
      if (s.family !== 'IPv4') continue;
      const adresse = alsZahl(s.address);
      const maske = alsZahl(s.netmask);
      if (adresse === null || maske === null) continue;
      eigene.add(adresse);
      netze.push({ netz: (adresse & maske) >>> 0, maske });
    }
  }
  const hier = (ip: string) => {
    const n = alsZahl(ip);
    return n !== null && (n >>> 24 === 127 || eigene.has(n));
  };
  return {
    hier,
    gehoert: (ip) => {
      const n = alsZahl(ip);
      return n !== null && (hier(ip) || netze.some((z) => ((n & z.maske) >>> 0) === z.netz));
    },
  };
}

export interface SucheOptionen {
  suchzeitMs?: number;
  socket?: () => SuchSocket;
  schnittstellen?: Schnittstellen;
}

/** Searches the local network for eSCL scanners for `suchzeitMs`; never fails. */
export function findeNetzscanner(o: SucheOptionen = {}): Promise<NetzScanner[]> {
  const suchzeit = o.suchzeitMs ?? SUCHZEIT_MS;
  const neuerSocket = o.socket ?? (() => createSocket('udp4'));
  return new Promise((fertig) => {
    let socket: SuchSocket;
    let pruefung: ReturnType<typeof absenderPruefung>;
    try {
      socket = neuerSocket();
      pruefung = absenderPruefung(o.schnittstellen ?? networkInterfaces);
    } catch {
      // No socket, no search: nothing was found.
      fertig([]);
      return;
    }
    const saetze: DnsSatz[] = [];
    const timer: NodeJS.Timeout[] = [];
    let vorbei = false;
    const ende = () => {
      if (vorbei) return;
      vorbei = true;
      for (const t of timer) clearTimeout(t);
      try {
        socket.close();
      } catch {
        // Closed already by its own failure; the records are what counts.
      }
      fertig(scannerAusSaetzen(saetze));
    };
    socket.on('error', ende);
    socket.on('message', (daten, herkunft) => {
      if (herkunft.port !== MDNS_PORT || !pruefung.gehoert(herkunft.address)) return;
      const vonHier = pruefung.hier(herkunft.address);
      for (const s of mdnsAntwortLesen(daten)) {
        // Only this computer may point a scanner at this computer's loopback.
        if (s.typ === TYP.A && s.ip !== undefined && s.ip.startsWith('127.') && !vonHier) continue;
        saetze.push(s);
      }
    });
    const anfrage = mdnsAnfrage();
    const senden = () => {
      if (vorbei) return;
      try {
        // A failure to send (no network) leaves an empty result, not a failure.
        socket.send(anfrage, MDNS_PORT, MDNS_GRUPPE, () => undefined);
      } catch {
        // As above: the socket may be gone with its own error.
      }
    };
    timer.push(setTimeout(ende, suchzeit));
    try {
      socket.bind(0, () => {
        try {
          // RFC 6762 §11: mDNS packets carry the link-local hop limit 255.
          socket.setMulticastTTL?.(255);
        } catch {
          // A host without the option sends with its default; responders on the link still hear it.
        }
        senden();
        timer.push(setTimeout(senden, WIEDERHOLUNG_MS));
      });
    } catch {
      ende();
    }
  });
}
