// What a development host (the simulation, the system's Chromium) lets the
// program reach: multicast only from a network namespace of its own, where it
// cannot leave the machine; scanimage only with a private SANE configuration,
// since the system's loads network backends that broadcast.
import { readlinkSync } from 'node:fs';
import type { DeviceAccess } from '../types.js';

/** True when this process's network namespace is not that of process 1 (Linux; false where it cannot tell). */
function inOwnNetworkNamespace(): boolean {
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync('/proc/1/ns/net');
  } catch {
    // No /proc, or no right to read process 1's: the namespace may be the machine's own.
    return false;
  }
}

export const GUARDED_DEVICE_ACCESS: DeviceAccess = {
  multicast: () => (inOwnNetworkNamespace() ? null : 'kein eigener Netz-Namensraum (unshare -n)'),
  sane: (env) => (env.SANE_CONFIG_DIR ? null : 'SANE_CONFIG_DIR ist nicht gesetzt'),
};

/** The product's: the user's own network and scanners. */
export const OPEN_DEVICE_ACCESS: DeviceAccess = { multicast: () => null, sane: () => null };
