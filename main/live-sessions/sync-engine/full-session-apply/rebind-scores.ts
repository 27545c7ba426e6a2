// Pairing Live's objects with the room's rows by how alike they are, kind by kind, so that Live can
// take the room's ids for what both already have. Greedy: each Live row in Live's order takes the
// best free room row whose score reaches the kind's minimum; an equal score goes to the earlier room
// row. Later kinds score through the maps of earlier ones (clips through tracks and scenes, devices
// through tracks and the racks bound before them).
import type { DatabaseSnapshot } from '../../database-snapshot';
import { sortDevicesForApply } from './device-order';
import type { AbletonSessionSnapshot } from '../engine-types';
import { rowsOfSession, textField, type AnyRecord } from '../engine-values';
import { latestTakeLaneEvents } from '../session-event-readers';

export interface Binding {
  localId: string;
  sharedId: string;
}

/** The `session` of "rebind_session_ids": seven lists, in this key order. */
export interface RebindPayload {
  tracks: Binding[];
  scenes: Binding[];
  clips: Binding[];
  takeLanes: Binding[];
  arrangementClips: Binding[];
  rackChains: Binding[];
  devices: Binding[];
}

export type IdMap = ReadonlyMap<string, string>;
export type RebindScore = (live: AnyRecord, room: AnyRecord) => number;

export const REBIND_MINIMUMS = Object.freeze({ track: 9, scene: 7, sessionClip: 12, takeLane: 12, arrangementClip: 12, device: 12, rackChain: 9 });

/** Below every whole score: a score equal to the minimum binds. */
const BELOW = 0.0001;
const CLOSE = 1e-4;

const idText = (row: AnyRecord, field: string): string => {
  const value = row[field];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};
const normalized = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim().toLowerCase() : undefined);
const numberOr = (value: unknown, absent: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : absent);
const flagOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** Both present and equal; an absent number reads -1 on Live's side and -2 on the room's. */
const sameNumber = (live: AnyRecord, room: AnyRecord, key: string) => numberOr(live[key], -1) === numberOr(room[key], -2);
/** Equal text, absent reading as empty: two absent values match. */
const sameText = (live: AnyRecord, room: AnyRecord, key: string) => textField(live, key) === textField(room, key);
/** Equal once trimmed and lowered; an absent text matches nothing. */
export const sameNormalizedField = (live: AnyRecord, room: AnyRecord, key: string): boolean => {
  const a = normalized(live[key]);
  return a !== undefined && a === normalized(room[key]);
};
export const closeNumberField = (live: AnyRecord, room: AnyRecord, key: string): boolean => {
  const a = live[key];
  const b = room[key];
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) <= CLOSE;
};
const sameFlag = (live: AnyRecord, room: AnyRecord, key: string) => flagOf(live[key]) === flagOf(room[key]);
/** Live's id through the map equals the room's; a Live id without a binding never matches. */
const mapped = (map: IdMap, liveId: unknown, roomId: unknown): boolean => {
  if (typeof liveId !== 'string' || liveId === '') return false;
  const shared = map.get(liveId);
  return shared !== undefined && shared === roomId;
};
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

const TRACK_TEXTS = ['inputRoutingType', 'inputRoutingChannel', 'outputRoutingType', 'outputRoutingChannel', 'currentMonitoringState'] as const;

export function scoreTrackRebindMatch(live: AnyRecord, room: AnyRecord): number {
  // A return track paired with a regular one once sent a joiner's renames to the wrong track.
  if (!sameText(live, room, 'trackType')) return 0;
  let score = 8;
  if (sameNumber(live, room, 'index')) score += 6;
  if (sameNormalizedField(live, room, 'name')) score += 5;
  if (sameNumber(live, room, 'color')) score += 2;
  if (closeNumberField(live, room, 'volume')) score += 1;
  if (closeNumberField(live, room, 'pan')) score += 1;
  if (sameFlag(live, room, 'mute')) score += 1;
  for (const field of TRACK_TEXTS) if (sameNormalizedField(live, room, field)) score += 1;
  return score;
}

