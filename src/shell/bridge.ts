// The shell's operations on the pages' bridge: boot information, main and
// child windows, displays and the interface choice.
import { PROGRAM_NAME } from '../build-settings.js';
import { anything, number, optional, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { AppLifecycle, Displays } from '../platform/types.js';
import type { Einstellungen } from './einstellungen.js';
import type { Hauptfenster } from './hauptfenster.js';
import type { ArbeitsbereichFenster } from './arbeitsbereich-fenster.js';
import type { Arbeitsbereiche } from './arbeitsbereiche.js';
import type { KassenBruecke } from './kasse.js';
import { listDisplays, webFensterErlaubt, type KindFenster } from './kind-fenster.js';

/** Null and missing are the same to the window code. */
const given = <T>(v: T | null | undefined): T | undefined => v ?? undefined;

const CHILD_WINDOW = record({
  routePath: optional(text),
  title: optional(text),
  screenX: optional(number),
  screenY: optional(number),
  width: optional(number),
  height: optional(number),
  toSecondMonitor: anything,
  displayIndex: optional(number),
});

/** Child windows and the list of displays. */
export function kindFensterOperations(fenster: Pick<KindFenster, 'openChildErpWindow'>, displays: Displays): BridgeOperation[] {
  return [
    request('neuesFenster', CHILD_WINDOW, (o) => {
      fenster.openChildErpWindow(o.routePath || '/app', o.title || 'Kestrovan ERP', {
        screenX: given(o.screenX),
        screenY: given(o.screenY),
        width: given(o.width),
        height: given(o.height),
        toSecondMonitor: o.toSecondMonitor === true,
        displayIndex: given(o.displayIndex),
      });
      return true;
    }),
    request('monitoreListen', () => listDisplays(displays)),
    request('oberflaeche.webFenster', text, (path) => {
      if (!webFensterErlaubt(path)) return false;
      fenster.openChildErpWindow(path, 'Kestrovan');
      return true;
    }),
  ];
}

/** Main windows, the interface choice and the boot information. */
export function hauptfensterOperations(
  fenster: Pick<Hauptfenster, 'createMainWindow' | 'oberflaecheSetzen'>,
  einstellungen: Pick<Einstellungen, 'oberflaeche'>,
  bootInfo: () => Record<string, unknown>,
): BridgeOperation[] {
  return [
    request('bootInfo', bootInfo),
    request('neuesHauptfenster', record({ routePath: optional(text), toSecondMonitor: anything, displayIndex: optional(number) }), (o) => {
      fenster.createMainWindow({ routePath: given(o.routePath), toSecondMonitor: o.toSecondMonitor === true, displayIndex: given(o.displayIndex) });
      return true;
    }),
    request('oberflaeche.lesen', () => einstellungen.oberflaeche()),
    request('oberflaeche.setzen', text, (value) => fenster.oberflaecheSetzen(value)),
  ];
}

/** The group `arbeitsbereiche`: list, save, open and delete window workspaces. */
export function arbeitsbereicheOperations(
  fenster: Pick<ArbeitsbereichFenster, 'arbeitsbereichSpeichern' | 'arbeitsbereichOeffnen'>,
  store: Pick<Arbeitsbereiche, 'liste' | 'loeschen'>,
  rebuildMenu: () => void,
): BridgeOperation[] {
  return [
    request('arbeitsbereiche.liste', () => store.liste()),
    request('arbeitsbereiche.speichern', text, (name) => fenster.arbeitsbereichSpeichern(name)),
    request('arbeitsbereiche.oeffnen', text, (name) => fenster.arbeitsbereichOeffnen(name)),
    request('arbeitsbereiche.loeschen', text, (name) => {
      const removed = store.loeschen(name);
      rebuildMenu();
      return removed;
    }),
  ];
}

/** The point-of-sale bridge: its status, and switching it from the pages. */
export function kasseOperations(kasse: Pick<KassenBruecke, 'status' | 'togglePosBridge'>): BridgeOperation[] {
  return [
    request('kasseHardwareStatus', () => kasse.status()),
    request('kasseHardwareSchalten', record({ action: optional(text), simulator: anything, pair: anything }), (o) =>
      kasse.togglePosBridge({ action: o.action, simulator: o.simulator === true, pair: o.pair === true }),
    ),
    request('togglePos', () => kasse.togglePosBridge()),
  ];
}

export interface BootInfoSource {
  app: Pick<AppLifecycle, 'version' | 'os' | 'arch'>;
  /** The device key's label. */
  encryptionMode(): string;
  engine(): { getTelemetry(): unknown } | undefined;
  patcher(): { getStatus(): unknown } | undefined;
  /** Whether a point-of-sale bridge process runs. */
  posRunning(): boolean;
}

/** What a page learns of the program when it loads. */
export function bootInfo(source: BootInfoSource): Record<string, unknown> {
  const { app } = source;
  return {
    appName: PROGRAM_NAME,
    version: app.version,
    platform: app.os,
    arch: app.arch,
    encryptionMode: source.encryptionMode(),
    protocol: 'kstarnel://app (1:1 AES-256-GCM)',
    posRunning: source.posRunning(),
    telemetry: source.engine()?.getTelemetry() ?? null,
    patchStatus: source.patcher()?.getStatus() ?? null,
  };
}
