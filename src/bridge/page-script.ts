// The bridge script that every page of the program's windows receives before
// its own scripts. It builds the two objects the pages use, `ksTarnel` (data
// engine, patches, files, passkeys) and `kestrovanDesktop` (everything desktop),
// from a tiny transport that each host supplies: Electron's preload hands over
// ipcRenderer/contextBridge, the Chromium host a shim over page bindings, tests
// a fake. Nothing here knows the host.
//
// Requests carry exactly one argument value (or none) to the main process; the
// tables below say how each member packs the page's arguments into it. The
// main side names group members "group.member".
//
// Events: the main side sends (event name, payload) with `AppWindow.send` or
// the broadcast; the names live in bridge-events.ts (`BRIDGE_EVENTS`).
//
// Scheme: "subject" for an event that carries one plain value of its own
// ("telemetry", "vollbild", "browser-link", "command"); "subject:happening" for
// an event of a feature ("telefon:status", "abgleich:geaendert"). Subjects are
// lower case with hyphens between words.
//
// Subscription on the pages                       → event name      → sent to
// ksTarnel.onCommand (command, payload)            "command"          nobody sends it; payload { command, payload }
// ksTarnel.onTelemetry, kestrovanDesktop.onLokalSyncStatus
//                                                  "telemetry"        all windows
// ksTarnel.onPatchStatus, kestrovanDesktop.onPatchStatus
//                                                  "patch:status"     all windows
// kestrovanDesktop.ausgang.onAbgelehnt             "ausgang:abgelehnt"        all windows
// kestrovanDesktop.dokumenteSpiegel.onStatus       "dokumente-spiegel:status" all windows
// kestrovanDesktop.onVollbildStatus                "vollbild"         the window concerned
// kestrovanDesktop.onBrowserLink                   "browser-link"     the asking window (web views: all)
// kestrovanDesktop.onKasseStatus                   "kasse:status"     all windows
// kestrovanDesktop.telefon.onStatus                "telefon:status"   all windows
// kestrovanDesktop.telefon.onAudio                 "telefon:audio"    the main window only
// kestrovanDesktop.abgleich.onStatus               "abgleich:status"  all windows
// kestrovanDesktop.abgleich.onGeaendert            "abgleich:geaendert" all windows
// kestrovanDesktop.onMailtoVerfassen               "mailto:verfassen" all windows
// kestrovanDesktop.onMeldungGelesen                "meldung:gelesen"  all windows
// kestrovanDesktop.onBenachrichtigungKlick         "benachrichtigung:klick" all windows
// kestrovanDesktop.onDateiLiveGespeichert          "datei-live:gespeichert" all windows
// kestrovanDesktop.onUpdaterOpen                   "updater:open"     all windows
// kestrovanDesktop.onSystemSettingsOpen            "system-settings:open" all windows
// kestrovanDesktop.onExplorerOpen                  "explorer:open"    all windows
// kestrovanDesktop.onGondrelStatus                 "gondrel:status"   all windows
// kestrovanDesktop.onAnrufEreignis                 "anruf:ereignis"   all windows
// kestrovanDesktop.onScannerBeleg                  "scanner:beleg"    all windows
// kestrovanDesktop.onLeerlaufRueckkehr             "leerlauf:rueckkehr" all windows
// kestrovanDesktop.onFeierabendWarnung             "feierabend:warnung" all windows
// kestrovanDesktop.onSpotlightFokus                "spotlight:fokus"  the spotlight window only
//
// The objects go only to pages of the program: a document of the back-end
// (an uploaded file under /api/…), a blob: or about: document and anything
// outside `kstarnel://app` gets none. The main side refuses such senders too.
//
// This file is bundled for sandboxed pages: no Node, no imports but pure modules.
import { BRIDGE_EVENTS } from './events.js';
import { DEFAULT_LIMIT, invalidCall, invalidMessage, LARGE_LIMIT, sizeRefusal } from './limits.js';
import { addressKind } from '../vault/program-address.js';

