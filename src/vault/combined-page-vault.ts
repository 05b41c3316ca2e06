// The page vault: the patch layer laid over the shipped bundle, resolved like a
// web server for a single-page application.
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { VaultReader, writeVaultFile, type VaultEntryRecord } from './crypto-vault.js';
import type { OperationsLog } from '../services/operations-log.js';
import { extensionAsWritten } from './mime.js';

const BUNDLE_CACHE_LIMIT = 200;
const PATCH_CACHE_LIMIT = 120;

export interface PageLookup {
  data: Buffer;
  mime: string;
  rev: string;
  sha256: string;
  resolvedPath: string;
  layer: 'patch' | 'bundle';
}

export interface PatchEntry {
  data: Uint8Array | string;
  mime?: string;
  rev?: string;
  sha256?: string;
}

export interface PageVaultStats {
  totalFiles: number;
  bundleFiles: number;
  patchedFiles: number;
  bundleMeta: Record<string, unknown>;
  patchMeta: Record<string, unknown>;
}

function utcMinuteStamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}-${p(date.getUTCHours())}${p(date.getUTCMinutes())}`;
}

export class CombinedPageVault {
  private readonly bundle: VaultReader;
  private patchLayer: VaultReader;
  private setAside: string | null = null;

  /** A bundle that cannot be opened throws: the start-up decides what then happens. */
  constructor(
    readonly bundlePath: string,
    readonly patchPath: string,
    private readonly deviceKey: Uint8Array,
    private readonly log?: OperationsLog,
  ) {
    this.bundle = new VaultReader(bundlePath, null, BUNDLE_CACHE_LIMIT);
    try {
      this.patchLayer = new VaultReader(patchPath, deviceKey, PATCH_CACHE_LIMIT);
    } catch (err) {
      // Damaged, or sealed under an earlier device key: it must not keep the program
      // from starting. The file is kept under another name and the bundle serves alone.
      this.log?.fehler('seiten-tresor', err, { patchTresor: patchPath });
      this.patchLayer = new VaultReader(patchPath, deviceKey, PATCH_CACHE_LIMIT, false);
      this.moveAside();
      return;
    }
    this.setAsideIfStale();
  }

  /** Where a stale or unreadable patch vault was moved at opening, or null. */
  veralteterPatch(): string | null {
    return this.setAside;
  }

  /** Identity of the shipped page build (`buildHash` of the bundle), or null. */
  basisBuild(): string | null {
    const hash = this.bundle.getMeta().buildHash;
    return typeof hash === 'string' && hash !== '' ? hash : null;
  }

  /** The patch layer's reader, for asking which paths the patches hold. */
  patches(): VaultReader {
    return this.patchLayer;
  }

  /** A patch vault belongs to one bundle build; after an update of the program it no longer fits. */
  private setAsideIfStale(): void {
    if (this.patchLayer.count() === 0) return;
    const basis = this.basisBuild();
    if (basis !== null && this.patchLayer.getMeta().basisBuild === basis) return;
    if (this.moveAside()) this.patchLayer.reload();
  }

  /** Renames the patch vault out of the way; never deletes it. False when the rename failed. */
  private moveAside(): boolean {
    const base = `${this.patchPath}.veraltet-${utcMinuteStamp(new Date())}`;
    let target = base;
    // Two set-asides in the same minute must not overwrite one another.
    for (let n = 2; existsSync(target); n++) target = `${base}-${n}`;
    try {
      renameSync(this.patchPath, target);
    } catch (err) {
      // The patch vault stays where it is; the log keeps the reason for support.
      this.log?.fehler('seiten-tresor', err, { schritt: 'patch-beiseitelegen' });
      return false;
    }
    this.setAside = target;
    return true;
  }

  private lookup(path: string): PageLookup | null {
    for (const [layer, reader] of [['patch', this.patchLayer], ['bundle', this.bundle]] as const) {
      if (!reader.has(path)) continue;
      const entry = reader.readDecrypted(path)!;
      return { ...entry, resolvedPath: path, layer };
    }
    return null;
  }

  /** Finds the file for an already percent-decoded request path. */
  resolveFile(requestPath: string): PageLookup | null {
    let path = requestPath;
    const query = path.indexOf('?');
    if (query >= 0) path = path.slice(0, query);
    const fragment = path.indexOf('#');
    if (fragment >= 0) path = path.slice(0, fragment);
    if (!path.startsWith('/')) path = `/${path}`;
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);

    const candidates = path === '/' ? ['/index.html'] : [path, `${path}/index.html`];
    for (const candidate of candidates) {
      const found = this.lookup(candidate);
      if (found) return found;
    }
    // A missing script or image must get a real not-found, never the entry page.
    const ext = extensionAsWritten(path);
    if (ext !== '' && ext !== '.html') return null;
    return this.lookup('/spa.html') ?? this.lookup('/index.html');
  }

  /** Every entry record, the patch layer's replacing the bundle's of the same path. */
  getCombinedManifest(): Record<string, VaultEntryRecord> {
    return { ...this.bundle.listEntries(), ...this.patchLayer.listEntries() };
  }

  /** Merges new entries into the patch vault and rewrites it whole under fresh IVs. */
  savePatches(entries: ReadonlyMap<string, PatchEntry> | Readonly<Record<string, PatchEntry>>, metaFields: Record<string, unknown> = {}): void {
    const merged = new Map<string, PatchEntry>();
    for (const path of Object.keys(this.patchLayer.listEntries())) merged.set(path, this.patchLayer.readDecrypted(path)!);
    for (const [path, entry] of entries instanceof Map ? entries : Object.entries(entries)) merged.set(path, entry);
    const meta = {
      ...this.patchLayer.getMeta(),
      ...metaFields,
      basisBuild: this.basisBuild(),
      updatedAt: new Date().toISOString(),
    };
    writeVaultFile(this.patchPath, merged, meta, this.deviceKey);
    this.patchLayer.reload();
  }

  clearPatches(): void {
    try {
      unlinkSync(this.patchPath);
    } catch {
      // No file means no patches; a file that stays is reopened below and keeps serving.
    }
    this.patchLayer.reload();
  }

  reloadPatches(): void {
    this.patchLayer.reload();
  }

  stats(): PageVaultStats {
    return {
      totalFiles: Object.keys(this.getCombinedManifest()).length,
      bundleFiles: this.bundle.count(),
      patchedFiles: this.patchLayer.count(),
      bundleMeta: this.bundle.getMeta(),
      patchMeta: this.patchLayer.getMeta(),
    };
  }
}
