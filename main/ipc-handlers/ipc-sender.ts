// Windows reach main only from our own renderer page. A page binding or IPC channel is reachable by any
// frame the shell hosts, so every handler first checks who is calling.
import type { ShellIpcHandler, ShellIpcMainEvent } from '../shell/types';

function pageKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    // file: URLs have the opaque origin "null": compare the scheme, host and path instead of origins.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/** True when the URL is the renderer page itself, with any query or hash. */
export function isRendererPage(url: string, rendererUrl: string): boolean {
  const expected = pageKey(rendererUrl);
  return expected !== null && pageKey(url) === expected;
}

/** True when the event comes from a frame showing the renderer page (any query or hash). */
export function isTrustedSender(event: Pick<ShellIpcMainEvent, 'senderFrame'>, rendererUrl: string): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  if (!isRendererPage(frame.url, rendererUrl)) return false;
  // Where the origin is a real one, it must match the page's too (guards against odd URL spellings).
  const expectedOrigin = new URL(rendererUrl).origin;
  return expectedOrigin === 'null' || frame.origin === expectedOrigin;
}

export class UntrustedSenderError extends Error {
  constructor(channel: string) {
    super(`Refused ${channel}: the caller is not a Riredo window.`);
    this.name = 'UntrustedSenderError';
  }
}

/** Wraps a handler so that calls from anything but the renderer page are refused before it runs. */
export function requireTrustedSender(channel: string, rendererUrl: string, handler: ShellIpcHandler): ShellIpcHandler {
  return (event, ...args) => {
    if (!isTrustedSender(event, rendererUrl)) throw new UntrustedSenderError(channel);
    return handler(event, ...args);
  };
}
