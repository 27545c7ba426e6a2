// The room's session events read back: the latest take lane and automation envelope per id.
import { isRecord, type AnyRecord } from './engine-values';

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
