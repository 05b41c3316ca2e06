// Hostile and odd SIP datagrams in the manner of the well-known torture collection,
// written afresh for this phone. Each case says what the reader must make of it.

const CRLF = '\r\n';
/**
 * CRLF goes between the arguments and not behind the last, so a list ending in '', '' closes the
 * last header line and adds the blank line that ends the head: ('l: 0', '', '') gives "l:
 * 0\r\n\r\n". A list ending in '', 'abcd' gives the blank line and then a body with no line break
 * behind it.
 */
const zeilen = (...z: string[]): string => z.join(CRLF);

/**
 * A field left out of erwartet is not checked, so a case names just what it is about. koepfe lists
 * headers under their lower-case full names, each with its complete list of values in order.
 * Without erwartet the case demands that the datagram is dropped, so forgetting it makes a
 * readable message fail.
 */
export interface Fall {
  name: string;
  /**
   * A Buffer is needed where the bytes are not valid UTF-8: 0xff 0xfe cannot come out of encoding
   * a string.
   */
  text: string | Buffer;
  /** undefined: dropped; otherwise checks on the parsed message. */
  erwartet?: { methode?: string; status?: number; koepfe?: Record<string, string[]>; koerper?: string };
}

/**
 * The final '' gives the m= line its CRLF. Payload type 0 stands without an a=rtpmap line, so the
 * reader has to know this static type by its number, and there is no type for key tones.
 */
const sdp = zeilen('v=0', 'o=- 1 1 IN IP4 192.0.2.5', 's=-', 'c=IN IP4 192.0.2.5', 't=0 0', 'm=audio 4000 RTP/AVP 0', '');

/**
 * Some cases turn on numbers. 'äö' is two characters but four UTF-8 bytes, so Content-Length 4
 * covers both. The 500 X- headers add up to about 29,400 bytes and stay below the UDP limit, while
 * 65,600 times 'a' goes beyond it. In the glued datagram the second start line contains a colon,
 * so skipping lines without a colon would not catch it. With two different Content-Length values
 * the body would be empty by one and 'abcd' by the other.
 */
