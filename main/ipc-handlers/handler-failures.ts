// A request handler's failure is the window's answer. The shell logs every one (Electron writes "Error
// occurred in handler for '<channel>':" with the error), and those lines never become crash reports:
// the handlers throw as normal control flow (a request before its service exists, unusable input, the
// wrong window, a search superseded by the next keystroke). Only an unexpected failure is reported,
// here, once, its message scrubbed of paths and tokens by the crash-report module.
import { captureDesktopException } from '../core/crash-reports';
import type { ShellIpcHandler } from '../shell/types';
import { InputTooLargeError } from './input-bounds';
import { UntrustedSenderError } from './ipc-sender';
import { InvalidInputError, NotReadyError, WrongWindowError } from './request-errors';

/** A superseded or cancelled request: the platform's abort error, or one named like it. */
function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The failures handlers answer with on purpose: none of them is a crash. */
export function isExpectedRequestFailure(error: unknown): boolean {
  return (
    error instanceof NotReadyError ||
    error instanceof InvalidInputError ||
    error instanceof InputTooLargeError ||
    error instanceof WrongWindowError ||
    error instanceof UntrustedSenderError ||
    isAbort(error)
  );
}

/** The handler as it was, but an unexpected failure is reported (source "ipc_handler", the channel) before it reaches the window. */
export function reportingUnexpectedFailures(channel: string, handler: ShellIpcHandler): ShellIpcHandler {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      if (!isExpectedRequestFailure(error)) captureDesktopException(error, { source: 'ipc_handler', channel });
      throw error;
    }
  };
}
