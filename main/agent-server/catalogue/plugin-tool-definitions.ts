// The three plugin tools agents see (plugin work in Live, saved chains, the plugin library in the
// account) and the scopes each of their actions needs. The action rows' order is the order of each
// tool's action enumeration and of the list its handler names when it refuses an action.
import type { McpAgentScope } from '../../../shared/ipc/constants';
import { DESKTOP_PLUGIN_NEW_LIMIT, DESKTOP_PLUGIN_NOTE_MAX, DESKTOP_PLUGIN_TAG_LIMIT, DESKTOP_PLUGIN_TAG_MAX } from '../../../shared/plugins/health';
import { DESKTOP_DAW_ACTIONS } from '../../../shared/plugins/reuse';
import { arrayOf, bool, closedObject, int, oneOfText, str, type JsonSchema, type McpToolDefinition } from './tool-definition';

export const DAW_PLUGINS_TOOL = 'daw_plugins';
export const DAW_CHAINS_TOOL = 'daw_chains';
export const RIREDO_PLUGINS_TOOL = 'riredo_plugins';
export type PluginToolName = typeof DAW_PLUGINS_TOOL | typeof DAW_CHAINS_TOOL | typeof RIREDO_PLUGINS_TOOL;

type ScopeRows = readonly (readonly [action: string, scopes: readonly McpAgentScope[]])[];

const READ: readonly McpAgentScope[] = ['read'];
const CONTROL: readonly McpAgentScope[] = ['daw:control'];
const WRITE: readonly McpAgentScope[] = ['library:write'];

export const ACTION_SCOPES: Readonly<Record<PluginToolName, ScopeRows>> = Object.freeze({
  [DAW_PLUGINS_TOOL]: [
    ['search', READ],
    // The open set's selected track and its devices are set contents, not library data.
    ['target', CONTROL],
    ['presets', READ],
    ['insert', CONTROL],
    ['remove', CONTROL],
    ['replace', CONTROL],
    ['apply_preset', CONTROL],
    ['action', CONTROL],
  ],
  [DAW_CHAINS_TOOL]: [
    ['list', READ],
    ['get', READ],
    ['insert', CONTROL],
    // Reads the selected track in Live, then writes a chain to the account.
    ['save', ['daw:control', 'library:write']],
  ],
  [RIREDO_PLUGINS_TOOL]: [
    ['search', READ],
    ['get', READ],
    ['health', READ],
    ['project_health', READ],
    ['new_list', READ],
    ['set_notes', WRITE],
    ['set_tags', WRITE],
    ['favorite', WRITE],
    ['dismiss_new', WRITE],
  ],
});

export function isPluginToolName(name: string): name is PluginToolName {
  return name === DAW_PLUGINS_TOOL || name === DAW_CHAINS_TOOL || name === RIREDO_PLUGINS_TOOL;
}

export function pluginToolActions(tool: PluginToolName): string[] {
  return ACTION_SCOPES[tool].map(([action]) => action);
}

/** Every scope any of the tool's actions needs, in the order they first appear in its rows. */
export function strongestScopes(tool: PluginToolName): McpAgentScope[] {
  const scopes: McpAgentScope[] = [];
  for (const [, row] of ACTION_SCOPES[tool]) for (const scope of row) if (!scopes.includes(scope)) scopes.push(scope);
  return scopes;
}

/**
 * The scopes a call needs (all of them), or undefined for any other tool. The caller passes the
 * action trimmed and lower-cased, or null: the listing and a call without an action need `read`.
 * An action the tool lacks needs the strongest scopes, so it never reaches the handler's refusal
 * on `read` alone.
 */
export function pluginToolScopes(tool: string, action: string | null): McpAgentScope[] | undefined {
  if (!isPluginToolName(tool)) return undefined;
  if (action === null) return [...READ];
  const row = ACTION_SCOPES[tool].find(([name]) => name === action);
  return row ? [...row[1]] : strongestScopes(tool);
}

const ABLETON_DAW_ACTIONS = DESKTOP_DAW_ACTIONS.ableton;

const dawChoice = oneOfText(['ableton', 'flstudio'], 'Ableton Live only for now; FL Studio answers that it is not available yet.');
const pluginIdField = str('A library item (pl_…), from search or riredo_plugins.');
const uriField = str('A browser entry from search (a preset, a kit, a device).');
const presetField: JsonSchema = closedObject(
  {
    kind: oneOfText(['browser', 'program']),
    uri: str(),
    name: str(),
    index: int(undefined, { minimum: 0 }),
  },
  ['kind'],
  'Either a browser preset { kind: "browser", uri, name } from presets, or one of the plugin\'s programs { kind: "program", index }.',
);

