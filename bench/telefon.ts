// Benchmark of the phone's hot paths, one JSON line per figure:
// G.711 coding in 20 ms frames against a C reference compiled here from
// bench/telefon-g711.c (or Python's audioop where no compiler is found), and
// SIP reading and writing against the bare text work any parser must do.
// Program and reference take turns, round after round, and every ratio is
// taken within its round.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dekodierenIn, kodieren } from '../src/telefon/g711.js';
import { bauen, lesen, sdpBauen } from '../src/telefon/sip.js';
import { figure, sideBySide, skipped } from './_figure.js';

const ROUNDS = 21;
/** Length of one measuring round, in milliseconds. */
const ROUND_MS = 100;

/**
 * Units per second of one measuring round: `batch` runs the work a fixed number of
 * times and gives the units done. Each figure passes its own batch function, so
 * every mode has its own call site and none inherits another's type feedback.
 */
function rate(batch: () => number, ms = ROUND_MS): number {
  let units = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    units += batch();
    now = process.hrtime.bigint();
  }
  return units / (Number(now - start) / 1e9);
}

// ---------------------------------------------------------------- G.711

const FRAME = 160;
const BATCH = 256;
const allSamples = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
const allBytes = Uint8Array.from({ length: 65536 }, (_, i) => i & 0xff);
const sampleFrames = Array.from({ length: (65536 / FRAME) | 0 }, (_, i) => allSamples.subarray(i * FRAME, (i + 1) * FRAME));
const byteFrames = Array.from({ length: (65536 / FRAME) | 0 }, (_, i) => allBytes.subarray(i * FRAME, (i + 1) * FRAME));
// As the RTP receiver does: one frame buffer, decoded into again and again.
const decoded = new Int16Array(FRAME);

let sink = 0;
let position = 0;

// One function per mode, each with its own call of the coder.
const G711: Record<string, () => number> = {
  'alaw-enc': () => {
    for (let k = 0; k < BATCH; k++) sink += kodieren(sampleFrames[position++ % sampleFrames.length], 8)[7];
    return BATCH * FRAME;
  },
  'ulaw-enc': () => {
    for (let k = 0; k < BATCH; k++) sink += kodieren(sampleFrames[position++ % sampleFrames.length], 0)[7];
    return BATCH * FRAME;
  },
  'alaw-dec': () => {
    for (let k = 0; k < BATCH; k++) sink += dekodierenIn(byteFrames[position++ % byteFrames.length], 8, decoded)[7];
    return BATCH * FRAME;
  },
  'ulaw-dec': () => {
    for (let k = 0; k < BATCH; k++) sink += dekodierenIn(byteFrames[position++ % byteFrames.length], 0, decoded)[7];
    return BATCH * FRAME;
  },
};

/** Samples per second of the reference coder for one round, or null without one. */
function reference(): { name: string; run: (mode: string) => number } | null {
  const folder = mkdtempSync(join(tmpdir(), 'kestrovan-bench-g711-'));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  const program = join(folder, 'g711');
  const source = new URL('./telefon-g711.c', import.meta.url).pathname;
  for (const cc of ['cc', 'gcc', 'clang']) {
    const r = spawnSync(cc, ['-O2', '-o', program, source], { stdio: 'ignore' });
    if (r.status !== 0) continue;
    const samplesPerRound = new Map<string, number>();
    const once = (mode: string, samples: number) => Number(execFileSync(program, [mode, String(samples)], { encoding: 'utf8' }).split(' ')[0]);
    return {
      name: `C (${cc} -O2)`,
      run: (mode) => {
        // Sized once so that a round of the reference lasts about as long as one of the program.
        if (!samplesPerRound.has(mode)) samplesPerRound.set(mode, Math.max(1_000_000, Math.round((once(mode, 20_000_000) * ROUND_MS) / 1000)));
        return once(mode, samplesPerRound.get(mode)!);
      },
    };
  }
  const script = (mode: string) =>
    'import time, warnings\nwarnings.simplefilter("ignore")\nimport audioop\n' +
    'pcm = bytes(range(256)) * 256\nframe = pcm[:320] if "enc" in MODE else pcm[:160]\n'.replace('MODE', JSON.stringify(mode)) +
    `f = audioop.${{ 'alaw-enc': 'lin2alaw', 'ulaw-enc': 'lin2ulaw', 'alaw-dec': 'alaw2lin', 'ulaw-dec': 'ulaw2lin' }[mode]}\n` +
    `n = 0\nt = time.perf_counter()\nwhile time.perf_counter() - t < ${ROUND_MS / 1000}:\n    for _ in range(1000): f(frame, 2)\n    n += 160000\n` +
    'print(n / (time.perf_counter() - t))\n';
  if (spawnSync('python3', ['-W', 'ignore', '-c', 'import audioop']).status !== 0) return null;
  return {
    name: 'Python audioop',
    run: (mode) => Number(spawnSync('python3', ['-c', script(mode)], { encoding: 'utf8' }).stdout.trim()),
  };
}

