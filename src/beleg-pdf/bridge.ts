// The draft PDF's operation on the pages' bridge (group "abgleich", beside the local mirror).
import { LARGE_LIMIT, record } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { BelegPdf } from './beleg-pdf.js';

export function belegPdfOperations(belegPdf: BelegPdf): BridgeOperation[] {
  // Any record: what is missing or malformed is answered as "incomplete", not refused as a call.
  return [request('abgleich.belegPdf', record(), (eingabe) => belegPdf.erstellen(eingabe), { limit: LARGE_LIMIT })];
}
