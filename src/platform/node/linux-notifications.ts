// Desktop notifications on Linux hosts without Electron, through the desktop's
// notification service (org.freedesktop.Notifications) with `notify-send`. A
// click comes back as the notification's default action, a button as a named
// one, where the service offers actions at all; the service's capabilities are
// asked once with `gdbus`.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { runTool, toolOnPath } from './run-tool.js';
import type { ButtonNotificationOptions, NotificationOptions, Notifications } from '../types.js';

/** Long enough for anyone to react; a notification clicked later opens nothing. */
const CLICK_WAIT_MS = 10 * 60 * 1000;
const TOOL_TIMEOUT_MS = 5000;
const OUTPUT_MAX = 4096;

const ACTION_CLICK = 'default';
const ACTION_BUTTON = 'knopf';

export interface LinuxNotificationsOptions {
  appName: string;
  /** A PNG shown beside the text, where the service shows icons. */
  iconPath?: string;
  env?: NodeJS.ProcessEnv;
  /** A line for whoever runs the program when something cannot be shown. */
  report(line: string): void;
}

interface Capabilities {
  actions: boolean;
  markup: boolean;
}

/** Body text as the service's markup reads it: the page's text stays text. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class LinuxNotifications implements Notifications {
  private capabilities: Promise<Capabilities> | null = null;
  private missingReported = false;
  /** Notifications still waiting for a click; ended with the program. */
  private readonly waiting = new Set<{ kill(): void }>();

  constructor(private readonly options: LinuxNotificationsOptions) {}

  isSupported(): boolean {
    const present = toolOnPath('notify-send', this.env());
    if (!present && !this.missingReported) {
      this.missingReported = true;
      this.options.report('notify-send fehlt (Debian-Paket libnotify-bin): das Programm zeigt keine Desktop-Benachrichtigungen.');
    }
    return present;
  }

  show(options: NotificationOptions): void {
    void this.deliver(options, null);
  }

  showWithButton(options: ButtonNotificationOptions): void {
    void this.deliver(options, { text: options.button, pressed: options.onButton });
  }

  /** Ends the waits for clicks (at quit); notifications already shown stay on the desktop. */
  close(): void {
    for (const child of this.waiting) child.kill();
    this.waiting.clear();
  }

  private env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private askCapabilities(): Promise<Capabilities> {
    this.capabilities ??= runTool(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.GetCapabilities'],
      { timeoutMs: TOOL_TIMEOUT_MS, env: this.env() },
    ).then(
      (r) => ({ actions: r.code === 0 && /'actions'/.test(r.stdout), markup: r.code === 0 && /'body-markup'/.test(r.stdout) }),
      // Without gdbus or an answer, no actions are offered: a plain notification still shows.
      () => ({ actions: false, markup: false }),
    );
    return this.capabilities;
  }

  private async deliver(options: NotificationOptions, button: { text: string; pressed: () => void } | null): Promise<void> {
    try {
      const caps = await this.askCapabilities();
      const args = [`--app-name=${this.options.appName}`];
      if (this.options.iconPath) args.push(`--icon=${this.options.iconPath}`);
      const actions = new Map<string, () => void>();
      if (caps.actions) {
        if (options.onClick) actions.set(ACTION_CLICK, options.onClick);
        if (button) actions.set(ACTION_BUTTON, button.pressed);
      }
      if (actions.has(ACTION_CLICK)) args.push(`--action=${ACTION_CLICK}=Öffnen`);
      if (button && actions.has(ACTION_BUTTON)) args.push(`--action=${ACTION_BUTTON}=${button.text}`);
      const body = caps.markup ? escapeMarkup(options.body) : options.body;
      args.push('--', options.title, body);
      if (actions.size === 0) {
        const result = await runTool('notify-send', args, { timeoutMs: TOOL_TIMEOUT_MS, env: this.env() });
        if (result.code !== 0) throw new Error(result.stderr.trim().split('\n')[0] || `notify-send endete mit ${result.code}`);
        return;
      }
      this.awaitAction(args, actions);
    } catch (err) {
      this.options.report(`Benachrichtigung nicht gezeigt: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** notify-send with actions stays until the notification closes and names the action taken on its output. */
  private awaitAction(args: string[], actions: Map<string, () => void>): void {
    const child = spawn('notify-send', args, { env: this.env(), stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    this.waiting.add(child);
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      if (out.length < OUTPUT_MAX) out += s;
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      if (err.length < OUTPUT_MAX) err += s;
    });
    const timer = setTimeout(() => child.kill(), CLICK_WAIT_MS);
    timer.unref();
    child.once('error', (e) => this.options.report(`Benachrichtigung nicht gezeigt: ${e.message}`));
    child.once('close', (code) => {
      clearTimeout(timer);
      this.waiting.delete(child);
      const taken = out.trim().split('\n').pop() ?? '';
      const action = actions.get(taken);
      if (action) {
        try {
          action();
        } catch (e) {
          this.options.report(`Klick auf eine Benachrichtigung gescheitert: ${e instanceof Error ? e.message : String(e)}`);
        }
        return;
      }
      if (code !== 0 && code !== null) this.options.report(`Benachrichtigung nicht gezeigt: ${err.trim().split('\n')[0] || `notify-send endete mit ${code}`}`);
    });
    // The wait must not keep the program alive on its own.
    child.unref();
    (child.stdout as unknown as Socket).unref();
    (child.stderr as unknown as Socket).unref();
  }
}
