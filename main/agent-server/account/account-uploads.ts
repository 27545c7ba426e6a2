// `riredo_uploads`: a local audio or DAW project file into the account, by the service's three steps
// (a presigned slot, the bytes to storage, the registration), all inside the app, so the slot's
// address, key, reservation and headers never reach the agent. The agent may have been manipulated:
// only files whose name, and whose real file's name, carry an allowed type are opened, and only
// regular files; the bytes are streamed with their length, never held whole.
import * as path from 'node:path';
import { canonicalizeVariantBaseName, cleanVariantBaseName } from '../../../shared/core/project-variant-names';
import { actionOf, asRecord, jsonBody, optionalString, pathId, requiredString, servicePathId, unsupportedAction, type ToolArgs } from './account-tool-args';
import type { RiredoToolInfra } from './account-tool-infra';
import type { AccountServiceCall } from './account-tool-service';
import { audioContentTypeOf } from '../common/audio-content-types';
import { plannedFileOf, type PlannedFile } from '../../core/files/planned-file';

/**
 * The action type, the runtime check in `runUpload` and the list given to its refusal all derive
 * from this one. A name added here also needs a branch in `runUpload`, which sends whatever is
 * neither of the first two to `uploadBounce`.
 */
export const UPLOAD_ACTIONS = ['upload_track', 'upload_project_file', 'upload_bounce'] as const;
type UploadAction = (typeof UPLOAD_ACTIONS)[number];

/**
 * Entries are lower case and without a dot, the form `extensionOf` answers; "WAV" or ".wav" in
 * this set would match no file.
 */
export const AUDIO_UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set(['wav', 'wave', 'aif', 'aiff', 'aifc', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'alac', 'wma', 'caf', 'aup', 'mp4']);

/**
 * Holds the audio types as well, so a "Mix.wav" passes for `upload_project_file`, while a
 * "Song.als" passes for that action alone.
 */
export const PROJECT_UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set([
  'als', 'adg', 'adv', 'alp', 'flp', 'fst', 'logic', 'logicx', 'ptx', 'ptf', 'pts', 'pt3', 'pt4', 'pt5', 'p24', 'pt24',
  'zip', 'gz', 'tgz', 'tar',
  ...AUDIO_UPLOAD_EXTENSIONS,
]);

export { AUDIO_CONTENT_TYPE_BY_EXT } from '../common/audio-content-types';

const OCTET_STREAM = 'application/octet-stream';

const baseNameOf = (value: string) => path.basename(value);

/** The text after the last dot of a base name; none for "x", ".x" and "x.". */
function extensionOf(baseName: string): string | null {
  const dot = baseName.lastIndexOf('.');
  // "Kick.WAV" has its dot at 4 and gives "wav"; "set.tar.gz" gives "gz". A dot at 0 (".wav"), no
  // dot at all (-1) and a dot at the end each give null, which `assertAllowedUploadFile` refuses.
  if (dot <= 0 || dot === baseName.length - 1) return null;
  return baseName.slice(dot + 1).toLowerCase();
}

export function guessAudioContentType(fileName: string): string {
  const base = baseNameOf(fileName);
  const dot = base.lastIndexOf('.');
  // Looser than `extensionOf`: a name without a dot is looked up whole, so a bare "mp3" is treated
  // as the extension "mp3". An extension the lookup does not know falls back to the octet stream
  // type instead of failing.
  const extension = (dot === -1 ? base : base.slice(dot + 1)).toLowerCase();
  return audioContentTypeOf(extension) ?? OCTET_STREAM;
}

export function assertAllowedUploadFile(action: string, baseName: string): void {
  const project = action === 'upload_project_file';
  const allowed = project ? PROJECT_UPLOAD_EXTENSIONS : AUDIO_UPLOAD_EXTENSIONS;
  const extension = extensionOf(baseName);
  if (extension !== null && allowed.has(extension)) return;
  throw new Error(
    `riredo_uploads only accepts ${project ? 'audio or DAW project' : 'audio'} files; "${baseName}" is not an allowed type. Uploading arbitrary local files through an agent is disabled.`,
  );
}

/**
 * `realPath` is only for opening the file here; the service is told `fileName`, so the local
 * folder does not appear in the requests.
 */
interface CheckedFile {
  realPath: string;
  fileName: string;
  size: number;
  /** The file the stat saw: the bytes sent come only from it. */
  planned: PlannedFile;
}

