// The app connectors on an in-memory env and an in-memory grants adapter.
import { describe, expect, it } from 'vitest';
import { MCP_CONNECTOR_SCOPE_PRESETS, type McpAgentScope } from '../../../shared/ipc/constants';
import { CONNECTORS, connectApp, listConnectors, normalizeConnectorScopes, resolveConnectorAppPath, type ConnectorGrant, type ConnectorGrantsAdapter } from './agent-connectors';
import type { ConnectorEnv } from './connector-env';

const HOME = '/Users/me';
const CLAUDE_FILE = `${HOME}/Library/Application Support/Claude/claude_desktop_config.json`;
const CODEX_FILE = `${HOME}/.codex/config.toml`;
const presetScopes = (id: string) => [...MCP_CONNECTOR_SCOPE_PRESETS.find((preset) => preset.id === id)!.scopes] as McpAgentScope[];

function memoryEnv(paths: Record<string, string> = {}, commands: string[] = []): ConnectorEnv & { files: Map<string, string> } {
  const files = new Map(Object.entries(paths));
  return {
    files,
    platform: 'darwin',
    homedir: HOME,
    appData: null,
    applicationsDir: '/Applications',
    fs: {
      exists: async (p) => files.has(p),
      readFile: async (p) => files.get(p) ?? Promise.reject(new Error('ENOENT')),
      writeFile: async (p, text) => void files.set(p, text),
      checkWritable: async () => undefined,
      mkdir: async () => undefined,
    },
    commandExists: async (command) => commands.includes(command),
    now: () => 1_700_000_000_000,
  };
}

function memoryGrants(options: { reuseNull?: boolean } = {}): ConnectorGrantsAdapter & { grants: ConnectorGrant[]; reuses: number } {
  let next = 0;
  const grants: ConnectorGrant[] = [];
  const adapter = {
    grants,
    reuses: 0,
    list: () => grants.map(({ id, name, scopes }) => ({ id, name, scopes })),
    create: async (name: string, scopes: McpAgentScope[]) => {
      await new Promise((resolve) => setImmediate(resolve));
      const grant = { id: `g${++next}`, name, scopes, token: `tok${next}` };
      grants.push(grant);
      return { ...grant };
    },
    reuse: async (id: string) => {
      adapter.reuses++;
      const grant = grants.find((entry) => entry.id === id);
      return options.reuseNull || !grant ? null : { ...grant };
    },
    rotate: async (id: string) => {
      const grant = grants.find((entry) => entry.id === id)!;
      grant.token = `rot${++next}`;
      return { ...grant };
    },
    revoke: async (id: string) => void grants.splice(grants.findIndex((entry) => entry.id === id), 1),
  };
  return adapter;
}

const buildUrl = (token: string) => `http://127.0.0.1:8792/mcp?token=${encodeURIComponent(token)}`;

describe('listConnectors', () => {
  it('shows five guided-capable tiles in order with nothing installed', async () => {
    const tiles = await listConnectors(memoryEnv());
    expect(tiles.map((tile) => [tile.id, tile.installed, tile.method])).toEqual([
      ['claude-desktop', false, 'extension'],
      ['cursor', false, 'deeplink'],
      ['claude-code', false, 'command'],
      ['vscode', false, 'deeplink'],
      ['codex', false, 'auto-file'],
    ]);
    expect(tiles[0]!.methods).toEqual(['extension', 'guided']);
    expect(tiles.every((tile) => tile.methods.includes('guided') && tile.toolRefreshHint !== '')).toBe(true);
    expect(tiles[0]!.configPath).toBe(CLAUDE_FILE);
  });

  it('detects bundles in both folders and commands, never a config folder', async () => {
    const env = memoryEnv(
      { [`${HOME}/Library/Application Support/Claude`]: '', [`${HOME}/.vscode`]: '', '/Applications/Cursor.app': '', [`${HOME}/Applications/Visual Studio Code - Insiders.app`]: '' },
      ['npx', 'claude', 'codex'],
    );
    const tiles = await listConnectors(env);
    expect(tiles.map((tile) => tile.installed)).toEqual([false, true, true, true, true]);
    env.files.set('/Applications/Claude.app', '');
    const again = await listConnectors(env);
    expect([again[0]!.installed, again[0]!.methods]).toEqual([true, ['extension', 'auto-file', 'guided']]);
    expect(await resolveConnectorAppPath('vscode', env)).toBe(`${HOME}/Applications/Visual Studio Code - Insiders.app`);
  });

  it('offers Codex only the guided steps once its file names the server or cannot take its section', async () => {
    for (const text of ['[mcp_servers.riredo]\nurl = "x"\n', '[mcp_servers]\nriredo = { url = "x" }\n', 'mcp_servers = {}\n']) {
      const tiles = await listConnectors(memoryEnv({ [CODEX_FILE]: text }));
      expect(tiles[4]!.methods, text).toEqual(['guided']);
    }
  });
});

