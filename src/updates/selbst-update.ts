// The program's self-update: download the installer for this computer,
// verify it against the signed installer list, keep it where no other user
// can swap it, hand it to the system's own installation means and quit.
//
// Paths never go into a shell text: the bash and PowerShell scripts below are
// constant and receive every path as a positional argument.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { LIVE_ORIGIN } from '../build-settings.js';
import { holeInstallerEintrag, pruefeInstallerBytes } from './installer-pruefung.js';
import { abrufen, ZuGrossFehler } from './download.js';
import type { Launcher } from '../platform/types.js';
import { VERTRAUTE_SCHLUESSEL, type SchluesselTabelle } from './update-signatur.js';
import type { OperationsLog } from '../services/operations-log.js';

/** Anything smaller is a cut-off download, not an installer. */
const MINDESTGROESSE = 1_048_576;

export interface SelbstUpdateErgebnis {
  ok: boolean;
  message: string;
}

interface BefehlErgebnis {
  code: number;
}

/** Runs a short helper program with an argument list (no shell) and waits for it. */
export type BefehlAusfuehren = (command: string, args: string[]) => Promise<BefehlErgebnis>;

export interface SelbstUpdateOptionen {
  /** Current back-end origin (the data engine's, else the live origin). */
  origin: () => string;
  laufendeVersion: string;
  os: string;
  arch: string;
  /** Environment of the running program; APPIMAGE names a running AppImage. */
  env: Readonly<Record<string, string | undefined>>;
  pid: number;
  /** The user's temporary folder. */
  tempOrdner: string;
  launcher: Launcher;
  oeffneExtern: (url: string) => Promise<void> | void;
  beenden: () => void;
  log: OperationsLog;
  /** Progress shown through the page patcher's status. */
  status?: (aenderungen: { phase: 'patching' | 'error'; message: string }) => void;
  /** The trusted keys, or the keys for documents of the origin they came from. */
  schluessel?: SchluesselTabelle | ((origin: string) => SchluesselTabelle);
  befehl?: BefehlAusfuehren;
  /** Host name shown in the download messages. */
  liveHost?: string;
  /** Where macOS programs live; a parameter only so the script can be exercised. */
  programmeOrdner?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface Uebergabe {
  command: string;
  args: string[];
}

// ------------------------------------------------------------ hand-over commands

/**
 * macOS: copy the new application beside the old one first, and only when
 * that copy is complete swap it in, so a failed copy leaves the installed
 * program alone. $1 mounted app, $2 mount point, $3 private folder, $4 folder
 * of the installed programs.
 */
const MAC_SKRIPT = [
  'sleep 1.2 || exit 1',
  'ziel="$4/Kestrovan.app"',
  'neu="$4/.Kestrovan.app.update-$$"',
  'rm -rf -- "$neu"',
  'if ! ditto "$1" "$neu"; then rm -rf -- "$neu"; hdiutil detach "$2" -quiet || true; rm -rf -- "$3"; exit 1; fi',
  'xattr -cr "$neu" || true',
  'rm -rf -- "$ziel" && mv -- "$neu" "$ziel" || exit 1',
  'hdiutil detach "$2" -quiet || true',
  'rm -rf -- "$3"',
  'open "$ziel"',
].join('\n');

export function macUebergabe(app: string, mount: string, ordner: string, programme = '/Applications'): Uebergabe {
  return { command: '/bin/bash', args: ['-c', MAC_SKRIPT, 'kestrovan-update', app, mount, ordner, programme] };
}

/**
 * Debian package: install with administrator rights where pkexec exists,
 * otherwise leave it to the desktop's package installer. $1 package, $2 its
 * private folder.
 */
const DEB_SKRIPT = [
  'sleep 1',
  'if command -v pkexec >/dev/null 2>&1; then',
  '  if pkexec apt-get install -y --reinstall "$1"; then',
  '    rm -f -- "$1"; rmdir -- "$2" 2>/dev/null',
  '    (kestrovan >/dev/null 2>&1 &)',
  '  fi',
  'else',
  '  xdg-open "$1" || true',
  'fi',
].join('\n');

export function debUebergabe(paket: string, ordner: string): Uebergabe {
  return { command: '/bin/bash', args: ['-c', DEB_SKRIPT, 'kestrovan-update', paket, ordner] };
}

/** Windows: a constant script file that receives the installer path as a parameter. */
export const WINDOWS_SKRIPT = [
  'param([Parameter(Mandatory=$true)][string]$Installer)',
  'Start-Sleep -Seconds 2',
  "Start-Process -FilePath $Installer -ArgumentList '/S' -Wait",
  'Remove-Item -LiteralPath $Installer -Force -ErrorAction SilentlyContinue',
  "$exe = Join-Path $env:LOCALAPPDATA 'Programs\\Kestrovan\\Kestrovan.exe'",
  'if (Test-Path -LiteralPath $exe) { Start-Process -FilePath $exe }',
  'Remove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue',
  '',
].join('\r\n');

export function windowsUebergabe(skript: string, installer: string): Uebergabe {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', skript, '-Installer', installer],
  };
}

