/*
 * Checks the SIP text functions purely by input and output, with no socket, timer or state shared
 * between cases. Datagrams go through lesen and are compared with the case table, and bauen is
 * checked against literal bytes and then read back by lesen. The small parsers for addresses,
 * numbers, parameters and URIs are driven by tables of input and result. Digest answers are held
 * against the published RFC examples and against md5Kurz, which computes the short form
 * independently. Session descriptions are built, compared line by line and parsed again.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_DATAGRAMM,
  adresseLesen,
  bauen,
  digestAntwort,
  digestFrage,
  eins,
  kopfParameter,
  lesen,
  nummerLesen,
  nummerSaeubern,
  sdpBauen,
  sdpLesen,
  tagAus,
  uriKern,
  werteTeilen,
  zufall,
} from '../../src/telefon/sip.js';
import { ECHTE_NACHRICHTEN, FAELLE } from './sip-faelle.js';

describe('reading SIP datagrams', () => {
  // Each case is paired with its name so that %s prints the name as the test title; as const keeps
  // the pair a tuple, which gives fall its type.
  it.each(FAELLE.map((f) => [f.name, f] as const))('%s', (_name, fall) => {
    const m = lesen(fall.text);
    // The early return matters: a dropped datagram yields undefined, and the checks below would
    // have nothing to read.
    if (!fall.erwartet) {
      expect(m).toBeUndefined();
      return;
    }
    expect(m).toBeDefined();
    const e = fall.erwartet;
    // antwort tells the two kinds of message apart, so a response wrongly read as a request fails
    // here even if its other fields happen to fit.
    if (e.methode !== undefined) expect(m).toMatchObject({ antwort: false, methode: e.methode });
    if (e.status !== undefined) expect(m).toMatchObject({ antwort: true, status: e.status });
    if (e.koerper !== undefined) expect(m!.koerper).toBe(e.koerper);
    // toEqual compares the complete list of values, so a lost, extra or reordered Via fails.
    // Headers the case does not name are left unchecked.
    for (const [name, werte] of Object.entries(e.koepfe ?? {})) expect(m!.kopf.get(name)).toEqual(werte);
  });

  it('a status line without reason gives an empty reason; eins finds compact and full names', () => {
    const m = lesen('SIP/2.0 180\r\ni: abc\r\n\r\n')!;
    expect(m).toMatchObject({ antwort: true, status: 180, grund: '' });
    expect(eins(m, 'call-id')).toBe('abc');
    // The header came in as "i" and is found under both names, so the short form is understood in
    // the lookup as well as in parsing. A missing header gives '' and not undefined.
    expect(eins(m, 'i')).toBe('abc');
    expect(eins(m, 'contact')).toBe('');
  });

  it('a request keeps method, URI and body', () => {
    const m = lesen(ECHTE_NACHRICHTEN[0])!;
    expect(m).toMatchObject({ antwort: false, methode: 'INVITE', uri: 'sip:200@192.0.2.10' });
    expect(sdpLesen(m.koerper)).toEqual({ ip: '192.0.2.5', port: 4000, codec: 0, dtmf: undefined, halten: false });
  });
});

describe('writing SIP messages', () => {
  it('ends with Content-Length as the last header and counts UTF-8 bytes', () => {
    expect(bauen('OPTIONS sip:a@b SIP/2.0', [['Call-ID', 'x']]).toString()).toBe(
      'OPTIONS sip:a@b SIP/2.0\r\nCall-ID: x\r\nContent-Length: 0\r\n\r\n',
    );
    // 'ä' is one character but two UTF-8 bytes. Counting characters would announce 1 and cut the
    // body in half at the receiver.
    expect(bauen('SIP/2.0 200 OK', [], 'ä').toString()).toBe('SIP/2.0 200 OK\r\nContent-Length: 2\r\n\r\nä');
  });

  it('refuses line breaks inside values and messages beyond one datagram', () => {
    // Let through, this value would end the From line early and put a second header, "Via: b",
    // into the message. A lone LF is refused too.
    expect(() => bauen('SIP/2.0 200 OK', [['From', 'a\r\nVia: b']])).toThrow(/Zeilenumbruch/);
    expect(() => bauen('SIP/2.0 200 OK', [['X', 'a\nb']])).toThrow(/Zeilenumbruch/);
    // Measures the head with a five-digit length in it. Just the width of the number counts: it
    // has to have as many digits as the real body length in the next lines, or the limit would be
    // missed by a byte.
    const kopf = 'SIP/2.0 200 OK\r\nContent-Length: 65479\r\n\r\n'.length;
    // Exactly MAX_DATAGRAMM bytes still pass; the next line adds one byte and must throw.
    expect(bauen('SIP/2.0 200 OK', [], 'x'.repeat(MAX_DATAGRAMM - kopf)).length).toBe(MAX_DATAGRAMM);
    expect(() => bauen('SIP/2.0 200 OK', [], 'x'.repeat(MAX_DATAGRAMM - kopf + 1))).toThrow(/zu groß/);
  });

  it('reads back what it wrote', () => {
    const text = bauen('INVITE sip:1@h SIP/2.0', [['Via', 'SIP/2.0/UDP h;branch=z9hG4bK1'], ['Call-ID', 'c']], 'v=0\r\n');
    const m = lesen(text)!;
    expect(eins(m, 'via')).toBe('SIP/2.0/UDP h;branch=z9hG4bK1');
    expect(m.koerper).toBe('v=0\r\n');
  });
});

describe('small readers', () => {
  it.each([
    ['<sip:a@b>;tag=abc123;foo=bar', 'abc123'],
    ['<sip:a@b>; TAG=x9>', 'x9'],
    ['<sip:a@b>', ''],
    ['"n" <sip:a@b;tag=nicht>', 'nicht'], // a tag inside the URI parameters still counts
  ])('tagAus(%j) = %j', (wert, tag) => expect(tagAus(wert)).toBe(tag));

  // Without angle brackets, parameters behind the address belong to the header and are cut from
  // uri, as with ;user=phone. nutzer is percent-decoded while uri stays as received: %2B4930 gives
  // '+4930' beside 'sip:%2B4930@h'. A tel: URI has no user part.
  it.each([
    ['"Anna Berg" <sip:anna@h>;tag=1', { name: 'Anna Berg', uri: 'sip:anna@h', nutzer: 'anna' }],
    ['Bernd Meier <sips:bernd@h:5061>', { name: 'Bernd Meier', uri: 'sips:bernd@h:5061', nutzer: 'bernd' }],
    ['sip:+49301234@h;user=phone', { name: '', uri: 'sip:+49301234@h', nutzer: '+49301234' }],
    ['<sip:%2B4930@h>', { name: '', uri: 'sip:%2B4930@h', nutzer: '+4930' }],
    ['<sip:h>', { name: '', uri: 'sip:h', nutzer: '' }],
    ['<tel:+4930>', { name: '', uri: 'tel:+4930', nutzer: '' }],
    ['<sip:%zz%@h>', { name: '', uri: 'sip:%zz%@h', nutzer: '%zz%' }], // malformed escapes stay raw
  ])('adresseLesen(%j)', (wert, adresse) => expect(adresseLesen(wert)).toEqual(adresse));

  it('digestFrage strips Digest, lower-cases names, keeps quoted commas', () => {
    // A name given twice keeps its last value, so nonce is z and not xyz. Commas inside quotes do
    // not separate parameters.
    const f = digestFrage('digest Realm="a, b", NONCE=xyz,qop="auth,auth-int", nonce=z');
    expect(Object.fromEntries(f)).toEqual({ realm: 'a, b', nonce: 'z', qop: 'auth,auth-int' });
  });

  // 32 digits are the longest number accepted; 33 give undefined, as does a plus without digits.
  // Invisible direction marks and the full-width plus must not cost the number its leading '+'. An
  // extension word cuts off what follows only when a number stands before it, so 'Durchwahl 12'
  // alone is the number 12.
  it.each([
    ['', undefined],
    ['abc', undefined],
    ['+', undefined],
    ['1'.repeat(33), undefined],
    ['1'.repeat(32), '1'.repeat(32)],
    [' +49 (30) 123-45 ', '+493012345'],
    ['*21#', '*21#'],
    ['0 30/ 12 #', '03012#'],
    // pasted from web pages, address books and chats: the plus survives what comes before it
    ['\u202A+49 30 1234567\u202C', '+49301234567'],
    ['\u2066+49 30 1234567\u2069', '+49301234567'],
    ['\u200E+49 30 1234567', '+49301234567'],
    ['\u200B+49\u200C 30\u200D 1234567\uFEFF', '+49301234567'],
    ['\uFEFF\u202D+49 30 1234567', '+49301234567'],
    ['\uFF0B49 30 1234567', '+49301234567'],
    ['\uFF0B\uFF14\uFF19 30 1234567', '+49301234567'],
    ['tel:+49-30-1234567', '+49301234567'],
    ['TEL:+49-30-1234567;phone-context=+49', '+49301234567'],
    ['\u202Atel:+49-30-1234567\u202C', '+49301234567'],
    // an extension is not glued onto the number
    ['tel:+49-30-1234567;ext=12', '+49301234567'],
    ['030 1234567;ext=12', '0301234567'],
    ['+49 30 1234567 ext. 12', '+49301234567'],
    ['+49 30 1234567 Ext 12', '+49301234567'],
    ['+49 30 1234567 Durchwahl 12', '+49301234567'],
    ['+49 30 1234567 (Durchwahl: 12)', '+49301234567'],
    ['+49 30 1234567 DW 12', '+49301234567'],
    ['+1 555 123 4567 x89', '+15551234567'],
    ['Durchwahl 12', '12'],
  ])('nummerSaeubern(%j) = %j', (eingabe, aus) => expect(nummerSaeubern(eingabe)).toBe(aus));

  it.each([
    ['+49 30 1234567 ext. 12', '12'],
    ['tel:+49-30-1234567;ext=12', '12'],
    ['+49 30 1234567 Durchwahl 1-2', '12'],
    ['+49 30 1234567', undefined],
    ['Durchwahl 12', undefined],
  ])('nummerLesen(%j) splits off the extension %j', (eingabe, durchwahl) => expect(nummerLesen(eingabe).durchwahl).toBe(durchwahl));

  // A comma separates only outside quotes and angle brackets, and an escaped quote does not end
  // the quoted text. Empty pieces between commas are dropped.
  it.each([
    ['<sip:620-x@a>;expires=600, <sip:620@us>;expires=300', ['<sip:620-x@a>;expires=600', '<sip:620@us>;expires=300']],
    ['"Berg, Anna" <sip:a@b>, <sip:c@d;x=1,2>', ['"Berg, Anna" <sip:a@b>', '<sip:c@d;x=1,2>']],
    ['"a \\" ,b" <sip:a@b>,sip:c@d', ['"a \\" ,b" <sip:a@b>', 'sip:c@d']],
    [' , <sip:a@b> ,, ', ['<sip:a@b>']],
  ])('werteTeilen(%j)', (wert, teile) => expect(werteTeilen(wert)).toEqual(teile));

  // Just parameters behind the address count: expires=5 inside the brackets belongs to the URI,
  // and the one in the display name is plain text. A wrong pick here would give a registration the
  // wrong lifetime.
  it.each([
    ['<sip:a@b;expires=5>;expires=300', 300],
    ['<sip:a@b;expires=5>', undefined],
    ['sip:a@b;Expires=7;q=0.5', 7],
    ['"Expires; expires=9" <sip:a@b>;q=1', undefined],
    ['<sip:a@b>;lr;expires="60"', 60],
  ])('kopfParameter(%j, expires)', (eintrag, wert) => {
    const gelesen = kopfParameter(eintrag, 'expires');
    // undefined is kept apart from numbers because Number(undefined) is NaN, which would not equal
    // the expected undefined.
    expect(gelesen === undefined ? undefined : Number(gelesen)).toBe(wert);
  });

  // Two spellings of one address become equal: scheme and host go to lower case, a missing port
  // becomes 5060, and parameters and ?headers fall away.
  it.each([
    ['sip:620@127.0.0.1:5555;transport=udp', 'sip:620@127.0.0.1:5555'],
    ['SIP:620@LocalHost', 'sip:620@localhost:5060'],
    ['sip:620@host:5060?Subject=x', 'sip:620@host:5060'],
  ])('uriKern(%j) = %j', (uri, kern) => expect(uriKern(uri)).toBe(kern));

  it('zufall gives 2n hex digits', () => {
    expect(zufall()).toMatch(/^[0-9a-f]{20}$/);
    expect(zufall(6)).toMatch(/^[0-9a-f]{12}$/);
    expect(zufall(8)).not.toBe(zufall(8));
  });
});

describe('digest answers', () => {
  // From the offered list "auth,auth-int" the answer picks auth. The whole header is compared, so
  // the order and the quoting of the parameters are fixed too: nc, qop and algorithm go without
  // quotes.
  it('RFC 2617 example (qop auth, opaque)', () => {
    const frage =
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';
    const antwort = digestAntwort(frage, 'Mufasa', 'Circle Of Life', 'GET', '/dir/index.html', 1, '0a4f113b');
    expect(antwort).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", algorithm=MD5, qop=auth, nc=00000001, cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
  });

  it('RFC 7616 MD5 example', () => {
    const frage =
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=MD5, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"';
    const antwort = digestAntwort(frage, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 1, 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ');
    expect(antwort).toContain('response="8ca523f5e9506fed4657c9700eebdbec"');
    expect(antwort).toContain('nc=00000001');
  });

  // Without qop the nonce count and cnonce do not enter the hash, so the 'c' passed in must not
  // show up in the header. The count is written as eight hex digits: 26 is 0x1a and becomes
  // 0000001a.
  it('without qop: short form; auth-int alone counts as none; nonce count in hex', () => {
    const ohne = digestAntwort('Digest realm="r", nonce="n"', 'u', 'p', 'REGISTER', 'sip:h', 1, 'c');
    expect(ohne).toBe('Digest username="u", realm="r", nonce="n", uri="sip:h", response="' + md5Kurz('u', 'r', 'p', 'n', 'REGISTER', 'sip:h') + '", algorithm=MD5');
    expect(digestAntwort('Digest realm="r", nonce="n", qop="auth-int"', 'u', 'p', 'M', 'x')).not.toContain('qop=');
    expect(digestAntwort('Digest realm="r", nonce="n", qop=auth, algorithm=md5', 'u', 'p', 'M', 'x', 26)).toContain('nc=0000001a');
  });

  it.each(['SHA-256', 'MD5-sess', 'SHA-512-256'])('algorithm %s is refused with a clear text', (alg) => {
    expect(() => digestAntwort(`Digest realm="r", nonce="n", algorithm=${alg}`, 'u', 'p', 'M', 'x')).toThrow(
      `Anmeldeverfahren ${alg} wird nicht unterstützt`,
    );
  });
});

/**
 * Second calculation of the digest without qop, so the expected response does not come from the
 * function under test: MD5 over user:realm:password, nonce, and MD5 over method:uri, joined by
 * colons.
 */