const ref = reference();
for (const [mode, batch] of Object.entries(G711)) {
  const name = `telefon.g711.${mode}`;
  if (!ref) {
    skipped(name, 'no C compiler (cc, gcc, clang) and no Python audioop: no reference to measure against');
    continue;
  }
  rate(batch, 300); // warm-up: the coder's tables and optimised code are in place before the first round
  const { values, baselines } = await sideBySide(ROUNDS, () => rate(batch), () => ref.run(mode));
  const goal = mode.endsWith('enc') ? 'goal ≥ 1× the reference' : 'goal ≥ 0.5× the reference';
  figure({ name, unit: 'samples/s', better: 'higher', values, baselines, note: `20 ms frames; baseline: ${ref.name}; ${goal}` });
}

// ---------------------------------------------------------------- SIP

const sdp = sdpBauen('192.0.2.20', 40000, 1797944691333, 1);
const headers: Array<[string, string]> = [
  ['Via', 'SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bK776asdhds4f2a;rport'],
  ['Max-Forwards', '70'],
  ['From', '"Kasse 2" <sip:620@fritz.box>;tag=1928301774ab'],
  ['To', '<sip:+49301234567@fritz.box>'],
  ['Call-ID', 'a84b4c76e66710a84b4c76e6@kestrovan'],
  ['CSeq', '2 INVITE'],
  ['Contact', '<sip:620@192.0.2.20:5062>'],
  ['User-Agent', 'Kestrovan-Tarnel'],
  ['Allow', 'INVITE, ACK, CANCEL, BYE, OPTIONS, NOTIFY, INFO'],
  ['Content-Type', 'application/sdp'],
  ['Proxy-Authorization', 'Digest username="620", realm="fritz.box", nonce="2BD6C7C3D84EF7F9", uri="sip:+49301234567@fritz.box", response="6629fae49393a05397450978507c4ef1", algorithm=MD5, qop=auth, nc=00000001, cnonce="0a4f113b0a4f113b"'],
];
const datagram = bauen('INVITE sip:+49301234567@fritz.box SIP/2.0', headers, sdp);
const decoder = new TextDecoder();
const SIP_BATCH = 200;

const readBatch = () => {
  for (let k = 0; k < SIP_BATCH; k++) sink += lesen(datagram)!.kopf.size;
  return SIP_BATCH;
};
// the least any reader does: decode the datagram and cut it into lines
const readBaseline = () => {
  for (let k = 0; k < SIP_BATCH; k++) sink += decoder.decode(datagram).split('\r\n').length;
  return SIP_BATCH;
};
const writeBatch = () => {
  for (let k = 0; k < SIP_BATCH; k++) sink += bauen('INVITE sip:+49301234567@fritz.box SIP/2.0', headers, sdp).length;
  return SIP_BATCH;
};
// the least any writer does: join the lines and encode them
const writeBaseline = () => {
  for (let k = 0; k < SIP_BATCH; k++) {
    sink += Buffer.from(`INVITE sip:+49301234567@fritz.box SIP/2.0\r\n${headers.map(([n, w]) => `${n}: ${w}`).join('\r\n')}\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`).length;
  }
  return SIP_BATCH;
};
for (const [name, program, baseline, note] of [
  ['telefon.sip.lesen', readBatch, readBaseline, 'baseline: decoding the datagram and cutting it into lines'],
  ['telefon.sip.bauen', writeBatch, writeBaseline, 'baseline: joining the lines and encoding them'],
] as const) {
  rate(program, 200);
  rate(baseline, 200);
  const { values, baselines } = await sideBySide(ROUNDS, () => rate(program), () => rate(baseline));
  figure({ name, unit: 'messages/s', better: 'higher', values, baselines, note });
}

if (sink === 0.5) console.log(''); // keeps the measured work observable
