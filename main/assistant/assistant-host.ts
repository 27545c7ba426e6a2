// The chat's place in the main process: when the chat runtime starts and stops for the signed-in
// account, the one running handle, and the windows' chat requests. Made before the services it
// needs exist, so it reads every dependency through its getters at the moment of use and keeps none.
import type { McpAgentScope } from '../../shared/ipc/constants';
import { assistantStartFailureReason } from '../../shared/assistant/chat-rules';
import type { ZavRequestRegistry, ZavRuntimeModule } from './agent-runtime';
import type { AssistantMainAnalyticsEvent } from './assistant-analytics';
import type { AssistantChatHandle, StartAssistantChatOptions } from './assistant-chat';
import type { AssistantGrantHost } from './assistant-grant';
import {
  registerAssistantChannels,
  type AssistantChannelRegistry,
  type AssistantFileDialog,
  type AssistantLinkRule,
  type AssistantOpener,
} from './assistant-host-ipc';
import { createDroppedFiles } from './dropped-files';
import { breadcrumb, logLine, warnFailure } from './assistant-log';
import { captureAssistantException, captureAssistantMessage, type AssistantCrashReports } from './assistant-sentry';
import type { AssistantWorkspaceOptions } from './assistant-workspace';

/** A window as the host reads it: its page's id, and whether it is gone. */
export interface AssistantWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

/** One drop of files from the operating system on a page: the page's id and the files' local paths. */
export interface AssistantFileDrop {
  readonly webContentsId: number;
  readonly paths: readonly string[];
}

export interface AssistantHostServices {
  registry?: AssistantChannelRegistry;
  dialog?: AssistantFileDialog;
  opener?: AssistantOpener;
  /** The shell's file drops; without them no dropped file is staged. */
  fileDrops?: { onDrop(listener: (drop: AssistantFileDrop) => void): void };
}

/** The host's one analytics queue, made by the factory on first use. */
export interface AssistantAnalyticsQueue {
  record(event: AssistantMainAnalyticsEvent, properties?: Record<string, string | number | boolean | null>): void;
  handleTrack(input: unknown): Promise<void>;
  dispose(): void;
}

export type AssistantAnalyticsFactory = (options: { distinctId: () => string | null; userDataDir: string }) => AssistantAnalyticsQueue;

export interface AssistantChatModule {
  startAssistantChat(options: StartAssistantChatOptions): Promise<AssistantChatHandle>;
}

export interface AssistantHostDeps {
  getSignedInUserId(): string | null;
  getMcpServer(): AssistantGrantHost | null;
  getAgentScopes?: () => readonly McpAgentScope[];
  getMainWindow(): AssistantWindowLike | null;
  getPopover(): AssistantWindowLike | null;
  getWebBaseUrl(): string;
  notifyRendererStateChanged(): void;
  getUserDataDir(): string;
  isPackaged: boolean;
  resourcesPath?: string;
  services?: AssistantHostServices;
  /** The platform's own request registry, where the runtime's bridge goes. */
  requestRegistry: ZavRequestRegistry;
  /** The agent runtime's SDK, loaded at the first start. */
  loadRuntime: () => Promise<ZavRuntimeModule>;
  /** The chat module; by default this area's own, imported at the first start. */
  loadChatModule?: () => Promise<AssistantChatModule>;
  /** Absent: events are dropped. */
  createAnalytics?: AssistantAnalyticsFactory;
  resolveExternalLink: AssistantLinkRule;
  platform?: string;
  /** The workspace's home folder, environment and platform (tests and the development run). */
  workspace?: Pick<AssistantWorkspaceOptions, 'homeDir' | 'env' | 'platform'>;
  reports?: AssistantCrashReports;
}

export interface AssistantHost {
  ensureStarted(): Promise<void>;
  stop(): Promise<void>;
  registerIpc(registry?: AssistantChannelRegistry): void;
  dispose(): void;
  isRunning(): boolean;
  refreshGrant(): void;
  /** The running chat's grant id, null while none: for the hosted bridge and the approval hook. */
  assistantAgentId(): string | null;
}

const loadOwnChatModule = (): Promise<AssistantChatModule> => import('./assistant-chat');

