/*
 * Gives raw request bodies and their content type to `bodyForLog` and compares the returned text.
 * Secret fields become ***, in JSON as well as in form data.
 */
import { describe, expect, it } from 'vitest';
import { bodyForLog } from '../../../tools/backend/request-log.js';

describe('request log bodies', () => {
  it.each([
    ['JSON sign-in', '{"username":"demo","password":"demo1234"}', 'application/json', '{"username":"demo","password":"***"}'],
    ['code redemption', '{"code":"abc","verifier":"xyz"}', 'application/json', '{"code":"***","verifier":"***"}'],
    ['form sign-in', 'benutzer=demo&passwort=geheim&weiter=1', 'application/x-www-form-urlencoded', 'benutzer=demo&passwort=***&weiter=1'],
    ['ordinary write', '{"title":"Dach prüfen"}', 'application/json', '{"title":"Dach prüfen"}'],
  ])('%s', (_name, body, type, logged) => {
    // Whole strings are compared, so field order and untouched values count too.
    expect(bodyForLog(Buffer.from(body), type)).toBe(logged);
  });
});
