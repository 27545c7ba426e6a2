// The Live actions an agent may reach through the Remote Script, the groups the grouped tools offer
// them in, the Live Object Model operations, and the create and duplicate actions whose new object
// id the server fills in. Every list is ordered: tool enumerations and refusal messages follow it.

export const ABLETON_SYNC_ACTIONS = Object.freeze([
  'ping',
  'get_current_file',
  'save_current_set',
  'set_tempo',
  'set_time_signature',
  'set_scale',
  'set_arrangement_state',
  'create_track',
  'duplicate_track',
  'update_track',
  'delete_track',
  'get_track',
  'create_scene',
  'duplicate_scene',
  'update_scene',
  'delete_scene',
  'update_clip_slot',
  'create_clip',
  'duplicate_clip',
  'update_clip',
  'delete_clip',
  'get_clip',
  'create_take_lane',
  'update_take_lane',
  'delete_take_lane',
  'create_arrangement_clip',
  'duplicate_clip_to_arrangement',
  'update_arrangement_clip',
  'delete_arrangement_clip',
  'apply_note_ops',
  'list_clip_notes',
  'create_rack_chain',
  'update_rack_chain',
  'delete_rack_chain',
  'create_device',
  'duplicate_device',
  'update_device',
  'delete_device',
  'set_device_parameter',
  'set_device_enabled',
  'apply_automation_envelope',
  'apply_conversion',
  'list_browser_roots',
  'list_browser_items',
  'resolve_browser_item',
  'load_browser_item',
  'place_audio',
  'set_session_metadata',
  'get_session_metadata',
  'pass_save_authority',
] as const);
export type AbletonSyncAction = (typeof ABLETON_SYNC_ACTIONS)[number];

/** Carried inside the one action `lom_operation`, which only `ableton_lom` sends. */
export const ABLETON_LOM_OPERATIONS = Object.freeze(['info', 'children', 'get', 'set', 'call'] as const);
export type AbletonLomOperation = (typeof ABLETON_LOM_OPERATIONS)[number];
export const LOM_OPERATION_ACTION = 'lom_operation';

/** Placed by the server itself with three commands of its own; never sent under this name. */
export const PLACE_AUDIO_ACTION = 'place_audio';

export const ABLETON_ACTION_GROUPS = Object.freeze([
  'transport',
  'tracks',
  'scenes',
  'clips',
  'notes',
  'devices',
  'automation',
  'conversions',
  'browser',
  'assets',
  'save',
] as const);
export type AbletonActionGroup = (typeof ABLETON_ACTION_GROUPS)[number];

// Each list keeps its own order, which in devices and save is not that of the sync list.
export const GROUPED_ABLETON_ACTIONS: Readonly<Record<AbletonActionGroup, readonly AbletonSyncAction[]>> = Object.freeze({
  transport: Object.freeze(['set_tempo', 'set_time_signature', 'set_scale', 'set_arrangement_state'] as const),
  tracks: Object.freeze(['create_track', 'duplicate_track', 'update_track', 'delete_track', 'get_track'] as const),
  scenes: Object.freeze(['create_scene', 'duplicate_scene', 'update_scene', 'delete_scene'] as const),
  clips: Object.freeze([
    'update_clip_slot',
    'create_clip',
    'duplicate_clip',
    'update_clip',
    'delete_clip',
    'get_clip',
    'create_arrangement_clip',
    'duplicate_clip_to_arrangement',
    'update_arrangement_clip',
    'delete_arrangement_clip',
  ] as const),
  notes: Object.freeze(['apply_note_ops', 'list_clip_notes'] as const),
  devices: Object.freeze([
    'create_device',
    'duplicate_device',
    'update_device',
    'delete_device',
    'set_device_parameter',
    'set_device_enabled',
    'create_rack_chain',
    'update_rack_chain',
    'delete_rack_chain',
  ] as const),
  automation: Object.freeze(['apply_automation_envelope'] as const),
  conversions: Object.freeze(['apply_conversion'] as const),
  browser: Object.freeze(['list_browser_roots', 'list_browser_items', 'resolve_browser_item', 'load_browser_item'] as const),
  assets: Object.freeze(['place_audio'] as const),
  save: Object.freeze(['save_current_set', 'get_current_file', 'get_session_metadata', 'set_session_metadata', 'pass_save_authority'] as const),
});

