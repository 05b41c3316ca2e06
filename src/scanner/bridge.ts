// The scanner's operations on the pages' bridge (group `scanner`).
import { anything, record, text } from '../bridge/arguments.js';
import { request, type BridgeOperation } from '../bridge/table.js';
import type { BekannteScanner } from './bekannte-scanner.js';

/**
 * All three operations share one `BekannteScanner`, so a non-empty id scans only after
 * `scanner.liste` or `scanner.adresse` has stored it there.
 */
export function scannerOperations(scanner: BekannteScanner): BridgeOperation[] {
  // Scan fields pass as `anything` because `scannen` narrows them itself: a dpi of 250 becomes
  // 300.
  return [
    request('scanner.liste', () => scanner.liste()),
    request('scanner.adresse', text, (eingabe) => scanner.adresse(eingabe)),
    request('scanner.scannen', record({ id: anything, quelle: anything, farbig: anything, dpi: anything }), (anfrage) => scanner.scannen(anfrage)),
  ];
}
