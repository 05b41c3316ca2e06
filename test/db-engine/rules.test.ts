/*
 * Tables of inputs and expected results pin down the engine's text rules: how a Set-Cookie line is
 * read, which group a path falls into, how a path becomes a backend address, and how an answer
 * body becomes data. Most cases are a single call compared with a literal, so a changed rule shows
 * up as one named row. The cookie jar cases are different: they keep state in an encrypted store,
 * and the order of the absorb calls decides what is sent and what is saved.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CookieJars, parseSetCookieLine } from '../../src/db-engine/cookies.js';
import { EncryptedJsonStore, PURPOSE } from '../../src/db-engine/encrypted-json-store.js';
import { isLongRunningRoute, isStrictServerOnlyWrite, istFirmenwechsel, resolveBackendUrl } from '../../src/db-engine/routes.js';
import { programIdentifier } from '../../src/db-engine/targets.js';
import { parseAnswerData } from '../../src/db-engine/answer-text.js';

/**
 * A new folder and a random key for each call keep cookies from passing between cases. The store
 * comes back together with the jars so that a test can read what was saved, or build a second
 * CookieJars on it.
 */
function jars() {
  const dir = mkdtempSync(join(tmpdir(), 'ks-jar-'));
  const store = new EncryptedJsonStore(join(dir, 'session.ksvault'), randomBytes(32), PURPOSE.session);
  return { jars: new CookieJars(store), store };
}

