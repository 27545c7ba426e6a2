// The whole-Set update's manifest (its JSON text in the checkpoint row) and the 64-bit sizes the room
// takes. The manifest keeps sizes as plain JSON numbers; the room's int64 columns get whole bigints.
import type { CheckpointTransport } from './checkpoint-chunks';

export const CHECKPOINT_MANIFEST_SCHEMA_VERSION = 1;

export interface CheckpointManifestFileRef {
  assetId: string;
  originalPath?: string | null;
  projectRelativePath: string;
  checksum?: string | null;
  /** Not truncated: the file's size as the sender knows it. */
  sizeBytes?: number | null;
  status: string;
}

export interface CheckpointManifestInput {
  replayId?: string | null;
  checkpointId: string;
  sessionId: string;
  baseVersionId: string;
  parentCheckpointId?: string | null;
  createdByUserId?: string | null;
  structuralReason: string;
  alsHash: string;
  alsSizeBytes: number;
  transport: CheckpointTransport;
  storageKey?: string | null;
  storageFilename?: string | null;
  expectedFileRefs: readonly CheckpointManifestFileRef[];
}

const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

function manifestFileRef(ref: CheckpointManifestFileRef): Record<string, unknown> {
  const out: Record<string, unknown> = { assetId: ref.assetId };
  if (present(ref.originalPath)) out.originalPath = ref.originalPath;
  out.projectRelativePath = ref.projectRelativePath;
  if (present(ref.checksum)) out.checksum = ref.checksum;
  if (present(ref.sizeBytes)) out.sizeBytes = ref.sizeBytes;
  out.status = ref.status;
  return out;
}

/** The manifest's JSON text: keys in their fixed order, keys without a value left out. */
export function buildCheckpointManifest(input: CheckpointManifestInput): string {
  const out: Record<string, unknown> = {};
  if (present(input.replayId)) out.replayId = input.replayId;
  out.schemaVersion = CHECKPOINT_MANIFEST_SCHEMA_VERSION;
  out.checkpointId = input.checkpointId;
  out.sessionId = input.sessionId;
  out.baseVersionId = input.baseVersionId;
  if (present(input.parentCheckpointId)) out.parentCheckpointId = input.parentCheckpointId;
  if (present(input.createdByUserId)) out.createdByUserId = input.createdByUserId;
  out.structuralReason = input.structuralReason;
  out.alsHash = input.alsHash;
  out.alsSizeBytes = input.alsSizeBytes;
  out.transport = input.transport;
  if (input.transport === 'storage') {
    if (present(input.storageKey)) out.storageKey = input.storageKey;
    if (present(input.storageFilename)) out.storageFilename = input.storageFilename;
  }
  out.expectedFileRefs = input.expectedFileRefs.map(manifestFileRef);
  return JSON.stringify(out);
}

/** A received manifest: text that is not a JSON object reads as an empty manifest. */
export function parseCheckpointManifest(text: string | null | undefined): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A size for one of the room's int64 columns: truncated to a whole number (123.9 goes as 123). The
 * SDK writes int64 only from a bigint and throws on a fractional number.
 */
export function roomInt64(value: number): bigint {
  if (!Number.isFinite(value)) throw new RangeError('A room size must be a finite number');
  return BigInt(Math.trunc(value));
}
