// After sign-in on Windows the cloud-drive registration runs first and the assistant starts only once
// it has settled, detached on a later turn: nothing in the assistant's start (a folder creation that
// Controlled Folder Access blocks, say) can stand between the user and the sync root.

import { consoleAuthLogger, type AuthLogger } from '../../auth/auth-log';
import { errorMessage } from '../../core/error-text';

export type Schedule = (callback: () => void) => void;

/** Runs the callback on a later turn of the event loop, after the events already queued. */
export const laterTurn: Schedule = (callback) => {
  setImmediate(callback);
};

export function startAssistantDetached(start: () => Promise<void>, schedule: Schedule = laterTurn, logger: AuthLogger = consoleAuthLogger): void {
  try {
    schedule(() => {
      let started: Promise<void>;
      try {
        started = start();
      } catch (error) {
        logger.warn('[desktop:assistant] start threw after sign-in', { error: errorMessage(error) });
        return;
      }
      Promise.resolve(started).catch((error: unknown) => {
        logger.warn('[desktop:assistant] start failed after sign-in', { error: errorMessage(error) });
      });
    });
  } catch (error) {
    logger.warn('[desktop:assistant] start threw after sign-in', { error: errorMessage(error) });
  }
}

export async function registerThenStartAssistant(
  register: () => Promise<void>,
  startAssistant: () => Promise<void>,
  schedule: Schedule = laterTurn,
  logger: AuthLogger = consoleAuthLogger,
): Promise<void> {
  try {
    await register();
  } finally {
    startAssistantDetached(startAssistant, schedule, logger);
  }
}
