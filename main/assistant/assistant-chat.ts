// One signed-in account's chat: the runtime started for it, every thread opened here with the locked
// policy, and the set of chat keys windows may touch. A window never opens a thread with options of
// its own: the bridge's open hook puts the locked options in their place.
import * as path from 'node:path';
import { ASSISTANT_BRIDGE_CHANNEL_PREFIX, type AssistantChatRecord, type AssistantChatSnapshot } from '../../shared/assistant/records';
import {
  ASSISTANT_PROVIDERS,
  ASSISTANT_RUNTIME_RESTART_ATTEMPTS,
  DEFAULT_CHAT_TITLE,
  deriveChatTitle,
  isAssistantChatKeyShape,
  isTurnInFlightRefusal,
} from '../../shared/assistant/chat-rules';
import type { McpAgentScope } from '../../shared/ipc/constants';
import type {
  ZavChatClient,
  ZavIpcRegistration,
  ZavModelEntry,
  ZavRequestRegistry,
  ZavRuntimeModule,
  ZavThread,
  ZavThreadOpenOptions,
} from './agent-runtime';
import type { AssistantMainAnalyticsEvent } from './assistant-analytics';
import { assistantAttachmentRoots } from './assistant-attachments';
import { AssistantPrefsStore, assistantAccountDir, assistantCatalogPath, createAssistantChatKey, isReasoningEffortValue } from './assistant-catalog';
import { chatsFromSummaries, uniqueChatTitle } from './assistant-chat-list';
import { assistantMcpServers, ensureAssistantMcpAttachment, type AssistantGrantHost, type AssistantMcpAttachment } from './assistant-grant';
import { breadcrumb, logLine, warn, warnFailure } from './assistant-log';
import { pickAssistantModel } from './assistant-model';
import { ASSISTANT_AGENT_SCOPES, ASSISTANT_INSTRUCTIONS, ASSISTANT_MCP_SERVER_KEY, ASSISTANT_PERMISSION_POLICY, ASSISTANT_SETTING_SOURCES } from './assistant-policy';
import { resolveAssistantRuntime } from './assistant-runtime-location';
import { ASSISTANT_RUNTIME_GAVE_UP_MESSAGE, captureAssistantException, captureAssistantMessage, type AssistantCrashReports } from './assistant-sentry';
import { ensureAssistantWorkspace, type AssistantWorkspaceOptions } from './assistant-workspace';
import { queuedPass } from './queued-pass';

export const EFFORT_CHANGE_MID_TURN_MESSAGE = 'Wait for the reply to finish, then change the effort.';
export const NOT_ATTACHED_MESSAGE = 'The assistant is not attached to Riredo yet.';
export const UNKNOWN_CHAT_MESSAGE = 'That chat is not available.';
export const INVALID_EFFORT_MESSAGE = 'That reasoning effort is not valid.';
/** The runtime's home, beside the preferences file in the account's folder. */
export const RUNTIME_HOME_DIR_NAME = 'runtime';

export type AssistantTrack = (event: AssistantMainAnalyticsEvent, properties?: Record<string, string | number | boolean | null>) => void;

/** A start whose account left meanwhile: the host counts it as a cancellation, never a fault. */
export class AssistantStartCancelledError extends Error {
  readonly code = 'start_cancelled';

  constructor() {
    super('The account changed while the assistant was starting.');
    this.name = 'AssistantStartCancelledError';
  }
}

export interface StartAssistantChatOptions {
  /** Where the bridge registers "zav:invoke" and "zav:event". */
  registry: ZavRequestRegistry;
  /** The agent runtime's SDK, loaded on first use. */
  loadRuntime: () => Promise<ZavRuntimeModule>;
  getAgentScopes?: () => readonly McpAgentScope[];
  userDataDir: string;
  mcpHost: AssistantGrantHost;
  isTrustedSender: (senderId: number) => boolean;
  accountId: string;
  isCurrent: () => boolean;
  isPackaged: boolean;
  resourcesPath?: string;
  track?: AssistantTrack;
  /** The workspace's and attachment roots' home folder, environment and platform (tests). */
  workspace?: Pick<AssistantWorkspaceOptions, 'homeDir' | 'env' | 'platform'>;
  reports?: AssistantCrashReports;
}

