import { describe, expect, it } from 'vitest';
import { MCP_AGENT_SCOPES, type McpAgentScope } from '../../../shared/ipc/constants';
import { pluginToolScopes, strongestScopes } from './plugin-tool-definitions';
import { ALL_SCOPES } from '../transport/server-constants';
import { MCP_TOOLS } from './tool-catalogue';
import { isDawControlTool, isDawTool } from './tool-classes';
import { firstMissingScope, requiredScopeForResource, requiredScopesForTool, toolCallAction, visibleLocalTools } from './tool-scopes';

const grant = (...scopes: McpAgentScope[]) => new Set<McpAgentScope>(scopes);

describe('the scopes of a call', () => {
  it.each<[string, string | null, McpAgentScope[] | null]>([
    ['riredo_search', null, ['read']],
    ['riredo_answer', 'anything', ['read']],
    ['riredo_find_similar', null, ['read']],
    ['riredo_other_versions', null, ['read']],
    ['riredo_account_context', null, ['read']],
    ['riredo_context', 'create', ['read']],
    ['riredo_account', null, ['read']],
    ['riredo_versions', null, ['read']],
    ['riredo_library', null, ['read']],
    ['riredo_projects', 'list', ['read']],
    ['riredo_projects', null, ['read']],
    ['riredo_projects', 'create', ['library:write']],
    ['riredo_projects', 'Create', ['library:write']],
    ['riredo_projects', '  CREATE ', ['library:write']],
    ['riredo_stems', 'list', ['read']],
    ['riredo_stems', 'Reanalyze', ['library:write']],
    ['riredo_stems', 'fetch_local', ['library:write']],
    ['riredo_stems', 'fetch_original', ['library:write']],
    ['riredo_uploads', null, ['library:write']],
    ['riredo_marketplace', 'publish', ['marketplace:manage']],
    ['riredo_share', null, ['share']],
    ['daw_status', null, ['read']],
    ['daw_capabilities', 'x', ['read']],
    ['daw_session', null, ['daw:control']],
    ['daw_tracks', 'create_track', ['daw:control']],
    ['daw_devices', 'delete_device', ['daw:control']],
    ['daw_not_a_tool', null, ['daw:control']],
    ['ableton_operation', 'ping', ['ableton:control']],
    ['ableton_lom', null, ['ableton:control']],
    ['ableton_whatever', null, ['ableton:control']],
    ['daw_plugins', null, ['read']],
    ['daw_plugins', 'search', ['read']],
    ['daw_plugins', 'presets', ['read']],
    ['daw_plugins', 'target', ['daw:control']],
    ['daw_plugins', 'Insert', ['daw:control']],
    ['daw_plugins', 'INSERT', ['daw:control']],
    ['daw_plugins', 'remove', ['daw:control']],
    ['daw_plugins', 'replace', ['daw:control']],
    ['daw_plugins', 'apply_preset', ['daw:control']],
    ['daw_plugins', 'action', ['daw:control']],
    ['daw_plugins', 'uninstall', ['read', 'daw:control']],
    ['daw_chains', null, ['read']],
    ['daw_chains', 'list', ['read']],
    ['daw_chains', 'get', ['read']],
    ['daw_chains', 'insert', ['daw:control']],
    ['daw_chains', 'save', ['daw:control', 'library:write']],
    ['daw_chains', 'delete', ['read', 'daw:control', 'library:write']],
    ['riredo_plugins', null, ['read']],
    ['riredo_plugins', 'health', ['read']],
    ['riredo_plugins', 'new_list', ['read']],
    ['riredo_plugins', 'set_tags', ['library:write']],
    ['riredo_plugins', 'Dismiss_New', ['library:write']],
    ['riredo_plugins', 'purge', ['read', 'library:write']],
    ['riredo_playlists', null, null],
    ['riredo_', null, null],
    ['search', null, null],
    ['', null, null],
  ])('%s with action %j needs %j', (tool, action, scopes) => {
    expect(requiredScopesForTool(tool, action)).toEqual(scopes);
  });

  it('maps every catalogue tool, so none is refused as not served', () => {
    for (const { name } of MCP_TOOLS) expect(requiredScopesForTool(name, null)).not.toBeNull();
  });

  it('names the first missing scope in the order needed', () => {
    const save = requiredScopesForTool('daw_chains', 'save')!;
    expect(firstMissingScope(save, grant('read', 'library:write'))).toBe('daw:control');
    expect(firstMissingScope(save, grant('read', 'daw:control'))).toBe('library:write');
    expect(firstMissingScope(save, grant('daw:control', 'library:write'))).toBeNull();
    expect(firstMissingScope(requiredScopesForTool('riredo_search', null)!, grant('daw:control'))).toBe('read');
  });

  it('answers nothing for a tool that is not a plugin tool, and the strongest scopes in table order', () => {
    expect(pluginToolScopes('daw_tracks', 'create_track')).toBeUndefined();
    expect(strongestScopes('daw_plugins')).toEqual(['read', 'daw:control']);
    expect(strongestScopes('daw_chains')).toEqual(['read', 'daw:control', 'library:write']);
    expect(strongestScopes('riredo_plugins')).toEqual(['read', 'library:write']);
  });
});

