// eSCL: the HTTP request that only ever reaches a scanner at a private IPv4
// address, the reading of its capabilities document, and a scan job from the
// scan settings to the delivered pages.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { jpegsAlsPdf } from './pdf.js';
import type { NetzScanner } from './mdns.js';

export const NICHT_LOKAL = 'Scanner muss im lokalen Netz stehen';
export const STILLE = 'Scanner antwortet nicht';
export const ZU_GROSS = 'Antwort des Scanners ist zu groß';
export const NICHTS_GELIEFERT = 'Der Scanner hat nichts geliefert – liegt ein Blatt auf?';

const NS_SCAN = 'http://schemas.hp.com/imaging/escl/2011/05/03';
const NS_PWG = 'http://www.pwg.org/schemas/2010/12/sm';
const MIB = 1024 * 1024;
/** One answer body; a page at 600 dpi in colour stays well below. */
const MAX_ANTWORT = 200 * MIB;
/** All pages of one job together. */
const MAX_SEITEN = 512 * MIB;
const MAX_ABRUFE = 400;

// ------------------------------------------------------------- addresses

const OKTETT = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OKTETT}(?:\\.${OKTETT}){3}$`);

/** Four decimals 0–255 without leading zeros: the only address form the scanner code connects to. */
function istIpv4(text: string): boolean {
  return IPV4.test(text);
}

/** True for a private, link-local or loopback IPv4 address. */
export function istLokal(text: string): boolean {
  if (!istIpv4(text)) return false;
  const [a, b] = text.split('.').map(Number);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}

export function istPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

// ------------------------------------------------------------ the request

export interface Antwort {
  status: number;
  /** Response headers by lower-case name. */
  kopf: Record<string, string>;
  daten: Buffer;
}

export type EsclZiel = Pick<NetzScanner, 'host' | 'port' | 'https'>;

/** Literal addresses only: a name to look up would let the network decide where the request goes. */
const KEIN_NAMENSDIENST: RequestOptions['lookup'] = (_name, _options, fertig) => {
  fertig(new Error(NICHT_LOKAL), '', 4);
};

/**
 * One HTTP(S) request to a scanner at a local address. Every status is an
 * answer; fails on a non-local host, on silence for the time limit, on a body
 * over 200 MiB and on network errors (with their own text).
 */
export function anfrage(ziel: EsclZiel, methode = 'GET', pfad: string, body?: string, zeitlimitMs = 60_000): Promise<Antwort> {
  if (!istLokal(ziel.host) || !istPort(ziel.port)) return Promise.reject(new Error(NICHT_LOKAL));
  const inhalt = body === undefined ? undefined : Buffer.from(body, 'utf8');
  const optionen: RequestOptions & { rejectUnauthorized?: boolean } = {
    host: ziel.host,
    port: ziel.port,
    method: methode,
    path: pfad.startsWith('/') ? pfad : `/${pfad}`,
    headers: inhalt ? { 'content-type': 'text/xml', 'content-length': String(inhalt.length) } : {},
    // A connection of its own per request: nothing lingers, and no pool mixes verified and unverified peers.
    agent: false,
    lookup: KEIN_NAMENSDIENST,
  };
  // Scanners in a local network carry certificates they made themselves; this request alone accepts one.
  if (ziel.https) optionen.rejectUnauthorized = false;
  return new Promise((fertig, fehler) => {
    let vorbei = false;
    const scheitern = (err: Error) => {
      if (vorbei) return;
      vorbei = true;
      req.destroy();
      fehler(err);
    };
    const req = (ziel.https ? httpsRequest : httpRequest)(optionen, (res: IncomingMessage) => {
      const teile: Buffer[] = [];
      let groesse = 0;
      res.on('data', (stueck: Buffer) => {
        groesse += stueck.length;
        if (groesse > MAX_ANTWORT) scheitern(new Error(ZU_GROSS));
        else teile.push(stueck);
      });
      res.on('error', (err) => scheitern(err));
      res.on('end', () => {
        if (vorbei) return;
        vorbei = true;
        const kopf: Record<string, string> = Object.create(null);
        for (const [name, wert] of Object.entries(res.headers)) if (wert !== undefined) kopf[name] = Array.isArray(wert) ? wert.join(', ') : wert;
        fertig({ status: res.statusCode ?? 0, kopf, daten: Buffer.concat(teile, groesse) });
      });
    });
    req.setTimeout(zeitlimitMs, () => scheitern(new Error(STILLE)));
    req.on('error', (err) => scheitern(err));
    req.end(inhalt);
  });
}

// --------------------------------------------------------- capabilities

export interface Faehigkeiten {
  modell: string;
  vorlagen: ('glas' | 'einzug')[];
  farben: string[];
  dpi: number[];
  pdf: boolean;
}

const ENTITAETEN: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The five named entities and numeric character references of an XML text, resolved. */
export function entitaetenAufloesen(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/gi, (ganz, e: string) => {
    if (e[0] !== '#') return ENTITAETEN[e.toLowerCase()] ?? ganz;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : ganz;
  });
}

/**
 * The texts of every element with this local name, with or without a
 * namespace prefix, written without attributes and holding no markup;
 * trimmed, in document order.
 */
export function xmlWerte(xml: string, name: string): string[] {
  const muster = new RegExp(`<(?:[A-Za-z0-9_]+:)?${name}>([^<]*)</(?:[A-Za-z0-9_]+:)?${name}>`, 'g');
  return [...xml.matchAll(muster)].map((m) => entitaetenAufloesen(m[1]).trim());
}

const einmal = <T>(werte: T[]) => [...new Set(werte)];

/** A scanner's capabilities from its ScannerCapabilities document. */
export function faehigkeitenLesen(xml: string): Faehigkeiten {
  const oeffnet = (name: string) => new RegExp(`<(?:[A-Za-z0-9_]+:)?${name}[\\s/>]`).test(xml);
  const vorlagen: Faehigkeiten['vorlagen'] = [];
  if (oeffnet('Platen')) vorlagen.push('glas');
  if (oeffnet('Adf')) vorlagen.push('einzug');
  const formate = [...xmlWerte(xml, 'DocumentFormat'), ...xmlWerte(xml, 'DocumentFormatExt')];
  return {
    modell: xmlWerte(xml, 'MakeAndModel')[0] ?? '',
    vorlagen: vorlagen.length > 0 ? vorlagen : ['glas'],
    farben: einmal(xmlWerte(xml, 'ColorMode')),
    dpi: einmal(
      xmlWerte(xml, 'XResolution')
        .filter((t) => /^\d+$/.test(t))
        .map(Number),
    ).sort((a, b) => a - b),
    pdf: formate.some((f) => /application\/pdf/i.test(f)),
  };
}

// --------------------------------------------------------------- a scan

export interface ScanOptionen {
  quelle: 'glas' | 'einzug';
  farbig: boolean;
  dpi: number;
}

export interface EsclErgebnis {
  pdfs: Buffer[];
  seiten: number;
  modell: string;
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The scan settings document of one job: a whole A4 page. */
export function scanAuftragXml(quelle: ScanOptionen['quelle'], farbmodus: string, dpi: number, format: string): string {
  const q = quelle === 'einzug' ? 'Feeder' : 'Platen';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<scan:ScanSettings xmlns:scan="${NS_SCAN}" xmlns:pwg="${NS_PWG}">`,
    '  <pwg:Version>2.0</pwg:Version>',
    '  <pwg:ScanRegions>',
    '    <pwg:ScanRegion>',
    '      <pwg:ContentRegionUnits>escl:ThreeHundredthsOfInches</pwg:ContentRegionUnits>',
    '      <pwg:XOffset>0</pwg:XOffset>',
    '      <pwg:YOffset>0</pwg:YOffset>',
    '      <pwg:Width>2480</pwg:Width>',
    '      <pwg:Height>3508</pwg:Height>',
    '    </pwg:ScanRegion>',
    '  </pwg:ScanRegions>',
    `  <pwg:InputSource>${q}</pwg:InputSource>`,
    `  <scan:ColorMode>${xmlText(farbmodus)}</scan:ColorMode>`,
    `  <scan:XResolution>${dpi}</scan:XResolution>`,
    `  <scan:YResolution>${dpi}</scan:YResolution>`,
    `  <pwg:DocumentFormat>${xmlText(format)}</pwg:DocumentFormat>`,
    `  <scan:DocumentFormatExt>${xmlText(format)}</scan:DocumentFormatExt>`,
    '</scan:ScanSettings>',
    '',
  ].join('\n');
}