export interface PageTransport {
  /** A request; resolves with the main process's answer, rejects with its failure message. */
  invoke(operation: string, argument?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(operation: string, argument?: unknown): void;
  on(event: string, listener: (payload: unknown) => void): void;
  off(event: string, listener: (payload: unknown) => void): void;
  /** Puts a finished object on the page's global scope. */
  expose(name: string, value: unknown): void;
  /** The page's start arguments (for example `--ks-version=…`). */
  readonly argv: readonly string[];
  /** The document's address as the program names it (`kstarnel://app/…`). */
  readonly address: string;
  /** Operating-system and processor identifiers of the program, as the boot information names them. */
  readonly platform?: string;
  readonly arch?: string;
}

type Packer = (...args: unknown[]) => unknown;

/**
 * A request member: where it sits on its object, the operation it calls, how
 * its arguments are packed, and the largest argument the main side takes.
 */
interface RequestMember {
  path: string;
  operation: string;
  pack: Packer;
  limit: number;
}

interface OneWayMember {
  path: string;
  operation: string;
  pack: Packer;
  limit: number;
}

/** How a subscription hands an event's payload to the page's listener. */
type Delivery = 'payload' | 'command' | 'nothing';

interface SubscriptionMember {
  path: string;
  event: string;
  delivery: Delivery;
}

// ------------------------------------------------------------------ packers

const none: Packer = () => undefined;
const first: Packer = (a) => a;
/** "the options or an empty record" */
const orEmpty: Packer = (a) => (a === undefined || a === null ? {} : a);
/** "text of x": x converted to text, empty when x is missing. */
const text: Packer = (a) => (a === undefined || a === null ? '' : String(a));
const fields =
  (...names: string[]): Packer =>
  (...args) => {
    const out: Record<string, unknown> = {};
    names.forEach((n, i) => (out[n] = args[i]));
    return out;
  };

/**
 * A page's block of bytes as a byte array: ArrayBuffers and every typed view
 * become a Uint8Array over the same bytes (copied, so later changes in the page
 * do not reach the main process); a Blob is read first.
 */
async function asBytes(block: unknown): Promise<unknown> {
  if (block instanceof Uint8Array) return new Uint8Array(block);
  if (block instanceof ArrayBuffer) return new Uint8Array(block.slice(0));
  if (ArrayBuffer.isView(block)) {
    return new Uint8Array(block.buffer.slice(block.byteOffset, block.byteOffset + block.byteLength));
  }
  if (typeof Blob !== 'undefined' && block instanceof Blob) return new Uint8Array(await block.arrayBuffer());
  return block;
}

function asBytesNow(block: unknown): unknown {
  if (block instanceof Uint8Array) return new Uint8Array(block);
  if (block instanceof ArrayBuffer) return new Uint8Array(block.slice(0));
  if (ArrayBuffer.isView(block)) {
    return new Uint8Array(block.buffer.slice(block.byteOffset, block.byteOffset + block.byteLength));
  }
  return block;
}

function record(a: unknown): Record<string, unknown> {
  return a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
}

const BROWSER_LOGIN_CANCELLED = 'Die Anmeldung im Browser wurde abgebrochen.';

// -------------------------------------------------------------- the tables

const req = (path: string, pack: Packer = none, operation = path, limit = DEFAULT_LIMIT): RequestMember => ({ path, operation, pack, limit });
const sub = (path: string, event: string, delivery: Delivery = 'payload'): SubscriptionMember => ({ path, event, delivery });

const KS_TARNEL_REQUESTS: readonly RequestMember[] = [
  req('bootInfo'),
  req('db', first, 'db', LARGE_LIMIT),
  req('setTarget', first),
  req('flushOutbox'),
  req('syncWorkspace'),
  req('clearDbVault', first),
  req('checkPatches'),
  req('resetPatches'),
  req('downloadApiFile', fields('apiPath', 'defaultName')),
  req('openApiPdf', fields('apiPath', 'defaultName')),
  req('fetchPdfBase64', fields('apiPath')),
  req('renderHtmlPdf', first, 'renderHtmlPdf', LARGE_LIMIT),
  req('exportPdf', first),
  req('saveTextFile', fields('content', 'defaultName'), 'saveTextFile', LARGE_LIMIT),
  req('notify', fields('title', 'body')),
  req('openExternal', first),
  req('togglePos'),
  req('passkeyStatus'),
  req('passkeyLogin', first),
  req('passkey2fa', first),
  req('passkeyRegister', first),
  req('passkeyRemoveLocal', first),
];

const KS_TARNEL_SUBSCRIPTIONS: readonly SubscriptionMember[] = [
  sub('onCommand', BRIDGE_EVENTS.command, 'command'),
  sub('onTelemetry', BRIDGE_EVENTS.telemetry),
  sub('onPatchStatus', BRIDGE_EVENTS.patchStatus),
];

const DESKTOP_REQUESTS: readonly RequestMember[] = [
  req('dateiSpeichern', (name, bytes, mime) => asBytes(bytes).then((b) => ({ name, bytes: b, mime })), 'dateiSpeichern', LARGE_LIMIT),
  req('extern', first),
  req('benachrichtigen', (title, body, options) => {
    const o = record(options);
    return {
      title,
      body,
      routePath: o.routePath,
      openFloating: Boolean(o.openFloating),
      id: typeof o.id === 'string' ? o.id : undefined,
    };
  }),
  req('meldungenStatus'),
  req('ruhezeitSetzen', first),
  req('stummSchalten', first),
  req('ausgang.abgelehnt'),
  req('ausgang.verwerfen', first),
  req('arbeitsbereiche.liste'),
  req('arbeitsbereiche.speichern', first),
  req('arbeitsbereiche.oeffnen', first),
  req('arbeitsbereiche.loeschen', first),
  req('dokumenteSpiegel.status'),
  req('dokumenteSpiegel.jetzt'),
  req('dokumenteSpiegel.suchen', first),
  req('dokumenteSpiegel.oeffnen', first),
  req('dokumenteSpiegel.zeigen', first),
  req('badgeSetzen', first),
  req('neuesFenster', (path, title, options) => ({ ...record(options), routePath: path, title })),
  req('neuesHauptfenster', orEmpty),
  req('monitoreListen'),
  req('vollbildStatus'),
  req('vollbildSchalten', first),
  req('kasseHardwareStatus'),
  req('kasseHardwareSchalten', orEmpty),
  req('browserAnmeldung'),
  req('telefon.einstellungen'),
  req('telefon.speichern', orEmpty),
  req('telefon.aktion', fields('name', 'wert')),
  req('oberflaeche.lesen'),
  req('oberflaeche.setzen', text),
  req('oberflaeche.webFenster', text),
  req('abgleich.status'),
  req('abgleich.abgleichen', orEmpty),
  req('abgleich.lesen', text),
  req('abgleich.vorgang', orEmpty),
  req('abgleich.belegPdf', orEmpty, 'abgleich.belegPdf', LARGE_LIMIT),
  req('abgleich.korrektur', fields('id', 'aktion', 'koerper')),
  req('scanner.liste'),
  req('scanner.adresse', text),
  req('scanner.scannen', orEmpty),
  req('qrAnmeldung.starten'),
  req('qrAnmeldung.warten'),
  req('qrAnmeldung.abbrechen'),
  req('passkeyErstellen', fields('publicKey')),
  req('passkeyAbfragen', fields('publicKey', 'opts')),
  // The same operation as ksTarnel.syncWorkspace: one full synchronisation.
  req('syncOffline', none, 'syncWorkspace'),
  req('sanfterAbgleich'),
  req('lokalSyncStatus'),
  req('mailtoStatus'),
  req('mailtoAlsStandard'),
  req('dateiDragVorbereiten', fields('apiPath', 'fileName')),
  req('dateiLiveBearbeiten', orEmpty),
  req('setTarget', first),
  req('patchStatus'),
  req('patchModusSetzen', first),
  req('patchPruefen', orEmpty),
  req('patchInstallieren'),
  req('patchAktivieren'),
  req('patchZuruecksetzen'),
  req('programmAktualisieren'),
  req('autostartStatus'),
  req('autostartSetzen', first),
  req('schluesselbundListe'),
  req('schluesselbundSpeichern', first),
  req('schluesselbundLesen', first),
  req('schluesselbundLoeschen', first),
  req('applePasswoerterOeffnen'),
  req('lokaleDateienListen', first),
  req('lokaleDateiOeffnen', first),
  req('gondrelStatus'),
  req('gondrelKonfigSetzen', first),
  req('anrufSimulieren', orEmpty),
  req('scannerOrdnerWaehlen'),
  req('scannerDateiLesen', fields('fileName')),
  req('scannerDateiArchivieren', first),
  req('spotlightUmschalten', fields('forceShow')),
  req('zwischenablageLesen'),
  req('druckerListen'),
  req('druckerZuweisen', fields('kind', 'assignment')),
  req('stillerDirektdruck', first, 'stillerDirektdruck', LARGE_LIMIT),
  req('stempeluhrStatusMelden', fields('running', 'info')),
  req('trotzStempeluhrBeenden'),
];

const DESKTOP_ONE_WAY: readonly OneWayMember[] = [
  { path: 'telefon.mikrofon', operation: 'telefon.mikrofon', pack: asBytesNow, limit: DEFAULT_LIMIT },
  { path: 'dateiDragStarten', operation: 'dateiDragStarten', pack: fields('apiPath', 'fileName'), limit: DEFAULT_LIMIT },
];

const DESKTOP_SUBSCRIPTIONS: readonly SubscriptionMember[] = [
  sub('onLokalSyncStatus', BRIDGE_EVENTS.telemetry),
  sub('onPatchStatus', BRIDGE_EVENTS.patchStatus),
  sub('ausgang.onAbgelehnt', BRIDGE_EVENTS.ausgangAbgelehnt),
  sub('dokumenteSpiegel.onStatus', BRIDGE_EVENTS.dokumenteSpiegelStatus),
  sub('onVollbildStatus', BRIDGE_EVENTS.vollbild),
  sub('onBrowserLink', BRIDGE_EVENTS.browserLink),
  sub('onKasseStatus', BRIDGE_EVENTS.kasseStatus),
  sub('telefon.onStatus', BRIDGE_EVENTS.telefonStatus),
  sub('telefon.onAudio', BRIDGE_EVENTS.telefonAudio),
  sub('abgleich.onStatus', BRIDGE_EVENTS.abgleichStatus),
  sub('abgleich.onGeaendert', BRIDGE_EVENTS.abgleichGeaendert),
  sub('onMailtoVerfassen', BRIDGE_EVENTS.mailtoVerfassen),
  sub('onMeldungGelesen', BRIDGE_EVENTS.meldungGelesen),
  sub('onBenachrichtigungKlick', BRIDGE_EVENTS.benachrichtigungKlick),
  sub('onDateiLiveGespeichert', BRIDGE_EVENTS.dateiLiveGespeichert),
  sub('onUpdaterOpen', BRIDGE_EVENTS.updaterOpen, 'nothing'),
  sub('onSystemSettingsOpen', BRIDGE_EVENTS.systemSettingsOpen, 'nothing'),
  sub('onExplorerOpen', BRIDGE_EVENTS.explorerOpen, 'nothing'),
  sub('onGondrelStatus', BRIDGE_EVENTS.gondrelStatus),
  sub('onAnrufEreignis', BRIDGE_EVENTS.anrufEreignis),
  sub('onScannerBeleg', BRIDGE_EVENTS.scannerBeleg),
  sub('onLeerlaufRueckkehr', BRIDGE_EVENTS.leerlaufRueckkehr),
  sub('onFeierabendWarnung', BRIDGE_EVENTS.feierabendWarnung),
  sub('onSpotlightFokus', BRIDGE_EVENTS.spotlightFokus, 'nothing'),
];

/** Every operation name the pages can reach, with whether it is one-way and the size limit checked here. */
export function pageOperations(): { operation: string; oneWay: boolean; limit: number }[] {
  const seen = new Map<string, { oneWay: boolean; limit: number }>();
  for (const m of [...KS_TARNEL_REQUESTS, ...DESKTOP_REQUESTS]) seen.set(m.operation, { oneWay: false, limit: m.limit });
  for (const m of DESKTOP_ONE_WAY) seen.set(m.operation, { oneWay: true, limit: m.limit });
  return [...seen].map(([operation, o]) => ({ operation, ...o }));
}

// ----------------------------------------------------------------- building

const DEFAULT_VERSION = '10.0.0';
const VERSION_ARG = '--ks-version=';

/** The text behind the first start argument `--ks-version=`, or "10.0.0" without one. */
function versionFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(VERSION_ARG));
  return arg === undefined ? DEFAULT_VERSION : arg.slice(VERSION_ARG.length);
}

