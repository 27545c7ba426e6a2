// The resume record's store over `preferences.json`: each write a whole read-modify-write of the file
// through the preferences file module, in turn with every other writer of the file, touching only
// `liveSessionResume`. A damaged stored value reads as no record.
import { readJsonRecordFile, updateJsonRecordFile } from '../../core/preferences-file';
import { parsePersistedLiveSession, RESUME_PREFERENCE_KEY } from '../../../shared/live-sessions/resume-record';
import type { LiveSessionResumeStore } from './manager-types';

export function createPreferencesLiveSessionResumeStore(preferencesPath: string): LiveSessionResumeStore {
  return {
    read: async () => parsePersistedLiveSession((await readJsonRecordFile(preferencesPath))[RESUME_PREFERENCE_KEY]),
    write: async (record) => {
      await updateJsonRecordFile(preferencesPath, (current) => {
        const { [RESUME_PREFERENCE_KEY]: _previous, ...rest } = current;
        return record ? { ...rest, [RESUME_PREFERENCE_KEY]: record } : rest;
      });
    },
  };
}
