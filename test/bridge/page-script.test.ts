/*
 * Installs the page side of the bridge on a `FakeTransport` and checks what passes through in both
 * directions. `setup` builds a new transport for a test, `member` fetches a function of the
 * exposed objects by its dotted path, and the test then reads what the transport recorded in
 * `invoked` or `sent`. Two tables carry the bulk of the cases: `REQUESTS` maps a page call to the
 * operation and argument that must leave the page, and `SUBSCRIPTIONS` maps an incoming event to
 * the values a listener gets. Both tables also serve as the list of permitted members, so adding a
 * member to the bridge means adding a row here. The later groups cover the start arguments, the
 * page address, the browser sign-in result and the size limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBridge } from '../../src/bridge/page-script.js';
import { FakeTransport } from './fake-transport.js';

/**
 * A symbol equals nothing but itself, so a row can say "sent without an argument" without being
 * confused with a row that expects `undefined`, an empty text or an empty record.
 */
const NONE = Symbol('no argument');

type Obj = Record<string, unknown>;

/**
 * Walks the path one key at a time, so `telefon.speichern` reads `root.telefon` and then its
 * `speichern`. The optional access lets a missing group run through as `undefined`, and the check
 * below then reports the whole path instead of a bare property error. The function is returned
 * without its object, so callers run it with no `this`; bridge members therefore have to work when
 * the page detaches them.
 */
function member(root: Obj, path: string): (...args: unknown[]) => unknown {
  const fn = path.split('.').reduce<unknown>((o, k) => (o as Obj | undefined)?.[k], root);
  if (typeof fn !== 'function') throw new Error(`missing member ${path}`);
  return fn as (...args: unknown[]) => unknown;
}

/**
 * Gives a test its own transport and its own installed bridge, so recorded calls and listeners do
 * not carry over to the next one. The casts assume that the bridge exposed both objects. If it did
 * not, `ks` or `kd` is `undefined` and the first `member` call fails with "missing member". The
 * address tests therefore build their transport themselves.
 */
function setup(argv: string[] = ['--ks-version=3.4.5']) {
  const t = new FakeTransport(argv);
  installBridge(t);
  return { t, ks: t.exposed.get('ksTarnel') as Obj, kd: t.exposed.get('kestrovanDesktop') as Obj };
}

/**
 * Used twice in one row of the table: its buffer is what the page passes, and the array itself is
 * what must be sent. That works because the array covers its buffer completely.
 */
const bytes = new Uint8Array([1, 2, 3]);

