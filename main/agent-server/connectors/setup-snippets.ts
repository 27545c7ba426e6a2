// How four agent apps reach the server, for one URL. The caller picks the URL: the server's own
// (tokened only while running), an issued grant's, or the tokenless endpoint of the setup text.
import type { DesktopMcpSetupSnippet } from '../../../shared/ipc/records';
import { claudeCodeCommand } from './connector-config-writers';

function mcpServersJson(server: Record<string, string>): string {
  return JSON.stringify({ mcpServers: { riredo: server } }, null, 2);
}

export function createSetupSnippets(url: string): DesktopMcpSetupSnippet[] {
  return [
    {
      id: 'cursor',
      name: 'Cursor',
      configPath: '~/.cursor/mcp.json or .cursor/mcp.json',
      language: 'json',
      snippet: mcpServersJson({ url }),
      note: 'Open Cursor Settings > Tools & MCP, then add a new server or paste this into mcp.json.',
    },
    {
      id: 'codex',
      name: 'Codex',
      configPath: '~/.codex/config.toml',
      language: 'toml',
      snippet: ['[mcp_servers.riredo]', `url = ${JSON.stringify(url)}`, 'enabled = true', 'tool_timeout_sec = 120'].join('\n'),
      note: 'Codex supports Streamable HTTP MCP servers through config.toml.',
    },
    {
      id: 'claude-code',
      name: 'Claude Code',
      configPath: 'claude mcp add',
      language: 'shell',
      snippet: claudeCodeCommand(url),
      note: 'Claude Code can add a local HTTP MCP endpoint with the CLI, then /mcp shows connection status.',
    },
    {
      id: 'claude-desktop',
      name: 'Claude Desktop',
      configPath: 'Settings > Extensions or local MCP configuration',
      language: 'json',
      snippet: mcpServersJson({ type: 'http', url }),
      note: 'Use a Claude Desktop build that supports custom local HTTP MCP servers; desktop-extension packaging can wrap this endpoint later.',
    },
  ];
}