const DAW_PLUGINS_DESCRIPTION = [
  "Plugins and devices in Ableton Live, inserted the same way as from the user's palette (same toast and history).",
  "Actions: search (the user's library items and Live's browser entries; query, limit, includePresets; it answers no track or device — call target for those),",
  "target (Live's selected track and its devices with their deviceIds; needs DAW control),",
  'presets (the browser presets and programs of a pluginId or uri),',
  'insert (pluginId or uri with an optional preset and target, or items for several in order; answers where each landed with its deviceId),',
  'remove (deviceId),',
  "replace (a deviceId on the selected track plus the new pluginId or uri: the new device goes in at the old one's place first, and the old one is removed only when the new one landed),",
  'apply_preset (a browser preset: pluginId or uri plus preset { kind: "browser", uri, name }; or a program on a device: deviceId plus preset { kind: "program", index }),',
  `action (dawAction: ${ABLETON_DAW_ACTIONS.join(', ')}).`,
  'FL Studio is not available yet.',
].join(' ');

const DAW_CHAINS_DESCRIPTION = [
  "The user's saved plugin chains in Riredo: an ordered set of devices with their presets and saved settings.",
  "Actions: list, get (chainId), insert (chainId: onto Live's selected track, in order; a device that is not on this computer is skipped and named),",
  "save (Live's selected track as a new chain; optional name and notes; needs DAW control and library write).",
  'Chains cannot be deleted here: the user deletes a chain in the Plugins view of Riredo Desktop.',
  'FL Studio is not available yet.',
].join(' ');

const RIREDO_PLUGINS_DESCRIPTION = [
  "The user's plugin library in Riredo: every plugin and device their projects use or their computers have.",
  'Actions: search (query, favorite, itemType, limit), get (pluginId: the item and the projects that use it),',
  "health (missing, stale, duplicate and unreadable plugins across the user's computers),",
  'project_health (projectId, optional versionId: what that version needs that a computer or a collaborator lacks),',
  "new_list (plugins new since each computer's last scan), set_notes (pluginId and note; the empty text clears it),",
  'set_tags (pluginId, tags), favorite (pluginId, favorite), dismiss_new (keys from new_list, or all: true).',
].join(' ');

export const PLUGIN_DAW_TOOL_DEFINITIONS: readonly McpToolDefinition[] = Object.freeze([
  {
    name: DAW_PLUGINS_TOOL,
    description: DAW_PLUGINS_DESCRIPTION,
    inputSchema: closedObject(
      {
        action: oneOfText(pluginToolActions(DAW_PLUGINS_TOOL)),
        daw: dawChoice,
        query: str(),
        limit: int(undefined, { minimum: 1, maximum: 50 }),
        includePresets: bool(),
        pluginId: pluginIdField,
        uri: uriField,
        name: str(),
        preset: presetField,
        items: arrayOf(closedObject({ pluginId: pluginIdField, uri: uriField, name: str(), preset: presetField }), undefined, {
          minItems: 1,
          maxItems: 16,
        }),
        target: closedObject(
          {
            trackId: str(),
            chainPath: str('A rack chain on that track, as Live names it.'),
            index: int('0-based device position; clamped to the chain length.', { minimum: 0 }),
          },
          [],
          "Where it goes. Default: Live's selected track, after its selected device.",
        ),
        label: str('What the toast calls the insert.'),
        deviceId: str('A device from target or from an insert result.'),
        dawAction: oneOfText(ABLETON_DAW_ACTIONS),
      },
      ['action'],
    ),
  },
  {
    name: DAW_CHAINS_TOOL,
    description: DAW_CHAINS_DESCRIPTION,
    inputSchema: closedObject(
      {
        action: oneOfText(pluginToolActions(DAW_CHAINS_TOOL)),
        daw: dawChoice,
        chainId: str(),
        name: str(),
        notes: str(),
      },
      ['action'],
    ),
  },
]);

// The bounds are the library's own, whose validators test the values again.
export const PLUGIN_ACCOUNT_TOOL_DEFINITIONS: readonly McpToolDefinition[] = Object.freeze([
  {
    name: RIREDO_PLUGINS_TOOL,
    description: RIREDO_PLUGINS_DESCRIPTION,
    inputSchema: closedObject(
      {
        action: oneOfText(pluginToolActions(RIREDO_PLUGINS_TOOL)),
        query: str(),
        favorite: bool(),
        itemType: oneOfText(['plugin', 'device', 'preset', 'kit', 'sample']),
        limit: int(undefined, { minimum: 1, maximum: 100 }),
        pluginId: str(),
        projectId: str(),
        versionId: str(),
        note: str(undefined, { maxLength: DESKTOP_PLUGIN_NOTE_MAX }),
        tags: arrayOf(str(undefined, { maxLength: DESKTOP_PLUGIN_TAG_MAX }), undefined, { maxItems: DESKTOP_PLUGIN_TAG_LIMIT }),
        keys: arrayOf(str(), undefined, { minItems: 1, maxItems: DESKTOP_PLUGIN_NEW_LIMIT }),
        all: bool(),
      },
      ['action'],
    ),
  },
]);
