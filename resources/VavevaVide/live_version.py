# Which of Live's members this script may use here: a member must exist in this Live, and where Live
# changed it, this Live must be at least the version from which the script knows its shape.
try:
    import Live
except ImportError:  # only outside Live
    Live = None

# (module, class, member) -> the first Live version whose member the script uses.
MEMBER_SINCE = {
    ("Track", "Track", "insert_device"): (12, 3, 0),
    ("Chain", "Chain", "insert_device"): (12, 3, 0),
    ("Track", "Track", "duplicate_device"): (12, 3, 0),
    ("Chain", "Chain", "duplicate_device"): (12, 3, 0),
    ("RackDevice", "RackDevice", "insert_chain"): (12, 3, 0),
    ("Track", "Track", "create_midi_clip"): (12, 2, 0),
    ("Track", "Track", "create_audio_clip"): (12, 2, 0),
    ("Track", "Track", "take_lanes"): (12, 2, 0),
    ("Track", "Track", "create_take_lane"): (12, 2, 0),
    # Live 12.0.0 has no audio-clip creation in a clip slot that takes a path.
    ("ClipSlot", "ClipSlot", "create_audio_clip"): (12, 0, 1),
}


def live_module():
    return Live


def version_tuple():
    if Live is None:
        return (0, 0, 0)
    app = Live.Application.get_application()
    try:
        return (int(app.get_major_version()), int(app.get_minor_version()), int(app.get_bugfix_version()))
    except Exception:
        return (0, 0, 0)


# Live's version does not change while the script runs: read once.
_version_text = []


def version_text():
    if Live is None:
        return ""
    if _version_text:
        return _version_text[0]
    app = Live.Application.get_application()
    getter = getattr(app, "get_version_string", None)
    text = None
    if getter is not None:
        try:
            text = str(getter())
        except Exception:
            text = None
    if text is None:
        text = "%d.%d.%d" % version_tuple()
    _version_text.append(text)
    return text


def has(module_name, class_name, member):
    """Whether this Live offers the member and is recent enough for the script to use it."""
    if Live is None:
        return False
    module = getattr(Live, module_name, None)
    cls = getattr(module, class_name, None)
    if cls is None or not hasattr(cls, member):
        return False
    since = MEMBER_SINCE.get((module_name, class_name, member))
    return since is None or version_tuple() >= since


def has_module(name):
    return Live is not None and hasattr(Live, name)


def has_set_path():
    """Whether this Live tells a script where the open Set lies (Song.file_path, from 11.3.25)."""
    return has("Song", "Song", "file_path")


def can_apply_envelopes():
    """Clip.automation_envelope, create_automation_envelope, clear_envelope and
    AutomationEnvelope.insert_step: what apply_automation_envelope needs."""
    return all(has("Clip", "Clip", member) for member in ("automation_envelope", "create_automation_envelope", "clear_envelope")) and has("Clip", "AutomationEnvelope", "insert_step")


def conversion(name):
    """A function of Live.Conversions, or None where this Live has none of that name."""
    if not has_module("Conversions"):
        return None
    return getattr(Live.Conversions, name, None)


def capabilities():
    """The capability record the app's gates read: one flag per Live method an edit needs."""
    track_insert = has("Track", "Track", "insert_device")
    chain_insert = has("Chain", "Chain", "insert_device")
    track_duplicate = has("Track", "Track", "duplicate_device")
    chain_duplicate = has("Chain", "Chain", "duplicate_device")
    midi = has("Track", "Track", "create_midi_clip")
    audio = has("Track", "Track", "create_audio_clip")
    session_audio = has("ClipSlot", "ClipSlot", "create_audio_clip")
    return {
        "liveVersion": version_text(),
        "supportsSessionAudioClips": session_audio,
        "supportsAudioPlaceholders": session_audio,
        "supportsArrangementMidiClips": midi,
        "supportsArrangementAudioClips": audio,
        "supportsArrangementClips": midi and audio,
        "supportsArrangementClipDuplication": has("Track", "Track", "duplicate_clip_to_arrangement"),
        "supportsTrackDeviceInsertion": track_insert,
        "supportsChainDeviceInsertion": chain_insert,
        "supportsDeviceInsertion": track_insert and chain_insert,
        "supportsTrackDeviceDuplication": track_duplicate,
        "supportsChainDeviceDuplication": chain_duplicate,
        "supportsDeviceDuplication": track_duplicate and chain_duplicate,
        "supportsRackChainInsertion": has("RackDevice", "RackDevice", "insert_chain"),
        "supportsRackChainDeletion": has("RackDevice", "RackDevice", "delete_chain"),
        "supportsBrowserDeviceLoading": has("Application", "Application", "browser"),
        "supportsTrackDuplication": has("Song", "Song", "duplicate_track"),
        "supportsSceneDuplication": has("Song", "Song", "duplicate_scene"),
        "supportsSessionClipDuplication": has("ClipSlot", "ClipSlot", "duplicate_clip_to"),
        "supportsTakeLanes": has("Track", "Track", "take_lanes") and has("Track", "Track", "create_take_lane"),
        "supportsTakeLaneDeletion": has("Track", "Track", "delete_take_lane"),
        "supportsSessionAutomationEnvelopes": can_apply_envelopes(),
        "supportsConversions": conversion("audio_to_midi_clip") is not None,
        "supportsSetSave": has("Song", "Song", "save"),
        "supportsSetPath": has_set_path(),
        "supportsSessionMetadata": True,
        "supportsBrowserChainLoading": False,
        "supportsBrowserSearch": False,
    }
