import { describe, expect, it } from 'vitest';
import { parseDeleteHoldFile, type DeleteHold, type DeleteHoldDecision } from './delete-hold-files';
import {
  createDeleteHoldPromptWatcher,
  DELETE_HOLD_NOTIFICATION_SHOW_TIMEOUT_MS,
  DELETE_HOLD_REPLACE_MIN_INTERVAL_MS,
  DELETE_HOLD_REPOST_AFTER_MS,
  type DeleteHoldNotificationHandlers,
} from './delete-hold-prompt-watcher';
import { buildDeleteHoldMessageBoxOptions, buildDeleteHoldNotificationOptions, minutesUntilRestore, type DeleteHoldMessageBoxOptions, type DeleteHoldNotificationOptions } from './delete-hold-prompt-texts';

const START = Date.parse('2026-09-03T10:00:00.000Z');
const flush = () => new Promise((resolve) => setImmediate(resolve));

function holdOf(holdId: string, options: { items?: number; suppressed?: number; reason?: string; heldSince?: string } = {}): DeleteHold {
  return {
    holdId,
    heldSince: options.heldSince ?? new Date(START).toISOString(),
    reason: (options.reason ?? 'burst') as DeleteHold['reason'],
    items: Array.from({ length: options.items ?? 3 }, (_, i) => ({ itemIdentifier: `rdo:file:${i}`, name: `Folder ${i}`, itemType: 'folder', parentItemIdentifier: null, baseVersion: null, projectId: null })),
    suppressedItemCount: options.suppressed ?? 0,
  };
}

interface FakeNotification {
  options: DeleteHoldNotificationOptions;
  handlers: DeleteHoldNotificationHandlers;
  closed: boolean;
}

interface FakeBox {
  options: DeleteHoldMessageBoxOptions;
  press(response: number): void;
  aborted: boolean;
}

function harness(options: { platform?: string; notifications?: 'supported' | 'unsupported' | 'fail-on-post' } = {}) {
  const state = {
    now: START,
    file: null as { revision: number; hold: DeleteHold | null } | null,
    decision: null as DeleteHoldDecision | null,
    quitting: false,
    failRead: false,
    failPublish: false,
  };
  const published: Array<[string, number, string]> = [];
  const errors: string[] = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const notifications: FakeNotification[] = [];
  const boxes: FakeBox[] = [];
  const watcher = createDeleteHoldPromptWatcher({
    platform: options.platform ?? 'darwin',
    now: () => state.now,
    isQuitting: () => state.quitting,
    onError: (error) => void errors.push(error instanceof Error ? error.message : String(error)),
    log: (message, data) => void logs.push([message, data]),
    store: {
      readHold: async () => {
        if (state.failRead) throw new Error('hold read failed');
        if (!state.file) return null;
        return parseDeleteHoldFile({ schemaVersion: 1, revision: state.file.revision, updatedAt: 'x', recentDeleteTimestamps: [], hold: state.file.hold });
      },
      readDecision: async () => state.decision,
      publishDecision: async (holdId, holdRevision, choice) => {
        if (state.failPublish) throw new Error('publish failed');
        published.push([holdId, holdRevision, choice]);
        state.decision = { schemaVersion: 1, holdId, holdRevision, choice, decidedAt: 'x' };
        return state.decision;
      },
    },
    showNotification: (notificationOptions, handlers) => {
      if (options.notifications === 'unsupported') return null;
      const posted: FakeNotification = { options: notificationOptions, handlers, closed: false };
      notifications.push(posted);
      if (options.notifications === 'fail-on-post') handlers.onFailed('posting failed');
      return {
        close: () => {
          posted.closed = true;
          // As the system does: closing raises the close event.
          handlers.onClose();
        },
      };
    },
    showMessageBox: (boxOptions) =>
      new Promise((resolve) => {
        const box: FakeBox = { options: boxOptions, aborted: false, press: (response) => resolve({ response }) };
        boxOptions.signal?.addEventListener('abort', () => {
          box.aborted = true;
          resolve({ response: boxOptions.cancelId });
        });
        boxes.push(box);
      }),
  });
  const setHold = (hold: DeleteHold | null, revision = 1) => {
    state.file = { revision, hold };
  };
  const poll = async () => {
    void watcher.poll();
    await flush();
  };
  const messages = () => logs.map(([message]) => message);
  return { watcher, state, published, errors, logs, messages, notifications, boxes, setHold, poll };
}

