// The track row this client publishes when Live reports a track: a name Live made up never replaces
// a typed one, and a client without the save authority keeps the room's order and grouping.
import { LIVE_DEFAULT_TRACK_NAME } from './engine-constants';
import { textField, toAbletonEntity, type AnyRecord } from './engine-values';

/** A name Live gives by itself: "4-Audio", or the track's number and a dash ("37-Operator" at index 36). */
export function isLiveAutoTrackName(name: string, index: unknown): boolean {
  if (LIVE_DEFAULT_TRACK_NAME.test(name)) return true;
  return typeof index === 'number' && Number.isInteger(index) && name.startsWith(`${index + 1}-`);
}

export interface TrackForRoomDecision {
  /** The row to publish. */
  track: AnyRecord;
  /** The typed name Live is told to take back, when it won. */
  restoreName?: string;
}

export function trackForRoom(track: AnyRecord, roomRow: AnyRecord | undefined, ownsStructure: boolean): TrackForRoomDecision {
  if (!roomRow) return { track };
  const room = toAbletonEntity(roomRow);
  const liveName = textField(track, 'name');
  const roomName = textField(room, 'name');
  const liveMade = liveName !== roomName && isLiveAutoTrackName(liveName, track.index);
  const roomIndex = typeof room.index === 'number' ? room.index : track.index;
  const typedWins = liveMade && roomName !== '' && !isLiveAutoTrackName(roomName, roomIndex);
  const restoreName = typedWins ? roomName : undefined;
  if (ownsStructure) return { track: typedWins ? { ...track, name: roomName } : track, restoreName };
  const published: AnyRecord = { ...track, index: room.index, parentTrackId: room.parentTrackId ?? null };
  // Live renumbering "4-Audio" to "5-Audio" when a group goes in above it is not a rename.
  if (typedWins || (liveMade && LIVE_DEFAULT_TRACK_NAME.test(roomName))) published.name = roomName;
  return { track: published, restoreName };
}