export interface AssistantChatHandle {
  readonly client: ZavChatClient;
  readonly accountId: string;
  readonly workspaceDir: string;
  readonly attachmentRoots: readonly string[];
  readonly startInfo: { providerCount: number; chatCount: number };
  /** The current grant's id, null while none. */
  grantAgentId(): string | null;
  snapshot(): Promise<AssistantChatSnapshot>;
  createChat(): Promise<AssistantChatRecord>;
  renameChat(key: string, title: string): Promise<AssistantChatSnapshot>;
  deleteChat(key: string): Promise<AssistantChatSnapshot>;
  setActiveChat(key: string): Promise<AssistantChatSnapshot>;
  setDefaultModel(modelId: string | null): Promise<AssistantChatSnapshot>;
  noteFirstMessage(key: string, text: string): Promise<AssistantChatSnapshot>;
  setChatEffort(key: string, effort: string | null): Promise<AssistantChatSnapshot>;
  refreshGrant(): Promise<void>;
  dispose(): Promise<void>;
}

const defaultReports: AssistantCrashReports = { captureAssistantException, captureAssistantMessage };


function capabilityFields(thread: ZavThread): Record<string, unknown> {
  const { permissions, mcp, instructions, settingSources } = thread.capabilities ?? {};
  return { permissionCapability: permissions ?? null, mcpCapability: mcp ?? null, instructionsCapability: instructions ?? null, settingSourcesCapability: settingSources ?? null };
}

function logThreadOpen(thread: ZavThread, model: string | null): void {
  logLine('thread open', { key: thread.key, model, ...capabilityFields(thread) });
  const permissions = thread.capabilities?.permissions;
  if (!permissions || permissions.level !== 'enforced') warn('permissions not enforced', { residual: permissions?.residual ?? null });
}

