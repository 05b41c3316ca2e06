/*
 * Exercises the back-end's special answers over real sockets: PDF and PNG downloads, a form
 * upload, an event stream, a deliberately slow route, CalDAV, and routes added through the start
 * options. All tests share one server and one signed-in cookie, and nothing is reset between them,
 * so whatever a test stores is still there for the tests after it. Binary answers go through a
 * helper that keeps the raw bytes, and PDFs then pass a structural check that follows their own
 * offset table.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, json, type Router } from '../../../tools/backend/router.js';
import type { BackendContext } from '../../../tools/backend/context.js';
import { call, signIn, start, type Running } from './helpers.js';

let run: Running;
let cookie: string;
beforeAll(async () => {
  // The probe family is handed in at start, and its first handler reads the greeting from the
  // context. The test thereby covers both the extra routes and the passing on of extensions.
  run = await start({
    extensions: { probe: { gruss: 'Servus' } },
    routes: [
      {
        name: 'probe',
        register(router: Router, ctx: BackendContext) {
          router.get('/probe/gruss', () => json(200, { gruss: (ctx.extensions.probe as { gruss: string }).gruss }));
          // Wins over the generic collections because it is registered before them.
          router.get('/api/modules/tasks/tasks/special', () => json(200, { special: true }));
          // Throws instead of returning, to show that an HttpError from an added route becomes the
          // usual JSON body with statusCode, code and message.
          router.post('/probe/fehler', () => {
            throw new HttpError(418, 'Ich bin eine Teekanne.', 'TEE');
          });
        },
        registerLast(router: Router) {
          // This pattern matches every GET path, so it has to be registered last; any GET route
          // added after it would be hidden.
          router.get('/*', (req) => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: `Webroot ${req.path}` }));
        },
      },
    ],
  });
  cookie = await signIn(run.origin);
});
afterAll(async () => {
  await run.backend.close();
});

/**
 * The shared call helper decodes the body as text, which would damage PDF and PNG bytes, so this
 * one keeps a Buffer. Absent headers become empty strings, so the matchers fail with a readable
 * message.
 */
async function download(path: string): Promise<{ status: number; type: string; disposition: string; data: Buffer }> {
  const res = await fetch(run.origin + path, { headers: { cookie } });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    disposition: res.headers.get('content-disposition') ?? '',
    data: Buffer.from(await res.arrayBuffer()),
  };
}

