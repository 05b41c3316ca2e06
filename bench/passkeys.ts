// Passkey assertions: how many a second the program's own authenticator makes
// (key from its stored JWK, authenticator data, client data, DER signature),
// and how many a whole use of a local key through the engine makes (with the
// raised counter sealed and written to disk each time), both against bare
// `crypto.sign` over the same bytes with the same key, made once.
import { createHash, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TarnelPasskeyEngine } from '../src/signin/passkey-engine.js';
import { b64u, buildAssertionResponse, buildRegistrationResponse } from '../src/signin/webauthn-kodierung.js';
import { NO_BIOMETRICS } from '../src/platform/node/biometrics.js';
import { figure, median } from './_figure.js';

const ORIGIN = 'http://localhost:7001';
const reg = buildRegistrationResponse({ challenge: b64u(randomBytes(32)), origin: ORIGIN, rpId: 'localhost' });
const challenge = b64u(randomBytes(32));

/** Operations per second of `op`, median of several rounds of `n` calls. */
function perSecond(op: (i: number) => void, n: number, rounds = 7): number {
  for (let i = 0; i < Math.min(200, n); i++) op(i); // warm-up
  const rates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) op(i);
    rates.push(n / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

const key = createPrivateKey({ key: { ...reg.privateKeyJwk }, format: 'jwk' });
const signed = Buffer.concat([randomBytes(37), createHash('sha256').update(randomBytes(120)).digest()]);
const bare = perSecond(() => void sign('sha256', signed, { key, dsaEncoding: 'der' }), 2000);

const encoding = perSecond(
  (i) => void buildAssertionResponse({ credentialId: reg.credentialId, privateKeyJwk: reg.privateKeyJwk, signCount: i + 1, challenge, origin: ORIGIN, rpId: 'localhost' }),
  2000,
);
figure({ name: 'passkey-assertion', values: [encoding], unit: 'assertions/s', better: 'higher', baselines: [bare], note: 'baseline: crypto.sign with the same key, made once' });

// A whole local use: choice of key, assertion, the raised counter sealed and written (with fsync).
const dir = mkdtempSync(join(tmpdir(), 'ks-bench-passkeys-'));
const engine = new TarnelPasskeyEngine({
  userData: dir,
  deviceKey: randomBytes(32),
  server: { origin: () => ORIGIN, request: async () => ({ ok: false, status: 0, data: null }) },
  os: 'linux',
  windows: null,
  biometrics: NO_BIOMETRICS,
  log: { fehler: () => true },
});
const created = await engine.createCredentialForWeb({ challenge, rp: { id: 'localhost' }, user: { name: 'bench@example.org' } });
const options = { challenge, rpId: 'localhost', allowCredentials: [{ type: 'public-key', id: created.credentialId }] };
const USES = 300;
const rounds: number[] = [];
for (let round = 0; round < 5; round++) {
  const start = performance.now();
  for (let i = 0; i < USES; i++) await engine.getCredentialForWeb(options, null);
  rounds.push(USES / ((performance.now() - start) / 1000));
}
figure({ name: 'passkey-local-use', values: [median(rounds)], unit: 'assertions/s', better: 'higher', baselines: [bare], note: 'each use seals and writes passkeys.ksvault with fsync' });
rmSync(dir, { recursive: true, force: true });
