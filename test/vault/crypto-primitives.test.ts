/*
 * Covers the functions beneath the container: aesEncrypt seals bytes under a key and a purpose
 * string, aesDecrypt opens them only when key, purpose, iv, tag and ciphertext all fit, and
 * deriveBundleKey turns a salt into a key repeatably.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { aesDecrypt, aesEncrypt, deriveBundleKey } from '../../src/vault/crypto-vault.js';
import { BUNDLE_KEY_PEPPER } from '../../src/build-settings.js';

describe('sealing primitives', () => {
  const key = randomBytes(32);
  const sealed = aesEncrypt(Buffer.from('Grüße aus dem Tresor'), key, '/spa.html');

  it('round-trips under the same key and purpose', () => {
    expect(sealed.iv.length).toBe(12);
    expect(sealed.tag.length).toBe(16);
    expect(aesDecrypt(sealed.ciphertext, key, sealed.iv, sealed.tag, '/spa.html').toString()).toBe('Grüße aus dem Tresor');
  });

  it.each([
    ['another purpose', () => aesDecrypt(sealed.ciphertext, key, sealed.iv, sealed.tag, '/app.js')],
    ['another key', () => aesDecrypt(sealed.ciphertext, randomBytes(32), sealed.iv, sealed.tag, '/spa.html')],
    ['a flipped byte', () => {
      // Works on a copy, because sealed is shared with the other cases and a changed byte would
      // break them too.
      const c = Buffer.from(sealed.ciphertext); c[0] ^= 1;
      return aesDecrypt(c, key, sealed.iv, sealed.tag, '/spa.html');
    }],
    ['a truncated tag', () => aesDecrypt(sealed.ciphertext, key, sealed.iv, sealed.tag.subarray(0, 4), '/spa.html')],
  ])('fails with %s', (_name, open) => {
    // Wrong input throws and doesn't return garbled plaintext; a tag cut to 4 bytes isn't accepted
    // as a shorter valid one.
    expect(open).toThrow();
  });

  it('derives the same bundle key from the same salt and a 45-character pepper', () => {
    expect(BUNDLE_KEY_PEPPER.length).toBe(45);
    const salt = randomBytes(32);
    expect(deriveBundleKey(salt).equals(deriveBundleKey(salt))).toBe(true);
    expect(deriveBundleKey(salt).equals(deriveBundleKey(randomBytes(32)))).toBe(false);
  });
});
