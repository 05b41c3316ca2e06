// The Linux desktop's own facilities for the hosts that run on plain Node (the
// Chromium host, and the simulated host when asked): notifications, the secret
// service as secure storage, and xdg-open. Each reaches the desktop through
// the session bus named in the environment.
import { LinuxNotifications } from './linux-notifications.js';
import { SecretServiceStorage } from './secret-service-storage.js';
import { XdgShell } from './xdg-shell.js';

export interface LinuxDesktopOptions {
  appName: string;
  iconPath?: string;
  /** Environment of the desktop tools; the program's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Lines for whoever runs the program: a missing tool, a keyring that cannot be used. */
  report(line: string): void;
}

export interface LinuxDesktop {
  readonly notifications: LinuxNotifications;
  readonly secureStorage: SecretServiceStorage;
  readonly shell: XdgShell;
  /** Readies the secure storage; the host waits for it before it counts as ready. Never rejects. */
  prepare(): Promise<void>;
  /** Stops waiting for notification clicks. */
  close(): void;
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const { env, report } = options;
  const notifications = new LinuxNotifications({ appName: options.appName, iconPath: options.iconPath, env, report });
  const secureStorage = new SecretServiceStorage({ env, report });
  return {
    notifications,
    secureStorage,
    shell: new XdgShell({ env, report }),
    prepare: () => secureStorage.prepare(),
    close: () => notifications.close(),
  };
}
