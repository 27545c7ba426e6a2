# Which of Live's members this script may use here: a member must exist in this Live, and where Live
# changed it, this Live must be at least the version from which the script knows its shape.
from .refusals import UserRefusal

try:
    import Live
except ImportError:  # only outside Live
    Live = None

# The 11.3 and 12.0 releases that first let a script make an audio clip from a file: 12.0.0-12.0.4
# came after 11.3.25 without it.
_AUDIO_CLIPS = (((11, 3, 25), (11, 99, 99)), ((12, 0, 5), None))
# (module, class, member) -> the Lives whose member the script uses: (first, last) ranges, last None
# for every later Live.
MEMBER_VERSIONS = {
    ("Track", "Track", "insert_device"): (((12, 3, 0), None),),
    ("Chain", "Chain", "insert_device"): (((12, 3, 0), None),),
    ("Track", "Track", "duplicate_device"): (((12, 3, 0), None),),
    ("Chain", "Chain", "duplicate_device"): (((12, 3, 0), None),),
    ("RackDevice", "RackDevice", "insert_chain"): (((12, 3, 0), None),),
    ("Track", "Track", "create_midi_clip"): (((12, 2, 0), None),),
    ("Track", "Track", "take_lanes"): (((12, 2, 0), None),),
    ("Track", "Track", "create_take_lane"): (((12, 2, 0), None),),
    ("Track", "Track", "create_audio_clip"): _AUDIO_CLIPS,
    ("ClipSlot", "ClipSlot", "create_audio_clip"): _AUDIO_CLIPS,
}


class NeedsNewerLive(UserRefusal):
    """A refusal the user reads as it is: what they asked for and the Live that has it."""


def _shown(version):
    major, minor, bugfix = version
    return "%d.%d" % (major, minor) if bugfix == 0 else "%d.%d.%d" % version


def needed_live(key):
    """The Lives that have the member, as a user reads it: "Live 12.3 or later"."""
    ranges = MEMBER_VERSIONS.get(key)
    if not ranges:
        return "a later Live"
    first = "Live %s or later" % _shown(ranges[0][0])
    later = ["%s or later in Live %d" % (_shown(low), low[0]) for low, _high in ranges[1:]]
    return first + (" (%s)" % ", ".join(later) if later else "")


def require(module_name, class_name, member, feature):
    """Refuses, in the user's words, what this Live cannot do ("Inserting a plugin by name needs
    Live 12.3 or later.")."""
    if not has(module_name, class_name, member):
        raise NeedsNewerLive("%s needs %s." % (feature, needed_live((module_name, class_name, member))))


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
    ranges = MEMBER_VERSIONS.get((module_name, class_name, member))
    if ranges is None:
        return True
    version = version_tuple()
    return any(low <= version and (high is None or version <= high) for low, high in ranges)


def has_module(name):
    return Live is not None and hasattr(Live, name)


def has_set_path():
    """Whether this Live tells a script where the open Set lies (Song.file_path, from 11.3.25)."""
    return has("Song", "Song", "file_path")


# Where Live keeps the class of what Clip.automation_envelope returns: Live.Clip.AutomationEnvelope
# to 12.1, Live.Envelope.Envelope from 12.2.
ENVELOPE_CLASSES = (("Envelope", "Envelope"), ("Clip", "AutomationEnvelope"))


def envelope_steps_supported(envelope):
    """Whether an envelope Clip.automation_envelope returned takes steps."""
    return envelope is not None and callable(getattr(envelope, "insert_step", None))


def can_apply_envelopes():
    """Clip.automation_envelope, create_automation_envelope and clear_envelope, and envelopes that take
    steps (insert_step) in this Live, whichever class holds them: what apply_automation_envelope needs."""
    clip_members = all(has("Clip", "Clip", member) for member in ("automation_envelope", "create_automation_envelope", "clear_envelope"))
    return clip_members and any(has(module, cls, "insert_step") for module, cls in ENVELOPE_CLASSES)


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