/** Checks the PDF's skeleton: header, every xref offset pointing at its object, trailer and end marker. */
function checkPdf(data: Buffer): void {
  // Latin-1 gives exactly one character per byte, so positions in the string equal the byte
  // offsets stored in the file. Decoding as UTF-8 would shift them after the first non-ASCII byte.
  const text = data.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // Without a match this is NaN, the slice below is then empty, and the check fails instead of
  // passing by accident.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  // Only in-use entries, marked n, are collected. The free entry for object 0 is skipped, so the
  // entry at index 0 belongs to object 1, which the loop below relies on.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  expect(entries.length).toBeGreaterThanOrEqual(5);
  entries.forEach((offset, i) => expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj\\n`)));
}

describe('downloads', () => {
  it('serves sales document, invoice and file PDFs with their names', async () => {
    const quote = await download('/api/modules/sales/documents/101/pdf?download=1');
    expect(quote.status).toBe(200);
    expect(quote.type).toBe('application/pdf');
    expect(quote.disposition).toMatch(/^attachment; filename="AN-2026-0041.pdf"/);
    checkPdf(quote.data);
    // Searching the raw bytes works only while the page text is stored uncompressed; the
    // parentheses are how PDF writes a literal string.
    expect(quote.data.toString('latin1')).toContain('(Angebot AN-2026-0041)');

    const invoice = await download('/api/modules/invoicing/invoices/202/pdf');
    expect(invoice.disposition).toMatch(/^inline;/);
    checkPdf(invoice.data);

    const file = await download('/api/modules/documents/files/302/content?download=1');
    checkPdf(file.data);
    expect(file.disposition).toContain("filename*=UTF-8''Dachstuhl%20Schnitt%20A-A.pdf");
    const listed = (await call(run.origin, '/api/modules/documents/files', { cookie })).json as { items: Array<{ id: number; size: number }> };
    // The size in the list must equal the bytes actually served, so generated content and listing
    // have to stay in step.
    expect(listed.items.find((f) => f.id === 302)?.size).toBe(file.data.length);

    expect((await download('/api/modules/sales/documents/999/pdf')).status).toBe(404);
  });

  it('makes sample PDFs of a requested size and refuses absurd sizes', async () => {
    for (const size of [1_000_000, 2_000_000]) {
      const pdf = await download(`/api/modules/documents/sample.pdf?bytes=${size}`);
      expect(pdf.data.length).toBeGreaterThanOrEqual(size);
      // The padding may overshoot a little: a request for 1,000,000 bytes may give 1,000,000 to
      // 1,000,099.
      expect(pdf.data.length).toBeLessThan(size + 100);
      checkPdf(pdf.data);
    }
    expect((await download('/api/modules/documents/sample.pdf?bytes=99999999999')).status).toBe(400);
  });

  it('serves the company logo as a PNG that decodes', async () => {
    const logo = await download('/api/tenant/logo?v=1001');
    expect(logo.type).toBe('image/png');
    expect(logo.data.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(logo.data.readUInt32BE(16)).toBe(64); // width in IHDR
    // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4),
    // so the next chunk starts at 33. Its type is at 37 and its data at 41.
    const idatLength = logo.data.readUInt32BE(33);
    expect(logo.data.subarray(37, 41).toString('ascii')).toBe('IDAT');
    // Each of the 64 rows has one filter byte and 64 pixels of 3 bytes, which makes 193 bytes a
    // row and 12,352 in total. This expects all pixel data in a single IDAT chunk.
    expect(inflateSync(logo.data.subarray(41, 41 + idatLength)).length).toBe(64 * (64 * 3 + 1));
  });

  it('takes a multipart upload into a folder, refuses a duplicate and serves it back', async () => {
    // Name and content are the same on every call, so only the folder decides between success,
    // duplicate and unknown folder.
    const upload = (folderId?: string) => {
      const form = new FormData();
      if (folderId) form.set('folderId', folderId);
      form.set('file', new Blob([Buffer.from('Aufmaß Küche: 3,20 m × 4,10 m')], { type: 'text/plain' }), 'Aufmaß Küche.txt');
      return fetch(`${run.origin}/api/modules/documents/files/upload`, { method: 'POST', headers: { cookie }, body: form });
    };
    const first = await upload('3');
    expect(first.status).toBe(201);
    const { items } = (await first.json()) as { items: Array<{ id: number; folderId: number; name: string }> };
    expect(items[0]).toMatchObject({ folderId: 3, name: 'Aufmaß Küche.txt' });
    const back = await download(`/api/modules/documents/files/${items[0].id}/content`);
    expect(back.data.toString('utf8')).toBe('Aufmaß Küche: 3,20 m × 4,10 m');

    expect(await (await upload('3')).json()).toMatchObject({ items: [] });
    expect((await upload('77')).status).toBe(404);
    // The call helper sends this body as JSON, so the route gets no form at all and must answer
    // 400.
    const notMultipart = await call(run.origin, '/api/modules/documents/files/upload', { method: 'POST', cookie, body: { file: 'x' } });
    expect(notMultipart.status).toBe(400);
  });
});

describe('assistant, long-running route, caldav', () => {
  it('streams the assistant answer in pieces as server-sent events', async () => {
    const res = await fetch(`${run.origin}/api/assistant/chat`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'Was ist offen?' }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    // Read piece by piece, because res.text() would hide whether the answer arrived in one go or
    // over time.
    const reader = res.body!.getReader();
    const arrivals: number[] = [];
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arrivals.push(Date.now());
      text += Buffer.from(value).toString('utf8');
    }
    expect(arrivals.length).toBeGreaterThan(3);
    // The slice drops the five characters of the data: prefix; JSON.parse tolerates a space after
    // it.
    const events = text.split('\n').filter((l) => l.startsWith('data:')).map((l) => JSON.parse(l.slice(5)) as { t: string; text?: string });
    expect(events[0]).toEqual({ t: 'schritt', text: 'Rechnungen durchsuchen' });
    // The pieces are joined first, since an invoice number may be split across two events.
    expect(events.filter((e) => e.t === 'text').map((e) => e.text).join('')).toContain('RE-2026-0120');
    expect(events.at(-1)).toEqual({ t: 'ende' });
  });

  it('answers the receipt analysis only after the requested time', async () => {
    const started = Date.now();
    const res = await call(run.origin, '/api/beleg-ki/analyse?ms=250', { method: 'POST', cookie, body: {} });
    expect(res.status).toBe(200);
    // The limit is 10 ms below the requested 250 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(res.json).toMatchObject({ supplier: 'Holzhandel Öttl KG' });
  });

  it('gives a small CalDAV answer to signed-in clients', async () => {
    const options = await fetch(`${run.origin}/caldav/`, { method: 'OPTIONS' });
    expect(options.headers.get('dav')).toContain('calendar-access');
    // The OPTIONS request above gets its DAV header without a cookie, while reading the calendar
    // needs one.
    expect((await fetch(`${run.origin}/caldav/demo/`, { method: 'PROPFIND' })).status).toBe(401);
    const prop = await fetch(`${run.origin}/caldav/demo/`, { method: 'PROPFIND', headers: { cookie, depth: '1' } });
    expect(prop.status).toBe(207);
    expect(await prop.text()).toContain('<c:calendar/>');
    const ics = await call(run.origin, '/caldav/demo/firmenkalender.ics', { cookie });
    expect(ics.text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(ics.text).toContain('SUMMARY:Aufmaß Bäckerei Huber');
  });
});

describe('route modules', () => {
  it('registers families from options, before the collections and with a catch-all last', async () => {
    expect((await call(run.origin, '/probe/gruss')).json).toEqual({ gruss: 'Servus' });
    expect((await call(run.origin, '/api/modules/tasks/tasks/special', { cookie })).json).toEqual({ special: true });
    // The added route takes over only its own path; other ids still reach the generic collection.
    expect((await call(run.origin, '/api/modules/tasks/tasks/42', { cookie })).json).toMatchObject({ id: 42 });
    expect((await call(run.origin, '/probe/fehler', { method: 'POST', body: {} })).json).toEqual({ statusCode: 418, code: 'TEE', message: 'Ich bin eine Teekanne.' });
    expect((await call(run.origin, '/irgendwo/seite.html')).text).toBe('Webroot /irgendwo/seite.html');
    // The catch-all comes after the core routes too.
    expect((await call(run.origin, '/health')).json).toMatchObject({ ok: true });
  });
});