// [object, member, page arguments, operation sent, argument sent]
const REQUESTS: [('ks' | 'kd'), string, unknown[], string, unknown][] = [
  ['ks', 'bootInfo', [], 'bootInfo', NONE],
  ['ks', 'db', [{ method: 'GET', path: '/api/x', preferCache: true }], 'db', { method: 'GET', path: '/api/x', preferCache: true }],
  ['ks', 'setTarget', ['local'], 'setTarget', 'local'],
  ['ks', 'flushOutbox', [], 'flushOutbox', NONE],
  ['ks', 'syncWorkspace', [], 'syncWorkspace', NONE],
  ['ks', 'clearDbVault', [{ alles: true }], 'clearDbVault', { alles: true }],
  ['ks', 'checkPatches', [], 'checkPatches', NONE],
  ['ks', 'resetPatches', [], 'resetPatches', NONE],
  ['ks', 'downloadApiFile', ['/api/f', 'a.pdf'], 'downloadApiFile', { apiPath: '/api/f', defaultName: 'a.pdf' }],
  ['ks', 'openApiPdf', ['/api/f', 'a.pdf'], 'openApiPdf', { apiPath: '/api/f', defaultName: 'a.pdf' }],
  ['ks', 'fetchPdfBase64', ['/api/f'], 'fetchPdfBase64', { apiPath: '/api/f' }],
  ['ks', 'renderHtmlPdf', [{ html: '<p>', action: 'save' }], 'renderHtmlPdf', { html: '<p>', action: 'save' }],
  ['ks', 'exportPdf', ['x.pdf'], 'exportPdf', 'x.pdf'],
  ['ks', 'saveTextFile', ['abc', 'x.csv'], 'saveTextFile', { content: 'abc', defaultName: 'x.csv' }],
  ['ks', 'notify', ['T', 'B'], 'notify', { title: 'T', body: 'B' }],
  ['ks', 'openExternal', ['https://a.example'], 'openExternal', 'https://a.example'],
  ['ks', 'togglePos', [], 'togglePos', NONE],
  ['ks', 'passkeyStatus', [], 'passkeyStatus', NONE],
  ['ks', 'passkeyLogin', [{ forceSystemPrompt: true }], 'passkeyLogin', { forceSystemPrompt: true }],
  ['ks', 'passkey2fa', [{ ticket: 't' }], 'passkey2fa', { ticket: 't' }],
  ['ks', 'passkeyRegister', [{ password: 'p', label: 'l' }], 'passkeyRegister', { password: 'p', label: 'l' }],
  ['ks', 'passkeyRemoveLocal', ['cred'], 'passkeyRemoveLocal', 'cred'],

  ['kd', 'dateiSpeichern', ['a.bin', bytes.buffer, 'application/octet-stream'], 'dateiSpeichern', { name: 'a.bin', bytes, mime: 'application/octet-stream' }],
  ['kd', 'dateiSpeichern', ['b.bin', new Uint16Array([0x0201]), 'x/y'], 'dateiSpeichern', { name: 'b.bin', bytes: new Uint8Array([1, 2]), mime: 'x/y' }],
  ['kd', 'dateiSpeichern', ['c.txt', new Blob(['hi']), 'text/plain'], 'dateiSpeichern', { name: 'c.txt', bytes: new Uint8Array([104, 105]), mime: 'text/plain' }],
  ['kd', 'extern', ['https://a.example'], 'extern', 'https://a.example'],
  ['kd', 'benachrichtigen', ['T', 'B', { routePath: '/app/x', openFloating: 1, id: 'm1' }], 'benachrichtigen', { title: 'T', body: 'B', routePath: '/app/x', openFloating: true, id: 'm1' }],
  ['kd', 'benachrichtigen', ['T', 'B'], 'benachrichtigen', { title: 'T', body: 'B', routePath: undefined, openFloating: false, id: undefined }],
  ['kd', 'benachrichtigen', ['T', 'B', { id: 7 }], 'benachrichtigen', { title: 'T', body: 'B', routePath: undefined, openFloating: false, id: undefined }],
  ['kd', 'meldungenStatus', [], 'meldungenStatus', NONE],
  ['kd', 'ruhezeitSetzen', [{ von: '20:00', bis: '07:00' }], 'ruhezeitSetzen', { von: '20:00', bis: '07:00' }],
  ['kd', 'stummSchalten', [60], 'stummSchalten', 60],
  ['kd', 'ausgang.abgelehnt', [], 'ausgang.abgelehnt', NONE],
  ['kd', 'ausgang.verwerfen', ['r1'], 'ausgang.verwerfen', 'r1'],
  ['kd', 'arbeitsbereiche.liste', [], 'arbeitsbereiche.liste', NONE],
  ['kd', 'arbeitsbereiche.speichern', ['Büro'], 'arbeitsbereiche.speichern', 'Büro'],
  ['kd', 'arbeitsbereiche.oeffnen', ['Büro'], 'arbeitsbereiche.oeffnen', 'Büro'],
  ['kd', 'arbeitsbereiche.loeschen', ['Büro'], 'arbeitsbereiche.loeschen', 'Büro'],
  ['kd', 'dokumenteSpiegel.status', [], 'dokumenteSpiegel.status', NONE],
  ['kd', 'dokumenteSpiegel.jetzt', [], 'dokumenteSpiegel.jetzt', NONE],
  ['kd', 'dokumenteSpiegel.suchen', ['rech'], 'dokumenteSpiegel.suchen', 'rech'],
  ['kd', 'dokumenteSpiegel.oeffnen', ['a/b.pdf'], 'dokumenteSpiegel.oeffnen', 'a/b.pdf'],
  ['kd', 'dokumenteSpiegel.zeigen', ['a/b.pdf'], 'dokumenteSpiegel.zeigen', 'a/b.pdf'],
  ['kd', 'badgeSetzen', [3], 'badgeSetzen', 3],
  ['kd', 'neuesFenster', ['/app/kasse', 'Kasse', { width: 800, toSecondMonitor: true }], 'neuesFenster', { width: 800, toSecondMonitor: true, routePath: '/app/kasse', title: 'Kasse' }],
  ['kd', 'neuesFenster', ['/app/kasse', 'Kasse', { routePath: '/nein', title: 'nein' }], 'neuesFenster', { routePath: '/app/kasse', title: 'Kasse' }],
  ['kd', 'neuesHauptfenster', [], 'neuesHauptfenster', {}],
  ['kd', 'neuesHauptfenster', [{ displayIndex: 1 }], 'neuesHauptfenster', { displayIndex: 1 }],
  ['kd', 'monitoreListen', [], 'monitoreListen', NONE],
  ['kd', 'vollbildStatus', [], 'vollbildStatus', NONE],
  ['kd', 'vollbildSchalten', [true], 'vollbildSchalten', true],
  ['kd', 'kasseHardwareStatus', [], 'kasseHardwareStatus', NONE],
  ['kd', 'kasseHardwareSchalten', [], 'kasseHardwareSchalten', {}],
  ['kd', 'telefon.einstellungen', [], 'telefon.einstellungen', NONE],
  ['kd', 'telefon.speichern', [], 'telefon.speichern', {}],
  ['kd', 'telefon.speichern', [{ server: 's' }], 'telefon.speichern', { server: 's' }],
  ['kd', 'telefon.aktion', ['waehlen', '0301234'], 'telefon.aktion', { name: 'waehlen', wert: '0301234' }],
  ['kd', 'oberflaeche.lesen', [], 'oberflaeche.lesen', NONE],
  ['kd', 'oberflaeche.setzen', [], 'oberflaeche.setzen', ''],
  ['kd', 'oberflaeche.setzen', ['web'], 'oberflaeche.setzen', 'web'],
  ['kd', 'oberflaeche.webFenster', [42], 'oberflaeche.webFenster', '42'],
  ['kd', 'abgleich.status', [], 'abgleich.status', NONE],
  ['kd', 'abgleich.abgleichen', [], 'abgleich.abgleichen', {}],
  ['kd', 'abgleich.lesen', ['kunden'], 'abgleich.lesen', 'kunden'],
  ['kd', 'abgleich.lesen', [], 'abgleich.lesen', ''],
  ['kd', 'abgleich.vorgang', [], 'abgleich.vorgang', {}],
  ['kd', 'abgleich.belegPdf', [{ nr: 1 }], 'abgleich.belegPdf', { nr: 1 }],
  ['kd', 'abgleich.korrektur', ['k1', 'verwerfen', { a: 1 }], 'abgleich.korrektur', { id: 'k1', aktion: 'verwerfen', koerper: { a: 1 } }],
  ['kd', 'scanner.liste', [], 'scanner.liste', NONE],
  ['kd', 'scanner.adresse', ['192.168.1.5'], 'scanner.adresse', '192.168.1.5'],
  ['kd', 'scanner.scannen', [], 'scanner.scannen', {}],
  ['kd', 'qrAnmeldung.starten', [], 'qrAnmeldung.starten', NONE],
  ['kd', 'qrAnmeldung.warten', [], 'qrAnmeldung.warten', NONE],
  ['kd', 'qrAnmeldung.abbrechen', [], 'qrAnmeldung.abbrechen', NONE],
  ['kd', 'passkeyErstellen', [{ challenge: 'c' }], 'passkeyErstellen', { publicKey: { challenge: 'c' } }],
  ['kd', 'passkeyAbfragen', [{ challenge: 'c' }, { conditional: true }], 'passkeyAbfragen', { publicKey: { challenge: 'c' }, opts: { conditional: true } }],
  ['kd', 'syncOffline', [], 'syncWorkspace', NONE],
  ['kd', 'sanfterAbgleich', [], 'sanfterAbgleich', NONE],
  ['kd', 'lokalSyncStatus', [], 'lokalSyncStatus', NONE],
  ['kd', 'mailtoStatus', [], 'mailtoStatus', NONE],
  ['kd', 'mailtoAlsStandard', [], 'mailtoAlsStandard', NONE],
  ['kd', 'dateiDragVorbereiten', ['/api/f', 'a.pdf'], 'dateiDragVorbereiten', { apiPath: '/api/f', fileName: 'a.pdf' }],
  ['kd', 'dateiLiveBearbeiten', [], 'dateiLiveBearbeiten', {}],
  ['kd', 'setTarget', ['live'], 'setTarget', 'live'],
  ['kd', 'patchStatus', [], 'patchStatus', NONE],
  ['kd', 'patchModusSetzen', ['manual'], 'patchModusSetzen', 'manual'],
  ['kd', 'patchPruefen', [], 'patchPruefen', {}],
  ['kd', 'patchPruefen', [{ install: false }], 'patchPruefen', { install: false }],
  ['kd', 'patchInstallieren', [], 'patchInstallieren', NONE],
  ['kd', 'patchAktivieren', [], 'patchAktivieren', NONE],
  ['kd', 'patchZuruecksetzen', [], 'patchZuruecksetzen', NONE],
  ['kd', 'programmAktualisieren', [], 'programmAktualisieren', NONE],
  ['kd', 'autostartStatus', [], 'autostartStatus', NONE],
  ['kd', 'autostartSetzen', [false], 'autostartSetzen', false],
  ['kd', 'schluesselbundListe', [], 'schluesselbundListe', NONE],
  ['kd', 'schluesselbundSpeichern', [{ id: 'e' }], 'schluesselbundSpeichern', { id: 'e' }],
  ['kd', 'schluesselbundLesen', ['e'], 'schluesselbundLesen', 'e'],
  ['kd', 'schluesselbundLoeschen', ['e'], 'schluesselbundLoeschen', 'e'],
  ['kd', 'applePasswoerterOeffnen', [], 'applePasswoerterOeffnen', NONE],
  ['kd', 'lokaleDateienListen', ['rechnungen'], 'lokaleDateienListen', 'rechnungen'],
  ['kd', 'lokaleDateiOeffnen', [{ name: 'a' }], 'lokaleDateiOeffnen', { name: 'a' }],
  ['kd', 'gondrelStatus', [], 'gondrelStatus', NONE],
  ['kd', 'gondrelKonfigSetzen', [{ webhook: true }], 'gondrelKonfigSetzen', { webhook: true }],
  ['kd', 'anrufSimulieren', [{ caller: '1', called: '2' }], 'anrufSimulieren', { caller: '1', called: '2' }],
  ['kd', 'anrufSimulieren', [], 'anrufSimulieren', {}],
  ['kd', 'scannerOrdnerWaehlen', [], 'scannerOrdnerWaehlen', NONE],
  ['kd', 'scannerDateiLesen', ['s.pdf'], 'scannerDateiLesen', { fileName: 's.pdf' }],
  ['kd', 'scannerDateiArchivieren', [{ fileName: 's.pdf' }], 'scannerDateiArchivieren', { fileName: 's.pdf' }],
  ['kd', 'spotlightUmschalten', [true], 'spotlightUmschalten', { forceShow: true }],
  ['kd', 'zwischenablageLesen', [], 'zwischenablageLesen', NONE],
  ['kd', 'druckerListen', [], 'druckerListen', NONE],
  ['kd', 'druckerZuweisen', ['beleg', 'Drucker A'], 'druckerZuweisen', { kind: 'beleg', assignment: 'Drucker A' }],
  ['kd', 'stillerDirektdruck', [{ html: '<p>' }], 'stillerDirektdruck', { html: '<p>' }],
  ['kd', 'stempeluhrStatusMelden', [true, { seit: 1 }], 'stempeluhrStatusMelden', { running: true, info: { seit: 1 } }],
  ['kd', 'trotzStempeluhrBeenden', [], 'trotzStempeluhrBeenden', NONE],
];

