// The four setup snippets for one URL.
import { describe, expect, it } from 'vitest';
import { createSetupSnippets } from './setup-snippets';

describe('createSetupSnippets', () => {
  it('builds the four apps’ snippets from the URL', () => {
    const url = 'http://127.0.0.1:8792/mcp?token=abc';
    const [cursor, codex, claudeCode, claudeDesktop] = createSetupSnippets(url);
    expect(JSON.parse(cursor.snippet)).toEqual({ mcpServers: { riredo: { url } } });
    expect(codex.snippet.split('\n')).toEqual(['[mcp_servers.riredo]', `url = "${url}"`, 'enabled = true', 'tool_timeout_sec = 120']);
    expect(claudeCode.snippet).toBe(`claude mcp add --transport http riredo "${url}"`);
    expect(JSON.parse(claudeDesktop.snippet)).toEqual({ mcpServers: { riredo: { type: 'http', url } } });
    expect(createSetupSnippets(url).map((snippet) => [snippet.id, snippet.language])).toEqual([
      ['cursor', 'json'],
      ['codex', 'toml'],
      ['claude-code', 'shell'],
      ['claude-desktop', 'json'],
    ]);
  });
});
