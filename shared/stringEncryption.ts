// The OS string encryption facility as the shell sees it: the desktop runtime
// provides one, the key sealing of the data store consumes it.
export interface StringEncryptionFacility {
  /** Whether encryption can be used right now (a reachable, unlocked secret store). */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text to bytes; throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws on foreign or damaged bytes. */
  decryptString(encrypted: Buffer): string;
}
