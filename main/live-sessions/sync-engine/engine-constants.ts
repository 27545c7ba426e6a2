// The sync engine's fixed values. Times are in milliseconds.
import { CHECKPOINT_CHUNK_BYTES, CHECKPOINT_INLINE_MAX_BYTES } from '../checkpoint-chunks';
import { ROOM_HEARTBEAT_INTERVAL_MS, ROOM_HEARTBEAT_TIMEOUT_MS, TRACK_PATCH_FIELDS } from '../room-constants';
import { LIVE_ROOM_SERVER_URL } from '../../core/build-settings';
import type { SyncBackendConfig } from './engine-types';

export { CHECKPOINT_CHUNK_BYTES, CHECKPOINT_INLINE_MAX_BYTES, ROOM_HEARTBEAT_INTERVAL_MS, ROOM_HEARTBEAT_TIMEOUT_MS, TRACK_PATCH_FIELDS };

/** SpacetimeDB's hosted cloud, a build setting. */
export const DEFAULT_ROOM_SERVER_URL = LIVE_ROOM_SERVER_URL;
export const DEFAULT_ROOM_DATABASE = 'riredo-live-sessions-ableton-local';
export const DEFAULT_DISPLAY_NAME = 'Riredo collaborator';

export const DEFAULT_BACKEND_CONFIG: Readonly<SyncBackendConfig> = Object.freeze({
  serverUrl: DEFAULT_ROOM_SERVER_URL,
  databaseName: DEFAULT_ROOM_DATABASE,
  abletonHost: '127.0.0.1',
  abletonPort: 9877,
  displayName: DEFAULT_DISPLAY_NAME,
});

export const LIVE_MENU_SAVE_TIMEOUT_MS = 30_000;
export const LIVE_MENU_BUSY_RETRY_MS = 10_000;
export const MANUAL_SAVE_TIMEOUT_MS = 5 * 60_000;
export const CHECKPOINT_STORAGE_CONTENT_TYPE = 'application/octet-stream';
export const REVERTIBLE_STRUCTURAL_OPERATIONS: readonly string[] = ['group_ungroup'];
export const STRUCTURE_REPLAY_TIMEOUT_MS = 5_000;
export const STRUCTURE_REPLAY_POLL_MS = 120;
export const STRUCTURAL_REVERT_ECHO_MS = 3_000;
export const ABLETON_BATCH_SIZE = 200;
export const PARAMETER_RETRY_DELAY_MS = 1_500;
export const CHECKPOINT_RESOLVE_RETRY_MS = 1_000;
export const CHECKPOINT_BARRIER_STALL_MS = 90_000;
export const ABLETON_RELOAD_WAIT_MS = 30_000;
export const CHECKPOINT_BOOKKEEPING_TABLES: readonly string[] = [
  'liveSessionCheckpoint',
  'liveSessionCheckpointAck',
  'liveSessionCheckpointBlobChunk',
  'liveSessionCheckpointFileRef',
];
/** A name Live gives a new track by itself, as "4-Audio". */
export const LIVE_DEFAULT_TRACK_NAME = /^\d+-(Audio|MIDI)$/;
export const ABLETON_RECONNECT_INTERVAL_MS = 1_000;
export const LIVE_DISCONNECT_PROBE_DELAY_MS = 2_500;
export const PEER_APPLY_ECHO_WINDOW_MS = 5_000;
export const PARTICIPANT_STALE_MS = 25_000;
export const DEVICE_EDITABLE_FIELDS = [
  'name',
  'enabled',
  'index',
  'trackId',
  'parentDeviceId',
  'chainPath',
  'stockState',
  'pluginPresetIndex',
  'pluginPresetName',
  'selectedVariationIndex',
  'visibleMacroCount',
] as const;
export const DEBUG_PAYLOAD_LIMIT = 300;
/** Poll step of the waiting routines. */
export const WAIT_POLL_MS = 250;

export const LOG_PREFIX = '[desktop:live-session]';
export const DEBUG_PREFIX = '[desktop:live-session:debug]';

/** The transport fields the room keeps (Live's `playing` and `position` stay in Live). */
export const ROOM_TRANSPORT_FIELDS = [
  'tempo',
  'timeSignatureNumerator',
  'timeSignatureDenominator',
  'rootNote',
  'scaleName',
  'scaleMode',
  'scaleIntervals',
  'grooveAmount',
  'swingAmount',
  'tuningSystemJson',
  'groovePoolJson',
] as const;

/**
 * The Set's tables a whole-session apply settles when it ends, as (snapshot list, room table, id
 * field): their changes arriving meanwhile wait for it.
 */
export const SETTLED_ROOM_TABLES = Object.freeze([
  ['transport', 'transport', 'sessionId'],
  ['tracks', 'track', 'trackId'],
  ['scenes', 'scene', 'sceneId'],
  ['clipSlots', 'clipSlot', 'clipSlotId'],
  ['clips', 'clip', 'clipId'],
  ['arrangementClips', 'arrangementClip', 'clipId'],
  ['deviceParameters', 'deviceParameter', 'parameterId'],
] as const);
