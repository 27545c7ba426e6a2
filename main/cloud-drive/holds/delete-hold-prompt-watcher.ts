// Asks the user about the deletes the sync engine holds back, one question per hold, and publishes
// the answer the engine applies. It polls the hold file (change events do not cross the macOS
// sandbox reliably). A hold is claimed by its `holdId`, never its revision, which moves with every
// parked item, so a growing hold stays one question. Every message box keeps the items by default:
// a dismissed box restores them rather than deleting on the service.

import { unrefNodeTimers, type CoalescedTimers } from '../../core/coalesced-timers';
import { errorMessage, errorName } from '../../core/error-text';
import { logLocal } from '../../core/main-log';
import { totalItemCount, type DeleteHold, type DeleteHoldChoice, type DeleteHoldDecision, type DeleteHoldFile } from './delete-hold-files';
import {
  buildDeleteHoldMessageBoxOptions,
  buildDeleteHoldNotificationOptions,
  DELETE_HOLD_CONFIRM_BUTTON_INDEX,
  DELETE_HOLD_RESTORE_BUTTON_INDEX,
  signatureOf,
  type DeleteHoldMessageBoxOptions,
  type DeleteHoldNotificationOptions,
} from './delete-hold-prompt-texts';

export {
  DELETE_HOLD_CONFIRM_BUTTON_INDEX,
  DELETE_HOLD_RESTORE_BUTTON_INDEX,
  DELETE_HOLD_UNANSWERED_RESTORE_MS,
  buildDeleteHoldMessageBoxOptions,
  buildDeleteHoldNotificationOptions,
} from './delete-hold-prompt-texts';

export const DELETE_HOLD_POLL_INTERVAL_MS = 5_000;
export const DELETE_HOLD_NOTIFICATION_SHOW_TIMEOUT_MS = 10_000;
export const DELETE_HOLD_REPOST_AFTER_MS = 5 * 60_000;
export const DELETE_HOLD_MAX_ASKS = 2;
export const DELETE_HOLD_REPLACE_MIN_INTERVAL_MS = 10_000;

export interface DeleteHoldNotificationHandlers {
  onShow(): void;
  onFailed(error: string): void;
  onAction(index: number): void;
  onClick(): void;
  onClose(): void;
}

export interface DeleteHoldNotificationHandle {
  close(): void;
}

export interface DeleteHoldMessageBoxResult {
  response: number;
}

export interface DeleteHoldPromptStore {
  readHold(): Promise<DeleteHoldFile | null>;
  readDecision(): Promise<DeleteHoldDecision | null>;
  publishDecision(holdId: string, holdRevision: number, choice: DeleteHoldChoice): Promise<unknown>;
}

export interface DeleteHoldPromptDeps {
  store: DeleteHoldPromptStore;
  showNotification?: (options: DeleteHoldNotificationOptions, handlers: DeleteHoldNotificationHandlers) => DeleteHoldNotificationHandle | null;
  showMessageBox: (options: DeleteHoldMessageBoxOptions) => Promise<DeleteHoldMessageBoxResult>;
  pollIntervalMs?: number;
  notificationShowTimeoutMs?: number;
  repostAfterMs?: number;
  replaceIntervalMs?: number;
  platform?: string;
  now?: () => number;
  isQuitting?: () => boolean;
  onError?: (error: unknown) => void;
  /** Where the ordinary log lines go; the console by default. */
  log?: (message: string, data: Record<string, unknown>) => void;
  /** The poll's interval timer; Node's own, never keeping the process alive, unless the app shares its idle wake-ups. */
  timers?: DeleteHoldPollTimers;
}

export type DeleteHoldPollTimers = Pick<CoalescedTimers, 'setInterval' | 'clearInterval'>;

export interface DeleteHoldPromptWatcher {
  start(): void;
  stop(): void;
  poll(): Promise<void>;
}

type Via = 'notification' | 'dialog';
type RetireReason = 'changed' | 'answered_elsewhere' | 'replaced' | 'released' | 'stopped';

