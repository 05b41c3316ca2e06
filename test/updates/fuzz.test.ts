// Properties of the pure parsers over generated input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { manifestFehler, pfadGueltig } from '../../src/updates/manifest.js';
import { kanonisch } from '../../src/updates/update-signatur.js';

describe('generated input', () => {
  it('the canonical form reads back to the same value and is stable under member order', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (wert) => {
        // The value is passed through JSON on both sides of the comparison, so that what JSON
        // itself changes does not count as a fault of the canonical form.
        const text = kanonisch(wert);
        // -0 is written as 0, which JSON reads back as 0.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(wert)));
        expect(kanonisch(JSON.parse(text))).toBe(text);
        expect(text).not.toMatch(/^\s|\s$/);
      }),
      { numRuns: 500 },
    );
  });

  it('the canonical form is the same for every member order', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 8 }), (obj) => {
        // Reversing the entries changes the insertion order, except for integer-like keys such as
        // "1", which JavaScript lists in ascending order anyway.
        const umgekehrt = Object.fromEntries(Object.entries(obj).reverse());
        expect(kanonisch(umgekehrt)).toBe(kanonisch(obj));
      }),
      { numRuns: 300 },
    );
  });

  it('the manifest check never throws, and every path it accepts stays inside the vault', () => {
    // Joins awkward pieces into paths: "a", ".." and "x.js" give "/a/../x.js", and an empty list
    // gives "/".
    const pfad = fc.oneof(
      fc.string(),
      fc.array(fc.constantFrom('a', '.', '..', '', 'x.js', '\\', '?', '#', '\0', '%2e', 'A'), { maxLength: 5 }).map((t) => `/${t.join('/')}`),
    );
    const datei = fc.oneof(fc.record({ sha256: fc.constantFrom('a'.repeat(64), 'A'.repeat(64), 'xyz'), size: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 53)) }), fc.jsonValue());
    // Plain JSON values rarely look like a manifest, so the second branch has the right members
    // and gets the check as far as paths, hashes and sizes.
    const manifest = fc.oneof(
      fc.jsonValue(),
      fc.record({
        version: fc.oneof(fc.string(), fc.integer()),
        buildHash: fc.oneof(fc.constant('0123456789abcdef'), fc.string()),
        files: fc.oneof(fc.dictionary(pfad, datei, { maxKeys: 6 }), fc.jsonValue()),
      }),
    );
    fc.assert(
      fc.property(manifest, (m) => {
        const fehler = manifestFehler(m);
        expect(fehler === undefined || typeof fehler === 'string').toBe(true);
        // A refused manifest proves just that the check returned a text; the path rules are tested
        // on accepted ones.
        if (fehler === undefined) {
          for (const p of Object.keys((m as { files: object }).files)) {
            expect(pfadGueltig(p)).toBe(true);
            const segmente = p.split('/');
            // A leading slash makes the first segment empty: "/x.js" splits into "" and "x.js".
            expect(segmente[0]).toBe('');
            expect(segmente.slice(1).some((s) => s === '..' || s === '.')).toBe(false);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