function place(target: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let obj = target;
  for (const p of parts.slice(0, -1)) {
    if (!obj[p]) obj[p] = {};
    obj = obj[p] as Record<string, unknown>;
  }
  obj[parts[parts.length - 1]] = value;
}

function deepFreeze<T>(obj: T): T {
  if (obj && typeof obj === 'object') {
    for (const v of Object.values(obj)) deepFreeze(v);
    Object.freeze(obj);
  }
  return obj;
}

function requestFn(t: PageTransport, m: RequestMember): (...args: unknown[]) => Promise<unknown> {
  if (m.operation === 'browserAnmeldung') {
    // The one operation whose result the page checks: a sign-in that did not
    // finish fails the page's call instead of answering a record.
    return async () => {
      const result = (await t.invoke(m.operation)) as { ok?: unknown; message?: unknown } | null | undefined;
      if (!result || typeof result !== 'object' || result.ok !== true) {
        const message = result && typeof result === 'object' ? result.message : undefined;
        throw new Error(typeof message === 'string' && message !== '' ? message : BROWSER_LOGIN_CANCELLED);
      }
      return result;
    };
  }
  return async (...args) => {
    const argument = await m.pack(...args);
    if (argument === undefined) return t.invoke(m.operation);
    // Refused here, before the copy into the main process, with the main side's own words.
    const refused = sizeRefusal(argument, m.limit);
    if (refused) throw new Error(invalidCall(m.operation, refused));
    return t.invoke(m.operation, argument);
  };
}

