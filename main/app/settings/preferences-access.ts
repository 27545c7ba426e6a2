// `preferences.json` as the composition root reads and writes it: through the preferences store once
// one exists, else the file in the user-data folder, each change a whole read-modify-write that runs
// alone for its file, so no two writers lose each other's keys.
import path from 'node:path';
import type { DesktopContext } from '../../core/desktop-context';
import { readJsonRecordFile, updateJsonRecordFile } from '../../core/preferences-file';
import { updatablePreferencesStore } from './settings';

function userDataPath(context: DesktopContext, name: string): string | null {
  try {
    return path.join(context.shell.app.getPath('userData'), name);
  } catch {
    return null;
  }
}

/** True once there is somewhere to keep preferences: the store, or a user-data folder. */
export function hasPreferences(context: DesktopContext): boolean {
  return context.managers.preferencesStore !== undefined || userDataPath(context, 'preferences.json') !== null;
}

export async function readPreferences(context: DesktopContext): Promise<Record<string, unknown>> {
  try {
    const store = context.managers.preferencesStore;
    if (store) return await store.read();
    const file = userDataPath(context, 'preferences.json');
    return file ? await readJsonRecordFile(file) : {};
  } catch {
    return {};
  }
}

/**
 * Writes one preference as one task of the file's queue: a read and a separate write would let
 * another writer's key slip in between and be lost.
 */
export async function writePreference(context: DesktopContext, key: string, value: unknown): Promise<void> {
  if (context.managers.preferencesStore) {
    const store = updatablePreferencesStore(context);
    if (!store) throw new Error('The preferences store cannot change a key in turn with its other writers.');
    await store.update((current) => ({ ...current, [key]: value }));
    return;
  }
  const file = userDataPath(context, 'preferences.json');
  if (!file) throw new Error('The preferences file has no folder yet.');
  await updateJsonRecordFile(file, (current) => ({ ...current, [key]: value }));
}
