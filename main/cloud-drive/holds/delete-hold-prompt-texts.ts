// What the delete-hold question says: a notification with "Delete" and "Keep" on macOS, a message
// box everywhere (Windows wording on Windows). Every text counts the whole hold, listed items and
// the ones the engine left out of its list alike, in plain digits.

import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { totalItemCount, type DeleteHold } from './delete-hold-files';

/** How long the engines wait before they restore an unanswered hold themselves. */
export const DELETE_HOLD_UNANSWERED_RESTORE_MS = 30 * 60_000;
export const DELETE_HOLD_CONFIRM_BUTTON_INDEX = 0;
export const DELETE_HOLD_RESTORE_BUTTON_INDEX = 1;

export interface DeleteHoldNotificationOptions {
  title: string;
  body: string;
  actions: Array<{ type: 'button'; text: string }>;
}

export interface DeleteHoldMessageBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
  signal?: AbortSignal;
}

/** A message box's answer stands only while the hold keeps this. */
export function signatureOf(hold: DeleteHold): string {
  return `${hold.reason}:${totalItemCount(hold)}`;
}

export function deleteHoldReasonLead(reason: string, platform: string): string {
  switch (reason) {
    case 'root_folder':
      return getDesktopPlatformCopy(platform).deleteHoldRootFolderLead;
    case 'project_burst':
      return 'Several projects were removed one after another.';
    case 'server_refused':
      return "Riredo's server refused this as an unexpectedly large delete.";
    default:
      return 'Many items were removed from your Riredo folder at once.';
  }
}

export function minutesUntilRestore(heldSince: string, now: Date): number {
  const since = Date.parse(heldSince);
  if (Number.isNaN(since)) return 30;
  const remainingMs = since + DELETE_HOLD_UNANSWERED_RESTORE_MS - now.getTime();
  return Math.min(30, Math.max(1, Math.ceil(remainingMs / 60_000)));
}

function restoreLine(hold: DeleteHold, now: Date): string {
  const minutes = minutesUntilRestore(hold.heldSince, now);
  const them = totalItemCount(hold) === 1 ? 'it' : 'them';
  return `If you do nothing, Riredo restores ${them} in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** The most characters of an item's name a question quotes. */
export const ITEM_NAME_SHOWN_MAX = 60;
// Control characters, line and paragraph separators, and the marks that reorder text (a name can
// make the rest of a question read backwards): never shown.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** An item name as the question may quote it: unshown characters gone, blanks joined, length capped. */
export function shownItemName(name: string): string {
  const cleaned = name.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const characters = Array.from(cleaned);
  return characters.length > ITEM_NAME_SHOWN_MAX ? `${characters.slice(0, ITEM_NAME_SHOWN_MAX - 1).join('').trimEnd()}\u2026` : cleaned;
}

function questionTitle(hold: DeleteHold): string {
  const total = totalItemCount(hold);
  const only = hold.items[0];
  const shown = total === 1 && only ? shownItemName(only.name) : '';
  if (shown !== '') return `Delete "${shown}" from Riredo?`;
  return total === 1 ? 'Delete 1 item from Riredo?' : `Delete ${total} items from Riredo?`;
}

export function buildDeleteHoldNotificationOptions(hold: DeleteHold, now: Date = new Date(), platform: string = process.platform): DeleteHoldNotificationOptions {
  return {
    title: questionTitle(hold),
    body: `${deleteHoldReasonLead(hold.reason, platform)} ${restoreLine(hold, now)}`,
    actions: [
      { type: 'button', text: 'Delete' },
      { type: 'button', text: 'Keep' },
    ],
  };
}

export function buildDeleteHoldMessageBoxOptions(hold: DeleteHold, now: Date = new Date(), platform: string = process.platform): DeleteHoldMessageBoxOptions {
  const base = { type: 'warning' as const, title: 'Riredo', defaultId: DELETE_HOLD_RESTORE_BUTTON_INDEX, cancelId: DELETE_HOLD_RESTORE_BUTTON_INDEX, noLink: true as const };
  if (platform === 'darwin') {
    return {
      ...base,
      message: questionTitle(hold),
      detail: [deleteHoldReasonLead(hold.reason, platform), 'Delete moves them to the Riredo Trash on the server. Keep puts the local copies back.', restoreLine(hold, now)].join(' '),
      buttons: ['Delete', 'Keep'],
    };
  }
  const copy = getDesktopPlatformCopy(platform);
  const lead = hold.reason === 'burst' ? [] : [deleteHoldReasonLead(hold.reason, platform)];
  return {
    ...base,
    message: copy.deleteHoldMessage(totalItemCount(hold)),
    detail: [...lead, copy.deleteHoldConfirmExplanation].join(' '),
    buttons: ['Confirm delete', 'Restore local copy'],
  };
}