/** The offered resolution nearest to the asked one, the lower on a tie; the asked one when none is offered. */
export function naechsteAufloesung(angeboten: readonly number[], gewuenscht: number): number {
  let beste: number | null = null;
  for (const d of angeboten) {
    if (beste === null || Math.abs(d - gewuenscht) < Math.abs(beste - gewuenscht) || (Math.abs(d - gewuenscht) === Math.abs(beste - gewuenscht) && d < beste)) beste = d;
  }
  return beste ?? gewuenscht;
}

/**
 * The path of a created job from its Location header: a scheme with its
 * authority, or a bare "//authority", is dropped, since requests go only to
 * the scanner's own address and port. Blanks and control characters are
 * percent-encoded: the HTTP client refuses a path that holds them.
 */
export function auftragsPfad(location: string): string {
  const ohne = location.trim().replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '').replace(/^\/\/[^/]*/, '');
  const pfad = ohne.startsWith('/') ? ohne : `/${ohne}`;
  return pfad.replace(/[^\u0021-\u00ff]/g, (z) => [...Buffer.from(z, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''));
}

/** `pfad` and a resource below it, with one slash between ("/" + "ScanJobs" is "/ScanJobs"). */
function unter(pfad: string, resource: string): string {
  return `${pfad.replace(/\/+$/, '')}/${resource}`;
}

