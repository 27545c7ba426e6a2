import type { EnvMap } from '../core/desktop-context';

/** The first of the names whose value is not blank, trimmed; no default is guessed. */
export function trimmedEnvValue(env: EnvMap, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}
