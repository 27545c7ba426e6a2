// How one object of the room's entity tables is named in both directions: "<table>:<id>".
import type { DatabaseSnapshot } from '../database-snapshot';
import { isRecord } from './engine-values';

/** The id field of each entity table. */
export const ENTITY_ID_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  transport: 'sessionId',
  arrangementState: 'sessionId',
  track: 'trackId',
  scene: 'sceneId',
  clipSlot: 'clipSlotId',
  clip: 'clipId',
  arrangementClip: 'clipId',
  device: 'deviceId',
  rackChain: 'chainId',
  deviceParameter: 'parameterId',
});

/** The entity key of a row, or undefined for another table or a row without a non-empty id. */
export function mutationEntityKey(table: string, row: unknown): string | undefined {
  const field = Object.prototype.hasOwnProperty.call(ENTITY_ID_FIELDS, table) ? ENTITY_ID_FIELDS[table] : undefined;
  if (!field || !isRecord(row)) return undefined;
  const id = row[field];
  return typeof id === 'string' && id.trim() ? `${table}:${id}` : undefined;
}

/** Where each entity table sits in a room snapshot, and its id field. */
export const ROOM_TABLE_LOOKUP: Readonly<Record<string, { list: keyof DatabaseSnapshot; idField: string }>> = Object.freeze({
  track: { list: 'tracks', idField: 'trackId' },
  scene: { list: 'scenes', idField: 'sceneId' },
  clipSlot: { list: 'clipSlots', idField: 'clipSlotId' },
  clip: { list: 'clips', idField: 'clipId' },
  arrangementClip: { list: 'arrangementClips', idField: 'clipId' },
  device: { list: 'devices', idField: 'deviceId' },
  rackChain: { list: 'rackChains', idField: 'chainId' },
  deviceParameter: { list: 'deviceParameters', idField: 'parameterId' },
});
