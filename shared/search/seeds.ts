// The audio item a similar or other-versions search starts from, and its query string.
import { isSimilarSeedType, type SimilarSeedType } from './kinds';

export interface AudioSeed {
  entityId: string;
  entityType: SimilarSeedType;
  /** Present only when non-empty. */
  projectId?: string;
}

export type AudioSeedError = { error: 'invalid_seed' } | { error: 'missing_project' };

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A bounce or stem is checked by the service through its project, so it needs one; a track does not. */
export function parseAudioSeed(candidate: unknown): AudioSeed | AudioSeedError {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return { error: 'invalid_seed' };
  const record = candidate as Record<string, unknown>;
  const entityId = trimmedText(record.entityId);
  if (entityId === '' || !isSimilarSeedType(record.entityType)) return { error: 'invalid_seed' };
  const projectId = trimmedText(record.projectId);
  if (projectId === '' && record.entityType !== 'track') return { error: 'missing_project' };
  return { entityId, entityType: record.entityType, ...(projectId !== '' ? { projectId } : {}) };
}

export function isAudioSeed(value: AudioSeed | AudioSeedError): value is AudioSeed {
  return !('error' in value);
}

/** "entityId", "entityType", then "projectId" when the seed has one (form-encoded by `toString`). */
export function audioSeedParams(seed: AudioSeed): URLSearchParams {
  const params = new URLSearchParams();
  params.set('entityId', seed.entityId);
  params.set('entityType', seed.entityType);
  if (seed.projectId) params.set('projectId', seed.projectId);
  return params;
}
