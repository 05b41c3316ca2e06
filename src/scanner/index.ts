// Scanning into PDF from whatever scanner this computer can reach: eSCL
// network scanners (found or typed in), SANE devices on Linux and the
// Windows scan dialog. The pages name a scanner only by its id; the entries
// come from here.
import type { OperationsLog } from '../services/operations-log.js';
import type { ChildProcesses, OsName } from '../platform/types.js';
import { esclScannen, istLokal, istPort, type EsclUmgebung, type ScanOptionen } from './escl.js';
import { findeNetzscanner, type NetzScanner, type SucheOptionen } from './mdns.js';
import { saneGeraete, saneScannen, type SaneGeraet } from './sane.js';
import { WIA_EINTRAG, wiaScannen, type WiaEintrag } from './wia.js';

export type { ScanOptionen } from './escl.js';
export type ScannerEintrag = NetzScanner | SaneGeraet | WiaEintrag;

export interface ScanErgebnis {
  pdf: Buffer;
  /** Further PDFs, each a file of its own (an eSCL feeder's pages). */
  weitere?: Buffer[];
  seiten: number;
  /** The device's model; may be empty. */
  modell: string;
}

export interface ScannerUmgebung {
  os: OsName;
  prozesse: Pick<ChildProcesses, 'run'>;
  /** Environment of scanimage and PowerShell. */
  env: Record<string, string | undefined>;
  temp(): string;
  log: OperationsLog;
  /** Null where the search may multicast into the network, else why it may not. */
  netzsucheGesperrt(): string | null;
  /** Null where scanimage may run with the system's SANE configuration, else why it may not. */
  saneGesperrt(): string | null;
  suche?: SucheOptionen;
  escl?: EsclUmgebung;
}

async function netzscanner(u: ScannerUmgebung): Promise<NetzScanner[]> {
  const grund = u.netzsucheGesperrt();
  if (grund === null) return findeNetzscanner(u.suche);
  u.log.fehler('scanner', `Netzwerksuche ausgelassen: ${grund}`);
  return [];
}

async function saneListe(u: ScannerUmgebung): Promise<SaneGeraet[]> {
  const grund = u.saneGesperrt();
  if (grund === null) return saneGeraete(u);
  u.log.fehler('scanner', `SANE ausgelassen: ${grund}`);
  return [];
}

/** Every scanner of this platform: network scanners, then SANE devices (Linux) or the Windows dialog. */
export async function scannerListe(u: ScannerUmgebung): Promise<ScannerEintrag[]> {
  const [netz, sane] = await Promise.all([netzscanner(u), u.os === 'linux' ? saneListe(u) : Promise.resolve([])]);
  return [...netz, ...sane, ...(u.os === 'win32' ? [WIA_EINTRAG] : [])];
}

const ADRESSE = /^\s*(?:(https?):\/\/)?([0-9.]+)(?::(\d{1,5}))?\s*$/i;

/** A scanner typed in as "[http[s]://]a.b.c.d[:port]" at a local address, else null. */
export function scannerAusAdresse(eingabe: string): NetzScanner | null {
  const m = ADRESSE.exec(eingabe);
  if (!m) return null;
  const [, schema, host, portText] = m;
  const https = schema?.toLowerCase() === 'https';
  const port = portText === undefined ? (https ? 443 : 80) : Number(portText);
  if (!istLokal(host) || !istPort(port) || (portText !== undefined && portText.startsWith('0'))) return null;
  return { id: `escl:${host}:${port}`, art: 'escl', name: `Scanner ${host}`, host, port, pfad: '/eSCL', https, pdf: false, vorlagen: [] };
}

/** A scan from the given scanner; fails with a German text the user may see. */
export async function scannen(eintrag: ScannerEintrag | null | undefined, optionen: ScanOptionen, u: ScannerUmgebung): Promise<ScanErgebnis> {
  if (!eintrag) throw new Error('Kein Scanner gewählt');
  switch (eintrag.art) {
    case 'escl': {
      const r = await esclScannen(eintrag, optionen, u.escl);
      const [pdf, ...weitere] = r.pdfs;
      return { pdf, ...(weitere.length > 0 ? { weitere } : {}), seiten: r.seiten, modell: r.modell };
    }
    case 'sane': {
      const grund = u.saneGesperrt();
      if (grund !== null) throw new Error(`SANE ist hier gesperrt: ${grund}`);
      return saneScannen(u, eintrag, optionen);
    }
    case 'wia':
      return wiaScannen(u);
    default:
      throw new Error('Unbekannte Scannerart');
  }
}
