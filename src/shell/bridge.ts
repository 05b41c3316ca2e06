// The shell's operations on the pages' bridge: boot information, main and
// child windows, displays, the interface choice, and files out of the pages.
import { PROGRAM_NAME } from '../build-settings.js';
import { anything, bytes, LARGE_LIMIT, number, optional, record, text } from '../bridge/arguments.js';
import { message, request, type BridgeOperation } from '../bridge/table.js';
import type { AppLifecycle, Displays, WindowFacility } from '../platform/types.js';
import type { Autostart } from './autostart.js';
import type { DragOut } from './drag-out.js';
import type { Einstellungen } from './einstellungen.js';
import type { Export } from './export.js';
import type { Hauptfenster } from './hauptfenster.js';
import type { ArbeitsbereichFenster } from './arbeitsbereich-fenster.js';
import type { Arbeitsbereiche } from './arbeitsbereiche.js';
import type { KassenBruecke } from './kasse.js';
import type { LiveEdit } from './live-edit.js';
import type { LocalFolders } from './local-folders.js';
import type { SystemIntegration } from './system.js';
import { listDisplays, webFensterErlaubt, type KindFenster } from './kind-fenster.js';

/** Null and missing are the same to the window code. */
const given = <T>(v: T | null | undefined): T | undefined => v ?? undefined;

