// The session code in what a user pastes into the join box: the bare code, or the session link that
// hosts copy (`riredo://session/<code>`, the code percent-encoded), read the way the deep-link route
// reads one. Pure.

const SESSION_LINK = /^riredo(?:-dev)?:\/\/session\/([^?#]*)/i;

/** The code the text names, trimmed; text that is not a session link is only trimmed. */
export function sessionCodeFromInput(text: string): string {
  const trimmed = text.trim();
  const link = SESSION_LINK.exec(trimmed);
  if (!link) return trimmed;
  try {
    return decodeURIComponent(link[1]).trim();
  } catch {
    return link[1].trim();
  }
}
