// Who is in the session, from the room's participant rows: lost by room time (never this computer's
// clock), and what each one is doing.
import type { Participant } from '../../../shared/live-sessions/records';
import type { DatabaseSnapshot, RoomTableName } from '../database-snapshot';
import type { Participant as ParticipantRow } from '../module_bindings/types';
import { PARTICIPANT_STALE_MS } from './engine-constants';
import { rowsOfSession } from './engine-values';

/** A room timestamp in whole milliseconds, or undefined for a row without one. */
export function roomTimeMs(timestamp: unknown): number | undefined {
  // The bigint is divided before it becomes a Number, so the large microsecond count never passes
  // through a float: 1700000000123456n gives 1700000000123. Both branches cut towards zero, so
  // 1999 microseconds are 1 ms in either form.
  const micros = (timestamp as { microsSinceUnixEpoch?: unknown } | undefined)?.microsSinceUnixEpoch;
  if (typeof micros === 'bigint') return Number(micros / 1000n);
  if (typeof micros === 'number' && Number.isFinite(micros)) return Math.trunc(micros / 1000);
  return undefined;
}

/**
 * A name of blanks only counts as no name, so the label falls through to the next focus. A name
 * that passes is returned as it stands, untrimmed.
 */
const named = (name: unknown): string | undefined => (typeof name === 'string' && name.trim() ? name : undefined);
/**
 * An empty string becomes undefined here, which is what lets the `??` between two id fields move
 * on to the second.
 */
const idOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The first focus of a collaborator that names something of this session. */
export function participantFocusLabel(row: ParticipantRow, snapshot: DatabaseSnapshot, sessionId: string): string | null {
  const find = <T extends Record<string, unknown>>(rows: readonly T[], field: string, id: string | undefined): T | undefined =>
    id === undefined ? undefined : rowsOfSession(rows as T[], sessionId).find((candidate) => candidate[field] === id);
  const device = find(snapshot.devices as unknown as Record<string, unknown>[], 'deviceId', idOf(row.selectedDeviceId));
  if (device && named(device.name)) return `Device: ${device.name}`;
  // The detail clip is used only when no clip is selected at all. A selected id that matches no
  // row does not fall back to it: the clip label is skipped and the slot is tried next.
  const clipId = idOf(row.selectedClipId) ?? idOf(row.detailClipId);
  const clips = [...snapshot.clips, ...snapshot.arrangementClips] as unknown as Record<string, unknown>[];
  const clip = find(clips, 'clipId', clipId);
  if (clip && named(clip.name)) return `Clip: ${clip.name}`;
  const slot = find(snapshot.clipSlots as unknown as Record<string, unknown>[], 'clipSlotId', idOf(row.highlightedClipSlotId));
  // A slot is told by its track and scene. With a scene name alone there is no label, and the
  // selected track gets its turn.
  if (slot) {
    const trackName = named(find(snapshot.tracks as unknown as Record<string, unknown>[], 'trackId', idOf(slot.trackId))?.name);
    const sceneName = named(find(snapshot.scenes as unknown as Record<string, unknown>[], 'sceneId', idOf(slot.sceneId))?.name);
    if (trackName && sceneName) return `Slot: ${trackName} / ${sceneName}`;
    if (trackName) return `Slot: ${trackName}`;
  }
  const track = find(snapshot.tracks as unknown as Record<string, unknown>[], 'trackId', idOf(row.selectedTrackId));
  if (track && named(track.name)) return `Track: ${track.name}`;
  const scene = find(snapshot.scenes as unknown as Record<string, unknown>[], 'sceneId', idOf(row.selectedSceneId));
  if (scene && named(scene.name)) return `Scene: ${scene.name}`;
  if (idOf(row.editingTarget)) return 'Editing in Ableton';
  return null;
}

/** "joining" reads "Joining", "ableton_offline" reads "Ableton offline". */
export function joinStateLabel(joinState: string): string {
  // Empty pieces are dropped, so "_" leaves no words and is returned unchanged instead of reading
  // a first word that does not exist.
  const words = joinState.split('_').filter(Boolean);
  if (words.length === 0) return joinState;
  const [first, ...rest] = words;
  return [first.charAt(0).toUpperCase() + first.slice(1), ...rest].join(' ');
}

/**
 * The order decides what is shown: being disconnected hides a focus left in the row, and a focus
 * hides a join state. A connected participant who is ready and has no focus gets null.
 */
export function participantActivityLabel(row: ParticipantRow, snapshot: DatabaseSnapshot, sessionId: string): string | null {
  if (!row.connected) return 'Disconnected';
  const focus = participantFocusLabel(row, snapshot, sessionId);
  if (focus) return focus;
  if (typeof row.joinState === 'string' && row.joinState && row.joinState !== 'ready') return joinStateLabel(row.joinState);
  return null;
}

/** The tables `deriveParticipants` reads: a row change of any other leaves its result as it was. */
export const PARTICIPANT_SOURCE_TABLES: ReadonlySet<RoomTableName> = new Set<RoomTableName>(['participant', 'device', 'clip', 'arrangementClip', 'clipSlot', 'track', 'scene']);

/** The session's participants, in the room's order; a collaborator is lost 25 s behind room time. */
export function deriveParticipants(snapshot: DatabaseSnapshot, sessionId: string, ownClientId: string): Participant[] {
  const rows = rowsOfSession(snapshot.participants, sessionId);
  const seen = rows.map((row) => roomTimeMs(row.lastSeenAt));
  // Room time is the newest `lastSeenAt` among the session's rows, this user's own included. The
  // leading 0 covers an empty session, where Math.max would otherwise give -Infinity.
  const roomTime = Math.max(0, ...seen.map((time) => time ?? 0));
  return rows.map((row, index) => {
    const isSelf = row.clientId === ownClientId;
    const lastSeen = seen[index];
    // With the newest row at 100000 ms, one at 80000 is 20 s behind and stays active, while one at
    // 74000 is 26 s behind and lost. The own row is never lost, nor is a row without a time, and a
    // row already disconnected keeps its "Disconnected" label.
    const lost = row.connected && !isSelf && lastSeen !== undefined && roomTime - lastSeen > PARTICIPANT_STALE_MS;
    return {
      participantId: row.clientId,
      displayName: row.displayName,
      isSelf,
      status: row.connected && !lost ? 'active' : 'disconnected',
      activity: lost ? 'Connection lost' : participantActivityLabel(row, snapshot, sessionId),
      joinState: row.joinState ?? null,
    };
  });
}
