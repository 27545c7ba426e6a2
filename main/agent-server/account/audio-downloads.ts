// `riredo_stems` `fetch_local` and `fetch_original`: audio of the account into the managed audio
// workspace, the only files an agent may place into the open Set, answered as local paths (the
// presigned addresses stay here). Each file is streamed to a fresh staging name in its own folder
// and renamed over the final name once whole, so a cut download or two fetches at once never leave
// a part of a file under a name the placement would accept.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import * as path from 'node:path';
import { ensureContainedFolder } from '../../core/files/contained-write';
import { usableAssetFilename } from '../../search/index';
import { asRecord, optionalStringList, pathId, queryString, requiredString, type ToolArgs } from './account-tool-args';
import type { BinaryResponse, RiredoToolInfra } from './account-tool-infra';
import type { AccountServiceCall } from './account-tool-service';
import { DEMUCS_STEM_NAMES } from '../catalogue/riredo-tool-definitions';

export const DEMUCS_FOLDER = 'demucs';
export const ORIGINALS_FOLDER = 'originals';
/** Beyond any track's original; keeps a runaway answer from filling the disk. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;

export const FETCH_LOCAL_NOTE = 'Local stem files are ready. Place each localPath into the open set with ableton_assets place_audio.';
export const FETCH_ORIGINAL_NOTE = 'The original track audio is ready. Place localPath into the open set with ableton_assets place_audio.';
export const NO_STEMS_MESSAGE = 'No AI stems were available to download for this track yet. Check demucs_status first.';
export const NO_ORIGINAL_MESSAGE = 'Riredo did not return an original-audio download for this track.';

const WINDOWS_RESERVED = /[<>:"|?*]/;

function invalidSegment(label: string): Error {
  return new Error(`Invalid ${label} for the managed audio workspace.`);
}

/** A folder or file name of the workspace: never empty, a dot segment, a separator or NUL. */
export function isSafePathSegment(value: string, platform: string = process.platform): boolean {
  if (value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) return false;
  return platform !== 'win32' || !WINDOWS_RESERVED.test(value);
}

function segmentOrThrow(value: string, label: string): string {
  if (!isSafePathSegment(value, 'any')) throw invalidSegment(label);
  return value;
}

async function workspaceFolder(infra: RiredoToolInfra, segments: string[]): Promise<string> {
  const root = infra.resolveWorkspaceDir();
  await infra.fs.mkdir(root, { recursive: true });
  // Each folder a real one of this user's, reached through no planted link.
  return (await ensureContainedFolder(root, segments)).folder;
}

/** The body to `folder/name` whole, or nothing under that name. Answers the path and the size. */
async function writeWhole(folder: string, name: string, response: BinaryResponse): Promise<{ localPath: string; sizeBytes: number }> {
  if (response.contentLength !== undefined && response.contentLength > MAX_DOWNLOAD_BYTES) throw new Error('The download is larger than the workspace accepts.');
  const target = path.join(folder, name);
  const staging = path.join(folder, `.${randomBytes(6).toString('hex')}.partial`);
  let size = 0;
  try {
    const counted = async function* (chunks: AsyncIterable<Uint8Array>) {
      for await (const chunk of chunks) {
        size += chunk.byteLength;
        if (size > MAX_DOWNLOAD_BYTES) throw new Error('The download is larger than the workspace accepts.');
        yield chunk;
      }
    };
    // Exclusive: a name planted at the staging path fails the write instead of leading it elsewhere.
    await pipeline(response.stream(), counted, createWriteStream(staging, { flags: 'wx', mode: 0o644, highWaterMark: 1024 * 1024 }));
    if (response.contentLength !== undefined && size !== response.contentLength) throw new Error('The download ended early.');
    await fs.rename(staging, target);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
  return { localPath: target, sizeBytes: size };
}

const CUT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT']);

/** A connection lost mid-body reads as such; file-system failures pass as they are. */
function cutOff(error: unknown, what: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if ((typeof code === 'string' && CUT_CODES.has(code)) || message === 'aborted' || message === 'The download ended early.') {
    return new Error(`Could not download ${what}: the download was cut off before it ended.`);
  }
  return error;
}

async function discard(response: BinaryResponse): Promise<void> {
  await response.arrayBuffer().catch(() => undefined);
}

export async function fetchLocalStems(call: AccountServiceCall, infra: RiredoToolInfra, args: ToolArgs): Promise<unknown> {
  const trackId = requiredString(args, 'trackId');
  const wanted = optionalStringList(args, 'stems');
  const selected = DEMUCS_STEM_NAMES.filter((stem) => !wanted || wanted.includes(stem));
  const answer = asRecord(await call.read(`/api/playback/demucs-urls${queryString([['trackId', trackId]])}`));
  const resolved = typeof answer?.resolvedTrackId === 'string' && answer.resolvedTrackId !== '' ? answer.resolvedTrackId : trackId;
  segmentOrThrow(resolved, 'resolvedTrackId');
  const folder = await workspaceFolder(infra, [DEMUCS_FOLDER, resolved]);
  const urls = asRecord(answer?.urls) ?? {};
  const stems: Array<{ name: string; localPath: string; sizeBytes: number }> = [];
  for (const name of selected) {
    const url = urls[name];
    if (typeof url !== 'string' || url === '') continue;
    const response = await infra.fetchBinary(url, { method: 'GET' });
    if (!response.ok) {
      await discard(response);
      throw new Error(`Could not download the ${name} stem (status ${response.status}).`);
    }
    stems.push({ name, ...(await writeWhole(folder, `${name}.opus`, response).catch((error: unknown) => Promise.reject(cutOff(error, `the ${name} stem`)))) });
  }
  if (stems.length === 0) throw new Error(NO_STEMS_MESSAGE);
  return { trackId, resolvedTrackId: resolved, stems, note: FETCH_LOCAL_NOTE };
}

export async function fetchOriginalAudio(call: AccountServiceCall, infra: RiredoToolInfra, args: ToolArgs, platform: string = process.platform): Promise<unknown> {
  const trackId = requiredString(args, 'trackId');
  segmentOrThrow(trackId, 'trackId');
  const answer = asRecord(await call.read(`/api/library/tracks/${pathId(args, 'trackId')}/download`));
  // The track download has answered its address as `downloadUrl` too.
  const url = typeof answer?.url === 'string' && answer.url !== '' ? answer.url : typeof answer?.downloadUrl === 'string' ? answer.downloadUrl : '';
  // The one sanitizer of downloaded names: the last component, with nothing that shows it as another
  // name, that a platform would read as something else, or past what a name may hold.
  const name = typeof answer?.filename === 'string' ? usableAssetFilename(answer.filename, platform) : null;
  if (!url || name === null) throw new Error(NO_ORIGINAL_MESSAGE);
  const response = await infra.fetchBinary(url, { method: 'GET' });
  if (!response.ok) {
    await discard(response);
    throw new Error(`Could not download the original track audio (status ${response.status}).`);
  }
  const folder = await workspaceFolder(infra, [ORIGINALS_FOLDER, trackId]).catch(async (error: unknown) => {
    await discard(response);
    throw error;
  });
  const written = await writeWhole(folder, name, response).catch((error: unknown) => Promise.reject(cutOff(error, 'the original track audio')));
  return { trackId, localPath: written.localPath, sizeBytes: written.sizeBytes, note: FETCH_ORIGINAL_NOTE };
}
