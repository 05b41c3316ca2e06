// The pages' operations for patches and the self-update, registered by the
// start-up in the bridge table.

import type { TarnelPagePatcher } from './patcher.js';
import type { SelbstUpdateErgebnis } from './selbst-update.js';

export interface PatchBrueckenTabelle {
  register(operation: string, handler: (argument: unknown) => unknown): void;
}

export interface PatchBrueckenDienste {
  patcher: TarnelPagePatcher;
  /** Reloads the page of every open window, bypassing caches. */
  alleFensterNeuLaden: () => void;
  /** The self-update, when the start-up built one. */
  programmAktualisieren?: () => Promise<SelbstUpdateErgebnis>;
}

function installWunsch(argument: unknown): { install?: boolean } {
  // Only a real truth value from the page decides; anything else follows the mode.
  if (typeof argument === 'object' && argument !== null && typeof (argument as { install?: unknown }).install === 'boolean') {
    return { install: (argument as { install: boolean }).install };
  }
  return {};
}

export function registrierePatchBruecke(tabelle: PatchBrueckenTabelle, dienste: PatchBrueckenDienste): void {
  const { patcher } = dienste;
  const pruefen = async (argument: unknown) => {
    await patcher.checkForPatches(installWunsch(argument));
    return patcher.getStatus();
  };
  tabelle.register('patchStatus', () => patcher.getStatus());
  tabelle.register('patchModusSetzen', (modus) => patcher.setMode(modus));
  tabelle.register('patchPruefen', pruefen);
  tabelle.register('checkPatches', () => pruefen(undefined));
  tabelle.register('patchInstallieren', async () => {
    await patcher.installPendingPatches();
    return patcher.getStatus();
  });
  tabelle.register('patchAktivieren', () => {
    dienste.alleFensterNeuLaden();
    return { ok: true };
  });
  tabelle.register('patchZuruecksetzen', () => patcher.resetToBundle());
  tabelle.register('resetPatches', () => patcher.resetToBundle());
  if (dienste.programmAktualisieren) {
    const selbst = dienste.programmAktualisieren;
    tabelle.register('programmAktualisieren', () => selbst());
  }
}