// [object, subscription, event name, payload sent, values the listener receives]
const SUBSCRIPTIONS: [('ks' | 'kd'), string, string, unknown, unknown[]][] = [
  ['ks', 'onCommand', 'command', { command: 'neu', payload: { a: 1 } }, ['neu', { a: 1 }]],
  ['ks', 'onTelemetry', 'telemetry', { online: true }, [{ online: true }]],
  ['ks', 'onPatchStatus', 'patch:status', { state: 'idle' }, [{ state: 'idle' }]],
  ['kd', 'onLokalSyncStatus', 'telemetry', { online: false }, [{ online: false }]],
  ['kd', 'onPatchStatus', 'patch:status', { state: 'x' }, [{ state: 'x' }]],
  ['kd', 'ausgang.onAbgelehnt', 'ausgang:abgelehnt', { id: 'o1' }, [{ id: 'o1' }]],
  ['kd', 'dokumenteSpiegel.onStatus', 'dokumente-spiegel:status', { an: true }, [{ an: true }]],
  ['kd', 'onVollbildStatus', 'vollbild', true, [true]],
  ['kd', 'onBrowserLink', 'browser-link', { url: 'https://a.example' }, [{ url: 'https://a.example' }]],
  ['kd', 'onKasseStatus', 'kasse:status', { running: true }, [{ running: true }]],
  ['kd', 'telefon.onStatus', 'telefon:status', { registriert: true }, [{ registriert: true }]],
  ['kd', 'telefon.onAudio', 'telefon:audio', new Uint8Array([9]), [new Uint8Array([9])]],
  ['kd', 'abgleich.onStatus', 'abgleich:status', { s: 1 }, [{ s: 1 }]],
  ['kd', 'abgleich.onGeaendert', 'abgleich:geaendert', { satz: 'k' }, [{ satz: 'k' }]],
  ['kd', 'onMailtoVerfassen', 'mailto:verfassen', { to: 'a@b.example', subject: 's', body: 'b' }, [{ to: 'a@b.example', subject: 's', body: 'b' }]],
  ['kd', 'onMeldungGelesen', 'meldung:gelesen', { id: 'm' }, [{ id: 'm' }]],
  ['kd', 'onBenachrichtigungKlick', 'benachrichtigung:klick', { routePath: '/app', title: 't' }, [{ routePath: '/app', title: 't' }]],
  ['kd', 'onDateiLiveGespeichert', 'datei-live:gespeichert', { pfad: 'x' }, [{ pfad: 'x' }]],
  ['kd', 'onUpdaterOpen', 'updater:open', undefined, []],
  ['kd', 'onSystemSettingsOpen', 'system-settings:open', undefined, []],
  ['kd', 'onExplorerOpen', 'explorer:open', undefined, []],
  ['kd', 'onGondrelStatus', 'gondrel:status', { ok: 1 }, [{ ok: 1 }]],
  ['kd', 'onAnrufEreignis', 'anruf:ereignis', { event: 'RING', state: {} }, [{ event: 'RING', state: {} }]],
  ['kd', 'onScannerBeleg', 'scanner:beleg', { datei: 'a' }, [{ datei: 'a' }]],
  ['kd', 'onLeerlaufRueckkehr', 'leerlauf:rueckkehr', { sek: 600 }, [{ sek: 600 }]],
  ['kd', 'onFeierabendWarnung', 'feierabend:warnung', { w: 1 }, [{ w: 1 }]],
  ['kd', 'onSpotlightFokus', 'spotlight:fokus', undefined, []],
];