describe('texts', () => {
  const at = (minutes: number) => new Date(START + minutes * 60_000);
  it('counts the listed and the suppressed items, in plain digits', () => {
    const hold = holdOf('h', { items: 200, suppressed: 4612, reason: 'project_burst' });
    const notification = buildDeleteHoldNotificationOptions(hold, at(0), 'darwin');
    expect(notification.title).toBe('Delete 4812 items from Riredo?');
    expect(notification.body.startsWith('Several projects were removed one after another.')).toBe(true);
    expect(notification.actions).toEqual([
      { type: 'button', text: 'Delete' },
      { type: 'button', text: 'Keep' },
    ]);
  });

  it('names a single item and says "it"', () => {
    const hold = holdOf('h', { items: 1, reason: 'root_folder' });
    expect(buildDeleteHoldNotificationOptions(hold, at(0), 'darwin')).toMatchObject({
      title: 'Delete "Folder 0" from Riredo?',
      body: 'A folder at the top level of your Riredo folder was removed, and deleting it on the server would take everything inside it with it. If you do nothing, Riredo restores it in 30 minutes.',
    });
  });

  it.each([
    ['a right-to-left override', 'invoice\u202Egpj.exe', 'Delete "invoice gpj.exe" from Riredo?'],
    ['line breaks and controls', 'Set\r\nDelete everything?\u0007\u0000', 'Delete "Set Delete everything?" from Riredo?'],
    ['isolates and marks', '\u2066a\u2069\u200Eb\u061C', 'Delete "a b" from Riredo?'],
    ['a long name', `${'x'.repeat(58)} ${'😀'.repeat(40)}`, `Delete "${'x'.repeat(58)}\u2026" from Riredo?`],
    ['nothing but controls', '\u202E\u0008', 'Delete 1 item from Riredo?'],
  ])('quotes a single name with %s as it can be shown', (_label, name, title) => {
    const hold = { ...holdOf('h', { items: 1 }), items: [{ ...holdOf('h', { items: 1 }).items[0], name }] };
    expect(buildDeleteHoldNotificationOptions(hold, at(0), 'darwin').title).toBe(title);
    expect(buildDeleteHoldMessageBoxOptions(hold, at(0), 'darwin').message).toBe(title);
  });

  it('writes the macOS and the Windows box', () => {
    expect(buildDeleteHoldMessageBoxOptions(holdOf('h', { items: 108 }), at(0), 'darwin')).toEqual({
      type: 'warning',
      title: 'Riredo',
      message: 'Delete 108 items from Riredo?',
      detail: 'Many items were removed from your Riredo folder at once. Delete moves them to the Riredo Trash on the server. Keep puts the local copies back. If you do nothing, Riredo restores them in 30 minutes.',
      buttons: ['Delete', 'Keep'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    const explanation =
      'Was this you? Confirm to delete them in Riredo, where they stay recoverable on the web rather than in the Recycle Bin, or restore the local copies from the server.';
    const windows = buildDeleteHoldMessageBoxOptions(holdOf('h', { items: 3 }), at(0), 'win32');
    expect(windows).toMatchObject({ title: 'Riredo', message: 'Riredo saw 3 items disappear from your Riredo folder.', detail: explanation, buttons: ['Confirm delete', 'Restore local copy'], defaultId: 1, cancelId: 1 });
    expect(buildDeleteHoldMessageBoxOptions(holdOf('h', { items: 1, reason: 'root_folder' }), at(0), 'win32')).toMatchObject({
      message: 'Riredo saw 1 item disappear from your Riredo folder.',
      detail: `A folder at the top level of your Riredo folder was removed, and deleting it on the server would take everything inside it with it. ${explanation}`,
    });
    expect(buildDeleteHoldMessageBoxOptions(holdOf('h'), at(0), 'linux')).toMatchObject({
      buttons: ['Confirm delete', 'Restore local copy'],
      detail: 'Was this you? Confirm to move them to the Riredo Trash on the server, or restore the local copies from the server.',
    });
  });

  it.each([
    ['21 minutes in', new Date(START).toISOString(), 21, 9],
    ['45 minutes in', new Date(START).toISOString(), 45, 1],
    ['an unparseable start', 'soon', 0, 30],
    ['a start in the future', new Date(START + 3_600_000).toISOString(), 0, 30],
  ])('restore minutes %s', (_name, heldSince, minutes, expected) => {
    expect(minutesUntilRestore(heldSince, at(minutes))).toBe(expected);
  });

  it('says "minute" for the last one', () => {
    expect(buildDeleteHoldNotificationOptions(holdOf('h'), at(45), 'darwin').body).toMatch(/restores them in 1 minute\.$/);
  });
});

describe('asking by notification (macOS)', () => {
  it.each([
    ['no hold file', null],
    ['no hold', 'none'],
    ['a hold that lists nothing', 'empty'],
  ])('asks nothing for %s', async (_name, kind) => {
    const h = harness();
    if (kind === 'none') h.setHold(null);
    if (kind === 'empty') h.setHold(holdOf('h', { items: 0, suppressed: 9 }));
    await h.poll();
    expect([h.notifications.length, h.boxes.length, h.published.length]).toEqual([0, 0, 0]);
  });

  it('one hold growing from revision 10 to 39 is one question, answered with revision 10', async () => {
    const h = harness();
    for (let revision = 10; revision <= 39; revision += 1) {
      h.setHold(holdOf('hold-a', { items: revision }), revision);
      await h.poll();
    }
    expect(h.notifications).toHaveLength(1);
    expect(h.notifications[0]!.closed).toBe(false);
    expect(h.published).toEqual([]);
    h.notifications[0]!.handlers.onAction(0);
    await flush();
    expect(h.published).toEqual([['hold-a', 10, 'confirm']]);
    expect(h.notifications[0]!.closed).toBe(true);
    h.notifications[0]!.handlers.onAction(1);
    await flush();
    expect(h.published).toHaveLength(1);
    h.setHold(holdOf('hold-b'), 40);
    await h.poll();
    expect(h.notifications).toHaveLength(2);
  });

  it.each([
    ['"Keep" restores', 1, [['hold-a', 1, 'restore']]],
    ['another index is no answer', 7, []],
  ])('%s', async (_name, index, expected) => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.notifications[0]!.handlers.onAction(index);
    await flush();
    expect(h.published).toEqual(expected);
  });

  it.each([
    ['names this hold: never asked', 'hold-a', 0],
    ['names an older hold: asked', 'hold-old', 1],
  ])('a decision that %s', async (_name, decided, asked) => {
    const h = harness();
    h.state.decision = { schemaVersion: 1, holdId: decided, holdRevision: 1, choice: 'restore', decidedAt: 'x' };
    h.setHold(holdOf('hold-a'));
    await h.poll();
    await h.poll();
    expect(h.notifications).toHaveLength(asked);
  });

  it('the show wait: a box at the first poll at 10 s, never before, and never for a shown notification', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.state.now += DELETE_HOLD_NOTIFICATION_SHOW_TIMEOUT_MS - 1;
    await h.poll();
    expect([h.notifications[0]!.closed, h.boxes.length]).toEqual([false, 0]);
    h.state.now += 1;
    await h.poll();
    expect([h.notifications[0]!.closed, h.boxes.length]).toEqual([true, 1]);
    expect(h.logs).toContainEqual(['[desktop] delete-hold notification did not reach the user; asking in a dialog', { holdId: 'hold-a', why: 'not_shown' }]);
    h.boxes[0]!.press(0);
    await flush();
    expect(h.published).toEqual([['hold-a', 1, 'confirm']]);

    const shown = harness();
    shown.setHold(holdOf('hold-a'));
    await shown.poll();
    shown.notifications[0]!.handlers.onShow();
    shown.state.now += DELETE_HOLD_NOTIFICATION_SHOW_TIMEOUT_MS * 3;
    await shown.poll();
    expect(shown.boxes).toHaveLength(0);
  });

  it('re-asks once at exactly 5 minutes, never a third time, and the second notification answers', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.notifications[0]!.handlers.onShow();
    h.state.now += DELETE_HOLD_REPOST_AFTER_MS - 1;
    await h.poll();
    expect(h.notifications).toHaveLength(1);
    h.state.now += 1;
    await h.poll();
    expect(h.notifications).toHaveLength(2);
    expect(h.notifications[0]!.closed).toBe(true);
    h.notifications[1]!.handlers.onShow();
    h.state.now += DELETE_HOLD_REPOST_AFTER_MS * 5;
    await h.poll();
    expect(h.notifications).toHaveLength(2);
    h.notifications[1]!.handlers.onAction(1);
    await flush();
    expect(h.published).toEqual([['hold-a', 1, 'restore']]);
  });

  it('a dismissal publishes nothing, re-asks nothing at once, and is logged on the next poll', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.notifications[0]!.handlers.onShow();
    h.notifications[0]!.handlers.onClose();
    await h.poll();
    expect(h.logs.at(-1)).toEqual(['[desktop] delete-hold notification dismissed without an answer', { holdId: 'hold-a' }]);
    expect([h.notifications.length, h.published.length, h.notifications[0]!.closed]).toEqual([1, 0, false]);
  });

  it('a click on the body asks in a box that quotes the notification title', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a', { items: 108 }));
    await h.poll();
    h.notifications[0]!.handlers.onClick();
    await flush();
    expect(h.notifications[0]!.closed).toBe(true);
    expect(h.boxes[0]!.options.message).toBe('Delete 108 items from Riredo?');
    h.boxes[0]!.press(1);
    await flush();
    expect(h.published).toEqual([['hold-a', 1, 'restore']]);
    expect(h.logs.at(-1)).toEqual(['[desktop] delete-hold decision published', { holdId: 'hold-a', holdRevision: 1, choice: 'restore', via: 'dialog' }]);
  });

  it.each([
    ['notifications are unsupported', 'unsupported' as const],
    ['posting fails', 'fail-on-post' as const],
  ])('asks in a box at once when %s', async (_name, notifications) => {
    const h = harness({ notifications });
    h.setHold(holdOf('hold-a'));
    await h.poll();
    expect(h.boxes).toHaveLength(1);
    h.boxes[0]!.press(0);
    await flush();
    expect(h.published).toEqual([['hold-a', 1, 'confirm']]);
  });

  it.each([
    ['the hold was cleared', () => null],
    ['another hold replaced it', () => holdOf('hold-b')],
  ])('a late press publishes nothing when %s', async (_name, next) => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.setHold(next(), 2);
    h.notifications[0]!.handlers.onAction(0);
    await flush();
    expect(h.published).toEqual([]);
    expect(h.messages()).toContain('[desktop] delete-hold released before the answer arrived');
    await h.poll();
    expect(h.notifications).toHaveLength(next() ? 2 : 1);
  });

  it.each([
    ['the hold is gone', () => null, 'released', 1],
    ['another hold stands', () => holdOf('hold-b'), 'replaced', 2],
    ['another writer decided it', () => holdOf('hold-a'), 'answered_elsewhere', 1],
  ])('the next poll withdraws the question when %s', async (_name, next, reason, notificationCount) => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.setHold(next(), 2);
    if (reason === 'answered_elsewhere') h.state.decision = { schemaVersion: 1, holdId: 'hold-a', holdRevision: 1, choice: 'confirm', decidedAt: 'x' };
    await h.poll();
    expect(h.logs).toContainEqual(['[desktop] delete-hold question withdrawn', { holdId: 'hold-a', reason }]);
    expect(h.notifications[0]!.closed).toBe(true);
    expect(h.notifications).toHaveLength(notificationCount);
    expect(h.published).toEqual([]);
  });

  it('a failed publish is reported, closes the notification, and the next poll asks again', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.state.failPublish = true;
    h.notifications[0]!.handlers.onAction(0);
    await flush();
    expect(h.errors).toEqual(['publish failed']);
    expect(h.notifications[0]!.closed).toBe(true);
    await h.poll();
    expect(h.notifications).toHaveLength(2);
  });

  it('a failed read is reported and the poll resolves; the next good poll asks', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    h.state.failRead = true;
    await expect(h.watcher.poll()).resolves.toBeUndefined();
    expect(h.errors).toEqual(['hold read failed']);
    h.state.failRead = false;
    await h.poll();
    expect(h.notifications).toHaveLength(1);
  });
});

