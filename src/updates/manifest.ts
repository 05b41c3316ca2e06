// The page-patch manifest as the server sends it: form check, protection
// against rolling back, staged roll-out, and the installer paths it carries.
//
// Pure code: no I/O; the time is passed in.

import { createHash } from 'node:crypto';
import { collisionKey, isCanonicalInside } from '../platform/node/contained-path.js';

export interface ManifestDatei {
  sha256: string;
  size: number;
}

/** A manifest that passed the form check. */
export interface PatchManifest {
  version: string;
  buildHash: string;
  builtAt?: unknown;
  files: Record<string, ManifestDatei>;
  downloads?: unknown;
  dmgUrl?: unknown;
  verteilung?: unknown;
  signatur?: unknown;
}

export const DEFAULT_DOWNLOADS: Readonly<Record<string, string>> = Object.freeze({
  macArm64: '/downloads/Kestrovan-macOS-arm64.dmg',
  macX64: '/downloads/Kestrovan-macOS-x64.dmg',
  winX64: '/downloads/Kestrovan-Windows-Setup-x64.exe',
  winPortable: '/downloads/Kestrovan-Windows-Portable-x64.exe',
  debAmd64: '/downloads/Kestrovan-Linux-amd64.deb',
  debArm64: '/downloads/Kestrovan-Linux-arm64.deb',
  appImageX64: '/downloads/Kestrovan-Linux-x86_64.AppImage',
});

const HEX16 = /^[0-9a-fA-F]{16}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

function istObjekt(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === 'object' && wert !== null && !Array.isArray(wert);
}

/**
 * A page path that can only ever name a file inside the vault: "/" and then
 * a path the program's containment rule takes as it stands (no empty, "." or
 * ".." segment, no backslash, no control character, no name past 255 bytes),
 * and nothing a URL would read differently (query, fragment). Windows names
 * are no matter here: page paths never become files.
 */
export function pfadGueltig(pfad: string): boolean {
  if (!pfad.startsWith('/') || /[?#]/.test(pfad)) return false;
  return isCanonicalInside(pfad.slice(1), { windowsNames: false });
}

/** Gives the first reason the manifest cannot be used, or nothing. */
export function manifestFehler(manifest: unknown): string | undefined {
  if (!istObjekt(manifest)) return 'Das Update-Manifest ist kein gültiges Objekt.';
  if (typeof manifest.version !== 'string' || manifest.version.trim() === '') return 'Im Update-Manifest fehlt die Programmversion.';
  if (typeof manifest.buildHash !== 'string' || !HEX16.test(manifest.buildHash)) return 'Die Build-Kennung im Update-Manifest ist ungültig.';
  const files = manifest.files;
  if (!istObjekt(files)) return 'Im Update-Manifest fehlt die Dateiliste.';
  const pfade = Object.keys(files);
  if (pfade.length === 0) return 'Die Dateiliste im Update-Manifest ist leer.';
  // Two paths that differ only in letter case or Unicode form would land on
  // one file on case-insensitive systems and let one entry shadow the other.
  const gesehen = new Set<string>();
  for (const pfad of pfade) {
    const klein = collisionKey(pfad);
    if (!pfadGueltig(pfad) || gesehen.has(klein)) return `Ein Dateipfad im Update-Manifest ist ungültig: ${pfad.slice(0, 100)}`;
    gesehen.add(klein);
    const datei = files[pfad];
    const rec = istObjekt(datei) ? datei : {};
    if (typeof rec.sha256 !== 'string' || !HEX64.test(rec.sha256)) return `Die Prüfsumme für ${pfad} im Update-Manifest ist ungültig.`;
    if (!Number.isSafeInteger(rec.size) || (rec.size as number) < 0) return `Die Dateigröße für ${pfad} im Update-Manifest ist ungültig.`;
  }
  return undefined;
}

function zeitpunkt(wert: unknown): number | undefined {
  if (typeof wert !== 'string') return undefined;
  const t = Date.parse(wert);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Refuses a manifest built earlier than what is installed: the patch layer's
 * build and also the shipped bundle's, so that a replayed old manifest cannot
 * undo a newer program after its patches were reset.
 */
export function rueckrollFehler(manifest: PatchManifest, patchMeta: Record<string, unknown>, bundleMeta: Record<string, unknown>): string | undefined {
  const neu = zeitpunkt(manifest.builtAt);
  if (neu === undefined) return undefined;
  for (const installiert of [zeitpunkt(patchMeta.builtAt), zeitpunkt(bundleMeta.builtAt)]) {
    if (installiert !== undefined && neu < installiert) {
      return 'Das Update-Manifest ist älter als die installierte Version (Zurückrollen abgelehnt).';
    }
  }
  return undefined;
}

/** Fixed place 0–99 of this device in a staged roll-out. */
function verteilungsPlatz(geraeteId: string | null | undefined): number {
  if (!geraeteId) return 0;
  const hash = createHash('sha256').update(`ks-verteilung:${geraeteId}`, 'utf8').digest();
  return hash.readUInt32BE(0) % 100;
}

function anteil(prozent: unknown): number {
  let n: number;
  if (prozent === null) n = 0;
  else if (typeof prozent === 'number') n = prozent;
  else if (typeof prozent === 'string' && prozent.trim() !== '') n = Number(prozent);
  else return 100;
  if (Number.isNaN(n)) return 100;
  return Math.min(100, Math.max(0, n));
}

/** Why the stable channel waits for this update, or nothing. */
export function zurueckhaltenGrund(manifest: PatchManifest, kanal: 'stabil' | 'frueh', geraeteId: string | null | undefined, jetzt: Date): string | undefined {
  if (kanal === 'frueh') return undefined;
  const v = manifest.verteilung;
  if (!istObjekt(v)) return undefined;
  const ab = zeitpunkt(v.stabilAb);
  if (ab !== undefined && jetzt.getTime() < ab) {
    return `Die neue Version ist zuerst im Kanal „Früh“ – im Kanal „Stabil“ ab ${new Date(ab).toLocaleString('de-DE')}.`;
  }
  const share = anteil(v.prozent);
  if (verteilungsPlatz(geraeteId) >= share) {
    return `Die neue Version wird gestaffelt verteilt (${share} % der Geräte) – dieses Gerät folgt in Kürze.`;
  }
  return undefined;
}

/** The default installer paths with the manifest's text members laid over them. */
export function downloadTabelle(downloads: unknown): Record<string, string> {
  const tabelle: Record<string, string> = { ...DEFAULT_DOWNLOADS };
  if (istObjekt(downloads)) {
    for (const [schluessel, pfad] of Object.entries(downloads)) {
      if (typeof pfad === 'string') tabelle[schluessel] = pfad;
    }
  }
  return tabelle;
}

/** Installer path for this computer from a table laid over the defaults. */
export function resolvePlatformInstallerUrl(tabelle: Readonly<Record<string, string>>, platform: string, arch: string, appImage: boolean): string {
  const t = { ...DEFAULT_DOWNLOADS, ...tabelle };
  if (platform === 'darwin') return arch === 'x64' ? t.macX64 : t.macArm64;
  if (platform === 'win32') return t.winX64;
  if (platform === 'linux') {
    if (appImage) return t.appImageX64;
    return arch === 'arm64' ? t.debArm64 : t.debAmd64;
  }
  return t.macArm64;
}
