/*
 * Exercises the kstarnel: handler against real vault files in a temporary directory: a bundle, a
 * patch layer over it and one entry damaged on disk. The request tests share one vault, one
 * handler, the apiCalls log and the replaceable apiAnswer; engine paths end in the api callback,
 * other paths in the vault, and foreign hosts in a 404. The engine-failure cases replace apiAnswer
 * and leave it replaced, so the tests that expect the 207 answer have to run before them. The last
 * group checks the registration and the content types without sending a request.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VaultReader, writeVaultFile } from '../../src/vault/crypto-vault.js';
import { CombinedPageVault } from '../../src/vault/combined-page-vault.js';
import { guessMime } from '../../src/vault/mime.js';
import { createSchemeHandler, registerEncryptedProtocol } from '../../src/vault/scheme.js';
import type { SchemeFacility, SchemeHandler } from '../../src/platform/types.js';

/**
 * Compared as one whole string, so a changed source, order or space in the handler's policy has to
 * be repeated here.
 */
const CSP = "default-src 'self' kstarnel: data: blob:; frame-src 'self' kstarnel: data: blob: https: http:; "
  + "child-src 'self' kstarnel: data: blob: https: http:; object-src 'self' kstarnel: data: blob:; "
  + "img-src 'self' kstarnel: data: blob: https: http:; font-src 'self' kstarnel: data:; "
  + "style-src 'self' kstarnel: 'unsafe-inline'; script-src 'self' kstarnel: 'unsafe-inline'; "
  + "worker-src 'self' kstarnel: blob:; connect-src 'self' kstarnel: https: wss: http://127.0.0.1:7148 http://localhost:7148;";
const NOT_FOUND = 'Nicht im lokalen Programm-Tresor gefunden';

/**
 * mkdtempSync appends random characters to the prefix, so parallel runs do not write to each
 * other's vault files.
 */
