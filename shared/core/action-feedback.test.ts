/*
 * Pins the order in which an outcome is judged: dismissal first, then success, then the failure
 * text with its fallback.
 */
import { describe, expect, it } from 'vitest';
import { feedbackForActionOutcome, type ActionOutcome } from './action-feedback';

describe('feedbackForActionOutcome', () => {
  // The rows that are both ok and canceled, or failed and canceled, prove that dismissal wins
  // either way and yields null, not an empty message. A blank failure message such as ' \t ' trims
  // to nothing and so gets the fallback, which keeps an error from showing without words.
  it.each<[string, ActionOutcome, ReturnType<typeof feedbackForActionOutcome>]>([
    ['a dismissed dialog, even when ok', { ok: true, canceled: true }, null],
    ['a dismissed dialog with a failure message', { ok: false, canceled: true, message: 'Disk is full.' }, null],
    ['a completed action ignores any message', { ok: true, message: 'ignored' }, { tone: 'ok', message: 'Saved.' }],
    ['a failure shows its message', { ok: false, message: 'Disk is full.' }, { tone: 'error', message: 'Disk is full.' }],
    ['a failure message is trimmed', { ok: false, message: '  \n Disk is full.\t' }, { tone: 'error', message: 'Disk is full.' }],
    ['a failure without a message', { ok: false }, { tone: 'error', message: 'That did not work.' }],
    ['a failure with blanks only', { ok: false, message: ' \t ' }, { tone: 'error', message: 'That did not work.' }],
    ['canceled false is not a dismissal', { ok: true, canceled: false }, { tone: 'ok', message: 'Saved.' }],
  ])('%s', (_label, outcome, expected) => {
    expect(feedbackForActionOutcome(outcome, 'Saved.')).toEqual(expected);
  });
});
