/*
 * In-memory replacements for the system's secret store and clipboard, for tests. Their state lives
 * in the returned object, so a test can read or change it directly, for example set usable to
 * false between two calls to make the store fail.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Clipboard, SecretStore } from '../../main/server/access.js';

/** A secret store bound to this object's key, as the system's is bound to the user. */
export function memoryStore(key = randomBytes(32)): SecretStore & { usable: boolean; key: Buffer } {
  const s = {
    usable: true,
    key,
    async available() {
      return s.usable;
    },
    async encrypt(plain: string) {
      if (!s.usable) throw new Error('store unavailable');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 of tag, then the ciphertext; decrypt cuts at the same
      // offsets, 12 and 28.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    async decrypt(bytes: Buffer) {
      if (!s.usable) throw new Error('store unavailable');
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // Must be set before final(), which throws when the key or the bytes do not match the tag.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return s;
}

export function memoryClipboard(): Clipboard & { value: string } {
  const c = {
    value: '',
    readText: async () => c.value,
    writeText: async (t: string) => void (c.value = t),
  };
  return c;
}
