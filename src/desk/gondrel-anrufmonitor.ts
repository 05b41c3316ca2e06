// Caller identification for the desk: the telephone box's call monitor over
// TCP and the loopback call webhook feed one call state, which travels to all
// windows with every call event. A ringing call also raises a system
// notification of its own (not through the notification centre: a call does
// not wait 20 seconds).
import { connect, type Socket } from 'node:net';
import { BRIDGE_EVENTS } from '../bridge/events.js';
import type { Notifications } from '../platform/types.js';
import { CtiWebhook, WEBHOOK_PORT } from './cti-webhook.js';
import { cleanField, FritzZeilenLeser, parseFritzCallMonitorLine, type AnrufEreignis } from './fritz-zeile.js';

const FRITZ_PORT = 1012;
export const NICHT_FREIGESCHALTET = 'FRITZ!Box CallMonitor (Port 1012) noch nicht freigeschaltet – am Telefon einmal #96*5* wählen.';
const RECONNECT_MS = 20_000;
/** A box that vanished without closing is noticed by the keep-alive probes after this long. */
const KEEP_ALIVE_MS = 60_000;
const ACTIVE_MAX = 5;
const RECENT_MAX = 30;

interface AnrufEintrag {
  id: string;
  connectionId: string;
  caller: string;
  called: string;
  startedAt: string;
  status: 'ringing' | 'connected';
}

export interface CtiState {
  enabled: boolean;
  fritzHost: string;
  fritzPort: number;
  fritzConnected: boolean;
  webhookUrl: string;
  webhookRunning: boolean;
  lastError: string | null;
  activeCalls: AnrufEintrag[];
  recentCalls: AnrufEintrag[];
}

/** The three settings of the call monitor, as the suite's configuration holds them. */
export interface MonitorEinstellung {
  ctiEnabled: boolean;
  fritzHost: string;
  fritzPort: number;
}

export interface AnrufmonitorOptions {
  notifications: Notifications;
  broadcast(event: string, payload: unknown): void;
  /** The suite broadcasts its whole status (the connection came up or went down). */
  statusGeaendert(): void;
  /** The webhook's token, as the configuration holds it. */
  token(): string;
  webhookPort?: number;
  reconnectMs?: number;
  jetzt?: () => number;
}

export class GondrelAnrufmonitor {
  readonly state: CtiState;
  private socket: Socket | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private ending = false;
  private webhook: CtiWebhook | null = null;
  private readonly jetzt: () => number;

  constructor(
    private readonly options: AnrufmonitorOptions,
    einstellung: MonitorEinstellung,
  ) {
    this.jetzt = options.jetzt ?? Date.now;
    this.state = {
      enabled: einstellung.ctiEnabled,
      fritzHost: einstellung.fritzHost,
      fritzPort: einstellung.fritzPort,
      fritzConnected: false,
      webhookUrl: this.webhookUrl(options.webhookPort ?? WEBHOOK_PORT),
      webhookRunning: false,
      lastError: null,
      activeCalls: [],
      recentCalls: [],
    };
  }

  private webhookUrl(port: number): string {
    return `http://127.0.0.1:${port}/cti/ring?token=${encodeURIComponent(this.options.token())}`;
  }

  /** The state for the pages: a copy, so a page's change reaches nothing here. */
  sicht(): CtiState {
    return structuredClone({ ...this.state, webhookUrl: this.webhookUrl(this.webhook?.listeningPort() ?? this.options.webhookPort ?? WEBHOOK_PORT) });
  }

  /** Takes changed settings: closes the connection and connects anew when switched on. */
  einstellen(e: MonitorEinstellung): void {
    this._disconnectFritz();
    this.state.enabled = e.ctiEnabled;
    this.state.fritzHost = e.fritzHost;
    this.state.fritzPort = e.fritzPort;
    if (e.ctiEnabled) this._connectFritz();
  }

