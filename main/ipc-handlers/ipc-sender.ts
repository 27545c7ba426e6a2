// Windows reach main only from our own renderer page. A page binding or IPC channel is reachable by any
// frame the shell hosts, so every handler first checks who is calling.
import type { ShellIpcHandler, ShellIpcMainEvent } from '../shell/types';
import { isRendererPageUrl } from '../windows/navigation-guard';

/** True when the URL is the renderer page itself, with any query or hash. */
export function isRendererPage(url: string, rendererUrl: string, platform: string = process.platform): boolean {
  return isRendererPageUrl(url, rendererUrl, platform);
}

/**
 * True when the event comes from a frame showing the renderer page (any query or hash). A file page is
 * compared by its local path: Chromium and Node spell the same path's URL differently.
 */
export function isTrustedSender(event: Pick<ShellIpcMainEvent, 'senderFrame'>, rendererUrl: string, platform: string = process.platform): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  if (!isRendererPage(frame.url, rendererUrl, platform)) return false;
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