const dir = mkdtempSync(join(tmpdir(), 'ksv4-scheme-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const deviceKey = randomBytes(32);
const bundlePath = join(dir, 'ui-bundle.ksvault');
const patchPath = join(dir, 'patches.ksvault');
const font = randomBytes(2048);
writeVaultFile(bundlePath, {
  '/spa.html': { data: '<h1>Einstieg</h1>' },
  '/index.html': { data: '<h1>Index</h1>' },
  '/app.js': { data: 'bundle-js' },
  '/docs/index.html': { data: '<h1>Doku</h1>' },
  '/Über uns.txt': { data: 'Wir' },
  '/a%20b.txt': { data: 'einmal dekodiert' },
  '/fonts/s.woff': { data: font },
  '/icon.svg': { data: '<svg/>' },
  '/kaputt.css': { data: 'x'.repeat(400) },
  // Entries that the engine paths must never reach.
  '/api/kunden': { data: 'aus dem Tresor' },
  '/health': { data: 'aus dem Tresor' },
}, { buildHash: 'build-1' });
// basisBuild repeats the bundle's buildHash. Both layers hold /app.js, and the cases below expect
// patch-js from layer "patch"; paths that only the bundle has are answered from "bundle".
writeVaultFile(patchPath, { '/app.js': { data: 'patch-js' } }, { basisBuild: 'build-1' }, deviceKey);

// Damage one entry on disk after the vault is open: the reader opens the file per read.
const vault = new CombinedPageVault(bundlePath, patchPath, deviceKey);
/**
 * The entry's position is read while the file is still intact, before the byte is changed.
 */
const broken = new VaultReader(bundlePath).getEntryMeta('/kaputt.css')!;
const bytes = readFileSync(bundlePath);
// The position is 68, plus the big-endian number stored at byte 64, plus the entry's own o: with
// 500 stored there and o = 1200 it is byte 1768. XOR with 0xff inverts all eight bits, so the byte
// differs whatever it held, while the file keeps its length and the other entries stay readable.
bytes[68 + bytes.readUInt32BE(64) + broken.o] ^= 0xff;
writeFileSync(bundlePath, bytes);

const apiCalls: Request[] = [];
/**
 * Builds a new Response for each call, because a body can be read only once. Status 207 and
 * X-Engine appear in no expected vault answer, so they prove that the engine replied.
 */
let apiAnswer: () => Promise<Response> = async () => new Response('{"ok":true}', { status: 207, headers: { 'X-Engine': '1' } });
const handler = createSchemeHandler({
  vault,
  // Looks up apiAnswer when the request arrives, so a test can swap the answer although the
  // handler is built only once.
  api: (request) => {
    apiCalls.push(request);
    return apiAnswer();
  },
});
const get = (path: string) => handler(new Request(`kstarnel://app${path}`));

describe('page answers', () => {
  it('answers a page with the full header set', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('<h1>Einstieg</h1>');
    // Compares the complete header set, so an additional header fails the test just as a missing
    // one does. Headers yields its names in lower case.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store, no-cache, must-revalidate',
      pragma: 'no-cache',
      'x-ks-vault-layer': 'bundle',
      'x-ks-sha256': createHash('sha256').update('<h1>Einstieg</h1>').digest('hex'),
      'content-security-policy': CSP,
    });
  });

  // Missing names without an extension or ending in .html get the start page; a missing .js or
  // .png gets 404. /SPA.HTML shows that lookup is case-sensitive. /a%2520b.txt is decoded once to
  // the stored name /a%20b.txt; a second decoding would look for "/a b.txt". /healthz and /api
  // must stay pages although they resemble engine paths. /%E0%A4%A is a cut-off UTF-8 sequence, on
  // which decoding throws.
  it.each([
    ['', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/app/planning', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/login', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/kasse?tab=2#oben', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/nicht-da.html', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/docs/', 200, '<h1>Doku</h1>', 'bundle'],
    ['/docs', 200, '<h1>Doku</h1>', 'bundle'],
    ['/app.js', 200, 'patch-js', 'patch'],
    ['/%C3%9Cber%20uns.txt', 200, 'Wir', 'bundle'],
    ['/a%2520b.txt', 200, 'einmal dekodiert', 'bundle'],
    ['/healthz', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/api', 200, '<h1>Einstieg</h1>', 'bundle'],
    ['/fehlt.js', 404, NOT_FOUND, null],
    ['/SPA.HTML', 404, NOT_FOUND, null],
    ['/fehlt.png', 404, NOT_FOUND, null],
    ['/kaputt.css', 500, 'Tresor-Fehler: Eintrag /kaputt.css lässt sich nicht entschlüsseln', null],
    ['/%E0%A4%A', 500, 'Tresor-Fehler: URI malformed', null],
  ])('%s → %i', async (path, status, body, layer) => {
    const res = await get(path);
    expect([res.status, await res.text(), res.headers.get('x-ks-vault-layer')]).toEqual([status, body, layer]);
    if (status !== 200) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      // Every answer of the scheme carries a policy; a refusal's is that of the back-end's documents.
      expect([res.headers.get('content-security-policy'), res.headers.get('x-content-type-options')]).toEqual(['sandbox', 'nosniff']);
    }
    if (status === 404) expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['/fonts/s.woff', 'font/woff'],
    ['/icon.svg', 'image/svg+xml'],
    ['/app.js', 'application/javascript; charset=utf-8'],
  ])('serves %s as %s with its bytes', async (path, type) => {
    const res = await get(path);
    expect(res.headers.get('content-type')).toBe(type);
    // Random bytes are rarely valid UTF-8 and text() would replace the invalid ones, so the font
    // is compared as raw bytes.
    if (path.endsWith('.woff')) expect(Buffer.from(await res.arrayBuffer()).equals(font)).toBe(true);
  });
});

