import { describe, expect, it } from 'vitest';
import { parseLpoptions } from '../../../src/platform/node/cups.js';

describe('parseLpoptions', () => {
  it('reads plain, quoted and escaped values and bare flags', () => {
    const line =
      "copies=1 device-uri=ipp://nutzer:geheim@drucker/ipp printer-info='Büro Drucker' printer-location " +
      'printer-make-and-model="Generic PDF Printer" printer-state=3 note=a\\ b\\\'c';
    const o = parseLpoptions(line);
    expect(o.get('printer-info')).toBe('Büro Drucker');
    expect(o.get('printer-location')).toBe('true');
    expect(o.get('printer-make-and-model')).toBe('Generic PDF Printer');
    expect(o.get('printer-state')).toBe('3');
    expect(o.get('note')).toBe("a b'c");
  });

  it('survives an unterminated quote and an empty line', () => {
    expect(parseLpoptions("printer-info='offen").get('printer-info')).toBe('offen');
    expect(parseLpoptions('').size).toBe(0);
  });
});
