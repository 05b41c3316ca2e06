// Local mirror: bytes received by a first sync of 5 sets × 500 buckets × 40
// rows, and by the next sync after 1 % of the buckets changed (the ratio is the
// figure: only checksums and the changed buckets should travel).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PureDatabaseEngine } from '../src/db-engine/engine.js';
import { Spiegel } from '../src/mirror/spiegel.js';
import { satzEntziehen, satzFuellen, zeileSetzen } from '../tools/backend/abgleich-daten.js';
import { createBackend } from '../tools/backend/server.js';
import { figure } from './_figure.js';

/**
 * Together 5 × 500 × 40 = 100,000 rows. The ids in zeile and the months in monat are derived from
 * these sizes.
 */
const SAETZE = 5;
const EIMER = 500;
const ZEILEN = 40;

/**
 * Gives each bucket its own calendar month: 0 becomes 1990-01, 13 becomes 1991-02 and 499 becomes
 * 2031-08.
 */
function monat(i: number): string {
  return `${1990 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`;
}

/**
 * The same arguments give the same row, so a call with another stand yields a changed version
 * under the same id. Set 1, bucket 2, row 3 has id (500 + 2) × 40 + 3 = 20083. The day stays
 * between 1 and 28, which exists in every month and keeps the row in its bucket.
 */
function zeile(satz: number, eimer: number, n: number, stand = 0): Record<string, unknown> {
  return {
    id: (satz * EIMER + eimer) * ZEILEN + n,
    datum: `${monat(eimer)}-${String((n % 28) + 1).padStart(2, '0')}`,
    nummer: `RE-${satz}-${eimer}-${n}`,
    kunde: `Bäckerei Huber & Söhne ${n}`,
    betrag: Math.round(((eimer * 37 + n * 11) % 10000) * 100) / 100,
    status: n % 3 ? 'offen' : 'bezahlt',
    stand,
  };
}

const backend = createBackend();
const { origin } = await backend.listen(0);
const dir = mkdtempSync(join(tmpdir(), 'ks-bench-spiegel-'));
const engine = new PureDatabaseEngine({ userDataDir: dir, deviceKey: randomBytes(32), target: 'local', program: { version: '1.0.0', os: 'linux', arch: 'x64' }, origins: { local: origin } });
/**
 * Signs in through the engine that later carries the mirror's requests, so this must come before
 * the first sync.
 */
const login = await engine.handleProtocolRequest(
  new Request('kstarnel://app/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo1234' }) }),
);
await login.arrayBuffer();

const state = backend.state;
// These sets are withdrawn first, so that their rows do not weigh in the byte counts beside the
// generated ones.
for (const id of ['kunden', 'angebote', 'rechnungen', 'aufgaben', 'briefkopf']) satzEntziehen(state, '1001', id);
for (let s = 0; s < SAETZE; s++) {
  const rows: Record<string, unknown>[] = [];
  for (let e = 0; e < EIMER; e++) for (let n = 0; n < ZEILEN; n++) rows.push(zeile(s, e, n));
  satzFuellen(state, '1001', `satz-${s}`, rows, 'monat', 'datum');
}

let empfangen = 0;
const spiegel = new Spiegel({
  ordner: join(dir, 'spiegel'),
  schluessel: randomBytes(32),
  // Counts body bytes, not headers. Reading the body uses it up, so the mirror gets a new Response
  // built from the same bytes, status and headers.
  abruf: async (pfad, init) => {
    const res = await engine.serverAbruf(pfad, init, 60_000);
    const bytes = Buffer.from(await res.arrayBuffer());
    empfangen += bytes.length;
    return new Response(bytes, { status: res.status, headers: res.headers });
  },
});

let t = performance.now();
const erster = await spiegel.abgleichen();
const ersterMs = performance.now() - t;
/**
 * Kept before the counter is reset, since it is the baseline of the second figure.
 */
const ersteBytes = empfangen;
// A failed sync would have moved too few bytes and look like a good result, so it stops the
// benchmark instead.
if (!('ok' in erster) || !erster.ok) throw new Error(`first sync failed: ${JSON.stringify(erster)}`);

// 1 % of the buckets: five of each set's 500 get one changed row.
for (let s = 0; s < SAETZE; s++) for (const e of [3, 101, 202, 303, 404]) zeileSetzen(state, '1001', `satz-${s}`, zeile(s, e, 7, 1));
// Counter and clock restart after the rows were changed, so preparing the data is not measured.
empfangen = 0;
t = performance.now();
const zweiter = await spiegel.abgleichen();
const zweiterMs = performance.now() - t;
if (!('ok' in zweiter) || !zweiter.ok) throw new Error(`second sync failed: ${JSON.stringify(zweiter)}`);
/**
 * Adds up the fetched buckets over the sets; if only changed ones travel, this is 5 × 5 = 25.
 */
const geholt = Object.values(zweiter.ergebnis).reduce((n, e) => n + e.geholt, 0);

figure({ name: 'spiegel bytes of a first sync (5 sets × 500 buckets × 40 rows)', values: [ersteBytes / 1e6], unit: 'MB', better: 'lower', note: `${Math.round(ersterMs)} ms` });
figure({
  name: 'spiegel bytes of the next sync after 1 % of the buckets changed',
  values: [empfangen / 1e6],
  unit: 'MB',
  better: 'lower',
  baselines: [ersteBytes / 1e6],
  note: `${geholt} buckets fetched, ${Math.round(zweiterMs)} ms; baseline: the first sync; goal: at most 2 % of it (ratio ≥ 50)`,
});

// The mirror's writes are awaited and the engine and server ended before the folder they use is
// deleted.
await spiegel.geschrieben();
engine.shutdown();
await backend.close();
rmSync(dir, { recursive: true, force: true });
