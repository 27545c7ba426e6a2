// The agent server's search, DAW status, Live and placement handlers with its resources and prompts,
// over the signed-in session, the live session manager and the Remote Script probe, each looked up
// per call: sign-in comes and goes, and the live session manager is made after the server.
import * as path from 'node:path';
import { abletonPortCandidates, detectAbletonOpenFile } from '../../ableton/index';
import type { DesktopContext } from '../../core/desktop-context';
import { getRuntimeConfig } from '../../core/runtime-config';
import { createDawAgentHandlers, MANAGED_AUDIO_FOLDER, type AgentLiveLink, type DawAgentHandlers } from '../../agent-server/index';
import { resolveSearchAssetCacheDir } from '../search/search-assets';

function liveLinkOf(context: DesktopContext): AgentLiveLink | null {
  const sessions = context.managers.liveSessions as Partial<AgentLiveLink> | undefined;
  if (!sessions || typeof sessions.sendAbletonCommandForMcp !== 'function') return null;
  return sessions as AgentLiveLink;
}

/** The port the link dials, so the probe walks the ports the script may be on, as the link does. */
function linkPort(context: DesktopContext): number | undefined {
  try {
    const port = liveLinkOf(context)?.getMcpAbletonStatus().backend.abletonPort;
    return Number.isInteger(port) && port! > 0 && port! < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function createAgentDawTools(context: DesktopContext): DawAgentHandlers {
  const { managers, shell } = context;
  const handlers = createDawAgentHandlers({
    auth: {
      fetchAuthenticatedJson: (requestPath, init) => {
        const auth = managers.auth;
        if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error('Desktop auth session is unavailable.'));
        return auth.fetchAuthenticatedJson(requestPath, init);
      },
      getState: () => managers.auth?.getState() ?? { status: 'signed_out', user: null },
    },
    live: () => liveLinkOf(context),
    resolveWorkspaceDir: () => path.join(shell.app.getPath('userData'), MANAGED_AUDIO_FOLDER),
    // Only the desktop's own placement reads the drag cache.
    resolveAdditionalAudioRoots: () => [resolveSearchAssetCacheDir(context)],
    probeDawReachable: async () => {
      const port = linkPort(context);
      const found = await detectAbletonOpenFile({}, port === undefined ? {} : { ports: abletonPortCandidates(port) });
      return {
        reachable: found.reachable === true,
        ...(found.path ? { path: found.path } : {}),
        ...(found.pathUnknown ? { pathUnknown: true, ...(found.liveVersion ? { liveVersion: found.liveVersion } : {}) } : {}),
      };
    },
    getWebBaseUrl: () => getRuntimeConfig(context).webBaseUrl,
  });
  return {
    ...handlers,
    // The palette's "Send to Ableton" reaches the placement once the server it belongs to is bound.
    bindServer(server) {
      handlers.bindServer(server);
      managers.desktopAudioPlacement = handlers.placeAudioForDesktop;
    },
  };
}
