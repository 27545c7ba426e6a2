# A clip's notes, a track's take lanes and the audio files collaborators' clips play, in the room's
# field names, and the actions that write them. A note is named by its clip, pitch and start, so two
# Lives holding the same clip name its notes alike. An audio file reaches this Live in two steps: the
# app announces it (a placeholder) and later hands over the path of its own verified copy; only that
# path is ever opened, never a path another computer reported.
from . import live_version
from .live_calls import made
from .live_ids import holds, index_of, ptr
from .session_values import MIDI_NOTE, NOTE_PROBABILITY, NOTE_VELOCITY, NOTE_VELOCITY_DEVIATION, NOT_MAPPED, finite, given, number, optional, text, whole, within

_ALL_TIME = 1.0e9
_AUDIO_TYPES = ("audio", "placeholder_audio")


def _beats(value):
    shown = "%.6f" % float(value)
    return shown.rstrip("0").rstrip(".") or "0"


def _note_fields(note):
    """A note's pitch, start and the rest as Live's names, each refused unless Live takes it."""
    pitch = optional(note, "pitch", 60, lambda value: whole(value, "pitch", MIDI_NOTE))
    start = optional(note, "startTime", 0.0, lambda value: finite(value, "startTime"))
    fields = {
        "duration": optional(note, "duration", 1.0, lambda value: within(value, "duration", (1e-9, float("inf")))),
        "velocity": optional(note, "velocity", 100.0, lambda value: within(value, "velocity", NOTE_VELOCITY)),
        "mute": bool(note.get("mute", False)),
        "probability": optional(note, "probability", 1.0, lambda value: within(value, "probability", NOTE_PROBABILITY)),
        "velocity_deviation": optional(note, "velocityDeviation", 0.0, lambda value: within(value, "velocityDeviation", NOTE_VELOCITY_DEVIATION)),
        "release_velocity": optional(note, "releaseVelocity", 64.0, lambda value: within(value, "releaseVelocity", NOTE_VELOCITY)),
    }
    return pitch, start, fields


class MediaActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_track`, `_watching`, `_wrote`, `_can`
    and `_live`."""

    def media_handlers(self):
        self._asset_placeholders = {}
        self._asset_files = {}
        self._clip_assets = {}
        return {
            "apply_note_ops": self._apply_note_ops,
            "create_take_lane": self._create_take_lane,
            "delete_take_lane": self._delete_take_lane,
            "register_asset_placeholder": self._register_asset_placeholder,
            "hydrate_asset": self._hydrate_asset,
        }

    # Notes

    def note_id(self, clip_id, note):
        return "%s:%d:%s" % (clip_id, int(note.pitch), _beats(note.start_time))

    def _live_notes(self, clip):
        """The clip's notes as Live's vector: its notes are changed in place and the same vector
        handed to apply_note_modifications."""
        getter = getattr(clip, "get_notes_extended", None)
        if getter is None or getattr(clip, "is_audio_clip", False):
            return None
        return getter(0, 128, 0.0, _ALL_TIME)

    def note_rows(self, clip, clip_id):
        notes = self._live_notes(clip)
        if not notes:
            return []
        return [
            {
                "noteId": self.note_id(clip_id, note),
                "clipId": clip_id,
                "pitch": int(note.pitch),
                "startTime": number(note.start_time),
                "duration": number(note.duration),
                "velocity": int(round(number(note.velocity, 100.0))),
                "mute": bool(note.mute),
                "probability": number(getattr(note, "probability", 1.0), 1.0),
                "velocityDeviation": number(getattr(note, "velocity_deviation", 0.0)),
                "releaseVelocity": int(round(number(getattr(note, "release_velocity", 64.0), 64.0))),
            }
            for note in notes
        ]

    def _note_clip(self, clip_id):
        clip = self._ids.lookup(text(clip_id))
        if clip is None or not (self._watching("clip", clip) or self._watching("arrangementClip", clip)):
            raise ValueError("Clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _apply_note_ops(self, message):
        clip_id = text(message.get("clipId"))
        clip = self._note_clip(clip_id)
        vector = self._live_notes(clip)
        if vector is None:
            raise ValueError("Clip %s takes no notes in this Live" % (clip_id,))
        ops = given(message, "ops")
        current = list(vector)
        by_id = dict((self.note_id(clip_id, note), note) for note in current)
        removed = [by_id[note_id].note_id for note_id in ops.get("remove") or [] if isinstance(note_id, str) and note_id in by_id]
        gone = set(removed)
        by_place = dict(((int(n.pitch), _beats(n.start_time)), n) for n in current if n.note_id not in gone)
        changed = False
        added = []
        spec_type = getattr(getattr(self._live(), "Clip", None), "MidiNoteSpecification", None)
        for note in ops.get("upsert") or []:
            if not isinstance(note, dict):
                continue
            pitch, start, fields = _note_fields(note)
            existing = by_place.get((pitch, _beats(start)))
            if existing is not None:
                for key, value in fields.items():
                    if getattr(existing, key) != value:
                        setattr(existing, key, value)
                        changed = True
            elif spec_type is not None:
                added.append(spec_type(pitch=pitch, start_time=start, **fields))
            else:
                raise ValueError("Clip notes cannot be added in this Live")
        if changed:
            # The vector Live handed out, with its notes changed in place.
            clip.apply_note_modifications(vector)
        if removed:
            clip.remove_notes_by_id(tuple(removed))
        if added:
            clip.add_new_notes(tuple(added))
        self._wrote("notes", clip)
        return {}

    # Take lanes

    def take_lane_rows(self, track):
        lanes = (getattr(track, "take_lanes", None) or []) if self._can("Track", "Track", "take_lanes") else []
        return [self.take_lane_record(lane, track, index) for index, lane in enumerate(lanes)]

    def take_lane_record(self, lane, track, index=None):
        if index is None:
            index = index_of(getattr(track, "take_lanes", None) or [], lane)
        return {"takeLaneId": self._ids.id_for(lane, "tl"), "trackId": self._ids.id_for(track, "t"), "index": index, "name": text(lane.name)}

    def _create_take_lane(self, message):
        record = given(message, "takeLane")
        track = self._track(record.get("trackId"))
        lane_id = text(record.get("takeLaneId"))
        live_version.require("Track", "Track", "create_take_lane", "Adding a take lane")
        known = self._ids.lookup(lane_id) if lane_id else None
        if known is not None and holds(getattr(track, "take_lanes", None) or [], known):
            lane = known
        else:
            lane = made(lambda: track.create_take_lane(), lambda: track.take_lanes)
            if lane_id:
                self._ids.assign(lane, lane_id)
        if isinstance(record.get("name"), str) and lane.name != record["name"]:
            lane.name = record["name"]
        self._watch_take_lane(lane, track)
        self._wrote("takeLane", lane)
        return {"takeLaneId": self._ids.id_for(lane, "tl")}

    def _delete_take_lane(self, message):
        # No Live 11.0-12.3 lets a script delete a take lane; a later one may.
        if not self._can("Track", "Track", "delete_take_lane"):
            raise ValueError("Track.delete_take_lane is not available in this Live")
        lane = self._ids.lookup(text(message.get("takeLaneId")))
        track = getattr(lane, "canonical_parent", None)
        if lane is None or track is None or not holds(getattr(track, "take_lanes", None) or [], lane):
            raise ValueError("Take lane %s %s" % (message.get("takeLaneId"), NOT_MAPPED))
        gone = ptr(lane)
        self._unwatch(lane)
        track.delete_take_lane(lane)
        self._ids.forget_ptr(gone)
        return {}

    # Audio files

    def _register_asset_placeholder(self, message):
        asset = given(message, "asset")
        asset_id = text(asset.get("assetId")).strip()
        if not asset_id:
            raise ValueError("asset needs an assetId")
        # Kept to show the file as loading; none of its paths is ever opened here.
        self._asset_placeholders[asset_id] = dict(asset)
        return {}

    def _hydrate_asset(self, message):
        asset_id = text(message.get("assetId")).strip()
        path = text(message.get("path"))
        if not asset_id or not path:
            raise ValueError("hydrate_asset needs an assetId and a path")
        self._asset_files[asset_id] = path
        return {}

    def asset_file_for(self, record):
        """The file Live was given for an audio clip's asset; refused until it was."""
        asset_id = text(record.get("assetId")).strip()
        path = self._asset_files.get(asset_id)
        if not path:
            raise ValueError("An audio clip needs its file in this Live first")
        return asset_id, path

    @staticmethod
    def is_audio_record(record):
        return record.get("clipType") in _AUDIO_TYPES

    def asset_id_of(self, clip, clip_id):
        return self._clip_assets.get(ptr(clip)) or "asset-%s" % clip_id
