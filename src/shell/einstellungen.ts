// The shell's small settings file and the device identifier.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normaliseTarget, type Target } from '../db-engine/index.js';
import { writeFileAtomicSync } from '../vault/atomic-file.js';

/** One JSON object; keys the shell does not know are carried along unchanged. */
export interface WindowState {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  target?: Target;
  patchMode?: string;
  patchKanal?: string;
  oberflaeche?: string;
  dokumenteSpiegel?: boolean;
  [key: string]: unknown;
}

const SETTINGS_FILE = 'window-bounds.json';
const DEVICE_ID_FILE = 'geraet-id';

export class Einstellungen {
  readonly datei: string;

  constructor(
    userData: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.datei = join(userData, SETTINGS_FILE);
  }

  private defaults(): WindowState {
    return { width: 1520, height: 960, target: normaliseTarget(this.env.KESTROVAN_TARGET) };
  }

  /** The whole record as stored; the defaults when the file is missing or not a JSON object. */
  loadWindowState(): WindowState {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.datei, 'utf8'));
    } catch {
      return this.defaults();
    }
    // A file holding another JSON value than an object cannot carry settings.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return this.defaults();
    return parsed as WindowState;
  }

  /**
   * Overlays the change and writes the whole file (temporary file, fsync,
   * rename: a crash never leaves half a file, which would cost every
   * setting); on a write failure the record read afresh.
   */
  saveWindowState(change: Partial<WindowState>): WindowState {
    const next = { ...this.loadWindowState(), ...change };
    try {
      writeFileAtomicSync(this.datei, JSON.stringify(next, null, 2));
      return next;
    } catch {
      return this.loadWindowState();
    }
  }

  oberflaeche(): 'tarnel' | 'web' {
    return this.loadWindowState().oberflaeche === 'web' ? 'web' : 'tarnel';
  }

  startSeite(): string {
    return this.oberflaeche() === 'web' ? '/app' : '/tarnel.html';
  }

  target(): Target {
    return normaliseTarget(this.loadWindowState().target);
  }

  patchMode(): 'auto' | 'manual' {
    return this.loadWindowState().patchMode === 'manual' ? 'manual' : 'auto';
  }

  patchKanal(): 'stabil' | 'frueh' {
    return this.loadWindowState().patchKanal === 'frueh' ? 'frueh' : 'stabil';
  }

  dokumenteSpiegel(): boolean {
    return this.loadWindowState().dokumenteSpiegel !== false;
  }
}

const DEVICE_ID = /^[0-9a-f-]{36}$/;

/** The random identifier of this computer for the staged roll-out of patches. */
export function geraeteIdLesen(folder: string): string {
  const file = join(folder, DEVICE_ID_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (DEVICE_ID.test(text)) return text;
  } catch {
    // Missing or unreadable: a fresh identifier follows.
  }
  const id = randomUUID();
  try {
    writeFileAtomicSync(file, id);
  } catch {
    // Not writable: the identifier holds for this run only.
  }
  return id;
}
