// `Set-Cookie` lines of the back-end's answers, and the jar they fill.
//
// Own error kind: none. `parseSetCookieLine` gives null for a line without a
// usable pair; what it gives can always be sent back in a Cookie header.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import fc from 'fast-check';
import { CookieJars, parseSetCookieLine } from '../../../src/db-engine/cookies.js';
import { EncryptedJsonStore, PURPOSE } from '../../../src/db-engine/encrypted-json-store.js';
import { mutatedText } from '../mutate.js';
import { scratchFolder } from '../scratch.js';
import { sameValue, type FuzzTarget } from '../target.js';

const KEY = randomBytes(32);

// Lines as the stand-in back-end and a proxy in front of it send them.
const seeds = [
  'ks_sitzung=4f1c9a2e77b0; Path=/; HttpOnly; Secure; SameSite=Lax',
  'ks_mandant=17; Max-Age=2592000; Path=/',
  'ks_sitzung=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/',
  'ks_alt=weg; Max-Age=0',
  '__Host-ks=a%3Db%3Bc; Secure; Path=/; Domain=erp.example',
];

// What a Cookie header can carry: no ";" (it ends the pair), no blanks at the ends (the reader trims them).
const token = fc.stringMatching(/^[!#-:<>-~\x80-\xff]([ !#-:<-~\x80-\xff]{0,20}[!#-:<-~\x80-\xff])?$/).filter((t) => t.trim() === t);
const nameToken = token.filter((n) => !n.includes('='));
const attributes = fc.array(fc.constantFrom('Path=/', 'HttpOnly', 'Secure', 'SameSite=Strict', 'Domain=erp.example', 'Max-Age=600', 'Max-Age=0'), { maxLength: 4 });

type Input = { kind: 'line'; line: string } | { kind: 'written'; name: string; value: string; attributes: string[] };

const input: fc.Arbitrary<Input> = fc.oneof(
  mutatedText(seeds).map((line) => ({ kind: 'line' as const, line })),
  fc.string({ unit: 'binary', maxLength: 200 }).map((line) => ({ kind: 'line' as const, line })),
  fc.record({ name: nameToken, value: token, attributes }).map((w) => ({ kind: 'written' as const, ...w })),
);

const SENDABLE = /^[\x20-\x7e\x80-\xff]*$/;

export const setCookie: FuzzTarget<Input> = {
  name: 'set-cookie',
  reader: 'Set-Cookie lines (parseSetCookieLine, CookieJars)',
  ownError: 'none: null for a line without a usable pair',
  input,
  shortRun: 3_000,
  regressions: [
    // An attribute's text inside the value, and a Max-Age with a leading zero, once removed the cookie.
    { kind: 'written', name: 'ks_sitzung', value: 'max-age=0', attributes: ['Path=/'] },
    { kind: 'written', name: 'ks_sitzung', value: 'a1', attributes: ['Max-Age=0600'] },
    { kind: 'written', name: 'ks_hinweis', value: 'expires=Thu, 01 Jan 1970', attributes: [] },
  ],
  check(i) {
    if (i.kind === 'line') {
      const c = parseSetCookieLine(i.line);
      if (!c) return;
      // A name or value that a header cannot carry would make every later request of the engine fail.
      if (!c.name || /[;=]/.test(c.name) || !SENDABLE.test(c.name) || (c.value !== null && (c.value.includes(';') || !SENDABLE.test(c.value)))) {
        throw new Error(`unsendable cookie accepted: ${JSON.stringify(c)}`);
      }
      return;
    }
    const line = [`${i.name}=${i.value}`, ...i.attributes].join('; ');
    const removed = i.attributes.some((a) => /^max-age=0+$/i.test(a));
    sameValue(parseSetCookieLine(line), { name: i.name, value: removed ? null : i.value }, 'cookie');
    // Through the jar and its sealed file into a new jar, as at the next start.
    const store = new EncryptedJsonStore(join(scratchFolder(), 'session.ksvault'), KEY, PURPOSE.session);
    store.clear();
    new CookieJars(store).absorb('local', [line]);
    sameValue(new CookieJars(store).jar('local'), new Map(removed ? [] : [[i.name, i.value]]), 'jar after a restart');
  },
};
