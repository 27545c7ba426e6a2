// The live session manager's wording of a failure for the user, and which failures mean an invite is gone.

export const RATE_LIMITED_TEXT = 'Riredo is receiving a lot of requests right now. Wait a moment, then reload.';
export const HELPER_INSTALL_RETRY_TEXT = 'Riredo could not finish installing the Ableton helper. Try again.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return '';
  return String(error);
}

/** The failure's own sentence, with the two texts users cannot act on reworded; the fallback when blank. */
export function userFacingErrorMessage(error: unknown, fallbackMessage: string): string {
  const message = messageOf(error).trim();
  const lower = message.toLowerCase();
  if (/^rate exceeded\.?$/.test(lower) || lower.includes('too many requests')) return RATE_LIMITED_TEXT;
  if (lower.includes('enoent') && lower.includes('remote scripts')) return HELPER_INSTALL_RETRY_TEXT;
  return message === '' ? fallbackMessage : message;
}

const UNAVAILABLE_INVITE_TEXTS = ['invite not found', 'live session invite has expired', 'live session has expired', 'live session is no longer available'];

export function isUnavailableInviteError(error: unknown): boolean {
  const message = messageOf(error).trim().toLowerCase();
  return UNAVAILABLE_INVITE_TEXTS.some((text) => message.includes(text));
}
