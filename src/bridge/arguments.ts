// What each bridge operation accepts from a page, checked once at the boundary
// so that the handlers behind the table can trust the shape they are given.
// Pages are the program's own, but a page with a fault, or a script that got
// into one, must not be able to push a path that is a record, or a message of
// hundreds of megabytes, into the main process.

export type Shape =
  | { kind: 'none' }
  | { kind: 'any' }
  | { kind: 'text' }
  | { kind: 'flag' }
  | { kind: 'number' }
  | { kind: 'bytes' }
  | { kind: 'record'; fields: Record<string, Shape> }
  | { kind: 'optional'; inner: Shape };

const none: Shape = { kind: 'none' };
const any: Shape = { kind: 'any' };
const text: Shape = { kind: 'text' };
const flag: Shape = { kind: 'flag' };
const number: Shape = { kind: 'number' };
const bytes: Shape = { kind: 'bytes' };
const rec = (fields: Record<string, Shape> = {}): Shape => ({ kind: 'record', fields });
const opt = (inner: Shape): Shape => ({ kind: 'optional', inner });

const KIB = 1024;
const MIB = 1024 * KIB;

/** Size limit of one message unless its operation carries files or documents. */
export const DEFAULT_LIMIT = 1 * MIB;
/** Operations that carry whole files, documents or request bodies. */
const LARGE_LIMIT = 64 * MIB;
const MAX_DEPTH = 64;

interface Rule {
  shape: Shape;
  limit?: number;
}

const r = (shape: Shape, limit?: number): Rule => ({ shape, limit });

// Flags inside option records are left to their handlers, which read "true
// exactly when it is the truth value true" or follow a documented default.
const windowOptions = {
  routePath: opt(text),
  title: opt(text),
  screenX: opt(number),
  screenY: opt(number),
  width: opt(number),
  height: opt(number),
  toSecondMonitor: any,
  displayIndex: opt(number),
};

/** Argument rules by operation name. Operations without a rule get the general limits only. */
export const ARGUMENT_RULES: Readonly<Record<string, Rule>> = {
  // ksTarnel
  bootInfo: r(none),
  db: r(rec({ method: opt(text), path: text, body: any, preferCache: any }), LARGE_LIMIT),
  setTarget: r(text),
  flushOutbox: r(none),
  syncWorkspace: r(none),
  clearDbVault: r(opt(rec())),
  checkPatches: r(none),
  resetPatches: r(none),
  downloadApiFile: r(rec({ apiPath: text, defaultName: opt(text) })),
  openApiPdf: r(rec({ apiPath: text, defaultName: opt(text) })),
  fetchPdfBase64: r(rec({ apiPath: text })),
  renderHtmlPdf: r(rec({ html: text, action: opt(text) }), LARGE_LIMIT),
  exportPdf: r(opt(text)),
  saveTextFile: r(rec({ content: text, defaultName: opt(text) }), LARGE_LIMIT),
  notify: r(rec({ title: opt(text), body: opt(text) })),
  openExternal: r(text),
  togglePos: r(none),
  passkeyStatus: r(none),
  passkeyLogin: r(opt(rec({ forceSystemPrompt: any }))),
  passkey2fa: r(rec({ ticket: text, forceSystemPrompt: any })),
  passkeyRegister: r(rec({ password: text, label: opt(text) })),
  passkeyRemoveLocal: r(text),

  // kestrovanDesktop
  dateiSpeichern: r(rec({ name: text, bytes, mime: opt(text) }), LARGE_LIMIT),
  extern: r(text),
  benachrichtigen: r(rec({ title: opt(text), body: opt(text), routePath: opt(text), openFloating: any, id: opt(text) })),
  meldungenStatus: r(none),
  'arbeitsbereiche.liste': r(none),
  'arbeitsbereiche.speichern': r(text),
  'arbeitsbereiche.oeffnen': r(text),
  'arbeitsbereiche.loeschen': r(text),
  'dokumenteSpiegel.status': r(none),
  'dokumenteSpiegel.jetzt': r(none),
  'dokumenteSpiegel.suchen': r(text),
  'dokumenteSpiegel.oeffnen': r(text),
  'dokumenteSpiegel.zeigen': r(text),
  badgeSetzen: r(number),
  neuesFenster: r(rec(windowOptions)),
  neuesHauptfenster: r(rec({ routePath: opt(text), toSecondMonitor: any, displayIndex: opt(number) })),
  monitoreListen: r(none),
  vollbildStatus: r(none),
  vollbildSchalten: r(any),
  kasseHardwareStatus: r(none),
  kasseHardwareSchalten: r(rec()),
  browserAnmeldung: r(none),
  'telefon.einstellungen': r(none),
  'telefon.speichern': r(rec()),
  'telefon.aktion': r(rec({ name: text, wert: any })),
  // Audio arrives as bytes from the bridge script; the phone also takes samples as numbers.
  'telefon.mikrofon': r(any),
  'oberflaeche.lesen': r(none),
  'oberflaeche.setzen': r(text),
  'oberflaeche.webFenster': r(text),
  'abgleich.status': r(none),
  'abgleich.abgleichen': r(rec()),
  'abgleich.lesen': r(text),
  'abgleich.vorgang': r(rec(), LARGE_LIMIT),
  'abgleich.belegPdf': r(rec(), LARGE_LIMIT),
  'abgleich.korrektur': r(rec({ id: text, aktion: text, koerper: any }), LARGE_LIMIT),
  'scanner.liste': r(none),
  'scanner.adresse': r(text),
  'scanner.scannen': r(rec()),
  'qrAnmeldung.starten': r(none),
  'qrAnmeldung.warten': r(none),
  'qrAnmeldung.abbrechen': r(none),
  passkeyErstellen: r(rec({ publicKey: rec() })),
  passkeyAbfragen: r(rec({ publicKey: rec(), opts: opt(rec({ conditional: any })) })),
  sanfterAbgleich: r(none),
  lokalSyncStatus: r(none),
  mailtoStatus: r(none),
  mailtoAlsStandard: r(none),
  dateiDragVorbereiten: r(rec({ apiPath: text, fileName: text })),
  dateiDragStarten: r(rec({ apiPath: text, fileName: text })),
  dateiLiveBearbeiten: r(rec()),
  patchStatus: r(none),
  patchModusSetzen: r(text),
  patchPruefen: r(rec({ install: any })),
  patchInstallieren: r(none),
  patchAktivieren: r(none),
  patchZuruecksetzen: r(none),
  programmAktualisieren: r(none),
  autostartStatus: r(none),
  autostartSetzen: r(flag),
  schluesselbundListe: r(none),
  schluesselbundSpeichern: r(rec()),
  schluesselbundLesen: r(text),
  schluesselbundLoeschen: r(text),
  applePasswoerterOeffnen: r(none),
  lokaleDateienListen: r(text),
  lokaleDateiOeffnen: r(rec()),
  gondrelStatus: r(none),
  gondrelKonfigSetzen: r(rec()),
  anrufSimulieren: r(rec({ caller: opt(text), called: opt(text) })),
  scannerOrdnerWaehlen: r(none),
  scannerDateiLesen: r(rec({ fileName: text })),
  scannerDateiArchivieren: r(rec()),
  spotlightUmschalten: r(rec({ forceShow: any })),
  zwischenablageLesen: r(none),
  druckerListen: r(none),
  druckerZuweisen: r(rec({ kind: text, assignment: any })),
  stillerDirektdruck: r(rec(), LARGE_LIMIT),
  stempeluhrStatusMelden: r(rec({ running: any, info: any })),
  trotzStempeluhrBeenden: r(none),
};

