// What a window's failed request carries to its page. contextBridge hands the page a new error made of
// the message alone (the name and every other field stay behind), so what a page must tell apart is in
// the message: a request superseded by a newer one or cancelled fails with this message and no other.

export const REQUEST_ABORTED_MESSAGE = 'The operation was aborted.';

/** The answer of a request that reached the main process before the service behind it exists. */
export const API_NOT_READY_MESSAGE = 'Desktop API is not ready.';

/** True for a superseded or cancelled request, read from the message as it crossed the bridge. */
export function isAbortedRequest(error: unknown): boolean {
  return error instanceof Error && error.message === REQUEST_ABORTED_MESSAGE;
}
