// Fixed values of the live room's call rules that the sync engine follows.
import type { TrackSeed } from './module_bindings/types';

/**
 * The track fields a `patch_track` call may name, in the order its `fields` list takes them: every
 * track seed field but `trackId`, `trackType` and `duplicateSourceTrackId`.
 */
export const TRACK_PATCH_FIELDS = [
  'name',
  'volume',
  'pan',
  'mute',
  'solo',
  'arm',
  'color',
  'foldState',
  'isShowingChains',
  'sendValues',
  'inputRoutingType',
  'inputRoutingChannel',
  'outputRoutingType',
  'outputRoutingChannel',
  'currentMonitoringState',
  'crossfadeAssign',
  'panningMode',
  'leftSplitStereo',
  'rightSplitStereo',
  'cueVolume',
  'crossfader',
  'index',
  'parentTrackId',
] as const satisfies readonly (keyof TrackSeed)[];

export type TrackPatchField = (typeof TRACK_PATCH_FIELDS)[number];

/** A heartbeat every 10 s while a session is current. */
export const ROOM_HEARTBEAT_INTERVAL_MS = 10_000;

/** A heartbeat not answered within 8 s counts as failed. */
export const ROOM_HEARTBEAT_TIMEOUT_MS = 8_000;
