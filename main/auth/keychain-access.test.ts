import { describe, expect, it, vi } from 'vitest';
import { preloadPlatformKeychain, resolveKeychainAccess, type KeychainAccess } from './keychain-access';

const keychain: KeychainAccess = {
  getPassword: async () => null,
  setPassword: async () => undefined,
  deletePassword: async () => false,
};

describe('the platform keychain loaded ahead', () => {
  it('goes to the next store that wants the platform keychain, once; a store given its own keeps it', async () => {
    const load = vi.fn(async () => keychain);
    preloadPlatformKeychain(load);
    preloadPlatformKeychain(load);
    const own = { ...keychain };
    expect(await resolveKeychainAccess({ keytar: own }, () => undefined)).toBe(own);
    expect(await resolveKeychainAccess({}, () => undefined)).toBe(keychain);
    expect(load).toHaveBeenCalledTimes(1);
    // Taken: nothing is held for the store after it, so a new load ahead starts.
    const fresh = { ...keychain };
    const next = vi.fn(async () => fresh);
    preloadPlatformKeychain(next);
    expect(await resolveKeychainAccess({}, () => undefined)).toBe(fresh);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to the store that takes it, and to no one before', async () => {
    const failure = new Error('no keyring');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      preloadPlatformKeychain(async () => {
        throw failure;
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      const onUnavailable = vi.fn();
      expect(await resolveKeychainAccess({}, onUnavailable)).toBeNull();
      expect(onUnavailable).toHaveBeenCalledWith(failure);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
