// The sign-in components' operations on the pages' bridge: passkeys, sign-in
// through the default browser and by QR code, and the password keychain.
import { anything, flag, optional, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { AppWindow } from '../platform/types.js';
import type { BrowserAnmeldung } from './browser-anmeldung.js';
import type { PasskeyStatus, TarnelPasskeyEngine } from './passkey-engine.js';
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

type PasskeyEngine = Pick<
  TarnelPasskeyEngine,
  'status' | 'loginPasswordless' | 'loginSecondFactor' | 'registerDevicePasskey' | 'removeLocalKey' | 'createCredentialForWeb' | 'getCredentialForWeb'
>;

const NO_LOCAL_PASSKEY: PasskeyStatus = { hasLocalKey: false, localKeys: [] };
const PASSKEYS_NOT_READY = 'Die Passkey-Anmeldung ist noch nicht bereit.';

/**
 * The passkey engine's operations. The engine comes with the ready sequence
 * (and is missing when that stopped early); until then the status answers
 * "no local passkey" and everything else fails with a clear sentence. Any
 * system prompt is modal to `owner`, the main window.
 */
export function passkeyOperations(engine: () => PasskeyEngine | null | undefined, owner: () => AppWindow | null): BridgeOperation[] {
  const ready = (): PasskeyEngine => {
    const e = engine();
    if (!e) throw new Error(PASSKEYS_NOT_READY);
    return e;
  };
  return [
    request('passkeyStatus', () => engine()?.status() ?? { ...NO_LOCAL_PASSKEY, localKeys: [] }),
    request('passkeyLogin', optional(record({ forceSystemPrompt: optional(flag) })), (o) =>
      ready().loginPasswordless(owner(), o?.forceSystemPrompt === true),
    ),
    request('passkey2fa', record({ ticket: text, forceSystemPrompt: optional(flag) }), (o) =>
      ready().loginSecondFactor(o.ticket, owner(), o.forceSystemPrompt === true),
    ),
    request('passkeyRegister', record({ password: text, label: optional(text) }), (o) => ready().registerDevicePasskey(o.password, o.label)),
    request('passkeyRemoveLocal', text, (credentialId) => ready().removeLocalKey(credentialId)),
    request('passkeyErstellen', record({ publicKey: anything }), (o) => ready().createCredentialForWeb(o.publicKey)),
    request('passkeyAbfragen', record({ publicKey: anything, opts: optional(record({ conditional: optional(flag) })) }), (o) =>
      ready().getCredentialForWeb(o.publicKey, owner(), o.opts?.conditional === true),
    ),
  ];
}
