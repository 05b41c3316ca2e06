// The point-of-sale bridge as a child process: started, stopped and
// restarted for pairing on the user's request, its pairing code read from its
// output, its status kept and told to every window.
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { ChildProcesses, ScriptProcess } from '../platform/types.js';
import type { OperationsLog } from '../services/operations-log.js';

const POS_PORT = 7148;
const LOOPBACK = '127.0.0.1';

export interface KasseStatus {
  running: boolean;
  simulator: boolean;
  port: number;
  url: string;
  pairingCode: string | null;
  lastOutput: string;
}

export interface KasseOptionen {
  action?: string | null;
  simulator?: boolean;
  pair?: boolean;
}

const TEXT = {
  gestartet: (adresse: string) => `ZVT-Kartenterminal, TSE & ESC/POS-Drucker aktiv auf ${adresse}`,
  simulator: (adresse: string) => `Kassen- & Kartenterminal-Simulator aktiv auf ${adresse}`,
  gestoppt: 'Kassen- & Bezahlterminal-Brücke gestoppt',
  fehlt: 'Integriertes Kassen-Modul nicht gefunden',
  startFehler: 'Kassen- & Bezahlterminal-Brücke konnte nicht starten',
};

/** "Pairing-Code:", optional white space, 4 to 8 digits (of a longer run, the first 8). */
const PAIRING = /Pairing-Code:\s*(\d{4,8})/;
/** Longest line searched; the rest of a longer line is dropped unread. */
const MAX_LINE = 4096;
/** How long an ended bridge may take before it is killed, and how long its end is awaited after that. */
const TERMINATE_GRACE_MS = 3000;
const KILL_GRACE_MS = 2000;

export interface KassenBrueckeDeps {
  childProcesses: Pick<ChildProcesses, 'forkScript'>;
  /** The bridge's working folder. */
  userData: string;
  /** Where the bridge script may be, best first (the unpacked copy, then the one beside the main script). */
  scripts: readonly string[];
  /** The program's environment, handed on to the bridge. */
  env: NodeJS.ProcessEnv;
  /** The origin of the program's pages: the only one the bridge serves. */
  pageOrigin: string;
  broadcast(event: string, payload: unknown): void;
  log: OperationsLog;
  /** 7148; tests run the bridge on another port. */
  port?: number;
}

/**
 * Complete lines of one output stream, decoded as UTF-8 across reads; each
 * line is cut at `MAX_LINE` characters, so one endless line costs no memory.
 */
class Lines {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private overflowing = false;

  push(chunk: Buffer): string[] {
    return this.split(this.decoder.write(chunk));
  }

  end(): string[] {
    const rest = this.split(this.decoder.end());
    const last = this.pending;
    this.pending = '';
    return last ? [...rest, last] : rest;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let nl = text.indexOf('\n', start); nl !== -1; nl = text.indexOf('\n', start)) {
      if (!this.overflowing) lines.push((this.pending + text.slice(start, nl)).slice(0, MAX_LINE));
      this.pending = '';
      this.overflowing = false;
      start = nl + 1;
    }
    if (!this.overflowing) {
      this.pending += text.slice(start, start + MAX_LINE - this.pending.length);
      if (this.pending.length >= MAX_LINE) {
        lines.push(this.pending);
        this.pending = '';
        this.overflowing = true;
      }
    }
    return lines;
  }
}

function pairingCodeIn(lines: readonly string[]): string | null {
  for (const line of lines) {
    const m = PAIRING.exec(line);
    if (m) return m[1];
  }
  return null;
}

type Aktion = 'start' | 'stop' | 'pair';

export class KassenBruecke {
  private zustand: KasseStatus;
  private current: ScriptProcess | null = null;
  /** The end of the process stopped last; a new bridge starts only after it, so the port is free. */
  private ending: Promise<void> = Promise.resolve();
  /** Calls run one after another: a restart waits for its old process without another call slipping in. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly port: number;
  private readonly adresse: string;
  /** Set at quit: no bridge starts after that, not even one a pairing was waiting to start. */
  private beendet = false;

  constructor(private readonly deps: KassenBrueckeDeps) {
    this.port = deps.port ?? POS_PORT;
    this.adresse = `${LOOPBACK}:${this.port}`;
    this.zustand = { running: false, simulator: false, port: this.port, url: `http://${this.adresse}`, pairingCode: null, lastOutput: '' };
  }

  status(): KasseStatus {
    return { ...this.zustand };
  }

