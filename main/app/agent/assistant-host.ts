// The assistant host's slot: made before the services it reads exist, each read through the context at
// the moment of use. Until the agent server's composition takes over the session hooks, a usable
// session starts the chat here and a sign-out stops it (session tasks call `assistantStarter`).
import { createAgentRuntimeLoader } from '../../assistant/agent-runtime-loader';
import { createAssistantAnalyticsRecorder } from '../../assistant/assistant-analytics';
import { assistantGrantHostOf, type AgentServerWithOwnGrant } from '../../assistant/assistant-grant';
import { createAssistantHost, type AssistantHost } from '../../assistant/assistant-host';
import type { AssistantLinkRule } from '../../assistant/assistant-host-ipc';
import { assistantAgentScopes, createAssistantLinkRule } from '../../assistant/index';
import type { DesktopContext } from '../../core/desktop-context';
import { getRuntimeConfig } from '../../core/runtime-config';
import { guardedRequestHandler } from '../../ipc-handlers/registry';
import { installHostedMcpBridge } from './hosted-mcp-install';

/** The runtime's SDK package; the Linux development run and tests name the stand-in instead. */
export const ZAV_SDK_PACKAGE = '@zav-dev/sdk';
export const ZAV_SDK_MODULE_ENV = 'RIREDO_ZAV_SDK_MODULE';

export interface AssistantHostInstallOptions {
  /** Replaces the chat's link rule (`createAssistantLinkRule`). */
  resolveExternalLink?: AssistantLinkRule;
}

export function installAssistantHost(context: DesktopContext, options: AssistantHostInstallOptions = {}): AssistantHost | null {
  const { managers, shell } = context;
  if (managers.assistantHost !== undefined) return null;
  const specifier = context.env[ZAV_SDK_MODULE_ENV] || ZAV_SDK_PACKAGE;
  const loader = createAgentRuntimeLoader(specifier);
  // The chat may create share links exactly while the user allows it for the signed-in account; the
  // hosted bridge keeps that choice. `askedShare` is what the grant was last minted or checked with.
  const shareAllowed = (): boolean => (managers.hostedMcp as { status?(): { share?: unknown } } | undefined)?.status?.().share === true;
  let askedShare: boolean | null = null;
  const grantScopes = () => {
    askedShare = shareAllowed();
    return assistantAgentScopes(askedShare);
  };
  const host = createAssistantHost({
    getSignedInUserId: () => {
      const state = managers.auth?.getState();
      return state?.status === 'signed_in' ? (state.user?.id ?? null) : null;
    },
    getMcpServer: () => (managers.mcpServer ? assistantGrantHostOf(managers.mcpServer as unknown as AgentServerWithOwnGrant) : null),
    getAgentScopes: grantScopes,
    getMainWindow: () => context.windows.main,
    getPopover: () => context.windows.popover,
    getWebBaseUrl: () => getRuntimeConfig(context).webBaseUrl,
    notifyRendererStateChanged: () => {
      context.ui.notifyRendererStateChanged();
      // A choice that changed while the chat was starting was not there to hear it.
      grantFollowsShare();
    },
    getUserDataDir: () => shell.app.getPath('userData'),
    isPackaged: shell.app.isPackaged,
    ...(shell.app.isPackaged ? { resourcesPath: shell.app.getResourcesPath() } : {}),
    // A dropped file is staged only when the shell itself handed its path over for a drop on that page.
    services: { dialog: shell.dialog, opener: shell.opener, ...(shell.fileDrops ? { fileDrops: shell.fileDrops } : {}) },
    // The runtime's bridge sits on the shell's IPC behind the same page check as every channel.
    requestRegistry: {
      handle: (channel, handler) => shell.ipc.handle(channel, guardedRequestHandler(channel, shell.rendererUrl, handler as never)),
      removeHandler: (channel) => shell.ipc.removeHandler(channel),
    },
    loadRuntime: () => loader.load(),
    createAnalytics: (analytics) => createAssistantAnalyticsRecorder(analytics),
    resolveExternalLink: options.resolveExternalLink ?? createAssistantLinkRule(),
    // The shell's home: the stand-in shell's own in a development run, the user's in the app.
    workspace: { homeDir: shell.app.getPath('home'), env: context.env },
  });
  function grantFollowsShare(): void {
    if (host.isRunning() && askedShare !== shareAllowed()) host.refreshGrant();
  }
  managers.assistantHost = host;
  // Only the chat's own grant, by the id the host minted, reaches the hosted tools.
  installHostedMcpBridge(context, { assistantAgentId: () => host.assistantAgentId(), onStatus: () => grantFollowsShare() });
  managers.assistantStarter ??= { startChatAndHostedTools: () => host.ensureStarted() };
  return host;
}