describe('asking by message box', () => {
  it('Windows asks in a box, never by notification, and keeps the open box across polls', async () => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a'));
    await h.poll();
    await h.poll();
    await h.poll();
    expect([h.notifications.length, h.boxes.length]).toEqual([0, 1]);
    expect(h.boxes[0]!.options.buttons).toEqual(['Confirm delete', 'Restore local copy']);
    h.boxes[0]!.press(1);
    await flush();
    expect(h.published).toEqual([['hold-a', 1, 'restore']]);
  });

  it('a box is replaced with the new count only once it is 10 s old; a stale answer publishes nothing', async () => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a', { items: 3 }), 5);
    await h.poll();
    h.setHold(holdOf('hold-a', { items: 4 }), 6);
    h.state.now += DELETE_HOLD_REPLACE_MIN_INTERVAL_MS - 1;
    await h.poll();
    expect(h.boxes).toHaveLength(1);
    h.state.now += 1;
    await h.poll();
    expect(h.boxes).toHaveLength(2);
    expect(h.boxes[0]!.aborted).toBe(true);
    expect(h.boxes[1]!.options.message).toBe('Riredo saw 4 items disappear from your Riredo folder.');
    expect(h.published).toEqual([]);
    // The count moves again under the new box before anyone answers it.
    h.setHold(holdOf('hold-a', { items: 5 }), 7);
    h.boxes[1]!.press(0);
    await flush();
    expect(h.published).toEqual([]);
    await h.poll();
    expect(h.boxes).toHaveLength(3);
    h.boxes[2]!.press(0);
    await flush();
    expect(h.published).toEqual([['hold-a', 7, 'confirm']]);
  });

  it('an answer in a replacement box carries the revision read at the replacement', async () => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a', { items: 3 }), 5);
    await h.poll();
    h.setHold(holdOf('hold-a', { items: 4 }), 6);
    h.state.now += DELETE_HOLD_REPLACE_MIN_INTERVAL_MS;
    await h.poll();
    h.boxes[1]!.press(0);
    await flush();
    expect(h.published).toEqual([['hold-a', 6, 'confirm']]);
  });

  it('a new hold while a box is open aborts the box and asks about the new hold in the same poll', async () => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.setHold(holdOf('hold-b'), 2);
    await h.poll();
    expect(h.boxes).toHaveLength(2);
    expect(h.boxes[0]!.aborted).toBe(true);
    h.boxes[1]!.press(1);
    await flush();
    expect(h.published).toEqual([['hold-b', 2, 'restore']]);
  });

  it.each([
    ['the box settles at its default while quitting', true],
    ['stop() closes the box at quit', false],
  ])('a quit never answers: %s; a new watcher asks the same hold again', async (_name, settleFirst) => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a'));
    await h.poll();
    h.state.quitting = true;
    if (settleFirst) {
      h.boxes[0]!.press(1);
      await flush();
      expect(h.messages()).toContain('[desktop] delete-hold prompt abandoned by a quit');
    }
    h.watcher.stop();
    await flush();
    expect(h.published).toEqual([]);
    const next = harness({ platform: 'win32' });
    next.setHold(holdOf('hold-a'));
    await next.poll();
    expect(next.boxes).toHaveLength(1);
  });

  it('a poll still reading when stop() runs puts no question up', async () => {
    const h = harness({ platform: 'win32' });
    h.setHold(holdOf('hold-a'));
    const polling = h.watcher.poll();
    h.watcher.stop();
    await polling;
    expect(h.boxes).toHaveLength(0);
  });
});

describe('start and stop', () => {
  it('start() asks without waiting a period; stop() closes the notification and no poll follows', async () => {
    const h = harness();
    h.setHold(holdOf('hold-a'));
    h.watcher.start();
    await flush();
    expect(h.notifications).toHaveLength(1);
    h.watcher.stop();
    expect(h.notifications[0]!.closed).toBe(true);
    h.setHold(holdOf('hold-b'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.notifications).toHaveLength(1);
  });
});
