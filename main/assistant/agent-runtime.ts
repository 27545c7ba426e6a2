// What the assistant relies on of the outside agent runtime's SDK, in the order the host calls it.
// Only these shapes are coded against; the runtime's inner working and wire are its own.

/** The runtime package found in a development tree. */
export interface ZavBundledRuntime {
  binaryPath: string;
  runtimeRoot: string;
  nodeModulesPath: string;
  packageName: string;
  version: string;
}

/** Asked at every provider session start for one MCP server entry; nothing it answers is stored. */
export type ZavHeaderProvider = (request: {
  serverKey: string;
  threadKey: string;
}) => Record<string, string> | null | undefined | Promise<Record<string, string> | null | undefined>;

export interface CreateZavChatOptions {
  /** The runtime's home: its thread records and transcripts. */
  home: string;
  /** A packaged app's executable; without it the SDK finds its own bundled runtime. */
  binaryPath?: string;
  /** Given to the runtime as ZAV_RUNTIME_ROOT. */
  runtimeRoot?: string;
  /** Given to the runtime as ZAV_RUNTIME_NODE_MODULES. */
  runtimeNodeModules?: string;
  allowRuntimeDownload: boolean;
  /** Automatic restarts after a crash before the runtime stays down. */
  maxRestarts: number;
  mcpHeaders?: ZavHeaderProvider;
}

export interface ZavExitEvent {
  code: number | null;
  signal: string | null;
}

/** One restart attempt; the last one is not marked as such. */
export interface ZavRestartEvent {
  attempt: number;
  ok: boolean;
}

export interface ThreadInstructions {
  mode: 'append' | 'replace';
  text: string;
}

export type ThreadPermissionFallback = 'deny' | 'ask' | 'allow';

export interface ThreadPermissionPolicy {
  allowedTools: readonly string[];
  autoApproveMcpServers?: readonly string[];
  deniedTools?: readonly string[];
  fallback: ThreadPermissionFallback;
  sandboxRoot?: string;
}

export interface McpServerConfig {
  type: 'http';
  url: string;
  headers?: Record<string, string>;
}

export type ZavSettingSource = 'project' | 'user';

/** What a resume swaps in when it changed since the thread was made. */
export interface ZavThreadRefresh {
  mcpServers?: Record<string, McpServerConfig>;
  attachmentRoots?: readonly string[];
}

export interface ZavThreadOpenOptions {
  instructions?: ThreadInstructions;
  cwd?: string;
  attachmentRoots?: readonly string[];
  settingSources?: readonly ZavSettingSource[] | ZavSettingSource;
  mcpServers?: Record<string, McpServerConfig>;
  loadUserMcpServers?: boolean;
  permissions?: ThreadPermissionPolicy;
  refresh?: ZavThreadRefresh;
  /** Creation only. */
  provider?: string;
  model?: string;
  title?: string;
}

export type ZavCapabilityLevel = 'enforced' | 'best-effort' | 'unsupported';

export interface ZavCapability {
  level: ZavCapabilityLevel;
  /** What the runtime cannot promise, in its own words; null when nothing. */
  residual: string | null;
}

export interface ZavThreadCapabilities {
  permissions?: ZavCapability;
  mcp?: ZavCapability;
  instructions?: ZavCapability;
  settingSources?: ZavCapability;
}

export interface ZavThreadPatch {
  title?: string;
  reasoningEffort?: string | null;
}

export interface ZavThread {
  key: string;
  model: { displayName: string | null; provider: string | null } | null;
  capabilities: ZavThreadCapabilities;
  /** Refused with code "turn_in_flight" while a reply runs. */
  update(patch: ZavThreadPatch): Promise<void>;
}

export interface ZavThreadRecord {
  key: string;
  title: string | null;
}

/** A row of the runtime's thread list. */
export interface ZavThreadSummary {
  key: string | null;
  title: string | null;
  archived: boolean;
  startedAt: string;
  updatedAt: string;
  modelSelection?: { modelId?: string | null; displayName?: string | null; provider?: string | null } | null;
}

export interface ZavModelEntry {
  id: string;
  displayName?: string;
  provider: string;
  isDefault: boolean;
  isAvailable: boolean;
}

export interface ZavChatClient {
  on(event: 'exit', listener: (event: ZavExitEvent) => void): () => void;
  on(event: 'restart', listener: (event: ZavRestartEvent) => void): () => void;
  readonly threads: {
    open(key: string, options: ZavThreadOpenOptions): Promise<ZavThread>;
    get(key: string): Promise<ZavThreadRecord>;
    list(): Promise<ZavThreadSummary[]>;
    delete(key: string): Promise<void>;
  };
  readonly models: { list(): Promise<ZavModelEntry[]> };
  /** Ends the runtime's child process. */
  close(): Promise<void>;
}

export type AttachmentRootCheck = { ok: true; root: string } | { ok: false; reason: string };

/** The window that sent a bridge request, as the request registry gives it. */
export interface ZavRequestSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** The main process's registry of window request handlers (the shell's IPC satisfies it). */
export interface ZavRequestRegistry {
  handle(channel: string, handler: (event: { readonly sender: ZavRequestSender }, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface ZavIpcOptions {
  /** "zav": the channels are "<prefix>:invoke" and "<prefix>:event". */
  prefix: string;
  /** Asked before every method with the calling window's id. */
  authorize(senderId: number): boolean;
  /** The gate of every keyed method and of the rows a window lists. */
  allowThreadKey(key: string): boolean;
  /** The options an open from a window really uses, in place of the window's own. */
  openOptions(key: string, requested: ZavThreadOpenOptions): ZavThreadOpenOptions;
}

export interface ZavIpcRegistration {
  unregister(): void;
}

export interface ZavPickOptions<T extends ZavModelEntry> {
  /** With true the SDK keeps only the models it counts as runnable. */
  available: boolean;
  /** Higher wins; a tie goes to the earlier entry. */
  prefer?: (entry: T) => number;
}

/** The SDK module as the loader hands it over. */
export interface ZavRuntimeModule {
  resolveBundledRuntime(): ZavBundledRuntime | null;
  createZavChat(options: CreateZavChatOptions): Promise<ZavChatClient>;
  checkAttachmentRoot(folder: string, home: string): AttachmentRootCheck;
  registerZavIpc(registry: ZavRequestRegistry, client: ZavChatClient, options: ZavIpcOptions): ZavIpcRegistration;
  isSupportedProvider(providerId: string): boolean;
  pickDefaultModel<T extends ZavModelEntry>(entries: readonly T[], options: ZavPickOptions<T>): T | null;
}

/** The names the loader checks before it hands the module over. */
export const ZAV_RUNTIME_MODULE_EXPORTS = [
  'resolveBundledRuntime',
  'createZavChat',
  'checkAttachmentRoot',
  'registerZavIpc',
  'isSupportedProvider',
  'pickDefaultModel',
] as const satisfies readonly (keyof ZavRuntimeModule)[];