// ------------------------------------------------------------------- branches

type Zweig = 'mac' | 'windows' | 'appimage' | 'deb';

interface ZweigTexte {
  laden: string;
  unvollstaendig: string;
  erfolg: string;
  fehlschlag: string;
  /** Delay before quitting after the hand-over. */
  beendenNachMs: number;
}

function texte(zweig: Zweig, host: string, debArch: string): ZweigTexte {
  switch (zweig) {
    case 'mac':
      return {
        laden: `Lade aktuelles Mac-Programm von ${host} herunter …`,
        unvollstaendig: 'Heruntergeladenes Installationspaket ist unvollständig.',
        erfolg: 'Programm-Update wird installiert – Kestrovan startet automatisch neu …',
        fehlschlag: 'Automatisches Programm-Update fehlgeschlagen.',
        beendenNachMs: 300,
      };
    case 'windows':
      return {
        laden: `Lade aktuelles Windows-Programm von ${host} herunter …`,
        unvollstaendig: 'Heruntergeladenes Windows-Paket ist unvollständig.',
        erfolg: 'Windows-Update wird im Hintergrund installiert – Kestrovan startet gleich neu …',
        fehlschlag: 'Automatisches Windows-Update fehlgeschlagen.',
        beendenNachMs: 300,
      };
    case 'appimage':
      return {
        laden: `Lade aktuelles Linux-AppImage von ${host} herunter …`,
        unvollstaendig: 'AppImage-Paket ist unvollständig.',
        erfolg: 'Linux-AppImage aktualisiert – Kestrovan startet neu …',
        fehlschlag: 'Linux-AppImage-Update fehlgeschlagen.',
        beendenNachMs: 300,
      };
    case 'deb':
      return {
        laden: `Lade aktuelles Ubuntu-/Debian-Paket (${debArch}) herunter …`,
        unvollstaendig: 'Heruntergeladenes .deb-Paket ist unvollständig.',
        erfolg: 'Ubuntu-/Debian-Paket geladen – System-Installer übernimmt das Update …',
        fehlschlag: 'Linux-Update fehlgeschlagen.',
        beendenNachMs: 350,
      };
  }
}

/** Which branch runs here and the one installer file name it may fetch. */
function installerFuerSystem(os: string, arch: string, env: Readonly<Record<string, string | undefined>>): { zweig: Zweig; datei: string } | null {
  if (os === 'darwin') return { zweig: 'mac', datei: arch === 'x64' ? 'Kestrovan-macOS-x64.dmg' : 'Kestrovan-macOS-arm64.dmg' };
  if (os === 'win32') return { zweig: 'windows', datei: 'Kestrovan-Windows-Setup-x64.exe' };
  if (os === 'linux') {
    if (env.APPIMAGE) return { zweig: 'appimage', datei: 'Kestrovan-Linux-x86_64.AppImage' };
    return { zweig: 'deb', datei: arch === 'arm64' ? 'Kestrovan-Linux-arm64.deb' : 'Kestrovan-Linux-amd64.deb' };
  }
  return null;
}