// The three `dateiSpeichern` rows with different sources show that a buffer, a typed array and a
// `Blob` all arrive as a `Uint8Array`. The raw bytes count, not the element values: the 16-bit
// value 0x0201 becomes [1, 2], low byte first, as on a little-endian machine. The 'hi' blob
// becomes [104, 105].
describe('bridge script: request members', () => {
  // The title is put in front of the row, so the callback gets it as an extra first value. It
  // includes the number of page arguments to tell `telefon.speichern(0)` from
  // `telefon.speichern(1)`. Rows that agree in both, such as the three for `dateiSpeichern`, share
  // a title.
  it.each(REQUESTS.map((r) => [`${r[0]}.${r[1]}(${r[2].length})`, ...r] as const))(
    '%s',
    async (_name, obj, path, args, operation, argument) => {
      // The answer must be stored under the operation, not under the member name, because the two
      // can differ: `kd.syncOffline` sends `syncWorkspace`. Putting the path into the answer ties
      // the result the page receives to the row being tested.
      const { t, ks, kd } = setup();
      t.answers.set(operation, { antwort: path });
      await expect(member(obj === 'ks' ? ks : kd, path)(...args)).resolves.toEqual({ antwort: path });
      // One page call may cause only one request. Without this check a member that sent its
      // request twice would still pass, since the lines below look at the first one only.
      expect(t.invoked).toHaveLength(1);
      const call = t.invoked[0];
      expect(call.operation).toBe(operation);
      // A missing argument is checked through `hasArgument`, because `argument` alone would be
      // `undefined` in both cases. Otherwise the strict comparison matters: it tells a key holding
      // `undefined` from an absent key. `benachrichtigen('T', 'B')` must send `routePath` and `id`
      // as present but undefined, and `openFloating` as `false`. The row with `id: 7` expects `id`
      // to be undefined too, so an id that is not a text is not passed on.
      if (argument === NONE) expect(call.hasArgument).toBe(false);
      else expect(call.argument).toStrictEqual(argument);
    },
  );

  // The pattern is anchored at both ends because `toThrow` with a plain text accepts any message
  // that contains it. A prefix added on the way to the page, such as the operation name, would
  // then go unnoticed.
  it('passes a failing handler message through unchanged', async () => {
    const { t, ks } = setup();
    t.answers.set('db', new Error('Der Server antwortet nicht.'));
    await expect(member(ks, 'db')({ path: '/api/x' })).rejects.toThrow(/^Der Server antwortet nicht\.$/);
  });

  // The page changes its array after the call has finished. If the bridge had sent a view on the
  // same buffer, the recorded bytes would now read [99, 6, 7] instead of [5, 6, 7].
  it('sends a copy of the bytes, not a view the page can still change', async () => {
    const { t, kd } = setup();
    const data = new Uint8Array([5, 6, 7]);
    await member(kd, 'dateiSpeichern')('a', data, 'x/y');
    data[0] = 99;
    expect((t.invoked[0].argument as { bytes: Uint8Array }).bytes).toStrictEqual(new Uint8Array([5, 6, 7]));
  });
});

