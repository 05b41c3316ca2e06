// The pages' operations for patches and the self-update.
import { anything, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { TarnelPagePatcher } from './patcher.js';
import type { SelbstUpdateErgebnis } from './selbst-update.js';

export interface PatchBrueckenDienste {
  patcher: TarnelPagePatcher;
  /** Reloads the page of every open window, bypassing caches. */
  alleFensterNeuLaden: () => void;
  /** The self-update, when the start-up built one. */
  programmAktualisieren?: () => Promise<SelbstUpdateErgebnis>;
}

export function patchOperations(dienste: PatchBrueckenDienste): BridgeOperation[] {
  const { patcher } = dienste;
  const pruefen = async (install: unknown) => {
    // Only a real truth value from the page decides; anything else follows the mode.
    await patcher.checkForPatches(typeof install === 'boolean' ? { install } : {});
    return patcher.getStatus();
  };
  const operations = [
    request('patchStatus', () => patcher.getStatus()),
    request('patchModusSetzen', text, (modus) => patcher.setMode(modus)),
    request('patchPruefen', record({ install: anything }), ({ install }) => pruefen(install)),
    request('checkPatches', () => pruefen(undefined)),
    request('patchInstallieren', async () => {
      await patcher.installPendingPatches();
      return patcher.getStatus();
    }),
    request('patchAktivieren', () => {
      dienste.alleFensterNeuLaden();
      return { ok: true };
    }),
    request('patchZuruecksetzen', () => patcher.resetToBundle()),
    request('resetPatches', () => patcher.resetToBundle()),
  ];
  const selbst = dienste.programmAktualisieren;
  if (selbst) operations.push(request('programmAktualisieren', () => selbst()));
  return operations;
}
