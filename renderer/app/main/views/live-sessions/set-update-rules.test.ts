/*
 * Checks how a whole-Set update is worded on the active-session view and which button its row
 * offers. The `setUpdate` builder makes a record from an id and a patch, so a case names only the
 * fields it depends on. The expected texts are written out in full, so a change of wording in the
 * rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSessionStructuralCheckpoint } from '../../../../../shared/live-sessions/records';
import { setUpdate } from './fixtures';
import { liveSetUpdateMessage, liveSetUpdateSummary, setUpdateAssetCount, setUpdateRowButton } from './set-update-rules';

describe('the reworded message', () => {
  // The second row has two blanks in its first phrase, so only the single word "checkpoint"
  // matches there and "Structural" stays. Plurals, lower-case "als", and words joined to an
  // underscore or a digit are left alone.
  it.each([
    [
      'Storage-backed checkpoint ck1 could not upload the ALS through the live-session asset store.',
      'Storage-backed Live Set update ck1 could not upload the Live Set file through the live-session asset store.',
    ],
    ['Structural  checkpoint and STRUCTURAL CHECKPOINT', 'Structural  Live Set update and Live Set update'],
    ['Checkpoints, als and peers stay; Peer and HYDRATED do not.', 'Checkpoints, als and peers stay; collaborator and ready do not.'],
    ['checkpoint_id and ALS2 stay', 'checkpoint_id and ALS2 stay'],
  ])('%s', (message, shown) => {
    expect(liveSetUpdateMessage(message)).toBe(shown);
  });
});

describe('the "Live Set file" item', () => {
  // The hydrating row sets no message, so its expected text comes from the builder's own message.
  // The blocked row shows the rewording at work inside the summary: peer, hydrated and ALS are all
  // replaced.
  it.each([
    [null, 'No saved Set update needed', 'Riredo is staying in live sync.', 'ready'],
    [setUpdate('a', { status: 'published' }), 'Sending saved Set', 'Riredo saved the current Set and is sending it to collaborators.', 'working'],
    [setUpdate('a', { status: 'hydrating' }), 'Receiving saved Set', 'Live Set update received from collaborator.', 'working'],
    [setUpdate('a', { status: 'applied' }), 'Opened', 'Live sync can continue from the updated Set.', 'ready'],
    [setUpdate('a', { status: 'blocked', message: 'The peer could not hydrated the ALS.' }), 'Needs help', 'The collaborator could not ready the Live Set file.', 'attention'],
  ])('%#', (update, value, message, tone) => {
    expect(liveSetUpdateSummary(update)).toEqual({ value, message, tone });
  });

  // A missing ready count reads as 0, while a missing expected count gives no text at all, even
  // when 3 files are ready.
  it.each([
    [{ expectedAssetCount: 5, hydratedAssetCount: 3 }, '3/5 audio files'],
    [{ expectedAssetCount: 5 }, '0/5 audio files'],
    [{ hydratedAssetCount: 3 }, null],
  ])('count %#', (counts, text) => {
    expect(setUpdateAssetCount(counts)).toBe(text);
  });
});

describe("a row's action button", () => {
  // The button rule only asks whether a path is there; it never reads the file.
  const file = '/Users/ada/Music/.riredo-checkpoints/ck.als';
  // Case name, patch on the update, the two options, and the expected button or null.
  type Row = [string, Partial<LiveSessionStructuralCheckpoint>, { busy?: boolean; saver?: boolean }, ReturnType<typeof setUpdateRowButton>];
  // A refusal is `applyAvailable: false`. In "refused, no recovery, saver" neither restart nor
  // send applies, so the action stays `open` and the button is disabled, yet the label still
  // follows whether this user can send the Set. The last row has neither a file nor a recovery,
  // hence null.
  const rows: Row[] = [
    ['a received file', { filePath: file }, {}, { action: 'open', label: 'Open update', disabled: false }],
    ['a blocked file', { filePath: file, status: 'blocked' }, {}, { action: 'open', label: 'Open update', disabled: false }],
    ['opening', { filePath: file, status: 'applying' }, {}, { action: 'open', label: 'Opening', disabled: true }],
    ['opened', { filePath: file, status: 'applied' }, {}, { action: 'open', label: 'Opened', disabled: true }],
    ['busy opening', { filePath: file }, { busy: true }, { action: 'open', label: 'Opening...', disabled: true }],
    ['refused, restart', { applyAvailable: false, recoveryAction: 'restart_session', status: 'blocked' }, {}, { action: 'restart', label: 'Restart room', disabled: false }],
    ['busy restarting', { applyAvailable: false, recoveryAction: 'restart_session' }, { busy: true }, { action: 'restart', label: 'Restarting...', disabled: true }],
    ['refused, resend, saver', { applyAvailable: false, recoveryAction: 'new_checkpoint' }, { saver: true }, { action: 'send', label: 'Send current Set', disabled: false }],
    ['busy sending', { applyAvailable: false, recoveryAction: 'new_checkpoint' }, { saver: true, busy: true }, { action: 'send', label: 'Sending...', disabled: true }],
    ['refused, resend, not the saver', { applyAvailable: false, recoveryAction: 'new_checkpoint' }, {}, { action: 'send', label: 'Waiting for saver', disabled: true }],
    ['refused, no recovery, saver', { applyAvailable: false, filePath: file }, { saver: true }, { action: 'open', label: 'Send current Set', disabled: true }],
    ['refused, no recovery, not the saver', { applyAvailable: false, filePath: file }, {}, { action: 'open', label: 'Waiting for saver', disabled: true }],
    ['no file, no recovery', { status: 'ready' }, {}, null],
  ];
  // Both options default to false, so an empty object means an idle row for a user who cannot send
  // the current Set.
  it.each(rows)('%s', (_case, patch, { busy = false, saver = false }, button) => {
    expect(setUpdateRowButton(setUpdate('ck', patch), { busy, canSendCurrentSet: saver })).toEqual(button);
  });
});
