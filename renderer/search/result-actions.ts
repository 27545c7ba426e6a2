// What this computer can do with a search result, read from the result alone, so the row, the detail
// pane, the palette's keys and the player never disagree about what a result supports.
import type { SearchResult } from '@riredo/search-ui';
import { isDesktopPlaybackType, isDesktopSearchAssetType, type DesktopPlaybackType } from '../../shared/ipc/constants';
import type { DesktopPlaybackUrlInput, DesktopSearchAssetRef } from '../../shared/ipc/records';
import { isAudioAssetResultType } from '../../shared/search/kinds';

/** The top asset rows warmed into the drag cache per result list. */
export const WARM_COUNT = 3;

export type RowStateIcon = 'none' | 'cloud' | 'downloaded' | 'fetching';

export interface SimilarSeed {
  entityId: string;
  entityType: DesktopPlaybackType;
  title: string;
  projectId?: string;
}

type ResultLike = Pick<SearchResult, 'id' | 'type' | 'title' | 'projectId'>;

const CLOUD_ONLY = new Set(['track', 'playlist']);
const WEB_ONLY = new Set(['playlist', 'checklist', 'task', 'project', 'comment']);
const DRIVE_KINDS = new Set(['version', 'bounce', 'stem', 'file', 'project']);
const NEEDS_PROJECT_FOR_PLAYBACK = new Set(['bounce', 'stem']);

const NEUTRAL_BADGE = 'bg-white/10 text-white/70';
export const TYPE_BADGE_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  project: 'bg-blue-500/15 text-blue-300',
  version: 'bg-violet-500/15 text-violet-300',
  bounce: 'bg-emerald-500/15 text-emerald-300',
  stem: 'bg-orange-500/15 text-orange-300',
  track: 'bg-pink-500/15 text-pink-300',
  playlist: 'bg-cyan-500/15 text-cyan-300',
  comment: 'bg-yellow-500/15 text-yellow-300',
  checklist: NEUTRAL_BADGE,
  task: NEUTRAL_BADGE,
});

export const PALETTE_TYPE_FILTERS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'project', label: 'Projects' },
  { value: 'version', label: 'Versions' },
  { value: 'bounce', label: 'Bounces' },
  { value: 'stem', label: 'Stems' },
  { value: 'track', label: 'Tracks' },
  { value: 'playlist', label: 'Playlists' },
  { value: 'comment', label: 'Comments' },
]);

const withProject = (projectId: string | null | undefined) => (typeof projectId === 'string' && projectId !== '' ? { projectId } : {});

/** "<type>:<id>", the same key the main process puts on fetch progress. */
export function resultKey(record: { type: string; id: string }): string {
  return `${record.type}:${record.id}`;
}

export function assetRefFor(result: ResultLike): DesktopSearchAssetRef | null {
  if (!isDesktopSearchAssetType(result.type)) return null;
  return { type: result.type, id: result.id, ...withProject(result.projectId), displayName: result.title };
}

/** The reference Send to Live places: audio only; a version's project file is never an audio clip. */
export function placementRefFor(result: ResultLike): DesktopSearchAssetRef | null {
  return isAudioAssetResultType(result.type) ? assetRefFor(result) : null;
}

export function playbackTargetFor(result: ResultLike): DesktopPlaybackUrlInput | null {
  if (!isDesktopPlaybackType(result.type)) return null;
  const project = withProject(result.projectId);
  if (NEEDS_PROJECT_FOR_PLAYBACK.has(result.type) && !project.projectId) return null;
  return { type: result.type, id: result.id, ...project };
}

/** The cloud drive's item reference; a track is revealed through its saved download instead. */
export function finderItemIdentifierFor(result: ResultLike): string | null {
  return DRIVE_KINDS.has(result.type) ? `rdo:${result.type}:${result.id}` : null;
}

export function isCloudOnlyType(type: string): boolean {
  return CLOUD_ONLY.has(type);
}

export function isWebOnlyType(type: string): boolean {
  return WEB_ONLY.has(type);
}

export function similarSeedFor(result: ResultLike): SimilarSeed | null {
  if (!isDesktopPlaybackType(result.type)) return null;
  return { entityId: result.id, entityType: result.type, title: result.title, ...withProject(result.projectId) };
}

const DURATION = /^(\d+):(\d{2})$/;

export function durationSecondsFromMetadata(metadata: readonly unknown[] | null | undefined): number | null {
  for (const entry of metadata ?? []) {
    if (typeof entry !== 'string') continue;
    const match = DURATION.exec(entry.trim());
    if (match) return Number(match[1]) * 60 + Number(match[2]);
  }
  return null;
}

/** "m:ss"; minutes are never folded into hours. */
export function formatSegmentTime(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function badgeClassFor(type: string): string {
  return Object.hasOwn(TYPE_BADGE_CLASSES, type) ? TYPE_BADGE_CLASSES[type]! : NEUTRAL_BADGE;
}

export function rowStateIcon(type: string, status: { downloaded?: boolean } | null | undefined, fetching: boolean): RowStateIcon {
  if (fetching) return 'fetching';
  if (status?.downloaded === true) return 'downloaded';
  if (isCloudOnlyType(type)) return 'cloud';
  return 'none';
}