export function scoreSceneRebindMatch(live: AnyRecord, room: AnyRecord): number {
  let score = 0;
  if (sameNumber(live, room, 'index')) score += 6;
  if (sameNormalizedField(live, room, 'name')) score += 5;
  if (sameNumber(live, room, 'color')) score += 2;
  if (sameFlag(live, room, 'tempoEnabled')) score += 1;
  if (sameNumber(live, room, 'timeSignatureNumerator')) score += 1;
  return score;
}

/** The part of a slot id after "<trackId>:", or empty text. */
export function sceneIdFromClipSlotId(clipSlotId: string, trackId: string): string {
  const prefix = `${trackId}:`;
  return trackId && clipSlotId.startsWith(prefix) ? clipSlotId.slice(prefix.length) : '';
}

function mappedSlot(clip: AnyRecord, slot: AnyRecord | undefined, trackMap: IdMap, sceneMap: IdMap): string {
  const trackId = slot ? textField(slot, 'trackId') || textField(clip, 'trackId') : textField(clip, 'trackId');
  const sceneId = (slot && textField(slot, 'sceneId')) || sceneIdFromClipSlotId(textField(clip, 'clipSlotId'), trackId);
  const roomTrack = trackId ? trackMap.get(trackId) : undefined;
  const roomScene = sceneId ? sceneMap.get(sceneId) : undefined;
  return roomTrack !== undefined && roomScene !== undefined ? `${roomTrack}:${roomScene}` : '';
}

/** The room's slot id of a Live clip, through the track and scene maps; empty when either is unbound. */
export function mappedClipSlotId(clip: AnyRecord, liveClipSlots: readonly AnyRecord[], trackMap: IdMap, sceneMap: IdMap): string {
  const slotId = textField(clip, 'clipSlotId');
  return mappedSlot(clip, liveClipSlots.find((slot) => textField(slot, 'clipSlotId') === slotId), trackMap, sceneMap);
}

function sessionClipScore(live: AnyRecord, room: AnyRecord, liveSlotThroughMaps: string, trackMap: IdMap): number {
  let score = 0;
  if (liveSlotThroughMaps !== '' && liveSlotThroughMaps === textField(room, 'clipSlotId')) score += 12;
  if (mapped(trackMap, live.trackId, room.trackId)) score += 4;
  if (sameText(live, room, 'clipType')) score += 4;
  if (sameNormalizedField(live, room, 'name')) score += 2;
  if (closeNumberField(live, room, 'lengthBeats')) score += 2;
  return score;
}

export function scoreSessionClipRebindMatch(live: AnyRecord, room: AnyRecord, liveClipSlots: readonly AnyRecord[], trackMap: IdMap, sceneMap: IdMap): number {
  return sessionClipScore(live, room, mappedClipSlotId(live, liveClipSlots, trackMap, sceneMap), trackMap);
}

export function scoreTakeLaneRebindMatch(live: AnyRecord, room: AnyRecord, trackMap: IdMap): number {
  let score = 0;
  if (mapped(trackMap, live.trackId, room.trackId)) score += 8;
  if (sameNumber(live, room, 'index')) score += 6;
  if (sameNormalizedField(live, room, 'name')) score += 2;
  return score;
}

export function scoreArrangementClipRebindMatch(live: AnyRecord, room: AnyRecord, trackMap: IdMap, takeLaneMap: IdMap): number {
  let score = 0;
  if (mapped(trackMap, live.trackId, room.trackId)) score += 6;
  if (blank(live.takeLaneId) && blank(room.takeLaneId)) score += 3;
  else if (mapped(takeLaneMap, live.takeLaneId, room.takeLaneId)) score += 3;
  if (closeNumberField(live, room, 'startTime')) score += 6;
  if (sameText(live, room, 'clipType')) score += 4;
  if (closeNumberField(live, room, 'lengthBeats')) score += 4;
  if (sameNormalizedField(live, room, 'name')) score += 2;
  return score;
}

/** A device's fields as the score reads them, worked out once per row. */
interface DeviceKey {
  id: string;
  trackId: string;
  parent: string;
  chainPath: string;
  index: number | undefined;
  className: string | undefined;
  insertName: string | undefined;
  name: string | undefined;
}

