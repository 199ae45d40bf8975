// The real OS string encryption facility: AES-256-GCM with a random 256-bit
// master key that lives only in the OS secret store (the Secret Service on
// Linux). No reachable store means no encryption: there is no built-in key,
// no fallback store and no key file.
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';

export const OS_STRING_ENCRYPTION_SERVICE = 'Tavro AI';
export const OS_STRING_ENCRYPTION_ACCOUNT = 'string-encryption-master-key';

const FORMAT_MAGIC = Buffer.from('TOSE1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

/** Where the master key is kept; the OS secret store in the application, a fake in unit tests. */
export interface MasterKeyStore {
  /** The stored key text, or null when none is stored; throws when the store cannot be reached. */
  read(): string | null;
  /** Stores the key text; throws when the store cannot be reached. */
  write(value: string): void;
}

export function createKeyringMasterKeyStore(
  service: string = OS_STRING_ENCRYPTION_SERVICE,
  account: string = OS_STRING_ENCRYPTION_ACCOUNT,
): MasterKeyStore {
  // On Linux only the Secret Service counts: the kernel keyring fallback does not survive a reboot.
  const entry = new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  return {
    read: () => entry.getPassword() ?? null,
    write: (value) => entry.setPassword(value),
  };
}

// The kind is not a `code`: a failure of the facility carries none, so key resolution
// reports it under the credential store's own code (WB_CREDENTIAL_NOT_FOUND).
export class StringEncryptionError extends Error {
  readonly reason: 'ENCRYPTION_UNAVAILABLE' | 'DECRYPT_FAILED';

  constructor(reason: StringEncryptionError['reason'], message: string) {
    super(message);
    this.name = 'StringEncryptionError';
    this.reason = reason;
  }
}

export interface OsStringEncryptionOptions {
  keyStore?: MasterKeyStore;
  /** Reports why encryption is unavailable (never any key material). */
  onUnavailable?: (reason: string) => void;
}

export interface OsStringEncryption extends StringEncryptionFacility {
  /** Why the last attempt to reach the master key failed, or null. */
  unavailableReason(): string | null;
}

function decodeMasterKey(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === KEY_LENGTH && bytes.toString('base64') === text ? bytes : null;
}

export function createOsStringEncryption(options: OsStringEncryptionOptions = {}): OsStringEncryption {
  let store: MasterKeyStore | null = options.keyStore ?? null;
  let masterKey: Buffer | null = null;
  let failure: string | null = null;

  function reportUnavailable(reason: string): null {
    failure = reason;
    options.onUnavailable?.(reason);
    return null;
  }

  // The outcome is kept for the process: a store that was unreachable once is not asked again
  // at every call (a locked keyring may prompt), and a key that was found stays in memory.
  function loadMasterKey(): Buffer | null {
    if (masterKey) return masterKey;
    if (failure) return null;
    try {
      store ??= createKeyringMasterKeyStore();
      const stored = store.read();
      if (stored != null) {
        const key = decodeMasterKey(stored);
        // Never replace a stored key we cannot read: that would orphan every key sealed with it.
        if (!key) return reportUnavailable('the stored master key has an unexpected form');
        masterKey = key;
        return masterKey;
      }
      const fresh = crypto.randomBytes(KEY_LENGTH).toString('base64');
      store.write(fresh);
      const confirmed = store.read();
      if (confirmed !== fresh) return reportUnavailable('the secret store did not keep the master key');
      masterKey = decodeMasterKey(fresh);
      return masterKey;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      return reportUnavailable(`the secret store is not reachable (${typeof name === 'string' ? name : 'error'})`);
    }
  }

  function requireKey(): Buffer {
    const key = loadMasterKey();
    if (!key) throw new StringEncryptionError('ENCRYPTION_UNAVAILABLE', 'OS string encryption is unavailable');
    return key;
  }

  return {
    unavailableReason: () => failure,
    isEncryptionAvailable: () => loadMasterKey() !== null,
    encryptString(plainText) {
      const key = requireKey();
      const iv = crypto.randomBytes(IV_LENGTH);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(FORMAT_MAGIC);
      const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT_MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const key = requireKey();
      const bytes = Buffer.from(encrypted);
      const headerLength = FORMAT_MAGIC.length + IV_LENGTH + TAG_LENGTH;
      if (bytes.length < headerLength || !bytes.subarray(0, FORMAT_MAGIC.length).equals(FORMAT_MAGIC)) {
        throw new StringEncryptionError('DECRYPT_FAILED', 'The encrypted text was not made by this facility');
      }
      const iv = bytes.subarray(FORMAT_MAGIC.length, FORMAT_MAGIC.length + IV_LENGTH);
      const tag = bytes.subarray(FORMAT_MAGIC.length + IV_LENGTH, headerLength);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAAD(FORMAT_MAGIC);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]).toString('utf8');
      } catch {
        throw new StringEncryptionError('DECRYPT_FAILED', 'The encrypted text is damaged or sealed with another key');
      }
    },
  };
}
