// A Set file registered as a new version of a project: an upload slot, the bytes to storage (never with
// the account's credentials), then the version record. Hosting, the whole-Set updates kept in the
// project's history and the final Set of an ended session all go this way.
import * as fs from 'node:fs/promises';
import { readForeignFileOrThrow } from '../../core/files/foreign-file';
import * as nodePath from 'node:path';
import { withContentType } from '../live-session-asset-transfer';
import { jsonRequest, type ManagerCore } from './manager-core';
import { ensureVariant } from './projects';
import { readUploadSlot, readVersionResponse, type VersionResponse } from './service-answers';
import { servicePaths } from './service-paths';

const OCTET_STREAM = 'application/octet-stream';

export interface VersionUpload {
  projectId: string;
  filePath: string;
  /** The name the version takes (the file's own by default). */
  fileName?: string;
  /** The variant the version belongs to; found or made from the file's name when absent. */
  variantId?: string;
  /** What the service records as the version's origin ("live_session", "live_session_checkpoint", ...). */
  source: string;
  liveSessionMetadata?: Record<string, unknown>;
  alsHash?: string;
  /** The failure text of a refused storage upload. */
  storageRefused: (status: number) => string;
}

export async function uploadSetVersion(core: ManagerCore, upload: VersionUpload): Promise<VersionResponse> {
  const fileName = upload.fileName ?? nodePath.basename(upload.filePath);
  const stats = await fs.stat(upload.filePath);
  const variantId = upload.variantId ?? (await ensureVariant(core, upload.projectId, fileName)).variantId;
  const slot = readUploadSlot(
    await core.call(servicePaths.uploadUrl(upload.projectId), jsonRequest('POST', { variantId, filename: fileName, sizeBytes: stats.size, contentType: OCTET_STREAM })),
  );
  // Live's Set: read without waiting on what stands at the name, and no more than the size announced.
  const bytes = await readForeignFileOrThrow(upload.filePath, { maxBytes: stats.size, followLinks: true });
  // Only the storage's own headers go with the bytes: never the account's credentials.
  const response = await core.fetch(slot.uploadUrl, { method: 'PUT', headers: withContentType(OCTET_STREAM, Object.entries(slot.requiredHeaders ?? {})), body: bytes });
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(upload.storageRefused(response.status));
  return readVersionResponse(
    await core.call(
      servicePaths.createVersion(upload.projectId),
      jsonRequest('POST', {
        variantId,
        alsFile: { name: fileName, s3Key: slot.s3Key, sizeBytes: stats.size, fileId: slot.fileId },
        source: upload.source,
        storageReservationId: slot.storageReservationId,
        ...(upload.liveSessionMetadata ? { liveSessionMetadata: upload.liveSessionMetadata } : {}),
        fileLastModified: stats.mtime.toISOString(),
        ...(upload.alsHash !== undefined ? { alsHash: upload.alsHash } : {}),
      }),
    ),
  );
}