function deviceKey(row: AnyRecord): DeviceKey {
  return {
    id: idText(row, 'deviceId'),
    trackId: textField(row, 'trackId'),
    parent: typeof row.parentDeviceId === 'string' ? row.parentDeviceId.trim() : '',
    chainPath: textField(row, 'chainPath'),
    index: typeof row.index === 'number' && Number.isFinite(row.index) ? row.index : undefined,
    className: normalized(row.className),
    insertName: normalized(row.insertName),
    name: normalized(row.name),
  };
}

/** The most a device on another track can score: no track term. */
const DEVICE_OFF_TRACK_MAX = 6 + 4 + 6 + 4 + 3 + 2;

function deviceKeyScore(live: DeviceKey, room: DeviceKey, trackMap: IdMap, deviceMap: IdMap): number {
  let score = 0;
  if (live.trackId !== '' && trackMap.get(live.trackId) === room.trackId) score += 8;
  if (live.parent === '' && room.parent === '') score += 4;
  else if (live.parent !== '' && deviceMap.get(live.parent) === room.parent) score += 6;
  if (live.chainPath === room.chainPath) score += 4;
  if (live.index !== undefined && live.index === room.index) score += 6;
  if (live.className !== undefined && live.className === room.className) score += 4;
  if (live.insertName !== undefined && live.insertName === room.insertName) score += 3;
  if (live.name !== undefined && live.name === room.name) score += 2;
  return score;
}

export function scoreDeviceRebindMatch(live: AnyRecord, room: AnyRecord, trackMap: IdMap, deviceMap: IdMap): number {
  return deviceKeyScore(deviceKey(live), deviceKey(room), trackMap, deviceMap);
}

export function scoreRackChainRebindMatch(live: AnyRecord, room: AnyRecord, trackMap: IdMap, deviceMap: IdMap): number {
  let score = 0;
  if (mapped(trackMap, live.trackId, room.trackId)) score += 5;
  if (mapped(deviceMap, live.parentDeviceId, room.parentDeviceId)) score += 7;
  if (sameText(live, room, 'chainPath')) score += 5;
  if (sameText(live, room, 'chainKind')) score += 2;
  if (sameNumber(live, room, 'drumPadNote')) score += 3;
  if (sameNumber(live, room, 'index')) score += 4;
  if (sameNormalizedField(live, room, 'name')) score += 2;
  if (sameNumber(live, room, 'color')) score += 1;
  return score;
}

export function bindingIdMap(bindings: readonly Binding[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const binding of bindings) if (binding.localId !== '' && binding.sharedId !== '') map.set(binding.localId, binding.sharedId);
  return map;
}

export function matchRowsForRebind(liveRows: readonly AnyRecord[], roomRows: readonly AnyRecord[], idField: string, score: RebindScore, minimum: number): Binding[] {
  const taken = new Uint8Array(roomRows.length);
  const roomIds = roomRows.map((row) => idText(row, idField));
  const bindings: Binding[] = [];
  for (const live of liveRows) {
    const localId = idText(live, idField);
    if (localId === '') continue;
    let best = -1;
    let bestScore = minimum - BELOW;
    for (let index = 0; index < roomRows.length; index += 1) {
      if (taken[index] || roomIds[index] === '') continue;
      const value = score(live, roomRows[index]);
      if (value > bestScore) {
        bestScore = value;
        best = index;
      }
    }
    if (best < 0) continue;
    taken[best] = 1;
    bindings.push({ localId, sharedId: roomIds[best] });
  }
  return bindings;
}

/**
 * Devices in apply order on both sides, the device map growing with each binding so that a device
 * inside a rack scores its parent against the racks bound before it.
 */
