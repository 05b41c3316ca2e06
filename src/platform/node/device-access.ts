// What a development host (the simulation, the system's Chromium) lets the
// program reach: multicast only from a network namespace of its own, where it
// cannot leave the machine; scanimage only with a private SANE configuration,
// since the system's loads network backends that broadcast.
import { readFileSync, readlinkSync } from 'node:fs';
import type { DeviceAccess } from '../types.js';

function elternProzess(pid: number): number {
  // "pid (comm) state ppid …": the name may hold blanks and parentheses, so the fields count from the last ")".
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * True when this process runs in a network namespace that one of its
 * ancestors does not share: someone started it with `unshare -n` (or
 * `ip netns exec`) below them. Process 1 does not count: on some machines it
 * sits in a namespace of its own while the programs it starts use the
 * machine's network. False wherever this cannot be shown (no /proc, no right
 * to read an ancestor's namespace).
 */
function inOwnNetworkNamespace(): boolean {
  try {
    const eigener = readlinkSync('/proc/self/ns/net');
    let pid = elternProzess(process.pid);
    for (let tiefe = 0; pid > 1 && tiefe < 64; tiefe++) {
      try {
        if (readlinkSync(`/proc/${pid}/ns/net`) !== eigener) return true;
      } catch {
        // Another user's process: it shows nothing either way; its parent may.
      }
      pid = elternProzess(pid);
    }
  } catch {
    // No /proc: nothing shows a namespace of its own.
  }
  return false;
}

export const GUARDED_DEVICE_ACCESS: DeviceAccess = {
  multicast: () => (inOwnNetworkNamespace() ? null : 'kein eigener Netz-Namensraum (unshare -n)'),
  sane: (env) => (env.SANE_CONFIG_DIR ? null : 'SANE_CONFIG_DIR ist nicht gesetzt'),
};

/** The product's: the user's own network and scanners. */
export const OPEN_DEVICE_ACCESS: DeviceAccess = { multicast: () => null, sane: () => null };
