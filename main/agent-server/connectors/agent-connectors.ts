// The five outside AI apps the Apps screen offers: how each is detected, which hand-offs it can take
// now, and the connect that gives it one grant of its own and carries out the best hand-off.
// Files, the search path and the clock come in through `ConnectorEnv`; grants through an adapter.
import * as path from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { MCP_AGENT_SCOPES, type McpAgentScope, type McpConnectorId, type McpConnectorMethod } from '../../../shared/ipc/constants';
import type { McpAgentSecret, McpConnectorConnectResult, McpConnectorInfo } from '../../../shared/ipc/records';
import {
  claudeCodeCommand,
  claudeDesktopConfigPath,
  codexConfigPath,
  codexRiredoConflict,
  cursorDeeplink,
  vscodeDeeplink,
  writeClaudeDesktopConfig,
  writeCodexConfig,
  writeContextFor,
  type WriteContext,
  type WriteResult,
} from './connector-config-writers';
import type { ConnectorEnv } from './connector-env';

export const EXTENSION_RESTART_HINT = 'No restart needed — double-click the file and install it in Claude Desktop.';
const NODE_DOWNLOAD_SITE = 'https://nodejs.org';

export interface ConnectorDef {
  id: McpConnectorId;
  displayName: string;
  agentName: string;
  blurb: string;
  hero: boolean;
  restartHint(env: ConnectorEnv): string;
  toolRefreshHint(env: ConnectorEnv): string;
  guidedSteps(env: ConnectorEnv): string[];
  configPath(env: ConnectorEnv): string | null;
  guiBundles: readonly string[];
  detectClis: readonly string[];
  detectDirs?(env: ConnectorEnv): string[];
  resolveMethods(env: ConnectorEnv): Promise<McpConnectorMethod[]>;
  writeConfig?(context: WriteContext, env: ConnectorEnv): Promise<WriteResult>;
  buildDeeplink?(url: string): string;
  buildCommand?(url: string): string;
}

export interface ConnectorGrant {
  id: string;
  name: string;
  scopes: McpAgentScope[];
  token: string;
}

export interface ConnectorGrantsAdapter {
  list(): Array<{ id: string; name: string; scopes: readonly string[] }>;
  create(name: string, scopes: McpAgentScope[]): Promise<ConnectorGrant>;
  reuse(id: string): Promise<ConnectorGrant | null>;
  rotate(id: string): Promise<ConnectorGrant>;
  revoke(id: string): Promise<void>;
}

export function toConnectorGrant(secret: McpAgentSecret): ConnectorGrant {
  return { id: secret.agent.id, name: secret.agent.name, scopes: [...(secret.agent.scopes as McpAgentScope[])], token: secret.token };
}

const copy = (env: ConnectorEnv) => getDesktopPlatformCopy(env.platform);
const quitClaude = (env: ConnectorEnv) => copy(env).quitAppInstruction('Claude Desktop');

