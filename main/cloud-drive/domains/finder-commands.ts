// The small routines around a command to the sync runtime: waiting for its confirmation in the
// published domain state, opening the location a command answered with, and opening the Windows
// synced folder directly (the Windows host takes no reveal command).

import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopActionResult } from '../../../shared/ipc/records';
import { isExistingDirectory } from '../../core/files/ensure-directory';
import type { ShellOpener } from '../../shell/types';
import { COMMAND_CONFIRMATION_SLACK_MS, DOMAIN_STATE_POLL_INTERVAL_MS, DOMAIN_STATE_TIMEOUT_MS, NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE } from './domain-commands';
import { unrefSleep, waitForSharedCommand, type ReadSharedState } from './domain-state-wait';
import type { EnvMap } from '../shared-state/shared-directory';
import type { JoinPath } from '../holds/windows-recovery-folder';

export const FINDER_COMMAND_CONFIRM_TIMEOUT_MS = DOMAIN_STATE_TIMEOUT_MS;
export const FINDER_AUTH_SYNC_POLL_INTERVAL_MS = DOMAIN_STATE_POLL_INTERVAL_MS;
export const FINDER_AUTH_SYNC_TIMESTAMP_TOLERANCE_MS = COMMAND_CONFIRMATION_SLACK_MS;

export const FINDER_UNAVAILABLE_IN_DEV_MESSAGE = 'The Riredo folder needs the packaged Finder extension, which is not included in this development build.';
export const RIREDO_FOLDER_NOT_OPENED_MESSAGE = 'Could not open the Riredo folder.';
export const WINDOWS_SYNC_FOLDER_MISSING_MESSAGE = 'The Riredo folder is not set up yet. File Explorer sync is still connecting \u2014 try again in a moment.';
const WINDOWS_NOT_CONFIRMED_MESSAGE = 'File Explorer sync did not confirm opening the Riredo folder. Check that VavevaVideHost is running, then try again.';
const MAC_NOT_CONFIRMED_MESSAGE = 'Finder did not confirm the reveal command. Check that the Riredo File Provider extension is available, then try again.';

export interface FinderCommandDeps {
  /** The platform the app behaves as: it picks the wording. */
  platform: string;
  readSharedState: ReadSharedState;
  opener: Pick<ShellOpener, 'openPath' | 'openExternal'>;
  /** The service's web origins: the only https locations a command may hand over. */
  serviceOrigins(): readonly string[];
  isDirectory?(path: string): Promise<boolean>;
  env?: EnvMap;
  homedir?: () => string;
  /** The synced folder's separators; the machine's own, so a stand-in acting Windows finds it. */
  join?: JoinPath;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  pollIntervalMs?: number;
  warn?: (message: string, data: Record<string, unknown>) => void;
}

/** The lifecycle's own sentence for a build without its native module or bridge. */
export function isNativeFileProviderUnavailable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes(NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE);
}

/** Waits for the runtime to publish `command` no earlier than the floor; the state is read at least once. */
export async function waitForFinderCommand(deps: FinderCommandDeps, command: string, minimumUpdatedAtMs: number): Promise<DesktopActionResult> {
  const confirmed = await waitForSharedCommand(
    {
      readSharedState: deps.readSharedState,
      timeoutMs: deps.timeoutMs ?? FINDER_COMMAND_CONFIRM_TIMEOUT_MS,
      pollIntervalMs: deps.pollIntervalMs ?? FINDER_AUTH_SYNC_POLL_INTERVAL_MS,
      now: deps.now,
      sleep: deps.sleep ?? unrefSleep,
    },
    command,
    minimumUpdatedAtMs,
  );
  const windows = deps.platform === 'win32';
  const last = confirmed?.lastCommand;
  if (!last) return { ok: false, message: windows ? WINDOWS_NOT_CONFIRMED_MESSAGE : MAC_NOT_CONFIRMED_MESSAGE };
  if (last.result === 'success') return { ok: true, message: last.message };
  const fallback = windows ? `File Explorer sync command ${command} failed.` : `Finder command ${command} failed.`;
  return { ok: false, message: last.message || fallback };
}

function refuse(deps: FinderCommandDeps, url: URL | null): never {
  // Scheme and host only: the rest of a location can name local folders or carry tokens.
  (deps.warn ?? ((message, data) => console.warn(message, data)))('[desktop] refused to open a sync command location', {
    scheme: url?.protocol.replace(/:$/, '') ?? 'unparsable',
    host: url?.hostname ?? '',
  });
  throw new Error(RIREDO_FOLDER_NOT_OPENED_MESSAGE);
}

/**
 * Opens what a command answered with. The answer is read from a file other programs can write, so
 * only two kinds of location are opened: a local folder that exists (never a file, which its default
 * handler would run) and an https page of the service. Everything else is refused.
 */
export async function openFinderCommandURL(deps: FinderCommandDeps, openURL: string | null | undefined): Promise<void> {
  if (typeof openURL !== 'string' || openURL.trim() === '') return;
  let url: URL;
  try {
    url = new URL(openURL.trim());
  } catch {
    refuse(deps, null);
  }
  if (url.protocol === 'file:') {
    // A host names another computer's share: opening it would reach out over the network.
    if (url.hostname !== '' && url.hostname !== 'localhost') refuse(deps, url);
    let localPath: string;
    try {
      localPath = fileURLToPath(url);
    } catch {
      refuse(deps, url);
    }
    if (!(await (deps.isDirectory ?? isExistingDirectory)(localPath))) refuse(deps, url);
    const failure = await deps.opener.openPath(localPath);
    if (failure) throw new Error(failure);
    return;
  }
  if (url.protocol === 'https:' && deps.serviceOrigins().includes(url.origin)) {
    await deps.opener.openExternal(url.href);
    return;
  }
  refuse(deps, url);
}

/** `USERPROFILE`, or the home folder when it is blank, with `Riredo`: where the sync host puts the folder. */
export function resolveWindowsSyncRootPath(deps: Pick<FinderCommandDeps, 'env' | 'homedir' | 'join'>): string {
  const profile = (deps.env ?? process.env).USERPROFILE?.trim();
  const join = deps.join ?? (process.platform === 'win32' ? nodePath.win32.join : nodePath.join);
  return join(profile || (deps.homedir ?? os.homedir)(), 'Riredo');
}

export async function revealWindowsSyncFolder(deps: FinderCommandDeps): Promise<DesktopActionResult> {
  const folder = resolveWindowsSyncRootPath(deps);
  // Opening a path that is no folder fails opaquely or runs a file: neither may read as success.
  if (!(await (deps.isDirectory ?? isExistingDirectory)(folder))) return { ok: false, message: WINDOWS_SYNC_FOLDER_MISSING_MESSAGE };
  let failure: string;
  try {
    failure = await deps.opener.openPath(folder);
  } catch {
    failure = 'failed';
  }
  if (failure) {
    // The system's text can name a local path: neither logged nor relayed.
    (deps.warn ?? ((message, data) => console.warn(message, data)))('[desktop] could not open the Riredo folder', { hasFailure: true });
    return { ok: false, message: RIREDO_FOLDER_NOT_OPENED_MESSAGE };
  }
  return { ok: true, message: getDesktopPlatformCopy('win32').revealSuccess };
}