  /** True while a bridge process runs. */
  get posRunning(): boolean {
    return this.current !== null;
  }

  togglePosBridge(optionen: KasseOptionen = {}): Promise<KasseStatus> {
    const next = this.queue.then(() => this.schalten(optionen));
    // The queue only orders the calls; each caller gets its own outcome.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** At quit: the bridge is asked to end, and killed if it has not after a grace period. */
  beenden(): Promise<void> {
    this.beendet = true;
    const proc = this.current;
    this.current = null;
    if (proc) this.ending = this.endeAbwarten(proc);
    return this.ending;
  }

  private aktion(optionen: KasseOptionen): Aktion | string {
    const a = optionen.action;
    if (typeof a !== 'string' || a === '') return this.current ? 'stop' : 'start';
    return a;
  }

  private async schalten(optionen: KasseOptionen): Promise<KasseStatus> {
    const aktion = this.aktion(optionen);
    if (aktion === 'stop') {
      const proc = this.current;
      this.current = null;
      if (proc) this.ending = this.endeAbwarten(proc);
      this.zustand = { ...this.zustand, running: false, pairingCode: null, lastOutput: TEXT.gestoppt };
      return this.melden();
    }
    if (this.current) {
      // Starting a running bridge does nothing; every action but "pair" counts as a start.
      if (aktion !== 'pair') return this.status();
      const old = this.current;
      this.current = null;
      this.ending = this.endeAbwarten(old);
    }
    const script = this.deps.scripts.find((p) => existsSync(p));
    if (!script) {
      this.zustand = { ...this.zustand, running: false, lastOutput: TEXT.fehlt };
      return this.status();
    }
    // A bridge that is still closing holds the port; the new one would fail on it.
    await this.ending;
    if (this.beendet) return this.status();
    const simulator = optionen.simulator === true;
    const args = aktion === 'pair' || optionen.pair === true ? ['--pair'] : [];
    let proc: ScriptProcess;
    try {
      proc = this.deps.childProcesses.forkScript(script, args, { cwd: this.deps.userData, env: this.umgebung(simulator) });
    } catch (err) {
      this.deps.log.fehler('kasse', err);
      this.zustand = { ...this.zustand, running: false, lastOutput: TEXT.startFehler };
      return this.melden();
    }
    this.current = proc;
    this.zustand = {
      running: true,
      simulator,
      port: this.port,
      url: `http://${this.adresse}`,
      pairingCode: null,
      lastOutput: simulator ? TEXT.simulator(this.adresse) : TEXT.gestartet(this.adresse),
    };
    this.beobachten(proc);
    return this.melden();
  }

  private umgebung(simulator: boolean): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.deps.env)) if (typeof v === 'string') env[k] = v;
    env.POS_BRIDGE_SIMULATOR = simulator ? '1' : '0';
    env.POS_BRIDGE_PORT = String(this.port);
    env.POS_BRIDGE_ORIGIN = this.deps.pageOrigin;
    return env;
  }

  private beobachten(proc: ScriptProcess): void {
    const streams = { stdout: new Lines(), stderr: new Lines() };
    const gefunden = (lines: string[]) => {
      const code = pairingCodeIn(lines);
      if (!code || this.current !== proc) return;
      this.zustand = { ...this.zustand, pairingCode: code };
      this.melden();
    };
    proc.onOutput((chunk, stream) => gefunden(streams[stream].push(chunk)));
    proc.onExit(() => {
      gefunden([...streams.stdout.end(), ...streams.stderr.end()]);
      // The end of a process that a newer one has replaced changes nothing.
      if (this.current !== proc) return;
      this.current = null;
      this.zustand = { ...this.zustand, running: false };
      this.melden();
    });
  }

  /** Resolves once the process has ended: asked first, killed after the grace period, given up on after that. */
  private endeAbwarten(proc: ScriptProcess): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const timers: NodeJS.Timeout[] = [];
      const fertig = () => {
        if (done) return;
        done = true;
        for (const t of timers) clearTimeout(t);
        resolve();
      };
      proc.onExit(fertig);
      proc.terminate();
      const kill = setTimeout(() => {
        proc.kill();
        const aufgeben = setTimeout(fertig, KILL_GRACE_MS);
        aufgeben.unref();
        timers.push(aufgeben);
      }, TERMINATE_GRACE_MS);
      kill.unref();
      timers.push(kill);
    });
  }

  private melden(): KasseStatus {
    const status = this.status();
    this.deps.broadcast(BRIDGE_EVENTS.kasseStatus, status);
    return status;
  }
}