export const CONNECTORS: readonly ConnectorDef[] = Object.freeze([
  {
    id: 'claude-desktop',
    displayName: 'Claude Desktop',
    agentName: 'Claude Desktop',
    blurb: 'Connect Claude to your Riredo library and Ableton.',
    hero: true,
    restartHint: quitClaude,
    toolRefreshHint: (env) =>
      env.platform === 'win32' ? 'restart Claude Desktop (quit it from the notification area, then reopen) to finish.' : 'restart Claude Desktop (Cmd+Q, then reopen) to finish.',
    guidedSteps: (env) => [
      'Prefer the one-click button above — it needs nothing installed.',
      `To set it up by hand instead, you'll need Node.js from ${NODE_DOWNLOAD_SITE}.`,
      `Riredo then writes Claude's config for you. ${quitClaude(env)}`,
    ],
    configPath: claudeDesktopConfigPath,
    guiBundles: ['Claude.app'],
    detectClis: [],
    resolveMethods: async (env) => ((await env.commandExists('npx')) ? ['extension', 'auto-file', 'guided'] : ['extension', 'guided']),
    writeConfig: (context, env) => writeClaudeDesktopConfig(env, claudeDesktopConfigPath(env), context),
  },
  {
    id: 'cursor',
    displayName: 'Cursor',
    agentName: 'Cursor',
    blurb: 'Add Riredo to Cursor with one click.',
    hero: false,
    restartHint: () => 'Cursor picks up Riredo right away — no restart needed.',
    toolRefreshHint: () => "hit refresh on Riredo in Cursor's MCP settings to finish.",
    guidedSteps: (env) => [`Open Cursor Settings (${copy(env).modifierKey}+Shift+J).`, 'Go to Tools & MCP, then Add new MCP server.', 'Paste the secure link below as the server URL and save.'],
    configPath: () => null,
    guiBundles: ['Cursor.app'],
    detectClis: ['cursor'],
    resolveMethods: async () => ['deeplink', 'guided'],
    buildDeeplink: cursorDeeplink,
  },
  {
    id: 'claude-code',
    displayName: 'Claude Code',
    agentName: 'Claude Code',
    blurb: 'Add Riredo to the Claude Code CLI.',
    hero: false,
    restartHint: () => 'Run /mcp inside Claude Code to confirm Riredo connected.',
    toolRefreshHint: () => 'new tools show up on your next message automatically.',
    guidedSteps: () => ['Open your terminal.', 'Paste the command below and press Enter.', 'Run /mcp inside Claude Code to confirm Riredo connected.'],
    configPath: () => null,
    guiBundles: [],
    detectClis: ['claude'],
    detectDirs: (env) => [path.join(env.homedir, '.local', 'bin', 'claude'), path.join(env.homedir, '.claude', 'local', 'claude')],
    resolveMethods: async () => ['command', 'guided'],
    buildCommand: claudeCodeCommand,
  },
  {
    id: 'vscode',
    displayName: 'VS Code',
    agentName: 'VS Code',
    blurb: 'Add Riredo to VS Code (Copilot MCP) with one click.',
    hero: false,
    restartHint: () => 'VS Code will ask to trust the server, then Riredo appears in MCP tools.',
    toolRefreshHint: () => 'new tools show up on your next message automatically.',
    guidedSteps: (env) => [`Open the Command Palette (${copy(env).modifierKey}+Shift+P).`, 'Run MCP: Add Server, then choose HTTP.', 'Paste the secure link below and confirm.'],
    configPath: () => null,
    guiBundles: ['Visual Studio Code.app', 'Visual Studio Code - Insiders.app'],
    detectClis: ['code', 'code-insiders'],
    resolveMethods: async () => ['deeplink', 'guided'],
    buildDeeplink: vscodeDeeplink,
  },
  {
    id: 'codex',
    displayName: 'Codex',
    agentName: 'Codex',
    blurb: 'Add Riredo to the Codex CLI.',
    hero: false,
    restartHint: () => 'Restart Codex to load Riredo.',
    toolRefreshHint: () => 'restart Codex to finish.',
    guidedSteps: () => [
      'Open ~/.codex/config.toml in your editor.',
      'Add a [mcp_servers.riredo] block with url set to the secure link below and enabled = true.',
      "If Codex doesn't pick up the HTTP server, add experimental_use_rmcp_client = true under [features].",
      'Restart Codex.',
    ],
    configPath: codexConfigPath,
    guiBundles: [],
    detectClis: ['codex'],
    detectDirs: (env) => [path.join(env.homedir, '.codex')],
    resolveMethods: async (env) => {
      const file = codexConfigPath(env);
      if (await env.fs.exists(file)) {
        // A file that cannot be read (no regular file, or far too large) cannot be appended to either.
        const text = await env.fs.readFile(file).catch(() => null);
        if (text === null || codexRiredoConflict(text)) return ['guided'];
      }
      return ['auto-file', 'guided'];
    },
    writeConfig: (context, env) => writeCodexConfig(env, codexConfigPath(env), context.url),
  },
] satisfies ConnectorDef[]);

export const CONNECTORS_BY_ID: ReadonlyMap<string, ConnectorDef> = new Map(CONNECTORS.map((def) => [def.id, def]));

export function getConnector(id: unknown): ConnectorDef {
  const def = typeof id === 'string' ? CONNECTORS_BY_ID.get(id) : undefined;
  if (!def) throw new Error(`Unknown connector: ${String(id)}`);
  return def;
}

export function appBundlePaths(def: ConnectorDef, env: ConnectorEnv): string[] {
  return def.guiBundles.flatMap((bundle) => [path.join(env.applicationsDir, bundle), path.join(env.homedir, 'Applications', bundle)]);
}

export async function resolveConnectorAppPath(id: unknown, env: ConnectorEnv): Promise<string | null> {
  for (const candidate of appBundlePaths(getConnector(id), env)) if (await env.fs.exists(candidate)) return candidate;
  return null;
}

export async function detectConnector(def: ConnectorDef, env: ConnectorEnv): Promise<boolean> {
  for (const candidate of appBundlePaths(def, env)) if (await env.fs.exists(candidate)) return true;
  for (const command of def.detectClis) if (await env.commandExists(command)) return true;
  for (const candidate of def.detectDirs?.(env) ?? []) if (await env.fs.exists(candidate)) return true;
  return false;
}

