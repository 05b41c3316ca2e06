// KSV4: the program's sealing primitives, the encrypted container and the device key.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { copyFileSync, renameSync, unlinkSync } from 'node:fs';
import { BUNDLE_KEY_FRAGMENT_A, BUNDLE_KEY_FRAGMENT_B, BUNDLE_KEY_PEPPER } from './build-settings.js';

export const MAGIC = Buffer.from('KSV4', 'ascii');

export interface Sealed {
  iv: Buffer;
  tag: Buffer;
  ciphertext: Buffer;
}

function purposeBytes(purpose: string): Buffer | null {
  return purpose ? Buffer.from(purpose, 'utf8') : null;
}

/** Seals one block with AES-256-GCM; the purpose text is bound in as additional data. */
export function aesEncrypt(plaintext: Uint8Array, key: Uint8Array, purpose: string): Sealed {
  if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const aad = purposeBytes(purpose);
  if (aad) cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), ciphertext };
}

/** Opens a sealed block; throws when key, bytes or purpose text do not match. */
export function aesDecrypt(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array, tag: Uint8Array, purpose: string): Buffer {
  if (key.length !== 32) throw new Error('Schlüssel muss 32 Bytes lang sein');
  if (iv.length !== 12) throw new Error('Ungültiger Initialisierungsvektor');
  // Node accepts truncated GCM tags unless told the length; a short tag must fail.
  if (tag.length !== 16) throw new Error('Ungültiges Authentifizierungs-Tag');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const aad = purposeBytes(purpose);
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** Key of a container without explicit key, derived from the build's key material and the salt. */
export function deriveBundleKey(salt: Uint8Array): Buffer {
  const mask = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) mask[i] = BUNDLE_KEY_FRAGMENT_A[i] ^ BUNDLE_KEY_FRAGMENT_B[15 - i];
  const password = Buffer.concat([mask, Buffer.from(BUNDLE_KEY_PEPPER, 'utf8')]);
  return scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
}

const COPY_INSTEAD_OF_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY', 'EXDEV']);

/** Moves a finished temporary file over the target; copies where the system refuses the rename. */
export function atomicReplaceFile(tempPath: string, targetPath: string): void {
  try {
    renameSync(tempPath, targetPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || !COPY_INSTEAD_OF_RENAME.has(code)) throw err;
    copyFileSync(tempPath, targetPath);
    try {
      unlinkSync(tempPath);
    } catch {
      // The target already holds the new content; a leftover temporary file loses nothing.
    }
  }
}
