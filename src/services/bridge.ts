// The notification centre's operations on the pages' bridge.
import { anything, number, optional, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { Meldezentrale, Meldung } from './meldezentrale.js';
import type { OperationsLog } from './operations-log.js';

const PAGE_MESSAGE = record({ title: optional(text), body: optional(text), routePath: optional(text), openFloating: anything, id: optional(text) });

/** A page's message as the centre takes it. */
function meldungAusSeite(o: { title?: string | null; body?: string | null; routePath?: string | null; openFloating?: unknown; id?: string | null }): Meldung {
  const meldung: Meldung = {
    titel: o.title || 'Kestrovan',
    text: o.body ?? '',
    schwebend: o.openFloating === true,
  };
  if (typeof o.routePath === 'string') meldung.ziel = o.routePath;
  if (typeof o.id === 'string') meldung.id = o.id;
  return meldung;
}

/** `benachrichtigen`, the older `notify` and `meldungenStatus`. */
export function meldungenOperations(
  zentrale: Pick<Meldezentrale, 'melden' | 'status' | 'ruhezeitSetzen' | 'stummSchalten'>,
  log: OperationsLog,
): BridgeOperation[] {
  const annehmen = (argument: Parameters<typeof meldungAusSeite>[0]): boolean => {
    try {
      return zentrale.melden(meldungAusSeite(argument)) !== 'ruhe';
    } catch (err) {
      log.fehler('systemmeldung', err);
      return false;
    }
  };
  return [
    request('benachrichtigen', PAGE_MESSAGE, annehmen),
    request('notify', record({ title: optional(text), body: optional(text) }), annehmen),
    request('meldungenStatus', () => zentrale.status()),
    // Quiet hours and do-not-disturb, as the tray menu sets them; a malformed time fails the call with the centre's sentence.
    request('ruhezeitSetzen', optional(record({ von: text, bis: text })), (ruhe) => zentrale.ruhezeitSetzen(ruhe ?? null)),
    request('stummSchalten', number, (minuten) => zentrale.stummSchalten(minuten)),
  ];
}
