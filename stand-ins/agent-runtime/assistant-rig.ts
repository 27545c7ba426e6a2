// The assistant host on the stand-in runtime (real child processes) and the real agent server on
// loopback, for tests and the bench: recording windows and registries, analytics and crash reports
// caught in memory, every thread open the runtime was asked for, and a gate to hold a grant mint.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CreateZavChatOptions, ZavChatClient, ZavRuntimeModule, ZavThreadOpenOptions } from '../../main/assistant/agent-runtime';
import { createAgentRuntimeLoader } from '../../main/assistant/agent-runtime-loader';
import { createAssistantTrackHandler } from '../../main/assistant/assistant-analytics';
import { assistantAccountDir } from '../../main/assistant/assistant-catalog';
import { RUNTIME_HOME_DIR_NAME } from '../../main/assistant/assistant-chat';
import { assistantGrantHostOf, type AssistantGrantHost } from '../../main/assistant/assistant-grant';
import { createAssistantHost, type AssistantFileDrop, type AssistantHost, type AssistantHostDeps } from '../../main/assistant/assistant-host';
import type { AssistantChannelRegistry, AssistantLinkRule } from '../../main/assistant/assistant-host-ipc';
import { createAssistantCrashReports } from '../../main/assistant/assistant-sentry';
import { PerKeyRateLimiter } from '../../main/assistant/per-key-rate-limiter';
import { DesktopMcpServer } from '../../main/agent-server/transport/desktop-mcp-server';
import { freePort } from '../../main/agent-server/transport/fixtures/server-harness';
import { createGrantsStore, type FileGrantsStore } from '../../main/agent-server/grants/grants-store';
import { createMcpPortStore } from '../../main/agent-server/grants/port-store';
import type { ShellSafeStorage } from '../../main/shell/types';
import { STAND_IN_ZAV_SDK_MODULE } from './module-path';
import { writeScript, type StandInScript } from './script';
import { recordingRegistry, recordingWindow, type RecordingRegistry, type RecordingWindow } from './test-support';

/** Seals reversibly, so the chat's kept token can be revealed again. */
const sealingStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
  decryptString: (data) => data.toString('utf8').replace(/^sealed:/, ''),
};

export interface SeenOpen {
  key: string;
  options: ZavThreadOpenOptions;
}

