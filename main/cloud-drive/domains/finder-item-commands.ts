// One cloud-drive item, given by its reference (`rdo:<kind>:<id>`), shown in the file manager or
// resolved to its local path. macOS runs `reveal-item` / `item-url` in the runtime; on Windows the
// host only resolves (`item-path`) and the app selects the file itself. Never rejects: every outcome
// is a `FinderItemResult`.

import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { FinderItemErrorCode, FinderItemResult } from '../../../shared/ipc/records';
import { errorName } from '../../core/error-text';
import { windowsItemPathCommandUrl, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import type { DomainAppShell } from './domain-transports';

export type FinderItemCommand = 'reveal-item' | 'item-url';

export const FINDER_ITEM_IDENTIFIER_PATTERN = /^rdo:(project|folder|file|version|bounce|stem):[A-Za-z0-9._-]{1,256}$/;

export const FINDER_ITEM_ERROR_CODES: readonly FinderItemErrorCode[] = [
  'unsupported_platform',
  'invalid_identifier',
  'unsupported_folder_identifier',
  'domain_not_registered',
  'manager_unavailable',
  'item_not_found',
  'not_authenticated',
  'server_unreachable',
  'resolve_failed',
  'reveal_failed',
  'timeout',
  'native_unavailable',
  'unknown',
];

export interface FinderItemCommandDeps {
  platform: string;
  /** The system the files lie on: this process's unless given. */
  machinePlatform?: string;
  isSupportedPlatform(): boolean;
  runFileProviderCommandWithResult(url: string): Promise<SharedFinderDomainStateSnapshot>;
  appShell?: DomainAppShell;
}

const failure = (errorCode: FinderItemErrorCode, message: string): FinderItemResult => ({ ok: false, errorCode, message });

/** A runtime's "code: sentence"; the sentence is never matched, only the code read. */
export function parseFinderItemFailure(message: string | undefined | null): { code: FinderItemErrorCode; message: string } {
  const text = typeof message === 'string' ? message.trim() : '';
  const match = /^([a-z][a-z0-9_]*):\s*([\s\S]*)$/.exec(text);
  if (match && (FINDER_ITEM_ERROR_CODES as readonly string[]).includes(match[1]!)) {
    const rest = match[2]!.trim();
    return { code: match[1] as FinderItemErrorCode, message: rest || text };
  }
  return { code: 'unknown', message: text || 'Finder could not reveal this item.' };
}

/** A `file:` URL's host and percent-decoded path; none for another scheme or a bad escape. */
function readFileUrl(text: string): { host: string; path: string } | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  try {
    return { host: url.hostname, path: decodeURIComponent(url.pathname) };
  } catch {
    return undefined;
  }
}