// These members return nothing, so the page has no promise to wait for and no way to learn of a
// later failure. They must appear in `sent` and leave `invoked` empty. The microphone row again
// fixes the byte order: the 16-bit sample 0x0102 is sent as [2, 1].
describe('bridge script: one-way messages', () => {
  it.each([
    ['telefon.mikrofon', [new Int16Array([0x0102])], 'telefon.mikrofon', new Uint8Array([2, 1])],
    ['dateiDragStarten', ['/api/f', 'a.pdf'], 'dateiDragStarten', { apiPath: '/api/f', fileName: 'a.pdf' }],
  ] as const)('%s', (path, args, operation, argument) => {
    const { t, kd } = setup();
    expect(member(kd, path)(...args)).toBeUndefined();
    expect(t.invoked).toHaveLength(0);
    expect(t.sent).toEqual([{ operation, argument, hasArgument: true }]);
  });
});

// The last column is the argument list of the listener, not a single value. The `command` event is
// the one that is taken apart: its record arrives as two arguments, 'neu' and { a: 1 }. The others
// hand over the payload as one argument, and for events without a payload the empty list means
// that the listener is called with no arguments.
describe('bridge script: subscriptions', () => {
  it.each(SUBSCRIPTIONS.map((s) => [`${s[0]}.${s[1]}`, ...s] as const))(
    '%s',
    (_name, obj, path, event, payload, received) => {
      // Two listeners on the same event are needed to see that removing one leaves the other in
      // place. With a single listener, an unsubscribe function that cleared the whole event would
      // pass as well.
      const { t, ks, kd } = setup();
      const a = vi.fn();
      const b = vi.fn();
      // Subscribing returns the function that ends this one subscription. Only the one for `a` is
      // kept, since `b` has to stay subscribed to the end.
      const offA = member(obj === 'ks' ? ks : kd, path)(a) as () => void;
      member(obj === 'ks' ? ks : kd, path)(b);
      t.emit(event, payload);
      expect(a.mock.calls).toEqual([received]);
      // Calling it twice must be harmless. An implementation that removed by position or lowered a
      // counter could take `b` out with the second call. After the second emit `a` still stands at
      // one call, `b` has reached two, and the transport counts one remaining listener.
      offA();
      offA();
      t.emit(event, payload);
      expect(a).toHaveBeenCalledTimes(1);
      expect(b).toHaveBeenCalledTimes(2);
      expect(t.count(event)).toBe(1);
    },
  );

  // A listener's error must neither stop delivery nor vanish. The bridge raises it again from a
  // timer, which is why fake timers are needed: they have to be active before the event is
  // emitted, and the error then surfaces when the test runs the pending timers.
  it('keeps delivering to the other listeners when one throws', () => {
    vi.useFakeTimers();
    try {
      const { t, ks } = setup();
      const good = vi.fn();
      // The failing listener is registered first. In the opposite order `good` would already have
      // run before the error, and the test would prove nothing about the delivery continuing.
      member(ks, 'onTelemetry')(() => {
        throw new Error('Seitenfehler');
      });
      member(ks, 'onTelemetry')(good);
      t.emit('telemetry', { n: 1 });
      expect(good).toHaveBeenCalledWith({ n: 1 });
      expect(() => vi.runAllTimers()).toThrow('Seitenfehler');
    } finally {
      // Restored even when an expectation fails, since fake timers would otherwise stay active for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  // The error comes at the moment of subscribing, not when the first event arrives, so it points
  // at the page code that passed the wrong value. It is thrown directly rather than through a
  // promise, hence the wrapping function.
  it('refuses a listener that is not a function', () => {
    const { kd } = setup();
    expect(() => member(kd, 'telefon.onStatus')('nein')).toThrow(TypeError);
  });
});

describe('bridge script: plain values and objects', () => {
  // The first argument that starts with `--ks-version=` wins, so 1.0.0 is taken and 2.0.0 ignored.
  // An empty value counts as given and stays empty. The default 10.0.0 appears only when no
  // argument matches, and `--ks-versionX=1` does not match because the equals sign belongs to the
  // prefix.
  it.each([
    [['--ks-version=3.4.5'], '3.4.5'],
    [['--andere', '--ks-version=1.0.0', '--ks-version=2.0.0'], '1.0.0'],
    [['--ks-version='], ''],
    [[], '10.0.0'],
    [['--ks-versionX=1'], '10.0.0'],
  ])('start arguments %j give version %s', (argv, version) => {
    const { kd } = setup(argv);
    expect(kd.version).toBe(version);
  });

  // The nested group `telefon` is checked separately because freezing an object does not freeze
  // the objects inside it. If only the outer level were frozen, page code could still replace
  // `telefon.aktion`.
  it('reports platform and architecture and exposes both objects frozen', () => {
    const { t, ks, kd } = setup();
    expect([kd.platform, kd.arch]).toEqual(['linux', 'x64']);
    expect([...t.exposed.keys()]).toEqual(['ksTarnel', 'kestrovanDesktop']);
    expect(Object.isFrozen(ks)).toBe(true);
    expect(Object.isFrozen(kd.telefon)).toBe(true);
  });

  // Works in both directions: a member without a row fails here, and so does a row whose member is
  // gone. Sets are compared because several members have more than one row and the order does not
  // matter.
  it('offers exactly the members of the tables above', () => {
    const { ks, kd } = setup();
    // Collects the dotted names of functions by descending into nested objects, so `speichern`
    // inside `telefon` becomes `telefon.speichern`. Plain values such as `version` and `platform`
    // yield an empty list and drop out. The extra truth check keeps `null`, whose type is also
    // 'object', from being descended into.
    const names = (o: Obj, prefix = ''): string[] =>
      Object.entries(o).flatMap(([k, v]) =>
        typeof v === 'function' ? [prefix + k] : v && typeof v === 'object' ? names(v as Obj, `${prefix}${k}.`) : [],
      );
    // The three names added for `kd` are tested in groups of their own and have no row in either
    // table. A new member tested outside the tables has to be added here as well.
    const expected = (obj: 'ks' | 'kd') =>
      new Set([
        ...REQUESTS.filter((r) => r[0] === obj).map((r) => r[1]),
        ...SUBSCRIPTIONS.filter((s) => s[0] === obj).map((s) => s[1]),
        ...(obj === 'kd' ? ['telefon.mikrofon', 'dateiDragStarten', 'browserAnmeldung'] : []),
      ]);
    expect(new Set(names(ks))).toEqual(expected('ks'));
    expect(new Set(names(kd))).toEqual(expected('kd'));
  });
});

// The request itself succeeds even when the sign-in failed; the bridge turns the answer into a
// result or an error. Only a literal `true` in `ok` counts as success, so the text 'true' is
// rejected. The message is used only if it is a text with content: 42, an empty text, or an answer
// of `undefined` or `null` lead to the standard sentence.
describe('bridge script: browserAnmeldung checks its result in the page', () => {
  it.each([
    [{ ok: true, user: 'u' }, { ok: true, user: 'u' }],
    [{ ok: false, message: 'Zeit abgelaufen.' }, new Error('Zeit abgelaufen.')],
    [{ ok: false }, new Error('Die Anmeldung im Browser wurde abgebrochen.')],
    [{ ok: 'true', message: 42 }, new Error('Die Anmeldung im Browser wurde abgebrochen.')],
    [undefined, new Error('Die Anmeldung im Browser wurde abgebrochen.')],
    [null, new Error('Die Anmeldung im Browser wurde abgebrochen.')],
    [{ ok: false, message: '' }, new Error('Die Anmeldung im Browser wurde abgebrochen.')],
  ])('result %j', async (answer, outcome) => {
    const { t, kd } = setup();
    t.answers.set('browserAnmeldung', answer);
    const call = member(kd, 'browserAnmeldung')();
    // One table holds both outcomes, and an `Error` in the second column marks the rejected ones.
    // Only its message is compared.
    if (outcome instanceof Error) await expect(call).rejects.toThrow(outcome.message);
    else await expect(call).resolves.toEqual(outcome);
    expect(t.invoked).toEqual([{ operation: 'browserAnmeldung', argument: undefined, hasArgument: false }]);
  });
});

// Sharing the program's origin is not enough, because back-end documents are served under it too.
// `/api` itself is allowed while anything below `/api/` is not. The escaped form shows that the
// path has to be decoded before the comparison: `%61` is the letter a, so `/%61pi/` means `/api/`.
describe('bridge script: only pages of the program get the objects', () => {
  it.each([
    ['kstarnel://app/tarnel.html', true],
    ['kstarnel://app', true],
    ['kstarnel://app/api', true],
    // A document of the back-end opened as a page: an uploaded HTML or SVG file.
    ['kstarnel://app/api/modules/documents/files/7/content', false],
    ['kstarnel://app/%61pi/modules/documents/files/7/content', false],
    ['kstarnel://app/caldav/kalender/1.ics', false],
    ['kstarnel://app/health', false],
    ['blob:kstarnel://app/0b6e2c1a-1b2c-4d5e-8f90-123456789abc', false],
    ['about:blank', false],
    ['https://fremd.example/', false],
    ['kstarnel://beta/tarnel.html', false],
    ['', false],
  ])('%s: %s', (address, exposed) => {
    // The address is the fourth constructor argument, so platform and architecture must be spelled
    // out here. On a refused page `installBridge` returns `null` and exposes nothing at all,
    // rather than objects whose calls would fail later.
    const t = new FakeTransport(['--ks-version=1.0.0'], 'linux', 'x64', address);
    const objects = installBridge(t);
    expect(objects !== null).toBe(exposed);
    expect([...t.exposed.keys()]).toEqual(exposed ? ['ksTarnel', 'kestrovanDesktop'] : []);
  });
});

describe('bridge script: sizes are checked before anything leaves the page', () => {
  // Builds a text just over the limit when a character counts as two bytes. For 1 MB that is
  // 524,289 characters, or 1,048,578 bytes against a limit of 1,048,576. The number of characters
  // alone would still be well below the limit.
  const big = (mb: number) => 'x'.repeat((mb * 1024 * 1024) / 2 + 1);
  // Wraps a short text in the given number of records. The result is tiny, so `nested(80)` can
  // only be refused for its depth and not for its size.
  const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: nested(depth - 1) });
  it.each([
    ['ks', 'notify', [big(1), ''], 'Ungültiger Aufruf von „notify“: Die Daten sind zu groß (höchstens 1 MB).'],
    ['kd', 'benachrichtigen', ['T', big(1)], 'Ungültiger Aufruf von „benachrichtigen“: Die Daten sind zu groß (höchstens 1 MB).'],
    ['kd', 'telefon.speichern', [nested(80)], 'Ungültiger Aufruf von „telefon.speichern“: Die Daten sind zu tief verschachtelt.'],
    ['ks', 'db', [{ path: '/api/x', body: big(64) }], 'Ungültiger Aufruf von „db“: Die Daten sind zu groß (höchstens 64 MB).'],
  ])('%s.%s refuses an oversized argument without sending it', async (obj, path, args, message) => {
    // The refusal arrives as a rejected promise, like a failure from the other side, so page code
    // needs just one way of handling errors. The empty `invoked` list shows that the check ran
    // before the transport was used.
    const s = setup();
    await expect(member(obj === 'ks' ? s.ks : s.kd, path)(...args)).rejects.toThrow(message);
    expect(s.t.invoked).toEqual([]);
  });

  // The counterpart to the refusals above: this body is slightly over 2 MB, which the 1 MB limit
  // of `notify` would reject. It passes because the limit belongs to the operation, and `db` has
  // 64 MB.
  it('sends a large request body within the limit of its operation', async () => {
    const { t, ks } = setup();
    await member(ks, 'db')({ method: 'POST', path: '/api/x', body: big(2) });
    expect(t.invoked.map((c) => c.operation)).toEqual(['db']);
  });

  // A one-way message has no promise that could be rejected, so the error is thrown straight at
  // the caller.
  it('refuses an oversized one-way message at once and sends nothing', () => {
    const { t, kd } = setup();
    expect(() => member(kd, 'telefon.mikrofon')(new Uint8Array(2 * 1024 * 1024))).toThrow(
      'Ungültige Nachricht „telefon.mikrofon“: Die Daten sind zu groß (höchstens 1 MB).',
    );
    // A refused message must not block the channel. The following one of 320 bytes goes out, and
    // it is the only entry in `sent`.
    member(kd, 'telefon.mikrofon')(new Uint8Array(320));
    expect(t.sent.map((c) => c.operation)).toEqual(['telefon.mikrofon']);
  });
});
