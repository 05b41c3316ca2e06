// Starting and stopping the real SIP peers of the phone's tests: each runs on
// 127.0.0.1 with free ports and its own run folder, in its own process group,
// and is stopped by its pid (the group it leads), never by name.

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kodieren } from '../../../src/telefon/g711.js';

export const HIER = new URL('.', import.meta.url).pathname;

/** A UDP port that nobody uses right now (and its TCP twin is free too, for peers that open both). */
export async function freierPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((fertig) => {
      const s = createSocket('udp4');
      s.bind(0, '127.0.0.1', () => {
        const p = s.address().port;
        s.close(() => fertig(p));
      });
    });
    const tcpFrei = await new Promise<boolean>((fertig) => {
      const srv = createServer();
      srv.once('error', () => fertig(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => fertig(true)));
    });
    // baresip also listens on the next port for TLS
    if (tcpFrei && port < 65000) return port;
  }
}

export async function laufOrdner(name: string): Promise<{ pfad: string; weg: () => Promise<void> }> {
  const pfad = await mkdtemp(join(tmpdir(), `kestrovan-${name}-`));
  return { pfad, weg: () => rm(pfad, { recursive: true, force: true }) };
}

export class Peer {
  log = '';
  readonly ende: Promise<number | null>;
  private readonly kind: ChildProcess;