export interface AssistantRig {
  host: AssistantHost;
  server: DesktopMcpServer;
  grants: FileGrantsStore;
  auth: { userId: string | null };
  userDataDir: string;
  homeDir: string;
  /** The bridge's registry (the shell's IPC in the app) and the host's channel registry. */
  bridge: RecordingRegistry;
  channels: RecordingRegistry;
  main: RecordingWindow;
  popover: RecordingWindow;
  palette: RecordingWindow;
  /** Main-only events the host recorded, and window events that passed the track channel. */
  tracked: Array<{ event: string; properties: unknown }>;
  windowTracked: Array<{ event: string; properties: unknown }>;
  exceptions: Array<{ error: Error; extra: Record<string, unknown> }>;
  messages: Array<{ message: string; extra: Record<string, unknown> }>;
  opens: SeenOpen[];
  /** The options of every client the chat created. */
  createOptions: CreateZavChatOptions[];
  clients: ZavChatClient[];
  notified: number[];
  /** What the opener was asked: "url <href>", "open <path>", "reveal <path>". */
  opened: string[];
  loads: { runtime: number; chatModule: number };
  /** While set, the chat's grant mint (reveal, rotate or create) waits for it. */
  mintGate: Promise<void> | null;
  /** The open dialog's next answer, and the parent each dialog was shown on (null: none). */
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  dialogParents: unknown[];
  /** Grant operations (reveal, rotate, create) the chat asked for. */
  mintCalls: number;
  /** Files dropped on a window, as a shell hands their paths to the host. */
  drop(window: RecordingWindow, paths: readonly string[]): void;
  runtimeHome(accountId: string): string;
  script(accountId: string, script: StandInScript): void;
  invoke(window: RecordingWindow, channel: string, input?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface AssistantRigOptions {
  runtimeModule?: string;
  /** Where the host's channels go, in place of the recording registry (a shell's IPC, say). */
  channels?: AssistantChannelRegistry;
  resolveExternalLink?: AssistantLinkRule;
  deps?: Partial<AssistantHostDeps>;
}

const rigWindow = (window: RecordingWindow) => ({ isDestroyed: () => window.destroyed, webContents: { id: window.id } });

export async function createAssistantRig(options: AssistantRigOptions = {}): Promise<AssistantRig> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-rig-')));
  const userDataDir = path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  for (const name of ['Music', 'Documents']) fs.mkdirSync(path.join(homeDir, name), { recursive: true });
  const grants = await createGrantsStore({ filePath: path.join(dir, 'mcp-agent-grants.json'), secureStorage: sealingStorage, reportError: () => undefined });
  const portStore = createMcpPortStore({ filePath: path.join(dir, 'mcp-server-port.json') });
  portStore.write(await freePort());
  const auth = { userId: 'user-a' as string | null };
  const server = new DesktopMcpServer({
    authManager: { getState: () => (auth.userId ? { status: 'signed_in', user: { id: auth.userId } as never } : { status: 'signed_out', user: null }) },
    version: '9.9.9-test',
    grantsStore: grants,
    portStore,
    reportError: () => undefined,
  });
  const main = recordingWindow(1);
  const popover = recordingWindow(2);
  const palette = recordingWindow(3);
  const bridge = recordingRegistry();
  const channels = recordingRegistry();
  const tracked: AssistantRig['tracked'] = [];
  const windowTracked: AssistantRig['windowTracked'] = [];
  const exceptions: AssistantRig['exceptions'] = [];
  const messages: AssistantRig['messages'] = [];
  const opens: SeenOpen[] = [];
  const clients: ZavChatClient[] = [];
  const createOptions: CreateZavChatOptions[] = [];
  const notified: number[] = [];
  const loads = { runtime: 0, chatModule: 0 };
  const loader = createAgentRuntimeLoader(options.runtimeModule ?? STAND_IN_ZAV_SDK_MODULE);

  // The SDK as loaded, with each client's opens recorded on the client itself, so the bridge's
  // window-asked opens are seen too.
  const loadRuntime = async (): Promise<ZavRuntimeModule> => {
    loads.runtime += 1;
    const sdk = await loader.load();
    return {
      ...sdk,
      createZavChat: async (given) => {
        createOptions.push({ ...given });
        const client = await sdk.createZavChat(given);
        clients.push(client);
        const threads = client.threads as { open: ZavChatClient['threads']['open'] };
        const open = threads.open;
        threads.open = (key, openOptions) => {
          opens.push({ key, options: structuredClone(openOptions) });
          return open(key, openOptions);
        };
        return client;
      },
    };
  };

  const gated = (base: AssistantGrantHost): AssistantGrantHost => {
    const wait = async () => {
      rig.mintCalls += 1;
      if (rig.mintGate) await rig.mintGate;
    };
    return {
      ...base,
      createAgent: async (name, scopes) => (await wait(), base.createAgent(name, scopes)),
      rotateAgent: async (agentId) => (await wait(), base.rotateAgent(agentId)),
      revealAgent: async (agentId) => (await wait(), base.revealAgent(agentId)),
    };
  };

  const reports = createAssistantCrashReports({
    limiter: new PerKeyRateLimiter(600_000),
    captureException: (error, extra) => exceptions.push({ error: error as Error, extra }),
    captureMessage: (message, _level, extra) => messages.push({ message, extra }),
  });
  const trackHandler = createAssistantTrackHandler(() => ({
    track: (event: string, properties?: unknown) => {
      windowTracked.push({ event, properties });
      return true;
    },
  }));
  const opened: string[] = [];
  const dropListeners: Array<(drop: AssistantFileDrop) => void> = [];

  const host = createAssistantHost({
    getSignedInUserId: () => auth.userId,
    getMcpServer: () => gated(assistantGrantHostOf(server)),
    getMainWindow: () => (main.destroyed ? null : rigWindow(main)),
    getPopover: () => rigWindow(popover),
    getWebBaseUrl: () => 'https://app.riredo.test',
    notifyRendererStateChanged: () => notified.push(Date.now()),
    getUserDataDir: () => userDataDir,
    isPackaged: false,
    services: {
      dialog: {
        showOpenDialog: async (parent) => {
          rig.dialogParents.push(parent);
          return rig.dialogAnswer;
        },
      },
      opener: {
        openExternal: async (url) => void opened.push(`url ${url}`),
        openPath: async (target) => (opened.push(`open ${target}`), ''),
        showItemInFolder: (target) => void opened.push(`reveal ${target}`),
      },
      fileDrops: { onDrop: (listener) => void dropListeners.push(listener) },
    },
    requestRegistry: bridge,
    loadRuntime,
    loadChatModule: async () => {
      loads.chatModule += 1;
      return import('../../main/assistant/assistant-chat');
    },
    createAnalytics: () => ({
      record: (event, properties) => void tracked.push({ event, properties }),
      handleTrack: trackHandler,
      dispose: () => undefined,
    }),
    resolveExternalLink: options.resolveExternalLink ?? (() => null),
    workspace: { homeDir, env: {} },
    reports,
    ...options.deps,
  });
  host.registerIpc(options.channels ?? channels);

  const runtimeHome = (accountId: string) => path.join(assistantAccountDir(userDataDir, accountId), RUNTIME_HOME_DIR_NAME);
  const rig: AssistantRig = {
    host,
    server,
    grants,
    auth,
    userDataDir,
    homeDir,
    bridge,
    channels,
    main,
    popover,
    palette,
    tracked,
    windowTracked,
    exceptions,
    messages,
    opens,
    createOptions,
    clients,
    notified,
    opened,
    loads,
    mintGate: null,
    dialogAnswer: { canceled: true, filePaths: [] },
    dialogParents: [],
    mintCalls: 0,
    drop: (window, paths) => {
      for (const listener of dropListeners) listener({ webContentsId: window.id, paths });
    },
    runtimeHome,
    script: (accountId, script) => writeScript(runtimeHome(accountId), script),
    invoke: (window, channel, input) => channels.invoke(window, channel, input),
    async close() {
      await host.stop();
      await Promise.all(clients.map((client) => client.close()));
      await server.dispose();
      await grants.flush();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
