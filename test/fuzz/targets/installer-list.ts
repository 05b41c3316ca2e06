// The publisher-signed installer list (file name → SHA-256 and size).
//
// Own error kind: an Error whose message is "Die Prüfliste der
// Installationspakete ist beschädigt." or starts with "Installationspaket
// abgelehnt: ". A signed list with a usable entry reads as written.
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { installerEintragLesen } from '../../../src/updates/installer-pruefung.js';
import { schluesselId, signiere } from '../../../src/updates/update-signatur.js';
import { mutatedBytes } from '../mutate.js';
import { onlyOwnErrors, sameValue, type FuzzTarget } from '../target.js';

/**
 * Signs installer lists with a key pair made afresh at each load and reads them back through
 * installerEintragLesen, for one package name and one running version. Raw bytes come from a
 * damaged signed list or from nothing, so only the shape of an accepted record is checked;
 * generated lists are signed inside check, so an accepted record is compared with what was
 * written.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const KEYS = Object.freeze({ [schluesselId(spki)]: spki });
const NAME = 'Kestrovan-Linux-amd64.deb';
const RUNNING = '3.4.0';

const real = signiere(
  {
    version: '3.5.0',
    dateien: {
      [NAME]: { sha256: 'c'.repeat(64), size: 81_223_004 },
      'Kestrovan-Windows-Setup-x64.exe': { sha256: 'd'.repeat(64), size: 90_112_777 },
    },
  },
  privateKey,
);

type Input = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'signed'; list: Record<string, unknown> };

/**
 * Versions above, equal to and below RUNNING (3.5.0, 3.4.0, 3.3.9), then ones with one, two or
 * four parts, and values that are no string.
 */
const version = fc.oneof(fc.constantFrom('3.5.0', '3.4.0', '3.3.9', '10', '3.4', '3.4.0.1', 'x'), fc.string(), fc.jsonValue());
const entry = fc.oneof(
  fc.record({ sha256: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), fc.jsonValue()), size: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.jsonValue()) }),
  fc.jsonValue(),
);
/**
 * With no required keys, version and dateien may each be absent. The name __proto__ is there
 * because JSON.parse makes it an own property, where a plain assignment would set the prototype.
 */
const list = fc.record(
  { version, dateien: fc.oneof(fc.dictionary(fc.oneof(fc.constant(NAME), fc.constant('__proto__'), fc.string()), entry, { maxKeys: 3 }), fc.jsonValue()) },
  { requiredKeys: [] },
);

const input: fc.Arbitrary<Input> = fc.oneof(
  mutatedBytes([JSON.stringify(real)]).map((bytes) => ({ kind: 'bytes' as const, bytes })),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => ({ kind: 'bytes' as const, bytes })),
  list.map((l) => ({ kind: 'signed' as const, list: l })),
);

/**
 * The constructor test keeps subclasses out: a SyntaxError or TypeError passes instanceof Error
 * but is no own error, whatever its message.
 */
const own = (err: unknown) =>
  err instanceof Error && err.constructor === Error && (err.message === 'Die Prüfliste der Installationspakete ist beschädigt.' || err.message.startsWith('Installationspaket abgelehnt: '));

export const installerList: FuzzTarget<Input> = {
  name: 'installer-list',
  reader: 'signed installer list (installerEintragLesen)',
  ownError: 'Error "Die Prüfliste … ist beschädigt." / "Installationspaket abgelehnt: …"',
  input,
  shortRun: 1_000,
  check(i) {
    if (i.kind === 'bytes') {
      const e = onlyOwnErrors(() => installerEintragLesen(i.bytes, NAME, RUNNING, KEYS), own);
      if (e && !(typeof e.version === 'string' && typeof e.sha256 === 'string' && Number.isSafeInteger(e.size) && e.size >= 0)) throw new Error('an unusable record accepted');
      return;
    }
    const bytes = Buffer.from(JSON.stringify(signiere(i.list, privateKey)));
    const e = onlyOwnErrors(() => installerEintragLesen(bytes, NAME, RUNNING, KEYS), own);
    // The expected record goes through JSON as the signed bytes do, since that changes some
    // generated numbers: a size of -0 becomes 0, NaN becomes null. The optional chaining covers a
    // list without dateien or without NAME.
    const rec = ((JSON.parse(JSON.stringify(i.list)) as Record<string, unknown>).dateien as Record<string, Record<string, unknown>> | undefined)?.[NAME];
    if (e) sameValue(e, { version: i.list.version, sha256: rec?.sha256, size: rec?.size }, 'installer record');
  },
};