  constructor(readonly name: string, befehl: string, argumente: string[], cwd: string) {
    this.kind = spawn(befehl, argumente, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const mit = (d: Buffer) => {
      this.log += d.toString('utf8');
    };
    this.kind.stdout!.on('data', mit);
    this.kind.stderr!.on('data', mit);
    this.ende = new Promise((fertig) => {
      this.kind.on('exit', (code) => fertig(code));
      this.kind.on('error', (e) => {
        this.log += `\n[start fehlgeschlagen: ${e.message}]`;
        fertig(-1);
      });
    });
  }

  get pid(): number | undefined {
    return this.kind.pid;
  }

  /** Waits until the output matches, at most ms; fails with the output so far. */
  async warteAuf(muster: RegExp, ms = 10_000): Promise<RegExpMatchArray> {
    const bis = Date.now() + ms;
    for (;;) {
      const m = this.log.match(muster);
      if (m) return m;
      if (this.kind.exitCode !== null || Date.now() > bis) {
        throw new Error(`${this.name}: ${muster} kam nicht (exit ${this.kind.exitCode})\n${this.log.slice(-3000)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits for the peer to end on its own, at most ms; gives its exit code or undefined. */
  async beendet(ms: number): Promise<number | null | undefined> {
    return Promise.race([this.ende, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
  }

  /** Ends the peer's process group: politely, then for sure. */
  async stoppen(): Promise<void> {
    const pid = this.kind.pid;
    if (pid === undefined || this.kind.exitCode !== null || this.kind.signalCode !== null) return;
    const signal = (s: NodeJS.Signals) => {
      try {
        process.kill(-pid, s);
      } catch {
        // the group has already gone
      }
    };
    signal('SIGTERM');
    if ((await this.beendet(3000)) === undefined) {
      signal('SIGKILL');
      await this.beendet(2000);
    }
  }
}

export interface Kamailio {
  peer: Peer;
  port: number;
  stoppen: () => Promise<void>;
}

export interface KamailioOptionen {
  /** kamailio.cfg lets in-dialog requests without Route through; kamailio-loose-route.cfg handles them as Kamailio's sample does. */
  konfiguration?: 'kamailio.cfg' | 'kamailio-loose-route.cfg';
  minExpires?: number;
  maxExpires?: number;
}

/** Kamailio as registrar and proxy for the given users and passwords. */
export async function kamailioStarten(nutzer: Record<string, string>, o: KamailioOptionen = {}): Promise<Kamailio> {
  const ordner = await laufOrdner('kamailio');
  const port = await freierPort();
  const vorlage = await readFile(join(HIER, o.konfiguration ?? 'kamailio.cfg'), 'utf8');
  const zeilen = Object.entries(nutzer).map(([n, pw]) => `\tif ($fU == "${n}") $var(pw) = "${pw}";`).join('\n');
  const cfg = vorlage
    .replace('LISTEN_ADDR', `127.0.0.1:${port}`)
    .replace('MIN_EXPIRES', String(o.minExpires ?? 1))
    .replace('MAX_EXPIRES', String(o.maxExpires ?? 3600))
    .replace('\tUSERS', zeilen);
  await writeFile(join(ordner.pfad, 'kamailio.cfg'), cfg);
  const peer = new Peer('kamailio', 'kamailio', ['-f', 'kamailio.cfg', '-DD', '-E', '-m', '32', '-M', '8', '-Y', ordner.pfad, '-P', join(ordner.pfad, 'kamailio.pid')], ordner.pfad);
  try {
    await peer.warteAuf(/SO_RCVBUF is finally/, 10_000);
  } catch (e) {
    await peer.stoppen();
    await ordner.weg();
    throw e;
  }
  return {
    peer,
    port,
    stoppen: async () => {
      await peer.stoppen();
      await ordner.weg();
    },
  };
}

/** One 20 ms frame after another of a sine tone. */
export function tonGeber(frequenz: number, amplitude = 8000): () => Int16Array {
  let n = 0;
  return () => {
    const f = new Int16Array(160);
    for (let i = 0; i < 160; i++) f[i] = Math.round(amplitude * Math.sin((2 * Math.PI * frequenz * n++) / 8000));
    return f;
  };
}

/** Share of the signal's energy at one frequency (Goertzel over 8 kHz samples), 0 … 1. */
export function tonAnteil(samples: ArrayLike<number>, frequenz: number): number {
  const k = (2 * Math.cos((2 * Math.PI * frequenz) / 8000));
  let s1 = 0;
  let s2 = 0;
  let energie = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    energie += samples[i] * samples[i];
  }
  const leistung = s1 * s1 + s2 * s2 - k * s1 * s2;
  return energie ? (2 * leistung) / (samples.length * energie) : 0;
}

/** The 16-bit samples of a PCM WAV file. */
export function wavSamples(datei: Buffer): Int16Array {
  let pos = 12;
  while (pos + 8 <= datei.length) {
    const id = datei.toString('ascii', pos, pos + 4);
    const laenge = datei.readUInt32LE(pos + 4);
    if (id === 'data') {
      const daten = datei.subarray(pos + 8, Math.min(datei.length, pos + 8 + laenge));
      return new Int16Array(daten.buffer.slice(daten.byteOffset, daten.byteOffset + (daten.length & ~1)));
    }
    pos += 8 + laenge + (laenge & 1);
  }
  return new Int16Array(0);
}

/** A mono 8 kHz WAV file of a tone: 16-bit PCM, or G.711 A-law (format 6) when alaw is set. */
export function tonWav(frequenz: number, sekunden: number, alaw = false): Buffer {
  const geber = tonGeber(frequenz);
  const frames: Int16Array[] = [];
  for (let i = 0; i < sekunden * 50; i++) frames.push(geber());
  const pcm = Int16Array.from(frames.flatMap((f) => [...f]));
  const daten = alaw ? Buffer.from(kodieren(pcm, 8)) : Buffer.from(pcm.buffer);
  const kopf = Buffer.alloc(44);
  kopf.write('RIFF', 0, 'ascii');
  kopf.writeUInt32LE(36 + daten.length, 4);
  kopf.write('WAVEfmt ', 8, 'ascii');
  kopf.writeUInt32LE(16, 16);
  kopf.writeUInt16LE(alaw ? 6 : 1, 20);
  kopf.writeUInt16LE(1, 22);
  kopf.writeUInt32LE(8000, 24);
  kopf.writeUInt32LE(alaw ? 8000 : 16000, 28);
  kopf.writeUInt16LE(alaw ? 1 : 2, 32);
  kopf.writeUInt16LE(alaw ? 8 : 16, 34);
  kopf.write('data', 36, 'ascii');
  kopf.writeUInt32LE(daten.length, 40);
  return Buffer.concat([kopf, daten]);
}

export const schlafen = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls a condition every 20 ms, at most ms; fails with the given description. */
export async function bis(bedingung: () => boolean, ms: number, was: string): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) throw new Error(`Zeit abgelaufen: ${was}`);
    await schlafen(20);
  }
}