const standardBefehl: BefehlAusfuehren = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: 120_000 }, (err) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code });
    });
  });

/** Writes a new file owner-only from the first byte on; an old file of that name is replaced. */
async function schreibeNeu(pfad: string, bytes: Uint8Array, modus: number): Promise<void> {
  await rm(pfad, { force: true });
  const datei = await open(pfad, 'wx', modus);
  try {
    await datei.writeFile(bytes);
  } finally {
    await datei.close();
  }
  // The process umask may have narrowed the mode given to open.
  await chmod(pfad, modus);
}

export class SelbstUpdate {
  private readonly o: SelbstUpdateOptionen;
  private readonly befehl: BefehlAusfuehren;
  private readonly host: string;

  constructor(optionen: SelbstUpdateOptionen) {
    this.o = optionen;
    this.befehl = optionen.befehl ?? standardBefehl;
    this.host = optionen.liveHost ?? new URL(LIVE_ORIGIN).hostname;
  }

  async runSelfUpdate(): Promise<SelbstUpdateErgebnis> {
    const origin = this.o.origin().replace(/\/+$/, '');
    const ziel = installerFuerSystem(this.o.os, this.o.arch, this.o.env);
    if (!ziel) {
      await this.o.oeffneExtern(`${origin}/download`);
      return { ok: true, message: 'Download-Seite im Browser geöffnet.' };
    }
    const debArch = this.o.arch === 'arm64' ? 'arm64' : 'amd64';
    const t = texte(ziel.zweig, this.host, debArch);
    const aufraeumen: Array<() => Promise<unknown>> = [];
    try {
      this.o.status?.({ phase: 'patching', message: t.laden });
      // The signed list comes first so the download can be capped at the listed size.
      const eintrag = await holeInstallerEintrag(origin, ziel.datei, this.o.laufendeVersion, this.schluesselFuer(origin));
      const bytes = await this.lade(origin, ziel.datei, eintrag.size);
      if (bytes.byteLength < MINDESTGROESSE) throw new Error(t.unvollstaendig);
      pruefeInstallerBytes(eintrag, ziel.datei, bytes);

      switch (ziel.zweig) {
        case 'mac':
          await this.mac(bytes, aufraeumen);
          break;
        case 'windows':
          await this.windows(bytes, aufraeumen);
          break;
        case 'appimage':
          await this.appImage(bytes, aufraeumen);
          break;
        case 'deb':
          await this.deb(bytes, debArch, aufraeumen);
          break;
      }
      const spaeter = this.o.setTimeout ?? setTimeout;
      spaeter(() => this.o.beenden(), t.beendenNachMs);
      return { ok: true, message: t.erfolg };
    } catch (err) {
      for (const schritt of aufraeumen.reverse()) {
        await schritt().catch((e: unknown) => this.o.log.fehler('selbst-update', e, { schritt: 'aufraeumen' }));
      }
      this.o.log.fehler('selbst-update', err);
      const message = err instanceof Error && err.message ? err.message : t.fehlschlag;
      // The pages showed the download as running; they must not keep showing it.
      this.o.status?.({ phase: 'error', message });
      return { ok: false, message };
    }
  }

  private async uebergeben(u: Uebergabe): Promise<void> {
    try {
      await this.o.launcher.spawnDetached(u.command, u.args);
    } catch (err) {
      // The system's own reason ("spawn ENOENT") means nothing to the user: log it, show the branch's text.
      this.o.log.fehler('selbst-update', err, { befehl: u.command });
      throw new Error('');
    }
  }

