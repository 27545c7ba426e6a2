// The engine's warning rows: the general builder with its hold during a joiner's first apply, the
// device-loading and capability builders, and the direct path the other parts use.
import { randomUUID } from 'node:crypto';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { isStructuralWarningOperation, UNSUPPORTED_OPERATION } from '../../../shared/live-sessions/structural-operations';
import { warningEntityLabelForRow, warningEntityLabelFromPayload } from '../../../shared/live-sessions/warning-labels';
import { CHECKPOINT_WARNING_METADATA, LIVE_METHOD_REFERENCE_URLS, type RuntimeCapabilityRequirement } from './capabilities/capability-requirements';
import type { EngineBase } from './engine-base';
import type { RuntimeCapabilityWarningArgs, WarningFields, WarningPayload, WarningsPort } from './engine-parts';
import { nonBlankText, nowIso, textField, type AnyRecord } from './engine-values';

export { UNSUPPORTED_OPERATION };
export const FALLBACK_WARNING_MESSAGE = 'This Ableton operation needs a saved Set update.';
export const UNSUPPORTED_OPERATION_DETECTED = 'unsupported_operation_detected';
export const UNSUPPORTED_OPERATION_SUGGESTED_ACTION = 'Let Riredo send a saved Set update instead of applying a risky live edit.';

/** Leaves out every field without a value. */
function compact(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null && value !== '') out[key] = value;
  return out;
}

/**
 * The operation of a Live report. A report naming none is "unsupported_operation"; the event type
 * itself ("unsupported_operation_detected") is never taken for an operation.
 */
export function warningOperationOf(payload: WarningPayload): string {
  const operation = typeof payload.operation === 'string' ? payload.operation.trim() : '';
  return operation && operation !== UNSUPPORTED_OPERATION_DETECTED ? operation : UNSUPPORTED_OPERATION;
}

/** The warning `emitWarning` builds from a payload (without id and time). */
export function buildWarningFromPayload(payload: WarningPayload): WarningFields {
  const operation = warningOperationOf(payload);
  const entityType = typeof payload.entityType === 'string' ? payload.entityType : undefined;
  const entityId = typeof payload.entityId === 'string' ? payload.entityId : undefined;
  const metadata = isStructuralWarningOperation(operation) ? CHECKPOINT_WARNING_METADATA[operation] : undefined;
  const liveMethod = nonBlankText(payload.liveMethod) ?? metadata?.liveMethod;
  const referenceUrl = nonBlankText(payload.referenceUrl) ?? metadata?.referenceUrl;
  // A report that names no operation still gets the fallback suggestion.
  const suggestedAction =
    nonBlankText(payload.suggestedAction) ?? metadata?.suggestedAction ?? (operation === UNSUPPORTED_OPERATION ? UNSUPPORTED_OPERATION_SUGGESTED_ACTION : undefined);
  const message = typeof payload.message === 'string' ? payload.message : FALLBACK_WARNING_MESSAGE;
  return compact({
    operation,
    message,
    suggestedAction,
    liveMethod,
    referenceUrl,
    entityType,
    entityId,
    entityLabel: warningEntityLabelFromPayload(payload as AnyRecord, entityType),
  }) as unknown as WarningFields;
}

const deviceName = (row: unknown) => textField(row, 'name').trim() || 'device';

export class SessionWarnings implements WarningsPort {
  /** Held payloads while a joiner's first whole-session apply runs; null otherwise. */
  deferred: WarningPayload[] | null = null;
  readonly reportedRuntimeCapabilityWarnings = new Set<string>();
  readonly reportedCapabilityMismatchWarnings = new Set<string>();

  constructor(private readonly core: EngineBase) {}

  /** Emits a built warning with a fresh id and time. */
  emitDirect(fields: WarningFields): LiveSessionWarning {
    const warning = { id: randomUUID(), ...fields, createdAt: nowIso(this.core.clock) } as LiveSessionWarning;
    this.core.emit('warning', warning);
    return warning;
  }

  emitWarning(payload: WarningPayload): void {
    if (this.deferred) {
      this.deferred.push(payload);
      return;
    }
    this.emitDirect(buildWarningFromPayload(payload));
  }

