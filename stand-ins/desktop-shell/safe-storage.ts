// Secure storage as Electron gives it. On Windows it is always available (DPAPI protects the key for the
// user). On macOS its key lives in the Keychain: available while the Keychain grants it, and the user may
// deny the prompt, after which nothing encrypts or decrypts (`keychainAllowed`, the test's switch). Here
// both are AES-256-GCM with a key kept, owner-only, in the user-data folder, so what one run encrypted
// the next one reads. Acting Linux it reports unavailable, as Electron does without a keyring.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellSafeStorage } from '../../main/shell/types';

const PREFIX = Buffer.from('v10');
const KEY_FILE = 'stand-in-safe-storage.key';

function unavailable(): ShellSafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    },
    decryptString: () => {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    },
  };
}

/**
 * `userData` is read at each use: the app may move its user data before it first stores a secret;
 * `keychainAllowed` too, at each call, as macOS asks the Keychain on each.
 */
export function standInSafeStorage(platform: string, userData: () => string, keychainAllowed: () => boolean = () => true): ShellSafeStorage {
  if (platform !== 'win32' && platform !== 'darwin') return unavailable();
  const denied = unavailable();
  const keyed = keyedStorage(userData);
  if (platform === 'win32') return keyed;
  return {
    isEncryptionAvailable: () => keychainAllowed(),
    encryptString: (plainText) => (keychainAllowed() ? keyed : denied).encryptString(plainText),
    decryptString: (encrypted) => (keychainAllowed() ? keyed : denied).decryptString(encrypted),
  };
}

function keyedStorage(userData: () => string): ShellSafeStorage {
  const keyOf = (): Buffer => {
    const file = join(userData(), KEY_FILE);
    try {
      const key = readFileSync(file);
      if (key.length === 32) return key;
    } catch {
      // made below
    }
    const key = randomBytes(32);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, key, { mode: 0o600 });
    return key;
  };
  return {
    isEncryptionAvailable: () => true,
    encryptString: (plainText) => {
      if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of safeStorage.encryptString() to be a string');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keyOf(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([PREFIX, iv, body, cipher.getAuthTag()]);
    },
    decryptString: (encrypted) => {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
      const fail = () => new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      if (encrypted.length < PREFIX.length + 12 + 16 || !encrypted.subarray(0, PREFIX.length).equals(PREFIX)) throw fail();
      const iv = encrypted.subarray(PREFIX.length, PREFIX.length + 12);
      const tag = encrypted.subarray(encrypted.length - 16);
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyOf(), iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(encrypted.subarray(PREFIX.length + 12, encrypted.length - 16)), decipher.final()]).toString('utf8');
      } catch {
        throw fail();
      }
    },
  };
}
