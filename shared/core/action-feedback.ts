// The one rule for what a screen says after an action the user started.

export interface ActionOutcome {
  ok: boolean;
  /** The user dismissed a dialog the action opened; wins over `ok`. */
  canceled?: boolean;
  /** The user sentence of a failure. */
  message?: string;
}

export interface ActionFeedback {
  tone: 'ok' | 'error';
  message: string;
}

export const ACTION_FAILED_FALLBACK_MESSAGE = 'That did not work.';

/** A dismissed dialog is silence; only a completed action may confirm itself. */
export function feedbackForActionOutcome(outcome: ActionOutcome, successMessage: string): ActionFeedback | null {
  if (outcome.canceled === true) return null;
  if (outcome.ok === true) return { tone: 'ok', message: successMessage };
  const message = typeof outcome.message === 'string' ? outcome.message.trim() : '';
  return { tone: 'error', message: message === '' ? ACTION_FAILED_FALLBACK_MESSAGE : message };
}