export function createAssistantHost(deps: AssistantHostDeps): AssistantHost {
  const reports = deps.reports ?? { captureAssistantException, captureAssistantMessage };
  let chat: AssistantChatHandle | null = null;
  let starting = false;
  let generation = 0;
  let analytics: AssistantAnalyticsQueue | null = null;
  const reportedStartFailures = new Set<string>();
  let chatModule: Promise<AssistantChatModule> | null = null;

  const analyticsQueue = (): AssistantAnalyticsQueue | null => {
    if (!analytics && deps.createAnalytics) {
      analytics = deps.createAnalytics({ distinctId: () => deps.getSignedInUserId() || null, userDataDir: deps.getUserDataDir() });
    }
    return analytics;
  };
  const track = (event: AssistantMainAnalyticsEvent, properties?: Record<string, string | number | boolean | null>) => {
    try {
      analyticsQueue()?.record(event, properties);
    } catch {
      // analytics never interrupt the chat
    }
  };
  const notify = () => {
    try {
      deps.notifyRendererStateChanged();
    } catch {
      // the windows refetch at their next push
    }
  };
  const pageId = (window: AssistantWindowLike | null): number | null => (window && !window.isDestroyed() ? window.webContents.id : null);
  const isTrustedSender = (senderId: number) => senderId === pageId(deps.getMainWindow()) || senderId === pageId(deps.getPopover());

  const stop = async (): Promise<void> => {
    generation += 1;
    const handle = chat;
    chat = null;
    if (!handle) return;
    logLine('stopping');
    try {
      await handle.dispose();
    } catch (error) {
      warnFailure('stop failed', error);
    }
    notify();
  };

  const ensureStarted = async (): Promise<void> => {
    const userId = deps.getSignedInUserId();
    if (!userId) return;
    if (chat && chat.accountId === userId) return;
    const server = deps.getMcpServer();
    if (!server) return;
    if (starting) return;
    starting = true;
    const startGeneration = { value: 0 };
    try {
      if (chat) await stop();
      startGeneration.value = generation;
      breadcrumb('assistant start');
      let handle: AssistantChatHandle | null = null;
      try {
        chatModule ??= (deps.loadChatModule ?? loadOwnChatModule)();
        chatModule.catch(() => {
          chatModule = null;
        });
        const { startAssistantChat } = await chatModule;
        handle = await startAssistantChat({
          isCurrent: () => generation === startGeneration.value,
          registry: deps.requestRegistry,
          loadRuntime: deps.loadRuntime,
          userDataDir: deps.getUserDataDir(),
          mcpHost: server,
          ...(deps.getAgentScopes ? { getAgentScopes: deps.getAgentScopes } : {}),
          isTrustedSender,
          accountId: userId,
          isPackaged: deps.isPackaged,
          ...(deps.resourcesPath ? { resourcesPath: deps.resourcesPath } : {}),
          track,
          ...(deps.workspace ? { workspace: deps.workspace } : {}),
          reports,
        });
        if (generation !== startGeneration.value) {
          // The account that started it has left: the handle never goes live.
          const stale = handle;
          handle = null;
          await stale.dispose();
          return;
        }
        chat = handle;
        logLine('ready', { workspace: handle.workspaceDir });
        const { providerCount, chatCount } = handle.startInfo;
        breadcrumb('assistant ready', { providerCount, chatCount });
        track('chat_started', { provider_count: providerCount, chat_count: chatCount });
        notify();
      } catch (error) {
        if (generation !== startGeneration.value) {
          logLine('start cancelled by an account change');
          breadcrumb('assistant start cancelled by an account change');
          return;
        }
        // A warning, never an error line: an error line would be a crash report on every retry.
        warnFailure('start failed', error);
        reports.captureAssistantException('assistant_chat_start', error);
        const reason = assistantStartFailureReason(error);
        if (!reportedStartFailures.has(reason)) {
          reportedStartFailures.add(reason);
          track('chat_start_failed', { reason_code: reason });
        }
      }
    } finally {
      starting = false;
      // A sign-in turned away during this start is served now.
      if (generation !== startGeneration.value) void ensureStarted();
    }
  };

  let registered = false;
  return {
    ensureStarted: () => ensureStarted().catch(() => undefined),
    stop,
    registerIpc(registry) {
      const target = registry ?? deps.services?.registry;
      if (!target) throw new Error('The assistant host needs a request registry.');
      if (registered) return;
      registered = true;
      const { dialog, opener, fileDrops } = deps.services ?? {};
      if (!dialog || !opener) throw new Error('The assistant host needs the platform dialog and opener.');
      const dropped = createDroppedFiles();
      fileDrops?.onDrop((drop) => dropped.record(drop.webContentsId, drop.paths));
      registerAssistantChannels(target, {
        chat: () => chat,
        isTrustedSender,
        handleTrack: async (input) => {
          try {
            await analyticsQueue()?.handleTrack(input);
          } catch {
            // dropped without a word
          }
        },
        dialog,
        opener,
        dialogParent: () => {
          const main = deps.getMainWindow();
          return main && !main.isDestroyed() ? main : null;
        },
        takeDroppedPaths: (pageId, paths) => dropped.take(pageId, paths),
        getWebBaseUrl: () => deps.getWebBaseUrl(),
        resolveExternalLink: deps.resolveExternalLink,
        platform: deps.platform ?? process.platform,
      });
    },
    dispose() {
      try {
        analytics?.dispose();
      } catch {
        // quitting
      }
      const handle = chat;
      if (handle) {
        void Promise.resolve()
          .then(() => handle.dispose())
          .catch((error: unknown) => warnFailure('shutdown failed', error));
      }
    },
    isRunning: () => chat !== null,
    refreshGrant() {
      const handle = chat;
      if (!handle) return;
      breadcrumb('assistant grant refresh');
      void Promise.resolve()
        .then(() => handle.refreshGrant())
        .catch((error: unknown) => warnFailure('grant refresh failed', error));
    },
    assistantAgentId: () => chat?.grantAgentId() ?? null,
  };
}