describe('connectApp', () => {
  it('keeps one grant per app: same access reuses the token, other access replaces the grant', async () => {
    const env = memoryEnv();
    const grants = memoryGrants();
    const first = await connectApp({ appId: 'cursor', scopes: presetScopes('ableton'), grants, buildUrl, env });
    expect(grants.grants).toEqual([{ id: 'g1', name: 'Cursor', scopes: presetScopes('ableton'), token: 'tok1' }]);
    expect(first.url).toBe(buildUrl('tok1'));
    const again = await connectApp({ appId: 'cursor', scopes: [...presetScopes('ableton')].reverse(), grants, buildUrl, env });
    expect([again.url, again.method, grants.grants.length]).toEqual([first.url, 'deeplink', 1]);
    expect(again.deeplink).toContain('cursor://anysphere.cursor-deeplink/mcp/install?name=riredo&config=');
    await connectApp({ appId: 'cursor', scopes: presetScopes('full'), grants, buildUrl, env });
    expect(grants.grants.map((grant) => [grant.id, grant.name, grant.scopes])).toEqual([['g2', 'Cursor', presetScopes('full')]]);
  });

  it('rotates when the token cannot be handed back, once', async () => {
    const grants = memoryGrants({ reuseNull: true });
    const env = memoryEnv();
    await connectApp({ appId: 'claude-code', scopes: ['read'], grants, buildUrl, env });
    const again = await connectApp({ appId: 'claude-code', scopes: ['read'], grants, buildUrl, env });
    expect([grants.reuses, grants.grants.length, grants.grants[0]!.id]).toEqual([1, 1, 'g1']);
    expect(again.command).toBe(`claude mcp add --transport http riredo "${buildUrl(grants.grants[0]!.token)}"`);
    expect(grants.grants[0]!.token).not.toBe('tok1');
  });

  it('queues two connects of one app so they issue one grant', async () => {
    const grants = memoryGrants();
    const env = memoryEnv();
    const [a, b] = await Promise.all([
      connectApp({ appId: 'vscode', scopes: ['read'], grants, buildUrl, env }),
      connectApp({ appId: 'vscode', scopes: ['read'], grants, buildUrl, env }),
    ]);
    expect([grants.grants.length, a.url === b.url]).toEqual([1, true]);
  });

  it('falls back to read for unknown scopes and keeps first-seen order', () => {
    expect(normalizeConnectorScopes(['bogus'])).toEqual(['read']);
    expect(normalizeConnectorScopes(['read', 'read', 'share'])).toEqual(['read', 'share']);
    expect(normalizeConnectorScopes(undefined)).toEqual(['read']);
  });

  it('Claude Desktop: the extension when a builder is given, else the config file with npx, else guided', async () => {
    const grants = memoryGrants();
    const handed: string[] = [];
    const withBuilder = await connectApp({
      appId: 'claude-desktop',
      scopes: ['read'],
      grants,
      buildUrl,
      env: memoryEnv(),
      buildExtension: async (context) => (handed.push(context.token), '/Users/me/Downloads/Riredo.mcpb'),
    });
    expect([withBuilder.method, withBuilder.filePath, handed]).toEqual(['extension', '/Users/me/Downloads/Riredo.mcpb', [grants.grants[0]!.token]]);
    expect(withBuilder.restartHint).toContain('No restart needed');
    const bare = memoryEnv();
    const guided = await connectApp({ appId: 'claude-desktop', scopes: ['read'], grants, buildUrl, env: bare });
    expect([guided.method, guided.filePath, bare.files.size, guided.guidedSteps.length]).toEqual(['guided', undefined, 0, 3]);
    const withNpx = memoryEnv({ [CLAUDE_FILE]: '{}' }, ['npx']);
    const file = await connectApp({ appId: 'claude-desktop', scopes: ['read'], grants, buildUrl, env: withNpx });
    expect([file.method, file.filePath, typeof file.backupPath, file.url.includes('token=')]).toEqual(['auto-file', CLAUDE_FILE, 'string', true]);
    expect(grants.grants.length).toBe(1);
  });

  it('Codex with its section already there: guided, file unchanged; unknown ids reject', async () => {
    const text = '[mcp_servers.riredo]\nurl = "old"\n';
    const env = memoryEnv({ [CODEX_FILE]: text });
    const result = await connectApp({ appId: 'codex', scopes: ['read'], grants: memoryGrants(), buildUrl, env });
    expect([result.method, result.filePath, env.files.get(CODEX_FILE)]).toEqual(['guided', undefined, text]);
    await expect(connectApp({ appId: 'nope', scopes: [], grants: memoryGrants(), buildUrl, env })).rejects.toThrow('Unknown connector: nope');
  });
});

describe("each app's steps", () => {
  it.each(CONNECTORS.flatMap((connector) => (['darwin', 'win32'] as const).map((platform) => [connector.id, platform, connector] as const)))(
    '%s on %s: each step is whole sentences, a capital only where a sentence starts',
    (_id, platform, connector) => {
      for (const step of connector.guidedSteps({ ...memoryEnv(), platform })) {
        expect(step).toMatch(/[.!?:]$/);
        expect(step).not.toMatch(/[;,]\s+[A-Z][a-z]/);
      }
    },
  );
});
