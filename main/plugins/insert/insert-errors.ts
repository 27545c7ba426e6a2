// How the Ableton insert controller reads a failed command: always from its message text, which is the
// link's own (connection, time-out) or the script's reply ("Command <action> failed: <reason>"). The
// script's text can hold browser addresses and the user's preset names: it reaches the user, never a
// log, where only the reason class goes.
import { isStateUri } from '../../../shared/plugins/reuse';
import { CORRECTING_REASON, WITHDRAWN_REASON } from '../../ableton/index';
import { messageOf } from './values';

export const OPEN_LIVE = 'Open Ableton Live with the Riredo script to insert.';
export const UPDATE_SCRIPT = 'Update the Riredo script in Live: restart Live and it updates.';

const CONNECTION = /econnrefused|econnreset|epipe|not connected|could not connect|socket (?:closed|hang up)/i;
const COMMAND_PREFIX = /^Command \S+ failed: /;
const NAMED_MISSING = /\| (\S+)\s*$/;

export function isConnectionError(message: string): boolean {
  return CONNECTION.test(message);
}

/** The link's word that the script dropped the command where it waited, at the app's ask: it never ran. */
export function isWithdrawn(message: string): boolean {
  return message.endsWith(`: ${WITHDRAWN_REASON}`) || message.endsWith(`: ${CORRECTING_REASON}`);
}

/** What a user reads of an insert Live was too busy to start: it did not run, why, and that trying again is safe. */
export function withdrawnInsertMessage(message: string): string {
  const why = message.endsWith(`: ${CORRECTING_REASON}`) ? "Live was putting back collaborators' edits after an Undo" : 'Live was busy';
  return `${why}, so the insert did not run. Try again.`;
}

export function isTimeout(message: string): boolean {
  return /timed out/i.test(message);
}

export function isNotInBrowser(message: string): boolean {
  return message.includes('not_in_browser');
}

/** A refusal that names a saved-settings address, or names nothing (older scripts never did). */
export function missingIsStatePreset(message: string): boolean {
  const named = NAMED_MISSING.exec(message);
  return named ? isStateUri(named[1]) : true;
}

export function plainError(message: string): string {
  return message.replace(COMMAND_PREFIX, '');
}

export function reasonOf(error: unknown): string {
  const message = messageOf(error);
  if (isConnectionError(message)) return 'connection';
  if (isWithdrawn(message)) return 'withdrawn';
  if (isTimeout(message)) return 'timeout';
  if (isNotInBrowser(message)) return 'not_in_browser';
  const name = error instanceof Error ? error.constructor?.name || error.name : undefined;
  return name || 'unknown';
}

export function insertErrorMessage(error: unknown, label: string, aboutSavedSettings: boolean): string {
  const message = messageOf(error);
  if (isConnectionError(message)) return OPEN_LIVE;
  if (isWithdrawn(message)) return withdrawnInsertMessage(message);
  if (isNotInBrowser(message)) {
    return aboutSavedSettings
      ? `Live has not listed the saved settings of ${label} yet. Try again in a moment.`
      : `${label} is no longer in Live's browser. Riredo is reading the browser again.`;
  }
  return plainError(message);
}