/**
 * `toSecondMonitor` accepts any value here because the operation compares it with true: the string
 * "true" or the number 1 counts as no.
 */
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
  // Both ways of opening a window end in `openChildErpWindow`. `neuesFenster` fills in a default
  // route and title and passes the placement on, while `oberflaeche.webFenster` takes a bare path
  // that must first pass `webFensterErlaubt`.
  return [
    request('neuesFenster', CHILD_WINDOW, (o) => {
      // `||` replaces an empty route or title as well as a missing one, so a `routePath` of ""
      // opens "/app". The numbers go through `given`, which replaces only null: a `screenX` of 0
      // stays 0 and still means the left edge.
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
      // The check has to come before the window: a refused path answers false and opens nothing.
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
  // `bootInfo` is handed over uncalled, so building this list reads no boot information yet.
  // Setting the interface answers with whatever `oberflaecheSetzen` returns.
  return [
    request('bootInfo', bootInfo),
    request('neuesHauptfenster', record({ routePath: optional(text), toSecondMonitor: anything, displayIndex: optional(number) }), (o) => {
      // The route gets no default here, unlike that of a child window: null or missing reaches
      // `createMainWindow` as undefined, and an empty string passes unchanged. A `displayIndex` of
      // 0 stays 0.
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
  // Saving goes through the window side, which collects the open windows and rebuilds the menus
  // itself; deleting goes straight to the store, which knows no menu. Saving throws on an empty
  // name, on no windows, or on a new name when nine workspaces exist; overwriting one of the nine
  // still works, because only the other eight count. Opening an unknown name does not throw but
  // answers `ok: false` with a message.
  return [
    request('arbeitsbereiche.liste', () => store.liste()),
    request('arbeitsbereiche.speichern', text, (name) => fenster.arbeitsbereichSpeichern(name)),
    request('arbeitsbereiche.oeffnen', text, (name) => fenster.arbeitsbereichOeffnen(name)),
    request('arbeitsbereiche.loeschen', text, (name) => {
      // The store cleans the name and ignores case, so "kasse " removes "Kasse". The answer is the
      // number removed; at 0 the file is not rewritten.
      const removed = store.loeschen(name);
      // This must follow the deletion, because the menu entries are made from the file as it is
      // then. Shortcuts go by position: with the second of three workspaces gone, the third moves
      // from Alt+3 to Alt+2.
      rebuildMenu();
      return removed;
    }),
  ];
}

/** The point-of-sale bridge: its status, and switching it from the pages. */
export function kasseOperations(kasse: Pick<KassenBruecke, 'status' | 'togglePosBridge'>): BridgeOperation[] {
  // `togglePos` passes no options at all, so the choice is left to `togglePosBridge`. In the other
  // switch, `simulator` and `pair` count only when exactly true.
  return [
    request('kasseHardwareStatus', () => kasse.status()),
    request('kasseHardwareSchalten', record({ action: optional(text), simulator: anything, pair: anything }), (o) =>
      kasse.togglePosBridge({ action: o.action, simulator: o.simulator === true, pair: o.pair === true }),
    ),
    request('togglePos', () => kasse.togglePosBridge()),
  ];
}

/**
 * The version, system and architecture are plain values; the rest are functions, so each is read
 * when `bootInfo` runs and not when the source is put together.
 */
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
  // Without an engine or patcher its field is null and the rest of the record still arrives. An
  // exception from one of these calls is not caught here and would cost the page the whole record.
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

/** A back-end file and the name proposed for it; the path is checked by the operation, with one message for all. */
const API_FILE = record({ apiPath: anything, defaultName: optional(text) });

/** Save dialogs, back-end files, and PDFs of HTML or of the main window. */
export function exportOperations(exp: Export): BridgeOperation[] {
  // The three operations with `LARGE_LIMIT` carry the content itself in the request: bytes, HTML
  // or text. The others send only a path or a name and keep the default limit.
  return [
    request('dateiSpeichern', record({ name: optional(text), bytes, mime: anything }), (a) => exp.dateiSpeichern(a.name, a.bytes), {
      limit: LARGE_LIMIT,
    }),
    request('downloadApiFile', API_FILE, (a) => exp.downloadApiFile(a.apiPath, a.defaultName)),
    request('openApiPdf', API_FILE, (a) => exp.openApiPdf(a.apiPath, a.defaultName)),
    request('fetchPdfBase64', record({ apiPath: anything }), (a) => exp.fetchPdfBase64(a.apiPath)),
    request('renderHtmlPdf', record({ html: optional(text), action: anything }), (a) => exp.renderHtmlPdf(a.html, a.action), {
      limit: LARGE_LIMIT,
    }),
    request('exportPdf', optional(text), (name) => exp.exportPdf(name)),
    request('saveTextFile', record({ content: optional(text), defaultName: optional(text) }), (a) => exp.saveTextFile(a.content, a.defaultName), {
      limit: LARGE_LIMIT,
    }),
  ];
}

export interface SystemParts {
  system: SystemIntegration;
  autostart: Autostart;
  folders: LocalFolders;
  drag: DragOut;
  live: LiveEdit;
  windows: Pick<WindowFacility, 'byId'>;
}

/**
 * Preparing and starting a drag share this shape, so a page can send the same two fields to both.
 */
const DRAG = record({ apiPath: anything, fileName: optional(text) });
/**
 * A missing, empty or non-string key becomes "kestrovan". Listing and opening both go through
 * this, so leaving out the key means the same folder in both.
 */
const folderKey = (key: unknown) => (typeof key === 'string' && key ? key : 'kestrovan');

/** The program in the desktop: mail, autostart, addresses, badge, full screen, local folders, drag-out, live editing. */
export function systemOperations(p: SystemParts): BridgeOperation[] {
  const { system } = p;
  // `autostartSetzen` turns everything but true into false, so a 1 switches autostart off; the
  // badge count and the full-screen value go on unconverted. The full-screen operations also pass
  // the sender, since the request itself names no window.
  return [
    request('mailtoStatus', () => system.mailtoStatus()),
    request('mailtoAlsStandard', () => system.mailtoAlsStandard()),
    request('autostartStatus', () => p.autostart.status()),
    request('autostartSetzen', anything, (on) => p.autostart.setzen(on === true)),
    request('extern', anything, (address) => system.extern(address)),
    request('openExternal', anything, (address) => system.extern(address)),
    request('badgeSetzen', anything, (count) => system.badgeSetzen(count)),
    request('vollbildStatus', (_none, sender) => system.vollbildStatus(sender)),
    request('vollbildSchalten', anything, (on, sender) => system.vollbildSchalten(sender, on)),
    request('lokaleDateienListen', anything, (key) => p.folders.list(folderKey(key))),
    request('lokaleDateiOeffnen', record({ folderKey: anything, name: optional(text), reveal: anything }), (a) =>
      p.folders.open(folderKey(a.folderKey), a.name ?? '', a.reveal === true),
    ),
    request('dateiDragVorbereiten', DRAG, (a) => p.drag.vorbereiten(a.apiPath, a.fileName)),
    message('dateiDragStarten', DRAG, (a, sender) => {
      // A sender without a window gives null, and `starten` is still called with it. The
      // comparison is with null, not for truth, so a window id of 0 is looked up too.
      const win = sender.windowId === null ? null : p.windows.byId(sender.windowId);
      // A drag that cannot start leaves the user where they were; there is nothing to report.
      void p.drag.starten(a.apiPath, a.fileName, win).catch(() => undefined);
    }),
    request(
      'dateiLiveBearbeiten',
      record({ apiPath: anything, fileName: optional(text), mime: optional(text), docId: anything, folderId: anything, category: optional(text) }),
      (a) => p.live.bearbeiten(a),
    ),
  ];
}
