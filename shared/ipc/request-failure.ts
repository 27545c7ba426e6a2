// What a window's failed request carries to its page. contextBridge hands the page a new error made of
// the message alone (the name and every other field stay behind), so what a page must tell apart is in
// the message: a request superseded by a newer one or cancelled fails with this message and no other.

export const REQUEST_ABORTED_MESSAGE = 'The operation was aborted.';

/** True for a superseded or cancelled request, read from the message as it crossed the bridge. */
export function isAbortedRequest(error: unknown): boolean {
  return error instanceof Error && error.message === REQUEST_ABORTED_MESSAGE;
}
