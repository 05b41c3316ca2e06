// The renderers behind one call, loaded on the first draft so that the start
// of the program does not pay for the PDF writer and the fonts.
import { bauAus, belegAus, firmaAus, type Feld } from './beleg-daten.js';
import { renderBauAngebotPdf } from './render-bau-angebot-pdf.js';
import { renderDocumentPdf } from './render-document-pdf.js';
import { schriftenLaden } from './schriften.js';

export interface Auftrag {
  firma: Feld;
  doc: Feld;
  /** Construction-quote data; used with the company style "bau". */
  bau: Feld | null;
  logo: Uint8Array | null;
  schriftOrdner: string;
}

export function rendern(a: Auftrag): Promise<Buffer> {
  const schriften = schriftenLaden(a.schriftOrdner);
  const firma = firmaAus(a.firma, a.logo);
  const beleg = belegAus(a.doc);
  if (firma.style === 'bau' && a.bau) return renderBauAngebotPdf(firma, bauAus(a.bau), beleg, schriften);
  return renderDocumentPdf(firma, beleg, schriften);
}
