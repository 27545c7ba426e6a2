// The sign-in callback URL this build answers and its URL scheme. Development mode uses its own
// scheme so that a development copy never takes the shipped app's links.

export const DEFAULT_DESKTOP_PROTOCOL_CALLBACK_URL = 'riredo://auth/callback';
export const DEV_DESKTOP_PROTOCOL_CALLBACK_URL = 'riredo-dev://auth/callback';

export function resolveDesktopProtocolCallbackUrl(env: Record<string, string | undefined> = process.env): string {
  const explicit = env.VAVUZU_ZIVUDOZ_CALLBACK_URL?.trim();
  if (explicit) return explicit;
  return env.VAVUZU_ZIVUDOZ_DEV === '1' ? DEV_DESKTOP_PROTOCOL_CALLBACK_URL : DEFAULT_DESKTOP_PROTOCOL_CALLBACK_URL;
}

export function desktopProtocolScheme(callbackUrl: string = resolveDesktopProtocolCallbackUrl()): string {
  try {
    return new URL(callbackUrl).protocol.replace(/:$/, '');
  } catch {
    return 'riredo';
  }
}

/** The URL scheme this build answers, from its sign-in callback URL. */
export function activeDesktopProtocolScheme(env: Record<string, string | undefined>): string {
  return desktopProtocolScheme(resolveDesktopProtocolCallbackUrl(env));
}
