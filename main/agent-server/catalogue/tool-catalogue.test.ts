import { ListToolsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { DESKTOP_DAW_ACTIONS } from '../../../shared/plugins/reuse';
import { ABLETON_ACTION_GROUPS, ABLETON_SYNC_ACTIONS, GROUPED_ABLETON_ACTIONS, ID_MINT_SPECS } from './live-actions';
import { MCP_TOOLS, hasLocalTool } from './tool-catalogue';
import { TOOL_NAME_PATTERN, type JsonSchema } from './tool-definition';

type Schema = Record<string, any>;
const tool = (name: string) => MCP_TOOLS.find((entry) => entry.name === name)!;
const schemaOf = (name: string) => tool(name).inputSchema as Schema;
const props = (name: string) => schemaOf(name).properties as Record<string, Schema>;

function strictAjv(): Ajv {
  return new Ajv({ strict: true, allErrors: true });
}

const ORDER = [
  'riredo_search',
  'riredo_answer',
  'riredo_find_similar',
  'riredo_other_versions',
  'riredo_account_context',
  'riredo_projects',
  'riredo_versions',
  'riredo_library',
  'riredo_uploads',
  'riredo_stems',
  'riredo_marketplace',
  'riredo_share',
  'riredo_account',
  'riredo_context',
  'riredo_plugins',
  'daw_status',
  'daw_capabilities',
  'daw_session',
  ...ABLETON_ACTION_GROUPS.map((group) => `daw_${group}`),
  'daw_plugins',
  'daw_chains',
  'ableton_session',
  'ableton_capabilities',
  'ableton_operation',
  'ableton_lom',
  ...ABLETON_ACTION_GROUPS.map((group) => `ableton_${group}`),
];

describe('the tool catalogue', () => {
  it('holds 46 tools in the fixed order, each name fit for every model provider', () => {
    expect(MCP_TOOLS.map((entry) => entry.name)).toEqual(ORDER);
    expect(ORDER).toHaveLength(46);
    for (const { name } of MCP_TOOLS) {
      expect(name).toMatch(TOOL_NAME_PATTERN);
      expect(name).not.toContain('.');
    }
  });

  it('gives every tool a name, a description and nothing else', () => {
    for (const entry of MCP_TOOLS) {
      expect(Object.keys(entry)).toEqual(['name', 'description', 'inputSchema']);
      expect(entry.description.trim()).not.toBe('');
    }
  });

  it.each(MCP_TOOLS.map((entry) => [entry.name, entry.inputSchema] as const))('%s: ajv in strict mode compiles a closed object schema', (_name, schema) => {
    expect(() => strictAjv().compile(schema)).not.toThrow();
    expect(schema.type).toBe('object');
    expect(schema.additionalProperties).toBe(false);
  });

  it("is a tool list the MCP SDK's own result schema accepts unchanged", () => {
    const parsed = ListToolsResultSchema.parse({ tools: MCP_TOOLS });
    expect(parsed.tools.map((entry) => entry.name)).toEqual(ORDER);
    expect(parsed.tools.map((entry) => entry.inputSchema)).toEqual(MCP_TOOLS.map((entry) => entry.inputSchema));
  });

  it('knows its own names', () => {
    expect(hasLocalTool('ableton_tracks')).toBe(true);
    expect(hasLocalTool('riredo_plugins')).toBe(true);
    expect(hasLocalTool('riredo_playlists')).toBe(false);
    expect(hasLocalTool('daw_operation')).toBe(false);
  });
});

describe('the Live action lists', () => {
  it('groups 46 of the 50 sync actions; ping and the take lanes only through ableton_operation', () => {
    const grouped = Object.values(GROUPED_ABLETON_ACTIONS).flat();
    expect(ABLETON_SYNC_ACTIONS).toHaveLength(50);
    expect(new Set(ABLETON_SYNC_ACTIONS).size).toBe(50);
    expect(grouped).toHaveLength(46);
    expect(new Set(grouped).size).toBe(46);
    expect(ABLETON_SYNC_ACTIONS.filter((action) => !grouped.includes(action))).toEqual(['ping', 'create_take_lane', 'update_take_lane', 'delete_take_lane']);
    expect(Object.keys(ID_MINT_SPECS).every((action) => (ABLETON_SYNC_ACTIONS as readonly string[]).includes(action))).toBe(true);
  });

  it.each(ABLETON_ACTION_GROUPS.map((group) => [group] as const))('%s: both namespaces enumerate the group in its own order, with one payload schema', (group) => {
    const daw = props(`daw_${group}`);
    const ableton = props(`ableton_${group}`);
    expect(daw.action!.enum).toEqual(GROUPED_ABLETON_ACTIONS[group]);
    expect(ableton.action!.enum).toEqual(GROUPED_ABLETON_ACTIONS[group]);
    expect(daw.payload).toEqual(ableton.payload);
    expect(schemaOf(`daw_${group}`).required).toEqual(['action']);
    expect(tool(`daw_${group}`).description).not.toBe(tool(`ableton_${group}`).description);
  });

  it('offers the reads and the arrangement copy where agents look for them', () => {
    for (const name of ['daw_clips', 'ableton_clips', 'ableton_operation']) {
      expect(props(name).action!.enum).toEqual(expect.arrayContaining(['duplicate_clip_to_arrangement', 'get_clip']));
    }
    expect(props('daw_tracks').action!.enum).toContain('get_track');
    expect(props('ableton_operation').action!.enum).toEqual(ABLETON_SYNC_ACTIONS);
  });

  it('offers place_audio, never the Remote Script internals it is made of', () => {
    for (const name of ['daw_assets', 'ableton_assets', 'ableton_operation']) {
      const actions = props(name).action!.enum as string[];
      expect(actions).toContain('place_audio');
      expect(actions).not.toContain('register_asset_placeholder');
      expect(actions).not.toContain('hydrate_asset');
      expect(actions).not.toContain('lom_operation');
    }
  });
});

describe('the payload schemas', () => {
  const payload = (name: string) => props(name).payload as JsonSchema;

  it('free payloads for the groups without their own schema and for ableton_operation', () => {
    for (const name of ['ableton_transport', 'daw_scenes', 'ableton_devices', 'daw_automation', 'daw_conversions', 'ableton_browser', 'daw_save', 'ableton_operation']) {
      expect(payload(name)).toEqual({ type: 'object', additionalProperties: true, description: 'Command-specific payload forwarded through Riredo Desktop to the Ableton Remote Script.' });
    }
    expect(payload('ableton_tracks')).toMatchObject({ type: 'object', additionalProperties: true });
    expect(payload('ableton_tracks').properties).toBeUndefined();
  });

  it('closes the clip payload on the 36 fields the Remote Script accepts', () => {
    const clips = payload('ableton_clips') as Schema;
    expect(clips.additionalProperties).toBe(false);
    expect(clips.required).toEqual([]);
    expect(Object.keys(clips.properties)).toHaveLength(36);
    const validate = strictAjv().compile(clips);
    expect(validate({ clipSlotId: 't1:s1', lengthBeats: 16, clipType: 'audio', warping: true })).toBe(true);
    expect(validate({ clipSlotId: 't1:s1', lengthBeats: 0 })).toBe(false);
    expect(validate({ clip: { clipSlotId: 't1:s1' } })).toBe(false);
  });

  it.each([['daw_notes'], ['ableton_notes']])('%s requires clipId, and pitch, startTime and duration in each note, and names the flag mute', (name) => {
    const notes = payload(name) as Schema;
    const note = notes.properties.ops.properties.upsert.items;
    expect(notes.required).toEqual(['clipId']);
    expect(note.required).toEqual(['pitch', 'startTime', 'duration']);
    expect(Object.keys(note.properties)).toContain('mute');
    expect(Object.keys(note.properties)).not.toContain('muted');
    const validate = strictAjv().compile(notes);
    const good = { pitch: 60, startTime: 0, duration: 1, mute: true, probability: 0.5 };
    expect(validate({ clipId: 'c1', ops: { upsert: [good], remove: ['n1'] } })).toBe(true);
    expect(validate({ clipId: 'c1', ops: { upsert: [{ ...good, muted: true }] } })).toBe(false);
    expect(validate({ clipId: 'c1', ops: { upsert: [{ ...good, pitch: 128 }] } })).toBe(false);
    expect(validate({ clipId: 'c1', ops: { upsert: [{ ...good, duration: 0 }] } })).toBe(false);
    expect(validate({ ops: {} })).toBe(false);
  });

  it('takes exactly one placement target', () => {
    const validate = strictAjv().compile(payload('ableton_assets'));
    expect(validate({ localPath: '/a.wav', target: { clipSlotId: 't:s' } })).toBe(true);
    expect(validate({ localPath: '/a.wav', target: { trackId: 't', destinationTime: 8 }, name: 'Lead' })).toBe(true);
    expect(validate({ localPath: '/a.wav', target: { clipSlotId: 't:s', trackId: 't', destinationTime: 8 } })).toBe(false);
    expect(validate({ localPath: '/a.wav', target: { trackId: 't', destinationTime: -1 } })).toBe(false);
    expect(validate({ localPath: '/a.wav', target: { trackId: 't' } })).toBe(false);
    expect(validate({ target: { clipSlotId: 't:s' } })).toBe(false);
  });

  it('ableton_lom takes a path, a token list or a snapshot id as its target', () => {
    const schema = schemaOf('ableton_lom');
    expect(schema.required).toEqual(['operation']);
    expect(props('ableton_lom').operation!.enum).toEqual(['info', 'children', 'get', 'set', 'call']);
    const validate = strictAjv().compile(schema);
    for (const target of ['live_set tracks 0', ['live_set', 'tracks', 0], { trackId: 't1' }]) expect(validate({ operation: 'get', target, property: 'name' })).toBe(true);
    expect(validate({ operation: 'get', target: true })).toBe(false);
    expect(validate({ operation: 'info', maxDepth: 5 })).toBe(false);
    expect(validate({ operation: 'call', method: 'fire', args: [1, 'x'], kwargs: { a: 1 }, mutates: false, maxItems: 250 })).toBe(true);
  });
});

describe('the search and seed schemas', () => {
  it('riredo_search takes a limit, riredo_answer none; both require a query and name the result types', () => {
    expect(Object.keys(props('riredo_search'))).toEqual(['query', 'types', 'limit']);
    expect(Object.keys(props('riredo_answer'))).toEqual(['query', 'types']);
    expect(props('riredo_search').types!.items.enum).toEqual(['project', 'version', 'bounce', 'stem', 'track', 'playlist', 'file', 'folder', 'comment']);
    expect(props('riredo_search').limit).toMatchObject({ minimum: 1, maximum: 50 });
    expect(schemaOf('riredo_answer').required).toEqual(['query']);
  });

  it('the seed tools share their seed and only riredo_find_similar takes a part', () => {
    expect(Object.keys(props('riredo_find_similar'))).toEqual(['entityId', 'entityType', 'projectId', 'startMs', 'endMs']);
    expect(Object.keys(props('riredo_other_versions'))).toEqual(['entityId', 'entityType', 'projectId']);
    expect(props('riredo_other_versions').entityType!.enum).toEqual(['track', 'bounce', 'stem']);
    for (const name of ['riredo_find_similar', 'riredo_other_versions']) expect(schemaOf(name).required).toEqual(['entityId', 'entityType']);
  });
});

describe('the account tools', () => {
  it.each([
    ['riredo_projects', ['action'], ['list', 'get', 'create', 'members_list', 'activity', 'bounces_list'], 12],
    ['riredo_versions', ['action'], ['variants', 'list', 'get'], 7],
    ['riredo_library', ['action'], ['tracks_list', 'track_get', 'playlists_list', 'playlist_get', 'playlist_items'], 9],
    ['riredo_uploads', ['action', 'localPath'], ['upload_track', 'upload_project_file', 'upload_bounce'], 7],
    ['riredo_stems', ['action'], ['list', 'demucs_status', 'fetch_local', 'fetch_original', 'reanalyze'], 6],
    ['riredo_marketplace', ['action'], ['storefront_get', 'listings', 'listing_get', 'listing_update', 'analytics', 'sales'], 7],
    ['riredo_share', [], ['list', 'create', 'disable', 'enable', 'email_invite'], 13],
    ['riredo_account', [], ['get', 'activity'], 3],
    ['riredo_context', ['query'], undefined, 5],
  ])('%s requires %j and enumerates its actions', (name, required, actions, count) => {
    expect(schemaOf(name).required).toEqual(required);
    expect(props(name).action!.enum).toEqual(actions);
    expect(Object.keys(props(name))).toHaveLength(count);
  });

  it('bounds and enumerations as advertised', () => {
    expect(props('riredo_stems').stems!.items.enum).toEqual(['drums', 'bass', 'vocals', 'other']);
    expect(props('riredo_account').limit).toEqual({ type: 'number', minimum: 1, maximum: 50 });
    expect(props('riredo_projects').limit).toEqual({ type: 'number', minimum: 1, maximum: 100 });
    expect(props('riredo_marketplace').updates).toEqual({ type: 'object', additionalProperties: true });
    expect(props('riredo_share').entityType!.enum).toEqual(['playlist', 'track', 'folder', 'checklist']);
    expect(tool('riredo_library').description).toContain('Use the `search` argument');
  });
});

describe('the plugin tools', () => {
  it.each([
    ['daw_plugins', ['search', 'target', 'presets', 'insert', 'remove', 'replace', 'apply_preset', 'action']],
    ['daw_chains', ['list', 'get', 'insert', 'save']],
    ['riredo_plugins', ['search', 'get', 'health', 'project_health', 'new_list', 'set_notes', 'set_tags', 'favorite', 'dismiss_new']],
  ])('%s requires an action from its rows, in order', (name, actions) => {
    expect(schemaOf(name).required).toEqual(['action']);
    expect(props(name).action!.enum).toEqual(actions);
  });

  it.each([['daw_plugins'], ['daw_chains'], ['riredo_plugins']])('%s names each of its actions in its description, in order', (name) => {
    const { description } = tool(name);
    let from = 0;
    for (const action of props(name).action!.enum as string[]) {
      const at = description.slice(from).search(new RegExp(`\\b${action}\\b`));
      expect(at, action).toBeGreaterThanOrEqual(0);
      from += at + action.length;
    }
  });

  it('daw_plugins: limit 1 to 50, the six Ableton DAW actions, closed nested records', () => {
    const p = props('daw_plugins');
    expect(p.limit).toMatchObject({ type: 'integer', minimum: 1, maximum: 50 });
    expect(p.dawAction!.enum).toEqual(DESKTOP_DAW_ACTIONS.ableton);
    expect(p.dawAction!.enum).toHaveLength(6);
    expect(p.daw!.enum).toEqual(['ableton', 'flstudio']);
    const validate = strictAjv().compile(schemaOf('daw_plugins'));
    expect(validate({ action: 'insert', items: [{ pluginId: 'pl_1', preset: { kind: 'program', index: 2 } }], target: { trackId: 't', index: 0 } })).toBe(true);
    expect(validate({ action: 'insert', items: [] })).toBe(false);
    expect(validate({ action: 'insert', items: Array.from({ length: 17 }, () => ({ pluginId: 'pl_1' })) })).toBe(false);
    expect(validate({ action: 'apply_preset', preset: { uri: 'x' } })).toBe(false);
    expect(validate({ action: 'insert', target: { trackId: 't', slot: 1 } })).toBe(false);
    expect(tool('daw_plugins').description.endsWith('FL Studio is not available yet.')).toBe(true);
    expect(tool('daw_chains').description).toContain('FL Studio is not available yet.');
  });

  it("riredo_plugins carries the library's own limits", () => {
    const p = props('riredo_plugins');
    expect(p.limit).toMatchObject({ type: 'integer', minimum: 1, maximum: 100 });
    expect(p.note).toMatchObject({ maxLength: 2000 });
    expect(p.tags).toMatchObject({ maxItems: 20, items: { type: 'string', maxLength: 32 } });
    expect(p.keys).toMatchObject({ minItems: 1, maxItems: 200 });
    expect(p.itemType!.enum).toEqual(['plugin', 'device', 'preset', 'kit', 'sample']);
  });
});