interface PostedNotification {
  handle: DeleteHoldNotificationHandle | null;
  postedAt: number;
  shown: boolean;
  dismissed: boolean;
}

interface OpenDialog {
  signature: string;
  openedAt: number;
  controller: AbortController;
  closedByUs: boolean;
  /** Settles once the box is answered or closed, and its answer handled. */
  settled: Promise<void>;
}

interface ActivePrompt {
  holdId: string;
  holdRevision: number;
  hold: DeleteHold;
  notification: PostedNotification | null;
  asks: number;
  lastAskedAt: number;
  notificationsUnusable: boolean;
  answered: boolean;
  retired: boolean;
  dialog: OpenDialog | null;
}

function hasListedItems(hold: DeleteHold | null | undefined): hold is DeleteHold {
  return Boolean(hold && hold.items.length > 0);
}

export function createDeleteHoldPromptWatcher(deps: DeleteHoldPromptDeps): DeleteHoldPromptWatcher {
  const { store } = deps;
  const pollIntervalMs = deps.pollIntervalMs ?? DELETE_HOLD_POLL_INTERVAL_MS;
  const showTimeoutMs = deps.notificationShowTimeoutMs ?? DELETE_HOLD_NOTIFICATION_SHOW_TIMEOUT_MS;
  const repostAfterMs = deps.repostAfterMs ?? DELETE_HOLD_REPOST_AFTER_MS;
  const replaceIntervalMs = deps.replaceIntervalMs ?? DELETE_HOLD_REPLACE_MIN_INTERVAL_MS;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? (() => Date.now());
  const isQuitting = deps.isQuitting ?? (() => false);
  const log = deps.log ?? ((message, data) => console.log(message, data));
  const showNotification = platform === 'darwin' ? deps.showNotification : undefined;
  const timers = deps.timers ?? unrefNodeTimers;

  let timer: unknown = null;
  /** The claim: the hold already put before the user, or known to be decided. */
  let promptedHoldId: string | null = null;
  let active: ActivePrompt | null = null;
  let inFlight = false;
  // A poll still reading when stop() runs puts no question up.
  let stops = 0;

  function reportError(error: unknown): void {
    try {
      if (deps.onError) {
        deps.onError(error);
        return;
      }
      console.warn('[desktop] delete-hold prompt failed', { errorName: errorName(error), error: errorMessage(error) });
      logLocal('warn', `[desktop] delete-hold prompt failed: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // a report never stops the watcher
    }
  }

  function ids(question: ActivePrompt): { holdId: string; holdRevision: number } {
    return { holdId: question.holdId, holdRevision: question.holdRevision };
  }

  function releaseClaim(holdId: string): void {
    if (promptedHoldId === holdId) promptedHoldId = null;
  }

  function closeNotification(question: ActivePrompt): void {
    const posted = question.notification;
    if (!posted) return;
    // Detached first, so the close event it raises is not taken for a dismissal.
    question.notification = null;
    try {
      posted.handle?.close();
    } catch (error) {
      reportError(error);
    }
  }

  function closeDialog(question: ActivePrompt, reason: RetireReason): void {
    const dialog = question.dialog;
    if (!dialog) return;
    question.dialog = null;
    dialog.closedByUs = true;
    dialog.controller.abort();
    log('[desktop] delete-hold dialog closed', { ...ids(question), reason });
  }

  function retire(question: ActivePrompt, reason: RetireReason = 'released'): void {
    question.retired = true;
    closeNotification(question);
    closeDialog(question, reason);
    if (active === question) active = null;
  }

  function giveUp(question: ActivePrompt, error: unknown): void {
    retire(question);
    releaseClaim(question.holdId);
    reportError(error);
  }

  async function guarded(question: ActivePrompt, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      giveUp(question, error);
    }
  }

  async function answer(question: ActivePrompt, choice: DeleteHoldChoice, via: Via, signature?: string): Promise<void> {
    if (question.answered) return;
    question.answered = true;
    try {
      // The platform settles an open box at its default button when the app quits: no answer.
      if (isQuitting()) {
        retire(question);
        releaseClaim(question.holdId);
        log('[desktop] delete-hold prompt abandoned by a quit', ids(question));
        return;
      }
      const hold = (await store.readHold())?.hold ?? null;
      if (!hold || hold.holdId !== question.holdId || (signature !== undefined && signatureOf(hold) !== signature)) {
        retire(question);
        releaseClaim(question.holdId);
        log('[desktop] delete-hold released before the answer arrived', ids(question));
        return;
      }
      await store.publishDecision(question.holdId, question.holdRevision, choice);
      retire(question);
      log('[desktop] delete-hold decision published', { ...ids(question), choice, via });
    } catch (error) {
      giveUp(question, error);
    }
  }

  function askWithMessageBox(question: ActivePrompt): Promise<void> {
    if (question.dialog) return question.dialog.settled;
    if (question.answered || question.retired) return Promise.resolve();
    const controller = new AbortController();
    const dialog: OpenDialog = { signature: signatureOf(question.hold), openedAt: now(), controller, closedByUs: false, settled: Promise.resolve() };
    question.dialog = dialog;
    const options: DeleteHoldMessageBoxOptions = { ...buildDeleteHoldMessageBoxOptions(question.hold, new Date(now()), platform), signal: controller.signal };
    dialog.settled = (async () => {
      let response: number;
      try {
        response = (await deps.showMessageBox(options)).response;
      } catch (error) {
        if (question.dialog === dialog) question.dialog = null;
        if (!dialog.closedByUs) giveUp(question, error);
        return;
      }
      if (dialog.closedByUs) return;
      if (question.dialog === dialog) question.dialog = null;
      await answer(question, response === DELETE_HOLD_CONFIRM_BUTTON_INDEX ? 'confirm' : 'restore', 'dialog', dialog.signature);
    })();
    return dialog.settled;
  }

  async function fallBackToMessageBox(question: ActivePrompt, why: 'failed' | 'not_shown', error?: string): Promise<void> {
    if (question.answered || question.retired || question.notificationsUnusable) return;
    question.notificationsUnusable = true;
    closeNotification(question);
    log('[desktop] delete-hold notification did not reach the user; asking in a dialog', { holdId: question.holdId, why, ...(error !== undefined ? { error } : {}) });
    await askWithMessageBox(question);
  }

  /** Posts one notification for the question; false when none was posted. */
  function postNotification(question: ActivePrompt): boolean {
    if (!showNotification) return false;
    const posted: PostedNotification = { handle: null, postedAt: now(), shown: false, dismissed: false };
    let posting = true;
    let failedDuringPost = false;
    const current = () => question.notification === posted && !question.retired;
    const handle = (() => {
      try {
        return showNotification(buildDeleteHoldNotificationOptions(question.hold, new Date(now()), platform), {
          onShow: () => {
            posted.shown = true;
          },
          onFailed: (error) => {
            if (!current() && !posting) return;
            if (posting) failedDuringPost = true;
            void guarded(question, () => fallBackToMessageBox(question, 'failed', error));
          },
          onAction: (index) => {
            // Every notification of the question answers it, current or replaced.
            if (index === DELETE_HOLD_CONFIRM_BUTTON_INDEX) void answer(question, 'confirm', 'notification');
            else if (index === DELETE_HOLD_RESTORE_BUTTON_INDEX) void answer(question, 'restore', 'notification');
          },
          onClick: () => {
            if (!current()) return;
            // The same question asked in a box: notifications stay usable for it.
            closeNotification(question);
            void guarded(question, () => askWithMessageBox(question));
          },
          onClose: () => {
            if (current()) posted.dismissed = true;
          },
        });
      } finally {
        posting = false;
      }
    })();
    if (!handle) return false;
    if (failedDuringPost) {
      try {
        handle.close();
      } catch (error) {
        reportError(error);
      }
      return false;
    }
    posted.handle = handle;
    question.notification = posted;
    return true;
  }

  async function ask(question: ActivePrompt): Promise<void> {
    question.asks += 1;
    question.lastAskedAt = now();
    const posted = !question.notificationsUnusable && postNotification(question);
    log('[desktop] delete-hold question asked', {
      ...ids(question),
      reason: question.hold.reason,
      itemCount: totalItemCount(question.hold),
      ask: question.asks,
      via: posted ? 'notification' : 'dialog',
    });
    if (!posted) await askWithMessageBox(question);
  }

  async function followUp(question: ActivePrompt, hold: DeleteHold, revision: number): Promise<void> {
    if (question.answered || question.retired) return;
    const dialog = question.dialog;
    if (dialog) {
      if (signatureOf(hold) !== dialog.signature && now() - dialog.openedAt >= replaceIntervalMs) {
        closeDialog(question, 'changed');
        question.hold = hold;
        question.holdRevision = revision;
        await askWithMessageBox(question);
      }
      return;
    }
    // A later notification quotes the hold as it now is; the revision stays the asked one.
    question.hold = hold;
    const posted = question.notification;
    if (posted?.dismissed) {
      posted.dismissed = false;
      log('[desktop] delete-hold notification dismissed without an answer', { holdId: question.holdId });
    }
    if (posted && !posted.shown && now() - posted.postedAt >= showTimeoutMs) {
      await fallBackToMessageBox(question, 'not_shown');
      return;
    }
    if (question.asks < DELETE_HOLD_MAX_ASKS && now() - question.lastAskedAt >= repostAfterMs) {
      closeNotification(question);
      await ask(question);
    }
  }

  /** Reads and decides; answers the work the poll then waits for (wrapped, so it is not awaited here). */
  async function readAndDecide(stopsAtStart: number): Promise<{ work: Promise<void> } | null> {
    const file = await store.readHold();
    const hold = file?.hold ?? null;
    const question = active;
    if (question) {
      let reason: RetireReason | null = null;
      if (hasListedItems(hold) && hold.holdId === question.holdId) {
        if ((await store.readDecision())?.holdId === question.holdId) reason = 'answered_elsewhere';
      } else {
        reason = hasListedItems(hold) ? 'replaced' : 'released';
      }
      if (reason && !question.retired) {
        log('[desktop] delete-hold question withdrawn', { holdId: question.holdId, reason });
        retire(question, reason);
      }
    }
    if (!file || !hasListedItems(hold)) {
      promptedHoldId = null;
      return null;
    }
    if (promptedHoldId === hold.holdId) {
      const current = active;
      return current && current.holdId === hold.holdId ? { work: guarded(current, () => followUp(current, hold, file.revision)) } : null;
    }
    if ((await store.readDecision())?.holdId === hold.holdId) {
      // Decided already, by this app in an earlier run for instance.
      promptedHoldId = hold.holdId;
      return null;
    }
    if ((await store.readHold())?.hold?.holdId !== hold.holdId) return null;
    if (stops !== stopsAtStart) return null;
    // Claimed before anything is shown, so a poll meanwhile cannot put up a second question.
    promptedHoldId = hold.holdId;
    if (active) retire(active);
    const next: ActivePrompt = {
      holdId: hold.holdId,
      holdRevision: file.revision,
      hold,
      notification: null,
      asks: 0,
      lastAskedAt: now(),
      notificationsUnusable: !showNotification,
      answered: false,
      retired: false,
      dialog: null,
    };
    active = next;
    return { work: guarded(next, () => ask(next)) };
  }

  async function poll(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    let next: { work: Promise<void> } | null = null;
    try {
      next = await readAndDecide(stops);
    } catch (error) {
      const question = active;
      // A failed read says nothing about the hold an open box shows.
      if (question?.dialog) {
        promptedHoldId = question.holdId;
      } else {
        if (question) retire(question);
        promptedHoldId = null;
      }
      reportError(error);
    } finally {
      // Cleared before waiting, so polls go on while a box is open.
      inFlight = false;
    }
    if (next) await next.work;
  }

  return {
    start() {
      if (timer) return;
      timer = timers.setInterval(() => void poll(), pollIntervalMs);
      void poll();
    },
    stop() {
      stops += 1;
      if (timer) timers.clearInterval(timer);
      timer = null;
      if (active) retire(active, 'stopped');
    },
    poll,
  };
}
