import type { DesktopApi } from '../../shared/ipc';

declare global {
  interface Window {
    desktop?: DesktopApi;
  }
}

/** The window's bridge, or undefined outside the desktop shell or when the bridge did not load. */
export function getDesktopApi(): DesktopApi | undefined {
  if (typeof window === 'undefined') return undefined;
  const api = window.desktop;
  return api && typeof api === 'object' ? api : undefined;
}

export const DESKTOP_API_UNAVAILABLE = 'Desktop API is unavailable. Ensure the preload bridge loaded correctly.';

export function assertDesktopApi(): DesktopApi {
  const api = getDesktopApi();
  if (!api) throw new Error(DESKTOP_API_UNAVAILABLE);
  return api;
}

/** Message of a rejection, or the fallback when it carries none. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}
