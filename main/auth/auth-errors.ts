// The sign-in errors and the texts the windows show for them. A text here is what a user reads in
// the popover, so it changes only with the wording, never with the flow that raises it.

import { errorMessage, errorName } from '../core/error-text';
import { FinderAuthStateInvalidatedError } from '../cloud-drive';
import type { LogFields } from './auth-log';

export const SESSION_UNAVAILABLE = 'Desktop auth session is unavailable.';
export const OWNERSHIP_LOST = 'Desktop authentication changed in another process. Start the operation again.';
export const INVALID_BASE_URL = 'Desktop authentication requires a valid Finder web base URL.';
export const REFRESH_INVALID_PAYLOAD = 'Desktop refresh returned an invalid payload.';
export const EXCHANGE_INVALID_PAYLOAD = 'Desktop auth exchange returned an invalid payload.';
export const TRY_CALLBACK_AGAIN = 'Try the callback again.';
export const LEGACY_CLEAR_FAILED = 'The previous desktop credential could not be removed, but it has been made inactive for this environment.';

// --- errors --------------------------------------------------------------------------------------

export class DesktopAuthRequestError extends Error {
  override readonly name = 'DesktopAuthRequestError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class DesktopAuthIdentityMismatchError extends Error {
  override readonly name = 'DesktopAuthIdentityMismatchError';
  constructor() {
    super('Desktop refresh returned credentials for a different user.');
  }
}

export class DesktopAuthOwnershipLostError extends Error {
  override readonly name = 'DesktopAuthOwnershipLostError';
  constructor() {
    super(OWNERSHIP_LOST);
  }
}

export class DesktopAuthCommitFailedError extends Error {
  override readonly name = 'DesktopAuthCommitFailedError';
  constructor(readonly retryable: boolean) {
    super(retryable ? 'Desktop authentication could not be committed safely.' : 'Desktop authentication could not be committed safely. Start sign-in again from this app.');
  }
}

/** Raised by the client itself, before anything is sent, for a path that could leave the service's origin. */
export class DesktopRequestRefusedError extends Error {
  override readonly name = 'DesktopRequestRefusedError';
}

export function isInvalidatedError(error: unknown): boolean {
  return error instanceof FinderAuthStateInvalidatedError || (error instanceof Error && error.name === 'FinderAuthStateInvalidatedError');
}

/** The service refused the credential itself (or answered for someone else): the session cannot continue. */
export function isTerminalSessionError(error: unknown): boolean {
  return (error instanceof DesktopAuthRequestError && (error.status === 401 || error.status === 403)) || error instanceof DesktopAuthIdentityMismatchError;
}

export function safeAuthErrorLog(error: unknown): LogFields {
  if (error instanceof DesktopAuthRequestError) return { errorName: error.name, status: error.status };
  return { errorName: error instanceof Error ? errorName(error) : 'Unknown' };
}

export function isRetryableCallbackExchangeError(error: unknown): boolean {
  if (!(error instanceof DesktopAuthRequestError)) return true;
  return error.status === 408 || error.status === 425 || error.status === 429 || error.status >= 500;
}

// --- message builders ----------------------------------------------------------------------------

export function detailOf(error: unknown): string {
  return error instanceof Error ? errorMessage(error) : 'Unknown';
}
export const tokenStoreClearFailureMessage = (e: unknown) => `Signed out, but failed to remove the stored desktop session (${detailOf(e)}). Sign out again before quitting.`;
export const finderAuthClearFailureMessage = (e: unknown) => `Signed out, but failed to remove Finder auth state (${detailOf(e)}). Sign out again before quitting.`;
export const coherentAuthClearFailureMessage = (e: unknown) =>
  `Signed out, but failed to remove the coherent desktop/Finder authentication state (${detailOf(e)}). Sign out again before quitting.`;
export const signInCancellationFailureMessage = (e: unknown) =>
  `Signed out, but could not durably cancel the pending desktop sign-in (${detailOf(e)}). Do not retry its browser callback.`;
export const finderAuthWriteFailureMessage = (e: unknown) =>
  `Desktop authentication was validated, but Finder could not safely adopt or clear it (${detailOf(e)}). Retry sign-in before using Finder.`;

export function appendAuthError(existing: string | null | undefined, next: string): string {
  return existing ? `${existing} ${next}` : next;
}