describe('the action of a call', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['ableton_tracks', { operation: 'delete_track' }, 'delete_track'],
    ['ableton_tracks', { action: '  ', operation: ' delete_track ' }, 'delete_track'],
    ['daw_tracks', { action: ' create_track ', operation: 'delete_track' }, 'create_track'],
    ['daw_plugins', { operation: 'Insert' }, 'Insert'],
    ['ableton_lom', { operation: 'get' }, null],
    ['ableton_lom', { action: 'x', operation: 'get' }, 'x'],
    ['riredo_projects', { operation: 'create' }, null],
    ['riredo_projects', { action: ' Create ' }, 'Create'],
    ['ableton_tracks', { action: 7, operation: 8 }, null],
    ['daw_status', {}, null],
  ])('%s with %j acts as %j', (tool, args, action) => {
    expect(toolCallAction(tool, args)).toBe(action);
  });

  it('scopes an alias the same as the action itself', () => {
    const args = { operation: 'save' };
    expect(requiredScopesForTool('daw_chains', toolCallAction('daw_chains', args))).toEqual(['daw:control', 'library:write']);
  });
});

describe('the tools a grant sees', () => {
  const names = (scopes: Set<McpAgentScope>, dawReady: boolean) => visibleLocalTools(scopes, dawReady).map((tool) => tool.name);

  it.each<[string, McpAgentScope[], boolean, string[], string[]]>([
    ['read, no DAW', ['read'], false, ['riredo_search', 'daw_status', 'daw_capabilities', 'riredo_plugins', 'riredo_projects', 'riredo_stems'], ['riredo_uploads', 'daw_tracks', 'ableton_operation', 'daw_plugins', 'daw_chains', 'daw_session']],
    ['read, DAW set up', ['read'], true, ['riredo_search', 'daw_status', 'daw_capabilities', 'daw_plugins', 'daw_chains'], ['riredo_uploads', 'daw_tracks', 'ableton_operation', 'daw_session']],
    ['read and both controls, no DAW', ['read', 'daw:control', 'ableton:control'], false, ['daw_status'], ['ableton_operation', 'ableton_lom', 'daw_tracks', 'daw_plugins']],
    ['read and both controls, DAW set up', ['read', 'daw:control', 'ableton:control'], true, ['daw_status', 'ableton_operation', 'ableton_lom', 'daw_tracks', 'daw_plugins', 'ableton_save'], ['riredo_uploads']],
    ['daw:control alone, DAW set up', ['daw:control'], true, ['daw_tracks', 'daw_session'], ['riredo_search', 'daw_status', 'daw_plugins', 'ableton_tracks']],
    ['library:write alone', ['library:write'], true, ['riredo_uploads'], ['riredo_projects', 'riredo_stems', 'riredo_plugins']],
    ['marketplace:manage alone', ['marketplace:manage'], true, ['riredo_marketplace'], ['riredo_share', 'riredo_search']],
    ['no scope', [], true, [], MCP_TOOLS.map((tool) => tool.name)],
  ])('%s', (_case, scopes, dawReady, shown, hidden) => {
    const listed = names(grant(...scopes), dawReady);
    for (const name of shown) expect(listed).toContain(name);
    for (const name of hidden) expect(listed).not.toContain(name);
  });

  it('shows a read grant the account tools in their order between the context and the plugin library', () => {
    const listed = names(grant('read'), false);
    expect(listed).toEqual([
      'riredo_search',
      'riredo_answer',
      'riredo_find_similar',
      'riredo_other_versions',
      'riredo_account_context',
      'riredo_projects',
      'riredo_versions',
      'riredo_library',
      'riredo_stems',
      'riredo_account',
      'riredo_context',
      'riredo_plugins',
      'daw_status',
      'daw_capabilities',
    ]);
  });

  it('shows the Quick-connect token everything once a DAW is set up, and hides only DAW control before', () => {
    expect(ALL_SCOPES).toEqual(new Set(MCP_AGENT_SCOPES));
    expect(names(new Set(ALL_SCOPES), true)).toEqual(MCP_TOOLS.map((tool) => tool.name));
    expect(names(new Set(ALL_SCOPES), false)).toEqual(MCP_TOOLS.map((tool) => tool.name).filter((name) => !isDawControlTool(name)));
  });
});

describe('the tool classes and resource scopes', () => {
  it.each([
    ['daw_status', true, false],
    ['daw_capabilities', true, false],
    ['daw_session', true, true],
    ['ableton_capabilities', true, true],
    ['daw_plugins', true, true],
    ['riredo_plugins', false, false],
    ['dawtracks', false, false],
  ])('%s: DAW tool %s, DAW control %s', (name, daw, control) => {
    expect(isDawTool(name)).toBe(daw);
    expect(isDawControlTool(name)).toBe(control);
  });

  it.each([
    ['riredo://ableton/session', 'ableton:control'],
    ['riredo://ableton/capabilities', 'ableton:control'],
    ['riredo://daw/capabilities', 'read'],
    ['riredo://mcp/setup', 'read'],
    ['riredo://abletonx', 'read'],
  ])('%s needs %s', (uri, scope) => {
    expect(requiredScopeForResource(uri)).toBe(scope);
  });
});
