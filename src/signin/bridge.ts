// The sign-in components' operations on the pages' bridge: sign-in through the
// default browser and by QR code, and the password keychain.
import { record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { BrowserAnmeldung } from './browser-anmeldung.js';
import type { QrAnmeldung } from './qr-anmeldung.js';
import type { Schluesselbund } from './schluesselbund.js';

export function browserAnmeldungOperations(anmeldung: Pick<BrowserAnmeldung, 'anmelden'>): BridgeOperation[] {
  return [request('browserAnmeldung', () => anmeldung.anmelden())];
}

export function qrAnmeldungOperations(qr: Pick<QrAnmeldung, 'starten' | 'warten' | 'abbrechen'>): BridgeOperation[] {
  return [
    request('qrAnmeldung.starten', () => qr.starten()),
    request('qrAnmeldung.warten', () => qr.warten()),
    request('qrAnmeldung.abbrechen', () => qr.abbrechen()),
  ];
}

export function schluesselbundOperations(
  bund: Pick<Schluesselbund, 'liste' | 'speichern' | 'lesen' | 'loeschen' | 'applePasswoerterOeffnen'>,
): BridgeOperation[] {
  return [
    request('schluesselbundListe', () => bund.liste()),
    request('schluesselbundSpeichern', record(), (eintrag) => bund.speichern(eintrag)),
    request('schluesselbundLesen', text, (id) => bund.lesen(id)),
    request('schluesselbundLoeschen', text, (id) => bund.loeschen(id)),
    request('applePasswoerterOeffnen', () => bund.applePasswoerterOeffnen()),
  ];
}
