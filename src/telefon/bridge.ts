// The phone's operations on the pages' bridge (group "telefon").
import { anything, record, text } from '../bridge/arguments.js';
import { message, request, type BridgeOperation } from '../bridge/table.js';
import type { TelefonDienst } from './dienst.js';

export interface TelefonZugang {
  /** The telephony service, made on first use. */
  dienst(): TelefonDienst;
  /** The service if it was made; the microphone alone does not make one. */
  vorhanden(): TelefonDienst | undefined;
}

function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function telefonOperations(zugang: TelefonZugang): BridgeOperation[] {
  return [
    request('telefon.einstellungen', () => zugang.dienst().sicht()),
    request('telefon.speichern', record(), async (einstellungen) => {
      try {
        return { ok: true, ...(await zugang.dienst().speichern(einstellungen)) };
      } catch (e) {
        return { ok: false, message: fehlerText(e) };
      }
    }),
    request('telefon.aktion', record({ name: text, wert: anything }), async ({ name, wert }) => {
      try {
        return { ok: true, status: await zugang.dienst().aktion(name, wert) };
      } catch (e) {
        return { ok: false, message: fehlerText(e) };
      }
    }),
    // Audio arrives as bytes from the bridge script; the phone also takes samples as numbers.
    message('telefon.mikrofon', anything, (daten) => zugang.vorhanden()?.audio(daten)),
  ];
}
