// Scanners attached to a Linux computer, through SANE's scanimage.
import { ausfuehren, type ProgrammUmgebung } from './ausfuehren.js';
import { jpegsAlsPdf } from './pdf.js';
import type { ScanOptionen } from './escl.js';

export interface SaneGeraet {
  id: string;
  art: 'sane';
  /** Vendor and model. */
  name: string;
  /** The SANE device name, as scanimage's -d takes it. */
  geraet: string;
}

export interface SeitenErgebnis {
  pdf: Buffer;
  seiten: number;
  modell: string;
}

// scanimage expands only its own %-codes, not "\t": the tab is a real one.
const LISTENFORMAT = '%d\t%v %m%n';
/** Network backends find the same devices the mDNS search lists already. */
const NETZ_BACKEND = /^(escl|airscan):/i;

/** The devices scanimage lists; empty when it is missing or fails. */
export async function saneGeraete(u: ProgrammUmgebung): Promise<SaneGeraet[]> {
  let ausgabe: string;
  try {
    ausgabe = (await ausfuehren(u, 'scanimage', ['-f', LISTENFORMAT], 20_000)).toString('utf8');
  } catch {
    // No scanimage, or no SANE: no SANE devices, which is what the list shows.
    return [];
  }
  const geraete: SaneGeraet[] = [];
  for (const zeile of ausgabe.split('\n')) {
    const tab = zeile.indexOf('\t');
    const geraet = tab < 0 ? zeile : zeile.slice(0, tab);
    if (geraet.trim() === '' || NETZ_BACKEND.test(geraet)) continue;
    const name = (tab < 0 ? '' : zeile.slice(tab + 1)).trim();
    geraete.push({ id: `sane:${geraet}`, art: 'sane', name: name || geraet.trim(), geraet });
  }
  return geraete;
}

/** One page from a SANE device as a one-page PDF. */
export async function saneScannen(u: ProgrammUmgebung, eintrag: SaneGeraet, optionen: Pick<ScanOptionen, 'farbig' | 'dpi'>): Promise<SeitenErgebnis> {
  const jpeg = await ausfuehren(u, 'scanimage', ['-d', eintrag.geraet, '--format=jpeg', `--resolution=${optionen.dpi}`, `--mode=${optionen.farbig ? 'Color' : 'Gray'}`]);
  return { pdf: jpegsAlsPdf([jpeg]), seiten: 1, modell: eintrag.name };
}