describe('Set-Cookie lines', () => {
  // Two kinds of null matter here. A null value inside the result says the cookie is to be
  // removed, as with an empty value, Max-Age=0 or an expiry in 1970; a null result says the line
  // holds no usable cookie. The name ends at the first equals sign, so 'a=b=c' gives the value
  // 'b=c'.
  it.each([
    ['ks_session=abc; Path=/; HttpOnly', { name: 'ks_session', value: 'abc' }],
    ['  a = b c ; Secure', { name: 'a', value: 'b c' }],
    ['a=b=c', { name: 'a', value: 'b=c' }],
    ['a=; Path=/', { name: 'a', value: null }],
    ['a=x; Max-Age=0', { name: 'a', value: null }],
    ['a=x; MAX-AGE=0; Path=/', { name: 'a', value: null }],
    ['a=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { name: 'a', value: null }],
    ['a=x; expires=thu,01-jan-1970 00:00:01 gmt', { name: 'a', value: null }],
    ['a=x; Expires=Fri, 01 Jan 2038 00:00:00 GMT; Max-Age=3600', { name: 'a', value: 'x' }],
    ['=x; Path=/', null],
    ['no-equals-sign', null],
    ['', null],
    ['a=\u0001bad', null],
    ['a=unicode-\u20ac', null],
  ])('%j', (line, expected) => {
    expect(parseSetCookieLine(line)).toEqual(expected);
  });

  it('absorbs into one target only, writes the store, and sends pairs in order of setting', () => {
    const { jars: j, store } = jars();
    // 'broken' has no equals sign and is skipped without stopping the lines after it, so x=1 is
    // still taken in.
    j.absorb('local', ['ks_session=s1; Path=/', 'theme=dark', 'broken', 'x=1']);
    // Removes x again, which is why the header below ends with theme.
    j.absorb('local', ['x=; Max-Age=0']);
    expect(j.header('local')).toBe('ks_session=s1; theme=dark');
    expect(j.header('live')).toBe('');
    // Both targets sit in one stored object, and live is present even though nothing was absorbed
    // for it.
    expect(store.read<unknown>(null)).toEqual({ live: {}, local: { ks_session: 's1', theme: 'dark' } });
    // A restart reads the jars back.
    expect(new CookieJars(store).header('local')).toBe('ks_session=s1; theme=dark');
  });

  it('derives the scope from target and sorted pairs; a new sign-in gets a new scope', () => {
    const { jars: j } = jars();
    // Builds the expected scope separately from the engine: the first 16 hex digits of SHA-256
    // over the target, two colons and the pairs.
    const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
    expect(j.scope('local')).toBe(hash('local::'));
    j.absorb('local', ['zeta=1', 'alpha=2']);
    // zeta was set first but alpha comes first in the hashed text. The pairs are joined by a bare
    // semicolon here, whereas the header uses a semicolon and a space.
    expect(j.scope('local')).toBe(hash('local::alpha=2;zeta=1'));
    const before = j.scope('local');
    j.absorb('local', ['alpha=3']);
    expect(j.scope('local')).not.toBe(before);
    expect(j.scope('live')).toBe(hash('live::'));
  });
});

describe('path rules', () => {
  // The closing words count as whole segments: 'send' and 'pdf' match, 'sender' and 'pdfs' do not.
  // '/api/assistant' needs something after it to match.
  it.each([
    ['/api/assistant/chat', true],
    ['/api/Beleg-KI/analyse', true],
    ['/api/fibu-ai/x', true],
    ['/api/datenschutz/export', true],
    ['/api/kesbot/ask', true],
    ['/api/modules/documents/files/9/scan', true],
    ['/api/modules/sales/documents/5/pdf', true],
    ['/api/modules/x/export', true],
    ['/api/modules/x/AI/summary', true],
    ['/api/modules/mail/send', true],
    ['/api/modules/x/sender', false],
    ['/api/modules/x/pdfs', false],
    ['/api/assistant', false],
    ['/api/modules/tasks/tasks', false],
  ])('long-running %s = %s', (path, expected) => {
    expect(isLongRunningRoute(path)).toBe(expected);
  });

  // The false rows are narrow. '/api/auth/prefs' is false but '/api/auth/prefs/theme' is true, and
  // a task id is accepted while '/42/preview' behind it is not. Paths outside /api, such as
  // '/health', come out true.
  it.each([
    ['/api/modules/tasks/tasks', false],
    ['/api/modules/tasks/tasks/42', false],
    ['/api/modules/sales/documents', false],
    ['/api/modules/mail/send', false],
    ['/api/auth/prefs', false],
    ['/api/notifications', false],
    ['/api/notifications/5/read', false],
    ['/api/auth/prefs/theme', true],
    ['/api/auth/login', true],
    ['/api/modules/invoicing/invoices', true],
    ['/api/modules/sales/documents/123/duplicate', true],
    ['/api/modules/sales/quotes', true],
    ['/api/modules/sales/quotesX', true],
    ['/api/modules/purchasing/orders', true],
    ['/api/modules/tasks/tasks/42/preview', true],
    ['/api/modules/tasks/bulk', true],
    ['/api/modules/TIME/entries/check', true],
    ['/api/tenant/profile', true],
    ['/api/group/x', true],
    ['/caldav/x', true],
    ['/health', true],
  ])('server-only write %s = %s', (path, expected) => {
    expect(isStrictServerOnlyWrite(path)).toBe(expected);
  });

  // The match must end at a segment boundary, so 'switch-tenant/t2' counts and 'switch-tenantX'
  // does not. Letter case matters: '/api/Auth' is refused.
  it.each([
    ['/api/auth/switch-tenant', true],
    ['/api/auth/switch-tenant/t2', true],
    ['/api/auth/leave-tenant', true],
    ['/api/group/join', true],
    ['/api/group/beitreten/5', true],
    ['/api/auth/switch-tenantX', false],
    ['/api/Auth/switch-tenant', false],
  ])('company switch %s = %s', (path, expected) => {
    expect(istFirmenwechsel(path)).toBe(expected);
  });

  const ORIGIN = 'http://127.0.0.1:7001';
  // The second column says how much of the backend may be reached: 'protocol' admits /api, /health
  // and /caldav, 'api-or-health' refuses /caldav, and 'api' refuses /health as well. Parent steps
  // are refused in plain, percent-encoded and backslash form. Dots in the query are left alone,
  // and the undecodable '%E4%zz' passes through unchanged instead of throwing.
  it.each([
    ['/api/modules/tasks/tasks?limit=5', 'protocol', 'http://127.0.0.1:7001/api/modules/tasks/tasks?limit=5'],
    ['/health', 'protocol', 'http://127.0.0.1:7001/health'],
    ['/caldav/anna/', 'protocol', 'http://127.0.0.1:7001/caldav/anna/'],
    ['/caldav/anna/', 'api-or-health', null],
    ['/health', 'api', null],
    ['/healthz', 'protocol', null],
    ['/api/../admin', 'protocol', null],
    ['/api/%2e%2e/admin', 'protocol', null],
    ['/api/.%2E/admin', 'protocol', null],
    ['/api/x/..%2f..%2fadmin', 'protocol', null],
    ['/api/x/%2e%2e%5cadmin', 'protocol', null],
    ['/api\\..\\admin', 'protocol', null],
    ['//evil.example/api/x', 'protocol', null],
    ['/\\evil.example/api/x', 'protocol', null],
    ['http://evil.example/api/x', 'protocol', null],
    ['api/x', 'protocol', null],
    ['/api/files/%E4%zz', 'protocol', 'http://127.0.0.1:7001/api/files/%E4%zz'],
    ['/api/x?q=a/../b', 'protocol', 'http://127.0.0.1:7001/api/x?q=a/../b'],
  ] as const)('containment of %s in %s', (path, area, expected) => {
    // A refusal has no href and becomes null here, so one column can hold both outcomes.
    expect(resolveBackendUrl(ORIGIN, path, area)?.href ?? null).toBe(expected);
  });
});

describe('program identifier and answer data', () => {
  // An empty version is written as 0, and an unlisted system such as freebsd is reported as Linux.
  it.each([
    [{ version: '10.12.4', os: 'win32', arch: 'x64' }, 'Kestrovan-Tarnel/10.12.4 (Windows; x64)'],
    [{ version: '1.0.0', os: 'darwin', arch: 'arm64' }, 'Kestrovan-Tarnel/1.0.0 (Mac OS; arm64)'],
    [{ version: '', os: 'freebsd', arch: 'x64' }, 'Kestrovan-Tarnel/0 (Linux; x64)'],
  ])('%j', (info, expected) => {
    expect(programIdentifier(info)).toBe(expected);
  });

  it('reads JSON, event streams and raw text', () => {
    expect(parseAnswerData('', '/api/x')).toBeNull();
    expect(parseAnswerData('{"a":1}', '/api/x')).toEqual({ a: 1 });
    // The stream mixes prefixed events, a bare JSON line without 'data:' and a plain word, so the
    // branches for the different line kinds run in one parse.
    const stream = 'data: {"t":"schritt","text":"Suche"}\n\ndata: {"t":"text","text":"Hallo "}\n{"answer":"Welt"}\ndata: {"t":"vorschlag","x":1}\nkaputt\n';
    // 'Hallo ', 'Welt' and the unparsable 'kaputt' are joined in order of arrival.
    expect(parseAnswerData(stream, '/api/x')).toEqual({ text: 'Hallo Weltkaputt', steps: ['Suche'], suggestions: [{ t: 'vorschlag', x: 1 }] });
    // The same stream on the assistant chat path drops the unparsable line instead of adding it to
    // the text.
    expect(parseAnswerData(stream, '/api/assistant/chat')).toEqual({ text: 'Hallo Welt', steps: ['Suche'], suggestions: [{ t: 'vorschlag', x: 1 }] });
    // A body with neither JSON nor events is wrapped as a message, even on the chat path.
    expect(parseAnswerData('<html>Wartung</html>', '/api/assistant/chat')).toEqual({ message: '<html>Wartung</html>' });
  });
});
