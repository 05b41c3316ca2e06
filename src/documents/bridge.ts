// The documents mirror's operations on the pages' bridge (group `dokumenteSpiegel`).
import { optional, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { DocumentsService } from './documents-service.js';

export function dokumenteSpiegelOperations(dienst: Pick<DocumentsService, 'status' | 'abgleichen' | 'suchen' | 'oeffnen' | 'zeigen'>): BridgeOperation[] {
  return [
    request('dokumenteSpiegel.status', () => dienst.status()),
    request('dokumenteSpiegel.jetzt', () => dienst.abgleichen()),
    request('dokumenteSpiegel.suchen', optional(text), (suche) => dienst.suchen(suche ?? '')),
    // Without a path: the company folder, or else the base folder.
    request('dokumenteSpiegel.oeffnen', optional(text), (rel) => dienst.oeffnen(rel)),
    request('dokumenteSpiegel.zeigen', text, (rel) => dienst.zeigen(rel)),
  ];
}
