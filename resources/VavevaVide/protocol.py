# The names of the script's protocol. The app keeps the same lists beside its event dispatcher, and a
# test holds the two to each other.

BATCH_LIMIT = 200

# Edit reports that carry one whole object: (event type, room table, record field, id field).
WHOLE_OBJECT_REPORTS = (
    ("track_updated", "track", "track", "trackId"),
    ("scene_updated", "scene", "scene", "sceneId"),
    ("clip_slot_updated", "clipSlot", "clipSlot", "clipSlotId"),
    ("clip_created", "clip", "clip", "clipId"),
    ("clip_updated", "clip", "clip", "clipId"),
    ("arrangement_clip_created", "arrangementClip", "arrangementClip", "clipId"),
    ("arrangement_clip_updated", "arrangementClip", "arrangementClip", "clipId"),
    ("device_added", "device", "device", "deviceId"),
    ("device_updated", "device", "device", "deviceId"),
    ("rack_chain_created", "rackChain", "rackChain", "chainId"),
    ("rack_chain_updated", "rackChain", "rackChain", "chainId"),
    ("device_parameter_updated", "deviceParameter", "parameter", "parameterId"),
)

# Edit reports of another shape: (event type, the field that carries what changed).
OTHER_REPORTS = (
    ("track_deleted", "trackId"),
    ("scene_deleted", "sceneId"),
    ("clip_deleted", "clipId"),
    ("arrangement_clip_deleted", "clipId"),
    ("device_deleted", "deviceId"),
    ("transport_updated", "transport"),
    ("arrangement_state_updated", "arrangementState"),
    ("notes_changed", "clipId"),
    ("take_lane_created", "takeLane"),
    ("take_lane_updated", "takeLane"),
    ("selection_changed", "selection"),
)

# Everything else the script sends besides replies.
NOTICES = (
    "hello",
    "capabilities",
    "session_snapshot",
    "error",
    "live_set_changed",
    "plugin_insert_landed",
    "plugin_insert_failed",
    "unsupported_operation_detected",
    # To the previous client, just before it is closed, when another completed the hello.
    "connection_taken_over",
    # To an idle client, so it can tell the script is alive.
    "keepalive",
)

# Notices the app's connection reads itself and hands on to no one (main/ableton/ableton-socket.ts):
# the correction of an Undo running (repeated while it runs) or done, so the app's wait for what the
# correction holds knows why it takes longer. Never held behind a snapshot's line: the app's wait for
# the snapshot is one of those it keeps open.
LINK_NOTICES = ("undo_correction",)

# The handshake's lines, before any line is sealed (wire.py).
HANDSHAKE = ("challenge", "welcome")

# The session actions this script answers besides request_snapshot, get_current_file and ping.
SESSION_ACTIONS = (
    "batch",
    "set_session_metadata",
    "get_session_metadata",
    "pass_save_authority",
    "save_current_set",
    "get_track_layout",
    "revert_structural_edit",
    "begin_structure_replay",
    "select_track",
    "finish_structure_replay",
    "rebind_session_ids",
    "begin_bulk_apply",
    "end_bulk_apply",
    "set_tempo",
    "set_time_signature",
    "set_scale",
    "create_track",
    "update_track",
    "delete_track",
    "create_scene",
    "update_scene",
    "delete_scene",
    "update_clip_slot",
    "create_clip",
    "update_clip",
    "delete_clip",
    "set_device_parameter",
    "update_device",
    "delete_device",
    "set_arrangement_state",
    "create_arrangement_clip",
    "update_arrangement_clip",
    "delete_arrangement_clip",
    "create_device",
    "duplicate_device",
    "resolve_browser_item",
    "create_rack_chain",
    "update_rack_chain",
    "delete_rack_chain",
    "apply_note_ops",
    "create_take_lane",
    "delete_take_lane",
    "register_asset_placeholder",
    "hydrate_asset",
    "get_track",
    "get_clip",
    "list_clip_notes",
    "set_device_enabled",
    "update_take_lane",
    "duplicate_clip",
    "duplicate_track",
    "duplicate_scene",
    "duplicate_clip_to_arrangement",
    "list_browser_roots",
    "load_browser_item",
    "apply_automation_envelope",
    "apply_conversion",
    "lom_operation",
)
