// How whole-Set updates read on the active-session view: the status chip, the "Live Set file" item,
// the reworded message, and the one action a row offers.
import type { LiveSessionStructuralCheckpoint } from '../../../../../shared/live-sessions/records';
import type { ChipColour, SyncStatusSummary } from './active-session-rules';
import { wholeWord } from './wording';

type Update = LiveSessionStructuralCheckpoint;

/** The current whole-Set update: the newest, which the state keeps first. */
export function activeSetUpdate(updates: readonly Update[] | null | undefined): Update | null {
  // The length check is what makes the `!` on the first element hold; an absent list and an empty
  // one both give null.
  return updates && updates.length > 0 ? updates[0]! : null;
}

/**
 * Accepts any string, so a status outside the known set still gets a chip.
 */
export function checkpointStatusLabel(status: Update['status'] | string): { label: string; colour: ChipColour } {
  switch (status) {
    case 'blocked':
      return { label: 'Needs help', colour: 'red' };
    case 'applied':
      return { label: 'Opened', colour: 'green' };
    case 'applying':
      return { label: 'Opening', colour: 'cyan' };
    case 'ready':
      return { label: 'Ready', colour: 'green' };
    case 'hydrating':
      return { label: 'Getting files', colour: 'cyan' };
    case 'published':
      return { label: 'Sending', colour: 'violet' };
    // `received` has no case of its own and is answered here, together with any unlisted status.
    default:
      return { label: 'Received', colour: 'violet' };
  }
}

/**
 * Applied from top to bottom, each on the result of the one before. The two-word phrase must come
 * before "checkpoint": otherwise "structural checkpoint" would turn into "structural Live Set
 * update". Only "ALS" must match in capitals.
 */
const REWORDING: readonly [RegExp, string][] = [
  [wholeWord('structural checkpoint', true), 'Live Set update'],
  [wholeWord('checkpoint', true), 'Live Set update'],
  [wholeWord('ALS', false), 'Live Set file'],
  [wholeWord('peer', true), 'collaborator'],
  [wholeWord('hydrated', true), 'ready'],
];

export function liveSetUpdateMessage(message: string): string {
  return REWORDING.reduce((text, [pattern, words]) => text.replace(pattern, words), message);
}

/**
 * Only the receiving and the needs-help answers carry the update's own message, reworded; the
 * others use fixed text.
 */
export function liveSetUpdateSummary(update: Update | null): SyncStatusSummary {
  if (!update) return { value: 'No saved Set update needed', message: 'Riredo is staying in live sync.', tone: 'ready' };
  switch (update.status) {
    case 'published':
      return { value: 'Sending saved Set', message: 'Riredo saved the current Set and is sending it to collaborators.', tone: 'working' };
    case 'received':
    case 'hydrating':
      return { value: 'Receiving saved Set', message: liveSetUpdateMessage(update.message), tone: 'working' };
    case 'ready':
      return { value: 'Ready to open', message: 'A saved Set update is ready in Ableton.', tone: 'ready' };
    case 'applying':
      return { value: 'Opening in Ableton', message: 'Riredo is confirming Ableton opened the received Set.', tone: 'working' };
    case 'applied':
      return { value: 'Opened', message: 'Live sync can continue from the updated Set.', tone: 'ready' };
    // Covers `blocked` and any status without a case above.
    default:
      return { value: 'Needs help', message: liveSetUpdateMessage(update.message), tone: 'attention' };
  }
}

export type SetUpdateAction = 'open' | 'send' | 'restart';

/**
 * A disabled button still carries an action, for example `send` under "Waiting for saver".
 */
export interface SetUpdateButton {
  action: SetUpdateAction;
  label: string;
  disabled: boolean;
}

/** The row's action button, or null when the row offers none. */
export function setUpdateRowButton(update: Update, options: { busy: boolean; canSendCurrentSet: boolean }): SetUpdateButton | null {
  // Only an explicit false is a refusal. When the field is missing, the recovery action is ignored
  // and the row needs a file to offer a button.
  const refused = update.applyAvailable === false;
  const canRestart = refused && update.recoveryAction === 'restart_session';
  const canSend = refused && update.recoveryAction === 'new_checkpoint';
  // Without a file there is nothing to open, so only a refused update with a known recovery keeps
  // its button.
  if (!update.filePath && !canRestart && !canSend) return null;
  const action: SetUpdateAction = canRestart ? 'restart' : canSend ? 'send' : 'open';
  const opening = update.status === 'applying' || update.status === 'applied';
  // A refusal with no known recovery leaves a button that cannot be pressed. A resend is also
  // closed to a user who cannot send the current Set, whereas a restart does not depend on that
  // option.
  const disabled = options.busy || opening || (refused && !canRestart && !canSend) || (canSend && !options.canSendCurrentSet);
  let label: string;
  // The order decides: busy hides the status, and an applied or applying status hides the
  // recovery. A refused update with `new_checkpoint` reads "Sending..." while busy, then "Send
  // current Set" or "Waiting for saver".
  if (options.busy) label = canRestart ? 'Restarting...' : canSend ? 'Sending...' : 'Opening...';
  else if (update.status === 'applied') label = 'Opened';
  else if (update.status === 'applying') label = 'Opening';
  else if (canRestart) label = 'Restart room';
  else if (refused) label = options.canSendCurrentSet ? 'Send current Set' : 'Waiting for saver';
  else label = 'Open update';
  return { action, label, disabled };
}

/** "<ready>/<expected> audio files", or null when the update expects no count. */
export function setUpdateAssetCount(update: Pick<Update, 'expectedAssetCount' | 'hydratedAssetCount'>): string | null {
  // Tests the type rather than truthiness, so an expected count of 0 still reads "0/0 audio
  // files".
  if (typeof update.expectedAssetCount !== 'number') return null;
  return `${update.hydratedAssetCount ?? 0}/${update.expectedAssetCount} audio files`;
}
