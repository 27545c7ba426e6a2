// The nine account tools as one registry for the agent server: each name to its handler, every
// result sanitised on the way out. It keeps no state: concurrent calls share nothing.
import { accountTool, contextTool, libraryTool, marketplaceTool, projectsTool, shareTool, stemsTool, versionsTool } from './account-tool-handlers';
import { actionOf, type ToolArgs } from './account-tool-args';
import { defaultRiredoToolInfra, type RiredoToolInfra } from './account-tool-infra';
import { sanitizeToolResult } from '../common/account-tool-sanitiser';
import { accountServiceCall, type AccountAuthManager, type AccountServiceCall } from './account-tool-service';
import { runUpload } from './account-uploads';
import { fetchLocalStems, fetchOriginalAudio } from './audio-downloads';
import { RIREDO_ACCOUNT_TOOL_DEFINITIONS, TOOL_NAMES } from '../catalogue/riredo-tool-definitions';
import type { McpToolDefinition } from '../catalogue/tool-definition';
import type { ToolRegistry } from '../tools/server-hooks';

export interface RiredoToolDeps extends RiredoToolInfra {
  authManager: AccountAuthManager;
}

export interface RiredoToolRegistry extends ToolRegistry {
  definitions: readonly McpToolDefinition[];
  has(name: string): boolean;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

type Handler = (call: AccountServiceCall, infra: RiredoToolInfra, args: ToolArgs) => Promise<unknown>;

const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  [TOOL_NAMES.projects, (call, _infra, args) => projectsTool(call, args)],
  [TOOL_NAMES.versions, (call, _infra, args) => versionsTool(call, args)],
  [TOOL_NAMES.library, (call, _infra, args) => libraryTool(call, args)],
  [TOOL_NAMES.uploads, runUpload],
  [
    TOOL_NAMES.stems,
    (call, infra, args) => {
      const action = actionOf(args);
      if (action === 'fetch_local') return fetchLocalStems(call, infra, args);
      if (action === 'fetch_original') return fetchOriginalAudio(call, infra, args);
      return stemsTool(call, args);
    },
  ],
  [TOOL_NAMES.marketplace, (call, _infra, args) => marketplaceTool(call, args)],
  [TOOL_NAMES.share, (call, _infra, args) => shareTool(call, args)],
  [TOOL_NAMES.account, (call, _infra, args) => accountTool(call, args)],
  [TOOL_NAMES.context, (call, _infra, args) => contextTool(call, args)],
]);

export function createRiredoToolRegistry(deps: RiredoToolDeps): RiredoToolRegistry {
  const infra: RiredoToolInfra = { fetchBinary: deps.fetchBinary, fs: deps.fs, resolveWorkspaceDir: deps.resolveWorkspaceDir };
  const call = accountServiceCall(deps.authManager);
  return {
    definitions: RIREDO_ACCOUNT_TOOL_DEFINITIONS,
    has: (name) => HANDLERS.has(name),
    async call(name, args) {
      const handler = HANDLERS.get(name);
      if (!handler) throw new Error(`Unknown riredo tool: ${name}`);
      return sanitizeToolResult(await handler(call, infra, args));
    },
  };
}

/** The registry over the default infra with the given parts replaced: what the server is given. */
export function createAccountTools(authManager: AccountAuthManager, infra: Partial<RiredoToolInfra> = {}): RiredoToolRegistry {
  return createRiredoToolRegistry({ authManager, ...defaultRiredoToolInfra(infra) });
}
