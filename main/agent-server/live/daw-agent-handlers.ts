// The search, status, capability, snapshot and Live tools with the resources and prompts, put
// together for the server's `tools` and `methods` options. The server is bound after it exists,
// since these handlers are built first; the Live link and the session are looked up per call.
import type { AgentCallContext } from '../tools/agent-call-context';
import { handlePromptGet, handleResourceRead } from './agent-resources';
import { abletonCapabilities, dawCapabilities } from './capability-records';
import { abletonSnapshot, abletonStatus, liveConnected, type DawReachabilityProbe } from './daw-status';
import type { McpMethodHandlers } from '../transport/desktop-mcp-server';
import { requireLiveLink, type ResolveLiveLink } from './live-link';
import { createLiveOperations, type LiveOperations } from './live-operations';
import { createSearchTools, type SearchToolsAuth } from './search-tools';
import type { McpToolHandlers } from '../tools/server-hooks';

/** What these handlers read of the server. */
export interface DawAgentServerView {
  isDawReady(): boolean;
  getHealthState(): { port: number } & Record<string, unknown>;
}

export interface DawAgentHandlersDeps {
  auth: SearchToolsAuth & { getState(): { status: string; user?: unknown } };
  live: ResolveLiveLink;
  resolveWorkspaceDir: () => string;
  resolveAdditionalAudioRoots?: () => string[] | Promise<string[]>;
  probeDawReachable?: () => Promise<DawReachabilityProbe>;
  getWebBaseUrl?: () => string;
}

export interface DawAgentHandlers {
  tools: Required<Pick<McpToolHandlers, 'runLiveOperation' | 'runLomOperation' | 'named'>>;
  methods: Required<McpMethodHandlers>;
  placeAudioForDesktop: LiveOperations['placeAudioForDesktop'];
  /** Binds the server once it exists; until then the DAW gate reads closed. */
  bindServer(server: DawAgentServerView): void;
}

export function createDawAgentHandlers(deps: DawAgentHandlersDeps): DawAgentHandlers {
  let server: DawAgentServerView | null = null;
  const isDawReady = () => server?.isDawReady() === true;
  const operations = createLiveOperations(deps);
  const search = createSearchTools(deps.auth);
  const status = () => abletonStatus({ live: deps.live, isDawReady, probeDawReachable: deps.probeDawReachable });
  const accountContext = async () => {
    const auth = deps.auth.getState();
    return {
      authStatus: auth.status,
      user: auth.user ?? null,
      webBaseUrl: deps.getWebBaseUrl?.() ?? '',
      ableton: await status(),
      mcp: server?.getHealthState() ?? null,
    };
  };
  const capabilities = () => dawCapabilities(liveConnected(deps.live));
  const snapshot = () => requireLiveLink(deps.live).getAbletonSnapshotForMcp();
  const resourceDeps = {
    currentPort: () => server?.getHealthState().port ?? 0,
    isDawReady,
    accountContext,
    dawCapabilities: capabilities,
    abletonCapabilities,
    abletonSession: () => abletonSnapshot(deps.live),
  };
  return {
    tools: {
      runLiveOperation: (args, allowed) => operations.runLiveOperation(args, allowed),
      runLomOperation: (args) => operations.runLomOperation(args),
      named: {
        riredo_search: (args) => search.search(args, '/api/search', true),
        riredo_answer: (args) => search.search(args, '/api/search/answer', false),
        riredo_find_similar: (args) => search.findSimilar(args),
        riredo_other_versions: (args) => search.otherVersions(args),
        riredo_account_context: accountContext,
        daw_status: status,
        ableton_capabilities: abletonCapabilities,
        daw_capabilities: capabilities,
        // The dispatcher puts these two answers in the untrusted envelope.
        daw_session: snapshot,
        ableton_session: snapshot,
      },
    },
    methods: {
      resourcesRead: (params: unknown, context: AgentCallContext) => handleResourceRead(resourceDeps, params, context),
      promptsGet: (params: unknown) => handlePromptGet(params),
    },
    placeAudioForDesktop: operations.placeAudioForDesktop,
    bindServer(bound) {
      server = bound;
    },
  };
}
