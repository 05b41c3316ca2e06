// A mirror on a fresh folder, talking to the stand-in back-end through the
// real engine's `serverAbruf`, signed in as a page would be.
import { join } from 'node:path';
import { rig, signInAsPage, type Rig } from '../db-engine/helpers.js';
import { Spiegel, type SpiegelOptionen, type SpiegelStatus } from '../../src/mirror/spiegel.js';

export interface MirrorRig extends Rig {
  spiegel: Spiegel;
  ordner: string;
  geaendert: string[];
  stati: SpiegelStatus[];
  /** A new mirror on the same folder and key, as after a restart. */
  neuerSpiegel(extra?: Partial<SpiegelOptionen>): Spiegel;
  /** Requests the back-end received below the prefix, as "METHOD path". */
  gesehen(prefix?: string): string[];
}

export async function mirrorRig(login: [string, string] = ['demo', 'demo1234'], extra: Partial<SpiegelOptionen> = {}): Promise<MirrorRig> {
  const r = (await rig({ timeLimits: { read: 2000, write: 2000, fetch: 2000 } })) as MirrorRig;
  await signInAsPage(r, ...login);
  r.ordner = join(r.dir, 'spiegel');
  r.geaendert = [];
  r.stati = [];
  r.neuerSpiegel = (more = {}) =>
    new Spiegel({
      ordner: r.ordner,
      schluessel: r.key,
      abruf: (pfad, init) => r.engine.serverAbruf(pfad, init, 2000),
      jetzt: () => r.clock.t,
      onGeaendert: ({ satz }) => r.geaendert.push(satz),
      onStatus: (s) => r.stati.push(s),
      ...extra,
      ...more,
    });
  r.spiegel = r.neuerSpiegel();
  r.gesehen = (prefix = '') => r.backend.log.entries.filter((e) => e.path.startsWith(prefix)).map((e) => `${e.method} ${e.path}`);
  r.backend.log.clear();
  return r;
}
