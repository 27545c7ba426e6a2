// The platform keychain behind three operations (read, set, delete a secret of a service and an
// account). The library is loaded only for a store that asks for it (at start-up, while the platform
// starts), and an unreachable keyring is reported as unavailable rather than half-working.

export interface KeychainAccess {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  /** True when an entry was deleted; false when there was none. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

export class KeychainUnavailableError extends Error {
  override readonly name = 'KeychainUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** True when the value offers the three keychain operations. */
export function isKeychainAccess(value: unknown): value is KeychainAccess {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.getPassword === 'function' && typeof v.setPassword === 'function' && typeof v.deletePassword === 'function';
}

const PROBE_SERVICE = 'RiredoDesktop';
const PROBE_ACCOUNT = 'keychainProbe';

/**
 * Loads the keychain of the machine this process runs on. On Linux it is pinned to the Secret
 * Service: the library would otherwise fall back to the kernel keyring, which forgets everything at
 * logout. Rejects with `KeychainUnavailableError` when no keychain can be reached.
 */
export async function loadPlatformKeychain(hostPlatform: string = process.platform): Promise<KeychainAccess> {
  let mod: typeof import('@napi-rs/keyring');
  try {
    mod = await import('@napi-rs/keyring');
  } catch (error) {
    throw new KeychainUnavailableError('Keychain library could not be loaded.', { cause: error });
  }
  const entryOptions = hostPlatform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const entry = (service: string, account: string) => new mod.AsyncEntry(service, account, entryOptions);
  const access: KeychainAccess = {
    getPassword: async (service, account) => entry(service, account).getPassword(),
    setPassword: async (service, account, password) => entry(service, account).setPassword(password),
    deletePassword: async (service, account) => entry(service, account).deletePassword(),
  };
  if (hostPlatform === 'linux') {
    // Only Linux can lack a keyring daemon; one read tells whether the Secret Service answers.
    try {
      await access.getPassword(PROBE_SERVICE, PROBE_ACCOUNT);
    } catch (error) {
      throw new KeychainUnavailableError('Keychain is unavailable.', { cause: error });
    }
  }
  return access;
}

export interface KeychainChoice {
  /** An explicit keychain (null for none); wins over loading one. */
  keytar?: KeychainAccess | null;
  loadKeychain?: () => Promise<unknown>;
}

let preloaded: Promise<KeychainAccess> | null = null;

/**
 * Starts loading the platform keychain before the first store asks for it: the library's load holds
 * the thread for some milliseconds, which the platform's own start can hide. The next store that
 * wants the platform keychain takes this load; any after it load afresh, as before.
 */
export function preloadPlatformKeychain(load: () => Promise<KeychainAccess> = () => loadPlatformKeychain()): void {
  if (preloaded) return;
  preloaded = load();
  // Reported by the store that takes it.
  preloaded.catch(() => undefined);
}

function takePlatformKeychain(): Promise<KeychainAccess> {
  const load = preloaded ?? loadPlatformKeychain();
  preloaded = null;
  return load;
}

/** The keychain a store should use: the one given, else the platform's; null when none can be had. */
export async function resolveKeychainAccess(
  choice: KeychainChoice,
  onUnavailable: (error: unknown) => void,
): Promise<KeychainAccess | null> {
  if ('keytar' in choice && choice.keytar !== undefined) return isKeychainAccess(choice.keytar) ? choice.keytar : null;
  try {
    const loaded = await (choice.loadKeychain ?? takePlatformKeychain)();
    return isKeychainAccess(loaded) ? loaded : null;
  } catch (error) {
    onUnavailable(error);
    return null;
  }
}