  _connectFritz(): void {
    this._disconnectFritz();
    if (this.ending) return;
    const host = this.state.fritzHost.trim();
    const port = this.state.fritzPort || FRITZ_PORT;
    if (host === '') return;
    let socket: Socket;
    try {
      socket = connect({ host, port });
    } catch (err) {
      // The settings are checked when read; whatever still slips through is an error to show, not a crash.
      this.state.lastError = err instanceof Error ? err.message : String(err);
      this.options.statusGeaendert();
      return;
    }
    this.socket = socket;
    socket.setKeepAlive(true, KEEP_ALIVE_MS);
    const leser = new FritzZeilenLeser();
    // Handlers of a socket the program has since replaced change nothing: its close often comes late.
    const aktuell = () => this.socket === socket;
    socket.on('connect', () => {
      if (!aktuell()) return;
      this.state.fritzConnected = true;
      this.state.lastError = null;
      this.options.statusGeaendert();
    });
    socket.on('data', (chunk: Buffer) => {
      if (!aktuell()) return;
      for (const line of leser.push(chunk)) {
        const ereignis = parseFritzCallMonitorLine(line, this.jetzt);
        if (ereignis) this._emitCallEvent(ereignis);
      }
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!aktuell()) return;
      this.state.lastError = err.code === 'ECONNREFUSED' ? NICHT_FREIGESCHALTET : err.message || 'Verbindung getrennt';
    });
    socket.on('close', () => {
      if (!aktuell()) return;
      this.socket = null;
      this.reconnect();
    });
  }

  private reconnect(): void {
    this.state.fritzConnected = false;
    this.options.statusGeaendert();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (!this.state.enabled || this.ending) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._connectFritz();
    }, this.options.reconnectMs ?? RECONNECT_MS);
    this.reconnectTimer.unref();
  }

  _disconnectFritz(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.state.fritzConnected = false;
  }

  _startCtiWebhook(): void {
    if (this.webhook) return;
    this.webhook = new CtiWebhook({
      port: this.options.webhookPort,
      token: () => this.options.token(),
      onRing: ({ caller, called, connectionId }) =>
        this._emitCallEvent({
          type: 'ring',
          direction: 'in',
          connectionId: cleanField(connectionId) || '0',
          caller: cleanField(caller) || 'Unbekannt',
          called: cleanField(called),
          timestamp: new Date(this.jetzt()).toISOString(),
        }),
      onHangup: (connectionId) =>
        this._emitCallEvent({
          type: 'disconnect',
          connectionId: cleanField(connectionId) || '0',
          durationSeconds: 0,
          timestamp: new Date(this.jetzt()).toISOString(),
        }),
      onRunning: (running) => {
        this.state.webhookRunning = running;
        this.options.statusGeaendert();
      },
    });
    this.webhook.start();
  }

  /** The webhook's server, for tests that count what reached it. */
  get ctiWebhook(): CtiWebhook | null {
    return this.webhook;
  }

  _emitCallEvent(ereignis: AnrufEreignis): void {
    const s = this.state;
    if (ereignis.type === 'ring') {
      const eintrag: AnrufEintrag = {
        id: `${ereignis.connectionId}-${this.jetzt()}`,
        connectionId: ereignis.connectionId,
        caller: ereignis.caller,
        called: ereignis.called,
        startedAt: new Date(this.jetzt()).toISOString(),
        status: 'ringing',
      };
      s.activeCalls = [eintrag, ...s.activeCalls.filter((c) => c.connectionId !== ereignis.connectionId)].slice(0, ACTIVE_MAX);
      s.recentCalls = [eintrag, ...s.recentCalls].slice(0, RECENT_MAX);
      this.klingeln(ereignis.caller, ereignis.called);
    } else if (ereignis.type === 'connect') {
      for (const c of s.activeCalls) if (c.connectionId === ereignis.connectionId) c.status = 'connected';
    } else if (ereignis.type === 'disconnect') {
      s.activeCalls = s.activeCalls.filter((c) => c.connectionId !== ereignis.connectionId);
    }
    this.options.broadcast(BRIDGE_EVENTS.anrufEreignis, { event: ereignis, state: this.sicht() });
  }

  private klingeln(caller: string, called: string): void {
    try {
      const n = this.options.notifications;
      if (!n.isSupported()) return;
      n.show({ title: `Eingehender Anruf: ${caller}`, body: called ? `Auf Leitung ${called}` : 'Kestrovan Anruferkennung aktiv' });
    } catch {
      // The call is in the state and reached every window; the notification is a courtesy.
    }
  }

  simulateIncomingCall(caller?: string, called?: string): { ok: true; connectionId: string } {
    const connectionId = String(100 + Math.floor(Math.random() * 900));
    this._emitCallEvent({
      type: 'ring',
      direction: 'in',
      connectionId,
      caller: cleanField(caller) || '+49 171 2345678',
      called: cleanField(called) || 'Büro Zentrale',
      timestamp: new Date(this.jetzt()).toISOString(),
      simulated: true,
    });
    return { ok: true, connectionId };
  }

  /** At quit: no reconnection, the connection and the webhook closed. */
  beenden(): void {
    this.ending = true;
    this._disconnectFritz();
    this.webhook?.stop();
    this.webhook = null;
    this.state.webhookRunning = false;
  }
}
