// The two back-ends the engine can talk to, and how it names itself to them.
import { LIVE_ORIGIN, LOCAL_ORIGIN, LOCAL_PORT } from '../build-settings.js';

export type Target = 'live' | 'local';

/** `local` only when asked for by that name; anything else is the live back-end. */
export function normaliseTarget(name: unknown): Target {
  return name === 'local' ? 'local' : 'live';
}

export interface Origins {
  live: string;
  local: string;
}

export function originsWith(overrides: Partial<Origins> = {}): Origins {
  return { live: stripSlash(overrides.live ?? LIVE_ORIGIN), local: stripSlash(overrides.local ?? LOCAL_ORIGIN) };
}

/**
 * The `local` target's origin as a development run sees it: the stand-in
 * back-end's port setting (`KESTROVAN_BACKEND_PORT`) moves it, so the program
 * finds the back-end where `npm run backend` started it. Anything but a port
 * number leaves the built-in origin.
 */
export function localOriginFromEnv(env: NodeJS.ProcessEnv): string {
  const text = env.KESTROVAN_BACKEND_PORT?.trim();
  const port = text && /^\d{1,5}$/.test(text) ? Number(text) : LOCAL_PORT;
  return port >= 1 && port <= 65535 ? `http://localhost:${port}` : LOCAL_ORIGIN;
}

function stripSlash(origin: string): string {
  return new URL(origin).origin;
}

export interface ProgramInfo {
  version: string;
  /** Node's platform name: "darwin", "win32", "linux", … */
  os: string;
  arch: string;
}

/** The `User-Agent` the back-end shows in the account's list of signed-in devices. */
export function programIdentifier(info: ProgramInfo): string {
  const system = info.os === 'darwin' ? 'Mac OS' : info.os === 'win32' ? 'Windows' : 'Linux';
  const version = typeof info.version === 'string' && info.version.trim() ? info.version.trim() : '0';
  return `Kestrovan-Tarnel/${version} (${system}; ${info.arch})`;
}
