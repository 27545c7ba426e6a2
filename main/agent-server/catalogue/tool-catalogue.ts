// `MCP_TOOLS`: the agent tools in their fixed order, with the descriptions agents read and the
// argument schemas. The server lists them and never validates calls against the schemas: each
// handler reads what it needs, and the grouped tools also take "operation" for "action".
import { SEARCH_RESULT_TYPES, SIMILAR_SEED_RESULT_TYPES } from '../../../shared/search/kinds';
import { ABLETON_ACTION_GROUPS, ABLETON_SYNC_ACTIONS, ABLETON_TOOL_PREFIX, DAW_TOOL_PREFIX, GROUPED_ABLETON_ACTIONS, type AbletonActionGroup } from './live-actions';
import {
  assetsPayloadSchema,
  clipsPayloadSchema,
  lomOperationSchema,
  notesPayloadSchema,
  passthroughPayloadSchema,
  tracksPayloadSchema,
} from './live-payload-schemas';
import { PLUGIN_ACCOUNT_TOOL_DEFINITIONS, PLUGIN_DAW_TOOL_DEFINITIONS } from './plugin-tool-definitions';
import { RIREDO_ACCOUNT_TOOL_DEFINITIONS } from './riredo-tool-definitions';
import { arrayOf, closedObject, num, oneOfText, str, type JsonSchema, type McpToolDefinition } from './tool-definition';

/** `riredo_search` with `limit`, `riredo_answer` without. */
export function searchSchema(withLimit: boolean): JsonSchema {
  return closedObject(
    {
      query: str(),
      types: arrayOf(oneOfText(SEARCH_RESULT_TYPES)),
      ...(withLimit ? { limit: num(undefined, { minimum: 1, maximum: 50 }) } : {}),
    },
    ['query'],
  );
}

export const AUDIO_SEED_PROPERTIES: Readonly<Record<string, JsonSchema>> = Object.freeze({
  entityId: str(),
  entityType: oneOfText(SIMILAR_SEED_RESULT_TYPES),
  projectId: str("The result's projectId. Required for a bounce or stem."),
});
const AUDIO_SEED_REQUIRED = ['entityId', 'entityType'];

const noArguments = (): JsonSchema => closedObject({});

/** A grouped tool: `action` from the group's list, in its order, and the group's payload. */
export function groupedTool(name: string, description: string, actions: readonly string[], payload: JsonSchema = passthroughPayloadSchema): McpToolDefinition {
  return { name, description, inputSchema: closedObject({ action: oneOfText(actions), payload }, ['action']) };
}

const GROUP_PAYLOADS: Partial<Record<AbletonActionGroup, JsonSchema>> = {
  tracks: tracksPayloadSchema,
  clips: clipsPayloadSchema,
  notes: notesPayloadSchema,
  assets: assetsPayloadSchema,
};

/** The two tools of a group accept the same actions and send the same commands; only these differ. */
export const GROUPED_TOOL_DESCRIPTIONS: Readonly<Record<AbletonActionGroup, { daw: string; ableton: string }>> = Object.freeze({
  transport: {
    daw: 'Set transport/session context in the active local DAW module.',
    ableton: 'Set tempo, time signature, scale, groove/swing, or arrangement/session context.',
  },
  tracks: {
    daw: 'Create, update, duplicate, or delete tracks in the active local DAW module, or read one track with its clip-slot summary (get_track).',
    ableton:
      'Create, update, duplicate, or delete Ableton tracks, or read one track plus its ordered clip-slot summary without a full snapshot (get_track).',
  },
  scenes: {
    daw: 'Create, update, duplicate, or delete scenes/sections in the active local DAW module.',
    ableton: 'Create, update, duplicate, or delete Ableton scenes.',
  },
  clips: {
    daw: "Create, update, duplicate, move/resize, or delete clips in the active local DAW module, or read one clip's actual state (get_clip). Writes echo the clip's post-write state.",
    ableton:
      "Create, update, duplicate, move/resize, or delete session and arrangement clips, or read one clip's actual state without a full snapshot (get_clip). create_clip/update_clip responses echo the clip's real post-write state (lengthBeats, loop points, name).",
  },
  notes: {
    daw: "Apply MIDI note operations (apply_note_ops), or read a clip's notes (list_clip_notes), in the active local DAW module.",
    ableton:
      "Apply MIDI note CRUD via apply_note_ops ({ clipId, ops: { upsert: Note[], remove: noteId[] } }), or read a clip's current notes without a full snapshot (list_clip_notes). Responses include noteCount read back from the clip and noteIds in upsert order.",
  },
  devices: {
    daw: 'Create, update, duplicate, delete, enable, and parameter-edit devices in the active local DAW module.',
    ableton: 'Create, update, duplicate, delete, enable, and parameter-edit devices and rack chains.',
  },
  automation: {
    daw: 'Apply or replace automation envelopes in the active local DAW module.',
    ableton: 'Apply or replace session-view automation envelopes.',
  },
  conversions: {
    daw: 'Run DAW-supported conversion actions in the active local DAW module.',
    ableton: 'Run Live conversion actions such as audio-to-MIDI or slice-to-drum-rack when supported.',
  },
  browser: {
    daw: 'Browse, search, and load DAW library devices, presets, plugins, and samples in the active local DAW module. Supports bounded text search (query/maxResults) and returns the created device id(s) on load.',
    ableton:
      'Browse, search, and load Ableton Browser devices, plugins, presets, samples, and Max for Live items. list_browser_items accepts query/maxResults/loadableOnly for a bounded name search (returns results[] with isDevice/isPreset + truncated/nodesVisited) and maxItems to bound plain listings; load_browser_item accepts trackId and optional chainPath to target a rack chain and returns createdDeviceIds.',
  },
  assets: {
    daw: 'Place a Riredo-fetched local audio file into Session or Arrangement View in one action.',
    ableton:
      'Place a file returned by riredo_stems fetch_local/fetch_original into Session or Arrangement View; registration and hydration are handled automatically.',
  },
  save: {
    daw: 'Save or inspect the current file in the active local DAW module.',
    ableton: 'Read the current file, save the current set, or manage session metadata/save authority.',
  },
});

