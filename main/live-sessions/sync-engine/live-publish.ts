// The dispatcher of the Remote Script's events: the greeting and capability records, the events other
// features wait for, the takeover notice, and the session-event publishers.
import type { AbletonEvent } from '../../ableton';
import type { EngineCore } from './engine-core';
import { isRecord, nonBlankText, type AnyRecord } from './engine-values';
import { LIVE_EVENTS } from './live-report-events';

export class LivePublisher {
  constructor(private readonly core: EngineCore) {}

  async handleAbletonEvent(event: AbletonEvent): Promise<void> {
    const core = this.core;
    switch (event.type) {
      case LIVE_EVENTS.hello:
        core.runtime.liveVersions.scriptVersion = typeof event.scriptVersion === 'string' ? event.scriptVersion : null;
        return;
      case LIVE_EVENTS.capabilities: {
        const { type: _type, protocolVersion: _version, requestId: _id, ...record } = event;
        core.runtime.latestCapabilities = record;
        if (typeof record.liveVersion === 'string' && record.liveVersion) core.runtime.liveVersions.abletonVersion = record.liveVersion;
        return;
      }
      case LIVE_EVENTS.liveSetChanged:
        core.emit('live_set', { filePath: event.filePath, isModified: event.isModified, name: event.name });
        return;
      case LIVE_EVENTS.pluginInsertLanded:
      case LIVE_EVENTS.pluginInsertFailed: {
        const { type, ...payload } = event;
        core.emit('plugin_insert', { type: type as 'plugin_insert_landed' | 'plugin_insert_failed', payload });
        return;
      }
      case LIVE_EVENTS.connectionTakenOver:
        core.live.handleTakeoverNotice();
        return;
      default:
        return;
    }
  }

  private async publishSessionEvent(sessionId: string, entityType: string, entityId: string, opType: string, payload: AnyRecord): Promise<void> {
    const core = this.core;
    await core.presence.invokeRoomReducer('publishSessionEvent', {
      sessionId,
      clientId: core.clientId,
      entityType,
      entityId,
      opType,
      payload: JSON.stringify(payload),
    });
  }

  async publishTakeLane(sessionId: string, lane: AnyRecord, opType: 'replace' | 'delete'): Promise<void> {
    const takeLaneId = nonBlankText(lane.takeLaneId);
    if (!takeLaneId) return;
    await this.publishSessionEvent(sessionId, 'take_lane', takeLaneId, opType, { ...lane, takeLaneId });
  }

  async publishConversion(sessionId: string, conversion: AnyRecord): Promise<void> {
    const operation =
      typeof conversion.operation === 'string' ? conversion.operation : typeof conversion.conversionType === 'string' ? conversion.conversionType : undefined;
    if (operation === undefined) return;
    const subject = nonBlankText(conversion.clipId) ?? nonBlankText(conversion.deviceId) ?? nonBlankText(conversion.trackId) ?? operation;
    await this.publishSessionEvent(sessionId, 'conversion', `${operation}:${subject}`, 'apply', { ...conversion, operation });
  }

  async publishAutomationEnvelope(sessionId: string, envelope: AnyRecord): Promise<void> {
    const clipId = nonBlankText(envelope.clipId);
    const parameterId = nonBlankText(envelope.parameterId);
    if (!clipId || !parameterId) return;
    const automationEnvelopeId = nonBlankText(envelope.automationEnvelopeId) ?? `${clipId}:${parameterId}`;
    const opType = envelope.deleted ? 'delete' : 'replace';
    await this.publishSessionEvent(sessionId, 'automation_envelope', automationEnvelopeId, opType, { ...envelope, automationEnvelopeId });
  }

  /** Publishes who holds the save authority now, for every collaborator's engine. */
  async publishSaveAuthority(sessionId: string, holderUserId: string): Promise<void> {
    await this.publishSessionEvent(sessionId, SAVE_AUTHORITY_EVENT.entityType, sessionId, SAVE_AUTHORITY_EVENT.opType, { holderUserId });
  }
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
