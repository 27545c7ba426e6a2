// Placing a search result into Live, plugged into the composition: the drag cache, the agent server's
// desktop placement, the live session manager and the Ableton setup are each looked up per request,
// since bootstrap makes them one after another and a window may ask before the last exists.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { isSignedIn, type DesktopContext } from '../../core/desktop-context';
import { createSearchPlacement, type SearchAssetCache, type SearchPlacement, type SearchPlacementDeps } from '../../search/index';
import type { AbletonSetup } from '../live/ableton-setup';

export const SIGN_IN_FOR_FILES_MESSAGE = 'Sign in to Riredo to download this file.';

/** Null when someone is signed in; otherwise the fetch-shaped refusal every gated request answers. */
export function requireSignedIn(context: DesktopContext) {
  if (context.managers.auth && isSignedIn(context)) return null;
  return { ok: false as const, cached: false as const, errorCode: 'not_signed_in' as const, message: SIGN_IN_FOR_FILES_MESSAGE };
}

type DesktopPlacement = ReturnType<SearchPlacementDeps['placeAudioForDesktop']>;

export function createDesktopSearchPlacement(context: DesktopContext): SearchPlacement {
  const { managers } = context;
  return createSearchPlacement({
    requireSignedIn: () => requireSignedIn(context),
    cache: () => managers.searchAssetCache as SearchAssetCache | undefined,
    // Filled when the agent server is made; without the server there is nothing to place through.
    placeAudioForDesktop: () => (managers.mcpServer ? (managers.desktopAudioPlacement as DesktopPlacement) : undefined),
    liveSessions: () => managers.liveSessions as ReturnType<SearchPlacementDeps['liveSessions']>,
    computeAbletonSetup: () => {
      const setup = managers.abletonSetup as AbletonSetup | undefined;
      return setup ? setup.computeAbletonSetup() : Promise.reject(new Error('Ableton setup not ready'));
    },
  });
}

export function installSearchPlacement(context: DesktopContext): void {
  const placement = createDesktopSearchPlacement(context);
  context.services[IPC_CHANNELS.abletonPlaceSearchResult] ??= ({ args }) => placement.place(args[0]);
  context.services[IPC_CHANNELS.abletonPlacementAvailability] ??= () => placement.availability();
}
