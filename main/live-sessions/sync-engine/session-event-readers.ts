// The room's session events read back: the latest take lane and automation envelope per id, and who
// holds the save authority after the latest hand-over.
import { isRecord, nonBlankText, type AnyRecord } from './engine-values';

interface Entry {
  entityId: string;
  record: AnyRecord | null;
}

function latestByEntity(events: readonly AnyRecord[], sessionId: string, entityType: string, removeDeletes: boolean, idField: string): AnyRecord[] {
  const relevant = events
    .filter((event) => event.sessionId === sessionId && event.entityType === entityType && (event.opType === 'replace' || event.opType === 'delete'))
    .sort((a, b) => Number(a.sequence) - Number(b.sequence));
  const order: string[] = [];
  const latest = new Map<string, Entry>();
  for (const event of relevant) {
    const entityId = String(event.entityId);
    if (!latest.has(entityId)) order.push(entityId);
    if (removeDeletes && event.opType === 'delete') {
      latest.set(entityId, { entityId, record: null });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof event.payload === 'string' ? event.payload : '{}');
    } catch {
      continue;
    }
    if (!isRecord(parsed)) continue;
    const record = idField in parsed && parsed[idField] !== undefined && parsed[idField] !== '' ? parsed : { ...parsed, [idField]: entityId };
    latest.set(entityId, { entityId, record });
  }
  return order.map((id) => latest.get(id)?.record).filter((record): record is AnyRecord => Boolean(record));
}

/** The latest record of each take lane, deleted lanes left out, in order of first appearance. */
export function latestTakeLaneEvents(events: readonly AnyRecord[], sessionId: string): AnyRecord[] {
  return latestByEntity(events, sessionId, 'take_lane', true, 'takeLaneId');
}

/** The latest record of each automation envelope, deletes kept (they carry `deleted`). */
export function latestAutomationEnvelopeEvents(events: readonly AnyRecord[], sessionId: string): AnyRecord[] {
  return latestByEntity(events, sessionId, 'automation_envelope', false, 'automationEnvelopeId');
}

/** The session event by which a save-authority hand-over reaches every collaborator. */
export const SAVE_AUTHORITY_EVENT = Object.freeze({ entityType: 'session', opType: 'save_authority' });

/** The holder named by the newest save-authority event of a session, or undefined when there is none. */
export function latestSaveAuthorityHolder(events: readonly AnyRecord[], sessionId: string): string | undefined {
  let newest: { sequence: number; holder: string } | undefined;
  for (const event of events) {
    if (event.sessionId !== sessionId || event.entityType !== SAVE_AUTHORITY_EVENT.entityType || event.opType !== SAVE_AUTHORITY_EVENT.opType) continue;
    const holder = saveAuthorityHolderOf(event.payload);
    const sequence = typeof event.sequence === 'number' ? event.sequence : -1;
    if (holder && (!newest || sequence > newest.sequence)) newest = { sequence, holder };
  }
  return newest?.holder;
}

export function saveAuthorityHolderOf(payload: unknown): string | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(payload);
    return isRecord(parsed) ? nonBlankText(parsed.holderUserId)?.trim() : undefined;
  } catch {
    return undefined;
  }
}
