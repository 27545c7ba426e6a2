// The sentences a failed restore of saved settings shows. None carries a path: they reach windows,
// toasts and the agent.

import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { cfaProtectedFolderOf, type CfaProtectedFolder } from '../../core/files/ensure-directory';
import { httpStatus } from './reuse-api';

const BLOCKED_CODES = new Set(['ENOENT', 'EPERM', 'EACCES']);
// What the authenticated call says itself when the answer carried no explanation.
const CLIENT_FALLBACK = /^Request to \S* ?failed with status \d+$/;

export function noUserLibraryMessage(platform: string): string {
  const sentence = "Live has no User Library. Set one in Live's Settings › Library.";
  return platform === 'win32' ? `${sentence} (Windows Ransomware protection can block it.)` : sentence;
}

export interface PresetWriteFailure {
  folder: string;
  /** The error code; empty when none. */
  code: string;
  platform: string;
  /** The protected folder a blocked create named; null when it named none, absent when nothing was blocked. */
  protectedFolder?: CfaProtectedFolder | null;
  /** The user's home, for telling the protected folder of `folder`. */
  homedir?: string;
}

/** Controlled Folder Access refuses with ENOENT, EPERM or EACCES inside a protected user folder. */
export function presetWriteFailure(failure: PresetWriteFailure): string {
  if (failure.platform === 'win32') {
    if (failure.protectedFolder !== undefined) return getDesktopPlatformCopy('win32').controlledFolderAccessBlocked(failure.protectedFolder);
    const found = cfaProtectedFolderOf(failure.folder, failure.homedir);
    if (found && BLOCKED_CODES.has(failure.code)) return getDesktopPlatformCopy('win32').controlledFolderAccessBlocked(found);
  }
  return `Riredo could not write to Live's User Library (${failure.code || 'error'}).`;
}

function messageOf(error: unknown): string {
  try {
    const { message } = error as { message?: unknown };
    return typeof message === 'string' ? message.trim() : '';
  } catch {
    return '';
  }
}

/** A failed preset download in words, by the status of the refused answer. */
export function plainFetchError(error: unknown): string {
  const status = httpStatus(error);
  if (status === 404) return 'That version is gone from Riredo.';
  if (status === 403) return "You can't download from that project.";
  if (status === 422) {
    const message = messageOf(error);
    if (message === '' || CLIENT_FALLBACK.test(message)) return "Those settings can't be used.";
    // The service's own explanation; a stop of its own is not doubled.
    return /[.!?]$/.test(message) ? message : `${message}.`;
  }
  return "Couldn't get the settings. Check your connection.";
}
