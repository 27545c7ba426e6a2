export type OnceFlag = 'setup-done';

export interface OnceFlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function onceFlagKey(flag: OnceFlag, userId: string | null | undefined): string {
  const owner = typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : 'anonymous';
  return `riredo.mascot.once.${flag}.${owner}`;
}

export function hasSeenOnce(storage: OnceFlagStorage | null | undefined, flag: OnceFlag, userId: string | null | undefined): boolean {
  if (!storage) return false;
  try {
    return storage.getItem(onceFlagKey(flag, userId)) !== null;
  } catch {
    return false;
  }
}

/** True when this call is the first time, so the moment should play. Broken storage never blocks it. */
export function markSeenOnce(
  storage: OnceFlagStorage | null | undefined,
  flag: OnceFlag,
  userId: string | null | undefined,
  at: Date = new Date(),
): boolean {
  if (hasSeenOnce(storage, flag, userId)) return false;
  try {
    storage?.setItem(onceFlagKey(flag, userId), at.toISOString());
  } catch {
    // full or disabled storage: the moment may repeat, which is harmless
  }
  return true;
}

export function browserOnceFlagStorage(): OnceFlagStorage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}