export const DAW_TOOL_PREFIX = 'daw_';
export const ABLETON_TOOL_PREFIX = 'ableton_';

/**
 * The group's action list for `daw_<group>` or `ableton_<group>`, else null. Own keys only, so
 * "constructor" or "toString" after a prefix is no group.
 */
export function groupedActionsForTool(name: string): readonly AbletonSyncAction[] | null {
  const group = name.startsWith(DAW_TOOL_PREFIX)
    ? name.slice(DAW_TOOL_PREFIX.length)
    : name.startsWith(ABLETON_TOOL_PREFIX)
      ? name.slice(ABLETON_TOOL_PREFIX.length)
      : null;
  if (group === null || !Object.prototype.hasOwnProperty.call(GROUPED_ABLETON_ACTIONS, group)) return null;
  return GROUPED_ABLETON_ACTIONS[group as AbletonActionGroup];
}

export interface IdMintSpec {
  /** Nested records tried in order. */
  nested: readonly string[];
  idField: string;
  /** Whether the command itself is the target when none of the nested records is there. */
  topLevel: boolean;
}

// The "no" rows follow the Remote Script, which reads these ids only from the nested record.
export const ID_MINT_SPECS: Readonly<Partial<Record<AbletonSyncAction, IdMintSpec>>> = Object.freeze({
  create_track: { nested: ['track'], idField: 'trackId', topLevel: true },
  duplicate_track: { nested: ['track'], idField: 'trackId', topLevel: true },
  create_scene: { nested: ['scene'], idField: 'sceneId', topLevel: true },
  duplicate_scene: { nested: ['scene'], idField: 'sceneId', topLevel: true },
  create_clip: { nested: ['clip'], idField: 'clipId', topLevel: true },
  duplicate_clip: { nested: ['clip'], idField: 'clipId', topLevel: true },
  duplicate_clip_to_arrangement: { nested: [], idField: 'arrangementClipId', topLevel: true },
  create_arrangement_clip: { nested: ['arrangementClip'], idField: 'clipId', topLevel: true },
  create_take_lane: { nested: ['takeLane'], idField: 'takeLaneId', topLevel: false },
  create_device: { nested: ['device'], idField: 'deviceId', topLevel: false },
  duplicate_device: { nested: ['device'], idField: 'deviceId', topLevel: false },
  create_rack_chain: { nested: ['rackChain', 'chain'], idField: 'chainId', topLevel: false },
});

/** Edits a live session makes durable only through a whole-Set checkpoint. */
export const CHECKPOINT_ONLY_OPERATIONS = Object.freeze([
  'track reorder',
  'group / ungroup',
  'arrangement automation curves',
  'plugin internal hidden state',
  'rack-chain deletion',
  'rack macro variation storage',
  'drum rack pad-chain creation when the peer lacks the pad chain',
] as const);

export const ARRANGEMENT_CLIP_GUIDANCE =
  'Check the live snapshot capability flags. If supportsArrangementClips is false but supportsArrangementClipDuplication is true, create and fill a Session clip first, then use duplicate_clip_to_arrangement. Copying works on Live 11+ (including Live 12.0.x), while direct from-scratch creation requires Live 12.2+ for MIDI clips and 11.3.25+ or 12.0.5+ for audio clips.';

export const CAPABILITY_PROBE_GUIDANCE =
  'Capability flags are probed from THIS Live build. If a flag is false, the API may simply not exist in this Live version — verify with ableton_lom info on the target object and tell the user which Live version adds the feature (for example, arrangement MIDI clip creation needs Live 12.2+; copying Session clips to Arrangement works from Live 11).';
