// The devices behind the point-of-sale bridge. This version has no hardware
// drivers: in simulator mode a card terminal, a fiscal signing unit and a
// receipt printer are played in memory (each action is logged for tests and
// for the pages' trial runs); otherwise every device call says that no
// drivers are present.
import { createHmac, randomBytes } from 'node:crypto';

type Answer = { status: number; body: unknown };

interface Aktion {
  art: 'zahlung' | 'beleg' | 'signatur';
  zeit: string;
  [key: string]: unknown;
}

export interface Geraete {
  status(): Record<string, unknown>;
  aktionen(): Aktion[];
  zahlung(auftrag: Record<string, unknown>): Answer;
  beleg(auftrag: Record<string, unknown>): Answer;
  signatur(auftrag: Record<string, unknown>): Answer;
}

const KEINE_TREIBER = 'Keine Kassen-Hardware-Treiber in dieser Version';
const UNAVAILABLE: Answer = { status: 503, body: { ok: false, message: KEINE_TREIBER } };

/** Real hardware mode: the service runs, but no device answers. */
export function ohneTreiber(): Geraete {
  return {
    status: () => ({ ok: true, simulator: false, geraete: null, message: KEINE_TREIBER }),
    aktionen: () => [],
    zahlung: () => UNAVAILABLE,
    beleg: () => UNAVAILABLE,
    signatur: () => UNAVAILABLE,
  };
}

const MAX_AKTIONEN = 500;
const MAX_ZEILEN = 200;
const MAX_ZEILE = 200;

function bad(message: string): Answer {
  return { status: 400, body: { ok: false, message } };
}

/** Terminal, signing unit and printer played in memory. */
export function simulator(jetzt: () => Date = () => new Date()): Geraete {
  const log: Aktion[] = [];
  // The simulated signing unit's key lives for this process only.
  const tseKey = randomBytes(32);
  let belegNr = 0;
  let signaturZaehler = 0;
  const festhalten = (aktion: Aktion) => {
    log.push(aktion);
    if (log.length > MAX_AKTIONEN) log.shift();
  };
  return {
    status: () => ({
      ok: true,
      simulator: true,
      geraete: {
        terminal: { id: 'SIM-ZVT-01', bereit: true },
        tse: { seriennummer: 'SIM-TSE-01', bereit: true, signaturZaehler },
        drucker: { id: 'SIM-ESCPOS-01', bereit: true },
      },
    }),
    aktionen: () => log.map((a) => ({ ...a })),
    zahlung(auftrag) {
      const cent = auftrag.betragCent;
      if (typeof cent !== 'number' || !Number.isSafeInteger(cent) || cent <= 0) return bad('Betrag fehlt oder ist ungültig (betragCent)');
      belegNr++;
      const zeit = jetzt().toISOString();
      festhalten({ art: 'zahlung', zeit, betragCent: cent, belegNr });
      return { status: 200, body: { ok: true, genehmigt: true, betragCent: cent, terminalId: 'SIM-ZVT-01', belegNr, zeit } };
    },
    beleg(auftrag) {
      const zeilen = auftrag.zeilen;
      if (!Array.isArray(zeilen) || zeilen.length === 0 || zeilen.length > MAX_ZEILEN || !zeilen.every((z) => typeof z === 'string' && z.length <= MAX_ZEILE)) {
        return bad(`Beleg braucht 1 bis ${MAX_ZEILEN} Textzeilen (zeilen)`);
      }
      const zeit = jetzt().toISOString();
      festhalten({ art: 'beleg', zeit, zeilen: zeilen.length });
      return { status: 200, body: { ok: true, gedruckt: zeilen.length, drucker: 'SIM-ESCPOS-01', zeit } };
    },
    signatur(auftrag) {
      const daten = JSON.stringify(auftrag);
      signaturZaehler++;
      const zeit = jetzt().toISOString();
      const signatur = createHmac('sha256', tseKey).update(`${signaturZaehler}|${zeit}|${daten}`).digest('base64');
      festhalten({ art: 'signatur', zeit, signaturZaehler });
      return { status: 200, body: { ok: true, seriennummer: 'SIM-TSE-01', signaturZaehler, signatur, zeit } };
    },
  };
}