export const FAELLE: Fall[] = [
  {
    name: 'compact forms, odd spacing and case, folded header lines',
    text: zeilen(
      'INVITE sip:anna@example.net;transport=udp SIP/2.0',
      'v:   SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKabc',
      'TO :  <sip:anna@example.net>',
      'fRoM:"Bernd" <sip:bernd@example.org>;tag=77',
      'i: ruf-1@192.0.2.1',
      'CSeq: 1',
      '  INVITE',
      'Subject: zeile eins',
      '\t zeile zwei',
      'l: 0',
      '',
      '',
    ),
    erwartet: {
      methode: 'INVITE',
      koepfe: {
        via: ['SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKabc'],
        to: ['<sip:anna@example.net>'],
        from: ['"Bernd" <sip:bernd@example.org>;tag=77'],
        'call-id': ['ruf-1@192.0.2.1'],
        cseq: ['1 INVITE'],
        subject: ['zeile eins zeile zwei'],
      },
      koerper: '',
    },
  },
  {
    name: 'two Via lines and one with two comma-separated values keep their order, values unsplit',
    text: zeilen('SIP/2.0 200 OK', 'Via: SIP/2.0/UDP a;branch=z9hG4bK1', 'v: SIP/2.0/UDP b;branch=z9hG4bK2, SIP/2.0/UDP c', 'Content-Length: 0', '', ''),
    erwartet: { status: 200, koepfe: { via: ['SIP/2.0/UDP a;branch=z9hG4bK1', 'SIP/2.0/UDP b;branch=z9hG4bK2, SIP/2.0/UDP c'] } },
  },
  {
    name: 'Content-Length shorter than the body: the rest is padding',
    text: zeilen('SIP/2.0 180 Ringing', 'Content-Length: 4', '', 'abcdefgh'),
    erwartet: { status: 180, koerper: 'abcd' },
  },
  {
    name: 'Content-Length longer than the datagram',
    text: zeilen('INVITE sip:a@b SIP/2.0', 'Content-Length: 9999', '', sdp),
  },
  { name: 'negative Content-Length', text: zeilen('SIP/2.0 200 OK', 'Content-Length: -3', '', '') },
  { name: 'Content-Length that is no number', text: zeilen('SIP/2.0 200 OK', 'l: zwölf', '', '') },
  { name: 'two different Content-Length values', text: zeilen('SIP/2.0 200 OK', 'Content-Length: 0', 'Content-Length: 4', '', 'abcd') },
  {
    name: 'two messages glued into one datagram (the start line repeats)',
    text: zeilen('OPTIONS sip:a@b SIP/2.0', 'Call-ID: x', 'INVITE sip:a@b SIP/2.0', 'Call-ID: y', '', ''),
  },
  { name: 'a bare LF inside a header value', text: 'INVITE sip:a@b SIP/2.0\r\nFrom: <sip:x@y>\nVia: SIP/2.0/UDP evil\r\nCall-ID: c\r\n\r\n' },
  { name: 'a bare CR inside a header value', text: 'SIP/2.0 200 OK\r\nTo: <sip:x@y>\rX: 1\r\n\r\n' },
  { name: 'lower-case method', text: zeilen('invite sip:a@b SIP/2.0', '', '') },
  { name: 'request line without the version at its end', text: zeilen('INVITE sip:a@b SIP/2.0 x', '', '') },
  { name: 'version 7.0', text: zeilen('INVITE sip:a@b SIP/7.0', '', '') },
  { name: 'two blanks in the request line', text: zeilen('INVITE  sip:a@b SIP/2.0', '', '') },
  { name: 'status with four digits', text: zeilen('SIP/2.0 2000 OK', '', '') },
  { name: 'status 999', text: zeilen('SIP/2.0 999 Was', '', '') },
  {
    name: 'status without reason phrase',
    text: zeilen('SIP/2.0 180', 'Call-ID: x', '', ''),
    erwartet: { status: 180, koepfe: { 'call-id': ['x'] } },
  },
  {
    name: 'unknown method and scheme are still a request',
    text: zeilen('NEWMETHOD tel:+4930123 SIP/2.0', 'Call-ID: x', '', ''),
    erwartet: { methode: 'NEWMETHOD' },
  },
  {
    name: 'no empty line at all: everything is head',
    text: zeilen('BYE sip:a@b SIP/2.0', 'Call-ID: x'),
    erwartet: { methode: 'BYE', koerper: '' },
  },
  {
    name: 'lines without colon or with a colon first are skipped',
    text: zeilen('SIP/2.0 200 OK', 'Kaputt', ': leer', 'Call-ID: x', '', ''),
    erwartet: { status: 200, koepfe: { 'call-id': ['x'] } },
  },
  {
    name: 'escaped and non-ASCII characters stay as they are',
    text: zeilen('MESSAGE sip:%61nna@example.net SIP/2.0', 'From: "Jürgen \\"J\\"" <sip:j%C3%BCrgen@example.net>;tag=1', 'Content-Length: 4', '', 'äö'),
    erwartet: { methode: 'MESSAGE', koerper: 'äö' },
  },
  { name: 'bytes that are not UTF-8 in a start line', text: Buffer.from([0xff, 0xfe, 0x20, 0x53, 0x49, 0x50, 0x0d, 0x0a, 0x0d, 0x0a]) },
  { name: 'empty datagram', text: '' },
  { name: 'only CR LF', text: CRLF + CRLF },
  { name: 'a datagram beyond the UDP limit', text: 'SIP/2.0 200 OK\r\nX: ' + 'a'.repeat(65_600) + '\r\n\r\n' },
  {
    name: 'a header with a very long value and many headers',
    text: zeilen('SIP/2.0 200 OK', ...Array.from({ length: 500 }, (_, i) => `X-${i}: ${'w'.repeat(50)}`), 'Call-ID: lang', '', ''),
    erwartet: { status: 200, koepfe: { 'call-id': ['lang'] } },
  },
  {
    name: 'body with its own blank lines',
    text: zeilen('SIP/2.0 200 OK', 'Content-Type: application/sdp', '', 'v=0', '', 'x=1'),
    erwartet: { status: 200, koerper: 'v=0\r\n\r\nx=1' },
  },
];

/**
 * Index 0 has to stay the INVITE with the session description, because a reader test takes it by
 * position; the mutation test uses the whole list as templates. sdp already ends in CRLF and comes
 * last, so no '' follows it, and its length is measured in bytes at load time, so a change to sdp
 * keeps the message consistent.
 */
export const ECHTE_NACHRICHTEN = [
  zeilen(
    'INVITE sip:200@192.0.2.10 SIP/2.0',
    'Via: SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bK776asdhds;rport',
    'Max-Forwards: 70',
    'From: "Anna" <sip:anna@192.0.2.10>;tag=1928301774',
    'To: <sip:200@192.0.2.10>',
    'Call-ID: a84b4c76e66710@pc33',
    'CSeq: 314159 INVITE',
    'Contact: <sip:anna@192.0.2.20:5062>',
    'Content-Type: application/sdp',
    `Content-Length: ${Buffer.byteLength(sdp)}`,
    '',
    sdp,
  ),
  zeilen(
    'SIP/2.0 401 Unauthorized',
    'Via: SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bK776asdhds;rport=5062;received=192.0.2.20',
    'From: <sip:anna@192.0.2.10>;tag=1928301774',
    'To: <sip:anna@192.0.2.10>;tag=as6151ad25',
    'Call-ID: reg-1@kestrovan',
    'CSeq: 1 REGISTER',
    'WWW-Authenticate: Digest realm="fritz.box", nonce="2BD6C7C3D84EF7F9", qop="auth", algorithm=MD5',
    'Content-Length: 0',
    '',
    '',
  ),
];