function md5Kurz(u: string, r: string, p: string, n: string, m: string, uri: string): string {
  const h = (t: string) => createHash('md5').update(t).digest('hex');
  return h(`${h(`${u}:${r}:${p}`)}:${n}:${h(`${m}:${uri}`)}`);
}

describe('session descriptions', () => {
  // The third and fourth arguments become the session id and version in the o= line, here 42 and
  // 3. A fifth argument fixes the codec and turns the offer into an answer with that one type plus
  // 101.
  it('an offer prefers A-law; an answer names one type plus 101', () => {
    expect(sdpBauen('192.0.2.7', 40000, 42, 3)).toBe(
      [
        'v=0',
        'o=Kestrovan 42 3 IN IP4 192.0.2.7',
        's=Kestrovan Tarnel',
        'c=IN IP4 192.0.2.7',
        't=0 0',
        'm=audio 40000 RTP/AVP 8 0 101',
        'a=rtpmap:8 PCMA/8000',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:101 telephone-event/8000',
        'a=fmtp:101 0-15',
        'a=ptime:20',
        'a=sendrecv',
        '',
      ].join('\r\n'),
    );
    const antwort = sdpBauen('192.0.2.7', 40000, 42, 1, 0);
    expect(antwort).toContain('m=audio 40000 RTP/AVP 0 101\r\n');
    expect(antwort).not.toContain('PCMA');
    expect(sdpLesen(antwort)).toEqual({ ip: '192.0.2.7', port: 40000, codec: 0, dtmf: 101, halten: false });
  });

  it.each([
    ['peer order 0 8 101 picks 0', 'm=audio 5000 RTP/AVP 0 8 101\na=rtpmap:101 telephone-event/8000', { codec: 0, dtmf: 101 }],
    ['only 9 and 18: no codec', 'm=audio 5000 RTP/AVP 9 18', { codec: undefined, dtmf: undefined }],
    ['telephone events as 96', 'm=audio 5000 RTP/AVP 8 96\na=rtpmap:96 telephone-event/8000', { codec: 8, dtmf: 96 }],
    ['sendonly is hold', 'm=audio 5000 RTP/AVP 8\na=sendonly', { halten: true }],
    ['inactive is hold', 'm=audio 5000 RTP/AVP 8\na=inactive', { halten: true }],
    ['recvonly is no hold', 'm=audio 5000 RTP/AVP 8\na=recvonly', { halten: false }],
  ])('%s', (_n, rest, erwartet) => {
    // toMatchObject looks at the named fields alone, so the hold cases need not repeat the codec.
    // An offer with just 9 and 18 still gives an object, with codec undefined; callers can thus
    // tell a missing common codec from an unusable description, which gives undefined as a whole.
    expect(sdpLesen(`v=0\r\nc=IN IP4 10.0.0.1\r\n${rest.replace(/\n/g, '\r\n')}\r\n`)).toMatchObject(erwartet);
  });

  it.each([
    ['no c= line', 'v=0\r\nm=audio 5000 RTP/AVP 8\r\n'],
    ['no m= line', 'c=IN IP4 10.0.0.1\r\n'],
    ['a host name instead of an address', 'c=IN IP4 999.1.1.1\r\nm=audio 5000 RTP/AVP 8\r\n'],
    ['port 0 (stream refused)', 'c=IN IP4 10.0.0.1\r\nm=audio 0 RTP/AVP 8\r\n'],
    ['port beyond 65535', 'c=IN IP4 10.0.0.1\r\nm=audio 70000 RTP/AVP 8\r\n'],
    ['video only', 'c=IN IP4 10.0.0.1\r\nm=video 5000 RTP/AVP 31\r\n'],
  ])('%s gives none', (_n, text) => expect(sdpLesen(text)).toBeUndefined());

  it('connection address 0.0.0.0 is hold', () => {
    expect(sdpLesen('c=IN IP4 0.0.0.0\r\nm=audio 5000 RTP/AVP 8\r\n')).toMatchObject({ halten: true, ip: '0.0.0.0' });
  });
});
