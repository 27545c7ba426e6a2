// Jobs for the panel's tests, as the store parses them: an open of an Ableton set, downloading.
import type { InstantOpenJob } from '../../../shared/instant-open/records';

export function panelJob(patch: Partial<InstantOpenJob> = {}): InstantOpenJob {
  return {
    id: 'job-1',
    projectId: 'p1',
    projectName: 'Night Drive',
    setName: 'Night Drive.als',
    trigger: 'open',
    phase: 'downloading',
    filesDone: 10,
    filesTotal: 350,
    bytesDone: 2_000_000,
    bytesTotal: 100_000_000,
    startedAtMs: null,
    updatedAtMs: 0,
    kept: false,
    notice: null,
    errorCode: patch.phase === 'failed' ? 'unknown' : null,
    skippedFiles: 0,
    dawKind: 'ableton',
    indeterminate: false,
    targetKind: 'set',
    ...patch,
  };
}
