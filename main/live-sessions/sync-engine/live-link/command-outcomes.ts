// What became of a command to Live that did not answer ok, told by the words the Remote Script
// client ends its rejection with: withdrawn before it ran, its outcome unknown, or plainly failed.
import { CORRECTING_REASON, OUTCOME_UNKNOWN_REASON, WITHDRAWN_REASON, type AbletonCommand } from '../../../ableton';
import { ENTITY_ID_FIELDS } from '../entity-keys';
import { errorText, isRecord } from '../engine-values';

export { CORRECTING_REASON, OUTCOME_UNKNOWN_REASON, WITHDRAWN_REASON };

export type CommandOutcome = 'withdrawn' | 'unknown' | 'failed';

export function commandOutcome(error: unknown): CommandOutcome {
  const text = errorText(error).trimEnd();
  if (text.endsWith(OUTCOME_UNKNOWN_REASON)) return 'unknown';
  if (text.endsWith(WITHDRAWN_REASON) || text.endsWith(CORRECTING_REASON)) return 'withdrawn';
  return 'failed';
}

/**
 * A room change's command that is no failure of its own: Live may have run it as its link ended, or
 * it never ran and the link is gone. Once Live is back and in line, what it touched is read again.
 */
export class ReadAgainLater extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadAgainLater';
  }
}

// The record each action carries, by the room table it writes.
const RECORD_TABLES: Readonly<Record<string, string>> = {
  track: 'track',
  scene: 'scene',
  clip: 'clip',
  arrangementClip: 'arrangementClip',
  clipSlot: 'clipSlot',
  device: 'device',
  rackChain: 'rackChain',
  parameter: 'deviceParameter',
};
// A delete names its object by id alone.
const DELETE_TABLES: Readonly<Record<string, string>> = {
  delete_track: 'track',
  delete_scene: 'scene',
  delete_clip: 'clip',
  delete_arrangement_clip: 'arrangementClip',
  delete_device: 'device',
  delete_rack_chain: 'rackChain',
};

const keyOf = (table: string, id: unknown) => (typeof id === 'string' && id.trim() ? `${table}:${id}` : undefined);

/** The entity keys of the objects a command (or each command of a batch) writes. */
export function touchedKeys(command: AbletonCommand): string[] {
  const keys = new Set<string>();
  const visit = (entry: unknown) => {
    if (!isRecord(entry) || typeof entry.action !== 'string') return;
    if (entry.action === 'batch') {
      if (Array.isArray(entry.commands)) entry.commands.forEach(visit);
      return;
    }
    const deleted = DELETE_TABLES[entry.action];
    if (deleted) {
      const key = keyOf(deleted, entry[ENTITY_ID_FIELDS[deleted]!]);
      if (key) keys.add(key);
      return;
    }
    for (const [field, table] of Object.entries(RECORD_TABLES)) {
      const record = entry[field];
      const key = isRecord(record) ? keyOf(table, record[ENTITY_ID_FIELDS[table]!]) : undefined;
      if (key) keys.add(key);
    }
  };
  visit(command);
  return [...keys];
}