export interface EsclUmgebung {
  anfrage: typeof anfrage;
  /** The pause while the scanner is not ready with the next page. */
  warten(ms: number): Promise<void>;
}

const STANDARD_UMGEBUNG: EsclUmgebung = { anfrage, warten: (ms) => new Promise((r) => setTimeout(r, ms)) };

/** One scan job at an eSCL scanner: PDF parts as they came, or JPEG pages assembled into one PDF. */
export async function esclScannen(scanner: EsclZiel & { pfad: string }, optionen: ScanOptionen, u: EsclUmgebung = STANDARD_UMGEBUNG): Promise<EsclErgebnis> {
  const caps = await u.anfrage(scanner, 'GET', unter(scanner.pfad, 'ScannerCapabilities'), undefined, 10_000);
  if (caps.status !== 200) throw new Error(`${STILLE} (HTTP ${caps.status})`);
  const f = faehigkeitenLesen(caps.daten.toString('utf8'));

  const farbmodus = optionen.farbig ? (f.farben.find((m) => /rgb24/i.test(m)) ?? 'RGB24') : (f.farben.find((m) => /grayscale8/i.test(m)) ?? 'Grayscale8');
  const dpi = naechsteAufloesung(f.dpi, optionen.dpi);
  const format = f.pdf ? 'application/pdf' : 'image/jpeg';
  const quelle = f.vorlagen.includes(optionen.quelle) ? optionen.quelle : f.vorlagen[0];

  const auftrag = await u.anfrage(scanner, 'POST', unter(scanner.pfad, 'ScanJobs'), scanAuftragXml(quelle, farbmodus, dpi, format), 30_000);
  if (auftrag.status === 503) throw new Error('Der Scanner ist gerade beschäftigt');
  if (auftrag.status === 409) throw new Error(quelle === 'einzug' ? 'Kein Papier im Einzug' : 'Der Scanner ist nicht bereit');
  const location = auftrag.kopf.location;
  if (auftrag.status !== 201 || !location) throw new Error(`Scanauftrag abgelehnt (HTTP ${auftrag.status})`);
  const naechstes = unter(auftragsPfad(location), 'NextDocument');

  const teile: Buffer[] = [];
  let gesamt = 0;
  for (let i = 0; i < MAX_ABRUFE; i++) {
    const seite = await u.anfrage(scanner, 'GET', naechstes, undefined, 120_000);
    if (seite.status === 503) {
      await u.warten(1000);
      continue;
    }
    // An empty page, or a "PDF" that is none, is no page: a scanner that answers so has nothing more.
    if (seite.status !== 200 || seite.daten.length === 0) break;
    if (format === 'application/pdf' && !seite.daten.subarray(0, 5).equals(Buffer.from('%PDF-'))) break;
    gesamt += seite.daten.length;
    if (gesamt > MAX_SEITEN) throw new Error(ZU_GROSS);
    teile.push(seite.daten);
    // The flatbed's PDF holds the whole job.
    if (format === 'application/pdf' && quelle === 'glas') break;
  }
  if (teile.length === 0) throw new Error(NICHTS_GELIEFERT);
  if (format === 'application/pdf') return { pdfs: teile, seiten: teile.length, modell: f.modell };
  return { pdfs: [jpegsAlsPdf(teile)], seiten: teile.length, modell: f.modell };
}
