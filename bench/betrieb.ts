// Scrubbing the operations log's lines: texts of 200 KB made to defeat the
// patterns (long runs that almost match) against the same size of plain text.
// Scrubbing runs on the main thread for every logged failure, so a hostile
// message (a server's error text, a page's address) must not stall it; the
// run fails when one adversarial text takes longer than a generous bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Betrieb, bereinigen } from '../src/services/betrieb.js';
import { figure, median } from './_figure.js';

const SIZE = 200 * 1024;
const BOUND_MS = 50;

const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const ADVERSARIAL: [string, string][] = [
  ['json-member', `{"${fill('token')}`],
  ['json-value', `{"token": "${fill('\\"a')}`],
  ['escaped-json-value', `{\\"token\\": \\"${fill('\\a')}`],
  ['email', fill('a.')],
  ['email-domain', `a@${fill('b.')}`],
  ['address', fill('http://')],
  ['address-query', fill('/a?')],
  ['jwt', fill('eyJ')],
  ['words', fill('tokencode')],
  ['header', fill('cookie ')],
];
const PLAIN = fill('Verbindung zum Server abgebrochen, erneuter Versuch folgt. ');

function time(text: string, rounds = 15): number {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    bereinigen(text);
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const plain = time(PLAIN);
let worst = 0;
for (const [name, text] of ADVERSARIAL) {
  const ms = time(text);
  worst = Math.max(worst, ms);
  figure({ name: `betrieb.bereinigen.${name}-200k`, values: [ms], unit: 'ms', better: 'lower', baselines: [plain], note: 'baseline: 200 KB of plain text' });
}

// The whole path of a failure: scrub kind, message and extras, append the line.
const dir = mkdtempSync(join(tmpdir(), 'ks-bench-betrieb-'));
const log = new Betrieb({ userData: dir, version: '0.0.0' });
const writes: number[] = [];
for (const [, text] of ADVERSARIAL) {
  const t0 = performance.now();
  log.fehler('bench', text, { url: text });
  writes.push(performance.now() - t0);
}
figure({ name: 'betrieb.fehler.adversarial-200k', values: writes, unit: 'ms', better: 'lower', note: 'message and one extra field of 200 KB each' });
rmSync(dir, { recursive: true, force: true });

if (worst > BOUND_MS) {
  process.stderr.write(`bereinigen took ${worst.toFixed(1)} ms for one adversarial text (bound ${BOUND_MS} ms)\n`);
  process.exit(1);
}