  /** A whole-Set update's notice: built as `emitWarning` builds, never held. */
  emitCheckpointStatusWarning(payload: WarningPayload): void {
    this.emitDirect(buildWarningFromPayload(payload));
  }

  startDeferring(): void {
    this.deferred = [];
  }

  flushDeferredWarnings(): void {
    const held = this.deferred;
    this.deferred = null;
    if (!held) return;
    for (const payload of held) this.emitWarning(payload);
  }

  emitBrowserDeviceUnavailableWarning(row: AnyRecord, reason: string): void {
    const name = deviceName(row);
    const identity = textField(row, 'browserUri').trim() || textField(row, 'browserPath').trim() || 'browser item';
    this.emitDevice(row, {
      operation: 'browser_device_unavailable',
      message: `Device "${name}" is waiting because this Ableton Browser cannot load ${identity} (${reason}).`,
      suggestedAction: 'Install, authorize, or rescan the matching Ableton Browser item on this machine, then retry the device edit.',
    });
  }

  emitBrowserDeviceTargetUnsupportedWarning(row: AnyRecord): void {
    const chainPath = textField(row, 'chainPath') || 'rack chain';
    this.emitDevice(row, {
      operation: 'browser_device_target_unsupported',
      message: `Device "${deviceName(row)}" is waiting because Browser.load_item cannot target rack chain "${chainPath}".`,
      suggestedAction:
        'Add the plugin or Max for Live device manually in the matching rack chain on this machine, or send a saved Set update after both machines have matching rack contents.',
    });
  }

  /** The two device-loading notices always carry `entityId`, empty when the row has none. */
  private emitDevice(row: AnyRecord, fields: { operation: string; message: string; suggestedAction: string }): void {
    this.emitDirect({
      ...(compact({
        ...fields,
        capability: 'supportsBrowserDeviceLoading',
        liveMethod: 'Browser.load_item',
        referenceUrl: LIVE_METHOD_REFERENCE_URLS.get('Browser.load_item'),
        entityType: 'device',
        entityLabel: warningEntityLabelForRow('device', row, deviceName(row)),
      }) as unknown as WarningFields),
      entityId: textField(row, 'deviceId'),
    });
  }

  emitRuntimeCapabilityWarning(args: RuntimeCapabilityWarningArgs): void {
    const key = [this.core.currentSessionId() ?? '', args.capability, args.liveMethod].join(':');
    if (this.reportedRuntimeCapabilityWarnings.has(key)) return;
    this.reportedRuntimeCapabilityWarnings.add(key);
    this.emitDirect(
      compact({
        operation: 'runtime_capability_unavailable',
        message: `${args.feature} is waiting because this Ableton runtime does not expose ${args.liveMethod} (${args.capability}=false).`,
        capability: args.capability,
        liveMethod: args.liveMethod,
        referenceUrl: LIVE_METHOD_REFERENCE_URLS.get(args.liveMethod),
        suggestedAction: 'Use a compatible Live 12 build for this edit, or let Riredo send a saved Set update.',
        entityType: args.entityType,
        entityId: args.entityId,
        entityLabel: args.entityLabel,
      }) as unknown as WarningFields,
    );
  }

  emitCapabilityMismatchWarning(sessionId: string, requirement: RuntimeCapabilityRequirement): void {
    const key = `${sessionId}:${requirement.capability}`;
    if (this.reportedCapabilityMismatchWarnings.has(key)) return;
    this.reportedCapabilityMismatchWarnings.add(key);
    this.emitDirect(
      compact({
        operation: 'runtime_capability_mismatch',
        message: `${requirement.feature} may stay in a loading/warning state because this Ableton runtime does not match the host requirement for ${requirement.liveMethod} (${requirement.capability}=true).`,
        capability: requirement.capability,
        liveMethod: requirement.liveMethod,
        referenceUrl: requirement.referenceUrl,
        suggestedAction: requirement.suggestedAction,
        entityType: 'session',
        entityId: sessionId,
        entityLabel: 'Session capability',
      }) as unknown as WarningFields,
    );
  }
}

