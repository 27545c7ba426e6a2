// The notice for an audio file that is not here yet, also given for the host's own files that could
// not be staged when the session starts.
import { LIVE_METHOD_REFERENCE_URLS } from './capability-requirements';
import type { SessionWarnings } from './session-warnings';
import { textField, type AnyRecord } from './engine-values';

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

export function emitAssetWarning(warnings: SessionWarnings, asset: AnyRecord, reason: string): void {
  const filename = textField(asset, 'filename');
  warnings.emitDirect({
    operation: 'asset_unavailable',
    message: `Audio file "${filename}" is not ready yet (${userFacingAssetWaitReason(reason)}). Dependent clips will wait until the file arrives.`,
    liveMethod: 'Clip.file_path',
    referenceUrl: LIVE_METHOD_REFERENCE_URLS.get('Clip.file_path'),
    suggestedAction: "Wait for the collaborator's machine to finish saving or uploading the audio file, then let the transfer retry.",
    entityType: 'asset',
    entityId: textField(asset, 'assetId'),
    entityLabel: `Audio file: ${filename}`,
  });
}
