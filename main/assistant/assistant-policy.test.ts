import { describe, expect, it } from 'vitest';
import { ASSISTANT_ACTIVITY_LABELS } from '../../shared/assistant/chat-labels';
import { MCP_AGENT_SCOPES } from '../../shared/ipc/constants';
import {
  ASSISTANT_AGENT_NAME,
  ASSISTANT_AGENT_SCOPES,
  ASSISTANT_INSTRUCTIONS,
  ASSISTANT_MCP_SERVER_KEY,
  ASSISTANT_PERMISSION_POLICY,
  ASSISTANT_SETTING_SOURCES,
  assistantAgentScopes,
} from './assistant-policy';

describe('grant scopes', () => {
  it.each([
    [false, ['read', 'library:write', 'daw:control', 'ableton:control']],
    [true, ['read', 'library:write', 'daw:control', 'ableton:control', 'share']],
  ])('share %s -> %j', (share, expected) => {
    const scopes = assistantAgentScopes(share);
    expect(scopes).toEqual(expected);
    expect(scopes).not.toContain('marketplace:manage');
    expect(new Set(scopes).size).toBe(scopes.length);
    for (const scope of scopes) expect(MCP_AGENT_SCOPES).toContain(scope);
  });

  it('answers a list the caller may change without touching the constant', () => {
    const scopes = assistantAgentScopes(false);
    scopes.push('marketplace:manage');
    expect(assistantAgentScopes(false)).toHaveLength(4);
    expect(ASSISTANT_AGENT_SCOPES).toHaveLength(4);
    expect(Object.isFrozen(ASSISTANT_AGENT_SCOPES)).toBe(true);
  });

  it('names the grant and the server key', () => {
    expect(ASSISTANT_AGENT_NAME).toBe('Riredo Assistant');
    expect(ASSISTANT_MCP_SERVER_KEY).toBe('riredo');
  });

  it('is the server the transcript labels are keyed under', () => {
    const servers = Object.keys(ASSISTANT_ACTIVITY_LABELS)
      .filter((key) => key.startsWith('mcp:'))
      .map((key) => key.split(':')[1]);
    expect(new Set(servers)).toEqual(new Set([ASSISTANT_MCP_SERVER_KEY]));
  });
});

describe('permission policy', () => {
  it('admits the local agent server alone, without asking, and denies the rest', () => {
    expect(ASSISTANT_PERMISSION_POLICY).toEqual({
      allowedTools: ['mcp:riredo:*'],
      autoApproveMcpServers: ['riredo'],
      fallback: 'deny',
    });
    expect('deniedTools' in ASSISTANT_PERMISSION_POLICY).toBe(false);
    expect('sandboxRoot' in ASSISTANT_PERMISSION_POLICY).toBe(false);
    expect(Object.isFrozen(ASSISTANT_PERMISSION_POLICY.allowedTools)).toBe(true);
  });

  it('loads only the project settings', () => {
    expect(ASSISTANT_SETTING_SOURCES).toEqual(['project']);
  });
});

describe('persona', () => {
  const { mode, text } = ASSISTANT_INSTRUCTIONS;

  it('is appended after the runtime framing, one text of 1,178 characters and 18 sentences', () => {
    expect(mode).toBe('append');
    expect(text).toHaveLength(1178);
    expect(text.match(/[.!?](?= |$)/g)).toHaveLength(18);
    expect(text).not.toMatch(/ {2}|\n/);
    expect(text.startsWith('You are the Riredo assistant, inside the Riredo Desktop app. You are talking')).toBe(true);
    expect(text.endsWith('say so and do not retry. Keep answers short.')).toBe(true);
  });

  it('says how projects get in and which tools to use, and nothing of collaboration', () => {
    expect(text).toContain('riredo_*');
    expect(text).toContain('ableton_*');
    expect(text).toContain('inside their Riredo folder in Finder, shown as "Riredo" in the Finder sidebar.');
    expect(text).toContain('every save becomes a new version');
    expect(text).not.toMatch(/collaborat/i);
  });
});