/** macOS: the local path of a `file:` URL; its host part is not used. */
export function toFileSystemPath(location: string | null | undefined): string | undefined {
  if (!location) return undefined;
  return readFileUrl(location)?.path || undefined;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** A drive path or a `file:` URL as a normalised Windows path; with a host, its UNC path. */
export function windowsPathFromOpenURL(location: string | null | undefined): string | undefined {
  const text = typeof location === 'string' ? location.trim() : '';
  if (!text) return undefined;
  if (DRIVE_PATH.test(text)) return nodePath.win32.normalize(text);
  const url = readFileUrl(text);
  if (!url) return undefined;
  if (url.host) return nodePath.win32.normalize(`\\\\${url.host}${url.path.replace(/\//g, '\\')}`);
  const local = /^\/[A-Za-z]:/.test(url.path) ? url.path.slice(1) : url.path;
  return DRIVE_PATH.test(local) ? nodePath.win32.normalize(local) : undefined;
}

/**
 * Acting Windows on another system, the host's files lie on that system (as the shared files do), so a
 * `file:` URL names that system's own path. On Windows itself only a drive path counts.
 */
function pathOnThisMachine(deps: FinderItemCommandDeps, location: string | null | undefined): string | undefined {
  if ((deps.machinePlatform ?? process.platform) === 'win32') return undefined;
  const text = (location ?? '').trim();
  return readFileUrl(text) ? toFileSystemPath(text) : undefined;
}

function hasRemoteHost(location: string | null | undefined): boolean {
  return Boolean(readFileUrl((location ?? '').trim())?.host);
}

async function runMacItemCommand(deps: FinderItemCommandDeps, command: FinderItemCommand, reference: string): Promise<FinderItemResult> {
  let snapshot: SharedFinderDomainStateSnapshot;
  try {
    snapshot = await deps.runFileProviderCommandWithResult(`riredo-finder://${command}/${encodeURIComponent(reference)}`);
  } catch (error) {
    const message = (error instanceof Error && error.message) || 'Unknown Finder command failure.';
    if (/not available in this build/i.test(message)) return failure('native_unavailable', message);
    return failure(/timed out/i.test(message) ? 'timeout' : 'unknown', message);
  }
  const last = snapshot.lastCommand;
  if (!last || last.command !== command) return failure('unknown', `Finder did not confirm the ${command} command.`);
  if (last.result === 'success') {
    const path = toFileSystemPath(last.openURL);
    return path ? { ok: true, path, message: last.message } : failure('resolve_failed', 'Finder returned an unusable location for this item.');
  }
  const parsed = parseFinderItemFailure(last.message);
  return failure(parsed.code, parsed.message);
}

async function runWindowsItemPathCommand(deps: FinderItemCommandDeps, command: FinderItemCommand, reference: string): Promise<FinderItemResult> {
  const text = getDesktopPlatformCopy('win32').itemLocationUnavailable;
  const unavailable = failure('item_not_found', text);
  let snapshot: SharedFinderDomainStateSnapshot;
  try {
    snapshot = await deps.runFileProviderCommandWithResult(windowsItemPathCommandUrl(reference));
  } catch (error) {
    const parsed = parseFinderItemFailure(error instanceof Error ? error.message : undefined);
    if (parsed.code !== 'unknown' && parsed.code !== 'unsupported_platform') return failure(parsed.code, parsed.message);
    const timedOut = error instanceof Error && /timed out/i.test(error.message);
    console.warn('[desktop:domain] Windows item-path command unavailable', { errorName: errorName(error), timedOut });
    return timedOut ? failure('timeout', text) : unavailable;
  }
  const last = snapshot.lastCommand;
  if (!last || last.command !== 'item-path') return unavailable;
  if (last.result !== 'success') {
    const parsed = parseFinderItemFailure(last.message);
    return parsed.code === 'unknown' || parsed.code === 'unsupported_platform' ? unavailable : failure(parsed.code, parsed.message);
  }
  // A location on another computer is never selected nor handed on: nothing may reach a remote share.
  const path = hasRemoteHost(last.openURL) ? undefined : (windowsPathFromOpenURL(last.openURL) ?? pathOnThisMachine(deps, last.openURL));
  if (!path) return failure('resolve_failed', text);
  if (command === 'item-url') return { ok: true, path, message: last.message };
  const show = deps.appShell?.showItemInFolder;
  if (!show) return failure('reveal_failed', text);
  try {
    await show.call(deps.appShell, path);
  } catch {
    return failure('reveal_failed', text);
  }
  return { ok: true, path, message: last.message };
}

export async function runFinderItemCommand(deps: FinderItemCommandDeps, command: FinderItemCommand, reference: unknown): Promise<FinderItemResult> {
  try {
    if (!deps.isSupportedPlatform()) return failure('unsupported_platform', getDesktopPlatformCopy(deps.platform).syncUnsupportedMessage);
    const trimmed = typeof reference === 'string' ? reference.trim() : '';
    if (!FINDER_ITEM_IDENTIFIER_PATTERN.test(trimmed)) {
      return failure('invalid_identifier', trimmed ? `'${trimmed}' is not a Riredo item identifier.` : 'Missing Riredo item identifier.');
    }
    if (trimmed.startsWith('rdo:folder:')) {
      // The extension names folders `rdo:folder:<projectId>.<folderId>`, the service without the project.
      return failure('unsupported_folder_identifier', 'Folder identifiers cannot be revealed because project and folder identifiers are composed differently by the File Provider extension.');
    }
    return deps.platform === 'win32' ? await runWindowsItemPathCommand(deps, command, trimmed) : await runMacItemCommand(deps, command, trimmed);
  } catch (error) {
    return failure('unknown', (error instanceof Error && error.message) || 'Finder could not reveal this item.');
  }
}
