// A desk suite on the simulated host, with what it broadcasts recorded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopGondrelSuite, type GondrelSuiteOptions } from '../../src/desk/gondrel-suite.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import { Betrieb } from '../../src/services/betrieb.js';

/**
 * `events`, `quits` and `focused` are filled by the callbacks passed to the suite, while
 * `mainOpen` goes the other way: a test sets it and the suite reads it.
 */
export interface SuiteRig {
  suite: DesktopGondrelSuite;
  platform: SimulatedPlatform;
  dir: string;
  log: Betrieb;
  events: [string, unknown][];
  named(event: string): unknown[];
  quits: number;
  focused: number;
  mainOpen: boolean;
}

/**
 * Passing `dir` or `platform` puts a rig on existing ones instead of fresh ones. The options are
 * spread last and win over the defaults, so a test that passes its own `quit` or `broadcast` gets
 * no count or recording from the rig.
 */
export function suiteRig(o: Partial<GondrelSuiteOptions> & { dir?: string; platform?: SimulatedPlatform } = {}): SuiteRig {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'ks-suite-'));
  const platform = o.platform ?? createSimulatedPlatform({ userData: dir, assets: dir });
  const log = new Betrieb({ userData: dir, version: 't' });
  // The cast covers `named` and `suite`, which are set just below. The suite's callbacks close
  // over this object, so it has to exist first.
  const rig = { platform, dir, log, events: [] as [string, unknown][], quits: 0, focused: 0, mainOpen: true } as SuiteRig;
  rig.named = (event) => rig.events.filter(([e]) => e === event).map(([, p]) => p);
  rig.suite = new DesktopGondrelSuite({
    userData: dir,
    home: dir,
    fritzHost: 'fritz.box',
    quit: () => rig.quits++,
    windows: platform.windows,
    displays: platform.displays,
    shortcuts: platform.shortcuts,
    power: platform.power,
    notifications: platform.notifications,
    clipboard: platform.clipboard,
    printers: platform.printers,
    dialogs: platform.dialogs,
    // The copy fixes the payload as it was when sent; a later change to the same object in the
    // suite cannot alter what was recorded.
    broadcast: (event, payload) => rig.events.push([event, structuredClone(payload)]),
    fokussieren: () => rig.focused++,
    // Read at each call, so changing `mainOpen` in the middle of a test takes effect at once.
    hauptfensterOffen: () => rig.mainOpen,
    openChild: () => undefined,
    druckOrdner: () => [],
    temp: () => dir,
    devTools: false,
    log,
    webhookPort: 0,
    ...o,
  });
  return rig;
}
