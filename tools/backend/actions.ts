// Actions on records that only the server may carry out because they hand out
// document numbers: duplicating a sales document, turning a quote into an
// order confirmation, and finalising an invoice.
import type { BackendContext } from './context.js';
import { moduleAccess } from './collections.js';
import { nextNumber } from './numbers.js';
import { HttpError, json, type Router } from './router.js';
import { newId, type BackendState, type Rec, type TenantData } from './state.js';

/**
 * Returns the company's live array, not a copy: the routes' unshift and Object.assign change the
 * stored data through it.
 */
function listOf(tenant: TenantData, path: string): Rec[] {
  const c = tenant.collections.get(path);
  if (!c || c.kind !== 'list') throw new HttpError(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
  return c.rows;
}

/**
 * The id from the route is text, so a stored 7 is found by "7".
 */
function recordIn(rows: Rec[], id: string): Rec {
  const row = rows.find((r) => String(r.id) === id);
  if (!row) throw new HttpError(404, 'Datensatz nicht gefunden.', 'NICHT_GEFUNDEN');
  return row;
}

/**
 * The spread order decides: changes override the source, and the new id and times override both.
 * structuredClone keeps nested values of the copy from being shared with the original.
 */
function copyOf(state: BackendState, source: Rec, changes: Rec): Rec {
  const now = new Date().toISOString();
  return { ...structuredClone(source), ...changes, id: newId(state), createdAt: now, updatedAt: now };
}

export function registerActionRoutes(router: Router, ctx: BackendContext): void {
  const SALES = '/api/modules/sales/documents';
  const INVOICES = '/api/modules/invoicing/invoices';

  router.post(`${SALES}/:id/duplicate`, (req) => {
    const rows = listOf(moduleAccess(req, true), SALES);
    const source = recordIn(rows, req.params.id);
    const prefix = source.kind === 'order' ? 'AB' : 'AN';
    // The number is taken from the rows before the copy joins them. The date is the UTC day, which
    // can differ from the local one around midnight.
    const copy = copyOf(ctx.state, source, { number: nextNumber(rows, prefix), status: 'draft', date: new Date().toISOString().slice(0, 10), duplicateOf: source.id });
    rows.unshift(copy);
    return json(201, copy);
  });

  router.post(`${SALES}/:id/order`, (req) => {
    const rows = listOf(moduleAccess(req, true), SALES);
    const quote = recordIn(rows, req.params.id);
    if (quote.kind !== 'quote') throw new HttpError(409, 'Nur ein Angebot kann zum Auftrag werden.', 'FALSCHE_ART');
    if (quote.status === 'ordered') throw new HttpError(409, 'Aus diesem Angebot wurde bereits ein Auftrag.', 'SCHON_ERLEDIGT');
    const order = copyOf(ctx.state, quote, { kind: 'order', number: nextNumber(rows, 'AB'), status: 'open', title: `Auftragsbestätigung zu ${String(quote.number)}`, quoteId: quote.id });
    // This status is what the check above looks for, so a second request for the same quote gets
    // 409 instead of another order.
    quote.status = 'ordered';
    quote.updatedAt = order.createdAt;
    rows.unshift(order);
    return json(201, order);
  });

  router.post(`${INVOICES}/:id/finalize`, (req) => {
    const rows = listOf(moduleAccess(req, true), INVOICES);
    const invoice = recordIn(rows, req.params.id);
    // Only a draft passes, so an invoice that has been finalised keeps its number when the request
    // is repeated.
    if (invoice.status !== 'draft') {
      throw new HttpError(409, 'Die Rechnung ist bereits festgeschrieben und kann nicht mehr geändert werden.', 'FESTGESCHRIEBEN');
    }
    // Changes the stored row in place; nextNumber runs while the invoice still carries its draft
    // values.
    Object.assign(invoice, { status: 'open', number: nextNumber(rows, 'RE'), finalizedAt: new Date().toISOString(), updatedAt: new Date().toISOString() });
    return json(200, invoice);
  });
}
