/*
 * Tests string encryption whose master key lives in a separate store. Most cases use small
 * in-memory stores that keep, refuse or forget the key, so that key creation, reuse and each
 * failure can be seen without a system keyring. The last group goes through the real Secret
 * Service when one answers, using a random service name and deleting its entry afterwards.
 */
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { createKeyringMasterKeyStore, createOsStringEncryption, type MasterKeyStore } from './osStringEncryption.js';

/**
 * A store that exposes its value and counts writes, so tests can tell a key that was reused from
 * one that was made again. `read` and `write` rely on `this` and must be called as methods of the
 * object.
 */
function memoryStore(initial: string | null = null): MasterKeyStore & { value: string | null; writes: number } {
  return {
    value: initial,
    writes: 0,
    read() {
      return this.value;
    },
    write(value) {
      this.writes += 1;
      this.value = value;
    },
  };
}

// A facility failure must carry no `code`: key resolution then reports WB_CREDENTIAL_NOT_FOUND.
function codeOfFailure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  // Stands outside the try, so that a run which wrongly succeeds is not itself caught and taken
  // for the expected failure.
  throw new Error('expected a failure');
}

const unreachable: MasterKeyStore = {
  read: () => {
    throw new Error('Platform failure: DBus error');
  },
  write: () => {
    throw new Error('Platform failure: DBus error');
  },
};

describe('OS string encryption over a master key store', () => {
  it('makes one random master key, keeps it in the store and never in its output', () => {
    const store = memoryStore();
    const facility = createOsStringEncryption({ keyStore: store });
    expect(facility.isEncryptionAvailable()).toBe(true);
    const sealed = facility.encryptString('ключ WB 123');
    // One write after both the availability check and the encryption: the key is created once and
    // then reused.
    expect(store.writes).toBe(1);
    expect(Buffer.from(store.value!, 'base64')).toHaveLength(32);
    expect(sealed.includes(Buffer.from('ключ WB 123'))).toBe(false);
    expect(sealed.includes(Buffer.from(store.value!, 'base64'))).toBe(false);
    expect(facility.decryptString(sealed)).toBe('ключ WB 123');
    // a random IV: the same text never seals the same way twice
    expect(facility.encryptString('ключ WB 123').equals(sealed)).toBe(false);

    // A new facility over the same store plays the part of a restart: it has to find the stored
    // key, not make another.
    const afterRestart = createOsStringEncryption({ keyStore: store });
    expect(afterRestart.decryptString(sealed)).toBe('ключ WB 123');
    expect(store.writes).toBe(1);
  });

  it('refuses foreign, damaged and other-key bytes', () => {
    const facility = createOsStringEncryption({ keyStore: memoryStore() });
    const sealed = facility.encryptString('secret');
    const damaged = Buffer.from(sealed);
    // Flips one bit and keeps the length, so only an integrity check can notice the change.
    damaged[damaged.length - 1] ^= 1;
    const other = createOsStringEncryption({ keyStore: memoryStore() });
    // Four kinds of bad input, the empty buffer included, must all end in the same reason, so
    // callers need no separate case for each.
    for (const bytes of [Buffer.from('nonsense'), damaged, other.encryptString('secret'), Buffer.alloc(0)]) {
      expect(() => facility.decryptString(bytes)).toThrow(expect.objectContaining({ reason: 'DECRYPT_FAILED' }));
      expect(codeOfFailure(() => facility.decryptString(bytes))).toBeUndefined();
    }
  });

  it('is unavailable without a reachable store, and fails closed', () => {
    const reasons: string[] = [];
    const facility = createOsStringEncryption({ keyStore: unreachable, onUnavailable: (r) => reasons.push(r) });
    expect(facility.isEncryptionAvailable()).toBe(false);
    expect(() => facility.encryptString('secret')).toThrow(expect.objectContaining({ reason: 'ENCRYPTION_UNAVAILABLE' }));
    expect(() => facility.decryptString(Buffer.from('x'))).toThrow(expect.objectContaining({ reason: 'ENCRYPTION_UNAVAILABLE' }));
    expect(codeOfFailure(() => facility.encryptString('secret'))).toBeUndefined();
    // One entry although several calls failed: the callback reports the outage once. The text has
    // the error's name, "Error", but not the store's own message.
    expect(reasons).toEqual(['the secret store is not reachable (Error)']);
    expect(facility.unavailableReason()).toBe('the secret store is not reachable (Error)');
  });

  it('never replaces a stored master key it cannot read', () => {
    // Nine characters are too short to decode to a 32-byte key. Overwriting such a value would
    // make anything sealed under the earlier key unreadable, hence the check for zero writes.
    const store = memoryStore('not-a-key');
    const facility = createOsStringEncryption({ keyStore: store });
    expect(facility.isEncryptionAvailable()).toBe(false);
    expect(store.writes).toBe(0);
    expect(store.value).toBe('not-a-key');
  });

  it('is unavailable when the store does not keep what was written', () => {
    // `write` reports no error yet `read` still finds nothing. Availability must therefore rest on
    // reading the key back, or text would be sealed under a key that is lost on restart.
    const forgetful: MasterKeyStore = { read: () => null, write: () => {} };
    expect(createOsStringEncryption({ keyStore: forgetful }).isEncryptionAvailable()).toBe(false);
  });
});

function secretServiceReachable(): boolean {
  try {
    // Only a throw counts as unreachable. The random name has no stored password, and the result
    // of the lookup is ignored.
    new Entry(`Tavro AI probe ${randomUUID()}`, 'probe', { linux: { store: 'secret-service' } }).getPassword();
    return true;
  } catch {
    return false;
  }
}

/**
 * Evaluated while the file loads because `skipIf` needs its answer when the tests are collected.
 * The platform test comes first, so other systems never touch their keyring.
 */
const reachable = process.platform === 'linux' && secretServiceReachable();
const required = process.env.TAVRO_REQUIRE_SECRET_SERVICE === '1';

describe('OS string encryption with the real Secret Service', () => {
  it('runs in CI, where the Secret Service is required', () => {
    // Without this check a missing service in CI would only skip the test below and the run would
    // still pass.
    if (required) expect(reachable, 'TAVRO_REQUIRE_SECRET_SERVICE=1 but no Secret Service is reachable').toBe(true);
  });

  it.skipIf(!reachable)('keeps its master key in the session keyring (skipped: no Secret Service reachable; run under scripts/with-keyring.sh)', () => {
    const service = `Tavro AI test ${randomUUID()}`;
    const account = 'string-encryption-master-key';
    try {
      const facility = createOsStringEncryption({ keyStore: createKeyringMasterKeyStore(service, account) });
      expect(facility.isEncryptionAvailable()).toBe(true);
      const sealed = facility.encryptString('wb-key-real-keyring');

      // Reads the entry directly, past the facility, to prove that the key really reached the
      // keyring.
      const stored = new Entry(service, account, { linux: { store: 'secret-service' } }).getPassword();
      expect(stored && Buffer.from(stored, 'base64')).toHaveLength(32);
      const again = createOsStringEncryption({ keyStore: createKeyringMasterKeyStore(service, account) });
      expect(again.decryptString(sealed)).toBe('wb-key-real-keyring');
    } finally {
      // Runs even when an expectation fails, so the test entry does not stay behind in the
      // keyring.
      new Entry(service, account, { linux: { store: 'secret-service' } }).deleteCredential();
    }
  });
});