function sendChecked(t: PageTransport, m: OneWayMember, argument: unknown): void {
  const refused = sizeRefusal(argument, m.limit);
  if (refused) throw new Error(invalidMessage(m.operation, refused));
  t.send(m.operation, argument);
}

function subscribeFn(t: PageTransport, m: SubscriptionMember): (listener: unknown) => () => void {
  return (listener) => {
    if (typeof listener !== 'function') throw new TypeError(`${m.path}: der Listener muss eine Funktion sein.`);
    const own = (payload: unknown) => {
      try {
        if (m.delivery === 'nothing') listener();
        else if (m.delivery === 'command') {
          const p = record(payload);
          listener(p.command, p.payload);
        } else listener(payload);
      } catch (err) {
        // One failing listener must not keep the event from the others; the
        // failure still shows in the page's console.
        setTimeout(() => {
          throw err;
        }, 0);
      }
    };
    t.on(m.event, own);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      t.off(m.event, own);
    };
  };
}

export interface BridgeObjects {
  ksTarnel: Record<string, unknown>;
  kestrovanDesktop: Record<string, unknown>;
}

/** Builds both objects over the transport, without exposing them. */
function buildBridge(t: PageTransport): BridgeObjects {
  const ksTarnel: Record<string, unknown> = {};
  for (const m of KS_TARNEL_REQUESTS) place(ksTarnel, m.path, requestFn(t, m));
  for (const m of KS_TARNEL_SUBSCRIPTIONS) place(ksTarnel, m.path, subscribeFn(t, m));

  const kestrovanDesktop: Record<string, unknown> = {
    version: versionFrom(t.argv ?? []),
    platform: t.platform ?? '',
    arch: t.arch ?? '',
  };
  for (const m of DESKTOP_REQUESTS) place(kestrovanDesktop, m.path, requestFn(t, m));
  for (const m of DESKTOP_ONE_WAY) place(kestrovanDesktop, m.path, (...args: unknown[]) => sendChecked(t, m, m.pack(...args)));
  for (const m of DESKTOP_SUBSCRIPTIONS) place(kestrovanDesktop, m.path, subscribeFn(t, m));
  return { ksTarnel: deepFreeze(ksTarnel), kestrovanDesktop: deepFreeze(kestrovanDesktop) };
}

/** Builds both objects and puts them on the page's global scope; a document that is no program page gets none. */
export function installBridge(t: PageTransport): BridgeObjects | null {
  if (addressKind(t.address) !== 'page') return null;
  const objects = buildBridge(t);
  t.expose('ksTarnel', objects.ksTarnel);
  t.expose('kestrovanDesktop', objects.kestrovanDesktop);
  return objects;
}