export function matchDeviceRowsForRebind(liveDevices: readonly AnyRecord[], roomDevices: readonly AnyRecord[], trackMap: IdMap): Binding[] {
  const live = sortDevicesForApply(liveDevices).map(deviceKey);
  const room = sortDevicesForApply(roomDevices).map(deviceKey);
  const taken = new Uint8Array(room.length);
  // Room rows per track, in room order: a device on its bound track is looked at first.
  const byTrack = new Map<string, number[]>();
  room.forEach((key, index) => {
    const list = byTrack.get(key.trackId);
    if (list) list.push(index);
    else byTrack.set(key.trackId, [index]);
  });
  const deviceMap = new Map<string, string>();
  const bindings: Binding[] = [];
  const minimum = REBIND_MINIMUMS.device;
  for (const key of live) {
    if (key.id === '') continue;
    let best = -1;
    let bestScore = minimum - BELOW;
    const consider = (index: number) => {
      if (taken[index] || room[index].id === '') return;
      const value = deviceKeyScore(key, room[index], trackMap, deviceMap);
      if (value > bestScore) {
        bestScore = value;
        best = index;
      }
    };
    const roomTrack = key.trackId !== '' ? trackMap.get(key.trackId) : undefined;
    const sameTrack = roomTrack !== undefined ? byTrack.get(roomTrack) : undefined;
    if (sameTrack) for (const index of sameTrack) consider(index);
    // Only when nothing on the bound track beats every device elsewhere is the whole room looked at.
    if (bestScore <= DEVICE_OFF_TRACK_MAX) {
      best = -1;
      bestScore = minimum - BELOW;
      for (let index = 0; index < room.length; index += 1) consider(index);
    }
    if (best < 0) continue;
    taken[best] = 1;
    bindings.push({ localId: key.id, sharedId: room[best].id });
    deviceMap.set(key.id, room[best].id);
  }
  return bindings;
}

/** The bindings for every kind, in the order later kinds need the maps of earlier ones. */
export function sessionRebindPayload(live: AbletonSessionSnapshot, roomSnapshot: DatabaseSnapshot, sessionId: string): RebindPayload {
  const room = <T>(rows: readonly T[] | undefined) => rowsOfSession(rows, sessionId) as unknown as AnyRecord[];
  const tracks = matchRowsForRebind(live.tracks, room(roomSnapshot.tracks), 'trackId', scoreTrackRebindMatch, REBIND_MINIMUMS.track);
  const trackMap = bindingIdMap(tracks);
  const scenes = matchRowsForRebind(live.scenes, room(roomSnapshot.scenes), 'sceneId', scoreSceneRebindMatch, REBIND_MINIMUMS.scene);
  const sceneMap = bindingIdMap(scenes);

  const slotById = new Map<string, AnyRecord>();
  for (const slot of live.clipSlots) slotById.set(textField(slot, 'clipSlotId'), slot);
  const slotThroughMaps = new Map<AnyRecord, string>();
  for (const clip of live.clips) slotThroughMaps.set(clip, mappedSlot(clip, slotById.get(textField(clip, 'clipSlotId')), trackMap, sceneMap));
  const clips = matchRowsForRebind(
    live.clips,
    room(roomSnapshot.clips),
    'clipId',
    (clip, roomClip) => sessionClipScore(clip, roomClip, slotThroughMaps.get(clip) ?? '', trackMap),
    REBIND_MINIMUMS.sessionClip,
  );

  const roomLanes = latestTakeLaneEvents(rowsOfSession(roomSnapshot.sessionEvents, sessionId) as unknown as AnyRecord[], sessionId);
  const takeLanes = matchRowsForRebind(live.takeLanes, roomLanes, 'takeLaneId', (a, b) => scoreTakeLaneRebindMatch(a, b, trackMap), REBIND_MINIMUMS.takeLane);
  const takeLaneMap = bindingIdMap(takeLanes);
  const arrangementClips = matchRowsForRebind(
    live.arrangementClips,
    room(roomSnapshot.arrangementClips),
    'clipId',
    (a, b) => scoreArrangementClipRebindMatch(a, b, trackMap, takeLaneMap),
    REBIND_MINIMUMS.arrangementClip,
  );
  const devices = matchDeviceRowsForRebind(live.devices, room(roomSnapshot.devices), trackMap);
  const deviceMap = bindingIdMap(devices);
  const rackChains = matchRowsForRebind(live.rackChains, room(roomSnapshot.rackChains), 'chainId', (a, b) => scoreRackChainRebindMatch(a, b, trackMap, deviceMap), REBIND_MINIMUMS.rackChain);
  return { tracks, scenes, clips, takeLanes, arrangementClips, rackChains, devices };
}
