// The local mirror's operations on the pages' bridge (group "abgleich"). They
// are offered from the start; until the mirror is built they give the fixed
// answers the pages expect of a mirror that is not ready yet.
import { anything, record } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { Spiegel } from './spiegel.js';

const NICHT_BEREIT = 'Lokaler Speicher noch nicht bereit';

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function nichtBereit() {
  return { ok: false, message: NICHT_BEREIT };
}

/** @param spiegel the mirror once the ready sequence made it, else undefined */
export function abgleichOperations(spiegel: () => Spiegel | undefined): BridgeOperation[] {
  return [
    request('abgleich.status', () => spiegel()?.status() ?? null),
    request('abgleich.abgleichen', record({ nur: anything }), ({ nur }) => {
      const s = spiegel();
      if (!s) return nichtBereit();
      return s.abgleichen(Array.isArray(nur) ? nur.map(String) : undefined);
    }),
    // Any argument: an id that is no text is an invalid id, which reads as an empty set.
    request('abgleich.lesen', anything, (id) => spiegel()?.lesen(id) ?? []),
    request('abgleich.vorgang', record(), async (eingabe) => {
      const s = spiegel();
      if (!s) return nichtBereit();
      try {
        return { ok: true, ...(await s.vorgang(eingabe)) };
      } catch (e) {
        return { ok: false, message: fehlerText(e) };
      }
    }),
    request('abgleich.korrektur', record({ id: anything, aktion: anything, koerper: anything }), async ({ id, aktion, koerper }) => {
      const s = spiegel();
      if (!s) return nichtBereit();
      try {
        if (aktion === 'verwerfen') {
          await s.korrekturVerwerfen(id);
          return { ok: true };
        }
        return { ok: true, ...(await s.korrekturNochmal(id, koerper)) };
      } catch (e) {
        return { ok: false, message: fehlerText(e) };
      }
    }),
  ];
}
