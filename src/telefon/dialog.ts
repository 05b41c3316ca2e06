// The parts of a SIP dialog that decide which requests belong to it and which
// way its own requests take: the route set of the proxies that Record-Route,
// the request URI and Route headers of a request inside the dialog, and the
// tags both sides must carry.

import { adresseLesen, eins, tagAus, werteTeilen, type SipAnfrage, type SipNachricht } from './sip.js';
import { cseqAus, type Kopfzeilen } from './transaktionen.js';

/**
 * The route set of a dialog from the Record-Route values of the message that
 * formed it: as received on the callee's side (from the INVITE), reversed on
 * the caller's side (from the 2xx), so that it always lists the nearest proxy
 * first.
 */
export function routeSet(m: SipNachricht, alsAnrufer: boolean): string[] {
  const uris = (m.kopf.get('record-route') ?? [])
    .flatMap(werteTeilen)
    .map((wert) => adresseLesen(wert).uri)
    .filter((uri) => uri !== '');
  return alsAnrufer ? uris.reverse() : uris;
}

const loseRoute = (uri: string): boolean => /;\s*lr(?=[;=?>\s]|$)/i.test(uri);

/** What may not stand in a request URI: the method parameter and the URI's headers. */
const alsAnfrageUri = (uri: string): string => uri.replace(/\?.*$/, '').replace(/;\s*method=[^;]*/gi, '');

export interface DialogZiel {
  /** Request URI of the request. */
  uri: string;
  /** Its Route headers, in order. */
  route: Kopfzeilen;
}

/**
 * Where a request inside the dialog goes. Through a proxy that routes loosely
 * (";lr") the request URI is the peer's target and the route set travels as
 * Route headers; an older proxy that routes strictly wants its own URI as
 * request URI and finds the peer's target as the last Route.
 */
export function dialogZiel(routen: readonly string[], remoteZiel: string): DialogZiel {
  const alsKopf = (uri: string): [string, string] => ['Route', `<${uri}>`];
  if (routen.length === 0) return { uri: remoteZiel, route: [] };
  if (loseRoute(routen[0])) return { uri: remoteZiel, route: routen.map(alsKopf) };
  return { uri: alsAnfrageUri(routen[0]), route: [...routen.slice(1), remoteZiel].map(alsKopf) };
}

/** A request in the dialog carries the peer's tag in From and ours in To. */
export function mitDialogTags(m: SipAnfrage, lokalTag: string, remoteTag: string): boolean {
  return tagAus(eins(m, 'from')) === remoteTag && tagAus(eins(m, 'to')) === lokalTag;
}

/**
 * A CANCEL refers to an INVITE of the same Call-ID, CSeq number and caller's
 * tag; its To is the INVITE's, so it carries no tag, or at most ours when a
 * peer copied it from our ringing answer.
 */
export function cancelFuer(cancel: SipAnfrage, invite: SipAnfrage, lokalTag: string): boolean {
  const toTag = tagAus(eins(cancel, 'to'));
  return (
    eins(cancel, 'call-id') === eins(invite, 'call-id') &&
    tagAus(eins(cancel, 'from')) === tagAus(eins(invite, 'from')) &&
    cseqAus(cancel)?.nummer === cseqAus(invite)?.nummer &&
    (toTag === '' || toTag === lokalTag)
  );
}