/** A malformed argument; the message is German and says what was wrong. */
export class ArgumentFehler extends Error {}

const describeShape: Record<Shape['kind'], string> = {
  none: 'nichts',
  any: 'ein Wert',
  text: 'ein Text',
  flag: 'ein Wahrheitswert',
  number: 'eine Zahl',
  bytes: 'ein Byte-Feld',
  record: 'ein Datensatz',
  optional: 'ein Wert',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

function check(shape: Shape, value: unknown, where: string): void {
  switch (shape.kind) {
    case 'none':
    case 'any':
      return;
    case 'optional':
      if (value === undefined || value === null) return;
      return check(shape.inner, value, where);
    case 'text':
      if (typeof value === 'string') return;
      break;
    case 'flag':
      if (typeof value === 'boolean') return;
      break;
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return;
      break;
    case 'bytes':
      if (value instanceof Uint8Array) return;
      break;
    case 'record':
      if (isRecord(value)) {
        for (const [name, inner] of Object.entries(shape.fields)) check(inner, value[name], `Feld „${name}“`);
        return;
      }
      break;
  }
  throw new ArgumentFehler(`${where} muss ${describeShape[shape.kind]} sein.`);
}

/**
 * Approximate size of a structured-clone value in bytes, stopping as soon as
 * it passes the limit so that a huge message costs no more than the limit.
 */
function sizeOf(value: unknown, limit: number): number {
  let total = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) throw new ArgumentFehler('Die Daten sind zu tief verschachtelt.');
    if (typeof v === 'string') total += v.length * 2;
    else if (v instanceof ArrayBuffer) total += v.byteLength;
    else if (ArrayBuffer.isView(v)) total += v.byteLength;
    else if (v instanceof Map) {
      for (const [k, x] of v) stack.push([k, depth + 1], [x, depth + 1]);
    } else if (v instanceof Set) {
      for (const x of v) stack.push([x, depth + 1]);
    } else if (v !== null && typeof v === 'object') {
      for (const k of Object.keys(v)) {
        total += k.length * 2;
        stack.push([(v as Record<string, unknown>)[k], depth + 1]);
      }
    } else total += 8;
    if (total > limit) return total;
  }
  return total;
}

/**
 * Checks a page's argument for an operation and gives it in the shape the
 * handler is promised: operations that take nothing get nothing, whatever was sent.
 */
export function pruefeArgument(operation: string, argument: unknown): unknown {
  const rule = ARGUMENT_RULES[operation];
  if (rule?.shape.kind === 'none') return undefined;
  const limit = rule?.limit ?? DEFAULT_LIMIT;
  if (sizeOf(argument, limit) > limit) {
    throw new ArgumentFehler(`Die Daten sind zu groß (höchstens ${Math.round(limit / MIB)} MB).`);
  }
  if (rule) check(rule.shape, argument, 'Das Argument');
  return argument;
}
