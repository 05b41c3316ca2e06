// Draft PDFs of invoices, quotes and similar sales documents, in the classic
// design or the modern one ("modern" and "bau").
import type { Beleg, Firma } from './beleg-daten.js';
import { fusszeilen } from './gemeinsam.js';
import { klassisch } from './klassisch.js';
import { modern } from './modern.js';
import type { Schriften } from './schriften.js';
import { A4, MM, Zeichner } from './zeichner.js';

function istModern(firma: Firma): boolean {
  return firma.style === 'modern' || firma.style === 'bau';
}

export function renderDocumentPdf(firma: Firma, beleg: Beleg, schriften: Schriften): Promise<Buffer> {
  const z = new Zeichner(schriften, {
    titel: [beleg.docType, beleg.title].filter(Boolean).join(' '),
    autor: firma.legalName || 'Kestrovan',
    raender: { top: 16 * MM, bottom: 34 * MM, left: 25 * MM, right: 20 * MM },
  });
  if (istModern(firma)) {
    modern(z, firma, beleg);
    fusszeilen(z, firma, 15 * MM, A4.breite - 15 * MM);
  } else {
    klassisch(z, firma, beleg);
    fusszeilen(z, firma, 25 * MM, A4.breite - 20 * MM);
  }
  return z.ende();
}
