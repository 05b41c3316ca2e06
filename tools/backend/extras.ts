// Endpoints beyond the plain collections: PDF downloads, sending mail, the
// assistant's streamed answer, a slow receipt analysis (a long-running route)
// and a tiny CalDAV answer. The documents module has its own file in routes/.
import type { BackendContext } from './context.js';
import { requireTenant, requireUser } from './auth.js';
import { moduleAccess } from './collections.js';
import { demoPdf } from './binaries.js';
import { bytes, HttpError, json, readObject, type BackendRequest, type Reply, type Router } from './router.js';
import { newId, type Rec, type TenantData } from './state.js';

/**
 * Serves the endpoints that need more than stored JSON: generated PDFs, recorded outgoing mail, a
 * scripted assistant stream, a delayed receipt analysis and a small CalDAV calendar. Module routes
 * pass through moduleAccess, which yields the tenant whose collections are then read or extended;
 * the assistant and receipt routes need a company but no particular module. PDF routes share one
 * path, from rows and findRow to documentPdf and pdfReply. Mail and calendar use the same
 * in-memory collections as the generic module routes, so changes made there show up here and the
 * other way round.
 */
const MAX_SAMPLE_PDF = 10_000_000;

function rows(tenant: TenantData, path: string): Rec[] {
  // A path that holds a single object or a computed value is refused like an unknown one, because
  // callers search or extend the returned array. It is the live array, not a copy.
  const c = tenant.collections.get(path);
  if (!c || c.kind !== 'list') throw new HttpError(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');
  return c.rows;
}

function findRow(list: Rec[], id: string): Rec {
  // Ids from the path are text, so the stored id is converted before comparing: 203 matches "203".
  const row = list.find((r) => String(r.id) === id);
  if (!row) throw new HttpError(404, 'Datensatz nicht gefunden.', 'NICHT_GEFUNDEN');
  return row;
}

/** Content-Disposition with an ASCII fallback and the exact UTF-8 name. */
export function disposition(kind: 'inline' | 'attachment', name: string): string {
  // Quotes and backslashes are replaced too, as they would end or escape the quoted file name.
  // Büro "A".pdf turns into B_ro _A_.pdf here, while the second parameter keeps the exact name.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * 2796.5 becomes "2796,50 EUR", without a thousands separator; anything but a number becomes a
 * dash.
 */
const euro = (n: unknown) => (typeof n === 'number' ? `${n.toFixed(2).replace('.', ',')} EUR` : '–');

function documentPdf(tenant: TenantData, row: Rec, label: string): Buffer {
  // The title falls back to the id when there is no number, as with a new invoice, whose number
  // starts as null.
  return demoPdf(`${label} ${String(row.number ?? row.id)}`, [
    tenant.name,
    `Kunde: ${String(row.customerName ?? row.customerId ?? '–')}`,
    `Datum: ${String(row.date ?? '–')}`,
    `Netto: ${euro(row.net)}   USt: ${euro(row.vat)}   Brutto: ${euro(row.gross)}`,
  ]);
}

function pdfReply(req: BackendRequest, data: Buffer, name: string): Reply {
  const kind = req.query.get('download') === '1' ? 'attachment' : 'inline';
  return bytes(200, data, 'application/pdf', { 'content-disposition': disposition(kind, name) });
}

/**
 * Each piece goes out as an event of its own. The trailing spaces belong to the text, since a
 * client joins the pieces directly.
 */
const ASSISTANT_REPLY = [
  'Gern. ',
  'In Ihren offenen Rechnungen ist RE-2026-0120 der Bäckerei Huber seit dem 19.11. überfällig ',
  '(2.796,50 €). ',
  'Soll ich eine Zahlungserinnerung vorbereiten?',
];

export function registerExtraRoutes(router: Router, ctx: BackendContext): void {
  // Any size, for tests of the program's download and cache limits.
  router.get('/api/modules/documents/sample.pdf', (req) => {
    // The module to check comes from the request path itself, here "documents".
    moduleAccess(req, false);
    const size = Number(req.query.get('bytes') ?? 0);
    if (!Number.isInteger(size) || size < 0 || size > MAX_SAMPLE_PDF) throw new HttpError(400, `bytes muss zwischen 0 und ${MAX_SAMPLE_PDF} liegen.`, 'UNGUELTIGER_PARAMETER');
    // The size is a lower bound: demoPdf pads up to it, but a file that is already larger, as with
    // the default of 0, is returned unpadded.
    return pdfReply(req, demoPdf('Musterdokument', [`${size} Bytes`], size), 'Musterdokument.pdf');
  });

  router.get('/api/modules/sales/documents/:id/pdf', (req) => {
    const tenant = moduleAccess(req, false);
    const row = findRow(rows(tenant, '/api/modules/sales/documents'), req.params.id);
    const label = row.kind === 'order' ? 'Auftragsbestätigung' : 'Angebot';
    return pdfReply(req, documentPdf(tenant, row, label), `${String(row.number)}.pdf`);
  });

  router.get('/api/modules/invoicing/invoices/:id/pdf', (req) => {
    const tenant = moduleAccess(req, false);
    const row = findRow(rows(tenant, '/api/modules/invoicing/invoices'), req.params.id);
    return pdfReply(req, documentPdf(tenant, row, 'Rechnung'), `${String(row.number)}.pdf`);
  });

  router.post('/api/modules/mail/send', (req) => {
    // Asks for write access, because sending adds a record to the tenant's messages.
    const tenant = moduleAccess(req, true);
    const body = readObject(req);
    const to = body.to;
    if (typeof to !== 'string' || !to.includes('@')) throw new HttpError(422, 'Bitte eine gültige Empfängeradresse angeben.', 'PFLICHTFELD', { field: 'to' });
    const messages = rows(tenant, '/api/modules/mail/messages');
    const record: Rec = {
      id: newId(ctx.state),
      accountId: 1,
      folder: 'Gesendet',
      from: String((tenant.profile.email as string | undefined) ?? ''),
      to,
      subject: typeof body.subject === 'string' ? body.subject : '',
      preview: typeof body.text === 'string' ? body.text.slice(0, 120) : '',
      receivedAt: new Date().toISOString(),
      read: true,
    };
    // Sending means recording: the message goes to the front of the stored list, newest first, and
    // nothing is handed to a mail server.
    messages.unshift(record);
    return json(200, { ok: true, id: record.id });
  });

  // Streamed answer: one JSON event per line, as server-sent events.
  router.post('/api/assistant/chat', (req) => {
    requireTenant(req);
    const question = readObject(req).message;
    // Has to be checked before the stream begins; once the 200 header is out, an error status can
    // no longer be sent.
    if (typeof question !== 'string' || question.trim() === '') throw new HttpError(400, 'Bitte eine Frage stellen.', 'ANGABEN_FEHLEN');
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-ks-assistant': 'stand-in' },
      stream: async (res) => {
        // One step, four text pieces and a suggestion make six events; at 40 ms after each, the
        // closing event follows after roughly 240 ms.
        const events: Rec[] = [{ t: 'schritt', text: 'Rechnungen durchsuchen' }, ...ASSISTANT_REPLY.map((text) => ({ t: 'text', text })), { t: 'vorschlag', aktion: 'mahnung', invoiceId: 203 }];
        for (const event of events) {
          // Checked before each write, so the loop stops when the client has hung up.
          if (res.destroyed) return;
          // The blank line ends a server-sent event. JSON.stringify escapes line breaks inside the
          // text, so one data line is enough.
          res.write(`data: ${JSON.stringify(event)}\n\n`);
          await new Promise((r) => setTimeout(r, 40));
        }
        res.end('data: {"t":"ende"}\n\n');
      },
    };
  });

  // Receipt analysis: slow by nature; `ms` sets how slow (for tests of long-running routes).
  router.post('/api/beleg-ki/analyse', async (req) => {
    requireTenant(req);
    const ms = Number(req.query.get('ms') ?? 1500);
    // Rejects text that is not a number as well as Infinity; without the parameter the wait is
    // 1500 ms.
    if (!Number.isFinite(ms) || ms < 0 || ms > 180_000) throw new HttpError(400, 'ms muss zwischen 0 und 180000 liegen.', 'UNGUELTIGER_PARAMETER');
    // Waiting on a timer holds up this reply only, and other requests go on being served. The
    // result afterwards is fixed and does not depend on what was sent.
    await new Promise((r) => setTimeout(r, ms));
    return json(200, { ok: true, supplier: 'Holzhandel Öttl KG', date: '2026-12-18', gross: 19840.5, vatRate: 19, confidence: 0.93 });
  });

  registerCalDav(router);
}

function registerCalDav(router: Router): void {
  const davHeaders = { dav: '1, 3, calendar-access', allow: 'OPTIONS, GET, PROPFIND, REPORT' };
  // Answers without a sign-in, so a calendar client can discover the supported methods before it
  // authenticates.
  router.add('OPTIONS', '/caldav/*', () => ({ status: 200, headers: davHeaders }));
  router.add(['PROPFIND', 'REPORT'], '/caldav/*', (req) => {
    const { user } = requireUser(req);
    // The home path is built from the signed-in user, not from the requested path, and encoded so
    // that a space in the name becomes %20.
    const home = `/caldav/${encodeURIComponent(user.username)}/`;
    const xml =
      '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">' +
      `<d:response><d:href>${home}</d:href><d:propstat><d:prop><d:displayname>${user.name}</d:displayname>` +
      '<d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>' +
      `<d:response><d:href>${home}firmenkalender.ics</d:href><d:propstat><d:prop><d:displayname>Firmenkalender</d:displayname>` +
      '<d:resourcetype><d:collection/><c:calendar/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>' +
      '</d:multistatus>';
    // 207 is WebDAV's Multi-Status: each resource carries its own status inside the XML.
    return { status: 207, headers: { ...davHeaders, 'content-type': 'application/xml; charset=utf-8' }, body: xml };
  });
  router.get('/caldav/:user/firmenkalender.ics', (req) => {
    const { tenant } = requireTenant(req);
    const events = tenant.collections.get('/api/modules/calendar/events');
    // Without an event list the reply is a valid empty calendar, not the 404 that rows would
    // raise.
    const list = events && events.kind === 'list' ? events.rows : [];
    // Converts to the compact UTC form of iCalendar: "2026-12-18T09:30:00.000Z" loses its dashes,
    // colons and milliseconds and becomes "20261218T093000Z".
    const stamp = (iso: unknown) => new Date(String(iso)).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
    const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kestrovan//Stand-in//DE'];
    for (const e of list) {
      // The UID joins event id and tenant id, so it stays the same on every fetch and clients
      // update an event instead of adding it twice.
      lines.push('BEGIN:VEVENT', `UID:${String(e.id)}@${tenant.id}.kestrovan`, `DTSTAMP:${stamp(e.start)}`, `DTSTART:${stamp(e.start)}`, `DTEND:${stamp(e.end)}`, `SUMMARY:${String(e.title)}`, 'END:VEVENT');
    }
    lines.push('END:VCALENDAR');
    // iCalendar requires CRLF after every line, including the last.
    return { status: 200, headers: { 'content-type': 'text/calendar; charset=utf-8' }, body: `${lines.join('\r\n')}\r\n` };
  });
}