export function listConnectors(env: ConnectorEnv): Promise<McpConnectorInfo[]> {
  return Promise.all(
    CONNECTORS.map(async (def) => {
      const [installed, methods] = await Promise.all([
        detectConnector(def, env).catch(() => false),
        def.resolveMethods(env).catch((): McpConnectorMethod[] => ['guided']),
      ]);
      return {
        id: def.id,
        displayName: def.displayName,
        blurb: def.blurb,
        hero: def.hero,
        installed,
        method: methods[0] ?? 'guided',
        methods,
        guidedSteps: def.guidedSteps(env),
        configPath: def.configPath(env),
        restartHint: def.restartHint(env),
        toolRefreshHint: def.toolRefreshHint(env),
      };
    }),
  );
}

/** The known agent scopes in first-seen order; "read" alone when none remains. */
export function normalizeConnectorScopes(scopes: unknown): McpAgentScope[] {
  const known = new Set<string>(MCP_AGENT_SCOPES);
  const kept: McpAgentScope[] = [];
  for (const scope of Array.isArray(scopes) ? scopes : []) {
    if (typeof scope === 'string' && known.has(scope) && !kept.includes(scope as McpAgentScope)) kept.push(scope as McpAgentScope);
  }
  return kept.length > 0 ? kept : ['read'];
}

export function sameScopes(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((scope) => right.has(scope));
}

export interface ConnectAppInput {
  appId: unknown;
  scopes: unknown;
  grants: ConnectorGrantsAdapter;
  buildUrl(token: string): string;
  env: ConnectorEnv;
  buildExtension?(context: WriteContext): Promise<string>;
}

async function appGrant(def: ConnectorDef, scopes: McpAgentScope[], grants: ConnectorGrantsAdapter): Promise<ConnectorGrant> {
  const existing = grants.list().find((grant) => grant.name === def.agentName);
  if (!existing) return grants.create(def.agentName, scopes);
  if (sameScopes(existing.scopes, scopes)) return (await grants.reuse(existing.id)) ?? grants.rotate(existing.id);
  await grants.revoke(existing.id);
  return grants.create(def.agentName, scopes);
}

function canExecuteMethod(method: McpConnectorMethod, def: ConnectorDef, input: ConnectAppInput): boolean {
  if (method === 'extension') return input.buildExtension !== undefined;
  if (method === 'auto-file') return def.writeConfig !== undefined;
  if (method === 'deeplink') return def.buildDeeplink !== undefined;
  if (method === 'command') return def.buildCommand !== undefined;
  return true;
}

// One connect per app at a time: two at once would both find no grant and issue two.
const connectQueues = new Map<string, Promise<unknown>>();

export function connectApp(input: ConnectAppInput): Promise<McpConnectorConnectResult> {
  let def: ConnectorDef;
  try {
    def = getConnector(input.appId);
  } catch (error) {
    return Promise.reject(error);
  }
  const previous = connectQueues.get(def.id) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => connectNow(def, input));
  const settled = run.catch(() => undefined);
  connectQueues.set(def.id, settled);
  void settled.then(() => {
    if (connectQueues.get(def.id) === settled) connectQueues.delete(def.id);
  });
  return run;
}

async function connectNow(def: ConnectorDef, input: ConnectAppInput): Promise<McpConnectorConnectResult> {
  const { env } = input;
  const grant = await appGrant(def, normalizeConnectorScopes(input.scopes), input.grants);
  const url = input.buildUrl(grant.token);
  const context = writeContextFor(url, grant.token);
  const methods = await def.resolveMethods(env);
  const method = methods.find((candidate) => canExecuteMethod(candidate, def, input)) ?? 'guided';
  const result: McpConnectorConnectResult = {
    ok: true,
    appId: def.id,
    displayName: def.displayName,
    agentName: def.agentName,
    method,
    url,
    guidedSteps: def.guidedSteps(env),
    restartHint: def.restartHint(env),
    toolRefreshHint: def.toolRefreshHint(env),
  };
  if (method === 'extension' && input.buildExtension) {
    result.filePath = await input.buildExtension(context);
    result.restartHint = EXTENSION_RESTART_HINT;
  } else if (method === 'auto-file' && def.writeConfig) {
    const written = await def.writeConfig(context, env);
    result.filePath = written.filePath;
    if (written.backupPath) result.backupPath = written.backupPath;
  } else if (method === 'deeplink' && def.buildDeeplink) {
    result.deeplink = def.buildDeeplink(url);
  } else if (method === 'command' && def.buildCommand) {
    result.command = def.buildCommand(url);
  }
  return result;
}
