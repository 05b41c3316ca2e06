// The engine's sealed stores (session cookies, outbox, id map, rejected list,
// answer cache, database vault) as their files lie on the disk: written by
// this program, or damaged, cut or replaced since.
//
// Own error kind: none. `openSealedBytes` gives null and the JSON store its
// fallback for anything that is not a sealed file of its key and purpose; a
// changed byte never opens to other content.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { EncryptedJsonStore, PURPOSE } from '../../../src/db-engine/encrypted-json-store.js';
import { openSealedBytes, sealBytes } from '../../../src/db-engine/sealed-file.js';
import { mutatedBytes } from '../mutate.js';
import { scratchFolder } from '../scratch.js';
import { sameValue, type FuzzTarget } from '../target.js';

const KEY = randomBytes(32);
const FALLBACK = Symbol('fallback');

// A session file and an outbox as the engine writes them.
const SESSION = { live: { ks_sitzung: 'b3f1c2', ks_mandant: '17' }, local: {} };
const OUTBOX = [{ id: 'w-1', method: 'POST', path: '/api/kunden', body: { name: 'Anna Berg' }, idempotencyKey: 'a1b2' }];
const seeds = [
  { purpose: PURPOSE.session, plain: JSON.stringify(SESSION) },
  { purpose: PURPOSE.outbox, plain: JSON.stringify(OUTBOX) },
].map((s) => ({ ...s, sealed: sealBytes(Buffer.from(s.plain), KEY, s.purpose) }));

type Input =
  | { kind: 'file'; seed: number; bytes: Uint8Array; asPurpose: number }
  | { kind: 'written'; value: unknown; purpose: string };

const purposes = Object.values(PURPOSE);

const input: fc.Arbitrary<Input> = fc.oneof(
  fc.record({ seed: fc.nat(seeds.length - 1), asPurpose: fc.nat(purposes.length - 1) }).chain(({ seed, asPurpose }) =>
    mutatedBytes([seeds[seed].sealed]).map((bytes) => ({ kind: 'file' as const, seed, bytes, asPurpose })),
  ),
  fc.uint8Array({ maxLength: 100 }).map((bytes) => ({ kind: 'file' as const, seed: 0, bytes, asPurpose: 0 })),
  fc.record({ value: fc.jsonValue(), purpose: fc.constantFrom(...purposes) }).map((w) => ({ kind: 'written' as const, ...w })),
);

export const sealedStore: FuzzTarget<Input> = {
  name: 'sealed-store',
  reader: 'sealed store files (openSealedBytes, EncryptedJsonStore)',
  ownError: 'none: null, or the store\'s fallback',
  input,
  shortRun: 1_000,
  check(i) {
    const file = join(scratchFolder(), 'store.ksvault');
    if (i.kind === 'file') {
      const seed = seeds[i.seed];
      const purpose = purposes[i.asPurpose];
      const plain = openSealedBytes(i.bytes, KEY, purpose);
      const unchanged = purpose === seed.purpose && Buffer.from(i.bytes).equals(seed.sealed);
      if (plain !== null && !(unchanged && plain.toString() === seed.plain)) throw new Error('a changed or foreign file opened');
      writeFileSync(file, i.bytes);
      const read = new EncryptedJsonStore(file, KEY, purpose).read<unknown>(FALLBACK);
      if (read !== FALLBACK && !unchanged) throw new Error('the store took a changed or foreign file');
      return;
    }
    const store = new EncryptedJsonStore(file, KEY, i.purpose);
    store.write(i.value);
    sameValue(store.read<unknown>(FALLBACK), JSON.parse(JSON.stringify(i.value)), 'stored value');
    sameValue(openSealedBytes(sealBytes(Buffer.from(JSON.stringify(i.value)), KEY, i.purpose), KEY, i.purpose)?.toString(), JSON.stringify(i.value), 'sealed bytes');
  },
};
