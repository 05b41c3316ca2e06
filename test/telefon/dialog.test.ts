/*
 * Checks the two routing steps of a SIP dialog: routeSet turns the Record-Route headers of a
 * parsed message into a list of URIs, and dialogZiel turns such a list plus the peer's contact
 * into the request URI and Route headers. The second table writes its lists by hand, so each step
 * fails on its own.
 */
import { describe, expect, it } from 'vitest';
import { dialogZiel, routeSet } from '../../src/telefon/dialog.js';
import { lesen, type SipNachricht } from '../../src/telefon/sip.js';

/**
 * The two empty strings at the end give the blank line that closes the header block.
 */
const mitRoute = (...rr: string[]): SipNachricht =>
  lesen(['SIP/2.0 200 OK', 'Call-ID: c', ...rr.map((r) => `Record-Route: ${r}`), 'Content-Length: 0', '', ''].join('\r\n'))!;

describe('route set', () => {
  it.each([
    ['one header per proxy', ['<sip:p1.example;lr>', '<sip:p2.example;lr;ftag=a>'], ['sip:p1.example;lr', 'sip:p2.example;lr;ftag=a']],
    ['two proxies in one header', ['<sip:p1.example;lr>, <sip:p2.example;lr>'], ['sip:p1.example;lr', 'sip:p2.example;lr']],
    ['a display name with a comma', ['"Proxy, eins" <sip:p1.example;lr>', '<sip:p2.example;lr>'], ['sip:p1.example;lr', 'sip:p2.example;lr']],
    ['none', [], []],
  ])('%s: the callee keeps the order, the caller reverses it', (_fall, rr, uris) => {
    expect(routeSet(mitRoute(...rr), false)).toEqual(uris);
    // reverse() works in place, so the table's list is copied first.
    expect(routeSet(mitRoute(...rr), true)).toEqual([...uris].reverse());
  });

  it.each([
    ['no route set', [], { uri: 'sip:peer@10.0.0.5:5062', route: [] }],
    [
      'loose routers',
      ['sip:p1.example;lr', 'sip:p2.example;lr=on'],
      { uri: 'sip:peer@10.0.0.5:5062', route: [['Route', '<sip:p1.example;lr>'], ['Route', '<sip:p2.example;lr=on>']] },
    ],
    [
      'a strict router first: its URI becomes the request URI, the target the last Route',
      ['sip:p1.example;maddr=10.1.1.1;method=INVITE?x=y', 'sip:p2.example;lr'],
      { uri: 'sip:p1.example;maddr=10.1.1.1', route: [['Route', '<sip:p2.example;lr>'], ['Route', '<sip:peer@10.0.0.5:5062>']] },
    ],
    ['a parameter that only starts with lr is no loose routing', ['sip:p1.example;lrx'], { uri: 'sip:p1.example;lrx', route: [['Route', '<sip:peer@10.0.0.5:5062>']] }],
  ])('in-dialog request with %s', (_fall, routen, ziel) => {
    // The contact is the same in each row; only the first route decides whether it stays the
    // request URI or moves to the end.
    expect(dialogZiel(routen, 'sip:peer@10.0.0.5:5062')).toEqual(ziel);
  });
});
