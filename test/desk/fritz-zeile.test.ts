/*
 * Checks the two steps that turn bytes from a call monitor socket into call events.
 * FritzZeilenLeser takes raw buffers and gives back complete lines, holding an unfinished rest
 * until a later push. parseFritzCallMonitorLine then turns one line into an event object, or null
 * when the line is no usable event. The parser cases run against a fixed clock, and the reader
 * cases feed hand-cut chunks, so results depend neither on the time of day nor on how a network
 * splits data.
 */
import { describe, expect, it } from 'vitest';
import { FritzZeilenLeser, LINE_MAX, parseFritzCallMonitorLine } from '../../src/desk/fritz-zeile.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March. The clock matters only where a line has an empty
 * time stamp: that case expects 2026-03-10T09:30:00.000Z.
 */
const JETZT = Date.UTC(2026, 2, 10, 9, 30);
const parse = (line: string) => parseFritzCallMonitorLine(line, () => JETZT);

describe('parseFritzCallMonitorLine', () => {
  it.each([
    [
      'a RING with every field and the closing ";"',
      '10.03.26 10:30:01;RING;0;01712345678;5551234;SIP0;',
      { type: 'ring', direction: 'in', connectionId: '0', caller: '01712345678', called: '5551234', lineType: 'SIP0', timestamp: '10.03.26 10:30:01', raw: '10.03.26 10:30:01;RING;0;01712345678;5551234;SIP0;' },
    ],
    ['a RING with an empty caller', '10.03.26 10:30:01;RING;1;;5551234;SIP0;', { caller: 'Unbekannt', connectionId: '1' }],
    [
      'a CALL',
      '10.03.26 10:31:00;CALL;2;11;5551234;030987654;SIP1;',
      { type: 'call', direction: 'out', connectionId: '2', extension: '11', caller: '5551234', called: '030987654', lineType: 'SIP1' },
    ],
    ['a CONNECT', '10.03.26 10:31:05;CONNECT;2;11;030987654;', { type: 'connect', connectionId: '2', extension: '11', number: '030987654' }],
    ['a DISCONNECT', '10.03.26 10:35:00;DISCONNECT;2;235;', { type: 'disconnect', connectionId: '2', durationSeconds: 235 }],
    ['a DISCONNECT whose duration is no number', '10.03.26 10:35:00;DISCONNECT;2;viel;', { durationSeconds: 0 }],
    ['a DISCONNECT with a negative duration', '10.03.26 10:35:00;DISCONNECT;2;-5;', { durationSeconds: 0 }],
    ['an event name in lower case', '10.03.26 10:30:01;ring;3;0301;555;SIP0', { type: 'ring', connectionId: '3' }],
    ['an empty connection id', '10.03.26 10:30:01;RING;;0301;555;SIP0', { connectionId: '0' }],
    ['an empty time stamp', ';RING;4;0301;555;SIP0', { timestamp: '2026-03-10T09:30:00.000Z' }],
    ['a line with surrounding blanks and CR', '  10.03.26 10:30:01;RING;5;0301;555;SIP0;\r ', { raw: '10.03.26 10:30:01;RING;5;0301;555;SIP0;' }],
    ['control characters in a field', '10.03.26 10:30:01;RING;6;03\u0007 01\u001b[31m;555\u0085;SIP0', { caller: '03 01[31m', called: '555' }],
    ['a caller of 500 characters', `10.03.26 10:30:01;RING;7;${'9'.repeat(500)};555;SIP0`, { caller: '9'.repeat(100) }],
  ])('%s', (_name, line, expected) => {
    // Only the fields a case lists are compared, so each row can name just what it is about. The
    // control character row shows that single characters are removed, not whole escape sequences:
    // ESC goes, while "[31m" stays as text.
    expect(parse(line)).toMatchObject(expected);
  });

  it.each([
    ['an empty line', ''],
    ['blanks only', '   \r'],
    ['three fields', '10.03.26 10:30:01;RING;0'],
    ['an unknown event', '10.03.26 10:30:01;HOLD;0;1;'],
    ['no separators at all', 'x'.repeat(300)],
  ])('gives none for %s', (_name, line) => {
    // Null rather than an exception is the contract, so a caller can skip noise on the line
    // without a try block.
    expect(parse(line)).toBeNull();
  });
});

describe('FritzZeilenLeser', () => {
  // One reader serves all chunks of a case, because the rest of an unfinished line lives in the
  // instance. A new reader per chunk would lose the first half of every split line.
  const read = (chunks: (string | Buffer)[]) => {
    const leser = new FritzZeilenLeser();
    return chunks.flatMap((c) => leser.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c));
  };

  it.each([
    ['LF endings', ['a;1\nb;2\n'], ['a;1', 'b;2']],
    ['CRLF endings', ['a;1\r\nb;2\r\n'], ['a;1', 'b;2']],
    ['a line split across chunks', ['10.03.26 10:30:01;RI', 'NG;0;0301;', '555;SIP0;\n'], ['10.03.26 10:30:01;RING;0;0301;555;SIP0;']],
    ['CR and LF in different chunks', ['a;1\r', '\nb'], ['a;1']],
    ['an unfinished last line stays', ['a;1\nb;2'], ['a;1']],
    ['a "ü" split between its two bytes', [Buffer.from([0x4d, 0xc3]), Buffer.from([0xbc, 0x6c, 0x6c, 0x65, 0x72, 0x0a])], ['Müller']],
    ['bad UTF-8 becomes replacement characters', [Buffer.from([0x41, 0xff, 0xfe, 0x42, 0x0a])], ['A\ufffd\ufffdB']],
  ])('%s', (_name, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });

  it('drops a line that grows past the limit up to the next line feed, then reads on', () => {
    const leser = new FritzZeilenLeser();
    const mb = Buffer.alloc(64 * 1024, 0x41);
    // 16 chunks of 65,536 bytes make 1,048,576 bytes without a line feed. Each push must give an
    // empty list, and the tail "rest;des;langen" still belongs to the dropped line.
    for (let i = 0; i < 16; i++) expect(leser.push(mb)).toEqual([]);
    expect(leser.push(Buffer.from('rest;des;langen\nnext;RING;1;2\n'))).toEqual(['next;RING;1;2']);
  });

  it('keeps a line of exactly the limit and drops one longer in a single chunk', () => {
    const keep = 'x'.repeat(LINE_MAX);
    // The limit is inclusive: LINE_MAX characters pass, LINE_MAX + 1 do not. Here the long line
    // arrives complete with its line feed, so the length must be checked on finished lines too,
    // not just on the held rest.
    expect(read([`${keep}\n${keep}y\nz\n`])).toEqual([keep, 'z']);
  });
});
