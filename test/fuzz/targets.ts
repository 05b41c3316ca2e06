// Every reader of outside input, one target each.
import type { FuzzTarget } from './target.js';
import { callMonitor } from './targets/call-monitor.js';
import { cbor } from './targets/cbor.js';
import { esclXml } from './targets/escl-xml.js';
import { installerList } from './targets/installer-list.js';
import { mailto } from './targets/mailto.js';
import { mdns } from './targets/mdns.js';
import { rtp } from './targets/rtp.js';
import { sdp } from './targets/sdp.js';
import { sealedStore } from './targets/sealed-store.js';
import { serverFileNames } from './targets/server-file-names.js';
import { setCookie } from './targets/set-cookie.js';
import { sip } from './targets/sip.js';
import { updateManifest } from './targets/update-manifest.js';
import { vault } from './targets/vault.js';

/**
 * Gathers the fuzz targets into one list for whoever runs them. Each target has an input type of
 * its own, so the cast through unknown to never hides the differences: the compiler no longer ties
 * a check to its arbitrary, and a caller must pass check only values drawn from the same target's
 * input.
 */
export const TARGETS: readonly FuzzTarget<never>[] = [
  sip,
  sdp,
  rtp,
  cbor,
  vault,
  sealedStore,
  updateManifest,
  installerList,
  setCookie,
  esclXml,
  mdns,
  callMonitor,
  mailto,
  serverFileNames,
] as unknown as readonly FuzzTarget<never>[];
