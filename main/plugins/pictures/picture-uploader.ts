// Hands one captured picture to the service: asks where the two JPEGs go, sends them straight to
// private storage, then confirms. The service may answer first that it already holds this picture, or
// a newer version's, and then nothing is sent. Never throws: each ending is an outcome that tells the
// picture service to record the picture, keep it for a later try, or give it up.
import type { DesktopPluginPicture, DesktopPluginPictureSource } from '../../../shared/plugins/library';
import { parseDesktopPluginPicture } from '../../../shared/plugins/picture';
import { isLoopbackHost } from '../../core/loopback-host';
import type { PictureFile, PreparedPicture } from './picture-image';

export interface PictureUploadMeta {
  machineId: string;
  source: DesktopPluginPictureSource;
  format: string;
  pluginVersion?: string;
  hostVersion?: string;
}

export type PictureFetchJson = (path: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<unknown>;

export interface PictureUploadDeps {
  fetchJson: PictureFetchJson;
  /** The plain web client for storage: no credentials, none of the service's headers. */
  fetch?: typeof fetch;
}

export type PictureUploadOutcome =
  | { kind: 'stored' | 'current' | 'stale'; picture: DesktopPluginPicture }
  | { kind: 'retry' | 'rejected'; message: string };

export interface UploadTarget {
  url: string;
  headers: Record<string, string>;
}

export const PUT_TIMEOUT_MS = 60_000;
const VERSION_LIMIT = 40;
const MESSAGE_LIMIT = 300;

export const NO_ANSWER = 'The upload request returned no answer.';
export const PICTURE_DID_NOT_PARSE = 'The stored picture did not parse.';
export const UNEXPECTED_ANSWER = 'The upload request returned an unexpected answer.';
export const UNEXPECTED_CONFIRM = 'The confirm returned an unexpected answer.';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, MESSAGE_LIMIT);
}

/** A refusal that sending again cannot heal; signed out, conflicts, rate limits and time-outs may pass later. */
export function classifyUploadError(error: unknown): PictureUploadOutcome {
  const status = (error as { status?: unknown } | null)?.status;
  const final = typeof status === 'number' && status >= 400 && status <= 499 && ![401, 408, 409, 429].includes(status);
  return { kind: final ? 'rejected' : 'retry', message: messageOf(error) };
}

/**
 * A storage address the picture may go to. Its query is a signature, so it travels only encrypted, or
 * in the clear to this computer alone (the development service).
 */
export function parseUploadTarget(value: unknown): UploadTarget | undefined {
  if (!isObject(value) || typeof value.url !== 'string' || !isObject(value.headers)) return undefined;
  if (!/^https?:\/\//.test(value.url)) return undefined;
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value.headers)) if (typeof header === 'string') headers[name] = header;
  return { url: value.url, headers };
}

function fileBody(file: PictureFile) {
  return { sha256: file.sha256, bytes: file.bytes.length, width: file.width, height: file.height };
}

export function uploadRequestBody(files: PreparedPicture, meta: PictureUploadMeta): Record<string, unknown> {
  const body: Record<string, unknown> = { machineId: meta.machineId, source: meta.source, format: meta.format };
  if (meta.pluginVersion) body.pluginVersion = meta.pluginVersion.slice(0, VERSION_LIMIT);
  if (meta.hostVersion) body.hostVersion = meta.hostVersion.slice(0, VERSION_LIMIT);
  body.full = fileBody(files.full);
  body.thumb = fileBody(files.thumb);
  return body;
}

/** The error's text without the storage address, which must not reach a message or a log line. */
function withoutAddress(message: string, url: string): string {
  let text = message;
  for (const form of [url, url.split('?')[0]!]) if (form) text = text.split(form).join('the storage address');
  return text.slice(0, MESSAGE_LIMIT);
}

/** Undefined when the PUT passed, else the retry's message. */
async function put(client: typeof fetch, target: UploadTarget, file: PictureFile): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('The storage upload timed out.')), PUT_TIMEOUT_MS);
  try {
    const response = await client(target.url, { method: 'PUT', headers: target.headers, body: new Uint8Array(file.bytes), signal: controller.signal });
    // Nothing of the answer is read; its body is let go so the connection can close.
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299 ? undefined : `Storage refused the upload (${response.status}).`;
  } catch (error) {
    const reason = controller.signal.aborted ? controller.signal.reason : error;
    return withoutAddress(reason instanceof Error ? reason.message : String(reason), target.url);
  } finally {
    clearTimeout(timer);
  }
}

export async function uploadPicture(pluginId: string, files: PreparedPicture, meta: PictureUploadMeta, deps: PictureUploadDeps): Promise<PictureUploadOutcome> {
  const path = `/api/plugins/${encodeURIComponent(pluginId)}/picture`;
  const body = uploadRequestBody(files, meta);
  const json = { 'Content-Type': 'application/json' };
  let first: unknown;
  try {
    first = await deps.fetchJson(`${path}/upload-url`, { method: 'POST', headers: json, body: JSON.stringify(body) });
  } catch (error) {
    return classifyUploadError(error);
  }
  if (!isObject(first)) return { kind: 'retry', message: NO_ANSWER };
  if (first.status === 'current' || first.status === 'stale') {
    const picture = parseDesktopPluginPicture(first.picture);
    return picture ? { kind: first.status, picture } : { kind: 'retry', message: PICTURE_DID_NOT_PARSE };
  }
  const full = parseUploadTarget(first.full);
  const thumb = parseUploadTarget(first.thumb);
  if (first.status !== 'upload' || typeof first.uploadId !== 'string' || !full || !thumb) return { kind: 'retry', message: UNEXPECTED_ANSWER };
  const client = deps.fetch ?? fetch;
  const fullRefused = await put(client, full, files.full);
  if (fullRefused !== undefined) return { kind: 'retry', message: fullRefused };
  const thumbRefused = await put(client, thumb, files.thumb);
  if (thumbRefused !== undefined) return { kind: 'retry', message: thumbRefused };
  let confirmed: unknown;
  try {
    confirmed = await deps.fetchJson(path, { method: 'POST', headers: json, body: JSON.stringify({ ...body, uploadId: first.uploadId }) });
  } catch (error) {
    return classifyUploadError(error);
  }
  const status = isObject(confirmed) ? confirmed.status : undefined;
  const picture = isObject(confirmed) ? parseDesktopPluginPicture(confirmed.picture) : undefined;
  if (!picture || (status !== 'stored' && status !== 'current' && status !== 'stale')) return { kind: 'retry', message: UNEXPECTED_CONFIRM };
  return { kind: status, picture };
}
