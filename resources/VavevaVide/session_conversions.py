# apply_conversion: one of Live's conversions (Live.Conversions, there from Live 11.0): an audio clip
# to MIDI (harmony, melody or drums), to a Simpler or a Drum Rack on a new MIDI track, a drum pad or a
# track's devices onto a track of their own, a sliced Simpler to a Drum Rack. Live makes the new track
# itself; a collaborator's conversion is followed at once so it is not reported back as this user's.
#
# The conversion record: `operation` (else `conversionType`), and what it converts: `clipId`, or
# `deviceId` (with `padNote` for a drum pad), or `trackId`; `audioToMidiType` for audio to MIDI.
from . import live_version
from .live_calls import fresh, pointers
from .live_ids import index_of
from .session_values import MIDI_NOTE, NOT_MAPPED, given, text, whole

AUDIO_TO_MIDI_TYPES = {"harmony": 0, "melody": 1, "drums": 2}
# operation -> the Live.Conversions function it calls.
CONVERSIONS = {
    "audio_to_midi": "audio_to_midi_clip",
    "audio_to_simpler": "create_midi_track_with_simpler",
    "audio_to_drum_rack": "create_drum_rack_from_audio_clip",
    "drum_pad_to_midi_track": "create_midi_track_from_drum_pad",
    "devices_to_drum_rack": "move_devices_on_track_to_new_drum_rack_pad",
    "slice_to_drum_rack": "sliced_simpler_to_drum_rack",
}


class ConversionActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_track`, `_device`, `_note_clip`,
    `_watch_track`, `_wrote`, `_shifted` and `_applying`."""

    def conversion_handlers(self):
        return {"apply_conversion": self._apply_conversion}

    def _audio_clip(self, record):
        clip = self._note_clip(text(record.get("clipId")))
        if not getattr(clip, "is_audio_clip", False):
            raise ValueError("Clip %s is not an audio clip" % (record.get("clipId"),))
        return clip

    def _conversion_arguments(self, operation, record):
        song = self._song()
        if operation == "audio_to_midi":
            kind = text(record.get("audioToMidiType"))
            if kind not in AUDIO_TO_MIDI_TYPES:
                raise ValueError("audioToMidiType must be one of harmony, melody or drums")
            return (song, self._audio_clip(record), AUDIO_TO_MIDI_TYPES[kind])
        if operation in ("audio_to_simpler", "audio_to_drum_rack"):
            return (song, self._audio_clip(record))
        if operation == "drum_pad_to_midi_track":
            rack = self._device(record.get("deviceId"))
            if not getattr(rack, "can_have_drum_pads", False):
                raise ValueError("Device %s is not a Drum Rack" % (record.get("deviceId"),))
            return (song, list(rack.drum_pads)[whole(record.get("padNote"), "padNote", MIDI_NOTE)])
        if operation == "devices_to_drum_rack":
            return (song, index_of(song.tracks, self._track(record.get("trackId"))))
        return (song, self._device(record.get("deviceId")))

    def _apply_conversion(self, message):
        record = given(message, "conversion") or message
        operation = text(record.get("operation")) or text(record.get("conversionType"))
        if operation not in CONVERSIONS:
            raise ValueError("operation must be one of " + ", ".join(sorted(CONVERSIONS)))
        convert = live_version.conversion(CONVERSIONS[operation])
        if convert is None:
            raise ValueError("Live.Conversions.%s is not available in this Live" % CONVERSIONS[operation])
        arguments = self._conversion_arguments(operation, record)
        song = self._song()
        before = pointers(song.tracks)
        try:
            # Live answers with nothing (a drum pad's move, with the pad): the new tracks are read.
            convert(*arguments)
        except Exception as error:
            raise ValueError("Live could not convert: %s" % (error,))
        made = fresh(lambda: song.tracks, before)
        if not self._applying["local"]:
            for track in made:
                self._watch_track(track)
                self._wrote("track", track)
            if made:
                self._shifted("track", song.tracks)
        return {"operation": operation, "trackIds": [self._ids.id_for(track, "t") for track in made]}
