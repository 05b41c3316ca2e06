// Names of the events the main process sends to the pages, shared by the main
// side (which sends them with `AppWindow.send(name, payload)` or the broadcast)
// and the page-side bridge (which subscribes the pages' listeners to them).
//
// The scheme and the mapping from the pages' subscriptions to these names
// are listed at the top of bridge.ts.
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
