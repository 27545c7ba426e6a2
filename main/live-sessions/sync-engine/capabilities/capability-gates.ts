// The open Set as the engine reads it, and the decisions over capability records: what this Live can
// apply, what a collaborator's Live lacks, what a host requires. Only a flag reported false closes a
// gate; an absent flag never does.
import { ARRANGEMENT_CLIPS_REQUIREMENT, RUNTIME_CAPABILITY_REQUIREMENTS, type RuntimeCapabilityRequirement } from './capability-requirements';
import type { AbletonSessionSnapshot, AbletonTransport } from '../engine-types';
import { isRecord, nonBlankText, recordList, type AnyRecord } from '../engine-values';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const SNAPSHOT_LISTS = [
  'tracks',
  'scenes',
  'clipSlots',
  'clips',
  'notes',
  'arrangementClips',
  'takeLanes',
  'rackChains',
  'devices',
  'deviceParameters',
  'automationEnvelopes',
  'assetReferences',
] as const;

function normalizeTransport(value: unknown): AbletonTransport {
  const raw = isRecord(value) ? value : {};
  const transport: AbletonTransport = {
    tempo: isNumber(raw.tempo) ? raw.tempo : 120,
    timeSignatureNumerator: isNumber(raw.timeSignatureNumerator) ? raw.timeSignatureNumerator : 4,
    timeSignatureDenominator: isNumber(raw.timeSignatureDenominator) ? raw.timeSignatureDenominator : 4,
    playing: Boolean(raw.playing),
    position: isNumber(raw.position) ? raw.position : 0,
  };
  if (isNumber(raw.rootNote)) transport.rootNote = raw.rootNote;
  if (typeof raw.scaleName === 'string') transport.scaleName = raw.scaleName;
  if (typeof raw.scaleMode === 'boolean') transport.scaleMode = raw.scaleMode;
  // A list with anything but numbers in it is left out whole: half a scale is a different scale.
  if (Array.isArray(raw.scaleIntervals) && raw.scaleIntervals.every(isNumber)) transport.scaleIntervals = [...raw.scaleIntervals];
  if (isNumber(raw.grooveAmount)) transport.grooveAmount = raw.grooveAmount;
  if (isNumber(raw.swingAmount)) transport.swingAmount = raw.swingAmount;
  if (typeof raw.tuningSystemJson === 'string') transport.tuningSystemJson = raw.tuningSystemJson;
  if (typeof raw.groovePoolJson === 'string') transport.groovePoolJson = raw.groovePoolJson;
  return transport;
}

/** Whatever the Remote Script answered, as a snapshot with defaults. */
export function normalizeSnapshot(value: unknown): AbletonSessionSnapshot {
  const raw = isRecord(value) ? value : {};
  const snapshot = { transport: normalizeTransport(raw.transport) } as AbletonSessionSnapshot;
  if (isRecord(raw.arrangementState)) snapshot.arrangementState = raw.arrangementState;
  for (const list of SNAPSHOT_LISTS) snapshot[list] = recordList(raw[list]);
  if (isRecord(raw.sessionMetadata)) snapshot.sessionMetadata = raw.sessionMetadata;
  if (raw.capabilities !== undefined) snapshot.capabilities = raw.capabilities;
  if (isRecord(raw.selection)) snapshot.selection = raw.selection;
  return snapshot;
}

// The same few capability texts are read on every room snapshot, which comes before every row change.
const parsedTexts = new Map<string, AnyRecord | undefined>();
const PARSED_TEXTS_KEPT = 16;

/** A record as it is; a non-blank JSON text of a record; else nothing. The answer is read only. */
export function parseCapabilities(value: unknown): AnyRecord | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  if (parsedTexts.has(value)) return parsedTexts.get(value);
  let record: AnyRecord | undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    record = isRecord(parsed) ? Object.freeze(parsed) : undefined;
  } catch {
    record = undefined;
  }
  if (parsedTexts.size >= PARSED_TEXTS_KEPT) parsedTexts.delete(parsedTexts.keys().next().value as string);
  parsedTexts.set(value, record);
  return record;
}

export function serializeCapabilities(record: unknown): string | undefined {
  return isRecord(record) ? JSON.stringify(record) : undefined;
}

/** The flag a capability record reports, or undefined when absent or not a flag. */
export function capabilityFlag(record: unknown, capability: string): boolean | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[capability];
  return typeof value === 'boolean' ? value : undefined;
}

/** Closed only when the record reports the flag false. */
export function capabilityDisabled(record: unknown, capability: string): boolean {
  return capabilityFlag(record, capability) === false;
}

const ARRANGEMENT_FLAGS = new Set(['supportsArrangementMidiClips', 'supportsArrangementAudioClips']);

/** For the session check: this Live has the capability only when it reported it true. */
export function localCapabilityAvailable(record: unknown, capability: string): boolean {
  const flag = capabilityFlag(record, capability);
  if (flag !== undefined) return flag;
  if (ARRANGEMENT_FLAGS.has(capability)) return capabilityFlag(record, 'supportsArrangementClips') === true;
  return false;
}

export interface DeviceCapabilityFamily {
  aggregate: string;
  track: string;
  chain: string;
}

