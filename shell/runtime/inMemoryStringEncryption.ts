// A string encryption facility for tests and the fake runtime. NOT OS-backed:
// the key lives only in this process's memory and is lost with it.
import crypto from 'node:crypto';
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';

export interface InMemoryStringEncryption extends StringEncryptionFacility {
  setAvailable(available: boolean): void;
}

/**
 * Sealed bytes are laid out as this 5-byte mark, a 12-byte IV, a 16-byte tag, then the ciphertext.
 * Both functions below depend on that order.
 */
const MAGIC = Buffer.from('TMEM1');

export function createInMemoryStringEncryption(options: { available?: boolean } = {}): InMemoryStringEncryption {
  // Each call makes its own key, so one instance cannot open what another sealed.
  const key = crypto.randomBytes(32);
  let available = options.available ?? true;
  return {
    setAvailable(next) {
      available = next;
    },
    isEncryptionAvailable: () => available,
    encryptString(plainText) {
      if (!available) throw new Error('String encryption is unavailable');
      // GCM needs a fresh IV for every message under the same key.
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      // The tag exists only after `cipher.final()`, so `body` must be built first.
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!available) throw new Error('String encryption is unavailable');
      const bytes = Buffer.from(encrypted);
      // 28 is the IV plus the tag, so the shortest accepted input is 33 bytes, which is a sealed
      // empty string.
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Encrypted data is not ours');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = bytes.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        // `final()` throws when the tag does not match, so altered text is never returned.
        return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + 28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Encrypted data is damaged');
      }
    },
  };
}