function groupedTools(prefix: string, namespace: 'daw' | 'ableton'): McpToolDefinition[] {
  return ABLETON_ACTION_GROUPS.map((group) =>
    groupedTool(`${prefix}${group}`, GROUPED_TOOL_DESCRIPTIONS[group][namespace], GROUPED_ABLETON_ACTIONS[group], GROUP_PAYLOADS[group]),
  );
}

export const MCP_TOOLS: readonly McpToolDefinition[] = Object.freeze([
  {
    name: 'riredo_search',
    description: "Search the signed-in user's Riredo account using the same account-scoped search pipeline as the Riredo app.",
    inputSchema: searchSchema(true),
  },
  {
    name: 'riredo_answer',
    description:
      "Ask AI: Riredo's library agent answers a question about the signed-in user's library with the matching items, each with a short note on why it fits. Each call uses the user's daily AI allowance; when it is used up the call fails with a message saying so.",
    inputSchema: searchSchema(false),
  },
  {
    name: 'riredo_find_similar',
    description:
      'Find tracks, bounces and stems that sound like a track, bounce or stem result (by sound, and by lyrics when both have them). Pass startMs and endMs to find what sounds like that part of it instead.',
    inputSchema: closedObject(
      {
        ...AUDIO_SEED_PROPERTIES,
        startMs: num('Start of the part, in milliseconds. Send with endMs.'),
        endMs: num('End of the part, in milliseconds; at least 1 s after startMs.'),
      },
      AUDIO_SEED_REQUIRED,
    ),
  },
  {
    name: 'riredo_other_versions',
    description:
      "List other versions of the same song as a track, bounce or stem result: mixes, remixes, a cappellas, live takes and edits. Each row's versionEvidence says why it matched: lyrics, harmony (same chords) or sound.",
    inputSchema: closedObject({ ...AUDIO_SEED_PROPERTIES }, AUDIO_SEED_REQUIRED),
  },
  {
    name: 'riredo_account_context',
    description: 'Return Desktop auth state, web base URL, MCP state, and optional local DAW context.',
    inputSchema: noArguments(),
  },
  ...RIREDO_ACCOUNT_TOOL_DEFINITIONS,
  ...PLUGIN_ACCOUNT_TOOL_DEFINITIONS,
  {
    name: 'daw_status',
    description: 'Check the currently available local DAW module and connection state.',
    inputSchema: noArguments(),
  },
  {
    name: 'daw_capabilities',
    description: 'List optional DAW modules exposed by this Riredo Desktop MCP server.',
    inputSchema: noArguments(),
  },
  {
    name: 'daw_session',
    description: 'Read the current session snapshot from the active local DAW module.',
    inputSchema: noArguments(),
  },
  ...groupedTools(DAW_TOOL_PREFIX, 'daw'),
  ...PLUGIN_DAW_TOOL_DEFINITIONS,
  {
    name: 'ableton_session',
    description:
      'Read a live snapshot of the open Ableton set: transport, tracks, scenes, clips, devices, parameters, assets, metadata, and capabilities.',
    inputSchema: noArguments(),
  },
  {
    name: 'ableton_capabilities',
    description: 'List Ableton grouped tools, sync-safe actions, the LOM bridge, and checkpoint boundaries.',
    inputSchema: noArguments(),
  },
  {
    name: 'ableton_operation',
    description:
      'Advanced escape hatch for any user-facing sync-safe Ableton Remote Script action that Riredo Sync supports. Prefer grouped tools when possible.',
    inputSchema: closedObject({ action: oneOfText(ABLETON_SYNC_ACTIONS), payload: passthroughPayloadSchema }, ['action']),
  },
  {
    name: 'ableton_lom',
    description:
      'Advanced Live Object Model bridge for full local Ableton control: inspect children/properties, get/set properties, or call LOM functions on reachable objects.',
    inputSchema: lomOperationSchema,
  },
  ...groupedTools(ABLETON_TOOL_PREFIX, 'ableton'),
]);

const LOCAL_TOOL_NAMES: ReadonlySet<string> = new Set(MCP_TOOLS.map((tool) => tool.name));

export function hasLocalTool(name: string): boolean {
  return LOCAL_TOOL_NAMES.has(name);
}