/** The named file, checked by its name and by its real file's name, and measured; nothing read yet. */
async function checkedFile(infra: RiredoToolInfra, action: UploadAction, localPath: string): Promise<CheckedFile> {
  const fileName = baseNameOf(localPath);
  // Checked before the file system is touched, so a refused name gives the same answer whether or
  // not the path exists.
  assertAllowedUploadFile(action, fileName);
  const realPath = await infra.fs.realpath(localPath);
  // A "loop.wav" that is a link to a key file is judged by where it leads.
  assertAllowedUploadFile(action, baseNameOf(realPath));
  // The size and the planned file come from this single stat of the resolved path, so the length
  // announced to the service and to storage belongs to the file that is later opened.
  const stats = await infra.fs.stat(realPath);
  if (!stats.isFile()) throw new Error(`riredo_uploads only sends regular files; "${fileName}" is not one.`);
  // `fileName` stays that of the path asked for: a link "loop.wav" to "take.aif" is uploaded as
  // "loop.wav", with the content type of a wav.
  return { realPath, fileName, size: stats.size, planned: plannedFileOf(stats) };
}

function presigned(answer: unknown): { uploadUrl: string; requiredHeaders: Record<string, string> } {
  const record = asRecord(answer);
  const uploadUrl = record?.uploadUrl;
  if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new Error('Riredo did not return an upload address for this file.');
  const headers: Record<string, string> = {};
  // Values that are not strings are dropped, and an answer without `requiredHeaders` gives an
  // empty record.
  for (const [name, value] of Object.entries(asRecord(record?.requiredHeaders) ?? {})) if (typeof value === 'string') headers[name] = value;
  return { uploadUrl, requiredHeaders: headers };
}

/** One PUT of the whole file, streamed: our content type, then the required headers (same names replace). */
async function sendToStorage(infra: RiredoToolInfra, file: CheckedFile, uploadUrl: string, contentType: string, requiredHeaders: Record<string, string>): Promise<void> {
  // Keyed by the lower-case name, with the spelling to send in the value. A required
  // "content-type" therefore replaces our "Content-Type", where a plain object would hold both.
  const headers = new Map<string, [string, string]>([['content-type', ['Content-Type', contentType]]]);
  for (const [name, value] of Object.entries(requiredHeaders)) headers.set(name.toLowerCase(), [name, value]);
  // Set last, so a length among the required headers cannot displace the measured size.
  headers.set('content-length', ['Content-Length', String(file.size)]);
  const response = await infra.fetchBinary(uploadUrl, {
    method: 'PUT',
    headers: Object.fromEntries(headers.values()),
    body: infra.fs.openRead(file.realPath, file.planned),
  });
  // The answer's body is not needed; reading it lets the connection close.
  await response.arrayBuffer().catch(() => undefined);
  // Throwing here keeps the callers from registering a file that storage refused.
  if (!response.ok) throw new Error(`File upload failed with status ${response.status}.`);
}

async function uploadTrack(call: AccountServiceCall, infra: RiredoToolInfra, args: ToolArgs, file: CheckedFile): Promise<unknown> {
  const contentType = guessAudioContentType(file.fileName);
  const playlistId = optionalString(args, 'playlistId');
  const answer = await call.write('POST', '/api/library/tracks', { playlistId, files: [{ filename: file.fileName, contentType, size: file.size }] });
  const uploads = asRecord(answer)?.uploads;
  // One file was announced, so only the first entry is read.
  const first = Array.isArray(uploads) ? asRecord(uploads[0]) : null;
  if (!first || typeof first.trackId !== 'string' || first.trackId === '') throw new Error('Track upload was not initialized.');
  // This id comes from the service and becomes part of a request path, so it is checked before any
  // bytes are sent.
  const trackId = servicePathId(first.trackId, 'track id');
  const slot = presigned(first);
  await sendToStorage(infra, file, slot.uploadUrl, contentType, slot.requiredHeaders);
  return call.write('POST', `/api/library/tracks/${trackId}/complete`, {
    title: optionalString(args, 'title'),
    artistName: optionalString(args, 'artistName'),
    playlistId,
  });
}