export const DEVICE_INSERTION_FAMILY: DeviceCapabilityFamily = {
  aggregate: 'supportsDeviceInsertion',
  track: 'supportsTrackDeviceInsertion',
  chain: 'supportsChainDeviceInsertion',
};
export const DEVICE_DUPLICATION_FAMILY: DeviceCapabilityFamily = {
  aggregate: 'supportsDeviceDuplication',
  track: 'supportsTrackDeviceDuplication',
  chain: 'supportsChainDeviceDuplication',
};

export const isChainDevice = (row: unknown): boolean => isRecord(row) && typeof row.chainPath === 'string' && row.chainPath !== '';

/** The target's own flag decides when reported; else the family's aggregate, closed only when false. */
export function deviceTargetCapabilityDisabled(record: unknown, row: unknown, family: DeviceCapabilityFamily): boolean {
  const own = capabilityFlag(record, isChainDevice(row) ? family.chain : family.track);
  if (own !== undefined) return own === false;
  return capabilityDisabled(record, family.aggregate);
}

const AUDIO_CLIP_TYPES = new Set(['audio', 'placeholder_audio']);

export const isAudioClipRow = (row: unknown): boolean => isRecord(row) && AUDIO_CLIP_TYPES.has(String(row.clipType));

/** The asset id of a clip that plays a file: an audio clip type with a non-blank `assetId`. */
export function assetIdForAssetBackedClip(row: unknown): string | undefined {
  if (!isAudioClipRow(row)) return undefined;
  return nonBlankText((row as AnyRecord).assetId);
}

export function arrangementClipCapability(row: unknown): string {
  return isAudioClipRow(row) ? 'supportsArrangementAudioClips' : 'supportsArrangementMidiClips';
}

/**
 * Closed when reported false. A reported true opens it whatever the aggregate says; with nothing
 * reported for it the aggregate decides, closed only when reported false.
 */
export function arrangementClipCapabilityDisabled(record: unknown, capability: string): boolean {
  const own = capabilityFlag(record, capability);
  if (own !== undefined) return own === false;
  return capabilityDisabled(record, 'supportsArrangementClips');
}

/** The audio-clip gate before an audio-backed clip is made. */
export function assetBackedClipCapabilityDisabled(record: unknown, table: 'clip' | 'arrangementClip'): boolean {
  if (table === 'clip') return capabilityDisabled(record, 'supportsAudioPlaceholders');
  return arrangementClipCapabilityDisabled(record, 'supportsArrangementAudioClips');
}

const PEER_AGGREGATES: Readonly<Record<string, string>> = {
  supportsArrangementMidiClips: 'supportsArrangementClips',
  supportsArrangementAudioClips: 'supportsArrangementClips',
  supportsTrackDeviceInsertion: 'supportsDeviceInsertion',
  supportsChainDeviceInsertion: 'supportsDeviceInsertion',
};

/** A collaborator lacks a capability only when it reported the flag, or its absent flag's aggregate, false. */
export function peerLacksCapability(record: unknown, capability: string): boolean {
  const own = capabilityFlag(record, capability);
  if (own !== undefined) return own === false;
  const aggregate = PEER_AGGREGATES[capability];
  return aggregate !== undefined && capabilityDisabled(record, aggregate);
}

/** The capability a collaborator's Live needs to apply an edit Live just reported here. */
export function capabilityNeededByPeersFor(eventType: string, payload: AnyRecord): string | undefined {
  switch (eventType) {
    case 'take_lane_created':
    case 'take_lane_updated':
      return 'supportsTakeLanes';
    case 'automation_envelope_changed':
      return 'supportsSessionAutomationEnvelopes';
    case 'conversion_requested':
      return 'supportsConversions';
    case 'arrangement_clip_created':
      return arrangementClipCapability(isRecord(payload.arrangementClip) ? payload.arrangementClip : {});
    case 'clip_created':
      return assetIdForAssetBackedClip(payload.clip) !== undefined ? 'supportsAudioPlaceholders' : undefined;
    case 'device_added': {
      const device = isRecord(payload.device) ? payload.device : {};
      if (nonBlankText(device.browserUri) || nonBlankText(device.browserPath)) return 'supportsBrowserDeviceLoading';
      return isChainDevice(device) ? 'supportsChainDeviceInsertion' : 'supportsTrackDeviceInsertion';
    }
    default:
      return undefined;
  }
}

/** The requirements a host's record holds true that this Live's record does not. */
export function missingRequiredCapabilities(required: AnyRecord, local: AnyRecord): RuntimeCapabilityRequirement[] {
  const missing: RuntimeCapabilityRequirement[] = [];
  for (const row of RUNTIME_CAPABILITY_REQUIREMENTS) {
    if (required[row.capability] === true && !localCapabilityAvailable(local, row.capability)) missing.push(row);
  }
  const specific = required.supportsArrangementMidiClips === true || required.supportsArrangementAudioClips === true;
  if (!specific && required.supportsArrangementClips === true) {
    const hasArrangement =
      local.supportsArrangementClips === true || (local.supportsArrangementMidiClips === true && local.supportsArrangementAudioClips === true);
    if (!hasArrangement) missing.push(ARRANGEMENT_CLIPS_REQUIREMENT);
  }
  return missing;
}
