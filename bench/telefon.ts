// Benchmark of the phone's hot paths, one JSON line per figure:
// G.711 coding in 20 ms frames against a C reference compiled here from
// bench/telefon-g711.c (or Python's audioop where no compiler is found), and
// SIP reading and writing against the bare text work any parser must do.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dekodieren, kodieren } from '../src/telefon/g711.js';
import { bauen, lesen, sdpBauen } from '../src/telefon/sip.js';

interface Zahl {
  name: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
}

function drucken(z: Zahl): void {
  console.log(JSON.stringify(z));
}

function zahl(name: string, value: number, unit: string, baseline: number | null): Zahl {
  return { name, value: Math.round(value), unit, baseline: baseline === null ? null : Math.round(baseline), ratio: baseline ? Number((value / baseline).toFixed(3)) : null };
}

/** Runs fn repeatedly for about ms milliseconds and gives the rate of units per second (best of three rounds). */
function rate(fn: () => number, ms = 400): number {
  let beste = 0;
  for (let runde = 0; runde < 3; runde++) {
    let einheiten = 0;
    const start = process.hrtime.bigint();
    const ende = start + BigInt(ms) * 1_000_000n;
    let jetzt = start;
    while (jetzt < ende) {
      for (let i = 0; i < 200; i++) einheiten += fn();
      jetzt = process.hrtime.bigint();
    }
    beste = Math.max(beste, einheiten / (Number(jetzt - start) / 1e9));
  }
  return beste;
}

// ---------------------------------------------------------------- G.711

const alleSamples = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
const alleBytes = Uint8Array.from({ length: 65536 }, (_, i) => i & 0xff);
const FRAME = 160;
const frames = Array.from({ length: 65536 / FRAME | 0 }, (_, i) => alleSamples.subarray(i * FRAME, (i + 1) * FRAME));
const byteFrames = Array.from({ length: 65536 / FRAME | 0 }, (_, i) => alleBytes.subarray(i * FRAME, (i + 1) * FRAME));

let senke = 0;
function g711Rate(modus: string): number {
  let i = 0;
  const typ = modus.startsWith('alaw') ? 8 : 0;
  if (modus.endsWith('enc')) {
    return rate(() => {
      const f = frames[i++ % frames.length];
      senke += kodieren(f, typ)[7];
      return FRAME;
    });
  }
  return rate(() => {
    const f = byteFrames[i++ % byteFrames.length];
    senke += dekodieren(f, typ)[7];
    return FRAME;
  });
}

/** Samples per second of the reference coder: the C program, or audioop, or none. */
function referenz(): (modus: string) => number | null {
  const ordner = mkdtempSync(join(tmpdir(), 'kestrovan-bench-g711-'));
  process.on('exit', () => rmSync(ordner, { recursive: true, force: true }));
  const programm = join(ordner, 'g711');
  const quelle = new URL('./telefon-g711.c', import.meta.url).pathname;
  for (const cc of ['cc', 'gcc', 'clang']) {
    const r = spawnSync(cc, ['-O2', '-o', programm, quelle], { stdio: 'ignore' });
    if (r.status === 0) {
      return (modus) => {
        let beste = 0;
        for (let runde = 0; runde < 3; runde++) {
          const aus = execFileSync(programm, [modus, '100000000'], { encoding: 'utf8' });
          beste = Math.max(beste, Number(aus.split(' ')[0]));
        }
        return beste;
      };
    }
  }
  const skript = (modus: string) =>
    'import time, warnings\nwarnings.simplefilter("ignore")\nimport audioop\n' +
    'pcm = bytes(range(256)) * 256\nframe = pcm[:320] if "enc" in MODE else pcm[:160]\n'.replace('MODE', JSON.stringify(modus)) +
    `f = audioop.${{ 'alaw-enc': 'lin2alaw', 'ulaw-enc': 'lin2ulaw', 'alaw-dec': 'alaw2lin', 'ulaw-dec': 'ulaw2lin' }[modus]}\n` +
    'n = 0\nt = time.perf_counter()\nwhile time.perf_counter() - t < 0.5:\n    for _ in range(1000): f(frame, 2)\n    n += 160000\n' +
    'print(n / (time.perf_counter() - t))\n';
  return (modus) => {
    const r = spawnSync('python3', ['-c', skript(modus)], { encoding: 'utf8' });
    return r.status === 0 ? Number(r.stdout.trim()) : null;
  };
}

const ref = referenz();
for (const modus of ['alaw-enc', 'ulaw-enc', 'alaw-dec', 'ulaw-dec']) {
  const wir = g711Rate(modus);
  drucken(zahl(`telefon.g711.${modus}`, wir, 'samples/s', ref(modus)));
}

// ---------------------------------------------------------------- SIP

const sdp = sdpBauen('192.0.2.20', 40000, 1797944691333, 1);
const kopf: Array<[string, string]> = [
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
const datagramm = bauen('INVITE sip:+49301234567@fritz.box SIP/2.0', kopf, sdp);
const dekoder = new TextDecoder();

const lesenRate = rate(() => {
  senke += lesen(datagramm)!.kopf.size;
  return 1;
});
// the least any reader does: decode the datagram and cut it into lines
const lesenBasis = rate(() => {
  senke += dekoder.decode(datagramm).split('\r\n').length;
  return 1;
});
drucken(zahl('telefon.sip.lesen', lesenRate, 'messages/s', lesenBasis));

const bauenRate = rate(() => {
  senke += bauen('INVITE sip:+49301234567@fritz.box SIP/2.0', kopf, sdp).length;
  return 1;
});
// the least any writer does: join the lines and encode them
const bauenBasis = rate(() => {
  senke += Buffer.from(`INVITE sip:+49301234567@fritz.box SIP/2.0\r\n${kopf.map(([n, w]) => `${n}: ${w}`).join('\r\n')}\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`).length;
  return 1;
});
drucken(zahl('telefon.sip.bauen', bauenRate, 'messages/s', bauenBasis));

if (senke === 0.5) console.log(''); // keeps the measured work observable