  private schluesselFuer(origin: string): SchluesselTabelle {
    const s = this.o.schluessel ?? VERTRAUTE_SCHLUESSEL;
    return typeof s === 'function' ? s(origin) : s;
  }

  private async lade(origin: string, datei: string, groesse: number): Promise<Buffer> {
    let antwort;
    try {
      antwort = await abrufen(`${origin}/downloads/${datei}`, { headers: { 'Cache-Control': 'no-cache' }, hoechstBytes: groesse });
    } catch (err) {
      // More bytes than the signed list names cannot be the listed installer.
      if (err instanceof ZuGrossFehler) throw new Error(`Installationspaket abgelehnt: Prüfsumme von ${datei} stimmt nicht.`);
      throw err;
    }
    if (!antwort.ok) throw new Error(`Download fehlgeschlagen (HTTP ${antwort.status})`);
    return antwort.bytes;
  }

  private async privaterOrdner(aufraeumen: Array<() => Promise<unknown>>): Promise<string> {
    // mkdtemp creates the folder owner-only (0700).
    const ordner = await mkdtemp(join(this.o.tempOrdner, 'Kestrovan-Update-'));
    aufraeumen.push(() => rm(ordner, { recursive: true, force: true }));
    return ordner;
  }

  private async mac(bytes: Buffer, aufraeumen: Array<() => Promise<unknown>>): Promise<void> {
    const ordner = await this.privaterOrdner(aufraeumen);
    const dmg = join(ordner, 'Kestrovan.dmg');
    const mount = join(ordner, 'mount');
    await schreibeNeu(dmg, bytes, 0o600);
    const attach = await this.befehl('hdiutil', ['attach', dmg, '-mountpoint', mount, '-nobrowse', '-quiet']);
    if (attach.code !== 0) throw new Error('');
    // Runs before the folder is removed (clean-up goes in reverse order).
    aufraeumen.push(() => this.befehl('hdiutil', ['detach', mount, '-quiet']));
    const app = join(mount, 'Kestrovan.app');
    if (!existsSync(app)) throw new Error('Kestrovan.app nicht im Installationspaket gefunden.');
    const u = macUebergabe(app, mount, ordner, this.o.programmeOrdner);
    await this.uebergeben(u);
  }

  private async windows(bytes: Buffer, aufraeumen: Array<() => Promise<unknown>>): Promise<void> {
    const exe = join(this.o.tempOrdner, `Kestrovan-Update-${this.o.pid}.exe`);
    const ps1 = join(this.o.tempOrdner, `Kestrovan-Update-${this.o.pid}.ps1`);
    aufraeumen.push(() => rm(exe, { force: true }), () => rm(ps1, { force: true }));
    await schreibeNeu(exe, bytes, 0o600);
    await schreibeNeu(ps1, Buffer.from(WINDOWS_SKRIPT, 'utf8'), 0o600);
    const u = windowsUebergabe(ps1, exe);
    await this.uebergeben(u);
  }

  private async appImage(bytes: Buffer, aufraeumen: Array<() => Promise<unknown>>): Promise<void> {
    const laufend = this.o.env.APPIMAGE as string;
    const neu = `${laufend}.update-${this.o.pid}`;
    aufraeumen.push(() => rm(neu, { force: true }));
    await schreibeNeu(neu, bytes, 0o755);
    // The running image stays mapped; the rename only swaps the name.
    await rename(neu, laufend);
    await this.uebergeben({ command: laufend, args: [] });
  }

  private async deb(bytes: Buffer, debArch: string, aufraeumen: Array<() => Promise<unknown>>): Promise<void> {
    const ordner = await this.privaterOrdner(aufraeumen);
    const paket = join(ordner, `Kestrovan-${debArch}.deb`);
    await schreibeNeu(paket, bytes, 0o600);
    const u = debUebergabe(paket, ordner);
    await this.uebergeben(u);
  }
}