export async function startAssistantChat(options: StartAssistantChatOptions): Promise<AssistantChatHandle> {
  const { mcpHost, isCurrent, accountId } = options;
  const track: AssistantTrack = options.track ?? (() => undefined);
  const reports = options.reports ?? defaultReports;
  const sdk = await options.loadRuntime();
  const location = resolveAssistantRuntime({
    isPackaged: options.isPackaged,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    ...(typeof process.resourcesPath === 'string' ? { processResourcesPath: process.resourcesPath } : {}),
    resolveBundledRuntime: () => sdk.resolveBundledRuntime(),
    ...(options.workspace?.platform ? { platform: options.workspace.platform } : {}),
  });
  logLine('runtime located', { packageName: location.packageName, version: location.version, source: location.source });
  const accountDir = assistantAccountDir(options.userDataDir, accountId);
  const prefs = new AssistantPrefsStore(assistantCatalogPath(accountDir));
  const workspace = await ensureAssistantWorkspace({ ...options.workspace });
  const workspaceDir = workspace.dir;
  const home = path.join(accountDir, RUNTIME_HOME_DIR_NAME);

  let attachment: AssistantMcpAttachment | null = null;
  let mcpHeaders: Record<string, string> | null = null;
  const liveKeys = new Set<string>();
  let catalog: ZavModelEntry[] | null = null;

  const client = await sdk.createZavChat({
    home,
    // A development run lets the SDK find its own package, so its diagnostics name the package.
    ...(location.source === 'packaged' ? { binaryPath: location.binaryPath, runtimeRoot: location.runtimeRoot, runtimeNodeModules: location.runtimeNodeModules } : {}),
    allowRuntimeDownload: false,
    maxRestarts: ASSISTANT_RUNTIME_RESTART_ATTEMPTS,
    mcpHeaders: ({ serverKey }) => (serverKey === ASSISTANT_MCP_SERVER_KEY && mcpHeaders ? { ...mcpHeaders } : null),
  });
  let registration: ZavIpcRegistration | null = null;
  const stopListening: Array<() => void> = [];
  let disposed: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    disposed ??= (async () => {
      // The bridge first: no window request may reach a runtime that is closing.
      registration?.unregister();
      for (const stop of stopListening) stop();
      await client.close();
    })();
    return disposed;
  };

  try {
    const roots = assistantAttachmentRoots({ sdkHome: home, checkRoot: (folder, rootHome) => sdk.checkAttachmentRoot(folder, rootHome), ...options.workspace });
    if (roots.dropped.length > 0) warn('attachment roots left out', { roots: roots.dropped.map((entry) => `${entry.name}: ${entry.reason}`).join('; ') });
    const attachmentRoots = Object.freeze([...roots.roots]);

    const lockedThreadOptions = (): ZavThreadOpenOptions => {
      const mcpServers = attachment ? assistantMcpServers(attachment) : {};
      return {
        instructions: ASSISTANT_INSTRUCTIONS,
        cwd: workspaceDir,
        attachmentRoots: [...attachmentRoots],
        settingSources: ASSISTANT_SETTING_SOURCES,
        mcpServers,
        loadUserMcpServers: false,
        permissions: ASSISTANT_PERMISSION_POLICY,
        refresh: { mcpServers, attachmentRoots: [...attachmentRoots] },
      };
    };
    // A new chat also names the model it starts on.
    const threadCreateOptions = (model: { provider: string; id: string }) => ({ ...lockedThreadOptions(), provider: model.provider, model: model.id });
    const openNewThread = async (key: string, model: { provider: string; id: string }): Promise<ZavThread> => {
      try {
        return await client.threads.open(key, { ...threadCreateOptions(model), title: DEFAULT_CHAT_TITLE });
      } catch (error) {
        reports.captureAssistantException('assistant_thread_open', error, { provider: model.provider });
        throw error;
      }
    };
    const ensureCurrent = () => {
      if (!isCurrent()) throw new AssistantStartCancelledError();
    };
    const openKnown = (key: string): Promise<ZavThread> => {
      ensureCurrent();
      return client.threads.open(key, lockedThreadOptions());
    };
    const requireLive = (key: string) => {
      if (!liveKeys.has(key)) throw new Error(UNKNOWN_CHAT_MESSAGE);
    };

    stopListening.push(
      client.on('exit', ({ code, signal }) => {
        warn('runtime exited', { code, signal });
        breadcrumb('assistant runtime exited', { code, signal }, 'warning');
      }),
      client.on('restart', ({ attempt, ok }) => {
        logLine('runtime restart', { attempt, ok });
        breadcrumb('assistant runtime restart', { attempt, ok }, ok ? 'info' : 'warning');
        if (ok) track('chat_runtime_restarted', { attempt });
        else if (attempt >= ASSISTANT_RUNTIME_RESTART_ATTEMPTS) {
          track('chat_runtime_gave_up', { attempt });
          // Never the runtime's own text: it can carry a path.
          reports.captureAssistantMessage('assistant_runtime_gave_up', ASSISTANT_RUNTIME_GAVE_UP_MESSAGE, { attempt });
        }
      }),
    );

    registration = sdk.registerZavIpc(options.registry, client, {
      prefix: ASSISTANT_BRIDGE_CHANNEL_PREFIX,
      authorize: (senderId) => options.isTrustedSender(senderId),
      allowThreadKey: (key) => liveKeys.has(key),
      openOptions: () => {
        ensureCurrent();
        return lockedThreadOptions();
      },
    });

    const scopes = (): readonly McpAgentScope[] => options.getAgentScopes?.() ?? ASSISTANT_AGENT_SCOPES;
    const attach = async (): Promise<AssistantMcpAttachment> => {
      const next = await ensureAssistantMcpAttachment(mcpHost, scopes());
      attachment = next;
      mcpHeaders = { ...next.config.headers };
      return next;
    };
    ensureCurrent();
    await attach();

    for (const summary of await client.threads.list()) {
      if (isAssistantChatKeyShape(summary.key)) liveKeys.add(summary.key);
    }

    const readCatalog = async (): Promise<ZavModelEntry[]> => {
      const entries = await client.models.list();
      catalog = entries.filter((entry) => sdk.isSupportedProvider(entry.provider) && (ASSISTANT_PROVIDERS as readonly string[]).includes(entry.provider));
      return catalog;
    };
    const pickModel = async () => pickAssistantModel(await readCatalog(), prefs.defaultModelId);
    const newChatModelId = (): string | null => {
      if (!catalog) return null;
      try {
        return pickAssistantModel(catalog, prefs.defaultModelId).id;
      } catch {
        return null;
      }
    };

    const snapshot = async (): Promise<AssistantChatSnapshot> => {
      const chats = chatsFromSummaries(await client.threads.list(), prefs.chatEfforts).filter((chat) => liveKeys.has(chat.key));
      const stored = prefs.activeKey;
      const activeKey = stored !== null && chats.some((chat) => chat.key === stored) ? stored : (chats[0]?.key ?? null);
      return { running: true, workspaceDir, defaultModelId: prefs.defaultModelId, newChatModelId: newChatModelId(), activeKey, chats };
    };

    const refreshGrantOnce = async (): Promise<void> => {
      if (!isCurrent()) return;
      const beforeId = attachment?.agentId ?? null;
      const beforeAuthorization = mcpHeaders?.Authorization ?? null;
      const next = await ensureAssistantMcpAttachment(mcpHost, scopes());
      if (!isCurrent()) {
        // The account left during the mint; its reset may already have revoked the others.
        await mcpHost.revokeAgent(next.agentId).catch(() => undefined);
        return;
      }
      attachment = next;
      mcpHeaders = { ...next.config.headers };
      if (next.agentId === beforeId && next.config.headers.Authorization === beforeAuthorization) return;
      logLine('mcp grant refreshed', { agentId: next.agentId });
      let skipped = 0;
      for (const key of [...liveKeys]) {
        try {
          await openKnown(key);
        } catch (error) {
          skipped += 1;
          warnFailure('grant refresh skipped a chat', error, { key });
        }
      }
      breadcrumb('assistant grant refreshed', { chatCount: liveKeys.size, skipped }, skipped > 0 ? 'warning' : 'info');
    };

    let providerCount = 0;
    try {
      providerCount = new Set((await readCatalog()).filter((entry) => entry.isAvailable).map((entry) => entry.provider)).size;
    } catch {
      // the catalog is read again at the first new chat
    }
    const chatCount = (await snapshot()).chats.length;

    const handle: AssistantChatHandle = {
      client,
      accountId,
      workspaceDir,
      attachmentRoots,
      startInfo: { providerCount, chatCount },
      grantAgentId: () => attachment?.agentId ?? null,
      snapshot,
      async createChat() {
        if (!attachment) throw new Error(NOT_ATTACHED_MESSAGE);
        const model = await pickModel();
        const key = createAssistantChatKey();
        ensureCurrent();
        const thread = await openNewThread(key, model);
        logThreadOpen(thread, model.id);
        const mcp = thread.capabilities?.mcp;
        if (!mcp || mcp.level !== 'enforced') warn('MCP isolation unverified', { residual: mcp?.residual ?? null });
        liveKeys.add(key);
        prefs.setActive(key);
        track('chat_created', { provider: model.provider, chat_count: liveKeys.size });
        const now = new Date().toISOString();
        return {
          key,
          title: DEFAULT_CHAT_TITLE,
          modelName: thread.model?.displayName ?? null,
          providerId: thread.model?.provider ?? model.provider,
          reasoningEffort: null,
          createdAt: now,
          updatedAt: now,
        };
      },
      async renameChat(key, title) {
        requireLive(key);
        const thread = await openKnown(key);
        const trimmed = title.trim();
        await thread.update({ title: trimmed === '' ? DEFAULT_CHAT_TITLE : trimmed });
        track('chat_renamed');
        return snapshot();
      },
      async deleteChat(key) {
        requireLive(key);
        await client.threads.delete(key);
        // The runtime confirmed: the key goes before any preferences write can fail.
        liveKeys.delete(key);
        prefs.forgetChat(key);
        if (prefs.activeKey === key) prefs.setActive(null);
        track('chat_deleted', { chat_count: liveKeys.size });
        return snapshot();
      },
      async setActiveChat(key) {
        requireLive(key);
        prefs.setActive(key);
        return snapshot();
      },
      async setDefaultModel(modelId) {
        prefs.setDefaultModel(modelId);
        return snapshot();
      },
      async noteFirstMessage(key, text) {
        requireLive(key);
        const record = await client.threads.get(key);
        const current = typeof record.title === 'string' ? record.title.trim() : '';
        if (current === '' || current === DEFAULT_CHAT_TITLE) {
          const taken = chatsFromSummaries(await client.threads.list())
            .filter((chat) => chat.key !== key && liveKeys.has(chat.key))
            .map((chat) => chat.title);
          const thread = await openKnown(key);
          try {
            await thread.update({ title: uniqueChatTitle(deriveChatTitle(text), taken) });
          } catch (error) {
            // The runtime takes no title while the first reply runs: the chat stays untitled, which the
            // window sees in the snapshot and notes again once the reply has ended.
            if (!isTurnInFlightRefusal(error)) throw error;
          }
        }
        return snapshot();
      },
      async setChatEffort(key, effort) {
        requireLive(key);
        if (effort !== null && !isReasoningEffortValue(effort)) throw new Error(INVALID_EFFORT_MESSAGE);
        const thread = await openKnown(key);
        try {
          await thread.update({ reasoningEffort: effort });
        } catch (error) {
          if (isTurnInFlightRefusal(error)) throw new Error(EFFORT_CHANGE_MID_TURN_MESSAGE);
          throw error;
        }
        prefs.setChatEffort(key, effort);
        return snapshot();
      },
      refreshGrant: queuedPass(refreshGrantOnce),
      dispose,
    };
    return handle;
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
}

