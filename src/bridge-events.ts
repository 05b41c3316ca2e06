// Names of the events the main process sends to the pages, shared by the main
// side (which sends them with `AppWindow.send(name, payload)` or the broadcast)
// and the page-side bridge (which subscribes the pages' listeners to them).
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
// This module is bundled into the page-side script: it must stay free of Node.

export const BRIDGE_EVENTS = {
  command: 'command',
  telemetry: 'telemetry',
  patchStatus: 'patch:status',
  ausgangAbgelehnt: 'ausgang:abgelehnt',
  dokumenteSpiegelStatus: 'dokumente-spiegel:status',
  vollbild: 'vollbild',
  browserLink: 'browser-link',
  kasseStatus: 'kasse:status',
  telefonStatus: 'telefon:status',
  telefonAudio: 'telefon:audio',
  abgleichStatus: 'abgleich:status',
  abgleichGeaendert: 'abgleich:geaendert',
  mailtoVerfassen: 'mailto:verfassen',
  meldungGelesen: 'meldung:gelesen',
  benachrichtigungKlick: 'benachrichtigung:klick',
  dateiLiveGespeichert: 'datei-live:gespeichert',
  updaterOpen: 'updater:open',
  systemSettingsOpen: 'system-settings:open',
  explorerOpen: 'explorer:open',
  gondrelStatus: 'gondrel:status',
  anrufEreignis: 'anruf:ereignis',
  scannerBeleg: 'scanner:beleg',
  leerlaufRueckkehr: 'leerlauf:rueckkehr',
  feierabendWarnung: 'feierabend:warnung',
  spotlightFokus: 'spotlight:fokus',
} as const;

export type BridgeEventName = (typeof BRIDGE_EVENTS)[keyof typeof BRIDGE_EVENTS];
