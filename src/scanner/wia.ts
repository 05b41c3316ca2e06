// Scanners attached to a Windows computer, through the Windows scan dialog
// (WIA), driven by a PowerShell script in a folder of its own.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ausfuehren, AusfuehrenFehler, type ProgrammUmgebung } from './ausfuehren.js';
import { ZU_GROSS } from './escl.js';
import { jpegsAlsPdf } from './pdf.js';
import type { SeitenErgebnis } from './sane.js';

export const WIA_NAME = 'Scanner am Rechner (Windows-Scan)';
export const ABGEBROCHEN = 'Scannen abgebrochen';
export const NICHT_VERFUEGBAR = 'Kein Scanner gefunden oder Windows-Scan nicht verfügbar';
const JPEG_FORMAT = '{B96B3CAE-0728-11D3-9D7B-0000F81EF32E}';
const MAX_BILD = 200 * 1024 * 1024;

/**
 * Shows the scan dialog for a scanner (device type 1, intent 0, bias 0, JPEG,
 * no forced device choice, the common dialog, no error on cancel); exit code
 * 2 when the user cancelled. A device that delivers another format is
 * converted to JPEG by WIA's own image filter.
 */
export const WIA_SKRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$ziel = $args[0]',
  `$jpeg = '${JPEG_FORMAT}'`,
  '$dialog = New-Object -ComObject WIA.CommonDialog',
  '$bild = $dialog.ShowAcquireImage(1, 0, 0, $jpeg, $false, $true, $false)',
  'if ($null -eq $bild) { exit 2 }',
  'if ($bild.FormatID -ne $jpeg) {',
  '  $filter = New-Object -ComObject WIA.ImageProcess',
  "  $filter.Filters.Add($filter.FilterInfos.Item('Convert').FilterID)",
  "  $filter.Filters.Item(1).Properties.Item('FormatID').Value = $jpeg",
  '  $bild = $filter.Apply($bild)',
  '}',
  '$bild.SaveFile($ziel)',
  '',
].join('\r\n');

export interface WiaEintrag {
  id: 'wia';
  art: 'wia';
  name: string;
}

export const WIA_EINTRAG: WiaEintrag = { id: 'wia', art: 'wia', name: WIA_NAME };

/** One page through the Windows scan dialog; the dialog asks for the settings itself. */
export async function wiaScannen(u: ProgrammUmgebung & { temp(): string }): Promise<SeitenErgebnis> {
  // mkdtemp makes the folder owner-only, under a name nobody can take first.
  const ordner = await mkdtemp(join(u.temp(), 'ks-scan-'));
  try {
    const skript = join(ordner, 'scan.ps1');
    const ziel = join(ordner, 'scan.jpg');
    await writeFile(skript, WIA_SKRIPT, { mode: 0o600 });
    try {
      await ausfuehren(u, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', skript, ziel], 300_000);
    } catch (err) {
      throw new Error(err instanceof AusfuehrenFehler && err.exitCode === 2 ? ABGEBROCHEN : NICHT_VERFUEGBAR);
    }
    let bild: Buffer;
    try {
      if ((await stat(ziel)).size > MAX_BILD) throw new Error(ZU_GROSS);
      bild = await readFile(ziel);
    } catch (err) {
      throw new Error((err as Error).message === ZU_GROSS ? ZU_GROSS : NICHT_VERFUEGBAR);
    }
    return { pdf: jpegsAlsPdf([bild]), seiten: 1, modell: 'Windows-Scan' };
  } finally {
    // The scan never stays on disk, whatever happened.
    await rm(ordner, { recursive: true, force: true });
  }
}
