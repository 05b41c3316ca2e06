// A private desktop session for the peer tests: a session bus of its own
// (dbus-run-session) with a notification recorder on it, optionally GNOME
// Keyring's secret service unlocked from standard input, and a throwaway XDG
// home whose default application for web addresses and text files records
// what it is handed. Nothing of the user's own desktop is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

interface RecordedNotification {
  id: number;
  app: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface DesktopSession {
  /** Environment that points the desktop tools at this session only. */
  env: NodeJS.ProcessEnv;
  dir: string;
  notifications: RecordedNotification[];
  /** Waits for a notification that passes the test. */
  notification(test: (n: RecordedNotification) => boolean, timeoutMs?: number): Promise<RecordedNotification>;
  /** The user takes an action of a notification (its default action is the click). */
  invoke(id: number, action: string): void;
  /** What the recording default application was handed, one line per call. */
  opened(): string[];
  /** Locks the keyring's default collection (needs `keyring`). */
  lockKeyring(): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopSessionOptions {
  /** Start GNOME Keyring with an unlocked login collection. */
  keyring?: boolean;
  /** Capabilities the notification service claims (default: actions and body). */
  capabilities?: string[];
  /** Reuse this folder as the session's home (a second program start in the same desktop). */
  dir?: string;
}

const RECORDER = join(__dirname, 'notification-recorder.py');

function waitForLine(child: ChildProcess, prefix: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`keine Zeile „${prefix}“ in ${timeoutMs} ms`)), timeoutMs);
    lines.on('line', (line) => {
      if (line.startsWith(prefix)) {
        clearTimeout(timer);
        resolve(line.slice(prefix.length));
      }
    });
    child.once('exit', () => reject(new Error(`beendet vor der Zeile „${prefix}“`)));
  });
}

/** A default application that writes each argument it gets to a file. */
function recordingApplication(dir: string): string {
  const log = join(dir, 'geoeffnet.txt');
  const script = join(dir, 'aufzeichner.sh');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  const apps = join(dir, 'data', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'aufzeichner.desktop'),
    `[Desktop Entry]\nType=Application\nName=Aufzeichner\nExec=${script} %u\nMimeType=x-scheme-handler/http;x-scheme-handler/https;text/plain;inode/directory;\n`,
  );
  const config = join(dir, 'config');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/http=aufzeichner.desktop\nx-scheme-handler/https=aufzeichner.desktop\ntext/plain=aufzeichner.desktop\ninode/directory=aufzeichner.desktop\n',
  );
  return log;
}

export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ks-desktop-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const openedLog = recordingApplication(dir);
  const caps = (options.capabilities ?? ['actions', 'body']).join(',');
  const recorder = spawn('dbus-run-session', ['--', '/usr/bin/python3', RECORDER, caps], { stdio: ['pipe', 'pipe', 'pipe'] });
  const bus = await waitForLine(recorder, 'bus ', 10_000);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    DBUS_SESSION_BUS_ADDRESS: bus,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_DIRS: `${join(dir, 'data')}:/usr/share`,
    LANG: 'C.UTF-8',
    // xdg-open asks the default applications only in a graphical session; none is needed to record them.
    DISPLAY: process.env.DISPLAY ?? ':99',
  };
  const notifications: RecordedNotification[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: recorder.stdout }).on('line', (line) => {
    if (!line.startsWith('notify ')) return;
    notifications.push(JSON.parse(line.slice('notify '.length)) as RecordedNotification);
    for (const w of waiters.splice(0)) w();
  });
  recorder.stderr.resume();

  let keyring: ChildProcess | null = null;
  if (options.keyring) {
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.stdin!.end('kestrovan-test');
    // The daemon is there once the default collection answers on the bus.
    for (let i = 0; i < 100; i++) {
      const ok = await new Promise<boolean>((resolve) => {
        const probe = spawn(
          'gdbus',
          ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets/aliases/default',
            '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked'],
          { env, stdio: 'ignore' },
        );
        probe.once('exit', (code) => resolve(code === 0));
      });
      if (ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    env,
    dir,
    notifications,
    async notification(test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = notifications.find(test);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Keine passende Benachrichtigung; gesehen: ${JSON.stringify(notifications)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, Math.min(left, 200));
        });
      }
    },
    invoke(id, action) {
      recorder.stdin.write(`invoke ${id} ${action}\n`);
    },
    opened() {
      return existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : [];
    },
    async lockKeyring() {
      await new Promise<void>((resolve, reject) => {
        // secret-tool's own lock waits for a prompt that never comes here; the service's Lock needs none.
        const lock = spawn(
          'gdbus',
          ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets',
            '--method', 'org.freedesktop.Secret.Service.Lock', "[objectpath '/org/freedesktop/secrets/collection/login']"],
          { env, stdio: 'ignore' },
        );
        lock.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Sperren endete mit ${code}`))));
      });
    },
    async close() {
      keyring?.kill();
      const ended = new Promise((r) => recorder.once('exit', r));
      recorder.stdin.end();
      await ended;
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
