// What other areas use of sign-in and the session. The composition root may reach deeper.
export { resolveDesktopProtocolCallbackUrl, desktopProtocolScheme, activeDesktopProtocolScheme } from './callback-url';
export { shouldUseLoopbackAuthCallback } from './loopback-callback';
export type { StoredDesktopSession, StoredDesktopSessionUser } from './session-store';
export { resolveAvatarDataUri } from './avatar';