describe('engine paths', () => {
  it.each(['/api/kunden', '/api/modules/crm/list?seite=2', '/health', '/caldav/kalender/1'])('hands %s to the engine unchanged', async (path) => {
    // The log is shared by the whole file; emptying it makes the count below cover this request
    // alone.
    apiCalls.length = 0;
    const res = await handler(new Request(`kstarnel://app${path}`, { method: 'POST', body: 'x=1', headers: { 'X-Test': 'ja' } }));
    expect(res.status).toBe(207);
    expect(res.headers.get('x-engine')).toBe('1');
    // A document of the back-end is never a page: no origin of its own, no scripts, no guessed type.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe('{"ok":true}');
    expect(apiCalls).toHaveLength(1);
    expect(apiCalls[0].url).toBe(`kstarnel://app${path}`);
    expect(apiCalls[0].method).toBe('POST');
    // Reading the body only now shows that the handler passed it on unread; a body already
    // consumed would make text() reject.
    expect(await apiCalls[0].text()).toBe('x=1');
  });

  // An Error with an empty message and a thrown value that is no Error both end in the same
  // "Unbekannt" text.
  it.each([
    [new Error('Engine kaputt'), 'Tresor-Fehler: Engine kaputt'],
    [new Error(''), 'Tresor-Fehler: Unbekannt'],
    ['nur ein Text', 'Tresor-Fehler: Unbekannt'],
  ])('answers 500 when the engine fails with %s', async (failure, body) => {
    // The rejected promise is created inside the call, so it does not exist before the handler is
    // there to catch it.
    apiAnswer = () => Promise.reject(failure);
    const res = await get('/api/kunden');
    expect([res.status, await res.text(), res.headers.get('cache-control'), res.headers.get('content-security-policy')]).toEqual([500, body, 'no-store', 'sandbox']);
  });
});

describe('hosts', () => {
  // The second address shows that the host is checked before the engine paths. The third has the
  // right hostname but a port, so comparing the hostname alone would let it through.
  it.each([
    ['kstarnel://other/spa.html'],
    ['kstarnel://other/api/auth/me'],
    ['kstarnel://app:8080/spa.html'],
  ])('%s is not the program: 404, nothing reaches the engine', async (url) => {
    apiCalls.length = 0;
    const res = await handler(new Request(url));
    expect([res.status, await res.text(), res.headers.get('content-security-policy')]).toEqual([404, NOT_FOUND, 'sandbox']);
    expect(apiCalls).toHaveLength(0);
  });
});

describe('registration and content types', () => {
  it('installs the handler under kstarnel', () => {
    const seen: [string, SchemeHandler][] = [];
    const facility: SchemeFacility = { registerPrivileged: () => undefined, handle: (s, h) => void seen.push([s, h]) };
    registerEncryptedProtocol(facility, handler);
    expect(seen).toEqual([['kstarnel', handler]]);
  });

  // Unlike the vault lookup, the extension is matched without regard to case. It counts only in
  // the last path segment, so /ordner.js/datei has none, and neither does /.env, whose dot starts
  // the name. For /archiv.tar.gz the unlisted type falls back to octet-stream.
  it.each([
    ['/a.html', 'text/html; charset=utf-8'],
    ['/A.HTML', 'text/html; charset=utf-8'],
    ['/m.mjs', 'application/javascript; charset=utf-8'],
    ['/s.css', 'text/css; charset=utf-8'],
    ['/d.json', 'application/json; charset=utf-8'],
    ['/site.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/b.Png', 'image/png'],
    ['/b.jpg', 'image/jpeg'],
    ['/b.jpeg', 'image/jpeg'],
    ['/b.webp', 'image/webp'],
    ['/favicon.ico', 'image/x-icon'],
    ['/f.woff2', 'font/woff2'],
    ['/f.ttf', 'font/ttf'],
    ['/x.xml', 'application/xml; charset=utf-8'],
    ['/t.txt', 'text/plain; charset=utf-8'],
    ['/w.wasm', 'application/wasm'],
    ['/archiv.tar.gz', 'application/octet-stream'],
    ['/ordner.js/datei', 'application/octet-stream'],
    ['/.env', 'application/octet-stream'],
    ['/kein-punkt', 'application/octet-stream'],
  ])('guessMime(%s) = %s', (path, type) => {
    expect(guessMime(path)).toBe(type);
  });
});
