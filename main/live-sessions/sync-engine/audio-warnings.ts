// How an audio file's availability reads: whether it can be had as things stand, and the wait reason
// as users read it (the asset cache's reasons are matched by their words).
import { textField } from './engine-values';

const UNAVAILABLE_STATUSES = new Set(['missing', 'upload_failed', 'download_failed']);

/** An asset whose file cannot be had as things stand. */
export function isUnavailableAsset(asset: unknown): boolean {
  return UNAVAILABLE_STATUSES.has(textField(asset, 'availabilityStatus'));
}

/** The wait reason as users read it. */
export function userFacingAssetWaitReason(reason: string): string {
  const trimmed = reason.trim();
  const lowered = trimmed.toLowerCase();
  if (lowered.includes('waiting for transferred file')) return 'waiting for the file to transfer';
  if (lowered.includes('upload') || lowered.includes('staging')) return 'the source machine is still saving or uploading it';
  if (lowered.includes('checksum')) return 'the downloaded file did not verify';
  if (lowered.includes('readable')) return 'the downloaded file could not be read';
  return trimmed;
}
