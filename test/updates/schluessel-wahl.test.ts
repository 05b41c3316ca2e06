// The development key counts only for documents of the local target on loopback.
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_PUBLISHER_KEYS, TRUSTED_PUBLISHER_KEYS } from '../../src/build-settings.js';
import { schluesselFuerHerkunft } from '../../src/updates/schluessel-wahl.js';

const ENTWICKLUNG = Object.keys(DEVELOPMENT_PUBLISHER_KEYS)[0];

describe('schluesselFuerHerkunft', () => {
  // [document's origin, local target's origin, development key trusted]
  const cases: [string, string, boolean][] = [
    ['http://localhost:7001', 'http://localhost:7001', true],
    ['http://localhost:7001/', 'http://localhost:7001', true],
    ['http://127.0.0.1:7100', 'http://127.0.0.1:7100', true],
    ['http://[::1]:7001', 'http://[::1]:7001', true],
    ['http://localhost:7002', 'http://localhost:7001', false],
    ['https://app.kestrovan.de', 'http://localhost:7001', false],
    ['https://app.kestrovan.de', 'https://app.kestrovan.de', false],
    ['http://192.168.1.20:7001', 'http://192.168.1.20:7001', false],
    ['kein Ursprung', 'http://localhost:7001', false],
  ];
  it.each(cases)('%s with the local target at %s: %s', (origin, local, trusted) => {
    const table = schluesselFuerHerkunft(origin, local);
    expect(Object.hasOwn(table, ENTWICKLUNG)).toBe(trusted);
    // The regular keys must be present in every case, even for an unparsable origin; only the
    // development key is conditional.
    for (const id of Object.keys(TRUSTED_PUBLISHER_KEYS)) expect(table[id]).toBe(TRUSTED_PUBLISHER_KEYS[id]);
  });
});
