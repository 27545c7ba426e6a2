// What this computer remembers of the live session it was in, kept under `liveSessionResume` in the
// preferences file, and its tolerant reader: a damaged or incomplete value reads as no record, so the
// rest of the preferences stay usable.

export const RESUME_PREFERENCE_KEY = 'liveSessionResume';
export const RESUME_SAVED_AT_DEFAULT = '1970-01-01T00:00:00.000Z';

export interface PersistedLiveSession {
  userId: string;
  mode: 'host' | 'join';
  code: string;
  sessionId: string;
  hostUserId: string | null;
  projectId: string;
  projectName: string;
  versionId: string;
  versionNumber: number;
  versionFilename: string;
  baselineHash: string;
  localFilePath: string;
  savedAt: string;
}

type AnyRecord = Record<string, unknown>;

/** A text with something other than white space in it; kept untrimmed. */
function usable(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const REQUIRED = ['userId', 'code', 'sessionId', 'projectId', 'versionId', 'baselineHash', 'localFilePath'] as const;

export function parsePersistedLiveSession(value: unknown): PersistedLiveSession | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as AnyRecord;
  for (const field of REQUIRED) if (!usable(record[field])) return null;
  if (record.mode !== 'host' && record.mode !== 'join') return null;
  const text = (field: (typeof REQUIRED)[number]) => record[field] as string;
  return {
    userId: text('userId'),
    mode: record.mode,
    code: text('code'),
    sessionId: text('sessionId'),
    hostUserId: usable(record.hostUserId) ? record.hostUserId : null,
    projectId: text('projectId'),
    projectName: usable(record.projectName) ? record.projectName : text('projectId'),
    versionId: text('versionId'),
    versionNumber: typeof record.versionNumber === 'number' && Number.isFinite(record.versionNumber) ? record.versionNumber : 0,
    versionFilename: usable(record.versionFilename) ? record.versionFilename : '',
    baselineHash: text('baselineHash'),
    localFilePath: text('localFilePath'),
    savedAt: usable(record.savedAt) ? record.savedAt : RESUME_SAVED_AT_DEFAULT,
  };
}

/** The offer's sentence in the join panel. */
export function resumeOfferText(code: string, projectName: string): string {
  return `You were in live session ${code} (${projectName}) when Riredo closed. Rejoin to catch up with the room.`;
}

export function resumeHostText(code: string): string {
  return `Your live session ${code} is still running. Rejoin it from the Join tab.`;
}