async function variantFor(call: AccountServiceCall, project: string, args: ToolArgs, fileName: string): Promise<string> {
  // An explicit name wins. Otherwise the cleaned file name is used, or the raw one when cleaning
  // leaves nothing; `||` matters there, as `??` would keep the empty result.
  const wanted = optionalString(args, 'variantName') ?? (cleanVariantBaseName(fileName) || fileName);
  const canonical = canonicalizeVariantBaseName(wanted);
  const listed = asRecord(await call.read(`/api/projects/${project}/variants`))?.variants;
  for (const entry of Array.isArray(listed) ? listed : []) {
    const variant = asRecord(entry);
    if (!variant || typeof variant.variantId !== 'string') continue;
    const name = typeof variant.name === 'string' ? variant.name : typeof variant.filename === 'string' ? variant.filename : '';
    // Both sides are canonicalized, so names differing only in what that removes share a variant,
    // and the first match in the service's order wins. Without a match, the new variant gets
    // `wanted` itself, not its canonical form.
    if (canonicalizeVariantBaseName(name) === canonical) return variant.variantId;
  }
  const made = asRecord(asRecord(await call.write('POST', `/api/projects/${project}/variants`, { name: wanted, filename: fileName }))?.variant);
  if (!made || typeof made.variantId !== 'string' || made.variantId === '') throw new Error('Riredo did not create a variant for this file.');
  return made.variantId;
}

async function uploadProjectFile(call: AccountServiceCall, infra: RiredoToolInfra, project: string, args: ToolArgs, file: CheckedFile): Promise<unknown> {
  // The variant comes first because both the slot request and the version registration carry its
  // id.
  const variantId = await variantFor(call, project, args, file.fileName);
  const answer = await call.write('POST', `/api/projects/${project}/upload-url`, {
    variantId,
    filename: file.fileName,
    sizeBytes: file.size,
    contentType: OCTET_STREAM,
    itemType: 'version',
  });
  const slot = presigned(answer);
  await sendToStorage(infra, file, slot.uploadUrl, OCTET_STREAM, slot.requiredHeaders);
  // The assertion holds because `presigned` has already thrown for an answer that is no record.
  const record = asRecord(answer)!;
  // The key, file id and reservation are handed back just as the slot answer gave them, with a
  // null reservation turned into undefined. `alsFile` carries whichever project type was sent, an
  // "flp" too.
  return call.write('POST', `/api/projects/${project}/versions`, {
    variantId,
    alsFile: { name: file.fileName, s3Key: record.s3Key, sizeBytes: file.size, fileId: record.fileId },
    source: 'web',
    storageReservationId: record.storageReservationId ?? undefined,
  });
}

async function uploadBounce(call: AccountServiceCall, infra: RiredoToolInfra, project: string, file: CheckedFile): Promise<unknown> {
  const contentType = guessAudioContentType(file.fileName);
  const answer = await call.write('POST', `/api/projects/${project}/bounces/upload-url`, { filename: file.fileName, sizeBytes: file.size, contentType });
  const slot = presigned(answer);
  await sendToStorage(infra, file, slot.uploadUrl, contentType, slot.requiredHeaders);
  const record = asRecord(answer)!;
  // `format` comes from the name, so "Mix.FLAC" registers as "flac"; `checkedFile` has already
  // refused names without an extension.
  return call.write('POST', `/api/projects/${project}/bounces`, {
    bounceId: record.bounceId,
    fileId: record.fileId,
    filename: file.fileName,
    s3Key: record.s3Key,
    sizeBytes: file.size,
    format: extensionOf(file.fileName) ?? 'wav',
  });
}

export async function runUpload(call: AccountServiceCall, infra: RiredoToolInfra, args: ToolArgs): Promise<unknown> {
  const action = actionOf(args);
  const localPath = requiredString(args, 'localPath');
  // Must precede the cast below, which checks nothing at run time.
  if (!(UPLOAD_ACTIONS as readonly string[]).includes(action)) throw unsupportedAction(action, UPLOAD_ACTIONS);
  // The file is checked before the first service call, so a refused file leaves no track, variant
  // or slot behind.
  const file = await checkedFile(infra, action as UploadAction, localPath);
  if (action === 'upload_track') return uploadTrack(call, infra, args, file);
  // Read only after the track branch, as `upload_track` needs no project.
  const project = pathId(args, 'projectId');
  return action === 'upload_project_file' ? uploadProjectFile(call, infra, project, args, file) : uploadBounce(call, infra, project, file);
}
