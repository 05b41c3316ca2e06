// The stand-in's documents module as the mirror's tests drive it: list
// shapes, a file vanishing between pages, the upload's refusals and switches,
// and file names as fetch and browsers encode them in a multipart form.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentsOf } from '../../../tools/backend/routes/documents.js';
import { parseMultipart } from '../../../tools/backend/multipart.js';
import { call, signIn, start, type Running } from './helpers.js';

let run: Running;
let cookie: string;
/**
 * Assigned only in beforeEach, so the hooks can be used inside a test but not in a describe body,
 * which runs earlier while tests are collected.
 */
let docs: ReturnType<typeof documentsOf>;
beforeAll(async () => {
  run = await start();
  cookie = await signIn(run.origin);
});
// The order matters: a reset ends every session, so the cookie from before it would get 401.
// Signing in again must therefore follow the reset.
beforeEach(async () => {
  await run.backend.reset();
  cookie = await signIn(run.origin);
  docs = documentsOf(run.backend);
});
afterAll(async () => {
  await run.backend.close();
});

/**
 * Returns only the parsed body, so a refused request shows up as a body that doesn't match. The
 * fixed sort keeps offsets comparable from one page to the next.
 */
const page = async (offset: number, limit = 2) =>
  (await call(run.origin, `/api/modules/documents/files?limit=${limit}&offset=${offset}&sort=created&dir=asc`, { cookie })).json;

/**
 * No content type is set here, because fetch writes it together with the boundary it picks for the
 * form.
 */
function upload(name: string, data = 'Inhalt', folderId?: string) {
  const form = new FormData();
  if (folderId) form.set('folderId', folderId);
  form.set('file', new Blob([Buffer.from(data)]), name);
  return fetch(`${run.origin}/api/modules/documents/files/upload`, { method: 'POST', headers: { cookie }, body: form });
}

describe('file list', () => {
  it('pages the files oldest first with a total', async () => {
    // Ids 303 and 304 come before 301 and 302, which shows the order follows the creation time and
    // not the id.
    expect(await page(0)).toMatchObject({ total: 4, limit: 2, offset: 0, items: [{ id: 303 }, { id: 304 }] });
    expect(await page(2)).toMatchObject({ total: 4, items: [{ id: 301 }, { id: 302 }] });
  });

  it.each([
    ['bare', (p: unknown) => Array.isArray(p) && p.length === 2],
    ['noTotal', (p: unknown) => !Array.isArray(p) && (p as { total?: number }).total === undefined && (p as { items: unknown[] }).items.length === 2],
  ] as const)('answers the %s form', async (listForm, check) => {
    docs.set({ listForm });
    expect(check(await page(0))).toBe(true);
  });

  it('deletes a file once the first page is out, so the next page shifts', async () => {
    docs.set({ vanishAfterFirstPage: 303 });
    const first = (await page(0)) as { items: { id: number }[]; total: number };
    const second = (await page(2)) as { items: { id: number }[]; total: number };
    // The order starts as 303, 304, 301, 302. Once 303 is gone, 304, 301, 302 remain, and offset 2
    // now points at 302. File 301 slips to offset 1 and appears on neither page.
    expect([...first.items, ...second.items].map((f) => f.id)).toEqual([303, 304, 302]);
    expect(first.total).toBe(4);
    expect(docs.countNamed('1001', 'Firmenlogo.png')).toBe(0);
  });
});

describe('upload', () => {
  it('refuses a duplicate, or takes it with the check off', async () => {
    expect((await upload('Notiz.txt')).status).toBe(201);
    // The refusal is recognised by its empty items list.
    expect(await (await upload('Notiz.txt')).json()).toMatchObject({ items: [] });
    docs.set({ duplicateCheck: false });
    expect((await upload('Notiz.txt')).status).toBe(201);
    // The two copies are the first and the third upload; the refused second one left nothing
    // behind.
    expect(docs.countNamed('1001', 'Notiz.txt')).toBe(2);
  });

  it.each([413, 415])('refuses with %i as often as told', async (status) => {
    docs.set({ refuseUpload: { status, times: 2 } });
    expect((await upload('a.txt')).status).toBe(status);
    expect((await upload('a.txt')).status).toBe(status);
    expect((await upload('a.txt')).status).toBe(201);
  });

  it('keeps the exact name of a file with quotes, line breaks and non-ASCII characters', async () => {
    // The form encoder writes the quotes as %22 and the line break as %0A, so the name matches
    // only if the parser turns them back.
    const name = 'Plan "Süd"\n№ 7 – 見積.pdf';
    const res = await upload(name, 'x', '1');
    expect(res.status).toBe(201);
    expect(docs.countNamed('1001', name)).toBe(1);
  });

  it('changes, lists and removes files through the hooks', async () => {
    const id = docs.addFile('1001', { name: 'Neu.pdf', folderId: 1, data: 'abc' });
    docs.changeFile('1001', id, { name: 'Umbenannt.pdf', data: 'abcdef' });
    const content = await fetch(`${run.origin}/api/modules/documents/files/${id}/content?download=1`, { headers: { cookie } });
    expect(await content.text()).toBe('abcdef');
    docs.removeContent('1001', id);
    expect((await call(run.origin, `/api/modules/documents/files/${id}/content`, { cookie })).status).toBe(410);
    docs.removeFile('1001', id);
    expect(docs.countNamed('1001', 'Umbenannt.pdf')).toBe(0);
  });
});

describe('multipart file names', () => {
  const body = (disposition: string) =>
    Buffer.from(`--B\r\nContent-Disposition: form-data; name="file"; ${disposition}\r\nContent-Type: text/plain\r\n\r\nx\r\n--B--\r\n`);
  // In a plain filename only %22, %0D and %0A are decoded, so %C3%BC stays as it is. A filename*
  // value is decoded fully and wins over filename, unless its bytes are broken: %E2%80 is a
  // cut-off UTF-8 sequence, so the plain name is used.
  it.each([
    ['filename="a.txt"', 'a.txt'],
    ['filename="Plan %22S%C3%BCd%22.txt"', 'Plan "S%C3%BCd".txt'],
    ['filename="zeile%0D%0Azwei.txt"', 'zeile\r\nzwei.txt'],
    ["filename=\"fallback.txt\"; filename*=UTF-8''Pl%C3%A4ne%20%E2%80%93%20S%C3%BCd.pdf", 'Pläne – Süd.pdf'],
    ["filename*=utf-8''%E8%A6%8B%E7%A9%8D.pdf", '見積.pdf'],
    ["filename=\"kaputt.txt\"; filename*=UTF-8''%E2%80", 'kaputt.txt'],
  ])('%s → %j', (disposition, name) => {
    expect(parseMultipart('multipart/form-data; boundary=B', body(disposition))?.[0].filename).toBe(name);
  });
});
