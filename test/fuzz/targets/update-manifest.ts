// The page-patch manifest as the update server sends it.
//
// Own error kind: none. The form check, the signature check, the roll-back
// and roll-out rules give a German reason or nothing and never throw; the
// canonical form throws TypeError only for what is no JSON value. Every path
// of an accepted manifest stays inside the vault. Written back (canonical
// form, signature), a document reads as what was written.
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { downloadTabelle, manifestFehler, pfadGueltig, resolvePlatformInstallerUrl, rueckrollFehler, zurueckhaltenGrund, type PatchManifest } from '../../../src/updates/manifest.js';
import { kanonisch, schluesselId, signaturFehler, signiere } from '../../../src/updates/update-signatur.js';
import { mutatedText } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

/**
 * The pair is made anew in each process, so a signature saved from one run does not verify in the
 * next. `real` and the signed copies in `check` must both use this private key.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * The ring maps the id computed from the public key to that key in base64. `signaturFehler` looks
 * signatures up against it, and the generator below draws `schluessel` from its ids, so some
 * made-up signatures name a known key and others the unknown 'x'.
 */
const KEYS = Object.freeze({ [schluesselId(spki)]: spki });

// A patch of two pages with a staged roll-out, signed as the publisher's tool does.
const real = signiere(
  {
    version: '3.4.1',
    buildHash: '0123456789abcdef',
    builtAt: '2026-12-01T08:00:00Z',
    files: { '/spa.html': { sha256: 'a'.repeat(64), size: 1204 }, '/js/haupt.js': { sha256: 'b'.repeat(64), size: 88_311 } },
    downloads: { debAmd64: '/downloads/Kestrovan-Linux-amd64.deb' },
    verteilung: { stabilAb: '2026-12-03T00:00:00Z', prozent: 25 },
  },
  privateKey,
);

/**
 * Joining the pieces with slashes builds the awkward paths: 'a', '..', 'x.js' become "/a/../x.js",
 * two empty pieces become "//", and an empty list becomes "/".
 */
const pathText = fc.oneof(
  fc.string(),
  fc.array(fc.constantFrom('a', '.', '..', '', 'x.js', '\\', '?', '#', '\0', '%2e', 'A', 'CON', 'ä', 'a\u0308'), { maxLength: 5 }).map((t) => `/${t.join('/')}`),
);
/**
 * 2 ** 53 is the first whole number past `Number.MAX_SAFE_INTEGER`, and the upper-case digest has
 * the right length but the other letter case.
 */
const file = fc.oneof(
  fc.record({ sha256: fc.constantFrom('a'.repeat(64), 'A'.repeat(64), 'xyz'), size: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 53)) }),
  fc.jsonValue(),
);
const manifest = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      version: fc.oneof(fc.string(), fc.integer()),
      buildHash: fc.oneof(fc.constant('0123456789abcdef'), fc.string()),
      builtAt: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.jsonValue()),
      files: fc.oneof(fc.dictionary(pathText, file, { maxKeys: 6 }), fc.jsonValue()),
      downloads: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }), fc.jsonValue()),
      verteilung: fc.oneof(fc.record({ stabilAb: fc.jsonValue(), prozent: fc.jsonValue() }), fc.jsonValue()),
      signatur: fc.oneof(fc.record({ algorithmus: fc.constantFrom('Ed25519', 'RSA'), schluessel: fc.constantFrom(...Object.keys(KEYS), 'x'), wert: fc.base64String() }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
);

type Input = { kind: 'text'; text: string } | { kind: 'value'; value: unknown; sign: boolean };

const input: fc.Arbitrary<Input> = fc.oneof(
  mutatedText([JSON.stringify(real), JSON.stringify(real, null, 2)]).map((text) => ({ kind: 'text' as const, text })),
  fc.record({ value: manifest, sign: fc.boolean() }).map((v) => ({ kind: 'value' as const, ...v })),
);

/**
 * Runs one value through the checks in order and fails by throwing. The signature is looked at
 * only when the form check found nothing, so what passes this point is both well formed and signed
 * by a key of the ring.
 */
function read(value: unknown): void {
  const refusal = manifestFehler(value) ?? signaturFehler(value, KEYS);
  if (refusal !== undefined) {
    if (typeof refusal !== 'string') throw new Error('a refusal that is no text');
    return;
  }
  const m = value as PatchManifest;
  for (const p of Object.keys(m.files)) {
    // Judges the path a second time without relying on `pfadGueltig`: "/js/haupt.js" splits into
    // '', 'js', 'haupt.js' and passes, while "/a//b" has an empty segment in the middle and fails.
    const segments = p.split('/');
    if (!pfadGueltig(p) || segments[0] !== '' || segments.slice(1).some((s) => s === '..' || s === '.' || s === '')) throw new Error(`a path outside the vault accepted: ${p}`);
  }
  // The results of both rules are dropped, since here it matters that they do not throw. The fixed
  // instants keep a case repeatable: for the seed patch, 2 December lies after `builtAt` and one
  // day before `stabilAb`.
  rueckrollFehler(m, { builtAt: '2026-11-01T00:00:00Z' }, {});
  zurueckhaltenGrund(m, 'stabil', 'geraet-1', new Date('2026-12-02T00:00:00Z'));
  const table = downloadTabelle(m.downloads);
  // The seed lists a single download, yet each of the four platform names must still yield a
  // string.
  for (const platform of ['darwin', 'win32', 'linux', 'freebsd']) if (typeof resolvePlatformInstallerUrl(table, platform, 'x64', false) !== 'string') throw new Error('no installer path');
}

export const updateManifest: FuzzTarget<Input> = {
  name: 'update-manifest',
  reader: 'patch manifest (manifestFehler, signaturFehler, roll-back and roll-out rules)',
  ownError: 'none: a German reason text; SyntaxError of JSON.parse is the caller\'s refusal',
  input,
  shortRun: 1_500,
  check(i) {
    if (i.kind === 'text') {
      let value: unknown;
      try {
        value = JSON.parse(i.text);
      } catch (err) {
        // A syntax error is a proper refusal of the text; anything else thrown while parsing fails
        // the case.
        if (err instanceof SyntaxError) return;
        throw err;
      }
      return read(value);
    }
    read(i.value);
    // Write-then-read: the canonical text parses back to the value, is stable, and a signed copy verifies.
    const text = kanonisch(i.value);
    // The expected side passes through JSON as well, because `JSON.stringify` writes -0 as 0 and
    // the generated value itself would then differ.
    sameValue(JSON.parse(text), JSON.parse(JSON.stringify(i.value)), 'canonical form');
    sameValue(kanonisch(JSON.parse(text)), text, 'canonical form of the canonical form');
    // Arrays are left out because their order is content. For an object, the reversed top-level
    // members must give the same text, or a signature would depend on member order.
    if (typeof i.value === 'object' && i.value !== null && !Array.isArray(i.value)) {
      sameValue(kanonisch(Object.fromEntries(Object.entries(i.value).reverse())), text, 'canonical form in another member order');
    }
    if (i.sign && typeof i.value === 'object' && i.value !== null && !Array.isArray(i.value)) {
      // Needs no valid manifest, as `signaturFehler` is called without the form check. The signed
      // copy goes through JSON first, as it would on its way to a reader, and `undefined` means no
      // objection.
      const signed = signiere(i.value as Record<string, unknown>, privateKey);
      sameValue(signaturFehler(JSON.parse(JSON.stringify(signed)), KEYS), undefined, 'signature of a signed copy');
    }
  },
};
